/** Marks the control that takes the focus when a dialog opens: spread it onto that control. */
export const AUTOFOCUS_TARGET = { 'data-flow-autofocus': '' } as const;
export const AUTOFOCUS_SELECTOR = '[data-flow-autofocus]';
