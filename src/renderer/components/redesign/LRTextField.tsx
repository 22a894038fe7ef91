/*
 * Renders a single-line text input with an optional label and error line, and supplies the Enter
 * handler that the code input uses too. The parent owns the text, so typing shows only once the
 * changed value is passed back. Id, invalid state and description come from useFieldState, which
 * keeps the label, input and error line tied to each other.
 */
import type { KeyboardEvent } from 'react';
import { AUTOFOCUS_TARGET } from '../flow/autofocus';
import { colourVars } from './lines';
import { FieldError, FieldLabel, useFieldState } from './fieldParts';
import { useRedesignTokens } from './tokens';

export interface LRTextFieldProps {
  value: string;
  onChangeText?: (text: string) => void;
  placeholder?: string;
  label?: string;
  keyboardType?: 'email-address' | 'number-pad';
  autoFocus?: boolean;
  secureTextEntry?: boolean;
  onSubmitEditing?: () => void;
  id?: string;
  error?: string;
  invalid?: boolean;
  describedBy?: string;
  /**
   * Used only without a label, and then before the placeholder; with a label, aria-label is
   * omitted because it would override the label's text.
   */
  ariaLabel?: string;
  autoComplete?: string;
  disabled?: boolean;
  /** The control that takes the focus when the dialog around it opens. */
  dialogAutofocus?: boolean;
}

/**
 * Builds a keydown handler. Without onSubmit the event is left untouched, so Enter keeps its
 * native behaviour.
 */
export function submitOnEnter(onSubmit: (() => void) | undefined) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    // During input method composition Enter confirms the candidate text, so it must not submit a
    // half-composed value.
    if (event.key === 'Enter' && onSubmit && !event.nativeEvent.isComposing) {
      // Stops the browser from also submitting a surrounding form.
      event.preventDefault();
      onSubmit();
    }
  };
}

export function LRTextField(props: LRTextFieldProps) {
  const { value, onChangeText, placeholder, label, keyboardType, autoFocus, secureTextEntry, disabled } = props;
  const t = useRedesignTokens();
  const field = useFieldState(props);
  const email = keyboardType === 'email-address';
  // Masking wins over the email type when both are asked for.
  const type = secureTextEntry ? 'password' : email ? 'email' : 'text';
  // A number pad only changes the on-screen keyboard; the type stays text, so letters are still
  // accepted.
  const inputMode = keyboardType === 'number-pad' ? 'numeric' : email ? 'email' : undefined;
  return (
    <div className="lr-field">
      {label ? <FieldLabel htmlFor={field.id} text={label} visible /> : null}
      <input
        id={field.id}
        {...(props.dialogAutofocus ? AUTOFOCUS_TARGET : {})}
        className="lr-text-input"
        data-invalid={field.invalid ? '' : undefined}
        type={type}
        inputMode={inputMode}
        dir={email ? 'ltr' : undefined}
        value={value}
        placeholder={placeholder}
        aria-label={label ? undefined : (props.ariaLabel ?? placeholder)}
        aria-invalid={field.invalid || undefined}
        aria-describedby={field.describedBy}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        autoComplete={props.autoComplete ?? (email ? 'email' : undefined)}
        autoFocus={autoFocus}
        disabled={disabled}
        onChange={(event) => onChangeText?.(event.target.value)}
        onKeyDown={submitOnEnter(props.onSubmitEditing)}
        style={{
          color: t.ink,
          background: t.card,
          ...colourVars({
            '--lr-field-border': field.invalid ? t.danger : t.lineStrong,
            '--lr-field-placeholder': t.inkDim,
          }),
        }}
      />
      <FieldError id={field.errorId} error={props.error} />
    </div>
  );
}
