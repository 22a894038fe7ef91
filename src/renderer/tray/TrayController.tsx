// Keeps the core process's tray menu and popover in step with the main window, and carries out what the user
// asks for there: the main window alone holds the account, the device slot and the connection link.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { TrayStateUpdate } from '../../../engine/core/types/bridge';
import { useAuth, type AuthState } from '../services/AuthProvider';
import { apiService, type ApiService } from '../services/apiService';
import { getBridge, type TarvimaBridge } from '../services/bridge';
import { SELECTED_LOCATION_CHANGED_EVENT, storage, type InterfaceStorage } from '../services/storage';
import { useVpn, type VpnState } from '../services/VpnProvider';
import type { Location } from '../utils/locationRecords';
import { resolveSubscriptionAccess } from '../utils/subscription';
import { TRAY_CONNECT_GUARD_MS, trayLocations } from './trayRules';

/**
 * The hook's effects depend on this object's identity. A new object on each render would reload
 * the locations and renew the subscriptions each time, so callers must pass a stable one.
 */
export interface TrayServices {
  api: Pick<ApiService, 'getLocations'>;
  storage: Pick<InterfaceStorage, 'getSelectedLocation' | 'setSelectedLocation'>;
  /**
   * Null means there is no bridge; the hook then neither publishes nor subscribes.
   */
  bridge: () => TarvimaBridge | null;
  now: () => number;
}

export type TrayAuth = Pick<AuthState, 'isAuthenticated' | 'isLoading' | 'subscription' | 'deviceLimitBlocker'>;
export type TrayVpn = Pick<
  VpnState,
  | 'isEngineConnected'
  | 'isConnected'
  | 'isConnecting'
  | 'isPending'
  | 'isDisconnecting'
  | 'location'
  | 'connect'
  | 'disconnect'
>;

const pageServices: TrayServices = { api: apiService, storage, bridge: getBridge, now: () => Date.now() };

/**
 * Only the id is checked. A record without isAvailable can still become the selection, but a
 * connect request will not use it.
 */
function asLocation(record: unknown): Location | null {
  if (typeof record !== 'object' || record === null) return null;
  return typeof (record as { id?: unknown }).id === 'string' ? (record as Location) : null;
}

const firstAvailable = (locations: readonly Location[]) => locations.find((location) => location.isAvailable) ?? null;

/** Renders nothing. `services` stands in for the page's services in tests. */
export function TrayController({ services }: { services?: TrayServices }) {
  useTrayController(useAuth(), useVpn(), services);
  return null;
}

export function useTrayController(auth: TrayAuth, vpn: TrayVpn, services: TrayServices = pageServices): void {
  const [locations, setLocations] = useState<Location[]>([]);
  const [selected, setSelected] = useState<Location | null>(null);
  const { isAuthenticated, isLoading, subscription, deviceLimitBlocker } = auth;

  useEffect(() => {
    // An account that is still loading counts as signed out here, so the tray never shows entries
    // from the previous session meanwhile.
    if (!isAuthenticated || isLoading) {
      setLocations([]);
      setSelected(null);
      return;
    }
    let current = true;
    // Each call turns its own failure into null, so one failing does not discard the other: if the
    // list cannot be loaded, a stored pick is still selected.
    void Promise.all([
      services.api.getLocations().catch(() => null),
      services.storage.getSelectedLocation().catch(() => null),
    ]).then(([answer, stored]) => {
      // The cleanup clears this flag on sign-out, unmount or new services, so a late answer cannot
      // refill a list that was just emptied.
      if (!current) return;
      const loaded = answer?.success ? answer.data : [];
      setLocations(loaded);
      setSelected(asLocation(stored) ?? firstAvailable(loaded));
    });
    return () => {
      current = false;
    };
  }, [isAuthenticated, isLoading, services]);

  useEffect(() => {
    const follow = (event: Event) => {
      // A detail that is not a location leaves the selection as it is; this event cannot clear it.
      const location = asLocation((event as CustomEvent<unknown>).detail);
      if (location) setSelected(location);
    };
    window.addEventListener(SELECTED_LOCATION_CHANGED_EVENT, follow);
    return () => window.removeEventListener(SELECTED_LOCATION_CHANGED_EVENT, follow);
  }, []);

  // Keeps the same array until the locations change. A new one on each render would make the
  // publish effect below send an update every time.
  const entries = useMemo(() => trayLocations(locations), [locations]);
  const canConnect =
    isAuthenticated &&
    !isLoading &&
    resolveSubscriptionAccess(subscription).canConnect &&
    !deviceLimitBlocker &&
    locations.some((location) => location.isAvailable);
  // The user's selection comes before the location of the connection, which fills in only while
  // nothing is selected.
  const selectedLocationId = selected?.id ?? vpn.location?.id ?? null;
  const busy = vpn.isConnecting || vpn.isPending || vpn.isDisconnecting;

  useEffect(() => {
    const update: TrayStateUpdate = { isConnecting: busy, canConnect, selectedLocationId, locations: entries };
    void services
      .bridge()
      ?.publishTrayState(update)
      .catch((error: unknown) => console.warn('Tray state update failed:', error));
    // The engine's connected flag is not sent: the core process takes it from the engine alone.
  }, [busy, canConnect, selectedLocationId, entries, vpn.isEngineConnected, services]);

  // The tray's requests read the latest state, so the subscriptions are made once.
  const latest = useRef({ vpn, locations, selected });
  // Assigned during render, so a request handler sees the newest state without the subscriptions
  // being renewed.
  latest.current = { vpn, locations, selected };
  const lastAction = useRef(0);

  useEffect(() => {
    const bridge = services.bridge();
    if (!bridge) return;
    let mounted = true;

    const connect = async () => {
      const now = services.now();
      // A refused request does not move the last-action time, so repeated clicks cannot stretch
      // the guard interval.
      if (now - lastAction.current < TRAY_CONNECT_GUARD_MS) return;
      const { vpn: state } = latest.current;
      if (state.isConnecting || state.isPending || state.isConnected || state.isDisconnecting) return;
      // Set before the first await, so a second request that arrives while the stored pick is
      // being read already meets the guard.
      lastAction.current = now;
      // The selection in memory wins, then the stored pick, then the first available location.
      // Availability is checked only on the winner: an unavailable selection means no connect, not
      // a move to the next candidate.
      const target =
        latest.current.selected ??
        asLocation(await services.storage.getSelectedLocation().catch(() => null)) ??
        firstAvailable(latest.current.locations);
      // The storage read may have outlasted the component, and the connection state may have been
      // replaced meanwhile, so both are read again here.
      if (mounted && target?.isAvailable) await latest.current.vpn.connect(target);
    };

    // A stop is never debounced: it also cancels a connect that is still being prepared.
    const stop = async () => {
      // Recording the stop makes the guard cover a connect request that follows it too closely.
      lastAction.current = services.now();
      await latest.current.vpn.disconnect();
    };

    const select = async (id: string) => {
      // Searches the full loaded list, not the shortened one sent to the tray.
      const location = latest.current.locations.find((candidate) => candidate.id === id);
      if (!location?.isAvailable) return;
      if (latest.current.vpn.isConnected) {
        // While connected, a pick switches the connection first and becomes the selection only if
        // that is accepted. This branch does not write to storage itself.
        if (!(await latest.current.vpn.connect(location))) return;
      } else {
        await services.storage.setSelectedLocation(location as unknown as Record<string, unknown>);
      }
      if (mounted) setSelected(location);
    };

    const report = (error: unknown) => console.warn('Tray request failed:', error);
    // Each registration returns the function that ends it, and the cleanup calls them all. The
    // handlers return nothing to the bridge, so each catches its own rejection.
    const ends = [
      bridge.onTrayConnectRequested(() => void connect().catch(report)),
      bridge.onTrayStoppedVpn(() => void stop().catch(report)),
      bridge.onTraySelectLocationRequested((id) => void select(id).catch(report)),
    ];
    return () => {
      mounted = false;
      for (const end of ends) end();
    };
  }, [services]);
}
