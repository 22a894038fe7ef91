// Happ routing links of the subscription feed → RoutingOverlay, and the overlay a connect uses.
import { expandBundledGeositeRules } from '../data/geositeBundledPacks';
import { expandMandatoryDirectIntoRules } from '../data/routingCategories';
import type {
  CustomRoutingRule,
  DnsEndpoint,
  DnsPolicy,
  DomainStrategy,
  OverlayOutbound,
  OverlayRule,
  RoutingOverlay,
} from '../types/routing';
import { inRuns } from '../utils/entryRuns';
import { isIpOrCidrText } from '../utils/ipText';
import { isRe2Compatible } from '../utils/re2Pattern';
import { decodeBase64Utf8 } from './base64Utf8';

/**
 * Its length is used to step over the matched prefix, so it must stay as long as the text
 * HAPP_PREFIX_CI matches.
 */
export const HAPP_ROUTING_PREFIX = 'happ://routing/onadd/';
/**
 * Longest run of names in one rule. Despite its name it also cuts the exact names; keywords,
 * regular expressions and address ranges are not cut.
 */
export const SUFFIX_CHUNK = 500;
/**
 * A mode without an entry here is no error: customRuleToOverlayRule replaces the missing outbound
 * with "proxy".
 */
export const CUSTOM_MODE_TO_OUTBOUND: Readonly<Record<string, OverlayOutbound>> = Object.freeze({
  bypass: 'direct',
  force: 'proxy',
  block: 'block',
});
const REMOTE_FALLBACK_IP = '1.1.1.1';
const DOMESTIC_FALLBACK_IP = '8.8.8.8';

export const GLOBAL_PROXY_FALSE_WARNING =
  'RoutingOverlay: подписка прислала GlobalProxy=false — игнорируем, final остаётся proxy (защита от region-leak)';

/**
 * The shape is a claim, not a check: decoding casts whatever object the JSON held. Every field is
 * therefore unknown, and each reader has to narrow it before use.
 */
export interface HappRoutingProfile {
  BlockSites?: unknown;
  BlockIp?: unknown;
  DirectSites?: unknown;
  DirectIp?: unknown;
  ProxySites?: unknown;
  ProxyIp?: unknown;
  GlobalProxy?: unknown;
  DomainStrategy?: unknown;
  RemoteDNSType?: unknown;
  RemoteDNSDomain?: unknown;
  RemoteDNSIP?: unknown;
  DomesticDNSType?: unknown;
  DomesticDNSDomain?: unknown;
  DomesticDNSIP?: unknown;
  DnsHosts?: unknown;
  [field: string]: unknown;
}

/**
 * The total can be larger than direct + proxy + block, since entries with another outbound count
 * there alone.
 */
export interface OverlaySummary {
  direct: number;
  proxy: number;
  block: number;
  total: number;
}

/** What a conversion left out; each kind is logged once per conversion. */
export interface HappConversionNotes {
  /** `regexp:` values the engine's regular-expression dialect can't compile. */
  droppedRegexCount: number;
  /** Names that are empty once their leading dot is gone (a bare "." or "domain:."). */
  droppedEmptyNameCount?: number;
  /** IP entries that are no address or range. */
  droppedAddressCount?: number;
}

/**
 * Builds a fresh object on each call, so the counts of one conversion can't leak into the next.
 */
const newNotes = (): Required<HappConversionNotes> => ({
  droppedRegexCount: 0,
  droppedEmptyNameCount: 0,
  droppedAddressCount: 0,
});

export type RoutingLog = (line: string) => void;

/**
 * Not anchored, so text ahead of the link is allowed. It has no "g" flag, which matters because a
 * global expression would remember its last position between exec calls.
 */
const HAPP_PREFIX_CI = /happ:\/\/routing\/onadd\//i;

/** Parsed as the engine parses it: sizes and group counts count, not only the characters. */
export function isCidrOrIp(value: string): boolean {
  return isIpOrCidrText(value);
}

export function isIp(value: string): boolean {
  return isCidrOrIp(value) && !value.includes('/');
}

/** List fields are taken as lists of texts; anything else in them is skipped. */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string');
}

/**
 * Finds the prefix, decodes what follows it and parses that as JSON. Any step that fails gives
 * null, so a caller needs no try block of its own.
 */
export function decodeHappRoutingLink(link: string): HappRoutingProfile | null {
  if (typeof link !== 'string') return null;
  const trimmed = link.trim();
  // A regular expression, not toLowerCase(): lower-casing may change the length before the prefix.
  const found = HAPP_PREFIX_CI.exec(trimmed);
  if (!found) return null;
  const payload = trimmed.slice(found.index + HAPP_ROUTING_PREFIX.length).trim();
  if (!payload) return null;
  let value: unknown;
  try {
    // Both the decoding and the parsing stand inside the try, so a throw from either ends in the
    // same null.
    value = JSON.parse(decodeBase64Utf8(payload));
  } catch {
    return null;
  }
  // JSON such as null, 42 or "x" parses well but has no fields to read. An array passes this test
  // and later converts like an empty profile.
  if (value === null || typeof value !== 'object') return null;
  return value as HappRoutingProfile;
}

/**
 * Lower-cases just the text, so the prefix must be given in lower case or it can't match.
 */
function startsWithCI(text: string, prefix: string): boolean {
  return text.slice(0, prefix.length).toLowerCase() === prefix;
}

/**
 * Sorts the selectors into one list per kind and builds the rules afterwards. What gets refused is
 * counted in the caller's notes; unknown value types, blank entries and "geoip:" selectors are
 * passed over uncounted.
 */
export function happDomainSelectorsToRules(
  selectors: unknown,
  outbound: OverlayOutbound,
  notes: HappConversionNotes = newNotes(),
): OverlayRule[] {
  const geosite: OverlayRule[] = [];
  const exact: string[] = [];
  const suffixes: string[] = [];
  // A bare "." or "domain:." is an empty name once the dot is gone, and the engine refuses the document.
  const addSuffix = (value: string) => {
    if (value !== '.') suffixes.push(value);
    else notes.droppedEmptyNameCount = (notes.droppedEmptyNameCount ?? 0) + 1;
  };
  const keyword: string[] = [];
  const regex: string[] = [];
  for (const raw of textList(selectors)) {
    const sel = raw.trim();
    if (!sel) continue;
    const after = (prefix: string) => sel.slice(prefix.length);
    if (startsWithCI(sel, 'geosite:')) geosite.push(...expandBundledGeositeRules(after('geosite:'), outbound));
    else if (startsWithCI(sel, 'geoip:')) continue;
    else if (startsWithCI(sel, 'regexp:')) {
      const value = after('regexp:');
      // One pattern the engine can't compile would spoil the rule it shares with the others, so
      // each is tested before it joins the list.
      if (isRe2Compatible(value)) regex.push(value);
      else notes.droppedRegexCount += 1;
    } else if (startsWithCI(sel, 'keyword:')) {
      // A bare "keyword:" is left out because an empty text is contained in every name.
      if (after('keyword:')) keyword.push(after('keyword:'));
    } else if (startsWithCI(sel, 'full:')) {
      if (after('full:')) exact.push(after('full:'));
    } else if (startsWithCI(sel, 'domain:')) {
      const value = after('domain:');
      if (!value) continue;
      if (value.startsWith('.')) addSuffix(value);
      else {
        // Both entries are needed: the name "a.example" does not end in ".a.example", so the
        // suffix covers names below it and the exact entry covers the name itself.
        exact.push(value);
        addSuffix(`.${value}`);
      }
    } else if (sel.startsWith('.')) addSuffix(sel);
    else {
      exact.push(sel);
      addSuffix(`.${sel}`);
    }
  }
  // The order of kinds is fixed whatever the order of the selectors. Kinds that collected nothing
  // add no rule, and duplicates are kept.
  return [
    ...geosite,
    ...inRuns(exact, SUFFIX_CHUNK).map((run) => ({ domain: run, outbound })),
    ...inRuns(suffixes, SUFFIX_CHUNK).map((run) => ({ domain_suffix: run, outbound })),
    ...(keyword.length ? [{ domain_keyword: keyword, outbound }] : []),
    ...(regex.length ? [{ domain_regex: regex, outbound }] : []),
  ];
}

export function happIpsToRules(
  ips: unknown,
  outbound: OverlayOutbound,
  notes: HappConversionNotes = newNotes(),
): OverlayRule[] {
  const cidrs: string[] = [];
  for (const raw of textList(ips)) {
    const entry = raw.trim();
    if (!entry) continue;
    if (!isCidrOrIp(entry)) {
      // The count may be missing when a caller passes its own notes, so it starts from 0 here.
      notes.droppedAddressCount = (notes.droppedAddressCount ?? 0) + 1;
      continue;
    }
    if (entry.includes('/')) cidrs.push(entry);
    else cidrs.push(entry.includes(':') ? `${entry}/128` : `${entry}/32`);
  }
  return cidrs.length ? [{ ip_cidr: cidrs, outbound }] : [];
}

/**
 * The comparison is exact, including case: "asis" becomes "IPIfNonMatch".
 */
export function normalizeDomainStrategy(value: unknown): DomainStrategy {
  return value === 'AsIs' || value === 'IPOnDemand' || value === 'IPIfNonMatch' ? value : 'IPIfNonMatch';
}

export function normalizeDnsType(value: unknown): 'DoH' | 'DoU' {
  return value !== undefined && value !== null && String(value).toLowerCase() === 'doh' ? 'DoH' : 'DoU';
}

const DOH_URL = /^https:\/\/[^\s/]+(\/\S*)?$/i;

/**
 * Judges address and URL apart, so one bad value does not discard the other. DoH needs both the
 * type and a fitting URL; otherwise the answer is DoU and the URL is dropped.
 */
export function normalizeDnsEndpoint(type: unknown, domain: unknown, ip: unknown, fallbackIp: string): DnsEndpoint {
  const kind = normalizeDnsType(type);
  const address = typeof ip === 'string' && isIp(ip.trim()) ? ip.trim() : fallbackIp;
  const url = kind === 'DoH' && typeof domain === 'string' && DOH_URL.test(domain.trim()) ? domain.trim() : null;
  return url ? { type: 'DoH', domain: url, ip: address } : { type: 'DoU', ip: address };
}

/**
 * Accepts lower case alone, which is why the key is lower-cased before the test. It checks
 * characters and length, not where dots or hyphens stand.
 */
const HOST_NAME = /^[a-z0-9.-]{1,253}$/;

export function normalizeDnsHosts(value: unknown): Record<string, string> | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const hosts: Record<string, string> = {};
  // Counts distinct hosts, so that a map in which nothing survived is returned as undefined
  // instead of an empty object.
  let kept = 0;
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    const host = key.trim().toLowerCase();
    const address = typeof raw === 'string' ? raw.trim() : '';
    if (!HOST_NAME.test(host) || !isIp(address)) continue;
    // An own-property test: "constructor" is a host name like any other.
    if (!Object.prototype.hasOwnProperty.call(hosts, host)) kept += 1;
    // Keys that differ just in case or outer blanks meet here, and the later one replaces the
    // address of the earlier.
    hosts[host] = address;
  }
  return kept ? hosts : undefined;
}

export function buildDnsPolicy(profile: HappRoutingProfile): DnsPolicy {
  const policy: DnsPolicy = {
    remote: normalizeDnsEndpoint(
      profile.RemoteDNSType,
      profile.RemoteDNSDomain,
      profile.RemoteDNSIP,
      REMOTE_FALLBACK_IP,
    ),
    domestic: normalizeDnsEndpoint(
      profile.DomesticDNSType,
      profile.DomesticDNSDomain,
      profile.DomesticDNSIP,
      DOMESTIC_FALLBACK_IP,
    ),
  };
  const hosts = normalizeDnsHosts(profile.DnsHosts);
  // Set after the fact so that the policy has no hosts key at all when there is nothing to put in
  // it.
  if (hosts) policy.hosts = hosts;
  return policy;
}

/**
 * A profile that leaves the field out has not asked for anything else, so missing and null count
 * as yes. Values such as false, 0 or "no" count as a refusal.
 */
function saysGlobalProxy(value: unknown): boolean {
  return (
    value === true ||
    value === undefined ||
    value === null ||
    (typeof value === 'string' && value.toLowerCase() === 'true')
  );
}

/** The overlay and what the conversion dropped. */
export function convertHappProfile(profile: HappRoutingProfile): {
  overlay: RoutingOverlay;
  notes: HappConversionNotes;
  /**
   * What the profile asked for. It decides whether the caller warns and has no effect on the
   * overlay.
   */
  globalProxy: boolean;
} {
  const notes = newNotes();
  // Block comes before direct and direct before proxy, so a name listed under several keeps its
  // strictest rule first. All six calls share one notes object, which makes the counts sums over
  // the whole profile.
  const rules = [
    ...happDomainSelectorsToRules(profile.BlockSites, 'block', notes),
    ...happIpsToRules(profile.BlockIp, 'block', notes),
    ...happDomainSelectorsToRules(profile.DirectSites, 'direct', notes),
    ...happIpsToRules(profile.DirectIp, 'direct', notes),
    ...happDomainSelectorsToRules(profile.ProxySites, 'proxy', notes),
    ...happIpsToRules(profile.ProxyIp, 'proxy', notes),
  ];
  const overlay: RoutingOverlay = {
    version: 1,
    rules,
    // Traffic the profile doesn't name always goes through the VPN, whatever it asks.
    final: 'proxy',
    domainStrategy: normalizeDomainStrategy(profile.DomainStrategy),
    dns: buildDnsPolicy(profile),
  };
  return { overlay, notes, globalProxy: saysGlobalProxy(profile.GlobalProxy) };
}

export function buildOverlayFromHappProfile(
  profile: HappRoutingProfile,
  log: RoutingLog = console.warn,
): RoutingOverlay {
  const { overlay, notes, globalProxy } = convertHappProfile(profile);
  if (!globalProxy) log(GLOBAL_PROXY_FALSE_WARNING);
  if (notes.droppedRegexCount > 0) {
    log(`RoutingOverlay: dropped ${notes.droppedRegexCount} regexp entries the engine cannot compile`);
  }
  // A plain truth test covers both a count of 0 and one that is missing, as the type allows.
  if (notes.droppedEmptyNameCount) {
    log(`RoutingOverlay: dropped ${notes.droppedEmptyNameCount} domain entries that are empty without their dot`);
  }
  if (notes.droppedAddressCount) {
    log(`RoutingOverlay: dropped ${notes.droppedAddressCount} IP entries that are no address or range`);
  }
  return overlay;
}

export function overlayFromHappLink(link: string, log: RoutingLog = console.warn): RoutingOverlay | null {
  const profile = decodeHappRoutingLink(link);
  return profile ? buildOverlayFromHappProfile(profile, log) : null;
}

/** A mode outside the three sends the rule's traffic through the VPN, like the preferences' overlay does. */
export function customRuleToOverlayRule(rule: CustomRoutingRule): OverlayRule {
  // The outbound is written after the spread, so a field of that name inside the match could not
  // override the mode.
  return { ...rule.match, outbound: CUSTOM_MODE_TO_OUTBOUND[rule.mode] ?? 'proxy' };
}

/**
 * Returns a new overlay with a new rule list and leaves the base as it was, but the base's rule
 * objects are shared and must not be changed through the result. Other fields of the base, such as
 * dns, are carried over.
 */
export function composeEffectiveOverlay(
  customRules: readonly CustomRoutingRule[],
  base: RoutingOverlay,
): RoutingOverlay {
  return {
    ...base,
    version: 1,
    rules: [...expandMandatoryDirectIntoRules('direct'), ...customRules.map(customRuleToOverlayRule), ...base.rules],
    final: base.final,
  };
}

/**
 * The match fields whose entries are counted; a field not listed, such as geoip, adds nothing, not
 * even to the total.
 */
const COUNTED_LISTS = ['domain', 'domain_suffix', 'domain_keyword', 'domain_regex', 'ip_cidr', 'rule_set'] as const;

/**
 * Counts list entries, not rules: one rule with two names and a suffix adds 3. The rules are read
 * as unknown values, so a malformed overlay gives low or zero counts instead of throwing.
 */
export function summarizeOverlay(overlay: RoutingOverlay | null | undefined): OverlaySummary {
  const summary: OverlaySummary = { direct: 0, proxy: 0, block: 0, total: 0 };
  if (!overlay || !Array.isArray(overlay.rules)) return summary;
  for (const rule of overlay.rules as unknown[]) {
    if (typeof rule !== 'object' || rule === null) continue;
    let n = 0;
    for (const key of COUNTED_LISTS) {
      const list = (rule as Record<string, unknown>)[key];
      if (Array.isArray(list)) n += list.length;
    }
    const out = (rule as Record<string, unknown>).outbound;
    // The test also guards the index: another outbound would otherwise add a stray key to the
    // summary.
    if (out === 'direct' || out === 'proxy' || out === 'block') summary[out] += n;
    summary.total += n;
  }
  return summary;
}
