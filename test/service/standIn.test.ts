import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../cleanup';
import { ApiBridge } from '../../src/main/requests/apiBridge';
import type { ApiBridgeResponse } from '../../engine/core/types/bridge';
import { CONTROL_ROOT, startServiceStandIn } from './standIn';
import type { ServiceStandIn, ServiceStandInOptions } from './standIn';
import type { ScenarioName } from './scenarios';
import { TEST_INSTALLATION, call, currentDevice, signInDevice } from './testClient';

const cleanup = cleanupAfterEach();
const start = (options: ServiceStandInOptions = {}) => startServiceStandIn({ cleanup, ...options });

/**
 * Decodes the middle part of the token without checking the signature, which is enough for reading
 * claims. A token without that part makes it throw.
 */
function jwtClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString('utf8'));
}

/**
 * Walks the real e-mail flow. The start request must come first, because it puts the code into the
 * mailbox that lastCode reads. A second call for the same address within 60 seconds of service
 * time would fail on the first expectation, since the service answers 429.
 */
async function emailSignIn(service: ServiceStandIn, email: string, origin = service.primary) {
  expect((await call(origin, 'POST', '/auth/email/start/', { body: { email } })).status).toBe(200);
  const code = service.mailbox.lastCode(email);
  const verified = await call(origin, 'POST', '/auth/email/verify/', { body: { email, code, ...signInDevice() } });
  expect(verified.status).toBe(200);
  return verified.body.data as { accessToken: string; refreshToken: string };
}

describe('service stand-in', () => {
  it('listens on 127.0.0.1 only, over HTTPS and plain HTTP for each origin', async () => {
    const service = await start();
    const listening = service.listening();
    // Sorted so that the check does not depend on the order in which the four listeners are
    // reported.
    expect(listening.map((l) => `${l.origin} ${l.transport}`).sort()).toEqual([
      'fallback http',
      'fallback https',
      'primary http',
      'primary https',
    ]);
    for (const { address } of listening) expect(address).toMatchObject({ address: '127.0.0.1', family: 'IPv4' });
  });

  it('keeps one state behind both origins', async () => {
    const service = await start({ scenarios: ['owner'] });
    const { accessToken } = await emailSignIn(service, 'owner@tarvima.test', service.primary);
    // A first registration answers 201. The repeat further down answers 200 with the same id, so a
    // client can tell a new device from a known one.
    const registered = await call(service.primary, 'POST', '/devices/register_current/', {
      token: accessToken,
      body: currentDevice(),
    });
    expect(registered.status).toBe(201);

    // Asks the other origin with the token issued by the primary, so both the session and the
    // device must be visible there.
    const devices = await call(service.fallback, 'GET', `/devices/?device_id=${TEST_INSTALLATION}`, {
      token: accessToken,
    });
    const mine = devices.body.data.find((d: { client_device_id: string }) => d.client_device_id === TEST_INSTALLATION);
    // The current flag is expected in both spellings, snake_case and camelCase.
    expect(mine).toMatchObject({ id: registered.body.data.id, kind: 'app', is_current: true, isCurrent: true });
    // The same installation registering again keeps its server id.
    const again = await call(service.fallback, 'POST', '/devices/register_current/', {
      token: accessToken,
      body: currentDevice(),
    });
    expect(again).toMatchObject({ status: 200, body: { data: { id: registered.body.data.id } } });
    expect(service.requests('/devices/register_current/').map((r) => r.origin)).toEqual(['primary', 'fallback']);
  });

  it('issues JWT access tokens with exp and rotates refresh tokens, refusing a spent one', async () => {
    // The 60-second lifetime ties two checks together: exp minus iat must be 60, and moving the
    // clock by 61,000 ms must expire a token.
    const service = await start({ scenarios: ['owner'], accessTtlSeconds: 60 });
    const first = service.signIn('owner@tarvima.test', TEST_INSTALLATION);
    const claims = jwtClaims(first.accessToken);
    expect((claims.exp as number) - (claims.iat as number)).toBe(60);

    // This path has no trailing slash, unlike the others used here.
    const refresh = (refreshToken: string) =>
      call(service.primary, 'POST', '/auth/refresh', { body: { refreshToken, device_id: TEST_INSTALLATION } });
    const rotated = await refresh(first.refreshToken);
    expect(rotated.status).toBe(200);
    const next = rotated.body.data;
    // The new pair must differ from the spent one, and each token comes under two spellings that
    // must carry the same value.
    expect(next.refreshToken).not.toBe(first.refreshToken);
    expect(next.refresh_token).toBe(next.refreshToken);
    expect(next.access_token).toBe(next.accessToken);

    // This replay has to come before the next check, because it is what invalidates the otherwise
    // unused successor token.
    expect(await refresh(first.refreshToken)).toMatchObject({
      status: 401,
      body: { success: false, error_code: 'token_not_valid' },
    });
    // Replaying a spent refresh token ends the session it came from.
    expect((await refresh(next.refreshToken)).status).toBe(401);

    // A new sign-in is needed, as the replay above ended the earlier session. Revoking must stop
    // both halves: the access token, although it has not expired, and the refresh token.
    const revoked = service.signIn('owner@tarvima.test', TEST_INSTALLATION);
    service.revokeSessions('owner@tarvima.test');
    expect((await call(service.primary, 'GET', '/user/me/', { token: revoked.accessToken })).status).toBe(401);
    expect((await refresh(revoked.refreshToken)).status).toBe(401);

    // The same token is tried before and after the clock moves, so the 401 can only come from its
    // age. The code is token_expired here, against token_not_valid for a spent refresh token.
    const fresh = service.signIn('owner@tarvima.test', TEST_INSTALLATION);
    expect((await call(service.primary, 'GET', '/user/me/', { token: fresh.accessToken })).status).toBe(200);
    service.advanceClock(61_000);
    expect(await call(service.primary, 'GET', '/user/me/', { token: fresh.accessToken })).toMatchObject({
      status: 401,
      body: { error_code: 'token_expired', errorCode: 'token_expired' },
    });
  });

  it('answers a full account with the device-limit envelope and lets a bought slot in', async () => {
    const service = await start({ scenarios: ['owner-at-limit'] });
    const { accessToken: token } = service.signIn('full@tarvima.test', TEST_INSTALLATION);
    // The account already has 3 phones on a limit of 3, so this computer would be the fourth
    // device.
    const refused = await call(service.primary, 'POST', '/devices/register_current/', { token, body: currentDevice() });
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({
      success: false,
      error_code: 'device_limit_exceeded',
      errorCode: 'device_limit_exceeded',
      data: { limit: 3, used: 3, extraDevice: { available: true, priceMonth: 99 } },
    });
    // The refusal also lists the devices that fill the account, alongside the offer of an extra
    // one.
    expect(refused.body.data.devices).toHaveLength(3);
    expect(refused.body.data.extraDevice.priceNow).toBeGreaterThan(0);

    const checkout = await call(service.primary, 'POST', '/devices/extra-checkout/', {
      token,
      headers: { 'Idempotency-Key': 'extra-device:5b8f3a52-6f0e-4d0e-8b7e-0a1f2c3d4e5f' },
      body: {
        save_payment_method: false,
        payment_method_type: 'bank_card',
        device_id: TEST_INSTALLATION,
        platform: 'windows',
      },
    });
    const paymentId = checkout.body.data.payment_id;
    // At this stage the payment is only pending, with a page where it would be confirmed.
    expect(checkout.body.data).toMatchObject({
      status: 'pending',
      confirmation: { confirmation_url: expect.stringMatching(/^https:\/\/yoomoney\.ru\//) },
    });
    // Takes the place of the buyer confirming on the payment page. Without it the payment would
    // not read 'succeeded' below.
    service.completePayment(paymentId);
    expect((await call(service.primary, 'GET', `/payments/yookassa/${paymentId}/`, { token })).body.data.status).toBe(
      'succeeded',
    );
    // The same request that got 409 now gets 201: the bought slot makes room for a fourth device.
    expect(
      (await call(service.primary, 'POST', '/devices/register_current/', { token, body: currentDevice() })).status,
    ).toBe(201);
  });

  it('acts once per Idempotency-Key and replays the same receipt', async () => {
    const service = await start({ scenarios: ['owner'] });
    const { accessToken: token } = service.signIn('owner@tarvima.test', TEST_INSTALLATION);
    const key = 'extra-device:0c1d2e3f-4a5b-4c6d-8e7f-8091a2b3c4d5';
    const body = {
      save_payment_method: false,
      payment_method_type: 'bank_card',
      device_id: TEST_INSTALLATION,
      platform: 'windows',
    };
    // Sends an identical key and body each time, through the fallback origin.
    const checkout = () =>
      call(service.fallback, 'POST', '/devices/extra-checkout/', { token, headers: { 'Idempotency-Key': key }, body });
    const first = await checkout();
    const second = await checkout();
    expect(second.body).toEqual(first.body);
    // Counts how often the operation was carried out, not how often it was asked for: two
    // requests, one action and one payment.
    expect(service.acted(key)).toBe(1);
    expect(service.model.payments.size).toBe(1);

    // Same key, but the platform differs, so replaying the receipt would answer a different
    // question. The conflict also shows that the key is known on the primary after being used on
    // the fallback.
    const other = await call(service.primary, 'POST', '/devices/extra-checkout/', {
      token,
      headers: { 'Idempotency-Key': key },
      body: { ...body, platform: 'macos' },
    });
    expect(other).toMatchObject({ status: 409, body: { errorCode: 'idempotency_conflict' } });
  });

  // Each row names a scenario, the address to sign in with and the part of the entitlements that
  // must match. The member row expects 2 devices because the count covers the whole account: the
  // owner's phone and the member's laptop.
  it.each<[ScenarioName, string, Record<string, unknown>]>([
    ['owner', 'owner@tarvima.test', { status: 'paid', can_connect: true, devices_limit: 5, devices_used: 1 }],
    ['free', 'free@tarvima.test', { status: 'free', can_connect: true, traffic_exhausted: false, devices_limit: 1 }],
    [
      'free-exhausted',
      'exhausted@tarvima.test',
      { status: 'free', can_connect: false, traffic_exhausted: true, traffic_remaining_bytes: 0 },
    ],
    ['trial', 'trial@tarvima.test', { status: 'trial', can_connect: true }],
    ['expired', 'expired@tarvima.test', { status: 'expired', can_connect: false }],
    ['paused', 'paused@tarvima.test', { status: 'paused', can_connect: false }],
    ['owner-at-limit', 'full@tarvima.test', { devices_limit: 3, devices_used: 3 }],
    ['member', 'member@tarvima.test', { status: 'paid', can_connect: true, devices_used: 2 }],
  ])('reads the %s scenario back as seeded', async (scenario, email, entitlements) => {
    const service = await start();
    service.seed(scenario);
    const { accessToken: token } = service.signIn(email);
    const me = await call(service.primary, 'GET', '/me/?platform=windows', { token });
    expect(me.body.data.entitlements).toMatchObject(entitlements);
    // The owner-at-limit row gives no status, so 'paid' is assumed. canConnect is compared with
    // the entitlements of the same answer, so the two blocks must agree even in rows that don't
    // state can_connect.
    expect(me.body.data.subscription).toMatchObject({
      status: entitlements.status ?? 'paid',
      canConnect: me.body.data.entitlements.can_connect,
      can_connect: me.body.data.entitlements.can_connect,
    });
  });

  it('seeds roles and sign-in methods as the scenarios say', async () => {
    const service = await start({ scenarios: ['member', 'identities'] });
    // Signs in anew on each call and reads the profile with that session's token.
    const user = async (email: string) =>
      (await call(service.primary, 'GET', '/user/me/', { token: service.signIn(email).accessToken })).body.data;
    expect(await user('member@tarvima.test')).toMatchObject({
      role: 'child',
      isSubscriptionOwner: false,
      ownerName: 'Зоя',
    });
    // The child gets no accountSession at all, while the owner of the same account gets one that
    // allows managing it.
    expect((await user('member@tarvima.test')).accountSession).toBeUndefined();
    expect(await user('family@tarvima.test')).toMatchObject({
      role: 'owner',
      accountSession: { version: 2, kind: 'identity', canManageAccount: true },
    });
    const inventory = await call(service.primary, 'GET', '/account/identities/', {
      token: service.signIn('identities@tarvima.test').accessToken,
    });
    // The order is part of the check. E-mail and Telegram go by their bare kind, while the Apple
    // entry carries its id after a colon.
    expect(inventory.body.data.identities.map((i: { identity_id: string }) => i.identity_id)).toEqual([
      'email',
      'telegram',
      'apple:1234567890',
    ]);
    expect(inventory.body.data.revision).toMatch(/^[0-9a-f]{64}$/);
    // Finds the one entry that has a code. If none had, the value would be undefined and the match
    // would fail.
    expect(service.seeded().find((a) => a.inviteCode)?.inviteCode).toMatch(/^\d{6}$/);
  });

  it('shows the last code in the mailbox, over the control path too', async () => {
    const service = await start({ scenarios: ['owner'] });
    const email = 'owner@tarvima.test';
    await call(service.primary, 'POST', '/auth/email/start/', { body: { email } });
    // Sent without moving the clock, so it falls inside the 60-second pause between codes.
    const early = await call(service.primary, 'POST', '/auth/email/start/', { body: { email } });
    expect(early).toMatchObject({ status: 429, body: { errorCode: 'rate_limited', data: { retry_after: 60 } } });
    const firstCode = service.mailbox.lastCode(email);
    // Moves exactly the retry_after time (60 seconds), which must already be enough for another
    // code.
    service.advanceClock(60_000);
    await call(service.primary, 'POST', '/auth/email/start/', { body: { email } });
    const lastCode = service.mailbox.lastCode(email);
    // Three starts but two messages: the refused one sent nothing.
    expect(service.mailbox.all()).toHaveLength(2);

    // Uses the plain HTTP address, so fetch needs no certificate setup, and asks the fallback
    // although the codes were requested on the primary.
    const overHttp = (await (await fetch(`${service.fallback.httpUrl}${CONTROL_ROOT}/mailbox?to=${email}`)).json()) as {
      data: unknown[];
    };
    expect(overHttp.data.at(-1)).toMatchObject({ to: email, purpose: 'sign-in', code: lastCode });

    const verify = (code: string | undefined) =>
      call(service.primary, 'POST', '/auth/email/verify/', { body: { email, code, ...signInDevice() } });
    // Two codes may happen to be equal, and then the first would rightly be accepted, so the
    // refusal is checked only when they differ. The wrong attempt must not use up the valid code,
    // which the next line confirms.
    if (firstCode !== lastCode) expect((await verify(firstCode)).body.errorCode).toBe('invalid_code');
    expect((await verify(lastCode)).status).toBe(200);
  });

  it('answers malformed requests strictly with a 400 envelope', async () => {
    const service = await start({ scenarios: ['owner'] });
    const { accessToken: token } = service.signIn('owner@tarvima.test');
    // Each row holds a request that is sent while the array is being built, so all of them are
    // under way before the first is awaited. The rows must therefore not depend on one another's
    // effects. Statuses vary: besides 400 there are a 404, a 405 and a 401, all in the same
    // envelope.
    const cases: Array<[string, Promise<{ status: number; body: { errorCode?: string } }>, number, string]> = [
      [
        'no installation header',
        call(service.primary, 'GET', '/locations/', { token, installation: null }),
        400,
        'device_id_required',
      ],
      [
        'an installation header that is no UUID',
        call(service.primary, 'GET', '/locations/', { token, installation: 'PC-1' }),
        400,
        'invalid_device_id',
      ],
      [
        'a body that is not JSON',
        call(service.primary, 'POST', '/auth/email/start/', { body: '{email' }),
        400,
        'invalid_json',
      ],
      [
        'a body of another type',
        call(service.primary, 'POST', '/auth/email/start/', {
          body: 'email=a',
          headers: { 'Content-Type': 'text/plain' },
        }),
        400,
        'unsupported_media_type',
      ],
      [
        'an e-mail not lower-cased',
        call(service.primary, 'POST', '/auth/email/start/', { body: { email: 'Owner@tarvima.test' } }),
        400,
        'email_invalid',
      ],
      [
        'a bearer token on a public path',
        call(service.primary, 'POST', '/auth/email/start/', { token, body: { email: 'owner@tarvima.test' } }),
        400,
        'unexpected_authorization',
      ],
      ['no platform on /me/', call(service.primary, 'GET', '/me/', { token }), 400, 'invalid_platform'],
      ['a missing trailing slash', call(service.primary, 'GET', '/user/me', { token }), 404, 'not_found'],
      ['another method', call(service.primary, 'PUT', '/user/me/', { token }), 405, 'method_not_allowed'],
      ['no bearer token', call(service.primary, 'GET', '/user/me/'), 401, 'not_authenticated'],
      [
        'a keyed operation without its key',
        call(service.primary, 'POST', '/account/identities/operations/lookup/', { token, body: {} }),
        400,
        'idempotency_key_required',
      ],
      [
        'an unkeyed operation with a key',
        call(service.primary, 'GET', '/account/identities/', {
          token,
          headers: { 'Idempotency-Key': 'access:0123456789abcdef' },
        }),
        400,
        'unexpected_idempotency_key',
      ],
      [
        'a bad installation id',
        call(service.primary, 'POST', '/devices/register_current/', {
          token,
          body: { ...currentDevice(), device_id: 'PC-1' },
        }),
        400,
        'invalid_device_id',
      ],
    ];
    for (const [name, answer, status, code] of cases) {
      const { status: got, body } = await answer;
      // The case name is part of the compared object, so a failing comparison shows which row it
      // was.
      expect({ name, status: got, code: body.errorCode, success: (body as { success?: boolean }).success }).toEqual({
        name,
        status,
        code,
        success: false,
      });
    }
  });

  it('hands out links to the node it was given, and 404 where nothing is provisioned', async () => {
    // Every link the service hands out should point at this node, with only the label after #
    // replaced.
    const node = 'vless://11111111-2222-4333-8444-555555555555@127.0.0.1:4433?encryption=none&type=tcp#test-node';
    const service = await start({ scenarios: ['owner', 'expired'], node });
    const { accessToken: token } = service.signIn('owner@tarvima.test');
    const { id } = (await call(service.primary, 'POST', '/devices/register_current/', { token, body: currentDevice() }))
      .body.data;
    const link = await call(service.primary, 'GET', `/devices/${id}/vless_config/?locationId=nl`, { token });
    const url = new URL(link.body.data.config);
    // Rebuilds the link without its label and compares it with the node minus '#test-node', so the
    // user id, host, port and query must pass through unchanged.
    expect(`${url.protocol}//${url.username}@${url.host}${url.search}`).toBe(node.replace(/#.*$/, ''));
    // The label has a space and Cyrillic letters, which a URL keeps percent-encoded, hence the
    // decoding.
    expect(decodeURIComponent(url.hash)).toBe('#Tarvima Нидерланды');

    // The device and the subscription are good here and nl worked above, so the 404 comes from the
    // location: us is seeded as not provisioned.
    expect((await call(service.primary, 'GET', `/devices/${id}/vless_config/?locationId=us`, { token })).status).toBe(
      404,
    );
    expect((await call(service.primary, 'GET', `/devices/999999/vless_config/?locationId=nl`, { token })).status).toBe(
      404,
    );
    const lapsed = service.signIn('expired@tarvima.test').accessToken;
    // Takes the seeded phone straight from the model, so the lapsed account has a real device of
    // its own. With a provisioned location as well, only the ended subscription is left to explain
    // the 404.
    const lapsedDevice = service.model.slotDevices(
      service.model.accountOf(service.model.userByEmail('expired@tarvima.test')!),
    )[0]!;
    expect(
      (await call(service.primary, 'GET', `/devices/${lapsedDevice.id}/vless_config/?locationId=nl`, { token: lapsed }))
        .status,
    ).toBe(404);

    const feed = await call(service.primary, 'GET', '/subscription/vless/', { token });
    // The feed is base64 text with one entry per line. Three links are expected from four
    // locations, as us is not provisioned.
    const lines = Buffer.from(feed.body.data.subscription_base64, 'base64').toString('utf8').split('\n');
    expect(lines.filter((l) => l.startsWith('vless://11111111-'))).toHaveLength(3);
  });
});

describe('service stand-in faults', () => {
  // Signs in before any fault is set and answers a helper for one authorised GET. The origin
  // defaults to the primary, and a signal is passed on only when given.
  async function faulty() {
    const service = await start({ scenarios: ['owner'] });
    const { accessToken: token } = service.signIn('owner@tarvima.test');
    const locations = (origin = service.primary, signal?: AbortSignal) =>
      call(origin, 'GET', '/locations/', { token, ...(signal ? { signal } : {}) });
    return { service, token, locations };
  }

  it('answers an injected status with the envelope, the given number of times', async () => {
    const { service, locations } = await faulty();
    // With times: 1 the fault is used up by the first request, so the second gets the normal 200.
    service.fault('/locations/', { kind: 'status', status: 503, code: 'temporarily_unavailable' }, { times: 1 });
    expect(await locations()).toMatchObject({
      status: 503,
      body: { success: false, error_code: 'temporarily_unavailable', errorCode: 'temporarily_unavailable' },
    });
    expect((await locations()).status).toBe(200);
  });

  // Each row pairs a way of breaking the body with a check of what is left. The status stays 200,
  // so a client can notice the damage only by looking at the body.
  it.each([
    ['not-json', (body: unknown) => expect(body).toMatch(/^<html>/)],
    ['no-success', (body: unknown) => expect(body).not.toHaveProperty('success')],
    ['no-data', (body: unknown) => expect(body).toEqual({ success: true })],
    ['success-false', (body: unknown) => expect(body).toMatchObject({ success: false })],
  ] as const)('breaks the envelope of a 2xx: %s', async (shape, check) => {
    const { service, locations } = await faulty();
    service.fault('/locations/', { kind: 'malformed', shape });
    const answer = await locations();
    expect(answer.status).toBe(200);
    check(answer.body);
  });

  it('drops the connection, on one origin only', async () => {
    const { service, locations } = await faulty();
    // Limited to the primary, so the same path on the fallback must still answer.
    service.fault('/locations/', { kind: 'drop' }, { origin: 'primary' });
    await expect(locations()).rejects.toThrow();
    expect((await locations(service.fallback)).status).toBe(200);
  });

  it('holds a hung request until released, or until the client gives up', async () => {
    const { service, locations } = await faulty();
    const rule = service.fault('/locations/', { kind: 'hang' });
    const held = locations();
    let settled = false;
    // Records whether the held request has ended in either way, without waiting for it here.
    void held.finally(() => (settled = true));
    // Another path answers meanwhile.
    expect(
      (await call(service.primary, 'GET', '/user/me/', { token: service.signIn('owner@tarvima.test').accessToken }))
        .status,
    ).toBe(200);
    // A full request to another path has completed by now, which gave the held one time to settle
    // if it were not really held.
    expect(settled).toBe(false);
    rule.release();
    // A released request goes on to its ordinary answer instead of failing.
    expect((await held).status).toBe(200);

    const gaveUp = new AbortController();
    const abandoned = locations(service.primary, gaveUp.signal);
    // Waits until the service has logged the second request. Aborting earlier could cancel it
    // before it arrived, and the log check below would then look at the first one.
    await expect.poll(() => service.requests('/locations/').length).toBe(2);
    gaveUp.abort();
    await expect(abandoned).rejects.toThrow();
    // Status 0 in the log marks a request that ended without an answer.
    expect(service.requests('/locations/').at(-1)?.status).toBe(0);
  });

  it('answers a delayed request after the ones sent later', async () => {
    const { service, token, locations } = await faulty();
    service.fault('/locations/', { kind: 'delay', ms: 150 });
    const order: string[] = [];
    // Both requests start before either is awaited, and each adds its name on completion. The
    // delayed one is sent first but must finish last.
    await Promise.all([
      locations().then(() => order.push('delayed')),
      call(service.primary, 'GET', '/user/me/', { token }).then(() => order.push('prompt')),
    ]);
    expect(order).toEqual(['prompt', 'delayed']);
  });

  it('refuses connections on an origin until it accepts again', async () => {
    const { service, locations } = await faulty();
    // Awaited so that the origin is already refusing when the next request goes out. The token
    // still works after accept, so sessions outlast the outage.
    await service.refuse('primary');
    await expect(locations()).rejects.toThrow();
    expect((await locations(service.fallback)).status).toBe(200);
    await service.accept('primary');
    expect((await locations()).status).toBe(200);
  });

  it('loses the answer of an operation that happened; the lookup settles it and a retry acts no more', async () => {
    const service = await start({ scenarios: ['identities'] });
    const email = 'identities@tarvima.test';
    const { accessToken: token } = service.signIn(email);
    const key = 'access:6f1e2d3c-4b5a-4968-8776-5a4b3c2d1e0f';
    const inventory = (await call(service.primary, 'GET', '/account/identities/', { token })).body.data;
    // The same payload goes into the reauth start and the unlink itself. The revision states which
    // version of the inventory the change is meant for.
    const payload = { identity_id: 'telegram', expected_revision: inventory.revision };
    const challenge = (
      await call(service.primary, 'POST', '/account-actions/reauth/start/', {
        token,
        body: { action: 'unlink_identity', payload },
      })
    ).body.data;
    expect(challenge.method).toBe('verified_email');
    // Trades the mailed code for a proof, which the unlink sends together with the challenge id.
    const proof = (
      await call(service.primary, 'POST', '/account-actions/reauth/verify/', {
        token,
        body: { challenge_id: challenge.challenge_id, code: service.mailbox.lastCode(email) },
      })
    ).body.data.action_proof;

    // With after: true the operation runs first and only its answer is lost. With times: 1 the
    // retry further down gets through.
    service.fault('/account/identities/unlink/', { kind: 'drop' }, { after: true, times: 1 });
    const unlink = (origin = service.primary) =>
      call(origin, 'POST', '/account/identities/unlink/', {
        token,
        headers: { 'Idempotency-Key': key },
        body: { payload, challenge_id: challenge.challenge_id, action_proof: proof },
      });
    await expect(unlink()).rejects.toThrow();
    // The client saw a failure, yet the work was done once. That is the doubt the lookup has to
    // settle.
    expect(service.acted(key)).toBe(1);

    // Asks by the same key, and on the other origin, what became of the operation.
    const lookup = await call(service.fallback, 'POST', '/account/identities/operations/lookup/', {
      token,
      headers: { 'Idempotency-Key': key },
      body: {},
    });
    expect(lookup.body.data).toMatchObject({ status: 'succeeded', unlinked_identity_id: 'telegram' });
    expect(lookup.body.data.revision).not.toBe(inventory.revision);
    // The retry carries the old expected_revision although the inventory has moved on. It still
    // succeeds because the key brings back the stored receipt, equal to what the lookup gave, and
    // the count stays at 1.
    expect((await unlink(service.fallback)).body).toEqual(lookup.body);
    expect(service.acted(key)).toBe(1);

    // A key that was never used gets 404, so a client can tell "never happened" from "done, but
    // the answer was lost".
    const unknown = await call(service.primary, 'POST', '/account/identities/operations/lookup/', {
      token,
      headers: { 'Idempotency-Key': 'access:00000000-0000-4000-8000-000000000000' },
      body: {},
    });
    expect(unknown).toMatchObject({ status: 404, body: { errorCode: 'operation_not_found' } });
  });
});

describe('service stand-in through the core API bridge', () => {
  // The bridge answers raw bytes rather than a parsed body, so they are decoded here.
  const text = (answer: unknown) => JSON.parse(Buffer.from((answer as ApiBridgeResponse).bytes).toString('utf8'));

  it('serves the bridge under the service host names, primary and fallback alike', async () => {
    const service = await start({ scenarios: ['owner'] });
    const bridge = new ApiBridge({ http: service.httpClient(), hosts: service.hosts, warn: () => {} });
    const { accessToken } = service.signIn('owner@tarvima.test', TEST_INSTALLATION);
    const request = (base: string) => ({
      url: `${base}/locations/`,
      method: 'GET',
      headers: {
        Authorization: `Bearer ${accessToken}`,
        'X-Device-Id': TEST_INSTALLATION,
        'Content-Type': 'application/json',
      },
    });
    const answer = await bridge.send(request(service.primary.baseUrl));
    expect(answer).toMatchObject({ status: 200 });
    expect(text(answer).data.map((l: { id: string }) => l.id)).toEqual(['nl', 'de', 'fi', 'us']);
    // The log confirms the route: the request really came in over HTTPS on the primary.
    expect(service.log.at(-1)).toMatchObject({ origin: 'primary', transport: 'https', path: '/locations/' });

    await service.refuse('primary');
    // A refused connection comes back as a resolved answer with networkError, where call would
    // reject. The bridge does not switch origins here, so the next request names the fallback
    // itself.
    expect(await bridge.send(request(service.primary.baseUrl))).toMatchObject({
      networkError: expect.stringContaining('ERR_CONNECTION_REFUSED'),
    });
    expect(text(await bridge.send(request(service.fallback.baseUrl))).success).toBe(true);
    expect(service.log.at(-1)).toMatchObject({ origin: 'fallback', transport: 'https' });
  });
});
