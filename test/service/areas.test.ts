import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../cleanup';
import { ApiBridge } from '../../src/main/requests/apiBridge';
import { overlayFromHappLink } from '../../engine/core/services/routingFromSubscription';
import type { ApiBridgeResponse } from '../../engine/core/types/bridge';
import { CONTROL_ROOT, startServiceStandIn } from './standIn';
import type { ServiceStandInOptions } from './standIn';
import { TEST_INSTALLATION, call, currentDevice, signInDevice } from './testClient';

const cleanup = cleanupAfterEach();
/**
 * The second computer of the invite test: it claims the code that the installation registered by
 * `owner` hands out.
 */
const OTHER_INSTALLATION = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';

/**
 * `options` is spread after the defaults, so a test can replace `scenarios: 'all'` as well as add
 * settings such as `pulseIntervalSeconds`. The session comes straight from `signIn`, without the
 * mailed code. The account needs a free device slot, because `deviceId` is read from a successful
 * registration.
 */
async function owner(options: ServiceStandInOptions = {}, email = 'owner@tarvima.test') {
  const service = await startServiceStandIn({ cleanup, scenarios: 'all', ...options });
  const { accessToken: token } = service.signIn(email, TEST_INSTALLATION);
  const registered = await call(service.primary, 'POST', '/devices/register_current/', {
    token,
    body: currentDevice(),
  });
  return { service, token, deviceId: registered.body.data?.id as number };
}

describe('sign-in', () => {
  it('links a Telegram QR token for a user, camelCase only, and lets an unlinked one expire', async () => {
    const { service } = await owner();
    // Each poll sends the device along because the sign-in happens in the poll itself: once the
    // token is linked, the answer already is the session.
    const status = (link_token: string) =>
      call(service.primary, 'POST', '/app-user/telegram-login-status/', { body: { link_token, ...signInDevice() } });
    const issued = (await call(service.primary, 'POST', '/app-user/telegram-link-token/')).body.data;
    expect(issued).toEqual({ link_token: expect.any(String), expires_in: 300 });
    expect((await status(issued.link_token)).body.data.status).toBe('pending');

    service.linkTelegram(issued.link_token, 'owner@tarvima.test');
    const linked = (await status(issued.link_token)).body.data;
    expect(linked).toMatchObject({ status: 'linked', role: 'owner', user: { email: 'owner@tarvima.test' } });
    // The session spells its keys in camelCase, so a snake_case twin must not slip in;
    // `accessToken` is the spelling the next check reads.
    expect(linked).not.toHaveProperty('access_token');
    // Overlapping polls get the one session.
    expect((await status(issued.link_token)).body.data.accessToken).toBe(linked.accessToken);

    const other = (await call(service.primary, 'POST', '/app-user/telegram-link-token/')).body.data.link_token;
    service.advanceClock(300_000);
    expect((await status(other)).body.data).toEqual({ status: 'expired' });
  });

  it('takes a deep-link Telegram token once', async () => {
    const { service } = await owner();
    const token = service.telegramLoginToken('owner@tarvima.test');
    // Both calls send the one token issued above, so the 400 on the second shows that the first
    // sign-in used it up.
    const signIn = () => call(service.primary, 'POST', '/auth/telegram/', { body: { token, ...signInDevice() } });
    expect((await signIn()).body.data).toMatchObject({ role: 'owner', user: { email: 'owner@tarvima.test' } });
    expect((await signIn()).status).toBe(400);
  });

  it('tells a new computer of a full account "device limit" once, then signs in the identical repeat', async () => {
    const service = await startServiceStandIn({ cleanup, scenarios: ['owner-at-limit'] });
    const email = 'full@tarvima.test';
    await call(service.primary, 'POST', '/auth/email/start/', { body: { email } });
    // No new mail is requested between the two calls, so the repeat carries the same code. The 409
    // must therefore leave the code usable, or the second call could not sign in.
    const verify = () =>
      call(service.primary, 'POST', '/auth/email/verify/', {
        body: { email, code: service.mailbox.lastCode(email), ...signInDevice() },
      });
    expect(await verify()).toMatchObject({
      status: 409,
      body: { errorCode: 'device_limit_exceeded', data: { limit: 3, used: 3 } },
    });
    const session = (await verify()).body.data;
    expect(session).toMatchObject({ role: 'owner', accountSession: { canManageAccount: true } });
    // The repeated sign-in yields a session but frees no slot: all 3 of 3 are still taken, so
    // registering this computer is refused. The code stands under `error_code` here, while the
    // sign-in refusal above uses `errorCode`.
    const claim = await call(service.primary, 'POST', '/devices/register_current/', {
      token: session.accessToken,
      body: currentDevice(),
    });
    expect(claim.body.error_code).toBe('device_limit_exceeded');
  });

  it('hands one live invite code per key and joins the claiming installation as a member', async () => {
    const { service, token, deviceId } = await owner();
    // The key is built from the device id, so repeated requests from this device count as one
    // action for as long as its code is unclaimed.
    const key = `invite:${deviceId}`;
    const invite = () =>
      call(service.primary, 'POST', '/device-invites/', { token, headers: { 'Idempotency-Key': key } });
    const code = (await invite()).body.data.code;
    expect(code).toMatch(/^\d{6}$/);
    expect((await invite()).body.data.code).toBe(code);
    // Two requests went out under the key and one was acted on; the second was handed the code
    // that already existed.
    expect(service.acted(key)).toBe(1);

    const nonce = 'ab'.repeat(32);
    // The claim carries no token, since the joining computer has no session yet. It gives the same
    // installation id in the request and in the body.
    const claim = (headers: Record<string, string>) =>
      call(service.primary, 'POST', '/device-invites/claim/', {
        installation: OTHER_INSTALLATION,
        headers,
        body: { code, device_id: OTHER_INSTALLATION, device_name: 'Ноутбук', device_type: 'macbook' },
      });
    const claimed = await claim({ 'X-Claim-Nonce': nonce });
    expect(claimed.body.data).toMatchObject({ role: 'child', user: { role: 'child' } });
    // The nonce tells a repeat from a rival claim. The same nonce gets the whole first answer
    // again, so a lost reply can be retried, while another nonce finds the code already spent.
    expect((await claim({ 'X-Claim-Nonce': nonce })).body).toEqual(claimed.body);
    expect((await claim({ 'X-Claim-Nonce': 'cd'.repeat(32) })).body.errorCode).toBe('invalid_code');
    // A claimed code makes room for a new one under the same key.
    expect((await invite()).body.data.code).not.toBe(code);

    // This list is asked for with the owner's token, so finding the other installation in it shows
    // that the claim added a device to the owner's account.
    const devices = await call(service.primary, 'GET', `/devices/?device_id=${TEST_INSTALLATION}`, { token });
    expect(devices.body.data.map((d: { client_device_id: string | null }) => d.client_device_id)).toContain(
      OTHER_INSTALLATION,
    );
  });
});

describe('devices', () => {
  it('creates link devices whose address is prepared after the first read, up to the limit', async () => {
    const { service, token } = await owner({ linkDevicePendingReads: 1 });
    const created = await call(service.primary, 'POST', '/web/devices/', { token, body: { platform: 'ios' } });
    expect(created.status).toBe(201);
    const { device, connect } = created.body.data;
    expect(device.kind).toBe('link');
    expect(connect.manual.subscription_url).toMatch(/\/api\/subscription\/\d+\/$/);
    expect(connect.qr_svg).toMatch(/^<svg/);
    // With `linkDevicePendingReads: 1` the first read still shows an address ending in the number
    // and a slash, and the second adds the part after it. The creation answer above does not count
    // as a read.
    const read = () => call(service.primary, 'GET', `/web/devices/${device.id}/connect/`, { token });
    expect((await read()).body.data.manual.subscription_url).toMatch(/\/api\/subscription\/\d+\/$/);
    expect((await read()).body.data.manual.subscription_url).toMatch(/\/api\/subscription\/\d+\/[\w-]+$/);

    expect(
      (await call(service.primary, 'POST', '/web/devices/', { token, body: { platform: 'nokia' } })).body.errorCode,
    ).toBe('bad_platform');
    await call(service.primary, 'POST', '/web/devices/', { token, body: { platform: 'android', name: 'Планшет' } });
    await call(service.primary, 'POST', '/web/devices/', { token, body: { platform: 'android_tv' } });
    const full = await call(service.primary, 'POST', '/web/devices/', { token, body: { platform: 'linux' } });
    // `ios`, `android` and `android_tv` add three devices, and the rest of `used: 5` comes from
    // what `owner` set up, so changing that scenario moves the request that meets the limit.
    // `limit` and `used` stand at the top of the body here, not under `data` as in the sign-in
    // refusal.
    expect(full).toMatchObject({ status: 409, body: { error_code: 'device_limit', limit: 5, used: 5 } });
  });

  it('removes and renames devices for the owner only, never the calling one', async () => {
    const { service, token, deviceId } = await owner();
    // Taken from the model before any request changes it. It must not be the calling device, or
    // the removal below would be refused like the one of `deviceId`.
    const phone = service.model.slotDevices(
      service.model.accountOf(service.model.userByEmail('owner@tarvima.test')!),
    )[0]!;
    const asThisDevice = { token, installation: String(deviceId) };
    expect((await call(service.primary, 'DELETE', `/devices/${deviceId}/`, asThisDevice)).body.errorCode).toBe(
      'cannot_delete_current',
    );
    const renamed = await call(service.primary, 'PATCH', `/devices/${phone.id}/update_name/`, {
      token,
      body: { name: 'Рабочий' },
    });
    expect(renamed.body.data).toMatchObject({ id: phone.id, name: 'Рабочий', device_name: 'Рабочий' });
    expect((await call(service.primary, 'DELETE', `/devices/${phone.id}/`, asThisDevice)).status).toBe(200);
    // The removal went to the primary address and the repeat goes to the fallback: 404 shows that
    // both serve the same devices.
    expect((await call(service.fallback, 'DELETE', `/devices/${phone.id}/`, asThisDevice)).status).toBe(404);

    const member = service.signIn('member@tarvima.test').accessToken;
    const memberDevice = [...service.model.devices.values()].find((d) => d.name === 'Ноутбук Ильи')!;
    // 403 rather than 404: the device exists in the model, but a member may not remove it.
    expect((await call(service.primary, 'DELETE', `/devices/${memberDevice.id}/`, { token: member })).status).toBe(403);
  });

  it('takes pulses by token only; a new token or a removed device ends the old one', async () => {
    const { service, token } = await owner({ pulseIntervalSeconds: 15 });
    const pulseToken = async () =>
      (await call(service.primary, 'POST', '/devices/pulse-token/', { token, body: { device_id: TEST_INSTALLATION } }))
        .body.data;
    const first = await pulseToken();
    expect(first).toMatchObject({ registered: true, intervalSeconds: 15 });
    expect(first.token.length).toBeGreaterThanOrEqual(32);
    // `installation: null` and the missing `token` leave the pulse token as the sole proof of who
    // is calling.
    const pulse = (pulse: string, extra: Record<string, string> = {}) =>
      call(service.primary, 'POST', '/devices/pulse/', {
        installation: null,
        headers: { 'X-Pulse-Token': pulse, ...extra },
        body: { state: 'connected' },
      });
    expect((await pulse(first.token)).status).toBe(200);
    // This is the model's own record, not a copy, so the last check of the test sees what the
    // heartbeat changed without looking the device up again.
    const device = [...service.model.devices.values()].find((d) => d.clientDeviceId === TEST_INSTALLATION)!;
    expect(device).toMatchObject({ isOnline: true, vpnState: 'connected' });
    // The pulse token is still valid here. The session header beside it is what makes the request
    // a 400, as opposed to the 401 for a replaced token.
    expect((await pulse(first.token, { Authorization: `Bearer ${token}` })).status).toBe(400);

    // Issuing a token replaces the one before it, so from here on `first` is refused and `second`
    // works.
    const second = await pulseToken();
    expect((await pulse(first.token)).status).toBe(401);
    expect((await pulse(second.token)).status).toBe(200);
    const heartbeat = await call(service.primary, 'POST', '/devices/heartbeat/', {
      token,
      body: { device_id: TEST_INSTALLATION, vpn_state: 'disconnected' },
    });
    expect(heartbeat.status).toBe(200);
    expect(device.isOnline).toBe(false);
  });
});

describe('subscription feed', () => {
  it.each(['plain', 'base64', 'base64url'] as const)('writes links and the routing line %s', async (encoding) => {
    const { service, token } = await owner();
    // The encoding is a property of the account's plan, so it has to be set before the feed is
    // fetched.
    service.model.accountOf(service.model.userByEmail('owner@tarvima.test')!).plan.feedEncoding = encoding;
    const { subscription_base64: feed } = (await call(service.primary, 'GET', '/subscription/vless/', { token })).body
      .data;
    const text = encoding === 'plain' ? feed : Buffer.from(feed, encoding).toString('utf8');
    // Decoding alone could not tell the two variants apart, because Node's base64 decoder accepts
    // both alphabets. The raw text is therefore checked for the characters and padding that
    // base64url leaves out.
    if (encoding === 'base64url') expect(feed).not.toMatch(/[+/=]/);
    // The routing line comes first and each further line is one link. A trailing newline would add
    // an empty fourth entry and fail the count of 3.
    const [routing, ...links] = text.split('\n');
    expect(links).toHaveLength(3);
    expect(links.every((l: string) => l.startsWith('vless://'))).toBe(true);
    // The line is read by the engine's own parser instead of being compared as text, so the check
    // covers what a client makes of it: some rules, and the proxy for whatever they do not match.
    const overlay = overlayFromHappLink(routing, () => {});
    expect(overlay?.rules.length).toBeGreaterThan(0);
    expect(overlay?.final).toBe('proxy');
  });
});

describe('support, feeds and uploads', () => {
  it('keeps tickets with agent replies, read marks, attachments, close and reopen', async () => {
    const { service, token } = await owner();
    const ticket = (
      await call(service.primary, 'POST', '/support/tickets/', {
        token,
        body: { text: 'Не подключается', subject: 'VPN' },
      })
    ).body.data;
    service.supportReply(ticket.id, 'Попробуйте другую локацию');
    const listed = (await call(service.primary, 'GET', '/support/tickets/', { token })).body.data;
    // One unread message, not two: the user's own opening text does not count, the agent's reply
    // does.
    expect(listed[0]).toMatchObject({
      id: ticket.id,
      unreadForUser: 1,
      lastMessage: { text: 'Попробуйте другую локацию' },
    });
    await call(service.primary, 'POST', `/support/tickets/${ticket.id}/read/`, { token });
    expect((await call(service.primary, 'GET', '/support/tickets/', { token })).body.data[0].unreadForUser).toBe(0);

    // ApiBridge takes the `form` parts, file bytes included, and sends them as a multipart
    // request. Its answer comes back as raw bytes, hence the parsing by hand below.
    const bridge = new ApiBridge({ http: service.httpClient(), hosts: service.hosts, warn: () => {} });
    const uploaded = (await bridge.send({
      url: `${service.primary.baseUrl}/support/attachments/`,
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'X-Device-Id': TEST_INSTALLATION },
      form: [
        { name: 'ticket_id', value: String(ticket.id) },
        { name: 'file', bytes: new Uint8Array([1, 2, 3]), type: 'image/png', filename: 'screen.png' },
      ],
    })) as ApiBridgeResponse;
    const attachment = JSON.parse(Buffer.from(uploaded.bytes).toString()).data;
    expect(attachment).toMatchObject({ original_name: 'screen.png' });
    // An attachment is uploaded first and gets its id there; the message then refers to it by that
    // id.
    const sent = await call(service.primary, 'POST', `/support/tickets/${ticket.id}/messages/`, {
      token,
      body: { text: 'Скриншот', attachment_ids: [attachment.id] },
    });
    expect(sent.body.data).toMatchObject({
      senderType: 'user',
      attachments: [{ id: attachment.id, original_name: 'screen.png' }],
    });

    // One address does both: `reopen: false` closes the ticket and `true` opens it again. The
    // message in between has to be sent while the ticket is closed to meet the 409.
    const close = (reopen: boolean) =>
      call(service.primary, 'POST', `/support/tickets/${ticket.id}/close/`, { token, body: { reopen } });
    expect((await close(false)).body.data.status).toBe('closed');
    expect(
      (
        await call(service.primary, 'POST', `/support/tickets/${ticket.id}/messages/`, {
          token,
          body: { text: 'Ещё', attachment_ids: [] },
        })
      ).status,
    ).toBe(409);
    expect((await close(true)).body.data.status).toBe('open');
  });

  it('filters in-app messages by language and platform, and notifications strictly after an id', async () => {
    const { service, token } = await owner();
    const content = { title: 'Скидка', body: '20% на год' };
    // `promo` needs both the language and the platform to match: `en` with `windows` fails on the
    // first, `ru` with `macos` on the second. The message without either list passes every query
    // below.
    service.addInAppMessage({ key: 'promo', surface: 'home_card', content, locales: ['ru'], platforms: ['windows'] });
    service.addInAppMessage({ key: 'all', surface: 'toast', content });
    const keys = async (query: string) =>
      (await call(service.primary, 'GET', `/in-app/messages/?${query}`, { token })).body.data.messages.map(
        (m: { key: string }) => m.key,
      );
    expect(await keys('locale=ru&platform=windows')).toEqual(['promo', 'all']);
    expect(await keys('locale=en&platform=windows')).toEqual(['all']);
    expect(await keys('locale=ru&platform=macos')).toEqual(['all']);
    const event = (key: string) =>
      call(service.primary, 'POST', `/in-app/${key}/events/`, { token, body: { event: 'shown' } });
    expect((await event('promo')).status).toBe(200);
    expect((await event('missing')).status).toBe(404);

    const first = service.notify('owner@tarvima.test', { title: 'Привет', body: 'Раз' });
    service.notify('owner@tarvima.test', { title: 'Привет', body: 'Два', deep_link: 'tarvimavpn://devices' });
    const after = async (id: number) =>
      (await call(service.primary, 'GET', `/user/notifications/?after_id=${id}`, { token })).body.data.notifications;
    expect((await after(0)).map((n: { body: string }) => n.body)).toEqual(['Раз', 'Два']);
    // `after_id` is exclusive: asking with the first id returns just the second notification. The
    // expected `first + 1` relies on ids being handed out one by one.
    expect(await after(first)).toEqual([
      { id: first + 1, title: 'Привет', body: 'Два', deep_link: 'tarvimavpn://devices' },
    ]);
  });

  it('deduplicates analytics by event id and diagnostics by report id, taking a gzip bundle as multipart', async () => {
    const { service, token } = await owner();
    const event = { event_id: 'evt_1', event_type: 'app_open', occurred_at: new Date().toISOString() };
    // Both calls send the same `event` object, so the repeated `event_id` moves the count from
    // accepted 1, duplicates 0 to accepted 0, duplicates 1.
    const ingest = () => call(service.primary, 'POST', '/analytics/events/', { token, body: { events: [event] } });
    expect((await ingest()).body.data).toEqual({ accepted: 1, duplicates: 0 });
    expect((await ingest()).body.data).toEqual({ accepted: 0, duplicates: 1 });

    const report = {
      client_report_id: 'r-1',
      kind: 'error',
      platform: 'windows',
      app_version: '0.1.0',
      os_version: '10',
      error_code: 'CONFIG_FETCH_FAILED',
      message: 'fetch failed',
      context: { created_at: new Date().toISOString() },
      log_tail: 'line',
    };
    const sendReport = () => call(service.primary, 'POST', '/diagnostics/reports/', { token, body: report });
    const created = await sendReport();
    expect(created.status).toBe(201);
    // A repeated `client_report_id` gets the `short_id` of the stored report, so a client that
    // missed the first answer still learns it.
    expect((await sendReport()).body.data.short_id).toBe(created.body.data.short_id);

    const bridge = new ApiBridge({ http: service.httpClient(), hosts: service.hosts, warn: () => {} });
    // Sends the report as form fields under the new id `r-2`, so it is not taken for a repeat of
    // `r-1`. `context` is dropped because it is an object, and `String` would turn it into
    // `[object Object]`.
    const manual = (bundle: Uint8Array) =>
      bridge.send({
        url: `${service.fallback.baseUrl}/diagnostics/reports/`,
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'X-Device-Id': TEST_INSTALLATION },
        form: [
          ...Object.entries({ ...report, client_report_id: 'r-2', kind: 'manual', error_code: 'USER_REPORT' })
            .filter(([name]) => name !== 'context')
            .map(([name, value]) => ({ name, value: String(value) })),
          { name: 'bundle', bytes: bundle, type: 'application/gzip', filename: 'tarvima-logs.txt.gz' },
        ],
      }) as Promise<ApiBridgeResponse>;
    expect((await manual(new Uint8Array(gzipSync('log lines')))).status).toBe(201);
    // The model holds the bundle already decompressed, so its text equals what went into
    // `gzipSync`.
    expect(service.model.diagnostics.get('r-2')?.bundle?.toString()).toBe('log lines');
    // Three bytes that are not gzip are refused even though `r-2` is already stored, so a known
    // report id does not excuse a bad bundle.
    expect((await manual(new Uint8Array([1, 2, 3]))).status).toBe(400);
    // The control surface shows the bundle as it arrived and as the stand-in opened it.
    const read = await fetch(`${service.primary.httpUrl}${CONTROL_ROOT}/diagnostics`);
    const reports = ((await read.json()) as { data: Array<{ bundle: unknown }> }).data;
    // `r-1` came as JSON without a bundle, hence null, and the refused upload left no third entry.
    // `1f8b` is the pair of bytes a gzip stream starts with. The compressed size is matched
    // loosely, as it depends on the zlib in use.
    expect(reports.map((r) => r.bundle)).toEqual([
      null,
      {
        filename: 'tarvima-logs.txt.gz',
        type: 'application/gzip',
        head: '1f8b',
        bytes: expect.any(Number),
        text: 'log lines',
      },
    ]);
  });

  it('answers one-time handoff addresses and switchable feature flags', async () => {
    const { service, token } = await owner();
    const handoff = await call(service.primary, 'POST', '/web/auth/handoff/', {
      token,
      body: { next: '/account/subscription' },
    });
    // The handoff value sits behind `#`, and browsers do not send that part of an address to the
    // server when they open the page.
    expect(handoff.body.data.url).toMatch(
      /^https:\/\/tarvima\.test\/account\/subscription#tq_handoff=[A-Za-z0-9_-]{30,100}$/,
    );
    // `next` is checked before an address is issued, so a page that is not permitted gives a 400
    // and no handoff.
    expect(
      (await call(service.primary, 'POST', '/web/auth/handoff/', { token, body: { next: '/admin' } })).status,
    ).toBe(400);

    const flags = async () =>
      (await call(service.primary, 'GET', '/app-config/?platform=macos', { token })).body.data.feature_flags;
    expect(await flags()).toMatchObject({ mobile_account_identities_v1: true });
    service.setFeatureFlag('mobile_account_identities_v1', false);
    expect(await flags()).toMatchObject({ mobile_account_identities_v1: false });
  });
});

describe('pages on this machine', () => {
  it('may call over plain HTTP from a loopback origin only', async () => {
    const service = await startServiceStandIn({ cleanup });
    // Asks what a browser would ask before a cross-origin call. Node's `fetch` does not enforce
    // the answer, so the tests look at the headers themselves.
    const preflight = (origin: string) =>
      fetch(`${service.primary.httpBaseUrl}/locations/`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
    const local = await preflight('http://127.0.0.1:5173');
    expect(local.status).toBe(204);
    // The origin is echoed in full, port included, because a browser compares it exactly with the
    // page's own.
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(local.headers.get('access-control-allow-headers')).toContain('x-device-id');
    // Without this header a browser keeps the answer from the page, which is how other origins are
    // turned away.
    expect((await preflight('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('control path', () => {
  it('seeds, injects faults and links Telegram over HTTP, outside the API root', async () => {
    const service = await startServiceStandIn({ cleanup });
    // The control root is joined to `httpUrl`, not to the `httpBaseUrl` used for API calls. The
    // HTTP status is not looked at; `success` in the body tells whether a command was taken.
    const control = async (method: string, path: string, body?: unknown) => {
      const response = await fetch(`${service.primary.httpUrl}${CONTROL_ROOT}${path}`, {
        method,
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      return (await response.json()) as { success: boolean; data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
    };
    const seeded = await control('POST', '/seed', { scenarios: ['free'] });
    expect(seeded.data).toEqual([expect.objectContaining({ email: 'free@tarvima.test', role: 'owner' })]);
    expect((await control('POST', '/seed', { scenarios: ['nope'] })).success).toBe(false);

    // `times: 1` makes the fault use itself up: the first start gets 503, and the second reaches
    // the real handler and sends the mail found in the mailbox below. The path is written without
    // the API root, as in the log.
    await control('POST', '/faults', { path: '/auth/email/start/', fault: { kind: 'status', status: 503 }, times: 1 });
    const start = () => call(service.primary, 'POST', '/auth/email/start/', { body: { email: 'free@tarvima.test' } });
    expect((await start()).status).toBe(503);
    expect((await start()).status).toBe(200);
    expect((await control('GET', '/mailbox')).data.at(-1)).toMatchObject({ to: 'free@tarvima.test' });

    const link = (await call(service.primary, 'POST', '/app-user/telegram-link-token/')).body.data.link_token;
    // Plays the user's confirmation in Telegram from outside the process; the poll that follows
    // then finds the token linked.
    await control('POST', '/telegram/link', { link_token: link, email: 'free@tarvima.test' });
    const status = await call(service.primary, 'POST', '/app-user/telegram-login-status/', {
      body: { link_token: link, ...signInDevice() },
    });
    expect(status.body.data.status).toBe('linked');
    expect((await control('GET', '/log')).data.map((r: { path: string }) => r.path)).toContain('/auth/email/start/');
  });
});
