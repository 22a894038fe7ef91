// Reading the domain-list-community format: one entry a line, `#` comments, `include:` of other lists,
// type prefixes (`domain:`, `full:`, `keyword:`, `regexp:`) and `@attribute` markers.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { domainToASCII } from 'node:url';

export type EntryKind = 'domain' | 'full' | 'keyword' | 'regexp';

export interface ListEntry {
  kind: EntryKind;
  value: string;
  attrs: string[];
}

export interface ListReadStats {
  lists: string[];
  skippedRegexp: number;
  skippedKeyword: number;
}

function parseLine(raw: string): { head: string; attrs: string[] } | null {
  const text = raw.replace(/#.*/, '').trim();
  if (!text) return null;
  const parts = text.split(/\s+/);
  const head = parts[0] ?? '';
  const attrs = parts.slice(1).filter((p) => p.startsWith('@'));
  return { head, attrs };
}

function includeAccepts(filters: string[], entry: ListEntry): boolean {
  for (const f of filters) {
    const want = f.slice(1);
    if (want.startsWith('-')) {
      if (entry.attrs.includes(`@${want.slice(1)}`)) return false;
    } else if (!entry.attrs.includes(`@${want}`)) {
      return false;
    }
  }
  return true;
}

/** Every entry of `name` with its includes followed recursively (each list read once per chain). */
export function readListRecursive(
  dataDir: string,
  name: string,
  stats: ListReadStats,
  chain: string[] = [],
): ListEntry[] {
  if (chain.includes(name)) throw new Error(`include cycle: ${[...chain, name].join(' -> ')}`);
  if (!stats.lists.includes(name)) stats.lists.push(name);
  const text = readFileSync(join(dataDir, name), 'utf8');
  const out: ListEntry[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = parseLine(raw);
    if (!line) continue;
    const { head, attrs } = line;
    if (head.startsWith('include:')) {
      const included = readListRecursive(dataDir, head.slice('include:'.length), stats, [...chain, name]);
      out.push(...included.filter((e) => includeAccepts(attrs, e)));
      continue;
    }
    const m = /^(domain|full|keyword|regexp):(.*)$/.exec(head);
    const kind = (m?.[1] ?? 'domain') as EntryKind;
    const value = m ? (m[2] ?? '') : head;
    out.push({ kind, value, attrs });
  }
  return out;
}

const LABEL_OK = /^[a-z0-9-]+$/;

/** Lower-cased punycode form of a host name, or null when it is not a plain host name. */
export function normalizeHost(value: string): string | null {
  const trimmed = value.trim().replace(/^\.+/, '').replace(/\.+$/, '');
  if (!trimmed) return null;
  const ascii = domainToASCII(trimmed.toLowerCase());
  if (!ascii) return null;
  const labels = ascii.split('.');
  if (labels.some((l) => !l || !LABEL_OK.test(l))) return null;
  return ascii;
}

/** Drops every name that a shorter entry of the same set already covers. */
export function minimalCover(names: Iterable<string>): string[] {
  const set = new Set(names);
  const kept: string[] = [];
  for (const name of set) {
    const labels = name.split('.');
    let covered = false;
    for (let i = 1; i < labels.length - 1 && !covered; i += 1) {
      const parent = labels.slice(i).join('.');
      if (set.has(parent)) covered = true;
    }
    if (!covered) kept.push(name);
  }
  return kept.sort();
}
