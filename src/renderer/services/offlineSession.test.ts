/*
 * Checks the offline session store on top of the real storage layer, which writes to an in-memory
 * key-value store and has no bridge. The clock is fixed at SAVED_AT, so a session's age comes only
 * from the time passed to loadOfflineSession. The cases go from the age limit through malformed
 * records and empty saves to a storage that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../test/renderer/memoryStorage';
import { createOfflineSessionStore, OFFLINE_SESSION_TTL_MS } from './offlineSession';
import { createStorage, STORAGE_KEYS } from './storage';

const SAVED_AT = 1_700_000_000_000;

/**
 * The storage layer and the session store share one warn, so a call count covers both.
 */
function world(initial: Record<string, string> = {}) {
  const kv = new MemoryStorage(initial);
  const warn = vi.fn();
  const storage = createStorage({ keyValue: () => kv, bridge: () => null, warn });
  const sessions = createOfflineSessionStore({ storage, now: () => SAVED_AT, warn });
  return { kv, warn, sessions };
}

describe('offline session', () => {
  // The limit is inclusive: 14 × 86,400,000 = 1,209,600,000 ms is not greater than the limit and
  // still loads, while one millisecond more gives null.
  it.each([
    { case: 'saved just now', age: 0, answered: true },
    { case: 'saved exactly 14 days ago', age: OFFLINE_SESSION_TTL_MS, answered: true },
    { case: 'saved 14 days and 1 ms ago', age: OFFLINE_SESSION_TTL_MS + 1, answered: false },
  ])('$case: answered $answered', async ({ age, answered }) => {
    const { sessions } = world();
    await sessions.saveOfflineSession({ id: 7 }, null);
    const loaded = await sessions.loadOfflineSession(SAVED_AT + age);
    expect(loaded).toEqual(answered ? { user: { id: 7 }, subscription: null, savedAt: SAVED_AT } : null);
  });

  // These texts all parse, so they are refused by shape and not removed as unreadable. The first
  // two fail the number check on savedAt; the list is turned away because an array is not accepted
  // as a record.
  it.each([
    { case: 'savedAt is text', stored: '{"user":{"id":1},"savedAt":"1700000000000"}' },
    { case: 'savedAt is missing', stored: '{"user":{"id":1}}' },
    { case: 'the record is a list', stored: '[1]' },
  ])('answers null when $case', async ({ stored }) => {
    const { sessions } = world({ [STORAGE_KEYS.offlineSession]: stored });
    expect(await sessions.loadOfflineSession(SAVED_AT)).toBeNull();
  });

  it('stores nothing without a user or subscription, and clears what it stored', async () => {
    const { kv, sessions } = world();
    await sessions.saveOfflineSession(null, null);
    await sessions.saveOfflineSession();
    expect(kv.snapshot()).toEqual({});
    // JSON.stringify leaves out an undefined user, and loading turns the absent field into null.
    await sessions.saveOfflineSession(undefined, { plan: 'pro' });
    expect(await sessions.loadOfflineSession(SAVED_AT)).toEqual({
      user: null,
      subscription: { plan: 'pro' },
      savedAt: SAVED_AT,
    });
    await sessions.clearOfflineSession();
    expect(kv.snapshot()).toEqual({});
  });

  it('drops a stored session that is not JSON: null, removed, warned once', async () => {
    const { kv, warn, sessions } = world({ [STORAGE_KEYS.offlineSession]: '{"savedAt":' });
    expect(await sessions.loadOfflineSession(SAVED_AT)).toBeNull();
    // The first load removed the text, so this one finds nothing and returns before parsing. That
    // keeps the warning count at one.
    expect(await sessions.loadOfflineSession(SAVED_AT)).toBeNull();
    expect(kv.snapshot()).toEqual({});
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('swallows a failing page storage', async () => {
    // A record with only savedAt is enough to load, with user and subscription as null.
    const { kv, sessions } = world({ [STORAGE_KEYS.offlineSession]: `{"savedAt":${SAVED_AT}}` });
    // Neither call may throw or take effect. The last load proves it: a save that worked would
    // show user 8, and a clear that worked would give null.
    kv.faults = { failWrites: true };
    await sessions.saveOfflineSession({ id: 8 }, null);
    await sessions.clearOfflineSession();
    // A failed read looks like an absent session to the caller, but the record stays and loads
    // again once reads work.
    kv.faults = { failReads: true };
    expect(await sessions.loadOfflineSession(SAVED_AT)).toBeNull();
    kv.faults = {};
    expect(await sessions.loadOfflineSession(SAVED_AT)).toEqual({ user: null, subscription: null, savedAt: SAVED_AT });
  });
});
