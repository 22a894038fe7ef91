// What the add-rule field accepts. The engine's configuration takes only valid address ranges and host-name
// suffixes, and one bad rule would break every later connect, so anything else is refused here.
import type { CustomRoutingRule, RoutingPrefs } from '../../../../engine/core/types/routing';

export interface ParsedEntry {
  kind: 'domain_suffix' | 'ip_cidr';
  value: string;
}

const IPV4_SHAPE = /^\d{1,3}(\.\d{1,3}){3}(\/\d{1,2})?$/u;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/u;

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => /^\d{1,3}$/u.test(part) && Number(part) <= 255);
}

function isIpv6(text: string): boolean {
  let groups = text;
  let extra = 0;
  const lastColon = text.lastIndexOf(':');
  // An IPv4 tail ("::ffff:1.2.3.4") stands for two groups.
  if (text.includes('.')) {
    if (!isIpv4(text.slice(lastColon + 1))) return false;
    groups = `${text.slice(0, lastColon + 1)}0`;
    extra = 1;
  }
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const counted = halves.map((half) => (half === '' ? [] : half.split(':')));
  if (!counted.every((list) => list.every((group) => /^[0-9a-f]{1,4}$/u.test(group)))) return false;
  const total = counted.reduce((sum, list) => sum + list.length, 0) + extra;
  return halves.length === 2 ? total <= 7 : total === 8;
}

function prefixWithin(text: string | undefined, most: number): boolean {
  return text !== undefined && /^\d{1,3}$/u.test(text) && Number(text) <= most;
}

function addressRule(entry: string): ParsedEntry | null {
  const [address, prefix, rest] = entry.split('/');
  if (rest !== undefined || address === undefined) return null;
  const v6 = entry.includes(':');
  if (v6 ? !isIpv6(address) : !isIpv4(address)) return null;
  const most = v6 ? 128 : 32;
  if (prefix !== undefined && !prefixWithin(prefix, most)) return null;
  return { kind: 'ip_cidr', value: prefix === undefined ? `${address}/${most}` : entry };
}

function isHostSuffix(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split('.');
  // A suffix names at least a domain under a top level; an all-digit top level is no host name.
  return labels.length >= 2 && labels.every((label) => LABEL.test(label)) && !/^\d+$/u.test(labels.at(-1) ?? '');
}

/** The rule an entry of the add-rule field makes, or null when the entry is unusable. */
export function parseRuleEntry(raw: string): ParsedEntry | null {
  const entry = raw.trim().toLowerCase();
  if (entry === '') return null;
  if (entry.includes(':') || IPV4_SHAPE.test(entry)) return addressRule(entry);
  const domain = entry.startsWith('*.') ? entry.slice(2) : entry;
  return isHostSuffix(domain) ? { kind: 'domain_suffix', value: domain } : null;
}

export function customRule(parsed: ParsedEntry, mode: CustomRoutingRule['mode'], now: number): CustomRoutingRule {
  return { id: `c_${now}`, match: { [parsed.kind]: [parsed.value] }, mode };
}

/** The text a rule row shows: its first domain suffix, else its first address range. */
export function ruleText(rule: CustomRoutingRule): string | null {
  for (const list of [rule.match.domain_suffix, rule.match.ip_cidr]) {
    if (Array.isArray(list) && typeof list[0] === 'string') return list[0];
  }
  return null;
}

export function prefsSnapshot(prefs: RoutingPrefs): string {
  return JSON.stringify(prefs);
}
