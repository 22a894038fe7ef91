// What a message view reports and does: "shown" once it appears, "dismissed" on its close, "clicked" and
// the button's destination on a press.
import { useCallback, useEffect, useRef } from 'react';
import { APP_CONFIG } from '../../services/apiConfig';
import { openCabinet } from '../../services/apiService';
import { openInBrowser } from '../../services/browser';
import {
  reportInAppEvent,
  resolveInAppAction,
  type InAppButton,
  type InAppMessage,
} from '../../services/inAppMessages';

/**
 * The browser adds the `#` itself, so `/devices` becomes `#/devices`, and the page is not
 * reloaded.
 */
function navigateTo(path: string): void {
  window.location.hash = path;
}

export interface InAppActions {
  dismiss(): void;
  activate(button: InAppButton | null): void;
  /** A secondary button that leads nowhere counts as a dismissal. */
  secondary(button: InAppButton | null): void;
}

export function useInAppActions(message: InAppMessage, finished: () => void): InAppActions {
  const key = message.key;
  // The ref keeps the handlers below stable when the parent passes a new `finished` on each
  // render, and they still call the latest one.
  const finishedRef = useRef(finished);
  finishedRef.current = finished;

  // Keyed on the message key, so a re-render of the same message does not report again, while a
  // new key does.
  useEffect(() => {
    reportInAppEvent(key, 'shown');
  }, [key]);

  const dismiss = useCallback(() => {
    reportInAppEvent(key, 'dismissed');
    finishedRef.current();
  }, [key]);

  const activate = useCallback(
    (button: InAppButton | null) => {
      // Reporting and finishing come before the target is resolved, so a press counts even if it
      // leads nowhere.
      reportInAppEvent(key, 'clicked');
      finishedRef.current();
      const action = resolveInAppAction(button);
      if (action.kind === 'route') navigateTo(action.path);
      else if (action.kind === 'external' && action.url === APP_CONFIG.cabinetUrl) {
        // The cabinet's own address goes through `openCabinet` to reach its subscription section.
        // A failure is swallowed, as nothing awaits this call.
        void openCabinet('subscription').catch(() => undefined);
      } else if (action.kind === 'external') void openInBrowser(action.url);
    },
    [key],
  );

  const secondary = useCallback(
    (button: InAppButton | null) => {
      // Each press takes one path only, so it yields one report, `dismissed` or `clicked`, and one
      // `finished` call.
      if (resolveInAppAction(button).kind === 'none') dismiss();
      else activate(button);
    },
    [activate, dismiss],
  );

  return { dismiss, activate, secondary };
}
