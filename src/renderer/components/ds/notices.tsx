// In-page notices and placeholders: the inline banner, the empty state and the loading shimmer.
import type { CSSProperties } from 'react';
import { successTextColor } from '../../../../shared/tokens';
import type { Theme } from '../../../../shared/tokens';
import { LRButton } from '../redesign/LRButton';
import { LRText, LRTitle } from '../redesign/text';
import { useTheme } from '../../theme/ThemeProvider';
import { Icon } from './Icon';
import type { IconName } from './Icon';
import './ds.css';

export type InlineBannerType = 'info' | 'warning' | 'error' | 'success';

/**
 * Gives the background first and the text colour second. The type is plain text here, so a value
 * outside the four known ones also ends in the info colours.
 */
function bannerColours(theme: Theme, type: string): [string, string] {
  switch (type) {
    case 'warning':
      return [theme.warningSubtle, theme.warning];
    case 'error':
      return [theme.errorSubtle, theme.error];
    case 'success':
      // Success takes its text colour from a helper that knows whether the theme is dark, instead
      // of a fixed theme entry as the other types do.
      return [theme.successSubtle, successTextColor(theme, theme.isDark)];
    default:
      return [theme.infoSubtle, theme.info];
  }
}

export interface InlineBannerProps {
  message: string;
  type?: InlineBannerType;
  icon?: IconName;
  style?: CSSProperties;
}

export function InlineBanner({ message, type = 'info', icon, style }: InlineBannerProps) {
  const { theme } = useTheme();
  const [background, colour] = bannerColours(theme, type);
  // An icon given by the caller wins. Otherwise only error and warning have their own, so a
  // success banner shows the info icon in success colours.
  const shown = icon ?? (type === 'error' ? 'error' : type === 'warning' ? 'warning' : 'info');
  // The caller's style is spread last and can override both colours.
  return (
    <div className="inline-banner" style={{ background, color: colour, ...style }}>
      <Icon name={shown} size={20} style={{ marginTop: 2 }} />
      {/* The message may be in another script than the page: its own text sets its direction. */}
      <p className="inline-banner-message" dir="auto">
        {message}
      </p>
    </div>
  );
}

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  description?: string;
  action?: { label: string; onPress: () => void };
}

/**
 * Description and action are tested for truth, so an empty description draws no paragraph and
 * takes no margin. The button appears only with an action, which brings its label and handler
 * together.
 */
export function EmptyState({ icon, title, description, action }: EmptyStateProps) {
  const { theme } = useTheme();
  return (
    <div className="empty-state">
      <Icon name={icon} size={64} color={theme.textTertiary} />
      <LRTitle size="sm" style={{ marginTop: 16 }}>
        {title}
      </LRTitle>
      {description ? (
        <LRText tone="secondary" style={{ marginTop: 8, paddingInline: 16 }}>
          {description}
        </LRText>
      ) : null}
      {action ? (
        <LRButton title={action.label} kind="solid" size="md" onPress={action.onPress} style={{ marginTop: 16 }} />
      ) : null}
    </div>
  );
}

/**
 * React writes plain numbers as pixels, so a height of 20 becomes 20px, while text such as 100% is
 * used unchanged.
 */
export interface ShimmerProps {
  width?: number | string;
  height?: number | string;
  borderRadius?: number;
  style?: CSSProperties;
}

/**
 * The block is hidden from screen readers, as it carries no content. Its highlight starts and ends
 * in the block's own background colour, so the moving band has no hard edge.
 */
export function Shimmer({ width = '100%', height = 20, borderRadius = 8, style }: ShimmerProps) {
  const { theme } = useTheme();
  return (
    <div
      className="shimmer"
      aria-hidden="true"
      style={{ width, height, borderRadius, background: theme.backgroundSecondary, ...style }}
    >
      <span
        className="shimmer-highlight"
        style={{
          background: `linear-gradient(90deg, ${theme.backgroundSecondary}, ${theme.backgroundTertiary}, ${theme.backgroundSecondary})`,
        }}
      />
    </div>
  );
}
