// What the text field and the code input share: the generated id, the invalid state and the error line.
import { useId } from 'react';
import { useRedesignTokens } from './tokens';

export interface FieldState {
  id: string;
  errorId: string;
  invalid: boolean;
  describedBy: string | undefined;
}

/**
 * Call it once per field and hand its ids to the label, input and error line.
 */
export function useFieldState(options: {
  id?: string;
  error?: string;
  invalid?: boolean;
  describedBy?: string;
}): FieldState {
  // Runs even when an id is passed, since hooks must be called on each render. Characters outside
  // letters, digits, _ and - are dropped from React's id.
  const generated = `lr-field-${useId().replace(/[^A-Za-z0-9_-]/gu, '')}`;
  const id = options.id ?? generated;
  const errorId = `${id}-error`;
  const hasError = typeof options.error === 'string' && options.error.length > 0;
  // With id "name", an error and describedBy "hint" this gives "name-error hint"; with neither it
  // ends as undefined, which omits the attribute.
  const described = [hasError ? errorId : '', options.describedBy ?? ''].filter(Boolean).join(' ');
  return { id, errorId, invalid: hasError || Boolean(options.invalid), describedBy: described || undefined };
}

export function FieldError({ id, error }: { id: string; error?: string }) {
  const t = useRedesignTokens();
  // An empty error renders nothing, matching hasError above, so describedBy does not refer to an
  // absent element.
  if (!error) return null;
  return (
    <p id={id} className="lr-field-error" style={{ color: t.danger }}>
      {error}
    </p>
  );
}

export function FieldLabel({ htmlFor, text, visible }: { htmlFor: string; text: string; visible: boolean }) {
  const t = useRedesignTokens();
  return (
    <label htmlFor={htmlFor} className={visible ? 'lr-field-label' : 'visually-hidden'} style={{ color: t.inkDim }}>
      {text}
    </label>
  );
}
