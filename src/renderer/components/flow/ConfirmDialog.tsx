// A question before a disruptive step, or an outcome to acknowledge: title, message and one or two buttons.
import { useId } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon } from '../ds/Icon';
import { LRButton } from '../redesign/LRButton';
import { useRedesignTokens } from '../redesign/tokens';
import { FlowDialog } from './FlowDialog';

/**
 * Neither button hides the dialog. The owner does that by setting `visible` to false in its
 * handlers.
 */
export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message?: string;
  /**
   * Falls back to a fixed 'OK', whereas the cancel label falls back to a translation. Only a
   * missing label is replaced; an empty string is kept.
   */
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
  /**
   * Removes the cancel button only. Escape and a backdrop click still reach `onCancel`, so an
   * owner of a plain notice must handle that as well.
   */
  singleAction?: boolean;
  onConfirm?: () => void;
  /**
   * Shared by the cancel button, Escape and the backdrop. Without it all three leave the dialog
   * open.
   */
  onCancel?: () => void;
}

export function ConfirmDialog(props: ConfirmDialogProps) {
  // Hiding unmounts FlowDialog, whose cleanup closes the native modal and gives the focus back to
  // the opener.
  if (!props.visible) return null;
  return <OpenConfirmDialog {...props} />;
}

function OpenConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel,
  destructive = false,
  singleAction = false,
  onConfirm,
  onCancel,
}: ConfirmDialogProps) {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  // Ties the dialog's accessible name to the heading below, so both must use this one value.
  const titleId = `confirm-title-${useId().replace(/[^A-Za-z0-9_-]/gu, '')}`;
  return (
    <FlowDialog titleId={titleId} onClose={onCancel} variant="confirm">
      <div className="confirm-heading">
        <span
          className="confirm-badge"
          data-destructive={destructive ? '' : undefined}
          style={{ background: destructive ? t.dangerWash : t.accentWash }}
        >
          <Icon name={destructive ? 'warning' : 'info'} size={20} color={destructive ? t.danger : t.accent} />
        </span>
        <div className="confirm-text">
          <h2 id={titleId} className="confirm-title" style={{ color: t.ink }}>
            {title}
          </h2>
          {message ? (
            <p className="confirm-message" style={{ color: t.inkSoft }}>
              {message}
            </p>
          ) : null}
        </div>
      </div>
      <div className="confirm-actions">
        {singleAction ? null : (
          <LRButton kind="ghost" size="md" title={cancelLabel ?? translate('common.cancel')} onPress={onCancel} />
        )}
        <LRButton kind={destructive ? 'danger' : 'solid'} size="md" title={confirmLabel ?? 'OK'} onPress={onConfirm} />
      </div>
    </FlowDialog>
  );
}
