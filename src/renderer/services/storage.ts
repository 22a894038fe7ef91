// The interface's durable state: typed access to the page's key-value storage (never secret), the core
// process's secret store for tokens and link material, and the account epoch that tells every flow whether
// the account it started for is still the current one.
import type { ConnectionMode } from '../../../engine/core/types/engine';
import { getBridge, type TarvimaBridge } from './bridge';

/** The part of the Web Storage interface used here; `localStorage` is one, the tests' memory store another. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StorageOptions {
  /** Asked on every use: a page without storage (or with storage switched off) keeps nothing. */
  keyValue?: () => KeyValueStorage | null;
  bridge?: () => TarvimaBridge | null;
  warn?: (message: string, ...details: unknown[]) => void;
  now?: () => number;
  /** Tells the rest of the page about a newly stored location; the default raises a window event. */
  announceLocation?: (location: StoredRecord) => void;
}

/** A service record as stored: a JSON object, kept with every field it had. */
export type StoredRecord = { [field: string]: unknown };

export type StoredUserRole = 'owner' | 'child' | 'guest' | 'unknown';

/** The parts of `clearAuth`, named in the order they run. */
export type ClearAuthStep = 'tokens' | 'invite-claim' | 'connection-links' | 'local-records';

export interface ClearAuthResult {
  /** Steps that could not finish; every other step ran regardless. Empty when everything was cleared. */
  failed: ClearAuthStep[];
}

export const STORAGE_KEYS = {
  authToken: '@tarvima:auth_token',
  refreshToken: '@tarvima:refresh_token',
  vpnSubscriptionAccess: '@tarvima:vpn_subscription_access',
  userData: '@tarvima:user_data',
  selectedLocation: '@tarvima:selected_location',
  currentDeviceId: '@tarvima:current_device_id',
  deviceId: '@tarvima:device_id',
  activeDeviceId: '@tarvima:active_device_id',
  userRole: '@tarvima:user_role',
  routingPrefs: '@tarvima:routing_prefs_v1',
  subscriptionRoutingOverlay: '@tarvima:subscription_routing_overlay_v1',
  connectionMode: '@tarvima:connection_mode_v2',
  tunModeEnabled: '@tarvima:tun_mode_enabled_v1',
  favoriteLocations: '@tarvima:favorite_locations',
  offlineSession: '@tarvima:offline_session_v1',
  subscriptionParsedMeta: '@tarvima:subscription_parsed_meta',
  installationId: '@tarvima:installation_id',
  guestMode: '@tarvima:guest_mode',
  identityPending: '@tarvima:identity_pending',
  vpnStatus: '@tarvima:vpn_status',
  onboardingCompleted: '@tarvima:onboarding_completed',
  permissionsRequested: '@tarvima:permissions_requested',
  protectionBaseline: '@tarvima:protection_baseline_v1',
} as const;

export const SECRET_KEYS = {
  authToken: 'auth_token',
  refreshToken: 'refresh_token',
  inviteClaimOperation: 'invite_claim_operation',
  vlessSubscriptionUrl: 'vless_subscription_url',
  vlessConfigs: 'vless_configs',
  vlessSubscriptionB64: 'vless_subscription_b64',
  vlessSubscriptionDecoded: 'vless_subscription_decoded',
  vlessUriById: 'vless_uri_by_id',
} as const;

/** A secret's old plain copy in the page storage sits under this prefix plus the secret's key. */
const LEGACY_PREFIX = '@tarvima:';
const LOCATION_LINK_SECRET_PREFIX = 'vless_cfg_';
const LOCATION_LINK_LEGACY_PREFIX = `${LEGACY_PREFIX}${LOCATION_LINK_SECRET_PREFIX}`;
export const LOCATION_LINK_TTL_MS = 86_400_000;
export const MAX_FAVORITE_LOCATIONS = 200;
export const SELECTED_LOCATION_CHANGED_EVENT = 'tarvima:selected-location-changed';

const CONNECTION_MODES: readonly ConnectionMode[] = ['mixed', 'tun', 'tun-proxy'];
const KNOWN_ROLES: readonly StoredUserRole[] = ['owner', 'child', 'guest'];

/** The keys `clearAuth` removes from the page storage once the secrets are gone, in this order. */
const SESSION_KEYS = [
  STORAGE_KEYS.authToken,
  STORAGE_KEYS.refreshToken,
  STORAGE_KEYS.vpnSubscriptionAccess,
  STORAGE_KEYS.userData,
  STORAGE_KEYS.currentDeviceId,
  STORAGE_KEYS.deviceId,
  STORAGE_KEYS.activeDeviceId,
  STORAGE_KEYS.selectedLocation,
  STORAGE_KEYS.subscriptionRoutingOverlay,
  STORAGE_KEYS.offlineSession,
] as const;

const DEVICE_ID_KEYS = [STORAGE_KEYS.currentDeviceId, STORAGE_KEYS.deviceId, STORAGE_KEYS.activeDeviceId] as const;

const BUNDLE_SECRETS = [
  SECRET_KEYS.vlessSubscriptionB64,
  SECRET_KEYS.vlessSubscriptionDecoded,
  SECRET_KEYS.vlessUriById,
  SECRET_KEYS.vlessSubscriptionUrl,
  SECRET_KEYS.vlessConfigs,
] as const;

/** The page's own key-value storage, or null where the page may not keep data. */
export function pageStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading `localStorage` itself throws where the page may not keep data.
    return null;
  }
}

/** A plain value of the page storage; a read that throws answers null like a missing value. */
export function readKeyValue(keyValue: () => KeyValueStorage | null, key: string): string | null {
  try {
    return keyValue()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function raiseWindowEvent(location: StoredRecord): void {
  try {
    globalThis.dispatchEvent(new CustomEvent(SELECTED_LOCATION_CHANGED_EVENT, { detail: location }));
  } catch {
    // The location is stored; a page that cannot raise events only misses the tray update.
  }
}

function isRecord(value: unknown): value is StoredRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createStorage(options: StorageOptions = {}) {
  const keyValue = options.keyValue ?? pageStorage;
  const bridge = options.bridge ?? getBridge;
  const warn = options.warn ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  const now = options.now ?? Date.now;
  const announceLocation = options.announceLocation ?? raiseWindowEvent;

  let accountEpoch = 0;
  // undefined: not loaded yet; null: known absent.
  let tokenCache: string | null | undefined;

  function readText(key: string): string | null {
    return readKeyValue(keyValue, key);
  }

  function writeText(key: string, value: string): boolean {
    try {
      keyValue()?.setItem(key, value);
      return true;
    } catch (error) {
      warn('storage set', key, error);
      return false;
    }
  }

  function removeText(key: string): boolean {
    try {
      keyValue()?.removeItem(key);
      return true;
    } catch (error) {
      warn('storage remove', key, error);
      return false;
    }
  }

  /**
   * A stored document, or undefined when nothing is stored. A text that is not JSON would otherwise fail
   * every reader on every start: it is dropped, with one warning (it is gone after that).
   */
  function readJson(key: string): unknown {
    const text = readText(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      warn('storage dropped unreadable value', key);
      removeText(key);
      return undefined;
    }
  }

  function readRecord(key: string): StoredRecord | null {
    const value = readJson(key);
    return isRecord(value) ? value : null;
  }

  async function readSecret(key: string): Promise<string | null> {
    const epoch = accountEpoch;
    let value: unknown = null;
    try {
      value = await bridge()?.readSecret(key);
    } catch {
      value = null;
    }
    if (epoch !== accountEpoch) return null;
    if (typeof value === 'string' && value !== '') return value;

    const legacyKey = LEGACY_PREFIX + key;
    const legacy = readText(legacyKey);
    if (legacy === null || legacy === '') return null;
    // Move the old plain copy into the secret store; a refusing store keeps it readable for a later try.
    await writeSecret(key, legacy);
    return legacy;
  }

  /** True once the secret store holds the value; a refusal writes nothing anywhere else. */
  async function writeSecret(key: string, value: string): Promise<boolean> {
    let stored = false;
    try {
      stored = (await bridge()?.writeSecret(key, value))?.ok === true;
    } catch {
      stored = false;
    }
    if (stored) removeText(LEGACY_PREFIX + key);
    return stored;
  }

  /** False when the store's request failed; the legacy copy goes either way. */
  async function deleteSecret(key: string): Promise<boolean> {
    let deleted = true;
    try {
      await bridge()?.deleteSecret(key);
    } catch (error) {
      deleted = false;
      warn('secret delete failed', key, errorText(error));
    }
    return removeText(LEGACY_PREFIX + key) && deleted;
  }

  async function readSecretJson(key: string): Promise<unknown> {
    const text = await readSecret(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /** Runs every part; false when any part failed. Each failure is logged by name, never with a value. */
  async function clearSubscriptionBundle(): Promise<boolean> {
    let cleared = true;
    try {
      await bridge()?.wipeVpnSecrets();
    } catch (error) {
      cleared = false;
      warn('connection link wipe failed', errorText(error));
    }
    for (const key of legacyLocationLinkKeys()) cleared = removeText(key) && cleared;
    const deleted = await Promise.all(BUNDLE_SECRETS.map(deleteSecret));
    cleared = deleted.every(Boolean) && cleared;
    return removeText(STORAGE_KEYS.subscriptionParsedMeta) && cleared;
  }

  async function getVlessUriById(): Promise<Record<string, string>> {
    const value = await readSecretJson(SECRET_KEYS.vlessUriById);
    if (!isRecord(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }

  function legacyLocationLinkKeys(): string[] {
    const keys: string[] = [];
    try {
      const store = keyValue();
      if (!store) return keys;
      for (let index = 0; index < store.length; index += 1) {
        const key = store.key(index);
        if (key?.startsWith(LOCATION_LINK_LEGACY_PREFIX)) keys.push(key);
      }
    } catch {
      // An unreadable storage holds nothing we could remove.
    }
    return keys;
  }

  return {
    getAccountEpoch(): number {
      return accountEpoch;
    },

    /** A new epoch; the token cache stays, so the sign-out's own logout call still carries the token. */
    invalidateSession(): void {
      accountEpoch += 1;
    },

    /**
     * Ends the session's local state. Every step runs even when one before it failed, so a refusing secret
     * store cannot leave the user record or the offline session behind; the answer names what failed.
     */
    async clearAuth(): Promise<ClearAuthResult> {
      const failed: ClearAuthStep[] = [];
      accountEpoch += 1;
      tokenCache = null;

      const tokens = await deleteSecret(SECRET_KEYS.authToken);
      if (!(await deleteSecret(SECRET_KEYS.refreshToken)) || !tokens) failed.push('tokens');

      try {
        await bridge()?.deleteSecret(SECRET_KEYS.inviteClaimOperation);
      } catch (error) {
        warn('clearAuth step failed', 'invite-claim', errorText(error));
        failed.push('invite-claim');
      }

      if (!(await clearSubscriptionBundle())) failed.push('connection-links');

      let records = true;
      for (const key of SESSION_KEYS) records = removeText(key) && records;
      if (!records) failed.push('local-records');
      return { failed };
    },

    async setAuthToken(token: string): Promise<void> {
      tokenCache = token;
      await writeSecret(SECRET_KEYS.authToken, token);
    },

    async getAuthToken(): Promise<string | null> {
      if (tokenCache !== undefined) return tokenCache;
      const epoch = accountEpoch;
      const token = await readSecret(SECRET_KEYS.authToken);
      if (epoch !== accountEpoch) return null;
      // A token set while the store was being read is newer than what the store answered.
      if (tokenCache !== undefined) return tokenCache;
      tokenCache = token;
      return token;
    },

    async setRefreshToken(token: string): Promise<void> {
      await writeSecret(SECRET_KEYS.refreshToken, token);
    },

    async getRefreshToken(): Promise<string | null> {
      return readSecret(SECRET_KEYS.refreshToken);
    },

    async setUserData(user: StoredRecord): Promise<void> {
      writeText(STORAGE_KEYS.userData, JSON.stringify(user));
    },

    async getUserData(): Promise<StoredRecord | null> {
      return readRecord(STORAGE_KEYS.userData);
    },

    async setUserRole(role: string): Promise<void> {
      writeText(STORAGE_KEYS.userRole, role);
    },

    async getUserRole(): Promise<StoredUserRole> {
      const role = readText(STORAGE_KEYS.userRole);
      return KNOWN_ROLES.find((known) => known === role) ?? 'unknown';
    },

    async setCurrentDeviceId(id: string): Promise<void> {
      for (const key of DEVICE_ID_KEYS) writeText(key, id);
    },

    async getCurrentDeviceId(): Promise<string | null> {
      for (const key of DEVICE_ID_KEYS) {
        const id = readText(key);
        if (id) return id;
      }
      return null;
    },

    async setSelectedLocation(location: StoredRecord): Promise<void> {
      writeText(STORAGE_KEYS.selectedLocation, JSON.stringify(location));
      announceLocation(location);
    },

    async getSelectedLocation(): Promise<StoredRecord | null> {
      return readRecord(STORAGE_KEYS.selectedLocation);
    },

    async setConnectionMode(mode: ConnectionMode): Promise<void> {
      writeText(STORAGE_KEYS.connectionMode, mode);
    },

    async getConnectionMode(): Promise<ConnectionMode> {
      const stored = readText(STORAGE_KEYS.connectionMode);
      const mode = CONNECTION_MODES.find((known) => known === stored);
      if (mode) return mode;
      const legacy = readText(STORAGE_KEYS.tunModeEnabled);
      return legacy === null || legacy === '1' ? 'tun' : 'mixed';
    },

    async hasConnectionModePreference(): Promise<boolean> {
      const stored = readText(STORAGE_KEYS.connectionMode);
      return CONNECTION_MODES.some((known) => known === stored) || readText(STORAGE_KEYS.tunModeEnabled) !== null;
    },

    async getTunModeEnabled(): Promise<boolean> {
      const legacy = readText(STORAGE_KEYS.tunModeEnabled);
      return legacy === null || legacy === '1';
    },

    async setFavoriteLocations(ids: readonly string[]): Promise<void> {
      writeText(STORAGE_KEYS.favoriteLocations, JSON.stringify(ids));
    },

    async getFavoriteLocations(): Promise<string[]> {
      const value = readJson(STORAGE_KEYS.favoriteLocations);
      if (!Array.isArray(value)) return [];
      return value.filter((id): id is string => typeof id === 'string').slice(0, MAX_FAVORITE_LOCATIONS);
    },

    async setRoutingPrefs(text: string): Promise<void> {
      writeText(STORAGE_KEYS.routingPrefs, text);
    },

    async getRoutingPrefs(): Promise<string | null> {
      return readText(STORAGE_KEYS.routingPrefs);
    },

    async setSubscriptionRoutingOverlay(text?: string | null): Promise<void> {
      if (text === null || text === undefined) removeText(STORAGE_KEYS.subscriptionRoutingOverlay);
      else writeText(STORAGE_KEYS.subscriptionRoutingOverlay, text);
    },

    async getSubscriptionRoutingOverlay(): Promise<string | null> {
      return readText(STORAGE_KEYS.subscriptionRoutingOverlay);
    },

    async setString(key: string, value: string): Promise<void> {
      writeText(key, value);
    },

    async getString(key: string): Promise<string | null> {
      return readText(key);
    },

    async remove(key: string): Promise<void> {
      removeText(key);
    },

    clearSubscriptionBundle,

    // Connection-link material. Nothing in the interface stores it any more; the accessors read what an
    // older version left and keep the store's shapes.
    async setVlessSubscriptionUrl(url: string): Promise<boolean> {
      return writeSecret(SECRET_KEYS.vlessSubscriptionUrl, url);
    },
    async getVlessSubscriptionUrl(): Promise<string | null> {
      return readSecret(SECRET_KEYS.vlessSubscriptionUrl);
    },
    async setVlessConfigs(links: readonly string[]): Promise<boolean> {
      return writeSecret(SECRET_KEYS.vlessConfigs, JSON.stringify(links));
    },
    async getVlessConfigs(): Promise<string[]> {
      const value = await readSecretJson(SECRET_KEYS.vlessConfigs);
      return Array.isArray(value) ? value.filter((link): link is string => typeof link === 'string') : [];
    },
    async setVlessSubscriptionB64(text: string): Promise<boolean> {
      return writeSecret(SECRET_KEYS.vlessSubscriptionB64, text);
    },
    async getVlessSubscriptionB64(): Promise<string | null> {
      return readSecret(SECRET_KEYS.vlessSubscriptionB64);
    },
    async setVlessSubscriptionDecoded(text: string): Promise<boolean> {
      return writeSecret(SECRET_KEYS.vlessSubscriptionDecoded, text);
    },
    async getVlessSubscriptionDecoded(): Promise<string | null> {
      return readSecret(SECRET_KEYS.vlessSubscriptionDecoded);
    },
    async setVlessUriById(links: Readonly<Record<string, string>>): Promise<boolean> {
      return writeSecret(SECRET_KEYS.vlessUriById, JSON.stringify(links));
    },
    getVlessUriById,
    async getVlessUriForLocation(locationId: string): Promise<string | null> {
      const links = await getVlessUriById();
      return Object.hasOwn(links, locationId) ? (links[locationId] ?? null) : null;
    },
    async setLocationVlessConfig(locationId: string, link: string): Promise<boolean> {
      return writeSecret(LOCATION_LINK_SECRET_PREFIX + locationId, JSON.stringify({ config: link, ts: now() }));
    },
    /** The per-location link while younger than a day, else null. */
    async getLocationVlessConfig(locationId: string): Promise<string | null> {
      const value = await readSecretJson(LOCATION_LINK_SECRET_PREFIX + locationId);
      if (!isRecord(value) || typeof value.config !== 'string' || typeof value.ts !== 'number') return null;
      return now() - value.ts < LOCATION_LINK_TTL_MS ? value.config : null;
    },
  };
}

export type InterfaceStorage = ReturnType<typeof createStorage>;

/** The one instance of the page: its epoch and token cache live as long as the page. */
export const storage: InterfaceStorage = createStorage();
