// The last known user and subscription, so the client can start signed in without a network.
import { STORAGE_KEYS, storage, type InterfaceStorage, type StoredRecord } from './storage';

export const OFFLINE_SESSION_TTL_MS = 1_209_600_000;

export interface OfflineSession {
  user: StoredRecord | null;
  subscription: StoredRecord | null;
  /** Milliseconds since the epoch. */
  savedAt: number;
}

export interface OfflineSessionOptions {
  storage?: Pick<InterfaceStorage, 'getString' | 'setString' | 'remove'>;
  now?: () => number;
  warn?: (message: string, ...details: unknown[]) => void;
}

function recordOrNull(value: unknown): StoredRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as StoredRecord) : null;
}

/** Every operation swallows its failures: a failed save or clear changes nothing, a failed load answers null. */
export function createOfflineSessionStore(options: OfflineSessionOptions = {}) {
  const store = options.storage ?? storage;
  const now = options.now ?? Date.now;
  const warn = options.warn ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));

  return {
    async saveOfflineSession(user?: StoredRecord | null, subscription?: StoredRecord | null): Promise<void> {
      if (!user && !subscription) return;
      try {
        await store.setString(STORAGE_KEYS.offlineSession, JSON.stringify({ user, subscription, savedAt: now() }));
      } catch {
        // Nothing to do: the previous session stays.
      }
    },

    /** The stored session while at most 14 days old, else null. */
    async loadOfflineSession(at: number = now()): Promise<OfflineSession | null> {
      try {
        const text = await store.getString(STORAGE_KEYS.offlineSession);
        if (text === null) return null;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Unreadable for good: drop it rather than fail every start.
          warn('storage dropped unreadable value', STORAGE_KEYS.offlineSession);
          await store.remove(STORAGE_KEYS.offlineSession);
          return null;
        }
        const record = recordOrNull(parsed);
        if (!record || typeof record.savedAt !== 'number' || !Number.isFinite(record.savedAt)) return null;
        if (at - record.savedAt > OFFLINE_SESSION_TTL_MS) return null;
        return {
          user: recordOrNull(record.user),
          subscription: recordOrNull(record.subscription),
          savedAt: record.savedAt,
        };
      } catch {
        return null;
      }
    },

    async clearOfflineSession(): Promise<void> {
      try {
        await store.remove(STORAGE_KEYS.offlineSession);
      } catch {
        // Nothing to do.
      }
    },
  };
}

const offlineSessionStore = createOfflineSessionStore();
export const { saveOfflineSession, loadOfflineSession, clearOfflineSession } = offlineSessionStore;
