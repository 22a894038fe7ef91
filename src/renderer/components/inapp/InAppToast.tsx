// A message in the window's corner. It ends by itself after 6 s unless the pointer or the focus rests on it.
import { useEffect, useRef, useState, type FocusEvent } from 'react';
import type { InAppMessage } from '../../services/inAppMessages';
import { InAppCloseButton, InAppIcon, InAppTexts } from './parts';
import { useInAppActions } from './useInAppActions';
import { useInAppStyle } from './useInAppStyle';

export const IN_APP_TOAST_MS = 6_000;

/**
 * `finished` takes no argument and does not say why the view ended. It can be called more than
 * once while the view stays mounted, so the owner must tolerate repeats.
 */
export interface InAppViewProps {
  message: InAppMessage;
  finished: () => void;
}

export function InAppToast({ message, finished }: InAppViewProps) {
  const s = useInAppStyle();
  const { dismiss, activate } = useInAppActions(message, finished);
  const [paused, setPaused] = useState(false);
  // Holding the newest callback in a ref lets the timer effect depend on `paused` alone. With
  // `finished` as a dependency, a parent that passes a new function on each render would start the
  // 6 s over every time.
  const finishedRef = useRef(finished);
  finishedRef.current = finished;

  // A full 6 s again after every pause; the toast's own end reports nothing.
  useEffect(() => {
    // The cleanup of the previous run has already cleared the timer by now, so a paused toast has
    // nothing pending.
    if (paused) return undefined;
    const timer = setTimeout(() => finishedRef.current(), IN_APP_TOAST_MS);
    return () => clearTimeout(timer);
  }, [paused]);

  const { primary, dismissible } = message.content;
  const texts = (
    <>
      <InAppIcon message={message} size="sm" />
      <span className="inapp-toast-texts">
        <InAppTexts message={message} bodyClassName="inapp-toast-body" />
      </span>
    </>
  );
  return (
    <div
      className="inapp-toast"
      role="status"
      aria-live="polite"
      onMouseEnter={() => setPaused(true)}
      onMouseLeave={() => setPaused(false)}
      onFocus={() => setPaused(true)}
      onBlur={(event: FocusEvent<HTMLDivElement>) => {
        // React's blur event bubbles, so it also arrives when focus moves from the main button to
        // the close button; `relatedTarget` is then inside the toast and the pause holds. When
        // focus goes nowhere it is null, `contains` gives false and the countdown restarts.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setPaused(false);
      }}
      style={{ background: s.card, color: s.ink, borderColor: s.line }}
    >
      {primary ? (
        <button type="button" className="inapp-toast-main" title={primary.label} onClick={() => activate(primary)}>
          {texts}
        </button>
      ) : (
        <div className="inapp-toast-main">{texts}</div>
      )}
      {dismissible ? <InAppCloseButton onPress={dismiss} /> : null}
    </div>
  );
}
