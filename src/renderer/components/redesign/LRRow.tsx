/*
 * Lays out one list row: an optional icon, a label with an optional second line, and a trailing
 * area. The content is built once and then wrapped in a plain div, or in a button when there is a
 * press handler, so a row without an action is not focusable.
 */
import type { ReactNode } from 'react';
import { Icon } from '../ds/Icon';
import type { IconName } from '../ds/Icon';
import { useRedesignTokens } from './tokens';

export interface LRRowProps {
  icon?: IconName;
  label: ReactNode;
  sub?: ReactNode;
  /**
   * Left out only for null or undefined, so a 0 is displayed; a `sub` of 0 is not.
   */
  value?: ReactNode;
  last?: boolean;
  onPress?: () => void;
  /**
   * Takes the place of both the value and the chevron, even on a pressable row; null or undefined
   * brings them back.
   */
  right?: ReactNode;
}

export function LRRow({ icon, label, sub, value, last = false, onPress, right }: LRRowProps) {
  const t = useRedesignTokens();
  const content = (
    <>
      {icon ? (
        <span className="lr-row-icon">
          <Icon name={icon} size={21} color={t.inkSoft} />
        </span>
      ) : null}
      <span className="lr-row-text">
        <span className="lr-row-label" style={{ color: t.ink }}>
          {label}
        </span>
        {sub ? (
          <span className="lr-row-sub" style={{ color: t.inkSoft }}>
            {sub}
          </span>
        ) : null}
      </span>
      {right ?? (
        <>
          {value !== undefined && value !== null ? (
            <span className="lr-row-value" style={{ color: t.inkSoft }}>
              {value}
            </span>
          ) : null}
          {onPress ? (
            <span className="lr-row-chevron">
              <Icon name="chevron-right" size={18} color={t.inkDim} />
            </span>
          ) : null}
        </>
      )}
    </>
  );
  const style = { borderBottomColor: last ? 'transparent' : t.line };
  if (!onPress) {
    return (
      <div className="lr-row" style={style}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className="lr-row lr-row-pressable pressable-row" style={style} onClick={onPress}>
      {content}
    </button>
  );
}
