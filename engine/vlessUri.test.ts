/*
 * Checks what becomes of a share link on its way from text to engine configuration. The first
 * tests call the parser directly and compare its fields. The later ones go through `outcome`,
 * which runs the whole build and reduces it to either the parsed link or a refusal message. The
 * last test sends thousands of randomly damaged links through parser, gate and build, and checks
 * rules that must hold for any input instead of fixed results.
 */
import { describe, expect, it } from 'vitest';
import type { ParsedVlessUri } from './core/types/xray';
import { toEngineErrorPayload } from './engineErrors';
import { isConnectAllowed, XRAY_VLESS_TRANSPORTS } from './protocolGate';
import { parseVlessExtraParam, parseVlessUri } from './vlessUri';
import { VPN_ERROR_MESSAGES } from './vpnErrorMessages';
import { buildEngineConfigs, UNPARSABLE_LINK_MESSAGE } from './xrayConfig';

const ID = '0b5a3c1e-8f2d-4c6a-9e7b-1d2f3a4b5c6d';
const HOST = 'node.example.com';

describe('parseVlessUri', () => {
  // `name`, `sni` and `transportHost` all fall back to the host, so a later change to one fallback
  // shows up here.
  it('fills every default for a link of only a user id and a host', () => {
    const uri = `vless://${ID}@${HOST}`;
    expect(parseVlessUri(uri)).toEqual<ParsedVlessUri>({
      uuid: ID,
      host: HOST,
      port: 443,
      name: HOST,
      type: 'tcp',
      security: 'none',
      flow: '',
      sni: HOST,
      fingerprint: 'chrome',
      alpn: [],
      publicKey: '',
      shortId: '',
      transportHost: HOST,
      transportPath: '/',
      mode: '',
      extra: null,
      raw: uri,
    });
  });

  // Shows which parts are normalised. `type` and `security` become lower case, while `flow` and
  // `fp` keep their case. ALPN entries are trimmed, while `host` and `mode` keep their leading
  // space. A `+` is read as a space, so `PuB+Key` becomes `PuB Key`. The password after the id,
  // the link's own path and `serviceName` (because `path` is given) are dropped.
  it('reads every query key as written', () => {
    const uri =
      `vless://${ID}:ignored-password@${HOST}:8443/some/path?type=XHTTP&security=REALITY&flow=XTLS-Rprx-Vision` +
      '&sni=sni.example.com&fp=Safari&alpn=h2,%20http/1.1&pbk=PuB+Key&sid=0a&host=%20cdn.example.com&path=/x%2Fy' +
      '&serviceName=ignored&mode=%20auto&extra=%7B%22k%22%3A1%7D&unknown=1#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0';
    expect(parseVlessUri(uri)).toEqual<ParsedVlessUri>({
      uuid: ID,
      host: HOST,
      port: 8443,
      name: 'Москва',
      type: 'xhttp',
      security: 'reality',
      flow: 'XTLS-Rprx-Vision',
      sni: 'sni.example.com',
      fingerprint: 'Safari',
      alpn: ['h2', 'http/1.1'],
      publicKey: 'PuB Key',
      shortId: '0a',
      transportHost: ' cdn.example.com',
      transportPath: '/x/y',
      mode: ' auto',
      extra: { k: 1 },
      raw: uri,
    });
  });

  // Each text follows the user id, and only the listed fields are compared. An IPv6 host is
  // rewritten in its short lower-case form, but a host name keeps its letter case. One bad escape
  // leaves the whole name undecoded, so `50%25%zz` does not even lose its valid `%25`. Of a
  // repeated key the first value counts.
  it.each<[string, string, Partial<ParsedVlessUri>]>([
    ['an IPv6 literal in brackets', '@[2001:DB8:0:0::1]:8443', { host: '2001:db8::1', port: 8443, sni: '2001:db8::1' }],
    ['type RAW', '@h?type=RAW', { type: 'tcp' }],
    ['type none', '@h?type=none', { type: 'tcp' }],
    ['type GRPC', '@h?type=GRPC', { type: 'grpc' }],
    ['an empty type', '@h?type=', { type: 'tcp' }],
    ['an alpn of commas only', '@h?alpn=,%20,', { alpn: [] }],
    ['serviceName without path', '@h?serviceName=svc', { transportPath: 'svc' }],
    ['both path and serviceName', '@h?serviceName=svc&path=/p', { transportPath: '/p' }],
    ['an empty sni', '@h?sni=', { sni: 'h' }],
    ['sni given twice', '@h?sni=a.example&sni=b.example', { sni: 'a.example' }],
    ['a colon with no port', '@h:?x', { port: 443 }],
    ['leading zeros in the port', '@h:00080', { port: 80 }],
    ['a text ending in "#"', '@h#', { name: 'h' }],
    ['a name that is not valid percent-encoding', '@h#50%25%zz', { name: '50%25%zz' }],
    ['a host letter case', '@Node.Example.COM', { host: 'Node.Example.COM' }],
    ['an extra JSON array', '@h?extra=%5B1%5D', { extra: null }],
  ])('reads %s', (_name, rest, expected) => {
    expect(parseVlessUri(`vless://${ID}${rest}`)).toMatchObject(expected);
  });

  // The parser answers null for these and does not throw, so callers have to test the result.
  it.each([`vless:${ID}@h`, `vmess://${ID}@h`, 'not a link', `vless://${ID}@h:0`, `vless://${ID}@[::1`])(
    'gives no result for %j',
    (uri) => expect(parseVlessUri(uri)).toBeNull(),
  );

  it('parses a capitalised scheme, which only the gate refuses', () => {
    expect(parseVlessUri(`VLESS://${ID}@h`)).toMatchObject({ host: 'h' });
    expect(isConnectAllowed(`VLESS://${ID}@h`).allowed).toBe(false);
  });
});

describe('parseVlessExtraParam', () => {
  const object = '{"xmux":{"maxConcurrency":"16-32"}}';
  // Only a JSON object counts: arrays, numbers, strings and null all give null. The last row is a
  // cut-off escape sequence, on which `decodeURIComponent` throws, and that must not escape from
  // the function.
  it.each<[string | null | undefined, unknown]>([
    [undefined, null],
    ['   ', null],
    [` ${object} `, { xmux: { maxConcurrency: '16-32' } }],
    [encodeURIComponent(object), { xmux: { maxConcurrency: '16-32' } }],
    ['[1,2]', null],
    ['42', null],
    ['null', null],
    ['"text"', null],
    ['{broken', null],
    ['%E0%A4%A', null],
  ])('decodes %j as %j', (raw, expected) => {
    expect(parseVlessExtraParam(raw)).toEqual(expected);
  });

  it('reads an object percent-encoded twice inside a link', () => {
    // Reading the query removes one layer of encoding and `parseVlessExtraParam` the other.
    const twice = encodeURIComponent(encodeURIComponent(object));
    expect(parseVlessUri(`vless://${ID}@h?type=xhttp&extra=${twice}`)?.extra).toEqual({
      xmux: { maxConcurrency: '16-32' },
    });
  });
});

const SMALL_OVERLAY = {
  version: 1,
  rules: [{ domain_suffix: ['example.org'], outbound: 'direct' }],
  final: 'proxy',
  domainStrategy: 'IPIfNonMatch',
  dns: { remote: { type: 'DoU', ip: '1.1.1.1' }, domestic: { type: 'DoU', ip: '8.8.8.8' } },
} as const;

type Outcome = { parsed: Partial<ParsedVlessUri> } | { error: string };

/** What a connect with this link answers; anything thrown that is not a plain Error fails the test. */
function outcome(uri: string): Outcome {
  try {
    // The overlay is cloned for each build, so a build that changed it could not affect the next
    // case.
    const { parsed } = buildEngineConfigs(uri, {
      socksPort: 1,
      httpPort: 2,
      apiPort: 3,
      routingOverlay: structuredClone(SMALL_OVERLAY) as never,
    });
    return { parsed };
  } catch (err) {
    if (!(err instanceof Error)) throw new Error(`threw a non-error: ${String(err)}`);
    const payload = toEngineErrorPayload(err);
    // Refusals must be plain errors without an engine code of their own, which is why the cases
    // below can compare the message alone.
    expect(payload.code).toBe('UNKNOWN');
    return { error: payload.message };
  }
}

/**
 * The message for an unsupported protocol; not to be confused with the error code `'UNKNOWN'`
 * checked in `outcome`.
 */
const UNKNOWN = VPN_ERROR_MESSAGES.unsupportedProtocol!;
const NOT_IN_VERSION = VPN_ERROR_MESSAGES.xrayOnlyVlessTransport!;
/**
 * Used as a host and as a path, and expected back at full length: the parser must not shorten or
 * refuse it.
 */
const LONG = 'a'.repeat(70_000);

// Two refusals are told apart here. A wrong scheme or transport gives the gate's message, and a
// broken id, host or port gives `UNPARSABLE_LINK_MESSAGE`. The transport `none` is refused
// although `parseVlessUri` alone reads it as `tcp`, so the gate must judge the written value.
describe('malformed and hostile links', () => {
  // Tabs and line breaks inside a link vanish, so `ty\tpe=h2` turns into a first `type` key and
  // beats the later `ws`. Other control characters in a host are percent-encoded, while NUL, a
  // space and `<` make the link unreadable. In the mapped IPv6 row, 1.2 becomes hex 102 and 3.4
  // becomes 304, which gives `::ffff:102:304`.
  it.each<[string, string, Outcome]>([
    ['a missing id', `vless://${HOST}:443?type=tcp`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['an empty id before "@"', `vless://@${HOST}`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['no slashes after the scheme', `vless:${ID}@${HOST}`, { error: UNKNOWN }],
    ['a missing host', `vless://${ID}@:443`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['a port above 65535', `vless://${ID}@${HOST}:65536`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['a port with letters', `vless://${ID}@${HOST}:44a3`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['a negative port', `vless://${ID}@${HOST}:-1`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['port 0', `vless://${ID}@${HOST}:0`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['the highest port', `vless://${ID}@${HOST}:65535`, { parsed: { port: 65535 } }],
    ['an IPv6 host without brackets', `vless://${ID}@2001:db8::1:443`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['an IPv6 host with brackets', `vless://${ID}@[::1]:443`, { parsed: { host: '::1', port: 443 } }],
    ['a mapped IPv6 host', `vless://${ID}@[::FFFF:1.2.3.4]`, { parsed: { host: '::ffff:102:304' } }],
    ['brackets around no IPv6', `vless://${ID}@[node]:443`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['a percent-encoded id', `vless://%30b5a%2D3c1e%40x@${HOST}`, { parsed: { uuid: '0b5a-3c1e@x' } }],
    ['an id that is not UTF-8', `vless://%E0%A4%A@${HOST}`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['an id of only an escape of nothing', `vless://%@${HOST}`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['an unknown transport', `vless://${ID}@${HOST}?type=kcp`, { error: UNKNOWN }],
    ['the transport "none"', `vless://${ID}@${HOST}?type=none`, { error: UNKNOWN }],
    ['an h2 transport', `vless://${ID}@${HOST}?type=H2`, { error: NOT_IN_VERSION }],
    ['an unknown security', `vless://${ID}@${HOST}?security=xtls`, { parsed: { security: 'xtls' } }],
    ['an over-long host', `vless://${ID}@${LONG}`, { parsed: { host: LONG } }],
    ['an over-long query value', `vless://${ID}@${HOST}?path=${LONG}`, { parsed: { transportPath: LONG } }],
    ['an over-long bad port', `vless://${ID}@${HOST}:${'9'.repeat(70_000)}`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['a NUL in the host', `vless://${ID}@no\u0000de`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['a space in the host', `vless://${ID}@no de`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['another control character in the host', `vless://${ID}@no\u0001de`, { parsed: { host: 'no%01de' } }],
    [
      'tabs and line breaks inside',
      `vless://${ID}@no\tde\n.example?ty\r\npe=ws`,
      { parsed: { host: 'node.example', type: 'ws' } },
    ],
    [
      'a trailing newline after the transport',
      `\u0001 vless://${ID}@${HOST}?type=ws\r\n`,
      { parsed: { host: HOST, type: 'ws' } },
    ],
    ['a split key that hides another transport', `vless://${ID}@${HOST}?ty\tpe=h2&type=ws`, { error: NOT_IN_VERSION }],
    ['a non-ASCII host', `vless://${ID}@узел.рф`, { parsed: { host: '%D1%83%D0%B7%D0%B5%D0%BB.%D1%80%D1%84' } }],
    ['a host with "<"', `vless://${ID}@no<de`, { error: UNPARSABLE_LINK_MESSAGE }],
    ['an empty text', '', { error: UNKNOWN }],
    ['another scheme', `vmess://${ID}@${HOST}`, { error: UNKNOWN }],
  ])('%s', (_name, uri, expected) => {
    const answer = outcome(uri);
    if ('error' in expected) expect(answer).toEqual(expected);
    else expect(answer).toMatchObject(expected);
    // The user id is what grants access to the node, so it must not appear in a message that may
    // be shown or logged.
    if ('error' in answer) expect(answer.error).not.toContain(ID);
  });
});

/** A small deterministic generator, so a failing case can be replayed from its index. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits. Because the step is odd, it passes through all 2^32 values
    // before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product, which ordinary multiplication would lose
    // to rounding above 2^53. `| 1` makes the factor odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, so the quotient lies from 0 up to but not including 1, and
    // `Math.floor(next() * n)` stays below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The `extra` in the fourth link is encoded twice: `%257B` becomes `%7B` and then `{`, giving
 * `{"a":1}`.
 */
const VALID_LINKS = [
  `vless://${ID}@${HOST}:443?type=tcp&security=reality&sni=www.microsoft.com&pbk=PK&sid=ab&flow=xtls-rprx-vision#RU`,
  `vless://${ID}@${HOST}:8443?type=ws&security=tls&sni=${HOST}&alpn=h2,http/1.1&path=%2Fws&host=cdn.example.com`,
  `vless://${ID}@[2001:db8::1]:2053?type=grpc&serviceName=svc&security=tls#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0`,
  `vless://${ID}@1.2.3.4?type=xhttp&mode=auto&extra=%257B%2522a%2522%253A1%257D&host=front.example`,
  `vless://${ID}@${HOST}?type=splithttp&path=/s&security=none`,
];

const PIECES = [
  '%',
  '%2',
  '%zz',
  '%E0%A4',
  '%00',
  '@',
  ':',
  '::',
  '[',
  ']',
  '#',
  '?',
  '&',
  '=',
  '/',
  '\\',
  '+',
  ' ',
  '\t',
  '\n',
  '\u0000',
  '\u0001',
  '\u007f',
  'é',
  'Ж',
  '\ud800',
  '😀',
  '65536',
  '0',
  '-1',
  'type=h2',
  'type=',
  'type=RAW',
  'security=REALITY',
  'extra=%7B',
  'extra={"a":1}',
  'alpn=,,',
  'VLESS://',
  'hy2://',
  'vless://',
  'sni=&sni=x',
];

function mutate(link: string, next: () => number): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  let text = link;
  // One to four edits, each applied to the result of the one before.
  const steps = 1 + Math.floor(next() * 4);
  for (let s = 0; s < steps; s++) {
    // The `+ 1` lets the position fall behind the last character, so pieces can also be appended.
    const at = Math.floor(next() * (text.length + 1));
    switch (Math.floor(next() * 5)) {
      case 0:
        text = text.slice(0, at) + pick(PIECES) + text.slice(at);
        break;
      case 1:
        // Removes one to six characters; near the end `slice` simply returns less.
        text = text.slice(0, at) + text.slice(at + 1 + Math.floor(next() * 6));
        break;
      case 2:
        text = text.slice(0, at) + pick(PIECES) + text.slice(at + 1);
        break;
      case 3:
        // Joins the head to a random tail, which may start before `at` and so repeat a stretch:
        // `abcdef` cut at 4 with a tail from 2 gives `abcdcdef`.
        text = text.slice(0, at) + text.slice(Math.floor(next() * text.length));
        break;
      default:
        // Puts the head in capitals. With `at` at 5 or more that covers the scheme, which the
        // parser accepts and the gate refuses.
        text = text.slice(0, at).toUpperCase() + text.slice(at);
    }
  }
  return text;
}

describe('mutated links', () => {
  it('never make the parser, the gate or the build throw anything but the two known failures', () => {
    // All cases draw from this one generator, so case 100 depends on the draws of cases 0 to 99.
    // Editing `VALID_LINKS`, `PIECES` or `mutate` therefore changes the links of later cases.
    const next = mulberry32(0x7a41_2b01);
    const refusals = new Set([...Object.values(VPN_ERROR_MESSAGES), UNPARSABLE_LINK_MESSAGE]);
    const seen = { built: 0, refused: 0 };
    for (let i = 0; i < 4000; i++) {
      const uri = mutate(VALID_LINKS[i % VALID_LINKS.length]!, next);
      // `JSON.stringify` makes control characters and lone surrogates visible in a failure report.
      const context = `case ${i}: ${JSON.stringify(uri)}`;

      const parsed = parseVlessUri(uri);
      if (parsed) {
        expect(parsed.uuid && parsed.host, context).toBeTruthy();
        expect(Number.isInteger(parsed.port) && parsed.port >= 1 && parsed.port <= 65535, context).toBe(true);
        expect(parsed.type, context).toBe(parsed.type.toLowerCase());
        expect(
          parsed.alpn.every((a) => a !== '' && a === a.trim()),
          context,
        ).toBe(true);
      }

      const decision = isConnectAllowed(uri);
      // The engine is named even when the link is refused.
      expect(decision.engine, context).toBe('xray');
      if (!decision.allowed) expect(refusals.has(decision.reason), context).toBe(true);

      const answer = outcome(uri);
      if ('error' in answer) {
        expect(refusals.has(answer.error), context).toBe(true);
        seen.refused++;
      } else {
        // Whatever the gate lets through, the parser reads as a transport the engine carries.
        expect(XRAY_VLESS_TRANSPORTS.has(answer.parsed.type!), context).toBe(true);
        seen.built++;
      }
    }
    // Guards against an empty success: if nearly all links fell on one side, the checks of the
    // other branch would hardly run. Of 4000 cases, more than 500 must land on each side.
    expect(seen.built).toBeGreaterThan(500);
    expect(seen.refused).toBeGreaterThan(500);
  });
});
