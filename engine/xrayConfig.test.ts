/*
 * Checks the engine document built from a share link, mostly by exact comparison with expected
 * JSON. Small tables of links, expected blocks and inbounds are combined so that modes, securities
 * and transports are tested against each other; separate groups cover stream details, overlay
 * rules, preferences and errors. The helper that builds documents passes a one-rule overlay unless
 * a test overrides it, which keeps the expected routing short. When a v2ray program is on the
 * PATH, the last group also lets that engine judge some documents.
 */
import { execFile } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_ROUTING_PREFS, type RoutingOverlay, type RoutingPrefs } from './core/types/routing';
import type { EngineConfigOptions, XrayConfig } from './core/types/xray';
import { toEngineErrorPayload } from './engineErrors';
import { healthCheckHosts } from './engineSettings';
import { parseVlessUri } from './vlessUri';
import {
  buildEngineConfigs,
  buildXrayConfig,
  buildXrayRoutingRules,
  buildXrayXhttpSettings,
  tunInboundOptionsFor,
} from './xrayConfig';

/** Equal values and equal member order: the document's order is part of its format. */
function expectExactJson(actual: unknown, expected: unknown): void {
  // The first check gives a readable difference, the second adds member order. A member holding
  // undefined passes both, as toEqual ignores it and JSON drops it; tests that need a member to be
  // absent look at the keys.
  expect(actual).toEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

const UUID = '0b5a3c1e-8f2d-4c6a-9e7b-1d2f3a4b5c6d';
const NODE = 'node.example.com';
const PORTS = { socksPort: 31808, httpPort: 31809, apiPort: 31850 };
/**
 * Port 8443 differs from the parser's default of 443, so a port that was not read from the link
 * would show.
 */
const link = (query: string, host = NODE) => `vless://${UUID}@${host}:8443?${query}#Node`;

/**
 * The two DNS addresses differ so that their order in the document can be checked. They are
 * separate from the list in the TUN inbound, which ends in 8.8.4.4.
 */
const overlay = (rules: RoutingOverlay['rules'], final: RoutingOverlay['final'] = 'proxy'): RoutingOverlay => ({
  version: 1,
  rules,
  final,
  domainStrategy: 'IPIfNonMatch',
  dns: { remote: { type: 'DoH', ip: '1.1.1.1' }, domestic: { type: 'DoH', ip: '8.8.8.8' } },
});
const ONE_RULE = overlay([{ domain_suffix: ['example.org'], outbound: 'direct' }]);

/**
 * Rules are matched from first to last, so these two must lead. The second sends health probes
 * arriving on the local SOCKS inbound through the proxy; if they could leave directly, they would
 * say nothing about the node.
 */
const FIXED_RULES = [
  { type: 'field', inboundTag: ['api-in'], outboundTag: 'api' },
  {
    type: 'field',
    inboundTag: ['socks-in'],
    domain: ['full:cp.cloudflare.com', 'full:www.google.com'],
    outboundTag: 'proxy',
  },
];

/**
 * Each query starts with "&" because it is appended to a transport query. The TLS link has a space
 * after the ALPN comma, which must be trimmed. The REALITY link carries an ALPN and no
 * fingerprint: the expected block leaves the ALPN out and falls back to chrome.
 */
const SECURITY = {
  none: { query: '', block: {} },
  tls: {
    query: '&security=tls&sni=sni.example.com&fp=firefox&alpn=h2,%20http/1.1',
    block: { tlsSettings: { serverName: 'sni.example.com', fingerprint: 'firefox', alpn: ['h2', 'http/1.1'] } },
  },
  reality: {
    query: '&security=reality&sni=www.microsoft.com&pbk=PuBkEy&sid=ab12&flow=xtls-rprx-vision&alpn=h2',
    block: {
      realitySettings: { serverName: 'www.microsoft.com', fingerprint: 'chrome', publicKey: 'PuBkEy', shortId: 'ab12' },
    },
  },
} as const;

/**
 * The ws path decodes from %2Fws%3Fed%3D2048 to /ws?ed=2048, so its question mark has to survive
 * as part of the path. The xhttp mode reaches the builder as " auto " with its spaces, and the
 * builder trims it.
 */
const NETWORK = {
  tcp: { query: 'type=tcp', block: {} },
  ws: {
    query: 'type=ws&path=%2Fws%3Fed%3D2048&host=cdn.example.com',
    block: { wsSettings: { path: '/ws?ed=2048', headers: { Host: 'cdn.example.com' } } },
  },
  grpc: { query: 'type=grpc&serviceName=grpc-svc', block: { grpcSettings: { serviceName: 'grpc-svc' } } },
  xhttp: {
    query: 'type=xhttp&path=/xh&host=cdn.example.com&mode=%20auto%20',
    block: { xhttpSettings: { path: '/xh', host: 'cdn.example.com', mode: 'auto' } },
  },
} as const;

/**
 * `windows` is spread last because the exact comparison expects the Windows members after
 * userLevel.
 */
const tunInbound = (name: string, gateway: string[], windows: object = {}) => ({
  tag: 'tun-in',
  protocol: 'tun',
  settings: { name, mtu: 1420, gateway, dns: ['1.1.1.1', '8.8.4.4'], userLevel: 0, ...windows },
  sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'] },
});

/**
 * The four IPv4 /2 routes together cover all 2^32 addresses, and the four IPv6 ones cover that
 * whole space. Being more specific than a default route of length 0, they win over it without
 * replacing it.
 */
const INBOUND = {
  tunWindows: tunInbound('TarvimaTun', ['172.29.83.1/30', 'fd74:6172:7669::1/126'], {
    autoSystemRoutingTable: [
      '0.0.0.0/2',
      '64.0.0.0/2',
      '128.0.0.0/2',
      '192.0.0.0/2',
      '::/2',
      '4000::/2',
      '8000::/2',
      'c000::/2',
    ],
    autoOutboundsInterface: 'auto',
    autoSystemWfpBlockLeak: ['dns', 'misconfigtun'],
  }),
  tunMac: tunInbound('xray0', ['172.19.0.1/30', 'fdfe:dcba:9876::1/126']),
  // UDP is on where the inbound serves as the local proxy (mixed, tun-proxy) and off in plain tun
  // mode.
  socks: (udp: boolean) => ({
    tag: 'socks-in',
    port: 31808,
    listen: '127.0.0.1',
    protocol: 'socks',
    settings: { udp },
  }),
  http: { tag: 'http-in', port: 31809, listen: '127.0.0.1', protocol: 'http' },
  api: {
    tag: 'api-in',
    port: 31850,
    listen: '127.0.0.1',
    protocol: 'dokodemo-door',
    settings: { address: '127.0.0.1' },
  },
};

/**
 * Plain tun has no HTTP inbound, and `localProxy` brings it back. The SOCKS inbound stays in every
 * mode, since the probe rule matches on its tag. The order of each list is the expected order in
 * the document.
 */
const MODES = {
  mixed: {
    options: {},
    inbounds: [INBOUND.socks(true), INBOUND.http, INBOUND.api],
  },
  tun: {
    options: { tun: tunInboundOptionsFor('win32'), ownDns: true },
    inbounds: [INBOUND.tunWindows, INBOUND.socks(false), INBOUND.api],
  },
  'tun-proxy': {
    options: { tun: tunInboundOptionsFor('darwin'), localProxy: true, ownDns: true },
    inbounds: [INBOUND.tunMac, INBOUND.socks(true), INBOUND.http, INBOUND.api],
  },
} satisfies Record<string, { options: Partial<EngineConfigOptions>; inbounds: unknown[] }>;

/**
 * Options are spread last, so a test can replace the ports or the overlay. Tests about the default
 * preferences call buildEngineConfigs directly, because this helper would hide them behind its
 * overlay.
 */
const build = (uri: string, options: Partial<EngineConfigOptions> = {}) =>
  buildEngineConfigs(uri, { ...PORTS, routingOverlay: ONE_RULE, ...options });

/**
 * 3 modes x 3 securities x 4 transports give 36 cases. Each flatMap removes one level of nesting,
 * leaving triples; the cast is needed because Object.keys returns plain strings.
 */
const product = Object.keys(MODES).flatMap((mode) =>
  Object.keys(SECURITY).flatMap((security) => Object.keys(NETWORK).map((network) => [mode, security, network])),
) as [keyof typeof MODES, keyof typeof SECURITY, keyof typeof NETWORK][];

describe('the document of every mode, security and transport', () => {
  it.each(product)('%s over %s with %s', (mode, security, network) => {
    const { options, inbounds } = MODES[mode];
    const { parsed, xray } = build(link(NETWORK[network].query + SECURITY[security].query), options);

    expect(parsed).toMatchObject({ host: NODE, port: 8443 });
    // Checking the keys catches a `dns` member that is present but undefined, which the exact
    // comparison would let through.
    expect(Object.keys(xray)).toEqual(
      mode === 'mixed'
        ? ['log', 'api', 'stats', 'policy', 'inbounds', 'outbounds', 'routing']
        : ['log', 'dns', 'api', 'stats', 'policy', 'inbounds', 'outbounds', 'routing'],
    );
    expectExactJson(xray.inbounds, inbounds);
    // Of the three links just the REALITY one carries a flow. Without it the member is left out,
    // not written as an empty string.
    const user =
      security === 'reality'
        ? { id: UUID, encryption: 'none', flow: 'xtls-rprx-vision' }
        : { id: UUID, encryption: 'none' };
    // The security block comes before the transport block, and for plain tcp without security both
    // are empty.
    expectExactJson(xray.outbounds[0], {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: NODE, port: 8443, users: [user] }] },
      streamSettings: { network, security, ...SECURITY[security].block, ...NETWORK[network].block },
    });
    // The IPv4 strategy depends on the document having its own DNS, not on the TUN inbound: the
    // second Windows document below has the inbound but no such strategy.
    expectExactJson(
      xray.outbounds[1],
      mode === 'mixed'
        ? { tag: 'direct', protocol: 'freedom', settings: {} }
        : { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIPv4' } },
    );
    expectExactJson(xray.routing, {
      domainStrategy: 'IPIfNonMatch',
      rules: [...FIXED_RULES, { type: 'field', outboundTag: 'direct', domain: ['domain:example.org'] }],
    });
  });

  it('gives a mixed tcp REALITY link with a flow exactly the whole document', () => {
    // Covers what the combined cases leave unchecked: log, stats, policy and the block outbound.
    // The link has no `sid`, and shortId is still written, as an empty string.
    const { xray } = build(link('type=tcp&security=reality&sni=sni.example.com&pbk=PK&flow=xtls-rprx-vision'));
    expectExactJson(xray, {
      log: { loglevel: 'warning', access: 'none' },
      api: { tag: 'api', services: ['StatsService'] },
      stats: {},
      policy: { system: { statsOutboundUplink: true, statsOutboundDownlink: true } },
      inbounds: [INBOUND.socks(true), INBOUND.http, INBOUND.api],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: {
            vnext: [{ address: NODE, port: 8443, users: [{ id: UUID, encryption: 'none', flow: 'xtls-rprx-vision' }] }],
          },
          streamSettings: {
            network: 'tcp',
            security: 'reality',
            realitySettings: { serverName: 'sni.example.com', fingerprint: 'chrome', publicKey: 'PK', shortId: '' },
          },
        },
        { tag: 'direct', protocol: 'freedom', settings: {} },
        { tag: 'block', protocol: 'blackhole', settings: {} },
      ],
      routing: {
        domainStrategy: 'IPIfNonMatch',
        rules: [...FIXED_RULES, { type: 'field', outboundTag: 'direct', domain: ['domain:example.org'] }],
      },
    });
  });

  it('builds the second Windows document without own DNS equal to the first but for DNS', () => {
    const uri = link('type=ws&security=tls');
    const first = build(uri, { tun: tunInboundOptionsFor('win32'), ownDns: true }).xray;
    const second = build(uri, { tun: tunInboundOptionsFor('win32'), ownDns: false }).xray;
    expect(first.dns).toEqual({ servers: ['1.1.1.1', '8.8.8.8'], queryStrategy: 'UseIPv4' });
    // Tests for the key itself, because a `dns: undefined` would go unnoticed in the comparison
    // below.
    expect('dns' in second).toBe(false);
    const { dns: _dns, ...firstWithoutDns } = first;
    // Maps to a new list, so `first` keeps its outbounds. Overriding `settings` after the spread
    // leaves it at its old position, which the order check relies on.
    firstWithoutDns.outbounds = firstWithoutDns.outbounds.map((o) => (o.tag === 'direct' ? { ...o, settings: {} } : o));
    expectExactJson(second, firstWithoutDns);
  });

  it('takes an explicit mtu and leaves the Windows settings to Windows', () => {
    // Apart from the MTU, the Linux options give the same name, gateways and DNS as the macOS
    // ones. Any Windows routing member would make the comparison fail.
    const doc = build(link('type=tcp'), { tun: { ...tunInboundOptionsFor('linux'), mtu: 9000 } }).xray;
    expect(doc.inbounds[0]?.settings).toEqual({ ...INBOUND.tunMac.settings, mtu: 9000 });
  });

  it.each([
    ['direct', ['direct', 'proxy', 'block']],
    ['proxy', ['proxy', 'direct', 'block']],
  ] as const)('puts the outbounds of final %s in the order %j', (final, order) => {
    // Xray sends traffic that matches no rule to the first outbound, so the overlay's `final` is
    // expressed by order alone. With an empty overlay just the two fixed rules remain, with no
    // catch-all rule added.
    const { xray } = build(link('type=tcp'), { routingOverlay: overlay([], final) });
    expect(xray.outbounds.map((o) => o.tag)).toEqual(order);
    expectExactJson(xray.routing.rules, FIXED_RULES);
  });
});

describe('stream settings details', () => {
  const stream = (query: string) => build(link(query)).xray.outbounds[0]?.streamSettings;

  // Some inputs become empty on the way: ",," splits into three empty items that are all filtered
  // out, and %7B%7D decodes to {}. The splithttp extra is encoded twice: the query removes one
  // layer, the text is not yet JSON, and the parser decodes it once more.
  it.each([
    ['TLS with no ALPN has no alpn', 'security=tls', { tlsSettings: { serverName: NODE, fingerprint: 'chrome' } }],
    [
      'TLS with an ALPN of commas only has no alpn',
      'security=tls&alpn=,,',
      { tlsSettings: { serverName: NODE, fingerprint: 'chrome' } },
    ],
    ['gRPC without path or serviceName uses "/"', 'type=grpc', { grpcSettings: { serviceName: '/' } }],
    [
      'ws without host or path uses the node and "/"',
      'type=ws',
      { wsSettings: { path: '/', headers: { Host: NODE } } },
    ],
    ['xhttp whose host is the node has no host', `type=xhttp&host=${NODE}`, { xhttpSettings: { path: '/' } }],
    ['xhttp with an empty extra object has no extra', 'type=xhttp&extra=%7B%7D', { xhttpSettings: { path: '/' } }],
    [
      'splithttp keeps its name with an xhttp block and the extra object',
      `type=splithttp&extra=${encodeURIComponent(encodeURIComponent('{"xPaddingBytes":"100-1000"}'))}`,
      { xhttpSettings: { path: '/', extra: { xPaddingBytes: '100-1000' } } },
    ],
    ['an unknown security is written as given', 'security=Foo', {}],
  ])('%s', (_name, query, blocks) => {
    // Network and security are taken from the parser, so the rows test the builder's blocks and
    // not the parser's mapping. For example, `Foo` is compared in the lower case the parser gives
    // it.
    const expected = parseVlessUri(link(query));
    expectExactJson(stream(query), { network: expected?.type, security: expected?.security, ...blocks });
  });

  it('builds xhttp settings from loose text', () => {
    // After trimming, the host equals the server's and is left out, and so is the blank mode. An
    // empty path becomes "/".
    expectExactJson(buildXrayXhttpSettings({ path: '', host: ` ${NODE} `, serverHost: NODE, mode: '  ' }), {
      path: '/',
    });
    expectExactJson(
      buildXrayXhttpSettings({
        path: '/p',
        host: ' cdn.example.com ',
        serverHost: NODE,
        mode: ' packet-up ',
        extraRaw: ' {"a":1} ',
      }),
      { path: '/p', host: 'cdn.example.com', mode: 'packet-up', extra: { a: 1 } },
    );
    // [1] is valid JSON but not an object, so it is treated like no extra at all.
    expect(buildXrayXhttpSettings({ path: '/', host: '', serverHost: NODE, mode: '', extraRaw: '[1]' })).toEqual({
      path: '/',
    });
  });
});

// One of every kind the engine refuses a whole document for, next to a rule it takes.
const REFUSED_KINDS = [
  { domain: ['', 'kept.example'], outbound: 'direct' },
  { domain_suffix: ['.', ''], outbound: 'direct' },
  { domain_keyword: [''], outbound: 'direct' },
  { domain_regex: ['a\\u0430', '[^]', '(a{100}){100}'], outbound: 'block' },
  { ip_cidr: ['999.1.1.1/32', '1.2.3.4/33', 'cafe.beef/32', '1.2.3/32', ':::/128'], outbound: 'block' },
  { domain: ['no-outbound.example'] },
  { domain: ['elsewhere.example'], outbound: 'api' },
] as unknown as RoutingOverlay['rules'];

describe('routing rules from the overlay', () => {
  it('leaves out, and counts, every rule and entry the engine would refuse the document for', () => {
    // The builder adds to this object, so a caller passes in fresh zeros.
    const dropped = { rules: 0, entries: 0 };
    expect(buildXrayRoutingRules(overlay(REFUSED_KINDS), dropped)).toEqual([
      { type: 'field', outboundTag: 'direct', domain: ['full:kept.example'] },
    ]);
    expect(dropped).toEqual({ rules: 2, entries: 12 });
  });

  it('maps each list to its Xray prefix and keeps the overlay order', () => {
    // One leading dot is removed from a suffix, so "..twice.example" keeps its second. Letter case
    // and duplicates stay as given, and geoip entries follow the address ranges in the same `ip`
    // list. The two rules without any entry produce nothing.
    const rules = buildXrayRoutingRules(
      overlay([
        {
          domain: ['Exact.example'],
          domain_suffix: ['.dotted.example', 'plain.example', '..twice.example'],
          domain_keyword: ['shop'],
          domain_regex: ['^ads\\d+\\.'],
          ip_cidr: ['10.0.0.0/8', '2001:db8::/32'],
          geoip: ['ru'],
          outbound: 'direct',
        },
        { ip_cidr: ['1.1.1.1/32', '1.1.1.1/32'], outbound: 'block' },
        { outbound: 'proxy' },
        { domain: [], ip_cidr: [], outbound: 'proxy' },
        { domain_keyword: ['last'], outbound: 'proxy' },
      ]),
    );
    expectExactJson(rules, [
      {
        type: 'field',
        outboundTag: 'direct',
        domain: [
          'full:Exact.example',
          'domain:dotted.example',
          'domain:plain.example',
          'domain:.twice.example',
          'keyword:shop',
          'regexp:^ads\\d+\\.',
        ],
        ip: ['10.0.0.0/8', '2001:db8::/32', 'geoip:ru'],
      },
      { type: 'field', outboundTag: 'block', ip: ['1.1.1.1/32', '1.1.1.1/32'] },
      { type: 'field', outboundTag: 'proxy', domain: ['keyword:last'] },
    ]);
  });

  it('puts the api and probe rules before the overlay, even with a direct default', () => {
    // The blocked domain is also a probe host. The probe rule comes first, so probes on the SOCKS
    // inbound still reach the proxy, while a request through the HTTP inbound meets the block
    // rule.
    const { xray } = build(link('type=tcp'), {
      routingOverlay: overlay([{ domain: ['www.google.com'], outbound: 'block' }], 'direct'),
    });
    expectExactJson(xray.routing.rules.slice(0, 3), [
      ...FIXED_RULES,
      { type: 'field', outboundTag: 'block', domain: ['full:www.google.com'] },
    ]);
  });

  it('routes the injected probe hosts, defaulting to the engine settings', () => {
    expect(healthCheckHosts()).toEqual(['cp.cloudflare.com', 'www.google.com']);
    // Injected hosts replace the defaults instead of adding to them. Index 1 is the probe rule,
    // after the api rule.
    const { xray } = build(link('type=tcp'), { healthCheckHosts: ['probe.test'] });
    expect(xray.routing.rules[1]?.domain).toEqual(['full:probe.test']);
  });
});

describe('building from a link', () => {
  it('uses the default preferences when neither overlay nor preferences are given', () => {
    const { xray } = buildEngineConfigs(link('type=tcp'), PORTS);
    // Two fixed rules plus the twelve that come from the default preferences.
    expect(xray.routing.rules).toHaveLength(2 + 12);
    expect(xray.routing.rules[2]).toMatchObject({ outboundTag: 'direct', domain: expect.any(Array) });
    expect(xray.routing.rules[2]?.domain?.every((d) => d.startsWith('domain:'))).toBe(true);
    expect(xray.outbounds[0]?.tag).toBe('proxy');
  });

  it('uses the preferences when no overlay is given, and a given overlay over them', () => {
    const prefs: RoutingPrefs = { ...DEFAULT_ROUTING_PREFS, defaultMode: 'direct' };
    const fromPrefs = buildEngineConfigs(link('type=tcp'), { ...PORTS, routingPrefs: prefs }).xray;
    expect(fromPrefs.outbounds[0]?.tag).toBe('direct');
    // The preferences alone would put `direct` first. With the overlay also given, its `proxy`
    // wins and the rules are the two fixed ones plus its single rule.
    const fromOverlay = build(link('type=tcp'), { routingPrefs: prefs }).xray;
    expect(fromOverlay.outbounds[0]?.tag).toBe('proxy');
    expect(fromOverlay.routing.rules).toHaveLength(3);
  });

  // The first three links fail on their protocol or transport and get the matching user text. The
  // last has no user id before the host, so the parser returns null.
  it.each([
    ['a gate refusal', 'hy2://secret@node.example.com:443', 'Протокол Hysteria2 пока недоступен в мобильной версии.'],
    ['an unknown transport', link('type=quic'), 'Неизвестный или неподдерживаемый протокол узла.'],
    [
      'a transport this version does not carry',
      link('type=httpupgrade'),
      'Эта локация недоступна в текущей версии приложения. Выберите другую или обновите Tarvima.',
    ],
    ['a link that does not parse', 'vless://node.example.com:443?type=ws', 'Не удалось разобрать VLESS-ссылку.'],
  ])('fails on %s with a plain error that reaches the interface as UNKNOWN', (_name, uri, message) => {
    // The error is caught by hand so that several checks can look at the same value. If nothing is
    // thrown it stays undefined and the first check fails.
    let thrown: unknown;
    try {
      build(uri);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(Error);
    // An error without a code is reported as UNKNOWN with its message intact, which is how the
    // user text reaches the interface.
    expect(thrown).not.toHaveProperty('code');
    expect(toEngineErrorPayload(thrown)).toEqual({ code: 'UNKNOWN', message });
  });

  it.each<[string, unknown]>([
    ['no custom rules', { ...DEFAULT_ROUTING_PREFS, customRules: undefined }],
    ['no category list', { defaultMode: 'vpn-on', useSubscriptionRouting: true, customRules: [] }],
    ['a custom rule that is no record', { ...DEFAULT_ROUTING_PREFS, customRules: [null] }],
    ['no record at all', 'vpn-on'],
  ])('fails like a malformed overlay on preferences with %s', (_name, prefs) => {
    // Given an Error object, toThrow compares the message. Broken preferences must end in this
    // text and not in a TypeError from reading a missing field.
    expect(() => buildEngineConfigs(link('type=tcp'), { ...PORTS, routingPrefs: prefs as RoutingPrefs })).toThrow(
      new Error('Некорректные правила маршрутизации.'),
    );
  });

  // The string 'x' is a telling case: it has a length and can be iterated like a list, so it has
  // to be refused by its type.
  it.each([
    ['without rules', { version: 1, final: 'proxy' }],
    ['with rules that are not a list', { ...ONE_RULE, rules: 'x' }],
    ['with a rule that is not an object', { ...ONE_RULE, rules: [null] }],
  ])('fails with a clear message on an overlay %s', (_name, bad) => {
    expect(() => build(link('type=tcp'), { routingOverlay: bad as unknown as RoutingOverlay })).toThrow(
      new Error('Некорректные правила маршрутизации.'),
    );
  });

  it('serialises to compact JSON that reads back to the same document', () => {
    const { xray } = build(link(NETWORK.xhttp.query + SECURITY.reality.query), MODES.tun.options);
    const text = JSON.stringify(xray);
    expect(JSON.parse(text) as XrayConfig).toEqual(xray);
    // Calls the lower-level builder with an already parsed link; the three inbounds are those of
    // mixed mode: SOCKS, HTTP and api.
    expect(buildXrayConfig(parseVlessUri(link('type=tcp'))!, { ...PORTS, overlay: ONE_RULE }).inbounds).toHaveLength(3);
  });
});

/**
 * Returns the first match in PATH order, as a shell would. accessSync throws both for a missing
 * file and for one that may not be executed, so either way the search moves on to the next folder.
 */
function onPath(program: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, program);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs.
 */
const V2RAY = onPath('v2ray');
if (!V2RAY) console.warn('v2ray is not installed (apt-get install v2ray): the engine acceptance check is skipped');

// Debian's v2ray 4.34 stands in for Xray-core: it ignores Xray-only members (fingerprint, REALITY, the
// TUN inbound) and rejects grpc, xhttp and geoip, so those documents are covered by the tests above only.
describe.skipIf(!V2RAY)('documents accepted by a real engine (v2ray -test)', () => {
  // One folder serves the whole group, so each test writes under its own file name.
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvima-xray-test-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['tcp', 'none'],
    ['tcp', 'tls'],
    ['ws', 'none'],
    ['ws', 'tls'],
  ] as const)('mixed %s with security %s and the default overlay', async (network, security) => {
    // Built without the helper, so the engine has to accept the rules of the default preferences
    // and not the one-rule overlay.
    const { xray } = buildEngineConfigs(link(NETWORK[network].query + SECURITY[security].query), PORTS);
    // Guards the meaning of the check: with a nearly empty rule list the engine would accept the
    // document without having read the default domains.
    expect(xray.routing.rules.reduce((n, r) => n + (r.domain?.length ?? 0), 0)).toBeGreaterThan(1600);
    const file = path.join(dir, `${network}-${security}.json`);
    writeFileSync(file, JSON.stringify(xray));
    // `-test` makes the engine load the configuration and exit. A non-zero exit or the 10 s
    // timeout rejects the promise, so a refused document fails here, before the output is
    // examined.
    const { stdout } = await promisify(execFile)(V2RAY!, ['-test', '-config', file], { timeout: 10_000 });
    expect(stdout).toContain('Configuration OK');
  });

  it('mixed with an overlay holding every refused kind of rule and entry', async () => {
    // Ties the filter to a real parser: a single refused entry left in the rules would make the
    // engine reject the whole document. The counts are the same as in the unit test, this time
    // returned by the full build.
    const { xray, dropped } = build(link('type=tcp'), { routingOverlay: overlay(REFUSED_KINDS) });
    expect(dropped).toEqual({ rules: 2, entries: 12 });
    const file = path.join(dir, 'refused-kinds.json');
    writeFileSync(file, JSON.stringify(xray));
    const { stdout } = await promisify(execFile)(V2RAY!, ['-test', '-config', file], { timeout: 10_000 });
    expect(stdout).toContain('Configuration OK');
  });
});
