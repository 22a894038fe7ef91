import { describe, expect, it } from 'vitest';
import { dropPrivateXrayLines, isPrivateXrayLine, scrubLogText, scrubReportValue, scrubXrayText } from './logScrub';

const UUID = '3f1c2b7e-9a44-4d1e-8b2f-6c0a9e5d7b13';
const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiI0MiIsImV4cCI6MTc2NzIyNTYwMH0.Qm9ndXNTaWduYXR1cmVWYWx1ZTEyMw';
const LINK = `vless://${UUID}@de-fra-3.example.net:443?encryption=none&security=reality&pbk=Zm9vYmFy&sid=ab12#Frankfurt`;

describe('scrubLogText', () => {
  it.each([
    [
      'exit codes, Windows error codes and API paths stay',
      'xray exited code=23 (0x80070005) GET /api/v1/devices/42 -> 503',
      'xray exited code=23 (0x80070005) GET /api/v1/devices/42 -> 503',
    ],
    [
      'a share link in a sentence goes up to the next space',
      `bad link ${LINK} refused`,
      'bad link [VPN_CONFIG] refused',
    ],
    [
      'every share-link scheme',
      'a ss://YWVzOnB3@h:1 b tuic://u:p@h:2 c wireguard://k@h:3 d hy2://p@h:4',
      'a [VPN_CONFIG] b [VPN_CONFIG] c [VPN_CONFIG] d [VPN_CONFIG]',
    ],
    [
      'an https address is never an ss:// link',
      'see https://status.example.com/ok',
      'see https://status.example.com/ok',
    ],
    ['bearer in lower case', 'sent bearer abc.DEF-123_x, retrying', 'sent Bearer [REDACTED], retrying'],
    [
      'an authorization header loses the word and the token',
      `Authorization: Bearer ${JWT}`,
      'Authorization: [REDACTED] [REDACTED]',
    ],
    ['a JWT behind token= ends as [REDACTED]', `token=${JWT}&x=1`, 'token=[REDACTED]&x=1'],
    ['a bare JWT', `got ${JWT} back`, 'got [TOKEN] back'],
    ['an e-mail address', 'code sent to Ivan.Petrov+vpn@mail.example.ru.', 'code sent to [EMAIL].'],
    ['a UUID after id= keeps its key', `device_id=${UUID} ok`, 'device_id=[REDACTED] ok'],
    ['a UUID after a quoted uuid key and a colon', `{"uuid": "${UUID}"}`, '{"uuid": "[REDACTED]"}'],
    ['a UUID standing alone', `client ${UUID.toUpperCase()} rejected`, 'client [UUID] rejected'],
    [
      'any value behind a secret key',
      'password=hunter2;refresh_token: "r-1" privateKey=abc}',
      'password=[REDACTED];refresh_token: "[REDACTED]" privateKey=[REDACTED]}',
    ],
    ['"otp" at the start, a space and six digits', 'otp 123456', 'otp [REDACTED]'],
    ['"Код" keeps its case', 'Ваш Код  482913.', 'Ваш Код [REDACTED].'],
    ['a code word with three digits stays', 'Код 123', 'Код 123'],
    ['a code word glued to a Cyrillic letter stays', 'штрихкод 123456', 'штрихкод 123456'],
    [
      'a URL with a query keeps its path',
      'GET https://api.example.com/v1/auth/verify?code=1&e=2 failed',
      'GET https://api.example.com/v1/auth/verify?[REDACTED] failed',
    ],
    [
      'a URL with only a fragment',
      'open https://cabinet.example.com/pay#invoice-7',
      'open https://cabinet.example.com/pay?[REDACTED]',
    ],
    [
      'a URL without either stays whole',
      'POST https://api.example.com/v1/presence',
      'POST https://api.example.com/v1/presence',
    ],
    [
      'a subscription address loses the token in its path, an API path stays',
      'feed https://sub.example.com/api/sub/Zx81kQ0pLm27Tt and GET /api/v1/subscription/vless/',
      'feed https://sub.example.com/api/sub/[REDACTED] and GET /api/v1/subscription/vless/',
    ],
    [
      'sign-in codes after their words, and in JSON',
      'code 482913; код: 573024; Код подтверждения: 684135; verification code 795246; {"code":"806357"}',
      'code [REDACTED]; код: [REDACTED]; Код подтверждения: [REDACTED]; verification code [REDACTED]; {"code":"[REDACTED]"}',
    ],
    [
      'keys inside escaped JSON',
      String.raw`body "{\"token\":\"t-1\",\"password\":\"p\w\"}"`,
      String.raw`body "{\"token\":\"[REDACTED]\",\"password\":\"[REDACTED]\"}"`,
    ],
    [
      'a percent-encoded share link inside another link',
      `open tarvima://import/vless%3A%2F%2F${UUID}%40de.example.net%3A443 now`,
      'open tarvima://import/[VPN_CONFIG] now',
    ],
    ['a UUID glued to a word', `user_${UUID} joined`, 'user_[UUID] joined'],
    [
      'a token named as "token <value>", never a word after "token"',
      'token PlantedPulseToken0123456789abcdef; pulse token rejected',
      'token [REDACTED]; pulse token rejected',
    ],
  ])('%s', (_name, input, expected) => {
    expect(scrubLogText(input)).toBe(expected);
  });
});

describe('Xray output', () => {
  const accessLine = '2026/01/10 12:00:01 tcp:127.0.0.1:50112 accepted tcp:www.example.org:443 [socks-in >> proxy]';

  it.each([
    [accessLine, true],
    ['fragment of a cut line [socks-in -> proxy] 1.2.3.4', true],
    ['2026/01/10 [Info] [1123] app/dispatcher: sniffed domain: www.example.org', true],
    ['[Info] [1123] app/dispatcher: default route for tcp:www.example.org:443', true],
    ['[Info] [1123] app/dispatcher: taking detour [direct] for [tcp:10.0.0.2:22]', true],
    ['[Debug] app/router: found rule 3 for domain', true],
    ['[Info] app/dns: UDP:1.1.1.1:53 got answer: example.org. TypeA -> [93.184.216.34]', true],
    ['[Info] DNS Query example.org', true],
    ['our own line: request ACCEPTED by the service', true],
    ['[Warning] core: Xray 26.3.27 started', false],
    ['[Error] failed to listen on 127.0.0.1:31808 > address already in use', false],
  ])('%s is private: %s', (line, isPrivate) => {
    expect(isPrivateXrayLine(line)).toBe(isPrivate);
  });

  it.each([
    [
      'a connection line masks every host with a port',
      '2026/01/10 12:00:02 [Info] [3391] proxy/vless/outbound: tunneling request to tcp:www.example.org:443 via 203.0.113.7:8443, also [2001:db8::7]:443 and cdn.example.com:80',
      '2026/01/10 12:00:02 [Info] [3391] proxy/vless/outbound: tunneling request to tcp:[DEST] via [DEST], also [DEST] and [DEST]',
    ],
    [
      'without the connection prefix only network destinations are masked',
      '[Warning] transport: dial 203.0.113.7:8443 failed for udp:[2001:db8::1]:53',
      '[Warning] transport: dial 203.0.113.7:8443 failed for udp:[DEST]',
    ],
    [
      'masked lines are scrubbed too',
      `[Error] [77] failed to parse ${LINK}\r\n\r\n   \n[Warning] uuid=${UUID}`,
      '[Error] [77] failed to parse [VPN_CONFIG]\n[Warning] uuid=[REDACTED]',
    ],
    [
      'destinations named without a port',
      '[Warning] dial tcp: lookup visited.example on 127.0.0.53:53: no such host\n[Debug] [Sniffer] domain visited.example\n[Info] opened to visited.example port 3478',
      '[Warning] dial tcp: lookup [DEST] on 127.0.0.53:53: no such host\n[Debug] [Sniffer] domain [DEST]\n[Info] opened to [DEST] port 3478',
    ],
  ])('scrubXrayText: %s', (_name, input, expected) => {
    expect(scrubXrayText(input)).toBe(expected);
  });

  it.each([[''], [undefined], [null], ['\n  \r\n\t'], [`${accessLine}\n[Info] DNS query example.org\n`]])(
    'scrubXrayText of %j is empty',
    (input) => {
      expect(scrubXrayText(input)).toBe('');
    },
  );

  it('dropPrivateXrayLines drops private lines only, keeping blanks and everything else as written', () => {
    const text = `start ${UUID}\r\n${accessLine}\n\n  \nend tcp:1.2.3.4:5\n`;
    expect(dropPrivateXrayLines(text)).toBe(`start ${UUID}\n\n  \nend tcp:1.2.3.4:5\n`);
  });
});

describe('long hostile lines', () => {
  // Each took from seconds to minutes when a pattern restarted at every position of a long run.
  const base64 = Array.from({ length: 266_000 }, (_, i) => 'AbCdEfGh0123456789+/'[(i * 7) % 20]).join('');
  it.each<[string, string, (out: string) => void]>([
    ['dots before an "@"', `${'a.'.repeat(100_000)}@x`, (out) => expect(out).toHaveLength(200_002)],
    ['a base64 token and an "@"', `${base64} mail@`, (out) => expect(out).toBe(`${base64} mail@`)],
    [
      'an address with an e-mail at its end',
      `${'a.'.repeat(100_000)}b@mail.example.com`,
      (out) => expect(out).toBe('[EMAIL]'),
    ],
    ['brackets', '['.repeat(200_000), (out) => expect(out).toHaveLength(200_000)],
    ['unclosed routes', '[->'.repeat(60_000), (out) => expect(out).toHaveLength(180_000)],
    ['token starts', 'eyJ-'.repeat(50_000), (out) => expect(out).toHaveLength(200_000)],
    ['address starts without a query', 'http://'.repeat(30_000), (out) => expect(out).toHaveLength(210_000)],
    ['bracketed network destinations', 'tcp:['.repeat(40_000), (out) => expect(out).toHaveLength(200_000)],
    [
      'a connection line of host labels',
      `[Info] [1] ${'a.'.repeat(100_000)}:x`,
      (out) => expect(out).toHaveLength(200_013),
    ],
    ['blanks after a code word', `otp${' '.repeat(200_000)}x`, (out) => expect(out).toHaveLength(200_004)],
  ])('%s pass scrubXrayText in one linear pass', (_name, line, check) => {
    check(scrubXrayText(line));
    expect(typeof scrubLogText(line)).toBe('string');
  });

  it('still finds what hides at the end of a long run', () => {
    expect(scrubLogText(`${'eyJ-'.repeat(1000)}.eyJa.b.c`)).toBe('[TOKEN].c');
    expect(scrubLogText(`${'http://'.repeat(1000)}x?code=1`)).toBe(
      'http://?[REDACTED]'.replace('http://', 'http://'.repeat(1000) + 'x'),
    );
    expect(isPrivateXrayLine(`${'['.repeat(10_000)}in -> out]`)).toBe(true);
    expect(scrubXrayText(`[Info] [1] ${'-'.repeat(1000)}cdn.example.com:443`)).toBe('[Info] [1] [DEST]');
  });
});

describe('scrubReportValue', () => {
  it('scrubs texts line by line at any depth, keeps keys, scalars and order, and cuts below eight levels', () => {
    let deep: unknown = { leaf: true };
    for (let i = 0; i < 9; i += 1) deep = [deep];
    const value = {
      details: `exit code 1\n[Info] [5] accepted tcp:a.example:443\nlink ${LINK}`,
      status: 42,
      flags: [true, null, undefined, `id=${UUID}`],
      deep,
    };
    const out = scrubReportValue(value) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['details', 'status', 'flags', 'deep']);
    expect(out.details).toBe('exit code 1\nlink [VPN_CONFIG]');
    expect(out.status).toBe(42);
    expect(out.flags).toEqual([true, null, undefined, 'id=[REDACTED]']);
    // the root is level 0; the ninth nested array sits at level 9
    expect(JSON.stringify(out.deep)).toBe('[[[[[[[["[OMITTED]"]]]]]]]]');
  });

  it('redacts the values of private keys whatever their type, as the telemetry rule does', () => {
    const out = scrubReportValue({
      context: 'main',
      inviteCode: '917204',
      token: { value: 'x' },
      subscriptionUrl: 'https://sub.example.com/s/abc',
      password: 42,
      mode: 'tun',
    });
    expect(out).toEqual({
      context: 'main',
      inviteCode: '[REDACTED]',
      token: '[REDACTED]',
      subscriptionUrl: '[REDACTED]',
      password: '[REDACTED]',
      mode: 'tun',
    });
  });

  it('copies a shared object once and cuts a cycle', () => {
    // Each level refers to the one below twice: without a visited set this doubles at every level.
    let shared: Record<string, unknown> = { leaf: 'x' };
    for (let i = 0; i < 30; i += 1) shared = { a: shared, b: shared };
    const cyclic: Record<string, unknown> = { name: 'ctx' };
    cyclic.self = cyclic;
    const out = scrubReportValue({ shared, cyclic });
    expect(JSON.stringify(out).length).toBeLessThan(1_000);
    expect(out).toMatchObject({ cyclic: { name: 'ctx', self: '[OMITTED]' } });
    expect(JSON.stringify(out)).toContain('"b":"[OMITTED]"');
  });
});
