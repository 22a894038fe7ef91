// Rows and panels shared by the account pages (Profile and Settings).
import type { ReactNode } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon } from '../../components/ds/Icon';
import { ConfirmDialog } from '../../components/flow/ConfirmDialog';
import type { IconName } from '../../components/ds/Icon';
import { lineClamp } from '../../components/redesign/lines';
import { useRedesignTokens } from '../../components/redesign/tokens';
import './accountScreens.css';

export interface AccountPageProps {
  /** The page's own class beside the shared ones. */
  className: string;
  titleId: string;
  eyebrow?: ReactNode;
  title: ReactNode;
  /** The panels, in their columns. */
  columns: ReactNode;
  /** What floats above the page: toasts and dialogs. */
  children?: ReactNode;
}

/** The scrolling frame of an account page: its title, then its columns of panels. */
export function AccountPage({ className, titleId, eyebrow, title, columns, children }: AccountPageProps) {
  const t = useRedesignTokens();
  return (
    <section
      className={`account-page ${className} scroll-area`}
      aria-labelledby={titleId}
      style={{ background: t.paper }}
    >
      <div className="account-page-inner">
        {eyebrow}
        <h1 id={titleId} className="account-page-title" style={{ color: t.ink }}>
          {title}
        </h1>
        <div className="account-columns">{columns}</div>
      </div>
      {children}
    </section>
  );
}

/** The account's initial on the accent wash. */
export function AccountAvatar({ name }: { name: string }) {
  const t = useRedesignTokens();
  return (
    <span className="account-avatar" style={{ background: t.accentWash, color: t.accentInk }}>
      {avatarLetter(name, 'T')}
    </span>
  );
}

export function AccountPanel({ children, className }: { children: ReactNode; className?: string }) {
  const t = useRedesignTokens();
  return (
    <div className={className ? `account-panel ${className}` : 'account-panel'} style={{ background: t.card }}>
      {children}
    </div>
  );
}

export interface PanelRowProps {
  icon: IconName;
  label: ReactNode;
  sub?: ReactNode;
  value?: ReactNode;
  control?: ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  last?: boolean;
  labelColour?: string;
  iconColour?: string;
  valueColour?: string;
}

/** One row of a panel; pressable rows are one button with a chevron, the others plain. */
export function PanelRow({
  icon,
  label,
  sub,
  value,
  control,
  onPress,
  disabled = false,
  last = false,
  labelColour,
  iconColour,
  valueColour,
}: PanelRowProps) {
  const t = useRedesignTokens();
  const content = (
    <>
      <span className="panel-row-icon">
        <Icon name={icon} size={16} color={iconColour ?? t.inkSoft} />
      </span>
      <span className="panel-row-text">
        <span className="panel-row-label" style={{ color: labelColour ?? t.ink }}>
          {label}
        </span>
        {sub ? (
          <span className="panel-row-sub" style={{ color: t.inkSoft, ...lineClamp(2) }}>
            {sub}
          </span>
        ) : null}
      </span>
      {value !== undefined && value !== null ? (
        <span className="panel-row-value" style={{ color: valueColour ?? t.inkSoft }}>
          {value}
        </span>
      ) : null}
      {control ? <span className="panel-row-control">{control}</span> : null}
      {onPress ? (
        <span className="panel-row-chevron">
          <Icon name="chevron-right" size={15} color={t.inkDim} />
        </span>
      ) : null}
    </>
  );
  const style = { borderBottomColor: last ? 'transparent' : t.line };
  const className = last ? 'panel-row panel-row-last' : 'panel-row';
  if (onPress) {
    return (
      <button
        type="button"
        className={`${className} panel-row-pressable`}
        onClick={onPress}
        disabled={disabled}
        style={style}
      >
        {content}
      </button>
    );
  }
  return (
    <div className={className} style={style}>
      {content}
    </div>
  );
}

/** The first character of a name in upper case, or the fallback when the name is empty. */
export function avatarLetter(name: string, fallback: string): string {
  const first = Array.from(name.trim())[0];
  return first ? first.toUpperCase() : fallback;
}

/** A field of the service's user record as text; empty text, absent and other kinds read as null. */
export function userText(user: Readonly<Record<string, unknown>> | null | undefined, key: string): string | null {
  const value = user?.[key];
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A label with its second line, as a row's text or a panel's heading. */
export function PanelText({ label, sub }: { label: ReactNode; sub: ReactNode }) {
  const t = useRedesignTokens();
  return (
    <span className="panel-row-text">
      {/* Isolated: a text shown in English in a right-to-left window keeps its punctuation at its end. */}
      <span className="panel-row-label" style={{ color: t.ink }}>
        <bdi>{label}</bdi>
      </span>
      <span className="panel-row-sub" style={{ color: t.inkSoft }}>
        <bdi>{sub}</bdi>
      </span>
    </span>
  );
}

export interface SignOutConfirmProps {
  visible: boolean;
  title: string;
  message: string;
  onConfirm: () => void;
  onCancel: () => void;
}

/** The destructive question before signing out. */
export function SignOutConfirm({ visible, title, message, onConfirm, onCancel }: SignOutConfirmProps) {
  const { t: translate } = useTranslation();
  return (
    <ConfirmDialog
      visible={visible}
      destructive
      title={title}
      message={message}
      confirmLabel={translate('common.logout')}
      cancelLabel={translate('common.cancel')}
      onConfirm={onConfirm}
      onCancel={onCancel}
    />
  );
}
