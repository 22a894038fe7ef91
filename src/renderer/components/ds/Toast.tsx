// The transient notice at the top of the window, and the hook with which a screen holds its one notice.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FocusEvent } from 'react';
import { SUCCESS_TEXT_LIGHT } from '../../../../shared/tokens';
import type { Theme } from '../../../../shared/tokens';
import { useTranslation } from '../../../../locales/useTranslation';
import { useTheme } from '../../theme/ThemeProvider';
import { Icon } from './Icon';
import type { IconName } from './Icon';
import './ds.css';

export type ToastType = 'info' | 'success' | 'warning' | 'error';

export interface ToastAction {
  label: string;
  onPress: () => void;
}

export interface ToastState {
  message: string;
  type: ToastType;
  action?: ToastAction;
}

export const DEFAULT_TOAST_DURATION_MS = 3000;
export const ERROR_TOAST_DURATION_MS = 8000;
const ERROR_TOAST_FLOOR_MS = 6000;
const TOAST_FADE_MS = 300;
const TOAST_SAFETY_MARGIN_MS = 60_000;
/** Text on the dark theme's info notice: `textInverse` there is the dark page colour, unreadable on #20242E. */
const DARK_INFO_TEXT = '#F5F7FB';

/** How long a notice stays: the given time, else 8 s for an error and 3 s otherwise; an error never under 6 s. */
export function toastDuration(type: ToastType, duration?: number): number {
  // An error given 2,000 ms stays 6,000, while a success given the same keeps its 2,000. Because
  // of `??`, a given 0 counts as a duration and does not fall back to the default.
  const base = duration ?? (type === 'error' ? ERROR_TOAST_DURATION_MS : DEFAULT_TOAST_DURATION_MS);
  return type === 'error' ? Math.max(ERROR_TOAST_FLOOR_MS, base) : base;
}

function toastColours(theme: Theme, type: ToastType): { background: string; text: string } {
  switch (type) {
    case 'success':
      return { background: theme.isDark ? theme.success : SUCCESS_TEXT_LIGHT, text: theme.textInverse };
    case 'error':
      return { background: theme.error, text: theme.textInverse };
    case 'warning':
      return { background: theme.warning, text: theme.textInverse };
    default:
      return theme.isDark
        ? { background: theme.backgroundElevated, text: DARK_INFO_TEXT }
        : { background: theme.primary, text: theme.textInverse };
  }
}

/**
 * Typed as a full record, so a new `ToastType` won't compile until it has an icon here.
 */
const ICONS: Record<ToastType, IconName> = {
  success: 'check-circle',
  error: 'error',
  warning: 'warning',
  info: 'info',
};

export interface ToastProps {
  message: string;
  type?: ToastType;
  duration?: number;
  action?: ToastAction;
  onHide?: () => void;
}

/**
 * Runs through a fixed cycle: shown one frame after mounting, counted down, faded, then `onHide`.
 * It never removes itself, so the owner has to stop rendering it when `onHide` is called.
 */
export function Toast({ message, type = 'info', duration, action, onHide }: ToastProps) {
  const { theme } = useTheme();
  const { t } = useTranslation();
  const [visible, setVisible] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const [hiding, setHiding] = useState(false);
  const onHideRef = useRef(onHide);
  // Refreshed on every render, so the fade timer calls the latest `onHide` without listing it as a
  // dependency; an inline callback would otherwise restart the fade each time the parent redraws.
  onHideRef.current = onHide;
  const time = toastDuration(type, duration);

  // A new message shows again, even over a fade that had begun.
  useEffect(() => {
    // Leaving the hiding state also runs the cleanup of the fade effect below, which cancels its
    // timer. Otherwise the old notice's `onHide` would take the new message away with it.
    setHiding(false);
    // The frame's delay lets the notice reach the DOM without `data-visible` first, so its
    // appearance is a change that the styles can animate.
    const frame = requestAnimationFrame(() => setVisible(true));
    return () => cancelAnimationFrame(frame);
  }, [message, type]);

  const hide = useCallback(() => {
    setVisible(false);
    setHiding(true);
  }, []);

  useEffect(() => {
    if (!hiding) return undefined;
    // The owner is told only after the 300 ms fade; calling `onHide` straight away would unmount
    // the notice in the middle of it.
    const timer = setTimeout(() => onHideRef.current?.(), TOAST_FADE_MS);
    return () => clearTimeout(timer);
  }, [hiding]);

  const paused = hovered || focused;
  useEffect(() => {
    // Hover or focus drops the countdown, and leaving starts it again with the full time, not with
    // what was left. A changed message or type restarts it as well, but the same text shown again
    // with the same type does not.
    if (paused || hiding) return undefined;
    const timer = setTimeout(hide, time);
    return () => clearTimeout(timer);
  }, [paused, hiding, time, message, type, hide]);

  const { background, text } = toastColours(theme, type);
  const error = type === 'error';
  return (
    <div className="toast-layer">
      <div
        className="toast"
        data-visible={visible ? '' : undefined}
        role={error ? 'alert' : 'status'}
        aria-live={error ? 'assertive' : 'polite'}
        aria-atomic="true"
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
        onFocus={() => setFocused(true)}
        onBlur={(event: FocusEvent<HTMLDivElement>) => {
          // React's blur event bubbles, so moving from the action button to the close button fires
          // it as well. The pause ends only when the focus goes outside the notice; a
          // `relatedTarget` of null, as when the window loses focus, counts as outside.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
        }}
        style={{ background, color: text }}
      >
        <Icon name={ICONS[type] ?? 'info'} size={20} />
        <span className="toast-message" dir="auto">
          {message}
        </span>
        {action ? (
          <button type="button" className="toast-action" onClick={action.onPress}>
            {action.label}
          </button>
        ) : null}
        {error ? (
          <button type="button" className="toast-close" aria-label={t('common.close')} onClick={hide}>
            <Icon name="x" size={16} />
          </button>
        ) : null}
      </div>
    </div>
  );
}

export interface ToastHandle {
  toast: ToastState | null;
  showToast(message: string, type?: ToastType, action?: ToastAction, duration?: number): void;
  hideToast(): void;
}

/**
 * Holds one notice at a time: a new one replaces the old at once, with no queue. The returned
 * functions keep their identity between renders, so they can be used in dependency lists.
 */
export function useToast(): ToastHandle {
  const [toast, setToast] = useState<ToastState | null>(null);
  const safety = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clearSafety = useCallback(() => {
    if (safety.current !== undefined) clearTimeout(safety.current);
    safety.current = undefined;
  }, []);

  const showToast = useCallback(
    (message: string, type: ToastType = 'info', action?: ToastAction, duration?: number) => {
      // The previous notice's safety timer has to go first, or it would fire during the new notice
      // and clear it early.
      clearSafety();
      setToast(action ? { message, type, action } : { message, type });
      // Clears a notice left behind, for instance one kept paused under the pointer for over a minute.
      safety.current = setTimeout(
        () => {
          // Fires 60 s after the notice's normal time: 63 s for a default info notice, 68 s for a
          // default error. Unlike the countdown in `Toast`, hover and focus don't hold it back.
          safety.current = undefined;
          setToast(null);
        },
        toastDuration(type, duration) + TOAST_SAFETY_MARGIN_MS,
      );
    },
    [clearSafety],
  );

  const hideToast = useCallback(() => {
    // A notice hidden early must take its safety timer with it, so that nothing is left to fire at
    // whatever is shown next.
    clearSafety();
    setToast(null);
  }, [clearSafety]);

  // The effect does nothing on mount; it returns `clearSafety` as its cleanup, so a screen that
  // goes away doesn't leave a timer running for up to a minute or more.
  useEffect(() => clearSafety, [clearSafety]);
  return { toast, showToast, hideToast };
}
