// Design constants of the main window: spacing, type, radii, timings, sizes, shadows and layout.
import type { Theme } from './themes';

/**
 * Each step is a multiple of 4, so `DS.sp` lands on the same grid: md equals sp(3) and giant
 * equals sp(16).
 */
const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32, huge: 48, giant: 64 } as const;

/** Font roles; the faces themselves are in the font stylesheet. Body roles use the window's default face. */
export const Fonts = {
  display: 'Satoshi-Bold',
  displayBold: 'Satoshi-Bold',
  displaySemibold: 'Satoshi-Bold',
  body: undefined,
  bodyMedium: undefined,
  bodySemibold: undefined,
  mono: 'JetBrainsMono-Regular',
  monoBold: 'JetBrainsMono-Bold',
} as const;

interface TextStyle {
  fontSize: number;
  fontWeight: number;
  lineHeight?: number;
  letterSpacing?: number;
  fontFamily?: string;
}

/**
 * An optional value left out produces no key at all, so spreading a title over another style
 * cannot blank that style's line height or letter spacing. A letter spacing of 0 is kept, because
 * the test is for undefined and not for falsy.
 */
const title = (fontSize: number, fontWeight: number, lineHeight?: number, letterSpacing?: number): TextStyle => ({
  fontSize,
  fontWeight,
  ...(lineHeight === undefined ? {} : { lineHeight }),
  ...(letterSpacing === undefined ? {} : { letterSpacing }),
  fontFamily: Fonts.display,
});

const typography = {
  display: title(38, 700, 40, 0),
  h1: title(32, 700, undefined, 0),
  h2: title(28, 700, undefined, 0),
  h3: title(24, 600, undefined, 0),
  h4: title(20, 600),
  h5: title(18, 600),
  body: { fontSize: 16, fontWeight: 400, lineHeight: 24 },
  bodyMedium: { fontSize: 16, fontWeight: 500, lineHeight: 24 },
  bodyBold: { fontSize: 16, fontWeight: 600, lineHeight: 24 },
  caption: { fontSize: 14, fontWeight: 400, lineHeight: 20 },
  captionMedium: { fontSize: 14, fontWeight: 500, lineHeight: 20 },
  small: { fontSize: 12, fontWeight: 400, lineHeight: 16 },
  tiny: { fontSize: 10, fontWeight: 500, lineHeight: 14, letterSpacing: 0.5 },
  mono: { fontSize: 14, fontWeight: 500, fontFamily: Fonts.mono },
  monoBold: { fontSize: 14, fontWeight: 600, fontFamily: Fonts.monoBold },
} as const satisfies Record<string, TextStyle>;

const radius = { xs: 6, sm: 10, md: 16, lg: 22, xl: 22, xxl: 28, xxxl: 32, heroHome: 34, full: 9999 } as const;

const duration = { fastest: 150, fast: 200, normal: 300, slow: 400, slower: 500, slowest: 600 } as const;

const sizes = {
  buttonHeight: 56,
  buttonHeightMedium: 48,
  buttonHeightSmall: 40,
  inputHeight: 48,
  iconSize: 24,
  iconSizeMedium: 20,
  iconSizeLarge: 32,
  iconSizeHuge: 48,
  avatarSize: 64,
} as const;

/** A hex colour of three or six digits as rgba with the opacity; any other colour text stands unchanged. */
function withOpacity(colour: string, opacity: number): string {
  // Group 1 holds the digits without the hash. Hex with four or eight digits does not match, so a
  // colour that already carries alpha is returned as it came.
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/iu.exec(colour)?.[1];
  if (!hex) return colour;
  // The short form doubles each digit: `#1af` becomes `11aaff`.
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  // Two digits per channel: `6C55E5` splits into 6C, 55 and E5, giving 108, 85 and 229.
  const [r, g, b] = [0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * No sideways offset and no spread: shadow(4, 12, '#000000', 0.12) gives `0px 4px 12px 0 rgba(0,
 * 0, 0, 0.12)`.
 */
const shadow = (y: number, blur: number, colour: string, opacity: number) =>
  `0px ${y}px ${blur}px 0 ${withOpacity(colour, opacity)}`;

const elevation = {
  xs: (isDark: boolean) => shadow(1, 2, '#000000', isDark ? 0.25 : 0.04),
  sm: (isDark: boolean) => shadow(2, 6, '#000000', isDark ? 0.35 : 0.08),
  md: (isDark: boolean) => shadow(4, 12, '#000000', isDark ? 0.45 : 0.12),
  lg: (isDark: boolean) => shadow(8, 20, '#000000', isDark ? 0.55 : 0.18),
  // Pass a hex colour such as `theme.primary`: the 0.5 is applied only to hex, and rgba text keeps
  // its own alpha.
  glow: (colour: string) => shadow(4, 16, colour, 0.5),
};

const layout = {
  screenPaddingH: 22,
  tabBarPadding: 102,
  dividerWidth: 1,
  maxContentWidth: 520,
  // The 44 is `screenPaddingH` on both sides and the 520 equals `maxContentWidth`, so change them
  // together. A width of 400 gives 356, 600 is capped at 520, and 30 gives 0 instead of a negative
  // width.
  contentColumnWidth: (width: number) => Math.min(Math.max(0, width - 44), 520),
};

const hitSlop = {
  small: { top: 8, bottom: 8, left: 8, right: 8 },
  medium: { top: 12, bottom: 12, left: 12, right: 12 },
  large: { top: 16, bottom: 16, left: 16, right: 16 },
} as const;

export const DS = {
  spacing,
  // Counts grid steps, not pixels: sp(3) is 12 and sp(1.5) is 6.
  sp: (n: number) => 4 * n,
  typography,
  radius,
  duration,
  sizes,
  elevation,
  layout,
  hitSlop,
  switchTrack: (theme: Theme) => ({ off: theme.border, on: theme.primary }),
  /** The left inset of a settings divider: past the screen padding, the icon and its gap. A given 0 stays 0. */
  dividerIndent: (iconWidth = 40) => layout.screenPaddingH + iconWidth + spacing.md,
} as const;
