// The active theme as the role colours every primitive, screen and dialog draws with.
import { solidAccentColor, successTextColor } from '../../../../shared/tokens';
import type { Theme } from '../../../../shared/tokens';
import { useTheme } from '../../theme/ThemeProvider';

/**
 * The names describe a role, not a hue, so components need no light or dark branch for these
 * colours.
 */
export interface RedesignTokens {
  theme: Theme;
  isDark: boolean;
  paper: string;
  sunken: string;
  card: string;
  cardAlt: string;
  ink: string;
  inkSoft: string;
  inkDim: string;
  line: string;
  lineStrong: string;
  accent: string;
  accentSolid: string;
  accentInk: string;
  accentWash: string;
  good: string;
  goodText: string;
  goodWash: string;
  warn: string;
  warnWash: string;
  danger: string;
  dangerWash: string;
  onAccent: string;
}

/**
 * A plain function of its two arguments, usable outside React. Most roles copy one theme field;
 * accentSolid and goodText are worked out with isDark as well, and onAccent is the same white in
 * both modes.
 */
export function redesignTokens(theme: Theme, isDark: boolean): RedesignTokens {
  return {
    theme,
    isDark,
    paper: theme.background,
    sunken: theme.backgroundSecondary,
    card: theme.cardBase,
    cardAlt: theme.backgroundCardSecondary,
    ink: theme.textPrimary,
    inkSoft: theme.textSecondary,
    inkDim: theme.textTertiary,
    line: theme.border,
    lineStrong: theme.borderStrong,
    accent: theme.primary,
    accentSolid: solidAccentColor(theme, isDark),
    accentInk: theme.accentInk,
    accentWash: theme.primarySubtle,
    good: theme.success,
    goodText: successTextColor(theme, isDark),
    goodWash: theme.successSubtle,
    warn: theme.warning,
    warnWash: theme.warningSubtle,
    danger: theme.error,
    dangerWash: theme.errorSubtle,
    onAccent: '#FFFFFF',
  };
}

/**
 * Builds a new object on each call, so compare its fields rather than its identity, for example in
 * effect dependencies. As a hook it must run unconditionally, before any early return in the
 * component.
 */
export function useRedesignTokens(): RedesignTokens {
  const { theme, isDark } = useTheme();
  return redesignTokens(theme, isDark);
}
