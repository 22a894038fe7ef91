/*
 * Draws a push button whose colours come from the active theme and the chosen kind. The theme
 * tokens pass through `kindColours`, which returns background, text and border; the background
 * reaches the stylesheet as a CSS variable, while the other two are set inline. While loading, a
 * spinner takes the place of icon and title, and the button cannot be pressed. It keeps no state
 * of its own, so the parent decides when loading starts and ends.
 */
import type { CSSProperties } from 'react';
import { Icon } from '../ds/Icon';
import type { IconName } from '../ds/Icon';
import { colourVars } from './lines';
import { useRedesignTokens } from './tokens';
import type { RedesignTokens } from './tokens';

export type LRButtonKind = 'solid' | 'ink' | 'ghost' | 'soft' | 'danger';

export interface LRButtonProps {
  title: string;
  onPress?: () => void;
  kind?: LRButtonKind;
  /** "lg" is 50 px high; any other size 44 px. */
  size?: string;
  icon?: IconName;
  disabled?: boolean;
  loading?: boolean;
  /**
   * Spread last, so it overrides the kind's colours.
   */
  style?: CSSProperties;
}

/** Background, text and border of a kind; "none" is a transparent border, so every kind has one size. */
function kindColours(t: RedesignTokens, kind: LRButtonKind): [string, string, string] {
  switch (kind) {
    case 'ink':
      return [t.ink, t.paper, 'transparent'];
    case 'ghost':
      return ['transparent', t.ink, t.lineStrong];
    case 'soft':
      return [t.accentWash, t.accentInk, 'transparent'];
    case 'danger':
      return [t.danger, '#FFFFFF', 'transparent'];
    // Covers `solid`, the default kind.
    default:
      return [t.accentSolid, t.onAccent, 'transparent'];
  }
}

export function LRButton({
  title,
  onPress,
  kind = 'solid',
  size = 'lg',
  icon,
  disabled = false,
  loading = false,
  style,
}: LRButtonProps) {
  const [background, color, borderColor] = kindColours(useRedesignTokens(), kind);
  // Only `disabled` dims; a loading button is blocked too but keeps its full colours. With no
  // dimming the join leaves a trailing space, which `trim` removes below.
  const classes = ['lr-button', size === 'lg' ? 'lr-button-lg' : 'lr-button-md', disabled ? 'lr-button-dimmed' : ''];
  return (
    <button
      type="button"
      className={classes.join(' ').trim()}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      aria-label={loading ? title : undefined}
      onClick={onPress}
      style={{ ...colourVars({ '--lr-button-bg': background }), color, borderColor, ...style }}
    >
      {loading ? (
        <span className="lr-spinner" aria-hidden="true" />
      ) : (
        <>
          {icon ? <Icon name={icon} size={18} /> : null}
          <span className="lr-button-title">
            <bdi>{title}</bdi>
          </span>
        </>
      )}
    </button>
  );
}
