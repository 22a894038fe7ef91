/*
 * Builds the routing overlay from the user's preferences. The order of the rules carries the
 * policy, because the first match decides: always-direct names, custom rules, bypass categories,
 * force categories, and then the default outbound for everything else. Categories are expanded
 * from a built-in catalogue, apart from two ids that take their entries from the bundled pack and
 * from a list of address ranges. The DNS resolvers are added at the end, and the overlay is
 * available as an object or as JSON text.
 */
import { ROUTING_DNS, TARVIMA_SERVICE_DIRECT_SUFFIXES } from '../config/serviceHosts';
import type { OverlayOutbound, OverlayRule, RoutingCategory, RoutingOverlay, RoutingPrefs } from '../types/routing';
import { suffixRules, uniqueInOrder } from '../utils/entryRuns';
import { CATEGORY_RU_PACK, expandBundledGeositeRules, MANDATORY_DIRECT_PACK } from './geositeBundledPacks';

export { TARVIMA_SERVICE_DIRECT_SUFFIXES };

export const RU_SITES_SUFFIX_CHUNK = 500;

/**
 * The three private IPv4 ranges and the link-local one. The list is frozen, so rules receive a
 * copy.
 */
export const LOCAL_CIDRS: readonly string[] = Object.freeze([
  '192.168.0.0/16',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '169.254.0.0/16',
]);

/**
 * The freeze covers the outer array alone; the nested lists stay mutable, which is why
 * expandCategoryRules copies them. It handles ru-sites and local-net before it searches here, so
 * their matchTemplates have no effect on the rules.
 */
export const ROUTING_CATEGORY_CATALOG: readonly RoutingCategory[] = Object.freeze([
  {
    id: 'ru-sites',
    title: 'Российские сайты',
    subtitle: 'category-ru (DLC) + явные домены из seeds/category-ru.txt',
    tier: 'bypass',
    matchTemplates: [],
  },
  {
    id: 'banks',
    title: 'Банки и Госуслуги',
    subtitle: 'ключевые домены РФ (Сбер/Тинькофф/Альфа/ВТБ/Госуслуги уже в mandatory-direct)',
    tier: 'bypass',
    matchTemplates: [{ domain_suffix: ['gazprombank.ru', 'raiffeisen.ru', 'sovcombank.ru', 'nalog.gov.ru'] }],
  },
  {
    id: 'local-net',
    title: 'Локальная сеть',
    subtitle: 'частные диапазоны',
    tier: 'bypass',
    matchTemplates: [{ domain_suffix: [] }],
  },
  {
    id: 'streaming-ru',
    title: 'Стриминг РФ',
    subtitle: 'Сервисы вне mandatory-direct (Kinopoisk/IVI/Okko уже в ru-sites pack)',
    tier: 'bypass',
    matchTemplates: [{ domain_suffix: ['wink.ru', 'premier.one'] }],
  },
  {
    id: 'social-blocked',
    title: 'Соцсети (заблок.)',
    subtitle: 'FB, Instagram, X…',
    tier: 'force',
    matchTemplates: [{ domain_suffix: ['facebook.com', 'instagram.com', 'twitter.com', 'x.com', 'linkedin.com'] }],
  },
  {
    id: 'streaming-global',
    title: 'Стриминг (глоб.)',
    subtitle: 'Netflix, Spotify…',
    tier: 'force',
    matchTemplates: [{ domain_suffix: ['netflix.com', 'spotify.com', 'youtube.com'] }],
  },
  {
    id: 'ai',
    title: 'AI / ChatGPT',
    subtitle: 'OpenAI, Anthropic…',
    tier: 'force',
    matchTemplates: [{ domain_suffix: ['openai.com', 'chatgpt.com', 'anthropic.com', 'claude.ai', 'perplexity.ai'] }],
  },
]);

/** The always-direct rules: the service's own domains and both packs. They stand first in every overlay. */
export function expandMandatoryDirectIntoRules(outbound: OverlayOutbound): OverlayRule[] {
  // The first occurrence of a repeated name keeps its place, so the service domains stay in front.
  // The two literals are whole top-level domains, the second being the ASCII form of .рф, and as
  // suffixes they cover every name below them.
  const entries = uniqueInOrder([
    ...TARVIMA_SERVICE_DIRECT_SUFFIXES,
    ...MANDATORY_DIRECT_PACK.suffixes,
    ...CATEGORY_RU_PACK.suffixes,
    ...(CATEGORY_RU_PACK.keywords ?? []),
    'ru',
    'xn--p1ai',
  ]);
  return suffixRules(entries, RU_SITES_SUFFIX_CHUNK, outbound);
}

/**
 * Rules follow the order of the ids, and a repeated id is expanded again. The caller chooses the
 * outbound; the category's tier plays no part.
 */
export function expandCategoryRules(ids: readonly string[], outbound: OverlayOutbound): OverlayRule[] {
  const rules: OverlayRule[] = [];
  for (const id of ids) {
    if (id === 'local-net') {
      rules.push({ ip_cidr: [...LOCAL_CIDRS], outbound });
      continue;
    }
    if (id === 'ru-sites') {
      rules.push(...expandBundledGeositeRules('category-ru', outbound));
      continue;
    }
    // Ids must match exactly. An unknown one finds no category and adds nothing.
    const category = ROUTING_CATEGORY_CATALOG.find((c) => c.id === id);
    for (const t of category?.matchTemplates ?? []) {
      // Each kind of list becomes a rule of its own, so matching one of them is enough. Empty
      // lists are skipped, so that no rule without entries arises.
      if (t.geoip?.length) rules.push({ geoip: [...t.geoip], outbound });
      if (t.domain_suffix?.length) rules.push({ domain_suffix: [...t.domain_suffix], outbound });
      if (t.domain_keyword?.length) rules.push({ domain_keyword: [...t.domain_keyword], outbound });
    }
  }
  return rules;
}

/**
 * Any mode other than the two named, "force" included, goes through the VPN.
 */
function customModeOutbound(mode: string): OverlayOutbound {
  if (mode === 'bypass') return 'direct';
  if (mode === 'block') return 'block';
  return 'proxy';
}

export function buildRouteOverlay(prefs: RoutingPrefs): RoutingOverlay {
  // The order here is the precedence. A custom "block" on an always-direct name therefore has no
  // effect, and a custom rule beats both category lists. The outbound is set after the spread of
  // the match, so it replaces one inside it.
  const rules: OverlayRule[] = [
    ...expandMandatoryDirectIntoRules('direct'),
    ...prefs.customRules.map((r) => ({ ...r.match, outbound: customModeOutbound(r.mode) })),
    ...expandCategoryRules(prefs.bypassCategoryIds, 'direct'),
    ...expandCategoryRules(prefs.forceVpnCategoryIds, 'proxy'),
  ];
  const { remote, domestic } = ROUTING_DNS;
  return {
    version: 1,
    rules,
    final: prefs.defaultMode === 'vpn-on' ? 'proxy' : 'direct',
    domainStrategy: 'IPIfNonMatch',
    dns: {
      remote: { type: 'DoH', domain: remote.url, ip: remote.ip },
      domestic: { type: 'DoH', domain: domestic.url, ip: domestic.ip },
      hosts: { [new URL(remote.url).hostname]: remote.ip, [new URL(domestic.url).hostname]: domestic.ip },
    },
  };
}

/** The overlay for the preferences as JSON text; the configuration builder parses it back. */
export function buildRouteOverlayJSON(prefs: RoutingPrefs): string {
  return JSON.stringify(buildRouteOverlay(prefs));
}
