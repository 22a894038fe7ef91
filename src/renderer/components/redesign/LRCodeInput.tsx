/*
 * Shows a one-time code as a row of separate boxes with a single real input behind them. The boxes
 * are decoration hidden from assistive technology; focus, typing and labelling belong to the
 * input. The parent owns the code: a change is cleaned and reported through onChangeText, and the
 * boxes fill once the new value comes back as a prop. Only the focus flag is kept here, to
 * highlight the box that is next.
 */
import { useRef, useState } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import { FieldError, FieldLabel, useFieldState } from './fieldParts';
import { submitOnEnter } from './LRTextField';
import { useRedesignTokens } from './tokens';

export interface LRCodeInputProps {
  value: string;
  onChangeText?: (text: string) => void;
  length?: number;
  prefix?: string;
  autoFocus?: boolean;
  label?: string;
  showLabel?: boolean;
  id?: string;
  onSubmitEditing?: () => void;
  error?: string;
  invalid?: boolean;
  describedBy?: string;
  disabled?: boolean;
}

/** Every change loses its whitespace and is cut to the length; nothing else is filtered. */
export function cleanCode(text: string, length: number): string {
  // Whitespace goes before the cut, so it never uses up a place: with length 6, " 98\t76 54 3"
  // becomes "9876543" and then "987654".
  return text.replace(/\s+/gu, '').slice(0, length);
}

/** The box that takes the next character, or the last one once all are filled. */
export function activeCodeBox(filled: number, length: number): number {
  // With 2 of 6 filled the result is index 2; with 6 filled, min(6, 5) keeps it at 5 instead of
  // pointing past the row.
  return Math.min(filled, length - 1);
}

export function LRCodeInput(props: LRCodeInputProps) {
  const { value, onChangeText, length = 6, prefix, autoFocus, showLabel = false, disabled } = props;
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  const field = useFieldState(props);
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  // A longer value is cut for display only; the parent is not told about it.
  const code = value.slice(0, length);
  // -1 matches no box index, so nothing is highlighted without focus.
  const active = focused ? activeCodeBox(code.length, length) : -1;
  const label = props.label ?? translate('a11y.codeInputLabel', { count: length });

  const boxColours = (index: number) => {
    const filled = index < code.length;
    // The order decides: invalid beats active, and active beats filled. An active box in an
    // invalid field therefore has the danger border but still gets the accent ring from boxShadow.
    const border = field.invalid ? t.danger : index === active ? t.accent : filled ? t.lineStrong : t.line;
    return {
      borderColor: border,
      background: filled ? t.card : t.sunken,
      boxShadow: index === active ? `0 0 0 3px ${t.accentWash}` : 'none',
    };
  };

  return (
    <div className="lr-field">
      <FieldLabel htmlFor={field.id} text={label} visible={showLabel} />
      {/* A code reads left to right in every language. */}
      <div className="lr-code-row" dir="ltr" onClick={() => input.current?.focus()}>
        {prefix ? (
          <span className="lr-code-prefix" aria-hidden="true" style={{ color: t.inkSoft }}>
            {prefix}
          </span>
        ) : null}
        {Array.from({ length }, (_, index) => (
          <span
            key={index}
            className="lr-code-box"
            data-active={index === active ? '' : undefined}
            aria-hidden="true"
            style={{ color: t.ink, ...boxColours(index) }}
          >
            {code[index] ?? ''}
          </span>
        ))}
        <input
          ref={input}
          id={field.id}
          className="input-overlay"
          value={code}
          maxLength={length}
          inputMode={length === 6 ? 'numeric' : 'text'}
          autoComplete="one-time-code"
          autoCapitalize="on"
          autoCorrect="off"
          spellCheck={false}
          autoFocus={autoFocus}
          disabled={disabled}
          aria-invalid={field.invalid || undefined}
          aria-describedby={field.describedBy}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(event) => onChangeText?.(cleanCode(event.target.value, length))}
          onKeyDown={submitOnEnter(props.onSubmitEditing)}
          style={{ caretColor: 'transparent' }}
        />
      </div>
      <FieldError id={field.errorId} error={props.error} />
    </div>
  );
}
