// Writes the two domain packs the routing policy ships with. Run: npm run gen:packs
// Input: a folder of domain-list-community data (no network), and tools/data/mandatory-direct.txt.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DomainPack } from '../engine/core/types/routing';
import { minimalCover, normalizeHost, readListRecursive, type ListReadStats } from './domainPackSource';

export const MAX_LABELS = 4;

export type DomainPackFile = DomainPack;

export interface CategoryRuReport extends ListReadStats {
  droppedInvalid: number;
  droppedTooLong: number;
}

/**
 * category-ru with includes. `domain:`/bare and `full:` names become suffixes (a `full:` name is a
 * host we want direct; covering its sub-hosts too is harmless for a direct list), dotless names become
 * keywords (top-level domains); `keyword:` and `regexp:` entries are dropped since readers use every
 * entry as a suffix. Attributes don't filter the category itself, only `include:` lines that name them.
 */
export function buildCategoryRuPack(dataDir: string, now: Date): { pack: DomainPackFile; report: CategoryRuReport } {
  const report: CategoryRuReport = {
    lists: [],
    skippedRegexp: 0,
    skippedKeyword: 0,
    droppedInvalid: 0,
    droppedTooLong: 0,
  };
  const entries = readListRecursive(dataDir, 'category-ru', report);
  const suffixes = new Set<string>();
  const keywords = new Set<string>();
  for (const e of entries) {
    if (e.kind === 'regexp') {
      report.skippedRegexp += 1;
      continue;
    }
    if (e.kind === 'keyword') {
      report.skippedKeyword += 1;
      continue;
    }
    const host = normalizeHost(e.value);
    if (!host) {
      report.droppedInvalid += 1;
      continue;
    }
    if (!host.includes('.')) keywords.add(host);
    else suffixes.add(host);
  }
  const covered = minimalCover(suffixes);
  const fitting = covered.filter((s) => s.split('.').length <= MAX_LABELS);
  report.droppedTooLong = covered.length - fitting.length;
  const kw = [...keywords].sort();
  return {
    pack: {
      source: 'v2fly/domain-list-community data/category-ru (recursive includes)',
      generatedAt: now.toISOString(),
      suffixCount: fitting.length,
      keywordCount: kw.length,
      suffixes: fitting,
      keywords: kw,
    },
    report,
  };
}

/**
 * The operator's host list: one host a line; `hint: parent` lines name parents that collapse the
 * hosts below them. The result is the fewest suffixes covering every host.
 */
export function buildMandatoryDirectPack(listText: string, now: Date): DomainPackFile {
  const hints: string[] = [];
  const hosts: string[] = [];
  for (const raw of listText.split(/\r?\n/)) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const hint = /^hint:\s*(\S+)$/.exec(line);
    const host = normalizeHost(hint ? (hint[1] ?? '') : line);
    if (!host || !host.includes('.')) throw new Error(`not a host name: ${line}`);
    (hint ? hints : hosts).push(host);
  }
  const lifted = hosts.map((h) => hints.find((p) => h === p || h.endsWith(`.${p}`)) ?? h);
  const suffixes = minimalCover(lifted).filter((s) => s.split('.').length <= MAX_LABELS);
  return {
    source: 'User-supplied mandatory direct/bypass hosts + parent hints; minimized suffix cover',
    generatedAt: now.toISOString(),
    suffixCount: suffixes.length,
    suffixes,
  };
}

function main(argv: string[]): void {
  const here = dirname(fileURLToPath(import.meta.url));
  const dataArg = argv[0];
  if (!dataArg) {
    process.stderr.write('usage: generateDomainPacks <domain-list-community folder>\n');
    process.exit(2);
  }
  const dataDir = join(resolve(dataArg), 'data');
  const outDir = join(here, '..', 'engine', 'core', 'data', 'generated');
  const now = new Date();
  const { pack, report } = buildCategoryRuPack(dataDir, now);
  const mandatory = buildMandatoryDirectPack(readFileSync(join(here, 'data', 'mandatory-direct.txt'), 'utf8'), now);
  writeFileSync(join(outDir, 'routingCategoryRu.generated.json'), `${JSON.stringify(pack, null, 2)}\n`);
  writeFileSync(join(outDir, 'routingMandatoryDirect.generated.json'), `${JSON.stringify(mandatory, null, 2)}\n`);
  process.stdout.write(
    `category-ru: ${pack.suffixCount} suffixes, ${pack.keywordCount} keywords from ${report.lists.length} lists ` +
      `(dropped ${report.skippedRegexp} regexp, ${report.skippedKeyword} keyword, ${report.droppedInvalid} invalid, ` +
      `${report.droppedTooLong} over ${MAX_LABELS} labels)\nmandatory-direct: ${mandatory.suffixCount} suffixes\n`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv.slice(2));
