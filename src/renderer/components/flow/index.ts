export { AUTOFOCUS_TARGET, FlowDialog } from './FlowDialog';
export type { FlowDialogProps } from './FlowDialog';
export { ConfirmDialog } from './ConfirmDialog';
export type { ConfirmDialogProps } from './ConfirmDialog';
