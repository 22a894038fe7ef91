// A digit-cell code row: one cell per position over a hidden input that takes the keyboard.
import { memo, useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import { useTheme } from '../../theme/ThemeProvider';
import './ds.css';

const AUTOFOCUS_DELAY_MS = 180;

/** The digits of a text, cut to the length: every other character dropped. */
export function otpDigits(text: string, length: number): string {
  // Filters first and cuts second, so separators don't use up places: `12 34-567` with a length of
  // 6 gives `123456`.
  return text.replace(/\D+/gu, '').slice(0, length);
}

export interface OtpDigitRowProps {
  length?: number;
  value: string;
  onChange?: (digits: string) => void;
  autoFocus?: boolean;
  variant?: 'default' | 'invite';
}

/**
 * The digits live with the parent: this component keeps only the focus state and derives the cells
 * from `value` on each render. `memo` saves a redraw only if the parent passes the same `onChange`
 * function each time.
 */
export const OtpDigitRow = memo(function OtpDigitRow({
  length = 6,
  value,
  onChange,
  autoFocus = false,
  variant = 'default',
}: OtpDigitRowProps) {
  const { theme } = useTheme();
  const { t } = useTranslation();
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const digits = otpDigits(value, length);
  // Points at the next cell to fill. With six digits in a row of six the next would be index 6, so
  // it is held at 5, the last cell. Without focus it is -1, which matches no cell.
  const active = focused ? Math.min(digits.length, length - 1) : -1;
  // `invite` wins whatever the length; otherwise a row of more than six cells, such as eight,
  // takes the compact layout.
  const layout = variant === 'invite' ? 'invite' : length > 6 ? 'compact' : 'default';

  useEffect(() => {
    if (!autoFocus) return undefined;
    const timer = setTimeout(() => input.current?.focus(), AUTOFOCUS_DELAY_MS);
    // Drops the pending focus when the row goes away or `autoFocus` is turned off during the
    // delay.
    return () => clearTimeout(timer);
  }, [autoFocus]);

  return (
    <div
      className={`otp-row otp-row-${layout}`}
      dir="ltr"
      role="button"
      tabIndex={0}
      aria-label={t('auth.verificationCode')}
      onClick={() => input.current?.focus()}
      onKeyDown={(event) => {
        // Key presses in the input bubble up to this row. Without the target check, Enter and
        // Space typed there would be cancelled by `preventDefault` too.
        if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
          event.preventDefault();
          input.current?.focus();
        }
      }}
    >
      {Array.from({ length }, (_, index) => {
        const filled = index < digits.length;
        // The active tint appends a hex alpha to the primary colour: `22` is about 13 % on the
        // dark theme and `14` about 8 % on the light one, so the theme colour has to be in
        // six-digit hex.
        const isActive = index === active;
        return (
          <span
            key={index}
            className="otp-cell"
            data-active={isActive ? '' : undefined}
            aria-hidden="true"
            style={{
              color: theme.textPrimary,
              background: isActive ? `${theme.primary}${theme.isDark ? '22' : '14'}` : theme.pillBgSubtle,
              border: isActive ? `2px solid ${theme.primary}` : `1px solid ${filled ? theme.primary : theme.border}`,
            }}
          >
            {digits[index] ?? ''}
          </span>
        );
      })}
      <input
        ref={input}
        className="input-overlay"
        tabIndex={-1}
        value={digits}
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={length}
        aria-label={t('auth.verificationCode')}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => {
          const next = otpDigits(event.target.value, length);
          // Typing a letter leaves the digits as they were, so the parent hears nothing and React
          // puts the controlled value back into the input.
          if (next !== digits) onChange?.(next);
        }}
      />
    </div>
  );
});
