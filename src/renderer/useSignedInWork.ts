// The work of a signed-in session: desktop notifications, the routing-profile prefetch and the device heartbeat,
// with the refreshes that run whenever the window is focused or shown.
import { useEffect, useRef } from 'react';
import { apiService } from './services/apiService';
import { startDesktopNotifications } from './services/desktopNotifications';
import { prefetchSubscriptionRouting } from './services/routingPrefs';

export const HEARTBEAT_INTERVAL_MS = 300_000;

export interface SignedInWorkServices {
  startDesktopNotifications(): () => void;
  prefetchSubscriptionRouting(force?: boolean): Promise<unknown>;
  touchCurrentDeviceActivity(): Promise<unknown>;
}

export interface SessionRefreshes {
  refreshSubscription(): Promise<void>;
  ensureDeviceSlot(): Promise<unknown>;
}

const pageServices: SignedInWorkServices = {
  startDesktopNotifications,
  prefetchSubscriptionRouting,
  touchCurrentDeviceActivity: () => apiService.touchCurrentDeviceActivity(),
};

const ignore = () => undefined;

export function useSignedInWork(
  isAuthenticated: boolean,
  refreshes: SessionRefreshes,
  services: SignedInWorkServices = pageServices,
): void {
  // The latest operations, so a new identity of them does not restart the session's work.
  const latest = useRef({ refreshes, services });
  latest.current = { refreshes, services };

  useEffect(() => {
    if (!isAuthenticated) return undefined;
    const { services: work } = latest.current;
    const stopNotifications = work.startDesktopNotifications();
    work.prefetchSubscriptionRouting(true).catch(ignore);

    const heartbeat = () => {
      // A failed heartbeat is retried by the next interval or focus.
      latest.current.services.touchCurrentDeviceActivity().catch(ignore);
    };
    heartbeat();
    const interval = window.setInterval(heartbeat, HEARTBEAT_INTERVAL_MS);

    const onFocusOrVisibility = () => {
      if (document.visibilityState !== 'visible') return;
      const { refreshes: session, services: current } = latest.current;
      heartbeat();
      session.refreshSubscription().catch(ignore);
      current.prefetchSubscriptionRouting().catch(ignore);
      session.ensureDeviceSlot().catch(ignore);
    };
    window.addEventListener('focus', onFocusOrVisibility);
    document.addEventListener('visibilitychange', onFocusOrVisibility);

    return () => {
      window.clearInterval(interval);
      window.removeEventListener('focus', onFocusOrVisibility);
      document.removeEventListener('visibilitychange', onFocusOrVisibility);
      stopNotifications();
    };
  }, [isAuthenticated]);
}
