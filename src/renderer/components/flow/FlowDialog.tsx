// The one modal dialog of the main window, on the platform's modal dialog: top layer, backdrop, inert page.
// It never closes itself: Escape and a backdrop click only ask the owner through `onClose`.
import { useLayoutEffect, useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent, ReactNode } from 'react';
import { colourVars } from '../redesign/lines';
import { useRedesignTokens } from '../redesign/tokens';
import { AUTOFOCUS_SELECTOR } from './autofocus';
import './flow.css';

export { AUTOFOCUS_TARGET } from './autofocus';

const DIALOG_SELECTOR = 'dialog.flow-dialog';

/** Each open dialog's opener, held weakly so no entry outlives its dialog. */
const openers = new WeakMap<HTMLDialogElement, HTMLElement | null>();

/** The focused element; inside an open dialog, the element that opened the first dialog of the stack. */
function currentOpener(): HTMLElement | null {
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const outer = focused?.closest<HTMLDialogElement>(DIALOG_SELECTOR);
  if (focused && outer?.open && openers.has(outer)) return openers.get(outer) ?? focused;
  return focused;
}

export interface FlowDialogProps {
  titleId?: string;
  onClose?: () => void;
  children?: ReactNode;
  /** Names of extra style variants, separated by blanks ("language", "streak", ...). */
  variant?: string;
}

export function FlowDialog({ titleId, onClose, children, variant = '' }: FlowDialogProps) {
  const t = useRedesignTokens();
  const ref = useRef<HTMLDialogElement>(null);
  // Recorded while first drawn, before the dialog opens and takes the focus.
  const [opener] = useState(currentOpener);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const pressedOnBackdrop = useRef(false);

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    openers.set(dialog, opener);
    if (!dialog.open) dialog.showModal();
    dialog.querySelector<HTMLElement>(AUTOFOCUS_SELECTOR)?.focus({ preventScroll: true });
    // Other sources of the platform's cancel request (Escape is handled on the key itself).
    const onCancel = (event: Event) => {
      event.preventDefault();
      closeRef.current?.();
    };
    dialog.addEventListener('cancel', onCancel);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      openers.delete(dialog);
      if (dialog.open) dialog.close();
      // After the handling in progress, and only when no dialog remains and the opener is still there.
      queueMicrotask(() => {
        if (document.querySelector(`${DIALOG_SELECTOR}[open]`)) return;
        if (opener?.isConnected) opener.focus({ preventScroll: true });
      });
    };
  }, [opener]);

  const outside = (event: MouseEvent | PointerEvent) => {
    const dialog = ref.current;
    if (!dialog || event.target !== dialog) return false;
    const box = dialog.getBoundingClientRect();
    return (
      event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom
    );
  };

  const classes = [
    'flow-dialog',
    ...variant
      .split(/\s+/u)
      .filter(Boolean)
      .map((name) => `flow-dialog-${name}`),
  ];
  return (
    <dialog
      ref={ref}
      className={classes.join(' ')}
      aria-labelledby={titleId}
      onKeyDown={(event: KeyboardEvent<HTMLDialogElement>) => {
        if (event.key !== 'Escape') return;
        // Keeps the platform from closing the dialog on its own, also on a repeated Escape.
        event.preventDefault();
        event.stopPropagation();
        closeRef.current?.();
      }}
      onPointerDown={(event) => {
        pressedOnBackdrop.current = outside(event);
      }}
      onClick={(event) => {
        // A press that began inside (a text selection dragged out) is no backdrop click.
        if (pressedOnBackdrop.current && outside(event)) closeRef.current?.();
        pressedOnBackdrop.current = false;
      }}
      style={{
        background: t.card,
        color: t.ink,
        borderColor: t.line,
        ...colourVars({ '--flow-accent': t.accent, '--flow-accent-wash': t.accentWash, '--flow-line': t.line }),
      }}
    >
      {children}
    </dialog>
  );
}
