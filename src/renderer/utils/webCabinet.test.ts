/*
 * Checks how a cabinet section becomes a path and which handoff addresses are accepted for it. The
 * path built by the first helper is the expected section given to the second, so both must agree
 * on its form. The address cases vary one part at a time: token length and characters, fragment
 * key, path, scheme, host and port.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_WEB_ORIGIN } from '../../../engine/core/config/serviceHosts';
import { cabinetPath, isTrustedHandoffUrl } from './webCabinet';

const SECTION = cabinetPath('subscription');
/**
 * Six permitted characters repeated 20 times give 120, enough for the longest case of 101. The
 * lengths 29, 30, 100 and 101 sit on both sides of the limits.
 */
const token = (n: number) => 'aZ09_-'.repeat(20).slice(0, n);
const handoff = (rest: string) => `${SERVICE_WEB_ORIGIN}${rest}`;

describe('cabinetPath', () => {
  it.each([
    [undefined, '/account'],
    ['', '/account'],
    ['subscription', '/account/subscription'],
    ['a/../b?c', '/account/a%2F..%2Fb%3Fc'],
  ])('of %j is %s', (section, expected) => {
    // A slash or question mark within a section is encoded, so the section stays a single path
    // segment; dots remain as they are.
    expect(cabinetPath(section)).toBe(expected);
  });
});

describe('isTrustedHandoffUrl', () => {
  it.each([
    ['a 30-character token', handoff(`/account/subscription#tq_handoff=${token(30)}`), true],
    ['a 100-character token', handoff(`/account/subscription#tq_handoff=${token(100)}`), true],
    ['a 29-character token', handoff(`/account/subscription#tq_handoff=${token(29)}`), false],
    ['a 101-character token', handoff(`/account/subscription#tq_handoff=${token(101)}`), false],
    ['"=" in the token', handoff(`/account/subscription#tq_handoff=${token(30)}=`), false],
    ['"." in the token', handoff(`/account/subscription#tq_handoff=${token(30)}.`), false],
    ['"+" in the token', handoff(`/account/subscription#tq_handoff=${token(30)}+`), false],
    ['another fragment key', handoff(`/account/subscription#TQ_HANDOFF=${token(30)}`), false],
    ['a trailing slash', handoff(`/account/subscription//#tq_handoff=${token(40)}`), true],
    ['a query', handoff(`/account/subscription?utm=x#tq_handoff=${token(40)}`), true],
    ['a longer path', handoff(`/account/subscription/x#tq_handoff=${token(40)}`), false],
    ['another host', `https://evil.example/account/subscription#tq_handoff=${token(40)}`, false],
    ['a sub-host', `https://a.tarvimavpn.com/account/subscription#tq_handoff=${token(40)}`, false],
    ['http', `${handoff('').replace('https:', 'http:')}/account/subscription#tq_handoff=${token(40)}`, false],
    ['a port', `${SERVICE_WEB_ORIGIN}:8443/account/subscription#tq_handoff=${token(40)}`, false],
    ['no token', handoff('/account/subscription'), false],
    ['a relative address', `/account/subscription#tq_handoff=${token(40)}`, false],
  ])('%s: %s trusted %s', (_, address, expected) => {
    // Slashes at the end of the path and a query do not matter, but a further path segment does.
    expect(isTrustedHandoffUrl(address, SECTION)).toBe(expected);
  });

  it('refuses the bare cabinet when a section was asked, and anything but a text', () => {
    expect(isTrustedHandoffUrl(handoff(`/account#tq_handoff=${token(40)}`), SECTION)).toBe(false);
    // The same bare address is accepted once the cabinet itself is the expected path, so the
    // refusal above comes from the section alone.
    expect(isTrustedHandoffUrl(handoff(`/account/#tq_handoff=${token(40)}`), cabinetPath())).toBe(true);
    expect(isTrustedHandoffUrl(null, SECTION)).toBe(false);
  });
});
