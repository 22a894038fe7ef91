// The user's split-tunnelling choices and the routing overlay a connect hands to the core: the
// subscription's routing profile with the user's own rules in front, kept so a connect need not wait.
import { composeEffectiveOverlay, overlayFromHappLink } from '../../../engine/core/services/routingFromSubscription';
import { DEFAULT_ROUTING_PREFS, type RoutingOverlay, type RoutingPrefs } from '../../../engine/core/types/routing';
import { isRecord } from '../../../engine/core/utils/records';
import { apiService, type ApiService } from './apiService';
import { storage, type InterfaceStorage } from './storage';

/**
 * Ten minutes, counted from the start of the last refresh, so one that failed also holds the next
 * back.
 */
export const ROUTING_REFRESH_THROTTLE_MS = 600_000;
export const CONNECT_OVERLAY_TIMEOUT_MS = 5_000;

/** Only the user's own rules: nothing of the subscription, unmatched traffic through the VPN. */
const EMPTY_BASE = { rules: [], final: 'proxy' } as unknown as RoutingOverlay;

export interface RoutingDeps {
  api: Pick<ApiService, 'getVlessSubscription'>;
  storage: Pick<
    InterfaceStorage,
    'getRoutingPrefs' | 'setRoutingPrefs' | 'getSubscriptionRoutingOverlay' | 'setSubscriptionRoutingOverlay'
  >;
  now?: () => number;
  log?: (line: string) => void;
}

function defaults(): RoutingPrefs {
  return structuredClone(DEFAULT_ROUTING_PREFS) as RoutingPrefs;
}

/**
 * Missing and malformed text both become undefined, which the callers' `isRecord` check turns into
 * the defaults or the slow path.
 */
function parse(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function createRoutingPrefs(deps: RoutingDeps) {
  const { api, storage: store } = deps;
  const now = deps.now ?? Date.now;
  let running: Promise<RoutingOverlay | null> | null = null;
  let lastStartedAt = 0;

  async function loadRoutingPrefs(): Promise<RoutingPrefs> {
    const stored = parse(await store.getRoutingPrefs().catch(() => null));
    // The merge is shallow: a field absent from the stored text comes from the defaults, a stored
    // one replaces its default whole, nested lists included.
    return isRecord(stored) ? ({ ...defaults(), ...stored } as RoutingPrefs) : defaults();
  }

  async function saveRoutingPrefs(prefs: RoutingPrefs): Promise<void> {
    await store.setRoutingPrefs(JSON.stringify(prefs));
  }

  async function fetchSubscriptionOverlay(timeoutMs?: number): Promise<RoutingOverlay | null> {
    const answer = await api.getVlessSubscription(timeoutMs === undefined ? {} : { timeoutMs });
    const link = answer.success ? answer.data.routingLink : null;
    const overlay = link ? overlayFromHappLink(link, deps.log) : null;
    // Without a usable answer the overlay stored earlier stays the one in force.
    if (overlay) await store.setSubscriptionRoutingOverlay(JSON.stringify(overlay));
    return overlay;
  }

  // Null means throttled or without a result alike. A running refresh is joined even when `force`
  // is set; force only skips the throttle, so two background refreshes do not overlap.
  function prefetchSubscriptionRouting(force = false): Promise<RoutingOverlay | null> {
    if (running) return running;
    // `lastStartedAt` begins at 0, so with the real clock the first call gets through; an injected
    // clock still below 600,000 would be throttled.
    if (!force && now() - lastStartedAt < ROUTING_REFRESH_THROTTLE_MS) return Promise.resolve(null);
    lastStartedAt = now();
    // The rejection is caught here because callers drop this promise with `void`, where it would
    // otherwise go unhandled.
    const refresh = fetchSubscriptionOverlay().catch(() => null);
    running = refresh;
    void refresh.finally(() => {
      if (running === refresh) running = null;
    });
    return refresh;
  }

  // An empty list gives null, no overlay at all. A value that is not a list throws: with
  // subscription routing off that rejects the caller's promise, while after a failed fetch the
  // surrounding catch turns it into null.
  function customOnly(prefs: RoutingPrefs): RoutingOverlay | null {
    if (!Array.isArray(prefs.customRules)) throw new TypeError('customRules must be a list');
    return prefs.customRules.length > 0 ? composeEffectiveOverlay(prefs.customRules, EMPTY_BASE) : null;
  }

  async function resolveEffectiveRoutingOverlay(prefs: RoutingPrefs): Promise<RoutingOverlay | null> {
    if (!prefs.useSubscriptionRouting) return customOnly(prefs);
    try {
      const overlay = await fetchSubscriptionOverlay(CONNECT_OVERLAY_TIMEOUT_MS).catch(() => null);
      if (overlay) return composeEffectiveOverlay(prefs.customRules, overlay);
      // Forced, since a refresh started within the last ten minutes would block it, and not
      // awaited: it passes no five-second limit, and what it stores serves a later connect.
      void prefetchSubscriptionRouting(true);
      return customOnly(prefs);
    } catch {
      return null;
    }
  }

  async function resolveEffectiveRoutingOverlayFast(prefs: RoutingPrefs): Promise<RoutingOverlay | null> {
    if (!prefs.useSubscriptionRouting) return resolveEffectiveRoutingOverlay(prefs);
    const stored = parse(await store.getSubscriptionRoutingOverlay().catch(() => null));
    if (isRecord(stored) && Array.isArray(stored.rules)) {
      // The connect takes the stored overlay at once; this throttled refresh only updates the copy
      // a later connect will read.
      void prefetchSubscriptionRouting(false);
      return composeEffectiveOverlay(prefs.customRules, stored as unknown as RoutingOverlay);
    }
    return resolveEffectiveRoutingOverlay(prefs);
  }

  return {
    loadRoutingPrefs,
    saveRoutingPrefs,
    fetchSubscriptionOverlay,
    prefetchSubscriptionRouting,
    resolveEffectiveRoutingOverlay,
    resolveEffectiveRoutingOverlayFast,
  };
}

export type RoutingPrefsService = ReturnType<typeof createRoutingPrefs>;

export const routingPrefs: RoutingPrefsService = createRoutingPrefs({ api: apiService, storage });

/**
 * Destructuring works because the functions use closure variables, not `this`; they share one
 * `running` and one throttle with `routingPrefs`.
 */
export const {
  loadRoutingPrefs,
  saveRoutingPrefs,
  prefetchSubscriptionRouting,
  resolveEffectiveRoutingOverlay,
  resolveEffectiveRoutingOverlayFast,
} = routingPrefs;
