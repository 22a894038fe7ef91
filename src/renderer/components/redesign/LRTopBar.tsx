/*
 * Lays out a header with a back button, a title and a trailing spacer. The button is hidden
 * through visibility rather than removed, which preserves its space, and it is disabled as well
 * while there is no handler.
 */
import type { ReactNode } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon } from '../ds/Icon';
import { useRedesignTokens } from './tokens';

export function LRTopBar({ title, onBack }: { title?: ReactNode; onBack?: () => void }) {
  const t = useRedesignTokens();
  // Renamed because `t` already holds the colour tokens here.
  const { t: translate } = useTranslation();
  return (
    <div className="lr-topbar">
      {/* Without a handler the button keeps its place, so the title stays centred. */}
      <button
        type="button"
        className="lr-topbar-back"
        style={{ borderColor: t.line, visibility: onBack ? 'visible' : 'hidden' }}
        disabled={!onBack}
        aria-label={onBack ? translate('common.back') : undefined}
        onClick={onBack}
      >
        <Icon name="chevron-left" size={20} color={t.ink} />
      </button>
      <div className="lr-topbar-title" style={{ color: t.ink }}>
        {title}
      </div>
      <span className="lr-topbar-spacer" />
    </div>
  );
}
