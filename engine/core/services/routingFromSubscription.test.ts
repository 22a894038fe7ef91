/*
 * Exercises the conversion of Happ routing links into a RoutingOverlay, plus the merge that puts
 * custom rules on top of one. The suites follow the data's path: a link is decoded to a profile,
 * its selectors and addresses become rules, the profile becomes an overlay, and that overlay is
 * composed and counted. Expected geosite and always-direct rules come from the same data functions
 * the code uses, so these tests fix where such rules stand, not what they contain. Warnings go to
 * a passed-in logger, either the silent one or a mock whose calls are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { expandBundledGeositeRules } from '../data/geositeBundledPacks';
import { expandMandatoryDirectIntoRules } from '../data/routingCategories';
import type { RoutingOverlay } from '../types/routing';
import {
  buildOverlayFromHappProfile,
  composeEffectiveOverlay,
  decodeHappRoutingLink,
  GLOBAL_PROXY_FALSE_WARNING,
  happDomainSelectorsToRules,
  happIpsToRules,
  isCidrOrIp,
  normalizeDnsEndpoint,
  normalizeDnsHosts,
  overlayFromHappLink,
  summarizeOverlay,
} from './routingFromSubscription';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Swaps just the two URL-unsafe characters and leaves the "=" padding in place, so the cases
 * without padding strip it themselves.
 */
const urlSafe = (text: string) => b64(text).replace(/\+/g, '-').replace(/\//g, '_');
/**
 * Holds one field for each of the three outbounds; the decoding cases expect it back unchanged,
 * since decoding does not yet look at the selectors.
 */
const PROFILE = {
  DirectSites: ['geosite:category-ru', 'domain:bank.example'],
  BlockIp: ['198.51.100.7'],
  ProxySites: ['full:x.example'],
};
const PROFILE_JSON = JSON.stringify(PROFILE);
const quiet = () => {};

describe('decodeHappRoutingLink', () => {
  // A payload whose base64 has both URL-unsafe characters and padding.
  const tricky = JSON.stringify({ ProxySites: ['>?~'], Note: 'ÿÿ' });
  // Each row is name, link and expected value. An array is accepted because decoding asks for a
  // JSON object of some sort and not for known fields.
  it.each([
    ['standard base64 with padding', `happ://routing/onadd/${b64(PROFILE_JSON)}`, PROFILE],
    ['standard base64 without padding', `happ://routing/onadd/${b64(PROFILE_JSON).replace(/=+$/, '')}`, PROFILE],
    ['URL-safe alphabet with padding', `happ://routing/onadd/${urlSafe(tricky)}`, JSON.parse(tricky)],
    [
      'URL-safe alphabet without padding',
      `happ://routing/onadd/${urlSafe(tricky).replace(/=+$/, '')}`,
      JSON.parse(tricky),
    ],
    ['prefix in capitals', `HAPP://ROUTING/ONADD/${b64(PROFILE_JSON)}`, PROFILE],
    ['text before the prefix and blanks around', `  routing: happ://routing/onadd/${b64(PROFILE_JSON)}  `, PROFILE],
    ['payload broken across lines', `happ://routing/onadd/${b64(PROFILE_JSON).replace(/(.{10})/g, '$1\n')}`, PROFILE],
    ['a leading byte-order mark', `happ://routing/onadd/${b64(`\uFEFF${PROFILE_JSON}`)}`, PROFILE],
    ['an array profile', `happ://routing/onadd/${b64('[]')}`, []],
  ])('decodes %s', (_name, link, expected) => {
    expect(decodeHappRoutingLink(link)).toEqual(expected);
  });

  // The prefix is 21 characters long, so slice(0, 26) in the length case leaves five payload
  // characters. 5 is 4 + 1, a remainder no base64 text can have.
  it.each([
    ['no prefix', b64(PROFILE_JSON)],
    ['another scheme', `happ://add/${b64(PROFILE_JSON)}`],
    ['an empty payload', 'happ://routing/onadd/   '],
    [
      'a payload of length 1 modulo 4',
      `happ://routing/onadd/${b64(PROFILE_JSON).replace(/=+$/, '')}AAAAA`.slice(0, 26),
    ],
    [
      'a character outside the alphabet',
      `happ://routing/onadd/${b64(PROFILE_JSON).slice(0, 8)}*${b64(PROFILE_JSON).slice(9)}`,
    ],
    ['padding out of place', 'happ://routing/onadd/QQ==QQ=='],
    ['text that is not JSON', `happ://routing/onadd/${b64('not json')}`],
    ['JSON null', `happ://routing/onadd/${b64('null')}`],
    ['a JSON number', `happ://routing/onadd/${b64('42')}`],
    ['a JSON text', `happ://routing/onadd/${b64('"x"')}`],
  ])('gives null for %s', (_name, link) => {
    expect(decodeHappRoutingLink(link)).toBeNull();
    // The whole conversion must hand the null on; a default overlay here would hide that the link
    // was unreadable.
    expect(overlayFromHappLink(link, quiet)).toBeNull();
  });

  it('reads malformed UTF-8 as replacement characters', () => {
    // The bytes 0xff and 0xfe can't occur in UTF-8, so each turns into one U+FFFD. They sit inside
    // the quotes, which keeps the JSON around them parseable and the profile usable.
    const bytes = Buffer.concat([Buffer.from('{"DomainStrategy":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
    expect(decodeHappRoutingLink(`happ://routing/onadd/${bytes.toString('base64')}`)).toEqual({
      DomainStrategy: '\uFFFD\uFFFD',
    });
  });
});

describe('happDomainSelectorsToRules', () => {
  // One list with every prefix, in mixed case and with blanks around one entry, to show that rules
  // are grouped by kind and not by the position of the selector.
  it('sorts selectors by their prefix into geosite, exact, suffix, keyword and regex rules', () => {
    const rules = happDomainSelectorsToRules(
      [
        'domain:a.example',
        'DOMAIN:.b.example',
        'full:c.example',
        '.d.example',
        'e.example',
        'keyword:tube',
        'regexp:^ads[0-9]+\\.',
        'geoip:ru',
        ' geosite:category-ru ',
        'geosite:unknown-list',
        '   ',
      ],
      'direct',
    );
    // The geosite selector is ninth in the list, yet its four rules come first. The unknown list
    // adds none, or it would show up in the comparison of the remainder below.
    expect(rules.slice(0, 4)).toEqual(expandBundledGeositeRules('category-ru', 'direct'));
    // "domain:a.example" and the bare "e.example" each give an exact name and a dotted suffix.
    // "full:" gives just the exact name, a leading dot just the suffix, and "geoip:ru" gives
    // nothing.
    expect(rules.slice(4)).toEqual([
      { domain: ['a.example', 'c.example', 'e.example'], outbound: 'direct' },
      { domain_suffix: ['.a.example', '.b.example', '.d.example', '.e.example'], outbound: 'direct' },
      { domain_keyword: ['tube'], outbound: 'direct' },
      { domain_regex: ['^ads[0-9]+\\.'], outbound: 'direct' },
    ]);
  });

  // Each bare name lands in two lists, so 501 names make 501 exact entries and 501 suffixes, each
  // cut into 500 + 1: four rules in all.
  it('cuts 501 names into runs of 500 but keeps 600 keywords in one rule', () => {
    const names = Array.from({ length: 501 }, (_, i) => `n${i}.example`);
    const rules = happDomainSelectorsToRules(names, 'proxy');
    // Reading the first key works because the rules are built with the match list ahead of the
    // outbound; swapping the two in the converter would break this check.
    expect(rules.map((r) => [Object.keys(r)[0], (r.domain ?? r.domain_suffix)!.length])).toEqual([
      ['domain', 500],
      ['domain', 1],
      ['domain_suffix', 500],
      ['domain_suffix', 1],
    ]);
    const keywords = happDomainSelectorsToRules(
      Array.from({ length: 600 }, (_, i) => `keyword:k${i}`),
      'proxy',
    );
    expect(keywords).toHaveLength(1);
    expect(keywords[0]!.domain_keyword).toHaveLength(600);
  });

  // Look-around and back-references are valid in JavaScript but not in RE2, so compiling the
  // pattern with RegExp alone would let them through.
  it.each([
    ['look-ahead', '^(?=ads).*'],
    ['negative look-behind', '(?<!www)\\.example$'],
    ['a back-reference', '^(a)\\1$'],
    ['an atomic group', '(?>ab)c'],
    ['a possessive quantifier', 'a++b'],
    ['an unbalanced group', '^(ads'],
  ])('drops a regexp the engine cannot compile: %s', (_name, pattern) => {
    const notes = { droppedRegexCount: 0 };
    // The good pattern stands after the bad one to prove that a refused entry costs just itself,
    // not the rest of the rule.
    const rules = happDomainSelectorsToRules([`regexp:${pattern}`, 'regexp:^ok\\.example$'], 'block', notes);
    expect(rules).toEqual([{ domain_regex: ['^ok\\.example$'], outbound: 'block' }]);
    expect(notes.droppedRegexCount).toBe(1);
  });

  // The last pattern reads \\1literal once the string is unescaped: an escaped backslash followed
  // by the digit 1, which must not be mistaken for a back-reference. The named group uses the
  // (?P<name>...) spelling that JavaScript does not accept.
  it.each(['(?i)^ADS\\.', '(?P<name>ads)\\.example', '^[a-z]{2,3}\\.example$', '\\\\1literal'])(
    'keeps the RE2 form %s',
    (pattern) => {
      expect(happDomainSelectorsToRules([`regexp:${pattern}`], 'block')).toEqual([
        { domain_regex: [pattern], outbound: 'block' },
      ]);
    },
  );

  it('skips entries that are not texts and prefixes with nothing after them', () => {
    // The number and the null fall out when the list is filtered to texts; "keyword:" and "full:"
    // are texts but have no value. The one real name still yields both of its rules.
    expect(happDomainSelectorsToRules([42, null, 'keyword:', 'full:', 'f.example'], 'direct')).toEqual([
      { domain: ['f.example'], outbound: 'direct' },
      { domain_suffix: ['.f.example'], outbound: 'direct' },
    ]);
    expect(happDomainSelectorsToRules('not a list', 'direct')).toEqual([]);
  });
});

describe('happIpsToRules and the address tests', () => {
  it('keeps ranges, completes bare addresses and skips the rest, in one rule', () => {
    // The input order survives in the single rule. A bare IPv4 address gets /32 and a bare IPv6
    // address /128, while entries that already carry a size stay as written.
    expect(
      happIpsToRules(
        [' 203.0.113.9 ', '2001:db8::1', '10.0.0.0/8', 'fe80::/10', 'host.example', '1.2.3.4/abc', ''],
        'direct',
      ),
    ).toEqual([{ ip_cidr: ['203.0.113.9/32', '2001:db8::1/128', '10.0.0.0/8', 'fe80::/10'], outbound: 'direct' }]);
    // Nothing usable must mean no rule at all, not a rule with an empty address list.
    expect(happIpsToRules(['nope'], 'direct')).toEqual([]);
  });

  it.each([
    ['1.2.3.4', true],
    ['ABCD::1/64', true],
    ['::ffff:192.0.2.1', true],
    ['2001:db8::/32', true],
    ['1.2.3.4/0', true],
    // Parsed as the engine parses them: each of these made it refuse the whole document.
    ['999.1.1.1', false],
    ['1.2.3.4/33', false],
    ['::1/129', false],
    ['cafe.beef', false],
    ['1.2.3', false],
    [':::', false],
    ['1:2:3:4:5:6:7:8:9', false],
    ['01.2.3.4', false],
    ['999.1', false],
    ['abc', false],
    ['1.2.3.4/1234', false],
    ['1.2.3.4 ', false],
  ])('isCidrOrIp(%j) is %s', (value, ok) => expect(isCidrOrIp(value)).toBe(ok));
});

describe('buildOverlayFromHappProfile', () => {
  // Each missing field falls back by itself, so an empty profile still makes a complete overlay.
  // There are no hosts, as nothing was there to keep.
  it('gives the defaults for an empty profile', () => {
    expect(buildOverlayFromHappProfile({}, quiet)).toEqual({
      version: 1,
      rules: [],
      final: 'proxy',
      domainStrategy: 'IPIfNonMatch',
      dns: { remote: { type: 'DoU', ip: '1.1.1.1' }, domestic: { type: 'DoU', ip: '8.8.8.8' } },
    });
  });

  it('orders block, direct and proxy rules so a blocked name stays blocked', () => {
    const overlay = buildOverlayFromHappProfile(
      {
        ProxyIp: ['192.0.2.1'],
        DirectSites: ['x.example'],
        BlockSites: ['x.example'],
        DirectIp: ['192.0.2.0/24'],
        BlockIp: [],
      },
      quiet,
    );
    expect(overlay.rules.map((r) => `${r.outbound}:${Object.keys(r)[0]}`)).toEqual([
      'block:domain',
      'block:domain_suffix',
      'direct:domain',
      'direct:domain_suffix',
      'direct:ip_cidr',
      'proxy:ip_cidr',
    ]);
  });

  // A missing value counts as true and text is compared without regard to case. The second column
  // says whether the warning is expected; the final outbound is the same in every row.
  it.each<[unknown, boolean]>([
    [true, false],
    [undefined, false],
    ['TRUE', false],
    [false, true],
    ['false', true],
    [0, true],
  ])('GlobalProxy %j keeps final proxy (warns: %s)', (value, warns) => {
    const log = vi.fn();
    expect(buildOverlayFromHappProfile({ GlobalProxy: value }, log).final).toBe('proxy');
    expect(log.mock.calls).toEqual(warns ? [[GLOBAL_PROXY_FALSE_WARNING]] : []);
  });

  it('drops and logs, once per conversion and kind, every entry that would make the engine refuse it', () => {
    const log = vi.fn();
    const overlay = buildOverlayFromHappProfile(
      {
        BlockSites: ['regexp:(?=a)', 'regexp:\\1', '.', 'ok.example'],
        DirectSites: ['domain:.', 'regexp:[^]', 'regexp:a\\u0430'],
        DirectIp: ['999.1.1.1', '1.2.3.4/33', 'cafe.beef', '1.2.3', ':::', '192.0.2.1'],
        ProxyIp: ['2001:db8::/129'],
      },
      log,
    );
    expect(log.mock.calls).toEqual([
      ['RoutingOverlay: dropped 4 regexp entries the engine cannot compile'],
      ['RoutingOverlay: dropped 2 domain entries that are empty without their dot'],
      ['RoutingOverlay: dropped 6 IP entries that are no address or range'],
    ]);
    expect(overlay.rules).toEqual([
      { domain: ['ok.example'], outbound: 'block' },
      { domain_suffix: ['.ok.example'], outbound: 'block' },
      { ip_cidr: ['192.0.2.1/32'], outbound: 'direct' },
    ]);
  });

  it('normalises the strategy, the resolvers and the hosts one value at a time', () => {
    const overlay = buildOverlayFromHappProfile(
      {
        DomainStrategy: 'ipifnonmatch',
        RemoteDNSType: 'doh',
        RemoteDNSDomain: 'http://dns.example/dns-query',
        RemoteDNSIP: '9.9.9.9',
        DomesticDNSType: 'DoH',
        DomesticDNSDomain: ' https://doh.example/q ',
        DomesticDNSIP: 'not-an-ip',
        DnsHosts: {
          ' DNS.Example ': '9.9.9.9',
          'bad host!': '1.1.1.1',
          'ok.example': 'nope',
          'dns.example': '9.9.9.10',
        },
      },
      quiet,
    );
    // The lower-case spelling is not recognised; the result is the default, which happens to be
    // the same strategy. The "AsIs" check further down shows that a known value is really taken
    // over.
    expect(overlay.domainStrategy).toBe('IPIfNonMatch');
    // The remote URL is http, so DoH is given up while its valid address stays. The domestic side
    // keeps its trimmed URL and replaces just the bad address. " DNS.Example " and "dns.example"
    // become one key, and the later entry wins.
    expect(overlay.dns).toEqual({
      remote: { type: 'DoU', ip: '9.9.9.9' },
      domestic: { type: 'DoH', domain: 'https://doh.example/q', ip: '8.8.8.8' },
      hosts: { 'dns.example': '9.9.9.10' },
    });
    expect(buildOverlayFromHappProfile({ DomainStrategy: 'AsIs', DnsHosts: [] }, quiet)).toMatchObject({
      domainStrategy: 'AsIs',
      dns: { remote: { type: 'DoU' } },
    });
    // A valid URL is not enough to choose DoH: without the type the URL is left out, and the given
    // address is preferred to the fallback.
    expect(normalizeDnsEndpoint(undefined, 'https://x.example', '1.1.1.1', '8.8.8.8')).toEqual({
      type: 'DoU',
      ip: '1.1.1.1',
    });
  });
});

describe('composeEffectiveOverlay and summarizeOverlay', () => {
  const base: RoutingOverlay = {
    version: 1,
    rules: [{ domain: ['sub.example'], outbound: 'block' }],
    final: 'direct',
    domainStrategy: 'AsIs',
    dns: { remote: { type: 'DoU', ip: '1.1.1.1' }, domestic: { type: 'DoU', ip: '8.8.8.8' } },
  };

  it('puts the always-direct rules, then the custom rules, then the base rules, keeping the base', () => {
    // A deep copy, because the base shares its rule objects with the result; comparing against it
    // at the end reveals a change made inside a rule as well.
    const before = structuredClone(base);
    // The modes "force" and "bypass" should come out as the outbounds proxy and direct. The extra
    // field is outside the type, hence the cast, and must pass through.
    const out = composeEffectiveOverlay(
      [
        { id: 'c_1', match: { domain_suffix: ['mine.example'] }, mode: 'force' },
        { id: 'c_2', match: { ip_cidr: ['203.0.113.0/24'] }, mode: 'bypass' },
      ],
      { ...base, extra: 'kept' } as RoutingOverlay,
    );
    const direct = expandMandatoryDirectIntoRules('direct');
    expect(out.rules).toEqual([
      ...direct,
      { domain_suffix: ['mine.example'], outbound: 'proxy' },
      { ip_cidr: ['203.0.113.0/24'], outbound: 'direct' },
      ...base.rules,
    ]);
    expect(out).toMatchObject({ version: 1, final: 'direct', domainStrategy: 'AsIs', extra: 'kept' });
    expect(base).toEqual(before);
  });

  it('gives the always-direct rules alone for no custom rules and an empty base', () => {
    // The final outbound differs from the shared base here, to prove that it is taken from the
    // base passed in and not fixed to one value.
    const out = composeEffectiveOverlay([], { ...base, rules: [], final: 'proxy' });
    expect(out.rules).toEqual(expandMandatoryDirectIntoRules('direct'));
    expect(out.final).toBe('proxy');
  });

  it('counts entries by outbound, other outbounds only in the total, geoip not at all', () => {
    // The casts let in shapes the types forbid: an unknown outbound and a match field that is a
    // text instead of a list.
    const overlay = {
      ...base,
      rules: [
        { domain: ['a', 'b'], domain_suffix: ['c'], outbound: 'direct' },
        { ip_cidr: ['1.1.1.1/32'], geoip: ['ru', 'us'], outbound: 'proxy' },
        { rule_set: ['x', 'y', 'z'], outbound: 'block' },
        { domain_keyword: ['k'], domain_regex: 'not a list', outbound: 'elsewhere' },
      ],
    } as unknown as RoutingOverlay;
    // Direct is 2 names + 1 suffix = 3, proxy is the single range, block is 3 rule sets. The
    // "elsewhere" rule adds its one keyword to the total alone, which gives 3 + 1 + 3 + 1 = 8.
    expect(summarizeOverlay(overlay)).toEqual({ direct: 3, proxy: 1, block: 3, total: 8 });
    expect(summarizeOverlay(null)).toEqual({ direct: 0, proxy: 0, block: 0, total: 0 });
    expect(summarizeOverlay({ rules: 'x' } as unknown as RoutingOverlay).total).toBe(0);
    // Null, a number and a text among the rules must be stepped over without throwing, and the
    // good rule behind them still counted.
    const withJunk = { ...base, rules: [null, 7, 'x', { domain: ['a'], outbound: 'block' }] };
    expect(summarizeOverlay(withJunk as unknown as RoutingOverlay)).toEqual({
      direct: 0,
      proxy: 0,
      block: 1,
      total: 1,
    });
  });

  it('keeps a host named like a property every object inherits', () => {
    // If the duplicate check saw inherited properties, this host would look already present, the
    // count would stay 0 and the whole map would be thrown away.
    expect(normalizeDnsHosts({ constructor: '192.0.2.1' })).toEqual({ constructor: '192.0.2.1' });
    expect(normalizeDnsHosts({ constructor: 'not an address' })).toBeUndefined();
  });
});
