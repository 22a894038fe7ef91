import { describe, expect, it } from 'vitest';
import { resolveSessionRole } from './accountSession';

const PROOF = { version: 2, kind: 'identity', canManageAccount: true };

describe('resolveSessionRole', () => {
  it.each([
    ['owner', undefined, 'unknown'],
    ['owner', null, 'unknown'],
    ['child', PROOF, 'child'],
    [undefined, PROOF, 'owner'],
    ['guest', PROOF, 'owner'],
    ['guest', null, 'guest'],
    ['owner', { ...PROOF, version: '2' }, 'unknown'],
    ['owner', { ...PROOF, kind: 'subscription' }, 'unknown'],
    ['owner', { ...PROOF, canManageAccount: 'true' }, 'unknown'],
    ['admin', undefined, 'unknown'],
  ])('role %j with session %j is %s', (role, session, expected) => {
    expect(resolveSessionRole(role, session)).toBe(expected);
  });
});
