// @vitest-environment node
// Every endpoint member against the service stand-in through the core's API bridge: a good envelope, a bad
// one (the member's own text, no status), and an error status (status, code and data kept).
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { INSTALLATION, makeApiWorld, type ApiWorld } from '../../../test/renderer/apiWorld';
import type { Location } from '../../../test/service/model';
import type { ApiResult } from './apiRules';

/**
 * The readonly tuple keeps the literal names, and world() spreads it into a fresh array for
 * makeApiWorld.
 */
const SCENARIOS = ['owner', 'identities', 'member'] as const;
/**
 * What a row's setup hands on to its call and good. The values are unknown, so each row casts the
 * field it reads, and a renamed key would only show at run time.
 */
type Setup = Record<string, unknown>;

/**
 * One row drives one test: setup runs once, call runs two or three times on the same world, and
 * good judges the first reply alone. The later replies come from faults matched by method and
 * path, so both must name the request that call sends.
 */
interface MemberRow {
  method: string;
  /** The API path as the stand-in's faults name it. */
  path: string;
  /**
   * Runs before any fault is set, so a setup may use the same endpoint as call without spending
   * the fault. A row that needs no values returns an empty object or leaves setup out.
   */
  setup?: (w: ApiWorld) => Promise<Setup>;
  /**
   * Must be repeatable with the same Setup, because the faulted rounds reuse it unchanged.
   */
  call: (w: ApiWorld, s: Setup) => Promise<ApiResult<unknown>>;
  /**
   * The never parameter lets each row declare its own data type and still fit this signature. The
   * result is awaited, so a row may also check storage asynchronously.
   */
  good: (data: never, w: ApiWorld, s: Setup) => unknown;
  /** The member's text for a good status with a bad envelope; null when the body is not read. */
  format: string | null;
}

/**
 * Registers this installation and makes it the current device, for rows whose member works on that
 * device. The service's id is passed on as serverId.
 */
async function registered(w: ApiWorld): Promise<Setup> {
  const reply = await w.api.registerCurrentDevice();
  // The cast skips the success check. A reply without data throws on reading id, so the test stops
  // in setup rather than with a misleading assertion. The numeric id becomes text because storage
  // and the members take it as a string.
  const id = String((reply as { data: { id: number } }).data.id);
  await w.storage.setCurrentDeviceId(id);
  return { serverId: id };
}

/**
 * Creates a further device, separate from the current one, so that the connect, rename and delete
 * rows do not touch the installation's own registration.
 */
async function linkDevice(w: ApiWorld): Promise<Setup> {
  const made = await w.api.createSubscriptionDevice('ios', 'Телефон');
  // Narrows the result so that made.data is typed below, and shows the member's own error text if
  // the setup fails.
  if (!made.success) throw new Error(made.error);
  return { linkId: made.data.device.id };
}

/**
 * Opens one ticket. Its first argument is the message text and its second the subject: the ticket
 * list row expects exactly one ticket, and the messages row expects this text in the first
 * message.
 */
async function ticket(w: ApiWorld): Promise<Setup> {
  const made = await w.api.createSupportTicket('Не подключается', 'VPN');
  return { ticketId: (made as { data: { id: number } }).data.id };
}

/**
 * Shared by the checkout row and by the setup of the payment status row, so both start the same
 * purchase.
 */
const CHECKOUT = {
  payment_method_type: 'bank_card',
  save_payment_method: false,
  device_id: INSTALLATION,
  platform: 'windows',
};

/**
 * Read from the world on each use, so no row repeats the address as a literal.
 */
const ownerEmail = (w: ApiWorld) => w.emailOf('owner');

/**
 * Keys become test titles. A path may hold :id or :key in place of the real segment, and the
 * method tells apart members that share a path, such as listing and creating support tickets. Each
 * format must equal the member's text exactly, since it is compared whole. A new entry here is
 * tested without further wiring.
 */
const MEMBERS: Record<string, MemberRow> = {
  getDevices: {
    method: 'GET',
    path: '/devices/',
    setup: registered,
    call: (w) => w.api.getDevices(),
    // Found by installation id rather than by position, so other devices in the list do not
    // matter. A missing device gives undefined, which fails the match.
    good: (devices: Array<Record<string, unknown>>) =>
      expect(devices.find((d) => d.clientDeviceId === INSTALLATION)).toMatchObject({
        platform: 'windows',
        formFactor: 'desktop',
      }),
    format: 'Неверный формат ответа',
  },
  registerCurrentDevice: {
    method: 'POST',
    path: '/devices/register_current/',
    call: (w) => w.api.registerCurrentDevice(),
    good: (data: Record<string, unknown>) => expect(data.id).toBeTruthy(),
    format: 'Неверный формат ответа',
  },
  touchCurrentDeviceActivity: {
    method: 'POST',
    path: '/devices/heartbeat/',
    setup: registered,
    call: (w) => w.api.touchCurrentDeviceActivity(true),
    // The member gives null data and its body is not read, so format is null and the bad envelope
    // round is skipped.
    good: (data) => expect(data).toBeNull(),
    format: null,
  },
  getPulseToken: {
    method: 'POST',
    path: '/devices/pulse-token/',
    setup: registered,
    call: (w) => w.api.getPulseToken(),
    good: (data: Record<string, unknown>) =>
      expect(data).toMatchObject({ registered: true, token: expect.any(String), intervalSeconds: 60 }),
    format: 'Неверный формат ответа',
  },
  getSubscriptionDeviceConnect: {
    method: 'GET',
    path: '/web/devices/:id/connect/',
    setup: linkDevice,
    call: (w, s) => w.api.getSubscriptionDeviceConnect(s.linkId as string),
    good: (data: Record<string, unknown>) => expect(Array.isArray(data.clients)).toBe(true),
    format: 'Неверный формат ответа',
  },
  updateDeviceName: {
    method: 'PATCH',
    path: '/devices/:id/update_name/',
    setup: linkDevice,
    call: (w, s) => w.api.updateDeviceName(s.linkId as string, 'Планшет'),
    // The id shows that the renamed device is the one made in setup, not the current one.
    good: (device: Record<string, unknown>, _w, s) => expect(device).toMatchObject({ id: s.linkId, name: 'Планшет' }),
    format: 'Неверный формат ответа',
  },
  deleteDevice: {
    method: 'DELETE',
    path: '/devices/:id/',
    setup: linkDevice,
    // The first call removes the device, so the later rounds name an id that is already gone and
    // depend on the faults for their answers.
    call: (w, s) => w.api.deleteDevice(s.linkId as string, null),
    // Null data here does not mean the body is ignored: unlike the heartbeat row, this one has a
    // format text and goes through the bad envelope round.
    good: (data) => expect(data).toBeNull(),
    format: 'Неверный формат ответа',
  },
  getLocations: {
    method: 'GET',
    path: '/locations/',
    call: (w) => w.api.getLocations(),
    good: (locations: Location[]) => expect(locations.map((l) => l.id)).toContain('nl'),
    format: 'Неверный формат ответа',
  },
  getVlessConfig: {
    method: 'GET',
    path: '/devices/:id/vless_config/',
    setup: registered,
    // Asks for the registered device's own server id, with the location that the getLocations row
    // expects to be listed.
    call: (w, s) => w.api.getVlessConfig(s.serverId as string, 'nl'),
    good: (link: string) => expect(link).toMatch(/^vless:\/\//),
    format: 'Неверный формат ответа',
  },
  getUser: {
    method: 'GET',
    path: '/user/me/',
    call: (w) => w.api.getUser(),
    good: (user: Record<string, unknown>, w) => expect(user).toMatchObject({ email: ownerEmail(w), role: 'owner' }),
    format: 'Неверный формат ответа',
  },
  getSubscription: {
    method: 'GET',
    path: '/me/',
    call: (w) => w.api.getSubscription(),
    good: (subscription: Record<string, unknown>) => expect(subscription.isActive).toBe(true),
    format: 'Неверный формат ответа',
  },
  updateUserName: {
    method: 'PATCH',
    path: '/user/update_name/',
    call: (w) => w.api.updateUserName('Анна Б.'),
    good: (data: Record<string, unknown>) => expect(data.name).toBe('Анна Б.'),
    format: 'Неверный формат ответа',
  },
  authenticateWithToken: {
    method: 'POST',
    path: '/auth/telegram/',
    setup: async (w) => ({ token: w.service.telegramLoginToken(ownerEmail(w)) }),
    call: (w, s) => w.api.authenticateWithToken(s.token as string),
    good: async (session: Record<string, unknown>, w) => {
      expect(session).toMatchObject({
        accessToken: expect.any(String),
        refreshToken: expect.any(String),
        role: 'owner',
      });
      // The member must also store the access token, not just return it. Without this line a
      // session that was never saved would pass.
      expect(await w.storage.getAuthToken()).toBe(session.accessToken);
    },
    format: 'Неверный формат ответа от сервера',
  },
  getTelegramLinkToken: {
    method: 'POST',
    path: '/app-user/telegram-link-token/',
    call: (w) => w.api.getTelegramLinkToken(),
    good: (data: Record<string, unknown>) => expect(data).toMatchObject({ link_token: expect.any(String) }),
    format: 'Не удалось получить токен привязки',
  },
  getTelegramLoginStatus: {
    method: 'POST',
    path: '/app-user/telegram-login-status/',
    // The order matters: the link token must exist before the service can tie it to the owner, and
    // it must be tied before call asks, or the status would not be 'linked'.
    setup: async (w) => {
      const link = await w.api.getTelegramLinkToken();
      const token = (link as { data: { link_token: string } }).data.link_token;
      w.service.linkTelegram(token, ownerEmail(w));
      return { token };
    },
    call: (w, s) => w.api.getTelegramLoginStatus(s.token as string),
    good: (data: Record<string, unknown>) =>
      expect(data).toMatchObject({ status: 'linked', role: 'owner', subscription: { isActive: true } }),
    format: 'Не удалось проверить вход через Telegram',
  },
  authEmailStart: {
    method: 'POST',
    path: '/auth/email/start/',
    call: (w) => w.api.authEmailStart(ownerEmail(w)),
    good: (data: Record<string, unknown>) => expect(data).toEqual({ resend_after: 60 }),
    format: 'Ошибка отправки',
  },
  authEmailVerify: {
    method: 'POST',
    path: '/auth/email/verify/',
    // A code has to be sent before the mailbox holds one, so the start request comes first and the
    // code is read from the mail, not fixed in the test.
    setup: async (w) => {
      await w.api.authEmailStart(ownerEmail(w));
      return { code: w.service.mailbox.lastCode(ownerEmail(w)) };
    },
    call: (w, s) => w.api.authEmailVerify(ownerEmail(w), s.code as string),
    good: (data: Record<string, unknown>) =>
      expect(data).toMatchObject({ accessToken: expect.any(String), role: 'owner', subscription: { isActive: true } }),
    format: 'Неверный ответ verify',
  },
  claimDeviceInvite: {
    method: 'POST',
    path: '/device-invites/claim/',
    call: (w) => w.api.claimDeviceInvite('246810', INSTALLATION, 'DESKTOP-TEST', 'windows'),
    // Checks three places: the returned session, the role kept in storage, and the header of the
    // request that was sent.
    good: async (session: Record<string, unknown>, w) => {
      expect(session).toMatchObject({ accessToken: expect.any(String), role: 'child' });
      expect(await w.storage.getUserRole()).toBe('child');
      // Takes the first recorded claim. If none was recorded, the optional chaining gives
      // undefined and the match below fails. The nonce must be 64 lowercase hex digits, which is
      // 32 bytes.
      const nonce = w.service.requests('/device-invites/claim/')[0]?.headers['x-claim-nonce'];
      expect(nonce).toMatch(/^[0-9a-f]{64}$/);
    },
    format: 'Неверный ответ claim',
  },
  createDeviceInvite: {
    method: 'POST',
    path: '/device-invites/',
    call: (w) => w.api.createDeviceInvite(),
    good: (data: Record<string, unknown>) => expect(data.code).toMatch(/^\d{6}$/),
    format: 'Не удалось создать код',
  },
  getExtraDeviceOffer: {
    method: 'GET',
    path: '/devices/extra-offer/',
    call: (w) => w.api.getExtraDeviceOffer(),
    good: (offer: Record<string, unknown>) =>
      expect(offer).toMatchObject({
        available: true,
        reason: null,
        priceNow: expect.any(Number),
        used: expect.any(Number),
      }),
    format: 'Неверный формат ответа',
  },
  createExtraDeviceCheckout: {
    method: 'POST',
    path: '/devices/extra-checkout/',
    call: (w) => w.api.createExtraDeviceCheckout(CHECKOUT, 'extra:0123456789abcdef'),
    good: (data: Record<string, unknown>) => expect(data).toMatchObject({ status: 'pending' }),
    format: 'Неверный формат ответа',
  },
  getYooKassaPaymentStatus: {
    method: 'GET',
    path: '/payments/yookassa/:id/',
    // A payment must exist before its status can be read. Nothing pays it in between, so the row
    // expects 'pending'.
    setup: async (w) => {
      const checkout = await w.api.createExtraDeviceCheckout(CHECKOUT, 'extra:0123456789abcdef');
      return { paymentId: (checkout as { data: { payment_id: string } }).data.payment_id };
    },
    call: (w, s) => w.api.getYooKassaPaymentStatus(s.paymentId as string),
    good: (data: Record<string, unknown>) => expect(data.status).toBe('pending'),
    format: 'Неверный формат ответа',
  },
  getSupportTickets: {
    method: 'GET',
    path: '/support/tickets/',
    setup: ticket,
    call: (w) => w.api.getSupportTickets(),
    good: (tickets: unknown[]) => expect(tickets).toHaveLength(1),
    format: 'Неверный формат тикетов поддержки',
  },
  createSupportTicket: {
    method: 'POST',
    path: '/support/tickets/',
    call: (w) => w.api.createSupportTicket('Не подключается', 'VPN'),
    good: (data: Record<string, unknown>) => expect(data).toMatchObject({ subject: 'VPN' }),
    format: 'Неверный формат тикета поддержки',
  },
  getSupportMessages: {
    method: 'GET',
    path: '/support/tickets/:id/messages/',
    setup: ticket,
    call: (w, s) => w.api.getSupportMessages(s.ticketId as number),
    good: (messages: Array<Record<string, unknown>>) => expect(messages[0]).toMatchObject({ text: 'Не подключается' }),
    format: 'Неверный формат сообщений поддержки',
  },
  sendSupportMessage: {
    method: 'POST',
    path: '/support/tickets/:id/messages/',
    setup: ticket,
    call: (w, s) => w.api.sendSupportMessage(s.ticketId as number, 'Ещё вопрос'),
    good: (data: Record<string, unknown>) => expect(data).toMatchObject({ text: 'Ещё вопрос', senderType: 'user' }),
    format: 'Неверный формат ответа поддержки',
  },
  closeSupportTicket: {
    method: 'POST',
    path: '/support/tickets/:id/close/',
    setup: ticket,
    call: (w, s) => w.api.closeSupportTicket(s.ticketId as number),
    good: (data: Record<string, unknown>) => expect(data.status).toBe('closed'),
    format: 'Неверный формат тикета поддержки',
  },
  getVlessSubscription: {
    method: 'GET',
    path: '/subscription/vless/',
    call: (w) => w.api.getVlessSubscription(),
    // Needs at least one vless link among the configs and accepts more. The routing link has to be
    // found apart from them, so this exercises the feed parsing as well as the request.
    good: (feed: Record<string, unknown>) =>
      expect(feed).toMatchObject({
        configs: expect.arrayContaining([expect.stringMatching(/^vless:\/\//)]),
        routingLink: expect.stringMatching(/^happ:\/\/routing\/onadd\//),
      }),
    format: 'Нет данных подписки',
  },
  getInAppMessages: {
    method: 'GET',
    path: '/in-app/messages/',
    setup: async (w) => {
      w.service.addInAppMessage({ key: 'spring', surface: 'banner', content: { title: 'Весна' } });
      return {};
    },
    call: (w) => w.api.getInAppMessages('ru'),
    good: (data: { messages: Array<Record<string, unknown>> }) => expect(data.messages[0]?.key).toBe('spring'),
    format: 'Не удалось получить сообщения',
  },
  postInAppEvent: {
    method: 'POST',
    path: '/in-app/:key/events/',
    // The space in the key is deliberate input: it makes the path need escaping, which good then
    // checks.
    setup: async (w) => {
      w.service.addInAppMessage({ key: 'spring sale', surface: 'banner', content: {} });
      return {};
    },
    call: (w) => w.api.postInAppEvent('spring sale', 'shown'),
    good: (_data, w) => {
      // Requests are looked up by the template path, while the recorded path shows what was sent:
      // 'spring sale' must arrive as 'spring%20sale'.
      expect(w.service.requests('/in-app/:key/events/')[0]?.path).toBe('/in-app/spring%20sale/events/');
      // Comparing the whole list proves that one event was stored, under the unescaped key. It
      // holds because good runs before the repeat calls.
      expect(w.service.model.inAppEvents.map((e) => [e.key, e.event])).toEqual([['spring sale', 'shown']]);
    },
    format: 'Не удалось отметить событие сообщения',
  },
  getNotificationFeed: {
    method: 'GET',
    path: '/user/notifications/',
    setup: async (w) => ({ id: w.service.notify(ownerEmail(w), { title: 'Привет', body: 'Новости' }) }),
    call: (w) => w.api.getNotificationFeed(0),
    good: (items: Array<Record<string, unknown>>) =>
      expect(items).toMatchObject([{ title: 'Привет', body: 'Новости' }]),
    format: 'Неверный формат ленты уведомлений',
  },
  ingestAnalyticsEvents: {
    method: 'POST',
    path: '/analytics/events/',
    call: (w) =>
      w.api.ingestAnalyticsEvents([{ event_id: 'evt_1', event_type: 'app_open', occurred_at: '2026-01-01T00:00:00Z' }]),
    // An exact match: one event sent once counts as one accepted and no duplicates.
    good: (data: Record<string, unknown>) => expect(data).toEqual({ accepted: 1, duplicates: 0 }),
    format: 'Не удалось отправить аналитику',
  },
};

describe('endpoint members against the stand-in', () => {
  const cleanup = cleanupAfterEach();

  // Builds a new world for each test, signed in as the owner, so a deleted device or closed ticket
  // in one row cannot affect another.
  async function world() {
    const w = await makeApiWorld(cleanup, { scenarios: [...SCENARIOS] });
    await w.signIn('owner');
    return w;
  }

  // Each entry spreads into name and row, and the name fills %s in the title.
  it.each(Object.entries(MEMBERS))('%s: good envelope, bad envelope, error status', async (_name, row) => {
    const w = await world();
    const setup = (await row.setup?.(w)) ?? {};
    const good = await row.call(w, setup);
    // The second argument prints the whole reply on failure, so the error text and status are
    // visible.
    expect(good, JSON.stringify(good)).toMatchObject({ success: true });
    await row.good((good as unknown as { data: never }).data, w, setup);

    if (row.format !== null) {
      // Set after the good round and limited to one use, so it is spent by the next call and
      // cannot leak into the error status round.
      w.service.fault(row.path, { kind: 'malformed', shape: 'no-success' }, { method: row.method, times: 1 });
      // A whole comparison, so a defined status or error code on a format failure would break the
      // test.
      expect(await row.call(w, setup)).toEqual({ success: false, error: row.format });
    }

    // The literal types from as const are kept so that the object fits the fault parameter. Each
    // value is distinct, which shows where it lands: message becomes error, code becomes errorCode
    // and data becomes errorData.
    const fault = { kind: 'status', status: 409, code: 'conflict_x', message: 'Сбой X', data: { a: 1 } } as const;
    w.service.fault(row.path, fault, { method: row.method, times: 1 });
    expect(await row.call(w, setup)).toEqual({
      success: false,
      status: 409,
      error: 'Сбой X',
      errorCode: 'conflict_x',
      errorData: { a: 1 },
    });
  });
});
