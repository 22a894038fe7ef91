// Shows the service's notification feed as system notifications while a user is signed in. The one stored
// number is the newest id already handled; it outlives sign-outs, so nothing is shown twice per installation.
import type { TarvimaBridge } from '../../../engine/core/types/bridge';
import type { ApiResult } from './apiRules';
import { apiService } from './apiService';
import { getBridge } from './bridge';
import { pageStorage, readKeyValue, type KeyValueStorage } from './storage';

export const LAST_SEEN_NOTIFICATION_KEY = 'tarvima:last_seen_notification_id';
export const FIRST_POLL_DELAY_MS = 8_000;
export const POLL_INTERVAL_MS = 60_000;

export interface FeedItem {
  id: unknown;
  title?: unknown;
  body?: unknown;
  deep_link?: unknown;
}

export interface NotificationsApi {
  getNotificationFeed(lastSeenId: number): Promise<ApiResult<readonly FeedItem[]>>;
}

export interface DesktopNotificationsOptions {
  api: NotificationsApi;
  bridge?: () => TarvimaBridge | null;
  keyValue?: () => KeyValueStorage | null;
}

/** The leading decimal number of a stored value or an id; anything else, and 0 or less, is 0. */
export function readNotificationId(value: unknown): number {
  const number = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function createDesktopNotifications(options: DesktopNotificationsOptions) {
  const bridge = options.bridge ?? getBridge;
  const keyValue = options.keyValue ?? pageStorage;

  const readLastSeen = () => readNotificationId(readKeyValue(keyValue, LAST_SEEN_NOTIFICATION_KEY));

  return function startDesktopNotifications(): () => void {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;

    async function poll(): Promise<void> {
      timer = null;
      if (stopped) return;
      try {
        const lastSeen = readLastSeen();
        const feed = await options.api.getNotificationFeed(lastSeen);
        if (!feed.success || !Array.isArray(feed.data) || feed.data.length === 0) return;
        let newest = lastSeen;
        for (const item of feed.data) {
          newest = Math.max(newest, readNotificationId(item?.id));
          // While nothing was handled yet, the feed's items only set the mark: old news is never shown.
          if (lastSeen === 0) continue;
          try {
            await bridge()?.showSystemNotification({ title: text(item?.title), body: text(item?.body) });
          } catch {
            // Not shown; it counts as handled all the same.
          }
        }
        if (newest > lastSeen) {
          try {
            keyValue()?.setItem(LAST_SEEN_NOTIFICATION_KEY, String(newest));
          } catch {
            // The next poll asks from the old id again.
          }
        }
      } catch {
        // The next poll asks again.
      } finally {
        if (!stopped) timer = setTimeout(() => void poll(), POLL_INTERVAL_MS);
      }
    }

    timer = setTimeout(() => void poll(), FIRST_POLL_DELAY_MS);
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
  };
}

/** Starts a poller of the signed-in user's feed; the answer stops it. */
export const startDesktopNotifications = createDesktopNotifications({ api: apiService });
