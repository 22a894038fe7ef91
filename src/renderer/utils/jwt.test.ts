/*
 * Builds unsigned tokens by hand and checks both the decoding of their payload and the expiry
 * decision. The clock is frozen half a second past a whole second, so the expiry cases can test
 * fractions. Token tables are built from the same constant instead of the clock, because they are
 * evaluated before the hooks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isTokenExpired, parseJWT } from './jwt';

const NOW_S = 1_780_000_000;

/**
 * Turns standard base64 into the URL-safe alphabet and strips the padding, as JWT parts are
 * written.
 */
function b64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
const jwt = (payload: unknown) => `h.${b64url(JSON.stringify(payload))}.sig`;

describe('parseJWT and isTokenExpired', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The current time becomes NOW_S + 0.5 seconds: an exp of NOW_S + 0.5 equals it and is still
    // valid, while NOW_S + 0.4 is already past.
    vi.setSystemTime(NOW_S * 1000 + 500);
  });
  afterEach(() => vi.useRealTimers());

  it('reads a payload written with "-" and "_" and without padding', () => {
    // "?>" and "~~" encode to "_" and "-" in the URL-safe alphabet.
    const token = jwt({ exp: NOW_S, note: '?>~~ё' });
    // Makes sure the sample really contains a URL-safe character; otherwise the test would also
    // pass with a plain base64 decoder.
    expect(token.split('.')[1]).toMatch(/[-_]/);
    expect(parseJWT(token)).toEqual({ exp: NOW_S, note: '?>~~ё' });
  });

  // Each row fails at a different step: splitting, base64, strict UTF-8, JSON syntax, the record
  // check and the type check.
  it.each([
    ['a text without "."', 'abc'],
    ['bad base64', 'h.a*b.s'],
    ['bad UTF-8', `h.${Buffer.from([0xff, 0xfe]).toString('base64url')}.s`],
    ['bad JSON', `h.${b64url('{exp:')}.s`],
    ['JSON that is no record', jwt(5)],
    ['no text', undefined],
  ])('answers null for %s', (_, token) => {
    expect(parseJWT(token)).toBeNull();
  });

  it.each([
    ['exp in the future', jwt({ exp: NOW_S + 60 }), false],
    ['exp of the current second, fractions kept', jwt({ exp: NOW_S + 0.5 }), false],
    ['exp just past', jwt({ exp: NOW_S + 0.4 }), true],
    ['exp 0', jwt({ exp: 0 }), true],
    ['no exp', jwt({ sub: 'x' }), true],
    ['exp as a text', jwt({ exp: String(NOW_S + 60) }), true],
    ['no JWT', 'token', true],
  ])('%s: expired %s', (_, token, expected) => {
    expect(isTokenExpired(token)).toBe(expected);
  });
});
