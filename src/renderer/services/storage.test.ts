/*
 * Checks what the storage service keeps, drops and reports, by running it over an in-memory page
 * storage and a fake bridge to the secret store. Tests seed both stores, switch faults or the
 * secret store's mode, then compare the service's answers with what is left underneath and which
 * bridge calls were made. The secret tests depend on order: a held request has to be on its way
 * before the epoch or the token changes. The last group pins which records survive a sign-out and
 * how a failing step is named.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBridge, type SecretStoreMode } from '../../../test/renderer/fakeBridge';
import { MemoryStorage } from '../../../test/renderer/memoryStorage';
import { createStorage, LOCATION_LINK_TTL_MS, SELECTED_LOCATION_CHANGED_EVENT, STORAGE_KEYS } from './storage';

/**
 * Both `storage` and `nextRun` work on the same `kv` and `fake`, but each instance has its own
 * token cache and epoch. The clock stands still until `setClock` moves it.
 */
function world(initial: Record<string, string> = {}, secrets: Record<string, string> = {}) {
  const kv = new MemoryStorage(initial);
  const fake = new FakeBridge({ secrets });
  const warn = vi.fn();
  let clock = 1_700_000_000_000;
  const storage = createStorage({ keyValue: () => kv, bridge: () => fake.bridge, warn, now: () => clock });
  /** The same page storage and secret store as a later run of the page sees them. */
  const nextRun = () => createStorage({ keyValue: () => kv, bridge: () => fake.bridge, warn, now: () => clock });
  const setClock = (at: number) => (clock = at);
  return { kv, fake, warn, storage, nextRun, setClock };
}

/**
 * A timer runs after the promise callbacks already queued, so awaiting this lets a started call
 * get as far as its held bridge request.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('plain string accessors', () => {
  it('keeps text under a key and forgets it on remove', async () => {
    const { kv, storage } = world();
    await storage.setString('@tarvima:guest_mode', 'false');
    expect(await storage.getString('@tarvima:guest_mode')).toBe('false');
    await storage.remove('@tarvima:guest_mode');
    expect(await storage.getString('@tarvima:guest_mode')).toBeNull();
    expect(kv.snapshot()).toEqual({});
  });

  it('answers null for a failed read and warns, without failing, for a failed write or removal', async () => {
    const { kv, warn, storage } = world({ a: '1' });
    kv.faults = { failReads: true, failWrites: true };
    expect(await storage.getString('a')).toBeNull();
    await storage.setString('a', '2');
    await storage.remove('a');
    // Only the message and key are compared; the third argument is the thrown error.
    expect(warn.mock.calls.map(([message, key]) => [message, key])).toEqual([
      ['storage set', 'a'],
      ['storage remove', 'a'],
    ]);
    // With the faults lifted, the old value shows that neither the failed write nor the failed
    // removal touched it.
    kv.faults = {};
    expect(await storage.getString('a')).toBe('1');
  });

  it('keeps nothing, quietly, on a page without storage, and uses the page storage by default', async () => {
    const bare = createStorage({ keyValue: () => null, bridge: () => null });
    await bare.setString('a', '1');
    expect(await bare.getString('a')).toBeNull();

    // The module's own instance, built without options, is the one that falls back to
    // `localStorage`; the probe key is removed again so it does not leak into other tests.
    const { storage } = await import('./storage');
    await storage.setString('@tarvima:probe', 'x');
    expect(localStorage.getItem('@tarvima:probe')).toBe('x');
    await storage.remove('@tarvima:probe');
  });
});

describe('connection choices', () => {
  // stored mode, legacy TUN flag -> mode, has a preference, TUN flag
  it.each<[string, string | null, string | null, string, boolean, boolean]>([
    ['nothing stored', null, null, 'tun', false, true],
    ['legacy flag 0 alone', null, '0', 'mixed', true, false],
    ['legacy flag 1 alone', null, '1', 'tun', true, true],
    ['legacy flag of any other text', null, 'yes', 'mixed', true, false],
    ['tun-proxy over flag 0', 'tun-proxy', '0', 'tun-proxy', true, false],
    ['mixed alone', 'mixed', null, 'mixed', true, true],
    ['an unknown mode alone', 'TUN', null, 'tun', false, true],
    ['an unknown mode over flag 0', 'socks', '0', 'mixed', true, false],
  ])('%s: %s/%s reads as %s', async (_case, stored, flag, mode, preference, tunFlag) => {
    // A null cell leaves the key out instead of storing a text, because a missing flag reads as
    // 'tun' while any text other than '1' reads as 'mixed'.
    const { storage } = world({
      ...(stored === null ? {} : { [STORAGE_KEYS.connectionMode]: stored }),
      ...(flag === null ? {} : { [STORAGE_KEYS.tunModeEnabled]: flag }),
    });
    expect(await storage.getConnectionMode()).toBe(mode);
    expect(await storage.hasConnectionModePreference()).toBe(preference);
    // This getter looks at the legacy flag alone, which is why 'mixed' without a flag still gives
    // true here.
    expect(await storage.getTunModeEnabled()).toBe(tunFlag);
  });

  it('reads favourites as texts only, at most 200, and anything else as an empty list', async () => {
    // Every fifth entry is a number, so 50 of the 250 are filtered out and exactly 200 texts
    // remain, ending in 'loc-249'. Cutting to 200 before filtering would leave only 160.
    const ids = Array.from({ length: 250 }, (_, index) => (index % 5 === 0 ? index : `loc-${index}`));
    const { storage } = world({ [STORAGE_KEYS.favoriteLocations]: JSON.stringify(ids) });
    const favourites = await storage.getFavoriteLocations();
    expect(favourites).toHaveLength(200);
    expect(favourites.slice(0, 4)).toEqual(['loc-1', 'loc-2', 'loc-3', 'loc-4']);
    expect(favourites.at(-1)).toBe('loc-249');

    // These parse as JSON but are not lists, so they read as empty without being dropped from the
    // storage as broken text is.
    for (const stored of ['{"a":1}', '"loc-1"', 'null']) {
      await storage.setString(STORAGE_KEYS.favoriteLocations, stored);
      expect(await storage.getFavoriteLocations()).toEqual([]);
    }
    await storage.remove(STORAGE_KEYS.favoriteLocations);
    expect(await storage.getFavoriteLocations()).toEqual([]);
  });

  it('stores the selected location and tells the page', async () => {
    const { storage } = world();
    const pageKv = new MemoryStorage();
    const page = createStorage({ keyValue: () => pageKv, bridge: () => null });
    const heard: unknown[] = [];
    // The default announcement is a window event, so the listener must come off in the `finally`,
    // or a failure here would leave it on the shared window.
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(SELECTED_LOCATION_CHANGED_EVENT, listener);
    try {
      await page.setSelectedLocation({ id: 'de-1', name: 'Frankfurt' });
    } finally {
      window.removeEventListener(SELECTED_LOCATION_CHANGED_EVENT, listener);
    }
    // `dispatchEvent` calls listeners synchronously, so the detail is already recorded when
    // `setSelectedLocation` resolves.
    expect(heard).toEqual([{ id: 'de-1', name: 'Frankfurt' }]);
    expect(await page.getSelectedLocation()).toEqual({ id: 'de-1', name: 'Frankfurt' });

    await storage.setSubscriptionRoutingOverlay('{"rules":[]}');
    // Null removes the key; it is not stored as the text 'null'.
    await storage.setSubscriptionRoutingOverlay(null);
    expect(await storage.getSubscriptionRoutingOverlay()).toBeNull();
  });
});

describe('account records', () => {
  it('writes the device id three times and reads the first non-empty copy', async () => {
    // The first key holds an empty text and the second is missing, so the lookup has to pass over
    // both to reach 'dev-3'.
    const { kv, storage } = world({ [STORAGE_KEYS.currentDeviceId]: '', [STORAGE_KEYS.activeDeviceId]: 'dev-3' });
    expect(await storage.getCurrentDeviceId()).toBe('dev-3');
    await storage.setCurrentDeviceId('dev-9');
    expect(kv.snapshot()).toEqual({
      [STORAGE_KEYS.currentDeviceId]: 'dev-9',
      [STORAGE_KEYS.deviceId]: 'dev-9',
      [STORAGE_KEYS.activeDeviceId]: 'dev-9',
    });
    await storage.remove(STORAGE_KEYS.currentDeviceId);
    await storage.remove(STORAGE_KEYS.deviceId);
    await storage.remove(STORAGE_KEYS.activeDeviceId);
    expect(await storage.getCurrentDeviceId()).toBeNull();
  });

  // Roles match exactly, case included: 'Owner' is as unknown as a role that was not stored.
  it.each([
    ['owner', 'owner'],
    ['child', 'child'],
    ['guest', 'guest'],
    ['admin', 'unknown'],
    ['Owner', 'unknown'],
    [null, 'unknown'],
  ])('role %s reads as %s', async (stored, role) => {
    const { storage } = world(stored === null ? {} : { [STORAGE_KEYS.userRole]: stored });
    expect(await storage.getUserRole()).toBe(role);
  });

  it('drops a stored record that is not JSON: absent, removed, warned once', async () => {
    const { kv, warn, storage } = world({
      [STORAGE_KEYS.userData]: '{"id":1',
      [STORAGE_KEYS.selectedLocation]: 'undefined',
      [STORAGE_KEYS.favoriteLocations]: '[1,',
    });
    // The first round removes each broken text, so the second finds nothing to parse and the
    // warnings stay at one per key. They carry the key but not the value.
    for (let round = 0; round < 2; round += 1) {
      expect(await storage.getUserData()).toBeNull();
      expect(await storage.getSelectedLocation()).toBeNull();
      expect(await storage.getFavoriteLocations()).toEqual([]);
    }
    expect(kv.snapshot()).toEqual({});
    expect(warn.mock.calls).toEqual([
      ['storage dropped unreadable value', STORAGE_KEYS.userData],
      ['storage dropped unreadable value', STORAGE_KEYS.selectedLocation],
      ['storage dropped unreadable value', STORAGE_KEYS.favoriteLocations],
    ]);
  });
});

describe('secrets', () => {
  it.each<{ mode: SecretStoreMode; migrated: boolean }>([
    { mode: 'ok', migrated: true },
    { mode: 'refused', migrated: false },
  ])('moves a legacy plain token into a secret store that is $mode', async ({ mode, migrated }) => {
    // The plain copy's key is the legacy prefix plus the secret's key, which is how `readSecret`
    // finds it once the store has no value.
    const { kv, fake, storage, nextRun } = world({ [STORAGE_KEYS.authToken]: 'legacy-jwt' });
    fake.secretMode = mode;
    expect(await storage.getAuthToken()).toBe('legacy-jwt');
    expect(fake.secrets.get('auth_token')).toBe(migrated ? 'legacy-jwt' : undefined);
    expect(kv.getItem(STORAGE_KEYS.authToken)).toBe(migrated ? null : 'legacy-jwt');

    // A later run: from the store, or the kept plain copy tried again.
    const later = nextRun();
    expect(await later.getAuthToken()).toBe('legacy-jwt');
    // A store that accepted the token needs one write over both runs. A refusing one is asked
    // again by the second run, because the plain copy is removed only after a confirmed write.
    expect(fake.callsOf('writeSecret')).toHaveLength(migrated ? 1 : 2);
  });

  it('writes nothing outside the secret store when it refuses, and keeps the token for the run', async () => {
    const { kv, fake, storage, nextRun } = world();
    fake.secretMode = 'refused';
    await storage.setAuthToken('jwt');
    await storage.setRefreshToken('refresh');
    // The access token is answered from the cache that `setAuthToken` fills before writing; the
    // refresh token has no cache, so its refused write leaves nothing to read.
    expect(await storage.getAuthToken()).toBe('jwt');
    expect(await storage.getRefreshToken()).toBeNull();
    expect(kv.snapshot()).toEqual({});
    expect(fake.secrets.size).toBe(0);
    // A new instance starts with an unloaded cache, so the token does not outlive the run.
    expect(await nextRun().getAuthToken()).toBeNull();
  });

  it('answers null for a read that straddles an epoch change, and leaves the cache unloaded', async () => {
    const { fake, storage } = world({}, { auth_token: 'jwt' });
    fake.secretMode = 'delayed';
    const straddling = storage.getAuthToken();
    // The read has noted epoch 0 and waits at the bridge; only then does the epoch move to 1, so
    // the released answer is discarded.
    await flush();
    storage.invalidateSession();
    fake.releaseSecrets();
    expect(await straddling).toBeNull();

    fake.secretMode = 'ok';
    expect(await storage.getAuthToken()).toBe('jwt');
    // The second request shows that the discarded read left the cache undefined. Had it stored
    // null, the token would have counted as known absent and the store would not have been asked.
    expect(fake.callsOf('readSecret')).toHaveLength(2);
  });

  it('keeps the cached token through invalidateSession; after clearAuth answers null without asking', async () => {
    const { fake, storage } = world({}, { auth_token: 'jwt' });
    expect(await storage.getAuthToken()).toBe('jwt');
    // Only the epoch moves, from 0 to 1. `clearAuth` moves it to 2 and also sets the cache to
    // null, meaning known absent, so the count of store reads stays at one.
    storage.invalidateSession();
    expect(await storage.getAuthToken()).toBe('jwt');
    expect(storage.getAccountEpoch()).toBe(1);

    await storage.clearAuth();
    expect(storage.getAccountEpoch()).toBe(2);
    expect(await storage.getAuthToken()).toBeNull();
    expect(fake.callsOf('readSecret')).toHaveLength(1);
    await storage.setAuthToken('next');
    expect(await storage.getAuthToken()).toBe('next');
  });

  it('lets a token set during a slow first read win over what the store answers', async () => {
    const { fake, storage } = world({}, { auth_token: 'old' });
    fake.secretMode = 'delayed';
    const reading = storage.getAuthToken();
    await flush();
    // The cache takes 'fresh' before the write goes out. When the held read then answers 'old',
    // `getAuthToken` finds the cache filled and returns that instead of overwriting it.
    const setting = storage.setAuthToken('fresh');
    fake.releaseSecrets();
    await flush();
    fake.releaseSecrets();
    await setting;
    expect(await reading).toBe('fresh');
    expect(await storage.getAuthToken()).toBe('fresh');
  });

  it('answers a per-location link only while younger than a day, and the map by location', async () => {
    const { fake, storage, setClock } = world();
    await storage.setLocationVlessConfig('nl-1', 'vless://a@b:443');
    await storage.setVlessUriById({ 'de-1': 'vless://c@d:443' });
    // The age counts from the `ts` inside the stored JSON. At 86,399,999 ms the link is still
    // answered; at 86,400,000 it is not, because the comparison is strict.
    const storedAt = JSON.parse(fake.secrets.get('vless_cfg_nl-1') ?? '{}').ts as number;
    setClock(storedAt + LOCATION_LINK_TTL_MS - 1);
    expect(await storage.getLocationVlessConfig('nl-1')).toBe('vless://a@b:443');
    setClock(storedAt + LOCATION_LINK_TTL_MS);
    expect(await storage.getLocationVlessConfig('nl-1')).toBeNull();
    expect(await storage.getVlessUriForLocation('de-1')).toBe('vless://c@d:443');
    // 'toString' is inherited by any plain object, so a bare lookup would return a function; the
    // own-property check gives null.
    expect(await storage.getVlessUriForLocation('toString')).toBeNull();
    fake.secrets.set('vless_uri_by_id', 'not json');
    expect(await storage.getVlessUriById()).toEqual({});
    expect(await storage.getVlessConfigs()).toEqual([]);
  });
});

describe('clearAuth', () => {
  // None of these keys is among those `clearAuth` removes, so preferences, role and installation
  // id must come through unchanged in both store modes.
  const KEPT = {
    [STORAGE_KEYS.connectionMode]: 'tun-proxy',
    [STORAGE_KEYS.favoriteLocations]: '["de-1"]',
    [STORAGE_KEYS.routingPrefs]: '{"defaultMode":"vpn-on"}',
    [STORAGE_KEYS.userRole]: 'owner',
    [STORAGE_KEYS.installationId]: '6f1c2a9e-0b7d-4c43-9a55-2f0e8d1b7c10',
    '@settings:analytics': 'true',
  };
  // The keys go by different routes: most through the session key list, the parsed meta and the
  // old link list with the subscription bundle, and the per-location links through a scan by
  // prefix. There are two of those because removing one during an index scan would shift the next
  // and could skip it.
  const WIPED = {
    [STORAGE_KEYS.authToken]: 'legacy-jwt',
    [STORAGE_KEYS.refreshToken]: 'legacy-refresh',
    [STORAGE_KEYS.vpnSubscriptionAccess]: 'true',
    [STORAGE_KEYS.userData]: '{"id":7}',
    [STORAGE_KEYS.selectedLocation]: '{"id":"de-1"}',
    [STORAGE_KEYS.currentDeviceId]: 'dev-1',
    [STORAGE_KEYS.deviceId]: 'dev-1',
    [STORAGE_KEYS.activeDeviceId]: 'dev-1',
    [STORAGE_KEYS.subscriptionRoutingOverlay]: '{"rules":[]}',
    [STORAGE_KEYS.offlineSession]: '{"savedAt":1}',
    [STORAGE_KEYS.subscriptionParsedMeta]: '{}',
    '@tarvima:vless_configs': '["vless://x"]',
    '@tarvima:vless_cfg_de-1': '{"config":"vless://y","ts":1}',
    '@tarvima:vless_cfg_nl-2': '{"config":"vless://z","ts":1}',
  };
  // 'vless_cfg_de-1' is not on the list of bundle secrets, so only the bridge's wipe call clears
  // it. The access operation is not named by `clearAuth` and has to remain.
  const SECRETS = {
    auth_token: 'jwt',
    refresh_token: 'refresh',
    invite_claim_operation: '{}',
    vless_configs: '[]',
    'vless_cfg_de-1': '{}',
    access_operation_7_6f1c2a9e: '{}',
  };

  it.each<{ mode: SecretStoreMode; failed: string[]; secretsLeft: string[] }>([
    { mode: 'ok', failed: [], secretsLeft: ['access_operation_7_6f1c2a9e'] },
    { mode: 'rejected', failed: ['tokens', 'invite-claim', 'connection-links'], secretsLeft: Object.keys(SECRETS) },
  ])('with a store that is $mode keeps what it must and clears the rest', async ({ mode, failed, secretsLeft }) => {
    const { kv, fake, warn, storage } = world({ ...KEPT, ...WIPED }, SECRETS);
    fake.secretMode = mode;
    expect(await storage.clearAuth()).toEqual({ failed });
    // The same expectation holds when the secret store rejects requests: page records and old
    // plain copies are removed regardless of the failed steps.
    expect(kv.snapshot()).toEqual(KEPT);
    expect([...fake.secrets.keys()]).toEqual(secretsLeft);
    // The quote after `refresh` matters: the key name 'refresh_token' may appear in a warning,
    // while the value 'refresh' would be followed by a quote in the JSON.
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/jwt|refresh"|vless:\/\//);
  });

  it('names the page-storage step when removals fail, and still runs every other step', async () => {
    const { kv, fake, storage } = world(WIPED, SECRETS);
    // Only this one removal fails. The loop calls `removeText` before combining the results, so
    // the keys listed after it are still removed and the user record alone is left.
    kv.faults = { failWrites: [STORAGE_KEYS.userData] };
    expect(await storage.clearAuth()).toEqual({ failed: ['local-records'] });
    expect(Object.keys(kv.snapshot())).toEqual([STORAGE_KEYS.userData]);
    expect(fake.secrets.has('auth_token')).toBe(false);
  });
});
