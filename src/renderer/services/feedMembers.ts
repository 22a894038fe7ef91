// What the service feeds the interface (the subscription's connection feed, in-app messages, the
// notification feed) and what the interface uploads (analytics events, diagnostics reports).
import { decodeBase64Utf8 } from '../../../engine/core/services/base64Utf8';
import { isRecord } from '../../../engine/core/utils/records';
import { dataOf, envelopeResult, recordOf, segment, type MemberContext } from './apiMembers';
import type { ApiResult } from './apiRules';
import { ApiForm } from './httpClient';

/**
 * Two minutes, used when the caller gives no timeoutMs of its own.
 */
export const FEED_TIMEOUT_MS = 120_000;
export const IN_APP_TIMEOUT_MS = 10_000;
export const NOTIFICATIONS_TIMEOUT_MS = 10_000;
export const ANALYTICS_TIMEOUT_MS = 5_000;
export const REPORT_TIMEOUT_MS = 20_000;
/**
 * Six times the limit of a plain report, since the bundle's bytes travel in the same request.
 */
export const REPORT_WITH_BUNDLE_TIMEOUT_MS = 120_000;

/** The subscription's connection feed. It carries connection links: never logged or stored. */
export interface VlessSubscription {
  /**
   * An empty string when the service sent no text here, so readers need no undefined check.
   */
  subscription_url: string;
  subscription_base64: string;
  configs: string[];
  /**
   * Null when no line of the feed starts with the routing prefix.
   */
  routingLink: string | null;
}

export interface NotificationFeedItem {
  id: number;
  title: string;
  body: string;
  deep_link: string | null;
}

export interface DiagnosticsBundle {
  bytes: Uint8Array;
  filename: string;
  type: string;
}

export interface DiagnosticsUploadResult {
  ok: boolean;
  /** 0 when no answer came. */
  status: number;
  /**
   * Left out entirely when the reply held no usable id.
   */
  shortId?: string;
}

const PLAIN_FEED = /vless:\/\/|hysteria2:\/\/|hy2:\/\/|tuic:\/\//;
/**
 * Must stay lowercase, because it is compared with lowercased lines.
 */
const ROUTING_PREFIX = 'happ://routing/onadd/';

/** The feed's lines: plain as sent, or decoded from standard or URL-safe base64. */
export function readVlessFeed(feed: string): Pick<VlessSubscription, 'configs' | 'routingLink'> {
  const trimmed = feed.trim();
  if (trimmed === '') return { configs: [], routingLink: null };
  let text = trimmed;
  if (!PLAIN_FEED.test(trimmed)) {
    try {
      // A feed holding just a routing link does not match PLAIN_FEED, so it comes here too. If
      // decoding throws, the text is read as sent and the link can still be found.
      text = decodeBase64Utf8(trimmed);
    } catch {
      text = trimmed;
    }
  }
  // Trimming each line also drops the carriage return of CRLF feeds, which would otherwise stay at
  // the end of a link.
  const lines = text.split('\n').map((line) => line.trim());
  return {
    configs: lines.filter((line) => line.startsWith('vless://')),
    routingLink: lines.find((line) => line.toLowerCase().startsWith(ROUTING_PREFIX)) ?? null,
  };
}

/** A report field as a multipart text: a record or list as its JSON text. */
function fieldText(value: unknown): string {
  // Null would become the text 'null' here, so the caller drops null and undefined first.
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function shortIdOf(body: unknown): string | undefined {
  const record = isRecord(body) ? body : {};
  // The nested id wins, and the top-level one is used when it is null or absent. A number such as
  // 42 comes out as '42'.
  const id = (isRecord(record.data) ? record.data.short_id : undefined) ?? record.short_id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : undefined;
}

export function createFeedMembers(ctx: MemberContext) {
  const { api, identity } = ctx;

  return {
    getVlessSubscription(options: { timeoutMs?: number } = {}): Promise<ApiResult<VlessSubscription>> {
      return envelopeResult(
        () => api.client.get('/subscription/vless/', { timeout: options.timeoutMs ?? FEED_TIMEOUT_MS }),
        (body) => {
          const data = dataOf(body);
          // No data is reported as undefined, while data that is not a record still gives a result
          // with empty strings and no configs.
          if (data === undefined) return undefined;
          const fields = isRecord(data) ? data : {};
          const feed = typeof fields.subscription_base64 === 'string' ? fields.subscription_base64 : '';
          return {
            subscription_url: typeof fields.subscription_url === 'string' ? fields.subscription_url : '',
            subscription_base64: feed,
            ...readVlessFeed(feed),
          };
        },
        'Нет данных подписки',
      );
    },

    getInAppMessages(language: string, key?: string | null): Promise<ApiResult<unknown>> {
      return envelopeResult(
        () =>
          api.client.get('/in-app/messages/', {
            params: { locale: language, platform: identity.getDevicePlatform(), key: key || undefined },
            timeout: IN_APP_TIMEOUT_MS,
          }),
        (body) => body.data ?? null,
        'Не удалось получить сообщения',
      );
    },

    // The key passes through segment because it becomes part of the path and may hold characters
    // such as spaces.
    postInAppEvent(key: string, event: 'shown' | 'dismissed' | 'clicked'): Promise<ApiResult<unknown>> {
      return envelopeResult(
        () => api.client.post(`/in-app/${segment(key)}/events/`, { event }, { timeout: IN_APP_TIMEOUT_MS }),
        (body) => body.data ?? null,
        'Не удалось отметить событие сообщения',
      );
    },

    getNotificationFeed(
      lastSeenId: number | null | undefined,
      signal?: AbortSignal,
    ): Promise<ApiResult<NotificationFeedItem[]>> {
      return envelopeResult(
        () =>
          api.client.get('/user/notifications/', {
            params: { after_id: lastSeenId ?? 0 },
            timeout: NOTIFICATIONS_TIMEOUT_MS,
            ...(signal ? { signal } : {}),
          }),
        (body) => {
          if (dataOf(body) === undefined) return undefined;
          // Data without a notifications list counts as an empty feed, not as a format error.
          const notifications = recordOf(body)?.notifications;
          return Array.isArray(notifications) ? (notifications as NotificationFeedItem[]) : [];
        },
        'Неверный формат ленты уведомлений',
      );
    },

    ingestAnalyticsEvents(events: readonly unknown[]): Promise<ApiResult<unknown>> {
      return envelopeResult(
        () => api.client.post('/analytics/events/', { events }, { timeout: ANALYTICS_TIMEOUT_MS }),
        (body) => body.data ?? null,
        'Не удалось отправить аналитику',
      );
    },

    /** Every status is an answer; the member never fails. */
    async sendDiagnosticsReport(
      report: Record<string, unknown>,
      bundle?: DiagnosticsBundle | null,
    ): Promise<DiagnosticsUploadResult> {
      // Covers building the form and reading the reply as well as the request, so a throw in any
      // of them ends as status 0.
      try {
        let reply;
        if (!bundle) {
          reply = await api.client.post('/diagnostics/reports/', report, {
            timeout: REPORT_TIMEOUT_MS,
            acceptAnyStatus: true,
          });
        } else {
          const form = new ApiForm();
          for (const [name, value] of Object.entries(report)) {
            // Skips absent fields, but false, 0 and an empty string are still sent.
            if (value !== null && value !== undefined) form.append(name, fieldText(value));
          }
          form.appendFile('bundle', bundle.bytes, bundle.filename, bundle.type);
          reply = await api.client.post('/diagnostics/reports/', form, {
            headers: { 'Content-Type': 'multipart/form-data' },
            timeout: REPORT_WITH_BUNDLE_TIMEOUT_MS,
            acceptAnyStatus: true,
          });
        }
        const shortId = shortIdOf(reply.data);
        // Just these two count as success: a 202 gives ok false with status 202. A short id is
        // kept even when ok is false.
        const ok = reply.status === 200 || reply.status === 201;
        return shortId === undefined ? { ok, status: reply.status } : { ok, status: reply.status, shortId };
      } catch {
        return { ok: false, status: 0 };
      }
    },
  };
}

/**
 * Derived from the factory, so a member added there appears in the type without a second
 * declaration.
 */
export type FeedMembers = ReturnType<typeof createFeedMembers>;
