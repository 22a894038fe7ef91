/*
 * Runs the invite-claim nonce code against a fake bridge, following a nonce from its first draw
 * through reuse, replacement of a record that doesn't match, and failures of the secret store.
 * Each world has its own bridge and its own queue, and stored() reads back the record that was
 * written. Calls started together still run one after another, so scripted bridge answers meet
 * them in call order.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../test/renderer/fakeBridge';
import { createInviteClaimNonce, SECURE_STORAGE_UNAVAILABLE } from './inviteClaimNonce';

/**
 * 32 random bytes at two lower-case hex digits each make 64 characters.
 */
const HEX_64 = /^[0-9a-f]{64}$/;
const DEVICE = '6f1c2a9e-0b7d-4c43-9a55-2f0e8d1b7c10';

/**
 * No randomBytes is passed, so nonces come from the platform's crypto and differ between runs.
 * Tests can match their form or compare them with each other, but can't expect a fixed value.
 */
function world(secrets: Record<string, string> = {}) {
  const fake = new FakeBridge({ secrets });
  const warn = vi.fn();
  const { getInviteClaimNonce } = createInviteClaimNonce({ bridge: () => fake.bridge, warn });
  const stored = () => JSON.parse(fake.secrets.get('invite_claim_operation') ?? 'null') as unknown;
  return { fake, warn, getInviteClaimNonce, stored };
}

describe('invite-claim nonce', () => {
  it('gives concurrent claims of one code one nonce, kept in the secret store', async () => {
    const { fake, getInviteClaimNonce, stored } = world();
    // The second call reads the store only after the first has written, finds a matching record
    // and returns its nonce. Without the queue both could read an empty store and draw different
    // nonces.
    const nonces = await Promise.all([getInviteClaimNonce('ABC123', DEVICE), getInviteClaimNonce('ABC123', DEVICE)]);
    expect(nonces[0]).toMatch(HEX_64);
    expect(nonces[1]).toBe(nonces[0]);
    expect(fake.callsOf('writeSecret')).toHaveLength(1);
    expect(stored()).toEqual({ code: 'ABC123', deviceId: DEVICE, nonce: nonces[0] });

    // A later run answers the same nonce from the store.
    const again = createInviteClaimNonce({ bridge: () => fake.bridge });
    // This instance has a queue of its own and shares no memory with the first, so the equal nonce
    // can only come from the stored record.
    expect(await again.getInviteClaimNonce('ABC123', DEVICE)).toBe(nonces[0]);
  });

  it.each([
    { case: 'another code', record: { code: 'OLD', deviceId: DEVICE, nonce: 'a'.repeat(64) } },
    { case: 'another installation', record: { code: 'ABC123', deviceId: 'other', nonce: 'a'.repeat(64) } },
    { case: 'an upper-case nonce', record: { code: 'ABC123', deviceId: DEVICE, nonce: 'A'.repeat(64) } },
    { case: 'a short nonce', record: { code: 'ABC123', deviceId: DEVICE, nonce: 'a'.repeat(63) } },
  ])('replaces a stored record of $case', async ({ record }) => {
    // Each record breaks just one condition of the match: code, deviceId, letter case or length
    // (63 instead of 64).
    const { getInviteClaimNonce, stored } = world({ invite_claim_operation: JSON.stringify(record) });
    const nonce = await getInviteClaimNonce('ABC123', DEVICE);
    expect(nonce).toMatch(HEX_64);
    // Lower-casing matters for the upper-case record: it also rules out an implementation that
    // repairs the old nonce instead of drawing a new one.
    expect(nonce).not.toBe(record.nonce.toLowerCase());
    expect(stored()).toEqual({ code: 'ABC123', deviceId: DEVICE, nonce });
  });

  it('replaces a record that is not JSON instead of failing every claim', async () => {
    const { warn, getInviteClaimNonce, stored } = world({ invite_claim_operation: '{"code":' });
    const nonce = await getInviteClaimNonce('ABC123', DEVICE);
    expect(stored()).toEqual({ code: 'ABC123', deviceId: DEVICE, nonce });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('fails without a usable secret store, and the next call still runs', async () => {
    const { fake, getInviteClaimNonce } = world();
    // Queued one after another: the first write is refused, the second call's read fails, the third works.
    fake.answerOnce('readSecret', null, new Error('Untrusted IPC sender'));
    // The write resolves normally here; it is the ok value other than true that makes the claim
    // fail.
    fake.answerOnce('writeSecret', { ok: false });
    // All three start before any is awaited. The queue catches a failure only for the call behind
    // it, so each caller still gets its own rejection. That same catch marks the promise as
    // handled, so awaiting it later raises no unhandled rejection.
    const refused = getInviteClaimNonce('ABC123', DEVICE);
    const rejected = getInviteClaimNonce('ABC123', DEVICE);
    const next = getInviteClaimNonce('ABC123', DEVICE);
    await expect(refused).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
    await expect(rejected).rejects.toThrow('Untrusted IPC sender');
    expect(await next).toMatch(HEX_64);

    // Without a bridge the call fails before it reads or draws anything.
    const outside = createInviteClaimNonce({ bridge: () => null });
    await expect(outside.getInviteClaimNonce('ABC123', DEVICE)).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
  });
});
