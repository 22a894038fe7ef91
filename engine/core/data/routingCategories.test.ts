/*
 * Checks the routing overlay built from the user's preferences, both its shape and the decisions
 * that follow from it. overlayFor lays a few changes over the default preferences and parses the
 * JSON text back; decide then applies the rules to a host name, first match first. Sizes that
 * depend on the shipped packs are computed from the packs, while fixed numbers belong to the small
 * built-in categories.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ROUTING_PREFS, type OverlayRule, type RoutingOverlay, type RoutingPrefs } from '../types/routing';
import { CATEGORY_RU_PACK, MANDATORY_DIRECT_PACK } from './geositeBundledPacks';
import {
  buildRouteOverlayJSON,
  expandCategoryRules,
  expandMandatoryDirectIntoRules,
  LOCAL_CIDRS,
  TARVIMA_SERVICE_DIRECT_SUFFIXES,
} from './routingCategories';

/**
 * The spread is shallow, so a list given in prefs replaces the default list whole:
 * bypassCategoryIds of ['streaming-global'] drops the default bypass categories, while the default
 * force categories stay.
 */
const overlayFor = (prefs: Partial<RoutingPrefs>): RoutingOverlay =>
  JSON.parse(buildRouteOverlayJSON({ ...DEFAULT_ROUTING_PREFS, ...prefs })) as RoutingOverlay;

/** The outbound of the first rule that matches a host name, as the engine evaluates it. */
function decide(overlay: RoutingOverlay, host: string): string {
  // Only domain_suffix and domain are looked at. Address rules never match here, and a host that
  // no rule names gets the overlay's final outbound.
  const rule = overlay.rules.find(
    (r) =>
      r.domain_suffix?.some((s) => {
        const bare = s.replace(/^\./, '');
        return host === bare || host.endsWith(`.${bare}`);
      }) || r.domain?.includes(host),
  );
  return rule?.outbound ?? overlay.final;
}

/**
 * Repeats the sources of expandMandatoryDirectIntoRules in a Set, so a name found in both packs
 * counts once. A source added to that function must be added here too.
 */
const alwaysDirectCount = new Set([
  ...TARVIMA_SERVICE_DIRECT_SUFFIXES,
  ...MANDATORY_DIRECT_PACK.suffixes,
  ...CATEGORY_RU_PACK.suffixes,
  ...(CATEGORY_RU_PACK.keywords ?? []),
  'ru',
  'xn--p1ai',
]).size;

/**
 * Gives the number of entries per rule, of suffixes or else of address ranges; a rule with neither
 * gives undefined.
 */
const sizes = (rules: OverlayRule[]) => rules.map((r) => r.domain_suffix?.length ?? r.ip_cidr?.length);

describe('always-direct rules', () => {
  it('hold the service domains first, then both packs, deduplicated, in runs of 500', () => {
    const rules = expandMandatoryDirectIntoRules('direct');
    const entries = rules.flatMap((r) => r.domain_suffix ?? []);
    // The service list holds three domains, so the slice must grow with it.
    expect(entries.slice(0, 3)).toEqual([...TARVIMA_SERVICE_DIRECT_SUFFIXES]);
    expect(entries).toHaveLength(alwaysDirectCount);
    expect(new Set(entries).size).toBe(entries.length);
    expect(entries).toEqual(expect.arrayContaining(['ru', 'xn--p1ai']));
    expect(rules.slice(0, -1).every((r) => r.domain_suffix?.length === 500)).toBe(true);
    expect(rules.at(-1)!.domain_suffix!.length).toBe(alwaysDirectCount % 500 || 500);
    // Two keys are the suffix list and the outbound, so no further condition narrows a rule.
    expect(rules.every((r) => r.outbound === 'direct' && Object.keys(r).length === 2)).toBe(true);
  });
});

describe('buildRouteOverlayJSON', () => {
  it('builds the default overlay: always-direct, ru-sites, banks, local-net, then the force categories', () => {
    const overlay = overlayFor({});
    const direct = expandMandatoryDirectIntoRules('direct');
    const ruSites = expandCategoryRules(['ru-sites'], 'direct');
    // Parsing keeps the order of members in the text, so this pins their order as well as their
    // names.
    expect(Object.keys(overlay)).toEqual(['version', 'rules', 'final', 'domainStrategy', 'dns']);
    expect(overlay.rules.slice(0, direct.length)).toEqual(direct);
    // With the pack-sized blocks cut off, four rules remain: banks with 4 suffixes, local-net with
    // 4 ranges, and two force categories of 5 names each.
    const rest = overlay.rules.slice(direct.length + ruSites.length);
    expect(rest.map((r) => [r.outbound, Object.keys(r)[0]])).toEqual([
      ['direct', 'domain_suffix'],
      ['direct', 'ip_cidr'],
      ['proxy', 'domain_suffix'],
      ['proxy', 'domain_suffix'],
    ]);
    expect(sizes(rest)).toEqual([4, 4, 5, 5]);
    expect(overlay.rules).toHaveLength(direct.length + ruSites.length + 4);
    expect(overlay.final).toBe('proxy');
    expect(overlay.version).toBe(1);
    expect(overlay.domainStrategy).toBe('IPIfNonMatch');
    expect(overlay.dns.remote).toMatchObject({ type: 'DoH', ip: '1.1.1.1' });
    expect(overlay.dns.domestic).toMatchObject({ type: 'DoH', ip: '8.8.8.8' });
    expect(overlay.dns.remote.domain).toMatch(/^https:\/\/[^/]+\/dns-query$/);
    expect(Object.values(overlay.dns.hosts ?? {})).toEqual(['1.1.1.1', '8.8.8.8']);
  });

  it.each([
    ['vpn-on', 'proxy'],
    ['direct', 'direct'],
    ['something-else', 'direct'],
  ])('defaultMode %s gives final %s', (defaultMode, final) => {
    expect(overlayFor({ defaultMode: defaultMode as RoutingPrefs['defaultMode'] }).final).toBe(final);
  });

  // Taken from the pack itself, so the case holds whatever names the pack contains.
  const mandatoryHost = MANDATORY_DIRECT_PACK.suffixes[0]!;
  // The rows pit neighbouring levels of the rule order against each other: always-direct names,
  // custom rules, bypass categories, force categories and, last, the default.
  it.each<[string, Partial<RoutingPrefs>, string, string]>([
    [
      'a block rule never blocks an always-direct name',
      { customRules: [{ id: 'c_1', match: { domain_suffix: [mandatoryHost] }, mode: 'block' }] },
      mandatoryHost,
      'direct',
    ],
    // Every name of the bypass-tier categories is always direct, which no rule overrides: a category of the
    // other tier in the bypass list shows the order.
    [
      'a bypass category sends its names direct',
      { bypassCategoryIds: ['streaming-global'] },
      'www.netflix.com',
      'direct',
    ],
    [
      'a force rule wins over a bypass category',
      {
        customRules: [{ id: 'c_1', match: { domain_suffix: ['netflix.com'] }, mode: 'force' }],
        bypassCategoryIds: ['streaming-global'],
      },
      'www.netflix.com',
      'proxy',
    ],
    [
      'a name in a bypass and a force category goes direct',
      { bypassCategoryIds: ['ai'], forceVpnCategoryIds: ['ai'] },
      'chatgpt.com',
      'direct',
    ],
    ['a force category sends its names through the VPN', {}, 'claude.ai', 'proxy'],
    [
      'a bypass rule sends a name direct under a direct default too',
      {
        defaultMode: 'direct',
        customRules: [{ id: 'c_2', match: { domain_suffix: ['intranet.example'] }, mode: 'bypass' }],
      },
      'host.intranet.example',
      'direct',
    ],
    [
      'an unknown custom mode goes through the VPN',
      {
        defaultMode: 'direct',
        customRules: [{ id: 'c_3', match: { domain_suffix: ['odd.example'] }, mode: 'weird' as 'force' }],
      },
      'odd.example',
      'proxy',
    ],
  ])('%s', (_name, prefs, host, outbound) => {
    expect(decide(overlayFor(prefs), host)).toBe(outbound);
  });

  it('copies the match of a custom rule, drops its id and replaces an outbound inside it', () => {
    const overlay = overlayFor({
      customRules: [{ id: 'c_42', match: { ip_cidr: ['203.0.113.0/24'], outbound: 'direct' } as never, mode: 'block' }],
    });
    // Custom rules follow directly after the always-direct block, so the length of that block is
    // the index of the first one.
    const rule = overlay.rules[expandMandatoryDirectIntoRules('direct').length];
    // The outbound "direct" inside the match loses to the one derived from the mode "block".
    expect(rule).toEqual({ ip_cidr: ['203.0.113.0/24'], outbound: 'block' });
    expect(JSON.stringify(overlay)).not.toContain('c_42');
  });
});

describe('expandCategoryRules', () => {
  it.each<[string, string[], 'proxy' | 'direct', (number | undefined)[]]>([
    ['local-net in the force list goes through the VPN', ['local-net'], 'proxy', [4]],
    ['an unknown id adds nothing', ['nope'], 'direct', []],
    ['an empty list adds nothing', [], 'direct', []],
    ['a repeated id is expanded twice', ['banks', 'banks'], 'direct', [4, 4]],
    ['ids are compared case-sensitively', ['Banks'], 'direct', []],
    ['streaming-global', ['streaming-global'], 'proxy', [3]],
  ])('%s', (_name, ids, outbound, expected) => {
    const rules = expandCategoryRules(ids, outbound);
    // The list of sizes checks the number of rules and their lengths at once: [4, 4] is two rules
    // of four entries, [] is no rule.
    expect(sizes(rules)).toEqual(expected);
    expect(rules.every((r) => r.outbound === outbound)).toBe(true);
  });

  it('expands local-net to the private ranges and ru-sites to the category-ru pack', () => {
    expect(expandCategoryRules(['local-net'], 'direct')).toEqual([{ ip_cidr: [...LOCAL_CIDRS], outbound: 'direct' }]);
    const always = new Set(expandMandatoryDirectIntoRules('direct').flatMap((r) => r.domain_suffix ?? []));
    const ru = expandCategoryRules(['ru-sites'], 'direct').flatMap((r) => r.domain_suffix ?? []);
    // Guards the next check, which an empty list would pass.
    expect(ru.length).toBeGreaterThan(1000);
    // Since always-direct rules come first, this containment means that ru-sites changes no
    // decision, whichever list it stands in.
    expect(ru.every((e) => always.has(e))).toBe(true);
  });
});
