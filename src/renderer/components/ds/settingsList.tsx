// A settings list row with its section caption and divider.
import type { CSSProperties, ReactNode } from 'react';
import { DS, successTextColor } from '../../../../shared/tokens';
import { useTheme } from '../../theme/ThemeProvider';
import { Icon } from './Icon';
import type { IconName } from './Icon';
import './ds.css';

/** A six-digit colour with an alpha byte appended; any other colour text stands as it is. */
function withAlpha(colour: string, alpha: string): string {
  // The pattern is anchored at both ends because the suffix only makes sense after exactly six
  // digits: #6C55E5 with 30 becomes #6C55E530, but #fff with 30 would give five digits, which is
  // no valid colour.
  return /^#[0-9a-f]{6}$/iu.test(colour) ? `${colour}${alpha}` : colour;
}

export interface SettingItemProps {
  icon: IconName;
  title: ReactNode;
  subtitle?: ReactNode;
  onPress?: () => void;
  rightElement?: ReactNode;
  showChevron?: boolean;
  /**
   * Only the first two colours are used; iconColor still sets the icon itself and the tile's
   * border.
   */
  iconGradient?: readonly string[];
  iconColor?: string;
  titleColor?: string;
  style?: CSSProperties;
}

/**
 * Builds the row's content once, then wraps it in a button or a plain div, so both forms look
 * alike inside.
 */
export function SettingItem({
  icon,
  title,
  subtitle,
  onPress,
  rightElement,
  showChevron = true,
  iconGradient,
  iconColor,
  titleColor,
  style,
}: SettingItemProps) {
  const { theme } = useTheme();
  const colour = iconColor ?? theme.primary;
  // One colour alone is used for both ends and gives a flat tile. A missing or empty list falls
  // back to the icon colour at two strengths: hex 30 is 48 of 255, about 19 %, and hex 10 is 16 of
  // 255, about 6 %.
  const [from, to] = iconGradient?.length
    ? [iconGradient[0], iconGradient[1] ?? iconGradient[0]]
    : [withAlpha(colour, '30'), withAlpha(colour, '10')];
  // The right slot falls back to the chevron only when rightElement is null or undefined. Any
  // other value takes the slot, whatever showChevron says.
  const content = (
    <>
      <span
        className="setting-tile"
        style={{ background: `linear-gradient(135deg, ${from}, ${to})`, borderColor: withAlpha(colour, '25') }}
      >
        <Icon name={icon} size={20} color={colour} />
      </span>
      <span className="setting-text">
        <span className="setting-title" style={{ color: titleColor ?? theme.textPrimary }}>
          {title}
        </span>
        {subtitle ? (
          <span className="setting-subtitle" style={{ color: theme.textSecondary }}>
            {subtitle}
          </span>
        ) : null}
      </span>
      {rightElement ??
        (showChevron ? (
          <span className="setting-chevron">
            <Icon name="chevron-right" size={18} color={theme.textTertiary} />
          </span>
        ) : null)}
    </>
  );
  // Pressable only without a right element: a switch on the right takes the clicks itself.
  if (onPress && !rightElement) {
    // The explicit button type keeps a press from submitting a form around the list.
    return (
      <button
        type="button"
        className="setting-item setting-item-pressable pressable-row"
        onClick={onPress}
        style={style}
      >
        {content}
      </button>
    );
  }
  // In this form onPress is not attached, so a click on the title of a row with a switch does
  // nothing.
  return (
    <div className="setting-item" style={style}>
      {content}
    </div>
  );
}

export function SectionLabel({ title }: { title: ReactNode }) {
  const { theme } = useTheme();
  return (
    <p className="section-label" style={{ color: theme.textTertiary }}>
      {title}
    </p>
  );
}

/**
 * The indent is a margin at the inline start, so it moves to the right side in right-to-left
 * languages. Passing 0 gives a full-width line, since the default applies only to undefined.
 */
export function SettingsDivider({ indent = DS.dividerIndent() }: { indent?: number }) {
  const { theme } = useTheme();
  return <div className="settings-divider" style={{ marginInlineStart: indent, background: theme.border }} />;
}

export type StatusBadgeVariant = 'neutral' | 'success' | 'error' | 'warning' | 'info';

export interface StatusBadgeProps {
  label: ReactNode;
  /**
   * Plain text is accepted besides the named variants; a name that is not known is drawn as
   * neutral.
   */
  variant?: StatusBadgeVariant | string;
  size?: 'md' | 'sm';
  style?: CSSProperties;
  textStyle?: CSSProperties;
}

export function StatusBadge({ label, variant = 'neutral', size = 'md', style, textStyle }: StatusBadgeProps) {
  const { theme, isDark } = useTheme();
  // Picks background and text colour as a pair, so the two cannot come from different variants;
  // neutral is the last branch and needs no test of its own.
  const [background, colour] =
    variant === 'success'
      ? [theme.successSubtle, successTextColor(theme, isDark)]
      : variant === 'error'
        ? [theme.errorSubtle, theme.error]
        : variant === 'warning'
          ? [theme.warningSubtle, theme.warning]
          : variant === 'info'
            ? [theme.infoSubtle, theme.info]
            : [theme.backgroundTertiary, theme.textSecondary];
  // Size changes padding, corner radius and font size together: 4px 10px and 12 px text when
  // small, 6px 12px and 13 px otherwise. The style and textStyle props are spread later and can
  // override these.
  const small = size === 'sm';
  return (
    <span
      className="status-badge"
      style={{
        background,
        padding: small ? '4px 10px' : '6px 12px',
        borderRadius: small ? DS.radius.sm : DS.radius.md,
        ...style,
      }}
    >
      <span className="status-badge-label" style={{ color: colour, fontSize: small ? 12 : 13, ...textStyle }}>
        {label}
      </span>
    </span>
  );
}
