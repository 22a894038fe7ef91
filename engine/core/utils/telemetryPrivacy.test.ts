import { describe, expect, it } from 'vitest';
import { scrubTelemetry, scrubTelemetryError, scrubTelemetryText } from './telemetryPrivacy';

const UUID = '3f1c2b7e-9a44-4d1e-8b2f-6c0a9e5d7b13';
const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJlLXZhbHVl';

describe('scrubTelemetryText', () => {
  it.each([
    ['a share link', `connect vmess://eyJhZGQiOiIxIn0= now`, 'connect [VPN_CONFIG] now'],
    ['tuic is not one of its six schemes', 'tuic://u:p@h:2', 'tuic://u:p@h:2'],
    ['bearer credentials', 'header bearer abc123', 'header Bearer [REDACTED]'],
    ['a JWT', `jwt ${JWT}`, 'jwt [TOKEN]'],
    ['an e-mail address', 'user ivan@example.ru', 'user [EMAIL]'],
    [
      'secret keys, code and x-claim-nonce included',
      'code=991 x-claim-nonce: n-1 email=a',
      'code=[REDACTED] x-claim-nonce: [REDACTED] email=[REDACTED]',
    ],
    ['a one-time code after "code"', 'Code 123456 expired', 'Code [REDACTED] expired'],
    ['a bare UUID is kept', `device ${UUID}`, `device ${UUID}`],
    [
      'a URL keeps only its origin',
      'GET https://API.Example.com:443/v1/devices?x=1 failed',
      'GET https://api.example.com/[REDACTED_PATH] failed',
    ],
    [
      'an international host becomes punycode, a port that is not the default stays',
      'at https://пример.рф:8443/путь',
      'at https://xn--e1afmkfd.xn--p1ai:8443/[REDACTED_PATH]',
    ],
    ['a bare origin gets the path marker too', 'see http://example.com', 'see http://example.com/[REDACTED_PATH]'],
    ['a match that does not parse', 'bad https://[::zz]/x and https://:80/p', 'bad [URL] and [URL]'],
  ])('%s', (_name, input, expected) => {
    expect(scrubTelemetryText(input)).toBe(expected);
  });
});

describe('scrubTelemetry', () => {
  it('replaces private keys whatever their type and visits the rest', () => {
    const event = {
      Authorization: 'Bearer x',
      refresh_token: { nested: 1 },
      inviteCode: 123456,
      vless_link: null,
      subscriptionUrl: 'https://sub.example.com/s/abc',
      request: { url: 'x' },
      codes: ['otp 123456'],
      configuration: { mode: 'tun', endpoint: 'https://node.example.com/p' },
      count: 3,
    };
    expect(scrubTelemetry(event)).toEqual({
      Authorization: '[REDACTED]',
      refresh_token: '[REDACTED]',
      inviteCode: '[REDACTED]',
      vless_link: '[REDACTED]',
      subscriptionUrl: '[REDACTED]',
      request: '[REDACTED]',
      codes: ['otp [REDACTED]'],
      configuration: { mode: 'tun', endpoint: 'https://node.example.com/[REDACTED_PATH]' },
      count: 3,
    });
  });

  it('cuts cycles, copies a repeated object once, turns errors into records and stops below twelve levels', () => {
    const shared = { a: 1 };
    const cyclic: Record<string, unknown> = { name: 'root', first: shared, again: shared };
    cyclic.self = cyclic;
    const err = new TypeError('failed for ivan@example.ru');
    let deep: unknown = 'leaf';
    for (let i = 0; i < 14; i += 1) deep = { d: deep };
    type Nest = { d: Nest | string };
    const out = scrubTelemetry({ cyclic, err, deep }) as {
      cyclic: unknown;
      err: { stack: string };
      deep: Nest;
    };
    expect(out.cyclic).toEqual({ name: 'root', first: { a: 1 }, again: '[OMITTED]', self: '[OMITTED]' });
    expect(out.err).toEqual({ name: 'TypeError', message: 'failed for [EMAIL]', stack: expect.any(String) });
    expect(out.err.stack).toContain('TypeError: failed for [EMAIL]');
    expect(out.err.stack).not.toContain('ivan@');
    let level: Nest | string = out.deep;
    for (let depth = 1; depth <= 12; depth += 1) level = (level as Nest).d;
    expect(level).toBe('[OMITTED]');
  });

  it('scrubTelemetryError builds a new error with scrubbed texts', () => {
    const source = new RangeError(`link vless://${UUID}@h:1 refused`);
    const out = scrubTelemetryError(source);
    expect(out).not.toBe(source);
    expect([out.name, out.message]).toEqual(['RangeError', 'link [VPN_CONFIG] refused']);
    expect(out.stack).not.toContain(UUID);
  });
});
