// Timing and state stories of the client's session members over a scripted bridge.
import { describe, expect, it, vi } from 'vitest';
import { AccessOperationError } from '../../../engine/core/services/accessOperationJournal';
import type { ApiBridgeRequest, ApiBridgeResponse } from '../../../engine/core/types/bridge';
import { FakeBridge } from '../../../test/renderer/fakeBridge';
import { MemoryStorage } from '../../../test/renderer/memoryStorage';
import { ApiClient } from './apiClient';
import { environmentBaseUrl } from './apiConfig';
import { createIdentity } from './identity';
import { createStorage } from './storage';

/**
 * `randomUUID` hands this out as the installation id, so the refresh bodies below can expect it as
 * `device_id`.
 */
const INSTALLATION = '3f0c2d8e-5a71-4b8e-9c1d-2e7f6a5b4c3d';
const encoder = new TextEncoder();

/**
 * The body travels as encoded bytes with no headers, so the client must parse the JSON without a
 * content type to go by.
 */
function reply(status: number, body: unknown): ApiBridgeResponse {
  return { status, statusText: '', headers: {}, bytes: encoder.encode(JSON.stringify(body)) };
}

/**
 * Real storage, identity and client over one fake bridge and an in-memory key-value store. Each
 * test makes its own world, so epochs, tokens and recorded calls do not carry over from one to the
 * next.
 */
function makeWorld() {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const fake = new FakeBridge();
  const memory = new MemoryStorage();
  memory.setItem('@tarvima:user_role', 'owner');
  memory.setItem('@tarvima:active_device_id', '77');
  const storage = createStorage({ keyValue: () => memory, bridge: () => fake.bridge, warn: () => {} });
  const identity = createIdentity({ storage, bridge: () => fake.bridge, randomUUID: () => INSTALLATION });
  const api = new ApiClient({
    storage,
    identity,
    bridge: fake.bridge,
    primaryOrigin: 'https://api.tarvima.test',
    fallbackOrigin: 'https://fallback.tarvima.test',
    // Pauses taken through this hook end at once, so the failure stories run without real waiting.
    sleep: () => Promise.resolve(),
  });
  // A function rather than a list: each use reads the recorded calls afresh and sees requests sent
  // since the last look.
  const sent = () => fake.callsOf('sendViaApiBridge').map(([request]) => request);
  return { fake, storage, api, sent };
}

/** A bridge answer the test settles by hand. */
function held() {
  // The promise executor runs synchronously, so `settle` is already the real resolver when `held`
  // returns; the empty function is only a starting value.
  let settle: (answer: ApiBridgeResponse) => void = () => {};
  const answer = new Promise<ApiBridgeResponse>((resolve) => {
    settle = resolve;
  });
  return { step: () => answer, settle };
}

describe('refreshTokenOnce', () => {
  it('shares one refresh per epoch, and starts a new one once it has settled', async () => {
    const w = makeWorld();
    const first = held();
    w.fake.answerOnce('sendViaApiBridge', first.step);
    const a = w.api.refreshTokenOnce('r1');
    const b = w.api.refreshTokenOnce('r1');
    // Settled only after both calls were made; an earlier answer could finish the first refresh
    // before the second had a chance to join it.
    first.settle(reply(200, { success: true, data: { access_token: 'a2', refresh_token: 'r2' } }));
    expect(await Promise.all([a, b])).toEqual([
      { accessToken: 'a2', refreshToken: 'r2' },
      { accessToken: 'a2', refreshToken: 'r2' },
    ]);
    expect([await w.storage.getAuthToken(), await w.storage.getRefreshToken()]).toEqual(['a2', 'r2']);

    // A payload without `data` is read from the body itself; no refresh token leaves the stored one.
    w.fake.answerOnce('sendViaApiBridge', reply(200, { accessToken: 'a3' }));
    expect(await w.api.refreshTokenOnce('r2')).toEqual({ accessToken: 'a3' });
    expect(await w.storage.getRefreshToken()).toBe('r2');
    // Three refresh calls led to two requests: the pair with 'r1' shared one, and 'r2' started its
    // own after that had settled.
    expect(w.sent().map((request) => [request.url, JSON.parse(request.body ?? '')])).toEqual([
      ['https://api.tarvima.test/api/mobile/v1/auth/refresh', { refreshToken: 'r1', device_id: INSTALLATION }],
      ['https://api.tarvima.test/api/mobile/v1/auth/refresh', { refreshToken: 'r2', device_id: INSTALLATION }],
    ]);
  });

  it('a refresh of an earlier epoch is refused and never shared with the next one', async () => {
    const w = makeWorld();
    const old = held();
    w.fake.answerOnce('sendViaApiBridge', old.step);
    const early = w.api.refreshTokenOnce('r1').catch((error: Error) => error.message);
    // The first request must be out before the epoch moves. Otherwise the test would cover a
    // refresh stopped before sending, and the held answer might go to the wrong call.
    await vi.waitFor(() => expect(w.sent()).toHaveLength(1));
    w.storage.invalidateSession();
    w.fake.answerOnce('sendViaApiBridge', reply(200, { data: { accessToken: 'new' } }));
    // Uses the same 'r1' as the pending refresh on purpose: sharing by token alone would hand this
    // caller the old epoch's promise.
    const late = w.api.refreshTokenOnce('r1');
    old.settle(reply(200, { data: { accessToken: 'stale' } }));
    expect(await early).toBe('ACCOUNT_CHANGED');
    expect(await late).toEqual({ accessToken: 'new' });
    // 'new' must survive although 'stale' was a good reply: a refresh whose epoch has passed may
    // not write its tokens.
    expect(await w.storage.getAuthToken()).toBe('new');
  });

  it('a reply without an access token fails and stores nothing', async () => {
    const w = makeWorld();
    // The refresh token is there to show that a refresh stores all or nothing, unlike
    // `persistMobileSessionTokens`, which keeps a refresh token that comes alone.
    w.fake.answerOnce('sendViaApiBridge', reply(200, { success: true, data: { refresh_token: 'r9' } }));
    await expect(w.api.refreshTokenOnce('r1')).rejects.toThrow('Refresh response missing access token');
    expect(await w.storage.getRefreshToken()).toBeNull();
  });
});

describe('persistMobileSessionTokens', () => {
  // Columns after the name: payload, returned access token, then the stored access and refresh
  // tokens. ' a1 ' is trimmed to 'a1', and a refresh token of blanks counts as missing, so null
  // stays stored.
  it.each<[string, unknown, string | undefined, [string | null, string | null]]>([
    ['camelCase', { accessToken: ' a1 ', refreshToken: 'r1' }, 'a1', ['a1', 'r1']],
    ['snake_case', { access_token: 'a1', refresh_token: 'r1' }, 'a1', ['a1', 'r1']],
    ['`access` alone', { access: 'a1' }, 'a1', ['a1', null]],
    ['`token` alone', { token: 'a1', refresh_token: '  ' }, 'a1', ['a1', null]],
    ['no access token', { refreshToken: 'r1' }, undefined, [null, 'r1']],
    ['no object', 'nope', undefined, [null, null]],
  ])('%s', async (_name, payload, answer, stored) => {
    const w = makeWorld();
    expect(await w.api.persistMobileSessionTokens(payload)).toBe(answer);
    expect([await w.storage.getAuthToken(), await w.storage.getRefreshToken()]).toEqual(stored);
  });

  it('stores nothing for an epoch that is no longer current, and no refresh token once it moves', async () => {
    const w = makeWorld();
    const epoch = w.storage.getAccountEpoch();
    w.storage.invalidateSession();
    expect(await w.api.persistMobileSessionTokens({ accessToken: 'a1', refreshToken: 'r1' }, epoch)).toBeUndefined();
    // Looks at the writes themselves, since a token written and then removed would leave the
    // stored values looking right.
    expect(w.fake.callsOf('writeSecret')).toEqual([]);

    const now = w.storage.getAccountEpoch();
    // Moves the epoch in the middle of the first write, which still completes. The client
    // therefore has to check the epoch again between the two writes: only 'auth_token' is written,
    // and the answer is undefined although an access token was given.
    w.fake.answerOnce('writeSecret', (key, value) => {
      w.storage.invalidateSession();
      return w.fake.storeSecret(key, value);
    });
    expect(await w.api.persistMobileSessionTokens({ accessToken: 'a2', refreshToken: 'r2' }, now)).toBeUndefined();
    expect(w.fake.callsOf('writeSecret').map(([key]) => key)).toEqual(['auth_token']);
  });
});

describe('account operations and feature flags', () => {
  it('a request outside the list raises before anything is sent; a kept code comes back as its error', async () => {
    const w = makeWorld();
    const refused = await w.api.accessOperationRequest({ method: 'post', path: '/devices/' }).catch((e) => e);
    expect(refused).toEqual(new AccessOperationError('invalid_operation_request'));
    expect(w.sent()).toEqual([]);

    // The body carries two codes, and 'rate_limited' must come back although `handleError` would
    // pick `error_code` and report 'x'.
    w.fake.answerOnce('sendViaApiBridge', reply(429, { success: false, error_code: 'x', errorCode: 'rate_limited' }));
    const limited = await w.api
      .accessOperationRequest({ method: 'post', path: '/account-actions/reauth/start/', body: { action: 'a' } })
      .catch((e: AccessOperationError) => e.code);
    expect(limited).toBe('rate_limited');
    // After a reset the service may or may not have acted, so the code says the outcome is unknown
    // instead of reporting a plain failure.
    w.fake.answerOnce('sendViaApiBridge', new Error('net::ERR_CONNECTION_RESET'));
    const lost = await w.api
      .accessOperationRequest({ method: 'post', path: '/account-actions/reauth/verify/' })
      .catch((e: AccessOperationError) => e.code);
    expect(lost).toBe('operation_outcome_unknown');
    // One request for each accepted operation: the lost one was not sent again, and an operation
    // without a body goes out as '{}'.
    expect(w.sent().map((r: ApiBridgeRequest) => [r.method, r.timeout, r.body])).toEqual([
      ['post', 25_000, '{"action":"a"}'],
      ['post', 25_000, '{}'],
    ]);
  });

  // The two booleans are the expected access-operation and account-identities answers. A flag
  // counts only when it is exactly true inside a successful envelope, so 1 gives false; failures
  // also give false instead of raising.
  it.each<[string, ApiBridgeResponse | Error, boolean, boolean]>([
    [
      'both flags on',
      reply(200, {
        success: true,
        data: { feature_flags: { mobile_safe_access_replacement_v1: true, mobile_account_identities_v1: true } },
      }),
      true,
      true,
    ],
    [
      'a flag that is only truthy',
      reply(200, { success: true, data: { feature_flags: { mobile_account_identities_v1: 1 } } }),
      false,
      false,
    ],
    ['no success', reply(200, { data: { feature_flags: { mobile_account_identities_v1: true } } }), false, false],
    ['an error status', reply(500, { success: true }), false, false],
    ['no reply', new Error('net::ERR_CONNECTION_RESET'), false, false],
  ])('feature flags: %s', async (_name, answer, access, identities) => {
    const w = makeWorld();
    // A standing answer, not a single one, because two questions are asked and each may send its
    // own request.
    w.fake.answer('sendViaApiBridge', answer);
    expect([await w.api.accessOperationSupported(), await w.api.accountIdentitiesSupported()]).toEqual([
      access,
      identities,
    ]);
    expect(w.sent()[0]).toMatchObject({
      url: 'https://api.tarvima.test/api/mobile/v1/app-config/?platform=windows',
      method: 'get',
      timeout: 8_000,
    });
  });
});

describe('small members', () => {
  it('sign-out tells the service within 4 s and never fails; the owner checks read the stored role and device', async () => {
    const w = makeWorld();
    w.fake.answer('sendViaApiBridge', new Error('net::ERR_TIMED_OUT'));
    // Even a timed-out call resolves, so signing out locally need not wait for the service to
    // agree.
    await expect(w.api.logoutCurrentSession()).resolves.toBeUndefined();
    expect(w.sent()[0]).toMatchObject({ method: 'post', body: '{}', timeout: 4_000 });
    expect(await w.api.getAclContext()).toEqual({ role: 'owner', currentDeviceId: '77' });
    expect(w.api.deny('Только владелец')).toEqual({ success: false, error: 'Только владелец' });
  });

  it.each<[unknown, string | null]>([
    [{ API_BASE_URL: 'https://staging.tarvima.test/' }, 'https://staging.tarvima.test'],
    [{ API_BASE_URL: ' http://127.0.0.1:8080 ' }, 'http://127.0.0.1:8080'],
    [{ API_BASE_URL: 'ftp://x' }, null],
    [{ API_BASE_URL: 'not a url' }, null],
    [{ API_BASE_URL: '' }, null],
    [{}, null],
    [undefined, null],
  ])('an environment base %j', (env, expected) => {
    expect(environmentBaseUrl(env)).toBe(expected);
  });
});
