// @vitest-environment node
// The endpoint members' own rules, against the stand-in: latency targets, the heartbeat throttle, the
// link-device failure codes, sign-in roles, owner checks, the connection feed, report uploads, ids in paths
// and the web-cabinet handoff.
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { LatencyProbeResult, LatencyProbeTarget } from '../../../engine/core/types/bridge';
import { cleanupAfterEach } from '../../../test/cleanup';
import { INSTALLATION, makeApiWorld, type ApiWorld, type ApiWorldOptions } from '../../../test/renderer/apiWorld';
import type { Fault } from '../../../test/service/faults';
import { defaultLocations } from '../../../test/service/scenarios';
import type { Location } from '../utils/locationRecords';
import { openCabinetWith } from './cabinetHandoff';
import { readVlessFeed } from './feedMembers';

const cleanup = cleanupAfterEach();

/**
 * Every test starts signed in as the owner. Some tests compare the whole request log without
 * clearing it first, so this setup must leave no request behind. `options` is spread last and may
 * replace the scenarios.
 */
async function world(options: ApiWorldOptions = {}) {
  const w = await makeApiWorld(cleanup, { scenarios: ['owner', 'member'], ...options });
  await w.signIn('owner');
  return w;
}

/**
 * Has neither a probe host nor a ping: it is measured by its id, and any ping in a result must
 * come from the measurement.
 */
const FINLAND: Location = {
  id: 'fi',
  name: 'Финляндия',
  country: 'Финляндия',
  countryCode: 'FI',
  city: '',
  isAvailable: true,
  isLte: false,
};

/**
 * A fault here simply replaces the service's reply, so with the default status 200 it also scripts
 * good answers.
 */
const answer = (body: unknown, status = 200): Fault => ({ kind: 'status', status, body });

describe('locations and their latency', () => {
  it('measures the first 16 available locations; every other one comes back without a ping', async () => {
    const [base] = defaultLocations();
    if (!base) throw new Error('no seeded location');
    // Indexes 1 and 3 make L2 and L4 unavailable, which leaves 20 of the 22 to choose from. The
    // first 16 of those are L1, L3 and L5 to L18, so L19 to L22 are available but fall outside the
    // limit.
    const locations = Array.from({ length: 22 }, (_, i) => ({
      ...base,
      id: `L${i + 1}`,
      probeHost: `l${i + 1}.probe.tarvimanode.com`,
      isAvailable: i !== 1 && i !== 3,
    }));
    const w = await world({ standIn: { locations } });
    const asked: LatencyProbeTarget[][] = [];
    w.fake.answer('measureLatency', (targets) => {
      asked.push(targets);
      // The answer is keyed in lower case ("l1" for L1), so the pings below appear only if ids are
      // matched without regard to case.
      return Object.fromEntries(targets.map((t) => [(typeof t === 'string' ? t : t.id).toLowerCase(), 30]));
    });
    const result = await w.api.getLocations();
    if (!result.success) throw new Error(result.error);
    expect(asked[0]).toHaveLength(16);
    expect(asked[0]?.[0]).toEqual({ id: 'L1', host: 'l1.probe.tarvimanode.com', port: 443 });
    // Compares with undefined rather than testing for truth, since a ping of 0 is a valid
    // measurement.
    const measured = result.data.filter((l) => l.ping !== undefined).map((l) => l.id);
    // The locations that got a ping must be the ones asked about, in the same order.
    expect(measured).toEqual(asked[0]?.map((t) => (typeof t === 'string' ? t : t.id)));
    expect(measured).not.toContain('L2');
    // Locations that are unavailable or beyond the limit stay in the list; they only lack a ping.
    expect(result.data.map((l) => l.id)).toHaveLength(22);
  });

  // The last column is the ping expected, and undefined means none. "42" is read as 42 and 0 stays
  // 0, while an empty text must not turn into 0.
  it.each<[string, unknown, number | undefined]>([
    ['a number', 42, 42],
    ['a number as text', '42', 42],
    ['zero', 0, 0],
    ['null', null, undefined],
    ['a negative number', -1, undefined],
    ['an empty text', '', undefined],
    ['no answer for it', undefined, undefined],
  ])('a latency answer of %s', async (_name, value, ping) => {
    const w = await world();
    // The undefined row answers an empty record, as if the core had left the location out. The
    // cast admits values that the result type does not allow.
    w.fake.answer('measureLatency', () => (value === undefined ? {} : { nl: value }) as LatencyProbeResult);
    // The old ping of 5 has to disappear when the new answer is unusable, so a stale value is
    // never shown as a fresh one.
    const location: Location = { ...FINLAND, id: 'NL', ping: 5 };
    const { ping: _old, ...rest } = location;
    expect(await w.api.pingLocations([location])).toEqual({
      success: true,
      data: [ping === undefined ? rest : { ...rest, ping }],
    });
  });

  it('a location without a probe host is measured by its id; a failing measurement leaves every ping empty', async () => {
    const w = await world();
    const plain = FINLAND;
    w.fake.answerOnce('measureLatency', (targets) => {
      // A bare id here, where a location with a probe host is passed as a record of id, host and
      // port.
      expect(targets).toEqual(['fi']);
      return { fi: 12 };
    });
    expect(await w.api.pingLocations([plain])).toEqual({ success: true, data: [{ ...plain, ping: 12 }] });
    w.fake.answerOnce('measureLatency', new Error('Untrusted IPC sender'));
    // The call still succeeds, but the earlier ping of 12 is dropped.
    expect(await w.api.pingLocations([{ ...plain, ping: 12 }])).toEqual({ success: true, data: [plain] });
  });
});

describe('the activity heartbeat', () => {
  it('sends at most one unforced heartbeat a minute; a failure clears the throttle; a state change forces one', async () => {
    const w = await world();
    await w.api.registerCurrentDevice();
    // Registration has sent requests of its own; from here on the log holds only what the
    // heartbeat calls cause.
    w.service.clearLog();
    const beats = () => w.service.requests('/devices/heartbeat/').map((r) => r.json);

    await w.api.touchCurrentDeviceActivity();
    // 59 s after the first heartbeat the second call is still held back, so only one has been
    // sent.
    w.state.now += 59_000;
    await w.api.touchCurrentDeviceActivity();
    expect(beats()).toEqual([{ device_id: INSTALLATION }]);

    // Exactly 60 s after the first heartbeat the next one is allowed, and this one meets the
    // scripted 500.
    w.state.now += 1_000;
    w.service.fault('/devices/heartbeat/', { kind: 'status', status: 500 }, { times: 1 });
    expect(await w.api.touchCurrentDeviceActivity()).toMatchObject({ success: false, status: 500 });
    // Zero means no heartbeat counts as sent, which is why the attempt only one second later goes
    // through.
    expect(w.api.lastHeartbeatAt).toBe(0);
    w.state.now += 1_000;
    expect(await w.api.touchCurrentDeviceActivity()).toEqual({ success: true, data: null });

    // A new state is sent at once although the last heartbeat has just gone out. Repeating the
    // same state sends nothing.
    await w.api.reportVpnState('connected');
    await w.api.reportVpnState('connected');
    // After a full minute an ordinary heartbeat passes again and still carries the last reported
    // state.
    w.state.now += 60_000;
    await w.api.touchCurrentDeviceActivity();
    // Clears the remembered state, so the next heartbeat has no `vpn_state`. It needs `true`
    // because no time has passed since the one before.
    w.api.resetVpnPresence();
    await w.api.touchCurrentDeviceActivity(true);
    // Six in all: the first, the failed one, its retry, the state change, the one a minute later
    // and the forced one. The failed one counts because the service did receive it.
    expect(beats()).toEqual([
      { device_id: INSTALLATION },
      { device_id: INSTALLATION },
      { device_id: INSTALLATION },
      { device_id: INSTALLATION, vpn_state: 'connected' },
      { device_id: INSTALLATION, vpn_state: 'connected' },
      { device_id: INSTALLATION },
    ]);
  });
});

describe('subscription-link devices', () => {
  // Each row pairs a reply with the complete result expected. `errorCode` wins over `error_code`
  // when both are there, a limit given as text becomes null, and a reply without a code gets one
  // from its status. A 503 is reported as `server_unavailable` even though the service named its
  // own code, and a dropped connection has no status at all.
  it.each<[string, Fault, unknown]>([
    [
      '409 device_limit carries limit and used from the top level',
      answer({ success: false, error: 'Достигнут лимит', error_code: 'device_limit', limit: 5, used: 6 }, 409),
      {
        success: false,
        status: 409,
        error: 'Достигнут лимит',
        errorCode: 'device_limit',
        errorData: { limit: 5, used: 6 },
      },
    ],
    [
      '409 device_limit without numbers',
      answer({ success: false, error: 'Лимит', errorCode: 'device_limit', limit: '5' }, 409),
      {
        success: false,
        status: 409,
        error: 'Лимит',
        errorCode: 'device_limit',
        errorData: { limit: null, used: null },
      },
    ],
    [
      '409 with another code keeps it',
      answer({ success: false, error: 'Занято', error_code: 'busy' }, 409),
      { success: false, status: 409, error: 'Занято', errorCode: 'busy' },
    ],
    [
      '403 without a code',
      answer({ success: false, error: 'Нет доступа' }, 403),
      { success: false, status: 403, error: 'Нет доступа', errorCode: 'access_inactive' },
    ],
    [
      '400 with the code bad_platform',
      answer({ success: false, error: 'Платформа', errorCode: 'bad_platform', error_code: 'other' }, 400),
      { success: false, status: 400, error: 'Платформа', errorCode: 'bad_platform' },
    ],
    [
      '400 without a code',
      answer({ success: false, error: 'Ошибка' }, 400),
      { success: false, status: 400, error: 'Ошибка', errorCode: 'bad_request' },
    ],
    [
      '503',
      { kind: 'status', status: 503, code: 'maintenance', message: 'Работы' },
      { success: false, status: 503, error: 'Работы', errorCode: 'server_unavailable' },
    ],
    ['no answer at all', { kind: 'drop' }, { success: false, error: '', errorCode: 'network' }],
  ])('createSubscriptionDevice: %s', async (_name, fault, expected) => {
    const w = await world();
    w.service.fault('/web/devices/', fault);
    // The name consists of blanks only and must be left out of the request body.
    expect(await w.api.createSubscriptionDevice('android_tv', '  ')).toEqual(expected);
    // A single entry, for the 503 and the dropped connection too: creating a device is not sent a
    // second time after a failure.
    expect(w.service.requests('/web/devices/').map((r) => r.json)).toEqual([{ platform: 'android_tv' }]);
  });

  it('connect instructions with no answer say network', async () => {
    const w = await world();
    w.service.fault('/web/devices/:id/connect/', { kind: 'drop' });
    expect(await w.api.getSubscriptionDeviceConnect(7)).toMatchObject({ success: false, errorCode: 'network' });
  });
});

describe('owner checks and this installation', () => {
  it.each(['child', 'guest', 'unknown'])('a %s may not delete, rename or invite: nothing is sent', async (role) => {
    const w = await world();
    // Overwrites only the stored role. The session is still the owner's, so the refusals below
    // come from the client's own check and not from the service.
    await w.storage.setUserRole(role);
    w.service.clearLog();
    // The calls are awaited one after another, and each has its own message, so a check missing
    // from one of them shows up in its place.
    expect([
      await w.api.deleteDevice('12', null),
      await w.api.updateDeviceName('12', 'X'),
      await w.api.createDeviceInvite(),
    ]).toEqual([
      { success: false, error: 'Недостаточно прав для удаления устройства' },
      { success: false, error: 'Недостаточно прав для переименования устройства' },
      { success: false, error: 'Только владелец может создавать приглашения' },
    ]);
    expect(w.service.log).toEqual([]);
  });

  // Columns are the id to delete and the client id given with it. This installation is stored as
  // 41, and a match on either value is enough: the last two rows are refused although id 99
  // belongs to something else.
  it.each<[string, string, string | null]>([
    ['its stored server id', '41', null],
    ['its stored server id as the client id', '99', '41'],
    ['its installation id as the client id', '99', INSTALLATION],
  ])('this installation cannot be deleted by %s', async (_name, id, clientId) => {
    const w = await world();
    await w.storage.setCurrentDeviceId('41');
    expect(await w.api.deleteDevice(id, clientId)).toEqual({
      success: false,
      error: 'Нельзя удалить текущее устройство',
    });
    expect(w.service.log).toEqual([]);
  });

  it('deletes with the stored server id as X-Device-Id; a 404 on the fallback after a refused primary counts as done', async () => {
    const w = await world();
    const made = await w.api.createSubscriptionDevice('ios');
    if (!made.success) throw new Error(made.error);
    await w.storage.setCurrentDeviceId('41');
    expect(await w.api.deleteDevice(made.data.device.id, null)).toEqual({ success: true, data: null });
    // Deleted already: the repeat that reaches only the fallback is answered 404 there.
    await w.service.refuse('primary');
    expect(await w.api.deleteDevice(made.data.device.id, null)).toEqual({ success: true, data: null });
    // Two entries only, since the attempt at the refused primary never reached the service. The
    // last column shows that the header carries the stored server id.
    expect(
      w.service.requests('/devices/:id/', 'DELETE').map((r) => [r.origin, r.status, r.headers['x-device-id']]),
    ).toEqual([
      ['primary', 200, '41'],
      ['fallback', 404, '41'],
    ]);
  });

  it('an invite is keyed by the stored server id, and goes without a key when none is stored', async () => {
    const w = await world();
    // Runs before any server id is stored, which gives the entry without a key.
    await w.api.createDeviceInvite();
    await w.storage.setCurrentDeviceId('41');
    await w.api.createDeviceInvite();
    // A missing header is turned into null so that it can be compared. The key is built from the
    // stored id alone, so further invites from this installation would carry the same one.
    expect(w.service.requests('/device-invites/').map((r) => r.headers['idempotency-key'] ?? null)).toEqual([
      null,
      'invite:41',
    ]);
  });

  it('a rename answered in snake_case gives the row the device list would show for this installation', async () => {
    const w = await world();
    // The same record answers both the list and the rename, so a difference between the two rows
    // can only come from how the client reads them.
    const record = {
      id: 7,
      client_device_id: INSTALLATION,
      device_name: 'Рабочий Windows',
      device_type: 'windows',
      os_type: 'windows',
      is_online: true,
      last_online_at: '2026-12-01T10:00:00Z',
      last_seen_at: '2026-12-01T10:00:00Z',
    };
    // Limited to GET so that the scripted list does not answer other methods on this path.
    w.service.fault('/devices/', answer({ success: true, data: [record] }), { method: 'GET' });
    w.service.fault('/devices/:id/update_name/', answer({ success: true, data: record }));
    const listed = await w.api.getDevices();
    const renamed = await w.api.updateDeviceName(7, 'Рабочий Windows');
    // Has to come first: if both calls failed, the comparison below would compare false with false
    // and pass.
    expect(listed.success && renamed.success).toBe(true);
    expect(renamed.success && renamed.data).toEqual(listed.success && listed.data[0]);
    // Pins real values, as two rows that both lost a field would still be equal. `formFactor` is
    // not in the record and has to be derived by the client.
    expect(renamed.success && renamed.data).toMatchObject({
      clientDeviceId: INSTALLATION,
      isOnline: true,
      formFactor: 'desktop',
    });
  });
});

describe('sign-in replies', () => {
  // `extra` lands inside `data`, next to the tokens, which is where the role fields are read from.
  const session = (extra: Record<string, unknown>) => ({
    success: true,
    data: { accessToken: 'a.b.c', refreshToken: 'r1', user: { id: 1 }, subscription: { id: 5 }, ...extra },
  });

  // The last two columns are the role after a sign-in and after an invite claim. A sign-in takes
  // "owner" only together with the `accountSession` proof and otherwise answers "unknown"; a claim
  // takes it as it stands. With no role at all the sign-in says "unknown" and the claim "child".
  it.each<[string, Record<string, unknown>, string, string]>([
    ['user_role child', { user_role: 'child' }, 'child', 'child'],
    ['role owner without the proof', { role: 'owner' }, 'unknown', 'owner'],
    [
      'role owner with the proof',
      { role: 'owner', accountSession: { version: 2, kind: 'identity', canManageAccount: true } },
      'owner',
      'owner',
    ],
    ['no role at all', {}, 'unknown', 'child'],
  ])('%s: token and e-mail sign-in vs. the invite claim', async (_name, extra, signInRole, claimRole) => {
    const w = await world();
    // All three endpoints give the same reply, so the differing roles come from the client's
    // rules.
    w.service.fault('/auth/telegram/', answer(session(extra)));
    w.service.fault('/auth/email/verify/', answer(session(extra)));
    w.service.fault('/device-invites/claim/', answer(session(extra)));
    const token = await w.api.authenticateWithToken('tg_token');
    const verify = await w.api.authEmailVerify('a@tarvima.test', '123456');
    const claim = await w.api.claimDeviceInvite('246810', INSTALLATION, 'PC', 'windows');
    expect([token, verify, claim].map((r) => (r.success ? r.data.role : r.error))).toEqual([
      signInRole,
      signInRole,
      claimRole,
    ]);
    // The claim ran last, so its role is the one left in storage. Reordering the three calls would
    // change this.
    expect(await w.storage.getUserRole()).toBe(claimRole);
  });

  it('the Telegram login status reads the role from `role` only, and stores no token', async () => {
    const w = await world();
    const before = await w.storage.getAuthToken();
    // The reply offers a token and `user_role`, and neither may be used: the role stays "unknown"
    // because `role` is missing, and the stored token stays as it was.
    w.service.fault(
      '/app-user/telegram-login-status/',
      answer({
        success: true,
        data: { status: 'linked', user_role: 'child', accessToken: 'a', user: {}, subscription: {} },
      }),
    );
    expect(await w.api.getTelegramLoginStatus('link')).toMatchObject({ success: true, data: { role: 'unknown' } });
    expect(await w.storage.getAuthToken()).toBe(before);
  });

  // Both sign-ins lose the same race but answer differently: one needs the token to be in storage,
  // the other returns the tokens it received.
  it.each<[string, (w: ApiWorld) => Promise<{ success: boolean }>, unknown]>([
    [
      'the token sign-in fails for want of a stored token',
      (w) => w.api.authenticateWithToken('tg_token'),
      { success: false, error: 'Сервер не вернул access token' },
    ],
    [
      'the e-mail sign-in still answers the reply’s own tokens',
      (w) => w.api.authEmailVerify('a@tarvima.test', '123456'),
      { success: true, data: expect.objectContaining({ accessToken: 'a.b.c', refreshToken: 'r1' }) },
    ],
  ])('when the account moves while the tokens are stored, %s', async (_name, call, expected) => {
    const w = await world();
    w.service.fault('/auth/telegram/', answer(session({})));
    w.service.fault('/auth/email/verify/', answer(session({})));
    // Holds secret writes back until they are released. Switched on after `world()`, whose own
    // sign-in would otherwise be held as well.
    w.fake.secretMode = 'delayed';
    const writesBefore = w.fake.callsOf('writeSecret').length;
    const pending = call(w);
    // Waits until the first token write is pending, so the session is invalidated exactly between
    // the reply and the end of the storing.
    await expect.poll(() => w.fake.heldSecretCount).toBe(1);
    w.storage.invalidateSession();
    w.fake.releaseSecrets();
    expect(await pending).toEqual(expected);
    // Only the access token's write was ever started. After the invalidation the refresh token
    // must not be written, or it would end up under the wrong session. Writes made by the setup
    // are sliced off.
    expect(
      w.fake
        .callsOf('writeSecret')
        .slice(writesBefore)
        .map(([key]) => key),
    ).toEqual(['auth_token']);
  });

  it('an e-mail start with an empty good reply answers an empty record; a refused nonce sends nothing', async () => {
    const w = await world();
    // A success without `data` must give an empty record, so callers can read fields without
    // checking for undefined.
    w.service.fault('/auth/email/start/', answer({ success: true }));
    expect(await w.api.authEmailStart('a@tarvima.test')).toEqual({ success: true, data: {} });
    w.fake.secretMode = 'refused';
    // The e-mail start above was logged; clearing it lets the empty log prove that the claim
    // stopped before its request.
    w.service.clearLog();
    expect(await w.api.claimDeviceInvite('246810', INSTALLATION, 'PC', 'windows')).toEqual({
      success: false,
      error: 'Secure storage is unavailable',
    });
    expect(w.service.log).toEqual([]);
  });

  it('the extra-device offer is read field by field', async () => {
    const w = await world();
    // Fields of the wrong type are not converted: the text 'true' gives false, '100' gives null
    // and the number 5 for `subEnd` gives null. Only `priceMonth` has a usable value, and fields
    // that are absent become null.
    w.service.fault(
      '/devices/extra-offer/',
      answer({
        success: true,
        data: { available: 'true', reason: 'other', priceNow: '100', priceMonth: 150, subEnd: 5 },
      }),
    );
    expect(await w.api.getExtraDeviceOffer()).toEqual({
      success: true,
      data: {
        available: false,
        reason: null,
        priceNow: null,
        priceMonth: 150,
        daysLeft: null,
        devicesTotal: null,
        used: null,
        subEnd: null,
      },
    });
  });
});

describe('the connection link', () => {
  it('a 404 is SUBSCRIPTION_NOT_PROVISIONED whatever code the service sent', async () => {
    const w = await world();
    // The service sends a code of its own here, and it must not reach the caller.
    w.service.fault('/devices/:id/vless_config/', { kind: 'status', status: 404, code: 'device_not_found' });
    expect(await w.api.getVlessConfig('12', 'nl')).toMatchObject({
      success: false,
      status: 404,
      errorCode: 'SUBSCRIPTION_NOT_PROVISIONED',
    });
    // The location travels in the query, the device id in the path.
    expect(w.service.requests('/devices/:id/vless_config/')[0]?.query.get('locationId')).toBe('nl');
  });
});

describe('the connection feed', () => {
  const links = ['vless://a@h:443?security=tls#A', 'vless://b@h:443#B'];
  const routing = 'happ://routing/onadd/eyJhIjoxfQ==';
  // The routing link is a line of its own among the connection links and has to be told apart from
  // them by its prefix.
  const plain = [routing, ...links].join('\n');
  const b64 = Buffer.from(plain).toString('base64');

  // Five encodings of one feed. The wrapped form has a line break after every 20 characters, which
  // must be removed before decoding, and the CRLF form must not leave a carriage return at the end
  // of a link.
  it.each<[string, string]>([
    ['plain', plain],
    ['standard base64', b64],
    ['URL-safe base64 without padding', Buffer.from(plain).toString('base64url')],
    ['base64 wrapped over lines', b64.replace(/(.{20})/g, '$1\n')],
    ['plain with CRLF line ends', `${plain.replace(/\n/g, '\r\n')}\r\n`],
  ])('%s gives the same links and routing link', (_name, feed) => {
    expect(readVlessFeed(feed)).toEqual({ configs: links, routingLink: routing });
  });

  // Case is ignored for the routing prefix but not for the link scheme. Unreadable or blank input
  // gives an empty result instead of an error.
  it.each<[string, string, unknown]>([
    [
      'a mixed-case routing prefix is found and kept',
      `HAPP://Routing/OnAdd/xyz\n${links[0]}`,
      { configs: [links[0]], routingLink: 'HAPP://Routing/OnAdd/xyz' },
    ],
    ['an upper-case link scheme is no link', 'VLESS://a@h:443', { configs: [], routingLink: null }],
    ['text that is no base64', '%%% not a feed %%%', { configs: [], routingLink: null }],
    ['nothing', '   ', { configs: [], routingLink: null }],
  ])('%s', (_name, feed, expected) => {
    expect(readVlessFeed(feed)).toEqual(expected);
  });

  it('a good reply without the feed gives empty links and texts', async () => {
    const w = await world();
    w.service.fault('/subscription/vless/', answer({ success: true, data: {} }));
    // Missing texts become empty strings and the missing routing link becomes null, so every field
    // is present.
    expect(await w.api.getVlessSubscription({ timeoutMs: 5_000 })).toEqual({
      success: true,
      data: { subscription_url: '', subscription_base64: '', configs: [], routingLink: null },
    });
    // The caller's time limit must reach the request itself.
    expect(w.fake.callsOf('sendViaApiBridge')[0]?.[0].timeout).toBe(5_000);
  });
});

describe('diagnostics reports', () => {
  // Holds a null and a nested record on purpose, as a multipart form has no direct way to express
  // either.
  const report = {
    client_report_id: 'rep-1',
    kind: 'manual',
    platform: 'windows',
    app_version: '0.1.0',
    os_version: '10',
    error_code: 'USER_REPORT',
    message: 'Не работает',
    log_tail: 'tail',
    device_id: null,
    context: { screen: 'settings', n: 1 },
  };

  it('a multipart report leaves out nulls, sends a record as JSON and the file part "bundle"', async () => {
    const w = await world();
    const bundle = { bytes: gzipSync('log lines'), filename: 'tarvima-logs.txt.gz', type: 'application/gzip' };
    const result = await w.api.sendDiagnosticsReport(report, bundle);
    expect(result).toEqual({ ok: true, status: 201, shortId: expect.any(String) });
    const stored = w.service.model.diagnostics.get('rep-1');
    expect(stored?.fields).toMatchObject({ kind: 'manual', context: JSON.stringify(report.context) });
    expect(stored?.fields).not.toHaveProperty('device_id');
    expect(stored?.bundle?.toString()).toBe('log lines');
    const sent = w.fake.callsOf('sendViaApiBridge')[0]?.[0];
    // The file is the last part of the form, and an upload with a bundle gets 120 s.
    expect([sent?.timeout, sent?.form?.at(-1)?.name]).toEqual([120_000, 'bundle']);
  });

  it.each<[string, Fault | null, unknown]>([
    ['a JSON report accepted', null, { ok: true, status: 201, shortId: expect.any(String) }],
    ['413', { kind: 'status', status: 413, code: 'too_large' }, { ok: false, status: 413 }],
    [
      '401 is an answer too: no refresh, no re-send',
      { kind: 'status', status: 401, code: 'token_not_valid' },
      { ok: false, status: 401 },
    ],
    ['no answer', { kind: 'drop' }, { ok: false, status: 0 }],
  ])('%s', async (_name, fault, expected) => {
    const w = await world();
    if (fault) w.service.fault('/diagnostics/reports/', fault);
    // Without a bundle the report goes as JSON.
    expect(await w.api.sendDiagnosticsReport({ ...report, kind: 'error' })).toEqual(expected);
    expect(w.service.requests('/auth/refresh')).toEqual([]);
    // One request even after a 401 or a dropped connection: repeating is left to the caller's next
    // pass.
    expect(w.service.requests('/diagnostics/reports/')).toHaveLength(1);
  });
});

describe('ids in paths', () => {
  // A null path means that nothing may be sent. Unencoded, the "?" would start a query and the "/"
  // would add a segment, and the request would go to another address.
  it.each<['bridge' | 'page', string, string | null]>([
    ['bridge', 'a?b', '/support/tickets/a%3Fb/messages/'],
    // The core's API bridge refuses an encoded "/" outright, before anything is sent.
    ['bridge', 'a/b', null],
    ['page', 'a/b?c', '/support/tickets/a%2Fb%3Fc/messages/'],
  ])('over the %s transport a ticket id %j stays one segment', async (transport, id, path) => {
    const w = await world({ transport });
    const result = await w.api.getSupportMessages(id);
    expect(result.success).toBe(false);
    // Compares the whole log, so a request to any other path would show up as well.
    expect(w.service.log.map((r) => r.path)).toEqual(path === null ? [] : [path]);
  });
});

describe('the web cabinet', () => {
  // Runs the handoff with the fake core's browser call and timers the test controls. It returns
  // every address opened, so opening both the handoff and the fallback would show as two entries.
  async function open(w: ApiWorld, section?: string) {
    await openCabinetWith(
      {
        createWebHandoff: w.api.createWebHandoff,
        openInBrowser: (url) => w.fake.bridge.openInBrowser(url),
        startTimer: w.timers.start,
      },
      section,
    );
    return w.fake.callsOf('openInBrowser').map(([url]) => url);
  }

  it('opens the one-time handoff address the service gives for the section', async () => {
    const w = await world();
    const [opened] = await open(w, 'subscription');
    // The token sits in the fragment, which a browser does not send to the server with the page
    // request.
    expect(opened).toMatch(/^https:\/\/tarvimavpn\.com\/account\/subscription#tq_handoff=[A-Za-z0-9_-]{30,100}$/);
    expect(w.service.requests('/web/auth/handoff/').map((r) => r.json)).toEqual([{ next: '/account/subscription' }]);
  });

  // The made-up tokens are 40 characters long, within the 30 to 100 of the pattern above, so each
  // address is refused for the reason its row names and not for its token. The last row answers
  // with the subscription section although no section was asked for.
  it.each<[string, Fault]>([
    ['an error status', { kind: 'status', status: 500 }],
    ['no answer', { kind: 'drop' }],
    [
      'success false',
      answer({ success: false, data: { url: 'https://tarvimavpn.com/account#tq_handoff=' + 'a'.repeat(40) } }),
    ],
    [
      'an address on another host',
      answer({ success: true, data: { url: 'https://evil.test/account#tq_handoff=' + 'a'.repeat(40) } }),
    ],
    [
      'an address for another section',
      answer({
        success: true,
        data: { url: 'https://tarvimavpn.com/account/subscription#tq_handoff=' + 'a'.repeat(40) },
      }),
    ],
  ])('falls back to the plain cabinet address on %s', async (_name, fault) => {
    const w = await world();
    w.service.fault('/web/auth/handoff/', fault);
    // Exactly one address is opened, and it carries no token.
    expect(await open(w)).toEqual(['https://tarvimavpn.com/account']);
  });

  it('falls back after the 5 s limit even when the service never answers', async () => {
    const w = await world();
    w.service.fault('/web/auth/handoff/', { kind: 'hang' });
    // Not awaited yet: the call cannot finish before the timers below are fired.
    const opened = open(w, 'subscription');
    // The request has to be on its way first, otherwise the timers might not have been started
    // when they are checked.
    await expect.poll(() => w.service.requests('/web/auth/handoff/').length).toBe(1);
    expect(w.timers.waiting).toEqual([5_000, 5_000]);
    // Fires the waiting limits by hand, so the test does not spend 5 real seconds.
    w.timers.expire();
    // The fallback still leads to the section that was asked for, only without the handoff.
    expect(await opened).toEqual(['https://tarvimavpn.com/account/subscription']);
  });
});
