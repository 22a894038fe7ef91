// Decides when in-app messages are fetched, fills the surface store, and shows the toast surface and the
// overlay message above whatever screen is open.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import {
  fetchInAppMessageByKey,
  fetchInAppMessages,
  filterForSession,
  isOverlaySurface,
  markInAppSeen,
  resetInAppSession,
  type InAppMessage,
} from '../../services/inAppMessages';
import { useAuth } from '../../services/AuthProvider';
import {
  clearAllInAppMessages,
  clearInAppSurface,
  currentInAppKeys,
  getInAppSurface,
  setInAppMessages,
  subscribeToInAppRequests,
  useInAppSurface,
} from '../../services/inAppStore';
import { InAppOverlay } from './InAppOverlay';
import { InAppToast } from './InAppToast';

export const FIRST_FETCH_DELAY_MS = 4_000;
export const FETCH_INTERVAL_MS = 900_000;
/** Focus or a visible page fetches again only after this long since the last fetch began. */
export const REFETCH_AFTER_MS = 300_000;
export const DEFERRAL_STEP_MS = 5_000;
export const MAX_DEFERRALS = 12;
export const AFTER_OVERLAY_MS = 1_500;

type Timer = ReturnType<typeof setTimeout>;

const pageVisible = () => document.visibilityState === 'visible';

export interface InAppHostFrameProps {
  isAuthenticated: boolean;
  /** A connect or disconnect runs: fetches wait for it. */
  vpnBusy: boolean;
}

export function InAppHostFrame({ isAuthenticated, vpnBusy }: InAppHostFrameProps) {
  const { i18n } = useTranslation();
  const locale = i18n.resolvedLanguage || i18n.language || 'ru';
  // Timers and late answers act on the values of the latest render.
  const live = useRef({ isAuthenticated, vpnBusy, locale });
  live.current = { isAuthenticated, vpnBusy, locale };

  const [overlay, setOverlayState] = useState<InAppMessage | null>(null);
  const overlayRef = useRef<InAppMessage | null>(null);
  const setOverlay = useCallback((message: InAppMessage | null) => {
    overlayRef.current = message;
    setOverlayState(message);
  }, []);

  const lastFetchStart = useRef(0);
  const inFlight = useRef(false);
  // Bumped at every sign-out and when the host goes away, so a pass begun before acts on nothing.
  const session = useRef(0);
  const deferral = useRef<Timer | undefined>(undefined);
  const refetch = useRef<Timer | undefined>(undefined);

  const fetchPass = useCallback(async () => {
    if (!live.current.isAuthenticated || inFlight.current || overlayRef.current) return;
    const started = session.current;
    inFlight.current = true;
    lastFetchStart.current = Date.now();
    try {
      const messages = await fetchInAppMessages(live.current.locale);
      if (!messages || started !== session.current || !live.current.isAuthenticated) return;
      const allowed = filterForSession(messages, currentInAppKeys());
      setInAppMessages(allowed.filter((message) => !isOverlaySurface(message.surface)));
      const next = allowed.find((message) => isOverlaySurface(message.surface));
      if (next && !overlayRef.current) setOverlay(next);
    } finally {
      inFlight.current = false;
    }
  }, [setOverlay]);

  const scheduledFetch = useCallback(
    (deferralsLeft: number = MAX_DEFERRALS) => {
      clearTimeout(deferral.current);
      deferral.current = undefined;
      if (live.current.vpnBusy) {
        if (deferralsLeft > 0) {
          deferral.current = setTimeout(() => scheduledFetch(deferralsLeft - 1), DEFERRAL_STEP_MS);
        }
        return;
      }
      fetchPass().catch(() => undefined);
    },
    [fetchPass],
  );

  useEffect(() => {
    if (!isAuthenticated) {
      setOverlay(null);
      clearAllInAppMessages();
      resetInAppSession();
      lastFetchStart.current = 0;
      return undefined;
    }
    const first = setTimeout(() => scheduledFetch(), FIRST_FETCH_DELAY_MS);
    const every = setInterval(() => {
      if (pageVisible()) scheduledFetch();
    }, FETCH_INTERVAL_MS);
    const onReturn = () => {
      if (!pageVisible() || lastFetchStart.current === 0) return;
      if (Date.now() - lastFetchStart.current > REFETCH_AFTER_MS) scheduledFetch();
    };
    window.addEventListener('focus', onReturn);
    document.addEventListener('visibilitychange', onReturn);
    return () => {
      session.current += 1;
      clearTimeout(first);
      clearInterval(every);
      clearTimeout(deferral.current);
      clearTimeout(refetch.current);
      deferral.current = undefined;
      refetch.current = undefined;
      window.removeEventListener('focus', onReturn);
      document.removeEventListener('visibilitychange', onReturn);
    };
  }, [isAuthenticated, scheduledFetch, setOverlay]);

  useEffect(
    () =>
      subscribeToInAppRequests((key) => {
        if (!live.current.isAuthenticated) return;
        const started = session.current;
        fetchInAppMessageByKey(live.current.locale, key).then(
          (message) => {
            if (message && started === session.current && live.current.isAuthenticated) setOverlay(message);
          },
          () => undefined,
        );
      }),
    [setOverlay],
  );

  const overlayFinished = useCallback(() => {
    setOverlay(null);
    clearTimeout(refetch.current);
    refetch.current = setTimeout(() => scheduledFetch(), AFTER_OVERLAY_MS);
  }, [scheduledFetch, setOverlay]);

  const toastFinished = useCallback(() => {
    const held = getInAppSurface('toast');
    if (!held) return;
    // A toast that ended by itself stays away for the session too, without a report.
    markInAppSeen(held.key);
    clearInAppSurface('toast');
  }, []);

  if (!isAuthenticated) return null;
  return <HostViews overlay={overlay} overlayFinished={overlayFinished} toastFinished={toastFinished} />;
}

/**
 * Mounted once by the App frame beside the routed screens, inside the sign-in state. `vpnBusy` is the VPN
 * state's connecting or disconnecting flag, handed in by the App frame.
 */
export function InAppHost({ vpnBusy = false }: { vpnBusy?: boolean }) {
  const { isAuthenticated } = useAuth();
  return <InAppHostFrame isAuthenticated={isAuthenticated} vpnBusy={vpnBusy} />;
}

/** Renders again only when the held toast, the overlay or a finish handler changes, not with the VPN state. */
const HostViews = memo(function HostViews({
  overlay,
  overlayFinished,
  toastFinished,
}: {
  overlay: InAppMessage | null;
  overlayFinished: () => void;
  toastFinished: () => void;
}) {
  const toast = useInAppSurface('toast');
  return (
    <>
      {toast ? <InAppToast key={toast.key} message={toast} finished={toastFinished} /> : null}
      {overlay ? <InAppOverlay key={overlay.key} message={overlay} finished={overlayFinished} /> : null}
    </>
  );
});
