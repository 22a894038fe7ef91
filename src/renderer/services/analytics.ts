// Product analytics of the main window: events kept in a queue in the page storage, uploaded in batches.
// Nothing is kept or sent while the user's consent is off, and no operation ever fails its caller.
import type { TarvimaBridge } from '../../../engine/core/types/bridge';
import type { ApiResult } from './apiRules';
import { apiService } from './apiService';
import { getBridge } from './bridge';
import { CRASH_MESSAGE_MAX_CHARS, CRASH_STACK_MAX_CHARS, crashText } from './crashText';
import type { FeedMembers } from './feedMembers';
import { pageStorage, readKeyValue, storage, type KeyValueStorage } from './storage';

export const ANALYTICS_KEYS = {
  consent: '@settings:analytics',
  installId: '@tarvima:analytics_install_id',
  firstOpenSent: '@tarvima:analytics_first_open_sent',
  queue: '@tarvima:analytics_queue_v1',
} as const;

export const MAX_QUEUED_EVENTS = 300;
export const BATCH_SIZE = 25;
export const FLUSH_DELAY_MS = 600;
export const FIRST_RETRY_DELAY_MS = 2_000;
export const MAX_RETRY_DELAY_MS = 60_000;
export const SESSION_IDLE_MS = 120_000;
export const ANALYTICS_SOURCE = 'desktop_renderer';

export type AnalyticsPlatform = 'windows' | 'macos' | 'linux';

export type AnalyticsEventType =
  | 'app_opened_first_time'
  | 'app_opened'
  | 'session_start'
  | 'screen_viewed'
  | 'app_foregrounded'
  | 'app_backgrounded'
  | 'error_boundary_caught'
  | 'auth_started'
  | 'auth_failed'
  | 'auth_succeeded'
  | 'logout_started'
  | 'logout_succeeded'
  | 'device_slot_blocked'
  | 'device_slot_unblocked'
  | 'vpn_connect_attempt'
  | 'vpn_connect_failed'
  | 'connect'
  | 'disconnect'
  | 'vpn_engine_error'
  | 'vpn_failover'
  | 'extra_device_checkout_started'
  | 'extra_device_checkout_failed'
  | 'extra_device_payment_succeeded'
  | 'extra_device_payment_canceled';

export type AnalyticsProps = Record<string, unknown>;

export interface AnalyticsMeta {
  screen?: string;
  status?: string;
  errorCode?: string;
  severity?: string;
  durationMs?: number;
}

export interface AnalyticsEvent {
  event_id: string;
  event_type: string;
  occurred_at: string;
  platform: AnalyticsPlatform;
  os_version: string;
  app_surface: 'desktop';
  app_version: string;
  device_id: string;
  install_id: string;
  user_id: string;
  user_status: string;
  session_id: string;
  screen: string;
  status?: string;
  error_code?: string;
  severity?: string;
  duration_ms?: number;
  source: string;
  payload: AnalyticsProps;
}

export interface AnalyticsUser {
  userId?: string | number | null;
  userStatus?: string | null;
  identityType?: 'telegram' | 'email' | 'unknown' | null;
}

export type AnalyticsApi = Pick<FeedMembers, 'ingestAnalyticsEvents'>;

export interface AnalyticsOptions {
  api: AnalyticsApi;
  /** Asked on every use, like the storage module does. */
  keyValue?: () => KeyValueStorage | null;
  deviceIds?: { getCurrentDeviceId(): Promise<string | null> };
  bridge?: () => TarvimaBridge | null;
  now?: () => number;
  randomUUID?: (() => string) | null;
  /** The page's reported platform and user-agent texts. */
  navigator?: () => { platform?: string; userAgent?: string } | null;
}

const IMPORTANT_PREFIXES = ['first_', 'trial_', 'purchase_', 'payment_'];

function isImportant(event: AnalyticsEvent): boolean {
  return (
    event.severity === 'error' ||
    event.severity === 'fatal' ||
    IMPORTANT_PREFIXES.some((prefix) => String(event.event_type).startsWith(prefix))
  );
}

export function mapPlatform(id: unknown): AnalyticsPlatform | null {
  if (id === 'win32' || id === 'windows') return 'windows';
  if (id === 'darwin' || id === 'macos') return 'macos';
  if (id === 'linux') return 'linux';
  return null;
}

function platformFromPage(nav: { platform?: string; userAgent?: string } | null): AnalyticsPlatform {
  const text = `${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`.toLowerCase();
  if (text.includes('mac')) return 'macos';
  if (text.includes('win')) return 'windows';
  return 'linux';
}

function pageNavigator(): { platform?: string; userAgent?: string } | null {
  return typeof navigator === 'undefined' ? null : navigator;
}

function defaultRandomUUID(): (() => string) | null {
  const source = globalThis.crypto;
  return typeof source?.randomUUID === 'function' ? () => source.randomUUID() : null;
}

function isEvent(value: unknown): value is AnalyticsEvent {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Drops the fields and properties left without a value; null stays null. */
function defined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** The crash texts of the error boundary's event leave only scrubbed and cut. */
const CRASH_PROPS: Record<string, number> = {
  message: CRASH_MESSAGE_MAX_CHARS,
  stack: CRASH_STACK_MAX_CHARS,
  component_stack: CRASH_STACK_MAX_CHARS,
};

function crashProps(props: AnalyticsProps): AnalyticsProps {
  const out: AnalyticsProps = { ...props };
  for (const [name, max] of Object.entries(CRASH_PROPS)) {
    const value = out[name];
    if (value !== undefined && value !== null) out[name] = crashText(value, max);
  }
  return out;
}

export function createAnalyticsService(options: AnalyticsOptions) {
  const keyValue = options.keyValue ?? pageStorage;
  const bridge = options.bridge ?? getBridge;
  const now = options.now ?? Date.now;
  const randomUUID = options.randomUUID === undefined ? defaultRandomUUID() : options.randomUUID;
  const readNavigator = options.navigator ?? pageNavigator;
  const deviceIds = options.deviceIds ?? null;

  function newId(prefix: string): string {
    if (randomUUID) return `${prefix}_${randomUUID()}`;
    const random = Math.random().toString(36).slice(2, 12);
    return `${prefix}_${now().toString(36)}${random}`;
  }

  const read = (key: string) => readKeyValue(keyValue, key);

  /** Throws when the storage refuses: the callers decide what a lost write means. */
  function write(key: string, value: string): void {
    const kv = keyValue();
    if (!kv) throw new Error('no page storage');
    kv.setItem(key, value);
  }

  function remove(key: string): void {
    try {
      keyValue()?.removeItem(key);
    } catch {
      // A queue that cannot be removed is still never sent: every flush checks consent first.
    }
  }

  function readQueue(): AnalyticsEvent[] {
    const text = read(ANALYTICS_KEYS.queue);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isEvent) : [];
    } catch {
      return [];
    }
  }

  function tellCore(enabled: boolean): void {
    try {
      const core = bridge();
      if (typeof core?.setTelemetryConsent === 'function') void core.setTelemetryConsent(enabled).catch(() => {});
    } catch {
      // The core keeps its previous consent.
    }
  }

  function later(run: () => unknown, ms: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => void run(), ms);
  }

  const service = {
    initialized: false,
    installId: '',
    deviceId: '',
    sessionId: '',
    currentScreen: '',
    flushInFlight: false,
    platform: 'windows' as AnalyticsPlatform,
    osVersion: '',
    appVersion: '',
    userId: '',
    userStatus: '',
    identityType: '',
    hiddenSince: null as number | null,
    retryTimer: null as ReturnType<typeof setTimeout> | null,
    retryDelayMs: 0,

    enabled(): boolean {
      return read(ANALYTICS_KEYS.consent) !== 'false';
    },

    setEnabled(on: boolean): void {
      try {
        write(ANALYTICS_KEYS.consent, on ? 'true' : 'false');
      } catch {
        // The core is told all the same; the page asks again at its next start.
      }
      tellCore(on);
      if (on) return;
      service.resetRetryBackoff();
      remove(ANALYTICS_KEYS.queue);
    },

    init(): void {
      if (service.initialized) return;
      try {
        service.initialized = true;
        tellCore(service.enabled());
        service.installId = service.getInstallId();
        service.platform = mapPlatform(bridge()?.platform) ?? platformFromPage(readNavigator());
        void service.resolveEnvironment();
        if (service.enabled() && !read(ANALYTICS_KEYS.firstOpenSent)) {
          try {
            write(ANALYTICS_KEYS.firstOpenSent, 'true');
          } catch {
            // A later page load sends the first open again; nothing else is lost.
          }
          service.trackNow('app_opened_first_time', { first_open: true });
        }
        service.trackNow('app_opened');
        service.trackNow('session_start', { reason: 'app_launch' });
        void service.flush();
      } catch {
        // Analytics never fails the page.
      }
    },

    getInstallId(): string {
      const stored = read(ANALYTICS_KEYS.installId);
      if (stored) return stored;
      const id = newId('install');
      try {
        write(ANALYTICS_KEYS.installId, id);
      } catch {
        // This page load keeps the id in memory; the next one makes another.
      }
      return id;
    },

    async resolveEnvironment(): Promise<void> {
      const core = bridge();
      try {
        const info = await core?.readPlatformInfo();
        if (info) {
          service.platform = mapPlatform(info.platform) ?? service.platform;
          service.osVersion = typeof info.osVersion === 'string' ? info.osVersion : '';
        }
      } catch {
        // Previous values stay.
      }
      try {
        const version = await core?.readAppVersion();
        service.appVersion = typeof version === 'string' ? version : '';
      } catch {
        service.appVersion = '';
      }
      await service.refreshDeviceId();
    },

    async refreshDeviceId(): Promise<void> {
      try {
        service.deviceId = (await deviceIds?.getCurrentDeviceId()) ?? '';
      } catch {
        service.deviceId = '';
      }
    },

    setCurrentScreen(screen: string): void {
      service.currentScreen = screen;
    },

    trackScreen(screen: string): void {
      if (!screen || screen === service.currentScreen) return;
      service.currentScreen = screen;
      service.trackNow('screen_viewed', { screen }, { screen });
    },

    setUser(user: AnalyticsUser | null): void {
      const id = user?.userId;
      service.userId = id === undefined || id === null ? '' : String(id);
      service.userStatus = user?.userStatus ?? '';
      service.identityType = user?.identityType ?? '';
      void service.refreshDeviceId();
    },

    noteAppHidden(): void {
      service.hiddenSince = now();
    },

    noteAppVisible(): void {
      const hiddenMs = service.hiddenSince === null ? 0 : now() - service.hiddenSince;
      service.hiddenSince = null;
      if (hiddenMs <= SESSION_IDLE_MS) return;
      service.sessionId = newId('sess');
      service.trackNow('session_start', { reason: 'foreground', background_ms: hiddenMs });
    },

    buildEvent(type: string, props: AnalyticsProps, meta: AnalyticsMeta): AnalyticsEvent {
      const screen = meta.screen ?? service.currentScreen;
      const own = type === 'error_boundary_caught' ? crashProps(props) : props;
      const payload = defined({
        ...own,
        platform: service.platform,
        os_version: service.osVersion,
        app_version: service.appVersion,
        screen,
        device_id: service.deviceId,
        install_id: service.installId,
        session_id: service.sessionId,
        user_id: service.userId,
        user_status: service.userStatus,
        identity_type: service.identityType,
        user_agent: readNavigator()?.userAgent ?? '',
      });
      return defined({
        event_id: newId('evt'),
        event_type: type,
        occurred_at: new Date(now()).toISOString(),
        platform: service.platform,
        os_version: service.osVersion,
        app_surface: 'desktop',
        app_version: service.appVersion,
        device_id: service.deviceId,
        install_id: service.installId,
        user_id: service.userId,
        user_status: service.userStatus,
        session_id: service.sessionId,
        screen,
        status: meta.status,
        error_code: meta.errorCode,
        severity: meta.severity,
        duration_ms: meta.durationMs,
        source: ANALYTICS_SOURCE,
        payload,
      }) as unknown as AnalyticsEvent;
    },

    trackNow(type: AnalyticsEventType | string, props: AnalyticsProps = {}, meta: AnalyticsMeta = {}): void {
      try {
        if (!service.enabled()) {
          service.setEnabled(false);
          return;
        }
        if (!service.initialized) service.init();
        const queue = readQueue();
        queue.push(service.buildEvent(type, props, meta));
        while (queue.length > MAX_QUEUED_EVENTS) {
          const victim = queue.findIndex((event) => !isImportant(event));
          queue.splice(victim === -1 ? 0 : victim, 1);
        }
        write(ANALYTICS_KEYS.queue, JSON.stringify(queue));
        later(service.flush, FLUSH_DELAY_MS);
      } catch {
        // The event is lost; tracking never fails its caller.
      }
    },

    async flush(): Promise<void> {
      if (!service.enabled()) {
        service.setEnabled(false);
        return;
      }
      if (service.flushInFlight) return;
      service.flushInFlight = true;
      try {
        const queued = readQueue();
        if (queued.length === 0) {
          service.resetRetryBackoff();
          return;
        }
        const batch = queued.slice(0, BATCH_SIZE);
        let result: ApiResult<unknown>;
        try {
          result = await options.api.ingestAnalyticsEvents(batch);
        } catch {
          result = { success: false, error: 'analytics upload failed' };
        }
        if (!service.enabled()) {
          service.setEnabled(false);
          return;
        }
        if (!result.success) {
          service.scheduleFlushRetry();
          return;
        }
        service.resetRetryBackoff();
        const sent = new Set(batch.map((event) => event.event_id));
        write(ANALYTICS_KEYS.queue, JSON.stringify(readQueue().filter((event) => !sent.has(event.event_id))));
        if (queued.length > BATCH_SIZE) later(service.flush, FLUSH_DELAY_MS);
      } catch {
        // A refused rewrite keeps the batch queued for a later pass.
      } finally {
        service.flushInFlight = false;
      }
    },

    scheduleFlushRetry(): void {
      service.retryDelayMs =
        service.retryDelayMs === 0 ? FIRST_RETRY_DELAY_MS : Math.min(service.retryDelayMs * 2, MAX_RETRY_DELAY_MS);
      if (service.retryTimer !== null) clearTimeout(service.retryTimer);
      service.retryTimer = later(() => {
        service.retryTimer = null;
        return service.flush();
      }, service.retryDelayMs);
    },

    resetRetryBackoff(): void {
      if (service.retryTimer !== null) clearTimeout(service.retryTimer);
      service.retryTimer = null;
      service.retryDelayMs = 0;
    },
  };
  service.sessionId = newId('sess');
  return service;
}

export type AnalyticsService = ReturnType<typeof createAnalyticsService>;

/** The main window's one analytics object, made when the page loads. */
export const analyticsService: AnalyticsService = createAnalyticsService({ api: apiService, deviceIds: storage });
