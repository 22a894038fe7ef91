// Stories of the analytics queue over the page's storage, a scripted core and a scripted upload, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../test/renderer/fakeBridge';
import { MemoryStorage } from '../../../test/renderer/memoryStorage';
import {
  ANALYTICS_KEYS,
  createAnalyticsService,
  MAX_QUEUED_EVENTS,
  type AnalyticsEvent,
  type AnalyticsService,
} from './analytics';
import type { ApiResult } from './apiRules';
import { createStorage } from './storage';

const START = new Date('2026-03-02T09:00:00.000Z');

function world(initial: Record<string, string> = {}) {
  const kv = new MemoryStorage(initial);
  const fake = new FakeBridge();
  const storage = createStorage({ keyValue: () => kv, bridge: () => fake.bridge, warn: () => {} });
  const uploads: Array<{ at: number; ids: string[]; events: AnalyticsEvent[] }> = [];
  const answers: Array<ApiResult<unknown> | (() => Promise<ApiResult<unknown>>)> = [];
  const api = {
    ingestAnalyticsEvents: async (events: readonly AnalyticsEvent[]): Promise<ApiResult<unknown>> => {
      uploads.push({ at: Date.now() - START.getTime(), ids: events.map((e) => e.event_id), events: [...events] });
      const next = answers.shift();
      if (typeof next === 'function') return next();
      return next ?? { success: true, data: { accepted: events.length } };
    },
  };
  let ids = 0;
  const page = (): AnalyticsService =>
    createAnalyticsService({
      api,
      keyValue: () => kv,
      deviceIds: storage,
      bridge: () => fake.bridge,
      randomUUID: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
      navigator: () => ({ platform: 'Win32', userAgent: 'TestAgent/1.0' }),
    });
  const queue = (): AnalyticsEvent[] => JSON.parse(kv.getItem(ANALYTICS_KEYS.queue) ?? '[]') as AnalyticsEvent[];
  const types = () => queue().map((event) => event.event_type);
  const consentCalls = () => fake.callsOf('setTelemetryConsent').map(([on]) => on);
  return { kv, fake, storage, uploads, answers, page, queue, types, consentCalls };
}

function fill(count: number, important: (i: number) => boolean): AnalyticsEvent[] {
  return Array.from({ length: count }, (_, i) => ({
    event_id: `evt_${i}`,
    event_type: important(i) ? 'payment_test' : 'screen_viewed',
    occurred_at: START.toISOString(),
    platform: 'windows',
    os_version: '',
    app_surface: 'desktop',
    app_version: '',
    device_id: '',
    install_id: 'install_x',
    user_id: '',
    user_status: '',
    session_id: 'sess_x',
    screen: '',
    source: 'desktop_renderer',
    payload: {},
  }));
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('consent', () => {
  it.each([
    ['no value', undefined, true],
    ['"true"', 'true', true],
    ['"0"', '0', true],
    ['"False"', 'False', true],
    ['empty text', '', true],
    ['"false"', 'false', false],
  ])('%s stored means %s', (_name, stored, on) => {
    const w = world(stored === undefined ? {} : { [ANALYTICS_KEYS.consent]: stored });
    expect(w.page().enabled()).toBe(on);
  });

  it('off: every track and flush repeats the opt-out, queues nothing and removes the queue', async () => {
    const w = world({
      [ANALYTICS_KEYS.consent]: 'false',
      [ANALYTICS_KEYS.queue]: JSON.stringify(fill(3, () => false)),
    });
    const analytics = w.page();
    analytics.trackNow('connect', { location_id: 'se' });
    expect(w.kv.getItem(ANALYTICS_KEYS.queue)).toBeNull();
    analytics.trackNow('disconnect');
    await analytics.flush();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.consentCalls()).toEqual([false, false, false]);
    expect(w.kv.getItem(ANALYTICS_KEYS.queue)).toBeNull();
    expect(w.uploads).toEqual([]);
    expect(analytics.initialized).toBe(false);
  });

  it('setEnabled(false) drops unsent events and a waiting retry; turning it on again only tells the core', async () => {
    const w = world();
    const analytics = w.page();
    w.answers.push({ success: false, error: 'offline' });
    analytics.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(analytics.retryDelayMs).toBe(2_000);
    analytics.setEnabled(false);
    expect(analytics.retryTimer).toBeNull();
    expect(analytics.retryDelayMs).toBe(0);
    expect(w.kv.getItem(ANALYTICS_KEYS.queue)).toBeNull();
    analytics.setEnabled(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.uploads).toHaveLength(1);
    expect(w.kv.getItem(ANALYTICS_KEYS.consent)).toBe('true');
    expect(w.consentCalls()).toEqual([true, false, true]);
  });
});

describe('init', () => {
  it('first start: first-open, opening and session in that order; the next page load sends no first-open', async () => {
    const w = world();
    w.answers.push({ success: false, error: 'offline' });
    const first = w.page();
    first.init();
    first.init();
    expect(w.types()).toEqual(['app_opened_first_time', 'app_opened', 'session_start']);
    const [firstOpen, , session] = w.queue();
    expect(firstOpen?.payload.first_open).toBe(true);
    expect(session?.payload.reason).toBe('app_launch');
    expect(w.consentCalls()).toEqual([true]);
    const installId = w.kv.getItem(ANALYTICS_KEYS.installId);
    expect(installId).toMatch(/^install_[0-9a-f-]{36}$/);
    expect(w.kv.getItem(ANALYTICS_KEYS.firstOpenSent)).toBe('true');

    const second = w.page();
    second.init();
    expect(w.types().slice(3)).toEqual(['app_opened', 'session_start']);
    expect(w.queue().every((event) => event.install_id === installId)).toBe(true);
    expect(new Set(w.queue().map((event) => event.session_id)).size).toBe(2);
  });

  it('a load with consent off sets no first-open flag; the first later load with consent on sends it', () => {
    const w = world({ [ANALYTICS_KEYS.consent]: 'false' });
    w.page().init();
    expect(w.kv.getItem(ANALYTICS_KEYS.firstOpenSent)).toBeNull();
    expect(w.kv.getItem(ANALYTICS_KEYS.installId)).toMatch(/^install_/);
    w.page().setEnabled(true);
    expect(w.kv.getItem(ANALYTICS_KEYS.queue)).toBeNull();
    w.page().init();
    expect(w.types()).toEqual(['app_opened_first_time', 'app_opened', 'session_start']);
  });

  it('a track before init initialises first, so the opening events come before it', () => {
    const w = world({ [ANALYTICS_KEYS.firstOpenSent]: 'true' });
    w.page().trackNow('auth_started', { method: 'email' });
    expect(w.types()).toEqual(['app_opened', 'session_start', 'auth_started']);
  });

  it('events carry the state at tracking time; the looked-up versions and device id reach only later events', async () => {
    const w = world({ [ANALYTICS_KEYS.firstOpenSent]: 'true', '@tarvima:current_device_id': '4711' });
    w.fake.platform = 'darwin';
    const analytics = w.page();
    analytics.init();
    await vi.advanceTimersByTimeAsync(0);
    analytics.setUser({ userId: 42, userStatus: 'active', identityType: 'telegram' });
    analytics.trackScreen('/locations');
    analytics.trackNow(
      'extra_device_checkout_started',
      { amount_rub: null, note: undefined, platform: 'spoofed' },
      { status: 'success' },
    );
    const [opened, , screen, checkout] = w.uploads.flatMap((u) => u.events).concat(w.queue());
    expect(opened).toMatchObject({ platform: 'macos', os_version: '', app_version: '', device_id: '', user_id: '' });
    expect(opened).not.toHaveProperty('status');
    expect(screen).toMatchObject({
      event_type: 'screen_viewed',
      screen: '/locations',
      payload: { screen: '/locations' },
    });
    expect(checkout).toEqual({
      event_id: expect.stringMatching(/^evt_/),
      event_type: 'extra_device_checkout_started',
      occurred_at: '2026-03-02T09:00:00.000Z',
      platform: 'macos',
      os_version: '10.0.22631',
      app_surface: 'desktop',
      app_version: '0.1.0',
      device_id: '4711',
      install_id: expect.stringMatching(/^install_/),
      user_id: '42',
      user_status: 'active',
      session_id: expect.stringMatching(/^sess_/),
      screen: '/locations',
      status: 'success',
      source: 'desktop_renderer',
      payload: {
        amount_rub: null,
        platform: 'macos',
        os_version: '10.0.22631',
        app_version: '0.1.0',
        screen: '/locations',
        device_id: '4711',
        install_id: checkout?.install_id,
        session_id: checkout?.session_id,
        user_id: '42',
        user_status: 'active',
        identity_type: 'telegram',
        user_agent: 'TestAgent/1.0',
      },
    });
    expect(Object.keys(checkout ?? {})).toEqual([
      'event_id',
      'event_type',
      'occurred_at',
      'platform',
      'os_version',
      'app_surface',
      'app_version',
      'device_id',
      'install_id',
      'user_id',
      'user_status',
      'session_id',
      'screen',
      'status',
      'source',
      'payload',
    ]);
    analytics.setUser(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(analytics.userId).toBe('');
    expect(analytics.identityType).toBe('');
  });

  it('trackScreen with the current screen or an empty text tracks nothing', () => {
    const w = world({ [ANALYTICS_KEYS.firstOpenSent]: 'true' });
    const analytics = w.page();
    analytics.trackScreen('/');
    analytics.trackScreen('/');
    analytics.trackScreen('');
    expect(w.types().filter((type) => type === 'screen_viewed')).toHaveLength(1);
  });
});

describe('the queue', () => {
  it.each([
    ['the oldest unimportant event goes, older important ones stay', (i: number) => i < 2, 'evt_2'],
    ['all important: the oldest goes', () => true, 'evt_0'],
  ])('a 301st event: %s', (_name, important, evicted) => {
    const w = world({ [ANALYTICS_KEYS.queue]: JSON.stringify(fill(MAX_QUEUED_EVENTS, important)) });
    const analytics = w.page();
    // Initialised already, so no opening events join the full queue.
    analytics.initialized = true;
    analytics.trackNow('purchase_done', {}, { severity: 'fatal' });
    const ids = w.queue().map((event) => event.event_id);
    expect(ids).toHaveLength(MAX_QUEUED_EVENTS);
    expect(ids).not.toContain(evicted);
    expect(ids.slice(0, 2)).toEqual(evicted === 'evt_0' ? ['evt_1', 'evt_2'] : ['evt_0', 'evt_1']);
    expect(w.types().at(-1)).toBe('purchase_done');
  });

  it('an unparsable queue counts as empty and is replaced by the next event', () => {
    const w = world({ [ANALYTICS_KEYS.firstOpenSent]: 'true', [ANALYTICS_KEYS.queue]: '{broken' });
    w.page().trackNow('logout_started');
    expect(w.types()).toEqual(['app_opened', 'session_start', 'logout_started']);
  });

  it('a refused write loses the event and starts no pass for it', async () => {
    const w = world({ [ANALYTICS_KEYS.firstOpenSent]: 'true' });
    w.kv.faults = { failWrites: [ANALYTICS_KEYS.queue] };
    const analytics = w.page();
    analytics.trackNow('logout_started');
    await vi.advanceTimersByTimeAsync(10_000);
    // The one pass is init's own, which found nothing queued.
    expect(w.uploads).toEqual([]);
    expect(analytics.retryDelayMs).toBe(0);
  });
});

describe('upload passes', () => {
  it('26 queued events: the 25 oldest go first, the last one 600 ms later', async () => {
    const w = world({ [ANALYTICS_KEYS.queue]: JSON.stringify(fill(26, () => false)) });
    const analytics = w.page();
    await analytics.flush();
    await vi.advanceTimersByTimeAsync(600);
    expect(w.uploads.map((u) => u.ids.length)).toEqual([25, 1]);
    expect(w.uploads[0]?.ids).toEqual(fill(25, () => false).map((e) => e.event_id));
    expect(w.uploads[1]).toMatchObject({ at: 600, ids: ['evt_25'] });
    expect(w.queue()).toEqual([]);
  });

  it('failures back off 2, 4, 8, 16, 32 s, then 60 s; a success resets the delay', async () => {
    const w = world({ [ANALYTICS_KEYS.queue]: JSON.stringify(fill(1, () => false)) });
    for (let i = 0; i < 8; i += 1) w.answers.push({ success: false, error: 'Сервер недоступен', status: 503 });
    const analytics = w.page();
    await analytics.flush();
    await vi.advanceTimersByTimeAsync(300_000);
    const gaps = w.uploads.slice(1).map((u, i) => u.at - (w.uploads[i]?.at ?? 0));
    expect(gaps).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    expect(analytics.retryDelayMs).toBe(0);
    expect(analytics.retryTimer).toBeNull();
    expect(w.queue()).toEqual([]);
  });

  it('a 401 answer keeps the events queued and waits for the back-off', async () => {
    const w = world({ [ANALYTICS_KEYS.queue]: JSON.stringify(fill(2, () => false)) });
    w.answers.push({ success: false, error: 'Unauthorized', status: 401 });
    const analytics = w.page();
    await analytics.flush();
    expect(w.queue()).toHaveLength(2);
    expect(analytics.retryDelayMs).toBe(2_000);
  });

  it('one pass at a time; events tracked during an upload survive its rewrite', async () => {
    const w = world({ [ANALYTICS_KEYS.firstOpenSent]: 'true', [ANALYTICS_KEYS.queue]: '[]' });
    const analytics = w.page();
    analytics.init();
    let release: (value: ApiResult<unknown>) => void = () => {};
    w.uploads.length = 0;
    w.answers.push(() => new Promise((resolve) => (release = resolve)));
    analytics.trackNow('auth_started', { method: 'token' });
    await vi.advanceTimersByTimeAsync(600);
    expect(w.uploads).toHaveLength(1);
    analytics.trackNow('auth_failed', { method: 'token', reason: 'x' }, { severity: 'warning' });
    await vi.advanceTimersByTimeAsync(600);
    await analytics.flush();
    expect(w.uploads).toHaveLength(1);
    release({ success: true, data: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.types()).toEqual(['auth_failed']);
  });

  it('a refused rewrite after a good upload keeps the batch and starts no continuation', async () => {
    const w = world({ [ANALYTICS_KEYS.queue]: JSON.stringify(fill(30, () => false)) });
    const analytics = w.page();
    w.kv.faults = { failWrites: [ANALYTICS_KEYS.queue] };
    await analytics.flush();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.uploads).toHaveLength(1);
    expect(w.queue()).toHaveLength(30);
  });

  it('consent turned off while a batch uploads drops the queue instead of rewriting it', async () => {
    const w = world({ [ANALYTICS_KEYS.queue]: JSON.stringify(fill(3, () => false)) });
    const analytics = w.page();
    w.answers.push(async () => {
      analytics.setEnabled(false);
      return { success: true, data: {} };
    });
    await analytics.flush();
    expect(w.kv.getItem(ANALYTICS_KEYS.queue)).toBeNull();
  });
});

describe('sessions', () => {
  it.each([
    [120_000, ['app_foregrounded']],
    [120_001, ['session_start', 'app_foregrounded']],
  ])('hidden for %i ms', async (hiddenMs, tracked) => {
    const w = world({ [ANALYTICS_KEYS.firstOpenSent]: 'true' });
    const analytics = w.page();
    analytics.init();
    const before = analytics.sessionId;
    analytics.noteAppHidden();
    analytics.trackNow('app_backgrounded');
    await vi.advanceTimersByTimeAsync(hiddenMs);
    analytics.noteAppVisible();
    analytics.trackNow('app_foregrounded');
    const after = w.queue().slice(-tracked.length);
    expect(after.map((event) => event.event_type)).toEqual(tracked);
    if (tracked.length === 2) {
      expect(after[0]?.payload).toMatchObject({ reason: 'foreground', background_ms: hiddenMs });
      expect(after[1]?.session_id).toBe(analytics.sessionId);
      expect(analytics.sessionId).not.toBe(before);
    } else {
      expect(analytics.sessionId).toBe(before);
    }
  });
});

describe('the crash event', () => {
  it('message, stack and component stack are scrubbed and cut before they are queued', () => {
    const w = world({ [ANALYTICS_KEYS.firstOpenSent]: 'true' });
    const link = 'vless://9d2b7f0e-1c3a-4e5b-8f6d-0a1b2c3d4e5f@203.0.113.7:443?security=reality#SE';
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJl';
    const subscription = 'https://sub.tarvima.test/s/Qm9vdGhTZWNyZXQ';
    w.page().trackNow(
      'error_boundary_caught',
      {
        message: `Cannot read ${link} with Bearer ${jwt}`,
        stack: `TypeError: at ${subscription}\n    at render (app.js:1:2)`,
        component_stack: `${'x'.repeat(4_000)}`,
      },
      { status: 'failed', errorCode: 'TypeError', severity: 'fatal' },
    );
    const crash = w.queue().at(-1);
    const text = JSON.stringify(crash);
    expect(text).not.toContain('vless://');
    expect(text).not.toContain(jwt);
    expect(text).not.toContain('Qm9vdGhTZWNyZXQ');
    expect(crash?.payload.stack).toContain('https://sub.tarvima.test/[REDACTED_PATH]');
    expect(crash?.payload.stack).toContain('at render (app.js:1:2)');
    expect(String(crash?.payload.component_stack)).toHaveLength(3_000);
    expect(crash).toMatchObject({ status: 'failed', error_code: 'TypeError', severity: 'fatal' });
  });
});
