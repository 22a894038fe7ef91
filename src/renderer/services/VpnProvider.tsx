// The interface's one owner of the connection: prepares and sends connects, follows the engine's status
// and error events, fails over to another location, polls the traffic figures and reports the device's
// VPN state to the service. The connect generation and the account epoch keep late answers out.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { TarvimaBridge, Unsubscribe } from '../../../engine/core/types/bridge';
import {
  EMPTY_ENGINE_STATS,
  type ConnectionMode,
  type EngineErrorPayload,
  type EngineStats,
  type EngineStatus,
} from '../../../engine/core/types/engine';
import type { RoutingOverlay } from '../../../engine/core/types/routing';
import type { Location } from '../utils/locationRecords';
import type { VpnError } from '../utils/vpnErrorPresenter';
import { analyticsService, type AnalyticsService } from './analytics';
import { apiService, type ApiService } from './apiService';
import { useAuth, type AuthState } from './AuthProvider';
import { getBridge } from './bridge';
import { SUBSCRIPTION_NOT_PROVISIONED } from './deviceMembers';
import { claimDeviceSlot, type DeviceLimitInfo, type DeviceSlotResult } from './deviceSlots';
import { getDeviceId } from './identity';
import { routingPrefs, type RoutingPrefsService } from './routingPrefs';
import { storage, type InterfaceStorage, type StoredRecord } from './storage';

export type { VpnError } from '../utils/vpnErrorPresenter';

export const STATS_INTERVAL_MS = 1_500;
export const PREPARING_CLOCK_MS = 1_000;
export const HEARTBEAT_INTERVAL_MS = 60_000;
/**
 * A drop is reported only after this wait. If the engine connects again within it, the cleanup
 * returned by `report` clears the timer and the service hears nothing of the gap.
 */
export const DISCONNECTED_REPORT_DELAY_MS = 20_000;
/**
 * An "ok" slot check younger than this lets `connect` skip the forced `ensureDeviceSlot` round
 * trip.
 */
export const FRESH_SLOT_CHECK_MS = 300_000;
export const MAX_FAILOVERS = 3;
export const DISCONNECT_FAILED_TEXT = 'Не удалось отключить VPN';
export const CHILD_LIMIT_TEXT = 'Все VPN-места заняты';

/**
 * `isConnected` already turns true while a first connect is still being prepared, so code that
 * needs a working tunnel must read `isEngineConnected`. `isPending` marks the difference between
 * the two, and `isConnecting` stays false during that phase.
 */
export interface VpnState {
  isConnected: boolean;
  isEngineConnected: boolean;
  isPending: boolean;
  isConnecting: boolean;
  isDisconnecting: boolean;
  mode: ConnectionMode | null;
  error: VpnError | null;
  location: Location | null;
  stats: EngineStats;
  connect(location: Location): Promise<boolean>;
  disconnect(): Promise<boolean>;
  retry(): Promise<boolean>;
  clearError(): void;
}

/** What the VPN state uses of the page; tests hand in their own. */
export interface VpnServices {
  api: Pick<
    ApiService,
    | 'getDevices'
    | 'getVlessConfig'
    | 'getLocations'
    | 'pingLocations'
    | 'getPulseToken'
    | 'touchCurrentDeviceActivity'
    | 'reportVpnState'
    | 'apiBaseUrl'
  >;
  storage: Pick<
    InterfaceStorage,
    | 'getAccountEpoch'
    | 'getCurrentDeviceId'
    | 'setCurrentDeviceId'
    | 'getSelectedLocation'
    | 'setSelectedLocation'
    | 'getConnectionMode'
    | 'getAuthToken'
  >;
  getDeviceId: () => Promise<string>;
  claimDeviceSlot: () => Promise<DeviceSlotResult>;
  routing: Pick<RoutingPrefsService, 'loadRoutingPrefs' | 'resolveEffectiveRoutingOverlayFast'>;
  analytics: Pick<AnalyticsService, 'trackNow'>;
  bridge: () => TarvimaBridge | null;
}

function pageServices(): VpnServices {
  return {
    api: apiService,
    storage,
    getDeviceId,
    claimDeviceSlot,
    routing: routingPrefs,
    analytics: analyticsService,
    bridge: getBridge,
  };
}

type AuthView = Pick<
  AuthState,
  'deviceLimitBlocker' | 'showDeviceLimit' | 'userRole' | 'ensureDeviceSlot' | 'getLastDeviceSlotCheck'
>;

/**
 * What the controller emits on each publish. `statusKnown` steers the provider's reporting effect
 * and is stripped before the value reaches `useVpn` callers.
 */
type Shown = Pick<
  VpnState,
  | 'isConnected'
  | 'isEngineConnected'
  | 'isPending'
  | 'isConnecting'
  | 'isDisconnecting'
  | 'mode'
  | 'error'
  | 'location'
  | 'stats'
> & { statusKnown: boolean };

/**
 * "limit" carries the details for the device-limit screen. "none" covers both a failed device
 * listing and a claim that gave no usable id.
 */
type DeviceResolve = { kind: 'id'; id: string } | { kind: 'limit'; info: DeviceLimitInfo } | { kind: 'none' };

/**
 * Stands in for a missing or non-finite ping, so unmeasured locations come last among those with
 * equal country and LTE keys.
 */
const MAX_PING = Number.MAX_SAFE_INTEGER;

/**
 * A thrown value that is not an Error gives an empty text, which callers can replace with `||`.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

/**
 * The check may find tunnels without naming any client, and then the text falls back to a general
 * wording and `apps` is empty. Clients A and B give `apps` the value " (A, B)", with its leading
 * space, ready to be put straight after a word.
 */
function conflictNotice(clients: readonly string[]): VpnError {
  const names = clients.join(', ');
  return {
    code: 'OTHER_VPN_ACTIVE',
    message: `Одновременно с Tarvima работает ${clients.length > 0 ? names : 'другой VPN'}.`,
    params: { apps: clients.length > 0 ? ` (${names})` : '' },
  };
}

/** Same country first, then the same LTE kind, then the lower ping; equal keys keep the service's order. */
export function orderFailoverCandidates(failing: Location, candidates: readonly Location[]): Location[] {
  // With a failing German non-LTE location, a German LTE one at 20 ms gets [0, 1, 20], a German
  // non-LTE one at 90 ms gets [0, 0, 90] and a French non-LTE one at 10 ms gets [1, 0, 10]. The
  // order is then 90, 20, 10: ping decides only between equal country and LTE keys.
  const keys = (location: Location): [number, number, number] => [
    location.countryCode === failing.countryCode ? 0 : 1,
    (location.isLte ?? false) === (failing.isLte ?? false) ? 0 : 1,
    typeof location.ping === 'number' && Number.isFinite(location.ping) ? location.ping : MAX_PING,
  ];
  return [...candidates]
    .map((location) => ({ location, key: keys(location) }))
    .sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1] || a.key[2] - b.key[2])
    .map((entry) => entry.location);
}

/**
 * Keeps the connection state in a closure outside React, where timers and engine events can change
 * it between renders. Methods change `inner` and then call `publish` to show the result. `auth` is
 * a getter, so a long connect reads the sign-in state of the moment and not that of its start.
 */
function createController(services: VpnServices, auth: () => AuthView, emit: (shown: Shown) => void) {
  const { api, storage: store, analytics } = services;
  // `target` is the location last tried and `location` the one shown; they differ while a switch
  // is under way or after it failed. `clockStart` outlives `preparingSince`, so the session clock
  // can run on from the moment the user pressed connect. `generation` rises with each connect and
  // disconnect.
  const inner = {
    engineConnected: false,
    connecting: false,
    disconnecting: false,
    mode: null as ConnectionMode | null,
    error: null as VpnError | null,
    location: null as Location | null,
    stats: EMPTY_ENGINE_STATS as EngineStats,
    lastStats: EMPTY_ENGINE_STATS as EngineStats,
    statusKnown: false,
    preparingSince: null as number | null,
    clockStart: null as number | null,
    connectedAt: null as number | null,
    target: null as Location | null,
    generation: 0,
    attempt: 0,
    failoverRunning: false,
    failoverCount: 0,
    excluded: new Set<string>(),
    hasBeenConnected: false,
    userDisconnect: false,
    statsTimer: null as ReturnType<typeof setInterval> | null,
    preparingTimer: null as ReturnType<typeof setInterval> | null,
  };

  // Derives the visible flags from `inner`. During a first connect `isConnected` and `isPending`
  // are true and `isConnecting` is false; during a switch from a running connection there is no
  // preparing phase, so `isConnected` and `isConnecting` are both true.
  function publish(): void {
    const preparing = inner.preparingSince !== null;
    emit({
      isConnected: inner.engineConnected || preparing,
      isEngineConnected: inner.engineConnected,
      isPending: preparing && !inner.engineConnected,
      isConnecting: inner.connecting && !preparing,
      isDisconnecting: inner.disconnecting,
      mode: inner.mode,
      error: inner.error,
      location: inner.location,
      stats: inner.stats,
      statusKnown: inner.statusKnown,
    });
  }

  // Whole seconds, rounded down: 2,900 ms gives 2. The floor of zero covers a system clock that
  // was set back.
  const seconds = (since: number) => Math.max(0, Math.floor((Date.now() - since) / 1000));

  function beginPreparing(): void {
    const now = Date.now();
    inner.preparingSince = now;
    inner.clockStart = now;
    inner.stats = { ...EMPTY_ENGINE_STATS };
    // A second connect can start while the first is still preparing; without this the earlier
    // interval would run on with no handle left to clear it.
    if (inner.preparingTimer !== null) clearInterval(inner.preparingTimer);
    inner.preparingTimer = setInterval(() => {
      if (inner.preparingSince === null) return;
      inner.stats = { ...inner.stats, connectionSeconds: seconds(inner.preparingSince) };
      publish();
    }, PREPARING_CLOCK_MS);
  }

  // May be called repeatedly and does not publish, so callers do that themselves. The figures are
  // zeroed only when the engine is not connected, which is why a successful connect must set
  // `engineConnected` before it gets here.
  function endPreparing(): void {
    if (inner.preparingTimer !== null) clearInterval(inner.preparingTimer);
    inner.preparingTimer = null;
    if (inner.preparingSince !== null && !inner.engineConnected) inner.stats = EMPTY_ENGINE_STATS;
    inner.preparingSince = null;
  }

  /** Ends the preparing phase of a connect that stops without an error of its own. */
  function stopQuietly(): void {
    // A failed switch leaves the old connection running, and its clock still counts from this
    // start.
    if (!inner.engineConnected) inner.clockStart = null;
    endPreparing();
    publish();
  }

  async function fetchStats(): Promise<void> {
    const answer = await services
      .bridge()
      ?.getVpnStats()
      .catch(() => null);
    // A missing bridge, a rejected call or an unsuccessful answer keeps the last figures on screen
    // instead of flashing zeros.
    if (!answer?.success || !answer.data) return;
    const data = answer.data;
    const figure = (value: number | undefined) => (typeof value === 'number' ? value : 0);
    const engineSeconds = figure(data.connectionSeconds);
    // The engine's own duration wins when it is not zero. If it reports 0 and `clockStart` lies
    // 4,200 ms back, the display shows 4; without a start it shows 0.
    inner.stats = {
      uploadSpeedBps: figure(data.uploadSpeedBps),
      downloadSpeedBps: figure(data.downloadSpeedBps),
      uploadBytes: figure(data.uploadBytes),
      downloadBytes: figure(data.downloadBytes),
      connectionSeconds:
        engineSeconds !== 0 ? engineSeconds : inner.clockStart !== null ? seconds(inner.clockStart) : 0,
    };
    // A separate copy of the latest polled figures, from which `disconnect` takes its byte totals
    // for analytics.
    inner.lastStats = inner.stats;
    publish();
  }

  function stopStats(): void {
    if (inner.statsTimer !== null) clearInterval(inner.statsTimer);
    inner.statsTimer = null;
  }

  // Stops the running poll first, so repeated "connected" events restart it and do not stack
  // intervals. The immediate fetch spares the user the first 1.5 seconds without figures.
  function startStats(): void {
    stopStats();
    void fetchStats();
    inner.statsTimer = setInterval(() => void fetchStats(), STATS_INTERVAL_MS);
  }

  // Finds the service's id for this installation, or claims a slot when the account's list does
  // not contain it. A failed listing ends here without a claim, since it does not show that the
  // device is missing.
  async function resolveConnectDevice(): Promise<DeviceResolve> {
    const installation = await services.getDeviceId();
    const listed = await api.getDevices();
    if (!listed.success) return { kind: 'none' };
    // The installation id is the stronger match; the service's `isCurrent` mark is used only when
    // no listed device carries that id.
    const found =
      listed.data.find((device) => device.clientDeviceId === installation) ??
      listed.data.find((device) => device.isCurrent === true);
    if (found) {
      // With the id stored, the next connect can go straight to fetching its configuration.
      await store.setCurrentDeviceId(found.id);
      return { kind: 'id', id: found.id };
    }
    const claim = await services.claimDeviceSlot();
    if (claim.status === 'ok' && claim.deviceId) return { kind: 'id', id: claim.deviceId };
    if (claim.status === 'limit') return { kind: 'limit', info: claim.info };
    return { kind: 'none' };
  }

  // Answers true only once the engine has accepted the configuration and this call is still the
  // current one. Failures are turned into `inner.error` and a false answer, while a call overtaken
  // by a newer one ends with false and leaves the error alone.
  async function connect(location: Location): Promise<boolean> {
    // A connect outside a failover opens a fresh budget. One made by `failover` must keep the
    // count and the excluded locations, or the limit of three would never be reached.
    if (!inner.failoverRunning) {
      inner.failoverCount = 0;
      inner.excluded.clear();
    }
    const generation = ++inner.generation;
    const epoch = store.getAccountEpoch();
    const startedAt = Date.now();
    // True once another connect or a disconnect has raised the generation, or the account has
    // changed. It is asked again after waits because either can happen during them.
    const stale = () => inner.generation !== generation || store.getAccountEpoch() !== epoch;
    // Must run before `target` is replaced below. Trying A twice and then B gives 1, 2, 1; a
    // success sets the count back to 0.
    inner.attempt = inner.target?.id === location.id ? inner.attempt + 1 : 1;
    const attemptN = inner.attempt;
    inner.connecting = true;
    inner.error = null;
    // With the engine already connected this is a switch: the old location, figures and clock stay
    // visible until the new one is accepted.
    if (!inner.engineConnected) {
      beginPreparing();
      inner.location = location;
    }
    // Set before the outcome is known, so `retry` and `failover` can work from a location that did
    // not connect.
    inner.target = location;
    publish();
    const where = { location_id: location.id, location_name: location.name };
    analytics.trackNow('vpn_connect_attempt', { ...where, attempt_n: attemptN });

    const failed = (stage: string, errorCode: string, severity: 'error' | 'warning') =>
      analytics.trackNow(
        'vpn_connect_failed',
        { ...where, stage, attempt_n: attemptN },
        { errorCode, status: 'failed', severity, durationMs: Date.now() - startedAt },
      );
    // Ends the preparing phase before the error is published, so the screen does not show both at
    // once. The literal `false` return type lets callers write `return fail(...)`.
    const fail = (code: string, message: string, stage: string): false => {
      if (!inner.engineConnected) inner.clockStart = null;
      endPreparing();
      inner.error = { code, message };
      publish();
      failed(stage, code, 'error');
      return false;
    };
    // A child gets an error text; other roles get the device-limit screen and no error beside it.
    // Analytics records the second case as a warning.
    const limitStop = (info: DeviceLimitInfo): false => {
      if (auth().userRole === 'child') return fail('DEVICE_LIMIT_EXCEEDED', CHILD_LIMIT_TEXT, 'device');
      auth().showDeviceLimit(info);
      stopQuietly();
      failed('device', 'DEVICE_LIMIT_EXCEEDED', 'warning');
      return false;
    };

    try {
      const core = services.bridge();
      // Runs beside the connect and is not awaited, because another active VPN only leads to a
      // notice and does not stop the attempt.
      void core
        ?.checkVpnConflicts()
        .then((answer) => {
          const found = answer.success ? answer.data : undefined;
          if (!found || (found.clients.length === 0 && found.tunnels.length === 0)) return;
          // The notice must not cover a real failure that arrived first, nor appear for a connect
          // that has been overtaken.
          if (stale() || inner.error !== null) return;
          inner.error = conflictNotice(found.clients);
          publish();
        })
        .catch(() => undefined);
      // Preferences and the routing overlay start loading here so that they can finish during the
      // device and configuration requests.
      const prefsReady = services.routing.loadRoutingPrefs();
      // A failed overlay becomes null and the connect goes on without one, whereas failed
      // preferences stop it.
      const overlayReady: Promise<RoutingOverlay | null> = prefsReady
        .then((prefs) => services.routing.resolveEffectiveRoutingOverlayFast(prefs))
        .catch(() => null);
      // An early return may leave this promise without an awaiter, and a rejection may come before
      // the await below; this handler prevents an unhandled rejection. The later `await
      // prefsReady` still throws into the catch block.
      prefsReady.catch(() => undefined);

      const signIn = auth();
      if (signIn.deviceLimitBlocker) {
        stopQuietly();
        return false;
      }
      // Children skip this check. For others, an "ok" result from 4 minutes ago is accepted and
      // one from 6 minutes ago is renewed.
      if (signIn.userRole !== 'child') {
        const last = signIn.getLastDeviceSlotCheck();
        if (!(last.status === 'ok' && Date.now() - last.at < FRESH_SLOT_CHECK_MS)) {
          // Only "blocked" stops the connect. A check that throws counts as "error" and lets it
          // continue, leaving the service to answer the configuration request.
          const outcome = await signIn.ensureDeviceSlot({ force: true }).catch(() => 'error');
          if (stale()) return false;
          if (outcome === 'blocked') {
            stopQuietly();
            failed('device', 'DEVICE_LIMIT_EXCEEDED', 'warning');
            return false;
          }
        }
      }

      let deviceId = await store.getCurrentDeviceId().catch(() => null);
      // Remembers that the id came from storage, because only such an id is worth looking up again
      // when the configuration request fails.
      const fromStorage = !!deviceId;
      if (!deviceId) {
        const resolved = await resolveConnectDevice();
        if (stale()) return false;
        if (resolved.kind === 'limit') return limitStop(resolved.info);
        if (resolved.kind === 'none') return fail('DEVICE_NOT_RESOLVED', '', 'device');
        deviceId = resolved.id;
      }

      let link = await api.getVlessConfig(deviceId, location.id);
      if ((!link.success || !link.data) && fromStorage && !stale()) {
        // The stored id may belong to a device the service has since forgotten.
        const resolved = await resolveConnectDevice();
        if (stale()) return false;
        if (resolved.kind === 'limit') return limitStop(resolved.info);
        // When no device can be resolved, `link` keeps its first failure, and that is the one
        // reported below.
        if (resolved.kind === 'id') link = await api.getVlessConfig(resolved.id, location.id);
      }
      if (stale()) return false;
      const prefs = await prefsReady;
      // An unprovisioned subscription keeps its own code so the interface can tell it from an
      // ordinary fetch failure. A success without data is also a failure here, with an empty
      // message.
      if (!link.success || !link.data) {
        const notProvisioned = !link.success && link.errorCode === SUBSCRIPTION_NOT_PROVISIONED;
        return fail(
          notProvisioned ? SUBSCRIPTION_NOT_PROVISIONED : 'CONFIG_FETCH_FAILED',
          link.success ? '' : (link.error ?? ''),
          'config',
        );
      }
      const overlay = await overlayReady;
      if (!core) return fail('BRIDGE_UNAVAILABLE', '', 'bridge');

      const storedMode = await store.getConnectionMode();
      let mode: ConnectionMode = storedMode;
      // The mixed mode needs no TUN, so the capabilities are asked for only when another mode is
      // stored.
      if (storedMode !== 'mixed') {
        const capabilities = await core.getVpnCapabilities();
        if (!capabilities.success) return fail('TUN_UNAVAILABLE', '', 'capabilities');
        // TUN out of reach right now: this connect runs mixed, the stored choice stays.
        if (capabilities.data?.tun?.available === false) mode = 'mixed';
      }

      // The last exit before the engine is touched; a connect cancelled during the steps above
      // must not bring up a tunnel.
      if (stale()) return false;
      const answer = await core.connectVpn(link.data, prefs, mode, overlay ?? undefined);
      if (stale()) return false;
      if (!answer.success) return fail(answer.errorCode ?? 'CONNECT_FAILED', answer.error ?? '', 'connect');

      // Saved only after success. `start` reads it back to name the location of a connection that
      // is already running when the page loads.
      await store.setSelectedLocation(location as unknown as StoredRecord);
      // The mode the engine says it used takes precedence over the one requested, and analytics
      // records both the stored choice and this result.
      const sessionMode = answer.data?.mode ?? mode;
      inner.location = location;
      inner.mode = sessionMode;
      inner.engineConnected = true;
      inner.connectedAt = Date.now();
      inner.attempt = 0;
      startStats();
      publish();
      analytics.trackNow(
        'connect',
        { ...where, requested_mode: storedMode, actual_mode: sessionMode },
        { status: 'success', durationMs: Date.now() - startedAt },
      );
      return true;
    } catch (error) {
      if (!stale()) return fail('CONNECT_EXCEPTION', messageOf(error), 'exception');
      return false;
    } finally {
      // Only the newest call may end the phase. An older connect finishing late would otherwise
      // stop the preparing clock of the one that replaced it.
      if (inner.generation === generation) {
        inner.connecting = false;
        endPreparing();
        publish();
      }
    }
  }

  // Runs when the engine asks for another location. One run at a time is allowed, with at most
  // three moves until a connect outside a failover resets the count.
  async function failover(): Promise<void> {
    const failing = inner.target;
    if (!failing || inner.failoverRunning || inner.failoverCount >= MAX_FAILOVERS) return;
    inner.failoverRunning = true;
    try {
      // Exclusions add up along the chain: after A fails over to B and B fails too, neither is a
      // candidate for the next move.
      inner.excluded.add(failing.id);
      const listed = await api.getLocations();
      if (!listed.success) return;
      let candidates = listed.data.filter((location) => location.isAvailable && !inner.excluded.has(location.id));
      if (candidates.length === 0) return;
      const pinged = await api.pingLocations(candidates);
      // If the ping request fails, the listed locations are still ranked by whatever ping values
      // they already carry.
      if (pinged.success) candidates = pinged.data;
      const next = orderFailoverCandidates(failing, candidates)[0];
      if (!next) return;
      // Counted before the attempt, so a move that fails uses up the budget as well.
      inner.failoverCount += 1;
      analytics.trackNow('vpn_failover', { from_location_id: failing.id, to_location_id: next.id });
      // This notice travels in the `error` field and has to be set after `connect`, which clears
      // that field when it starts. If the connect fails, its own error stays.
      if (await connect(next)) {
        inner.error = {
          code: 'SERVER_SWITCHED',
          message: `Сервер «${failing.name}» не отвечал — подключили «${next.name}».`,
          params: { from: failing.name, to: next.name },
        };
        publish();
      }
    } catch {
      // A failover that cannot run leaves the state to the engine's own events.
    } finally {
      inner.failoverRunning = false;
    }
  }

  // Takes over the engine's word on the connection, including changes this page did not start,
  // such as a drop.
  function onStatus(status: EngineStatus): void {
    inner.statusKnown = true;
    // A status that still says "connecting" leaves the preparing phase and its clock alone; only a
    // full stop ends them.
    if (!status.isConnected && !status.connecting) {
      endPreparing();
      inner.clockStart = null;
    }
    inner.engineConnected = status.isConnected;
    inner.connecting = Boolean(status.connecting);
    inner.connectedAt = status.connectedAt ?? null;
    if (status.isConnected) {
      inner.mode = status.mode ?? null;
      startStats();
    } else {
      inner.mode = null;
      stopStats();
      inner.stats = EMPTY_ENGINE_STATS;
      inner.lastStats = EMPTY_ENGINE_STATS;
    }
    publish();
  }

  // Shows the error without touching the connection flags, which follow the separate status
  // events.
  function onEngineError(payload: EngineErrorPayload): void {
    inner.error = { code: payload.code, message: payload.message };
    publish();
    analytics.trackNow('vpn_engine_error', {}, { errorCode: payload.code, status: 'failed', severity: 'error' });
  }

  /** Asks the engine where it stands and follows its events; answers the function that ends it all. */
  function start(): () => void {
    const core = services.bridge();
    // Subscribes before asking for the status, so a change that happens while the answer is on its
    // way is not missed.
    const subscriptions: Unsubscribe[] = core
      ? [
          core.onVpnStatusChanged(onStatus),
          core.onVpnErrorRaised(onEngineError),
          core.onFailoverNeeded(() => void failover()),
          core.onEngineReconnected(() => {
            inner.error = null;
            publish();
          }),
        ]
      : [];
    let ended = false;
    void (async () => {
      const answer = await core?.getVpnStatus().catch(() => null);
      if (ended) return;
      // Set even when the question fails or there is no bridge; otherwise the reporting effect
      // would wait forever.
      inner.statusKnown = true;
      const status = answer?.success ? answer.data : undefined;
      if (status?.isConnected) {
        const full = status as EngineStatus;
        inner.engineConnected = true;
        inner.mode = full.mode ?? null;
        inner.connectedAt = full.connectedAt ?? null;
        // The page restores the location from the saved selection. Setting `target` as well lets
        // `retry` and `failover` work after a reload.
        const stored = (await store.getSelectedLocation().catch(() => null)) as Location | null;
        inner.location = stored;
        inner.target = stored;
        startStats();
      } else if (status && 'connecting' in status && status.connecting) {
        inner.connecting = true;
      }
      publish();
    })();
    // `ended` keeps a status answer that arrives after unmount from restarting the polling that is
    // stopped here.
    return () => {
      ended = true;
      stopStats();
      endPreparing();
      for (const unsubscribe of subscriptions) unsubscribe();
    };
  }

  // Raising the generation makes a connect in progress stale, so it drops out at its next check.
  // The shown location and `target` are left in place, which lets `retry` connect there again.
  async function disconnect(): Promise<boolean> {
    inner.generation += 1;
    endPreparing();
    inner.clockStart = null;
    inner.connecting = false;
    inner.disconnecting = true;
    publish();
    // Duration and byte totals are read before the engine call, because both a status event and
    // the success branch clear them.
    const duration = inner.connectedAt !== null ? Date.now() - inner.connectedAt : 0;
    const last = inner.lastStats;
    // Set before the call because the engine's status event can trigger `report` while the answer
    // is still pending, and `report` reads this flag to skip the delay.
    inner.userDisconnect = true;
    try {
      const core = services.bridge();
      let failure: string | null = null;
      if (!core) {
        failure = DISCONNECT_FAILED_TEXT;
      } else {
        const answer = await core
          .disconnectVpn()
          .catch((error: unknown) => ({ success: false, error: messageOf(error) }));
        // `||` is used so that an empty error text also falls back to the standard message.
        if (!answer.success) failure = answer.error || DISCONNECT_FAILED_TEXT;
      }
      if (failure === null) {
        inner.engineConnected = false;
        inner.mode = null;
        stopStats();
        inner.stats = EMPTY_ENGINE_STATS;
        inner.lastStats = EMPTY_ENGINE_STATS;
        inner.disconnecting = false;
        inner.connectedAt = null;
        publish();
        analytics.trackNow(
          'disconnect',
          { bytes_sent: last.uploadBytes, bytes_received: last.downloadBytes, reason: 'user' },
          { durationMs: duration },
        );
        return true;
      }
      // The tunnel is still up, so a later drop must not be taken for the user's own choice and
      // reported without delay.
      inner.userDisconnect = false;
      inner.error = { code: 'DISCONNECT_FAILED', message: failure };
      return false;
    } finally {
      inner.disconnecting = false;
      publish();
    }
  }

  /** The service reports for one reading of (engine connected, signed in); answers what cancels its timers. */
  function report(engineConnected: boolean): () => void {
    if (engineConnected) {
      inner.hasBeenConnected = true;
      void (async () => {
        await api.reportVpnState('connected').catch(() => undefined);
        // Compared again after the token request, so a pulse token fetched for one account is not
        // handed to the engine after a switch to another.
        const epoch = store.getAccountEpoch();
        const pulse = await api.getPulseToken().catch(() => null);
        if (store.getAccountEpoch() !== epoch || !pulse?.success || !pulse.data.token) return;
        const interval = pulse.data.intervalSeconds;
        await services
          .bridge()
          ?.configurePresence({
            token: pulse.data.token,
            apiBaseUrl: api.apiBaseUrl,
            ...(interval ? { intervalSeconds: interval } : {}),
          })
          .catch(() => undefined);
      })();
      // Keeps the device's activity fresh while connected; a failed beat is dropped and the next
      // comes a minute later.
      const heartbeat = setInterval(
        () => void api.touchCurrentDeviceActivity().catch(() => undefined),
        HEARTBEAT_INTERVAL_MS,
      );
      return () => clearInterval(heartbeat);
    }
    // A drop after an earlier connection waits 20,000 ms. A user's disconnect, or a page that has
    // not yet seen a connection, reports at once with 0.
    const delay = inner.userDisconnect || !inner.hasBeenConnected ? 0 : DISCONNECTED_REPORT_DELAY_MS;
    // The flag covers one report only; left set, it would remove the delay from the next
    // unexpected drop.
    inner.userDisconnect = false;
    const epoch = store.getAccountEpoch();
    const timer = setTimeout(() => {
      void (async () => {
        // The epoch is checked before and after the token read, so the report is not sent under an
        // account that signed in meanwhile.
        if (store.getAccountEpoch() !== epoch) return;
        const token = await store.getAuthToken().catch(() => null);
        if (!token || store.getAccountEpoch() !== epoch) return;
        await api.reportVpnState('disconnected').catch(() => undefined);
      })();
    }, delay);
    return () => clearTimeout(timer);
  }

  return {
    connect,
    disconnect,
    // Prefers the location last tried, even if it failed, over the one shown. With neither it
    // answers false without starting anything.
    retry(): Promise<boolean> {
      const again = inner.target ?? inner.location;
      return again ? connect(again) : Promise.resolve(false);
    },
    clearError(): void {
      inner.error = null;
      publish();
    },
    start,
    report,
  };
}

/**
 * Until the engine has answered, `statusKnown` is false, so this default "not connected" is not
 * reported to the service as a fact.
 */
const INITIAL: Shown = {
  isConnected: false,
  isEngineConnected: false,
  isPending: false,
  isConnecting: false,
  isDisconnecting: false,
  mode: null,
  error: null,
  location: null,
  stats: EMPTY_ENGINE_STATS,
  statusKnown: false,
};

// Exported for fixture pages and screen tests that hold a fixed VPN state.
export const VpnContext = createContext<VpnState | null>(null);

export interface VpnProviderProps {
  children?: ReactNode;
  /** The page's own services unless a test hands in others. */
  services?: VpnServices;
}

export function VpnProvider({ children, services }: VpnProviderProps) {
  const auth = useAuth();
  const latestAuth = useRef<AuthView>(auth);
  // Refreshed on each render, so the controller's getter sees the current sign-in state without
  // being rebuilt.
  latestAuth.current = auth;
  const [shown, setShown] = useState<Shown>(INITIAL);
  // The initializer runs once per mount, and a `services` prop that changes later has no effect.
  // Rebuilding the controller would lose the running timers and the generation.
  const [controller] = useState(() => createController(services ?? pageServices(), () => latestAuth.current, setShown));

  useEffect(() => controller.start(), [controller]);

  const { isEngineConnected, statusKnown } = shown;
  const signedIn = auth.isAuthenticated;
  // Runs again when the engine's connection, the known status or the sign-in changes. The returned
  // cleanup cancels the heartbeat or the delayed report of the previous reading first.
  useEffect(() => {
    if (!statusKnown || !signedIn) return;
    return controller.report(isEngineConnected);
  }, [controller, isEngineConnected, statusKnown, signedIn]);

  // Keeps the same object until the shown state changes, so consumers do not render again just
  // because the provider did. The controller's methods do not use `this`, so they can be passed on
  // bare.
  const value = useMemo<VpnState>(() => {
    const { statusKnown: _known, ...members } = shown;
    return {
      ...members,
      connect: controller.connect,
      disconnect: controller.disconnect,
      retry: controller.retry,
      clearError: controller.clearError,
    };
  }, [shown, controller]);

  return <VpnContext.Provider value={value}>{children}</VpnContext.Provider>;
}

export function useVpn(): VpnState {
  // A null context means no provider above the caller; throwing names the mistake instead of
  // letting a missing state surface later.
  const state = useContext(VpnContext);
  if (!state) throw new Error('useVpn() must be used within <VpnProvider> (see App)');
  return state;
}
