// @vitest-environment node
// Request sequences of the client's frame against the service stand-in: through the core's real API bridge,
// and over the page's own transport, with both origins.
import { describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach, type Cleanup } from '../../../test/cleanup';
import {
  INSTALLATION,
  makeApiWorld,
  type ApiTransport,
  type ApiWorld,
  type ApiWorldOptions,
} from '../../../test/renderer/apiWorld';
import { handleError } from './apiRules';

/**
 * Idempotency key of the unlink POST. hasHeader finds it under 'idempotency-key' in the fallback
 * stage, and that is what lets a POST with an unknown outcome be sent a second time.
 */
const KEY = 'access:9d2b7f0e-1c3a-4e5b-8f6d-0a1b2c3d4e5f';
const DEVICE = {
  device_id: INSTALLATION,
  type: 'windows',
  platform: 'windows',
  name: 'DESKTOP-TEST',
  model_name: 'DESKTOP-TEST',
  form_factor: 'desktop',
};

type Transport = ApiTransport;
type WorldOptions = Omit<ApiWorldOptions, 'transport'>;
/**
 * The transport is spread in last and is also omitted from WorldOptions, so a case cannot override
 * the transport its describe block stands for.
 */
const makeWorld = (cleanup: Cleanup, transport: Transport, options: WorldOptions = {}) =>
  makeApiWorld(cleanup, { ...options, transport });

/**
 * Turns a rejection into the ApiFailure a caller would see, and a success into null, so
 * toMatchObject and toEqual checks fail if the call unexpectedly succeeds. Because the rejection
 * is handled here, a test can hold the promise while it moves timers or the epoch without an
 * unhandled rejection.
 */
const failureOf = (work: Promise<unknown>) => work.then(() => null, handleError);

describe.each<Transport>(['bridge', 'page'])('the client frame over the %s transport', (transport) => {
  const cleanup = cleanupAfterEach();
  const world = (options?: WorldOptions) => makeWorld(cleanup, transport, options);

  it('two calls that get 401 at once share one refresh and both succeed', async () => {
    const w = await world();
    const first = await w.signIn();
    // After 901 s the service answers 401 to the access token stored at sign-in, while the refresh
    // token still works. The later cases that need an expired token use the same step.
    w.service.advanceClock(901_000);
    // Both calls start before either gets an answer, so both carry the old token. Their 401s meet
    // in refreshTokenOnce, which hands out the running promise as long as the account epoch is
    // unchanged.
    const [locations, me] = await Promise.all([w.api.client.get('/locations/'), w.api.client.get('/user/me/')]);
    expect([locations.status, me.status]).toEqual([200, 200]);
    expect(w.service.requests('/auth/refresh')).toHaveLength(1);
    // Both sides are sorted because the two calls interleave freely; only the set of requests is
    // fixed, not their order.
    expect(w.trail().sort()).toEqual(
      [
        'GET primary /locations/ 401',
        'GET primary /user/me/ 401',
        'POST primary /auth/refresh 200',
        'GET primary /locations/ 200',
        'GET primary /user/me/ 200',
      ].sort(),
    );
    // The rotated refresh token is kept, and a third call later goes with the new token at once.
    expect(await w.storage.getRefreshToken()).not.toBe(first.refreshToken);
    // Clearing the log makes the next trail show the third call alone. A single 200 proves it
    // started with the stored new token, with no 401 first.
    w.service.clearLog();
    await w.api.client.get('/locations/');
    expect(w.trail()).toEqual(['GET primary /locations/ 200']);
    expect(w.signOuts).toEqual([]);
  });

  it('a call re-sent after a 401 that gets another 401 fails with it, and nobody is signed out', async () => {
    const w = await world();
    await w.signIn();
    // Two faults cover the first send and the re-send. The first 401 sets _retry on the call's
    // settings, so the second one neither refreshes nor sends again and its error reaches the
    // caller.
    w.service.fault('/locations/', { kind: 'status', status: 401, code: 'token_not_valid' }, { times: 2 });
    const failure = await failureOf(w.api.client.get('/locations/'));
    expect(failure).toMatchObject({ status: 401, errorCode: 'token_not_valid' });
    expect(w.trail()).toEqual([
      'GET primary /locations/ 401',
      'POST primary /auth/refresh 200',
      'GET primary /locations/ 401',
    ]);
    expect(w.signOuts).toEqual([]);
    expect(await w.storage.getAuthToken()).not.toBeNull();
  });

  // Columns: name, how the refresh is made to fail, expected sign-outs, whether the session stays.
  // refreshRefused draws the line: no response, 503, 429 or a reply without a token keeps the
  // session, while 400 and 401 end it by status. The 500 ends it by its body, since
  // 'token_not_valid' matches INVALID_TOKEN_CODE.
  it.each<[string, (w: ApiWorld, refresh: string) => unknown, string[], boolean]>([
    ['times out', (w) => w.service.fault('/auth/refresh', { kind: 'hang' }), [], true],
    ['gets no reply', (w) => w.service.fault('/auth/refresh', { kind: 'drop' }), [], true],
    ['is answered 503', (w) => w.service.fault('/auth/refresh', { kind: 'status', status: 503 }), [], true],
    ['is answered 429', (w) => w.service.fault('/auth/refresh', { kind: 'status', status: 429 }), [], true],
    [
      'answers no access token',
      (w) => w.service.fault('/auth/refresh', { kind: 'malformed', shape: 'no-data' }),
      [],
      true,
    ],
    // The client still holds a refresh token the service has already rotated away.
    ['is refused with 401', (w, refresh) => w.service.model.refresh(refresh), ['refresh refused'], false],
    [
      'is refused with 400',
      (w) => w.service.fault('/auth/refresh', { kind: 'status', status: 400, code: 'invalid' }),
      ['refresh refused'],
      false,
    ],
    [
      'says the token is invalid under a 500',
      (w) => w.service.fault('/auth/refresh', { kind: 'status', status: 500, code: 'token_not_valid' }),
      ['refresh refused'],
      false,
    ],
  ])('a refresh that %s', async (_name, arrange, signOuts, sessionKept) => {
    const w = await world();
    const tokens = await w.signIn();
    w.service.advanceClock(901_000);
    // Runs after sign-in because the rotation case needs the issued refresh token: spending it
    // directly at the service leaves the client holding a used one.
    arrange(w, tokens.refreshToken);
    // Not awaited yet, since the hanging refresh settles only once the test expires its timer.
    const pending = failureOf(w.api.client.get('/locations/'));
    if (_name === 'times out') {
      // The timers are read only after the refresh has reached the service. By then the first
      // GET's limit is gone and the one left is the refresh's own, the client default of 15 s, as
      // refreshAuthToken passes no timeout.
      await vi.waitFor(() => expect(w.service.requests('/auth/refresh')).toHaveLength(1));
      expect(w.timers.waiting).toEqual([15_000]);
      w.timers.expire();
    }
    const failure = await pending;
    // The caller gets the 401 of its own call, not the refresh's error: with the 503 row the
    // status is still 401.
    expect(failure).toMatchObject({ status: 401 });
    expect(w.signOuts).toEqual(signOuts);
    // Without a sign-out nothing was wiped; the sign-out itself is the sign-in state's to run.
    expect(await w.storage.getRefreshToken()).toBe(tokens.refreshToken);
    expect(sessionKept).toBe(signOuts.length === 0);
    // The refresh passes through the same stages as other calls, yet goes out once: its path is
    // public, so a 401 starts no further refresh, and as a POST without a key it gets neither the
    // GET retry nor the fallback.
    expect(w.trail().filter((line) => line.includes('/auth/refresh'))).toHaveLength(1);
  });

  it('a 401 without a refresh token wipes the session and says so; a public path never refreshes', async () => {
    const w = await world();
    // Signs in at the service directly and stores only the access token, so refreshAndResend finds
    // no refresh token and takes the wiping branch.
    const tokens = w.service.signIn(w.emailOf('owner'), INSTALLATION);
    await w.storage.setAuthToken(tokens.accessToken);
    w.service.advanceClock(901_000);
    const epoch = w.storage.getAccountEpoch();
    // The epoch is compared before the wipe, so the caller sees the 401 and not ACCOUNT_CHANGED,
    // although clearAuth then moves the epoch.
    expect(await failureOf(w.api.client.get('/locations/'))).toMatchObject({ status: 401 });
    expect(w.signOuts).toEqual(['session wiped']);
    expect(w.storage.getAccountEpoch()).toBe(epoch + 1);
    expect(await w.storage.getAuthToken()).toBeNull();

    const verify = await failureOf(w.api.client.post('/auth/email/verify/', { email: 'x@tarvima.test', code: '1' }));
    // Any status will do, as the point is only that the service answered and the next check finds
    // no refresh in the whole log.
    expect(verify).toMatchObject({ status: expect.any(Number) });
    expect(w.trail().filter((line) => line.includes('/auth/refresh'))).toEqual([]);
  });

  it('a GET answered 503 goes once more to the primary 600 ms later; a 404 is not re-sent', async () => {
    const w = await world();
    await w.signIn();
    w.service.fault('/locations/', { kind: 'status', status: 503 }, { times: 1 });
    expect((await w.api.client.get('/locations/')).status).toBe(200);
    expect(await failureOf(w.api.client.get('/web/devices/999999/connect/'))).toMatchObject({ status: 404 });
    expect(w.trail()).toEqual([
      'GET primary /locations/ 503',
      'GET primary /locations/ 200',
      'GET primary /web/devices/999999/connect/ 404',
    ]);
    // One entry for two failed answers: the 503 waited before its re-send, while the 404 is below
    // 500 and leaves the retry stage without sleeping.
    expect(w.sleeps).toEqual([600]);
  });

  it('a GET without a reply goes once to the primary and twice to the fallback', async () => {
    const w = await world();
    await w.signIn();
    w.service.fault('/locations/', { kind: 'drop' });
    const failure = await failureOf(w.api.client.get('/locations/'));
    expect(failure?.status).toBeUndefined();
    // A trail status of 0 means no reply. The first failure skips the retry because the call is
    // still on the primary; the fallback stage re-sends it, and that nested pass then uses its one
    // GET retry on the fallback: 1 + 2 = 3 requests.
    expect(w.trail()).toEqual([
      'GET primary /locations/ 0',
      'GET fallback /locations/ 0',
      'GET fallback /locations/ 0',
    ]);
    // The fallback becomes sticky only after a re-sent call succeeds there.
    expect(w.api.stickyBaseURL).toBeNull();
  });

  it('a POST without a reply and without a key is not re-sent', async () => {
    const w = await world();
    await w.signIn();
    // With 'after' the service acts before the reply is lost, so a second send could act twice.
    // The client cannot tell this from a request that was never handled and therefore stops.
    w.service.fault('/devices/register_current/', { kind: 'drop' }, { after: true });
    const failure = await failureOf(w.api.client.post('/devices/register_current/', DEVICE));
    expect(failure?.status).toBeUndefined();
    expect(w.trail()).toEqual(['POST primary /devices/register_current/ 0']);
  });

  it('a keyed POST whose reply was lost goes once to the fallback, which then turns sticky', async () => {
    const w = await world();
    await w.signIn('identities');
    const inventory = (await w.api.accessOperationRequest({ method: 'get', path: '/account/identities/' })) as {
      data: { revision: string };
    };
    const payload = { identity_id: 'telegram', expected_revision: inventory.data.revision };
    // The steps build on each other: the revision goes into the payload, the start call yields the
    // challenge and mails the code, and the code buys the proof that the unlink needs.
    const started = (await w.api.accessOperationRequest({
      method: 'post',
      path: '/account-actions/reauth/start/',
      body: { action: 'unlink_identity', payload },
    })) as { data: { challenge_id: string } };
    const code = w.service.mailbox.lastCode(w.emailOf('identities'));
    const verified = (await w.api.accessOperationRequest({
      method: 'post',
      path: '/account-actions/reauth/verify/',
      body: { challenge_id: started.data.challenge_id, code },
    })) as { data: { action_proof: string } };
    // The service acts on the primary, then its answer is lost.
    w.service.fault('/account/identities/unlink/', { kind: 'drop' }, { origin: 'primary', after: true });
    w.service.clearLog();

    const receipt = await w.api.accessOperationRequest({
      method: 'post',
      path: '/account/identities/unlink/',
      key: KEY,
      body: { payload, challenge_id: started.data.challenge_id, action_proof: verified.data.action_proof },
    });
    expect(receipt).toMatchObject({ success: true, data: { status: 'succeeded', unlinked_identity_id: 'telegram' } });
    // Two requests arrived but the service acted once; the fallback answered the repeated key with
    // the result.
    expect(w.service.acted(KEY)).toBe(1);
    expect(w.service.log.map((r) => r.headers['idempotency-key'])).toEqual([KEY, KEY]);

    // This plain GET starts on the fallback, because requestStage swaps in the sticky base for
    // calls without an explicit one.
    await w.api.client.get('/locations/');
    expect(w.trail()).toEqual([
      'POST primary /account/identities/unlink/ 0',
      'POST fallback /account/identities/unlink/ 200',
      'GET fallback /locations/ 200',
    ]);
    expect(w.api.stickyBaseURL).toBe(`https://${w.service.fallback.host}/api/mobile/v1`);
    // The public base stays on the primary even while calls go to the fallback.
    expect(w.api.apiBaseUrl).toBe(`https://${w.service.primary.host}/api/mobile/v1`);
  });

  it('offline means no retry and no fallback', async () => {
    const w = await world({ offline: true });
    await w.signIn();
    w.service.fault('/locations/', { kind: 'drop' });
    expect((await failureOf(w.api.client.get('/locations/')))?.status).toBeUndefined();
    // isNoNetworkError holds while offline, so the retry stage and the fallback stage both return
    // the first failure.
    expect(w.trail()).toEqual(['GET primary /locations/ 0']);
    expect(w.sleeps).toEqual([]);
  });

  it('an epoch move while a call is out drops its reply; a re-send after the move sends nothing', async () => {
    const w = await world();
    await w.signIn();
    const held = w.service.fault('/locations/', { kind: 'hang' }, { times: 1 });
    const pending = failureOf(w.api.client.get('/locations/'));
    // The epoch must move only after the call was stamped and sent; moved earlier, the call would
    // carry the new epoch and its reply would be accepted.
    await vi.waitFor(() => expect(w.service.log).toHaveLength(1));
    w.storage.invalidateSession();
    held.release();
    expect(await pending).toEqual({ success: false, error: 'ACCOUNT_CHANGED' });
    expect(w.trail()).toEqual(['GET primary /locations/ 200']);

    w.service.clearLog();
    w.service.fault('/locations/', { kind: 'status', status: 503 }, { times: 1 });
    // The move happens during the 600 ms wait. The settings keep the epoch of the first pass, so
    // requestStage throws before the transport is reached and the 503 stays the only request.
    w.state.onSleep = () => w.storage.invalidateSession();
    expect(await failureOf(w.api.client.get('/locations/'))).toEqual({ success: false, error: 'ACCOUNT_CHANGED' });
    expect(w.trail()).toEqual(['GET primary /locations/ 503']);
  });

  it('every call carries the installation id; public paths go without the bearer token', async () => {
    const w = await world();
    await w.signIn();
    // Forces a 401 so that the log also holds a refresh, which carries its token in the body and
    // no bearer header.
    w.service.advanceClock(901_000);
    await w.api.client.get('/locations/');
    await w.api.client.post('/auth/email/start/', { email: w.emailOf('owner') });
    await w.api.logoutCurrentSession();
    const seen = w.service.log.map((r) => [r.path, r.headers['x-device-id'], r.headers.authorization ? 'bearer' : '-']);
    expect(seen).toEqual([
      ['/locations/', INSTALLATION, 'bearer'],
      ['/auth/refresh', INSTALLATION, '-'],
      ['/locations/', INSTALLATION, 'bearer'],
      ['/auth/email/start/', INSTALLATION, '-'],
      ['/auth/logout/', INSTALLATION, 'bearer'],
    ]);
  });
});

describe('the client frame through the core bridge only', () => {
  const cleanup = cleanupAfterEach();

  it('a POST whose failure proves it never left goes to the fallback', async () => {
    const w = await makeWorld(cleanup, 'bridge');
    await w.signIn();
    // A refused connection leaves no entry in the trail and proves nothing was sent, so even a
    // POST without a key may move to the fallback.
    await w.service.refuse('primary');
    const reply = await w.api.client.post('/devices/register_current/', DEVICE);
    expect(reply.status).toBe(201);
    expect(w.trail()).toEqual(['POST fallback /devices/register_current/ 201']);
    expect(w.api.stickyBaseURL).toBe(`https://${w.service.fallback.host}/api/mobile/v1`);
  });

  it('the bridge reporting the computer offline ends the call at once', async () => {
    const w = await makeWorld(cleanup, 'bridge');
    await w.signIn();
    // Only one answer is replaced, so a re-send would reach the service and show up as a second
    // bridge call.
    w.fake.answerOnce('sendViaApiBridge', new Error('net::ERR_INTERNET_DISCONNECTED'));
    const failure = await failureOf(w.api.client.get('/locations/'));
    expect(failure).toEqual({ success: false, error: 'net::ERR_INTERNET_DISCONNECTED (/locations/)' });
    expect(w.fake.callsOf('sendViaApiBridge')).toHaveLength(1);
    expect(w.sleeps).toEqual([]);
  });

  it('the bridge ends a call that asks for more than 60 s, which then counts as unanswered', async () => {
    const w = await makeWorld(cleanup, 'bridge');
    await w.signIn();
    // Only the primary hangs, which leaves the fallback free to answer the re-sent GET.
    w.service.fault('/subscription/vless/', { kind: 'hang' }, { origin: 'primary' });
    const pending = w.api.client.get('/subscription/vless/', { timeout: 120_000 });
    await vi.waitFor(() => expect(w.service.log).toHaveLength(1));
    // The call asks for 120 s but the waiting timer is 60 s: the limit is applied behind the
    // bridge, while the client passes 120 000 unchanged on both sends.
    expect(w.timers.waiting).toEqual([60_000]);
    w.timers.expire();
    const reply = await pending;
    expect(reply.status).toBe(200);
    expect(w.fake.callsOf('sendViaApiBridge').map(([request]) => request.timeout)).toEqual([120_000, 120_000]);
    expect(w.trail()).toEqual(['GET primary /subscription/vless/ 0', 'GET fallback /subscription/vless/ 200']);
  });
});
