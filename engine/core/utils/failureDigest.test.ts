import { describe, expect, it } from 'vitest';
import { FailureDigest, networkErrorKind } from './failureDigest';

const MIN = 60_000;
const T0 = 1_767_225_600_000;

function digest(summaryEveryMs?: number) {
  const lines: string[] = [];
  const d = new FailureDigest('api', (line) => lines.push(line), summaryEveryMs);
  return { d, lines };
}

describe('FailureDigest', () => {
  it('writes the first failure of each of four kinds, counts the rest, and says when it recovered', () => {
    const { d, lines } = digest();
    const kinds = ['net::ERR_A', 'HTTP 502', 'HTTP 502', 'timeout', 'ERR_D', 'ERR_E', 'net::ERR_A'];
    kinds.forEach((kind, i) => d.failure(kind, `[api] GET /v1/x failed: ${kind}`, T0 + i * 1000));
    d.success(T0 + 90_400);
    expect(lines).toEqual([
      '[api] GET /v1/x failed: net::ERR_A (повторы не пишем до восстановления)',
      '[api] GET /v1/x failed: HTTP 502',
      '[api] GET /v1/x failed: timeout',
      '[api] GET /v1/x failed: ERR_D',
      '[api] recovered after 90s: 7 failed (net::ERR_A×2, HTTP 502×2, timeout×1, ERR_D×1, ERR_E×1)',
    ]);
    expect(d.episode).toBeNull();
  });

  it('closes without a line when nothing was held back, and a success with no episode writes nothing', () => {
    const { d, lines } = digest();
    d.success(T0);
    d.failure('HTTP 500', '[api] failed', T0);
    d.success(T0 + 5000);
    expect(lines).toEqual(['[api] failed (повторы не пишем до восстановления)']);
  });

  it('writes one "still failing" line per interval, with the failure that arrives then', () => {
    const lines: string[] = [];
    let now = T0;
    const d = new FailureDigest(
      'presence',
      (line) => lines.push(line),
      10 * MIN,
      4,
      () => now,
    );
    for (let minute = 0; minute <= 30; minute += 1) {
      now = T0 + minute * MIN;
      d.failure('ERR_INTERNET_DISCONNECTED', '[presence] pulse failed');
    }
    expect(lines.slice(1)).toEqual([
      '[presence] still failing for 600s: 11 failed (ERR_INTERNET_DISCONNECTED×11)',
      '[presence] still failing for 1200s: 21 failed (ERR_INTERNET_DISCONNECTED×21)',
      '[presence] still failing for 1800s: 31 failed (ERR_INTERNET_DISCONNECTED×31)',
    ]);
    // A new episode starts its own clock.
    now += 5 * MIN;
    d.success();
    d.failure('HTTP 502', '[presence] pulse failed again');
    expect(lines.at(-2)).toMatch(/^\[presence\] recovered after 2100s: /);
    expect(d.episode?.since).toBe(now);
  });
});

describe('networkErrorKind', () => {
  const named = (name: string, message: string) => Object.assign(new Error(message), { name });
  it.each<[unknown, string]>([
    [new Error('net::ERR_INTERNET_DISCONNECTED at request'), 'ERR_INTERNET_DISCONNECTED'],
    ['request failed: net::ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED'],
    ['net::err_lowercase is not a name', 'error'],
    [named('AbortError', 'The operation was aborted'), 'timeout'],
    [new Error('socket ABORTED by peer'), 'timeout'],
    [new TypeError('fetch failed'), 'TypeError'],
    [{ toString: () => 'odd' }, 'error'],
  ])('%o counts as %s', (error, kind) => {
    expect(networkErrorKind(error)).toBe(kind);
  });
});
