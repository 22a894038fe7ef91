// The two colour themes of the main window, kept as one table so the records and the style variables cannot drift.

type Stops2 = readonly [string, string];
/**
 * Three stops are published only as numbered variables; the ready-made gradient variable exists
 * for pairs alone.
 */
type Stops3 = readonly [string, string, string];

/**
 * The key list that drives the rest: `THEME_COLOURS` is typed over these keys, so a colour added
 * here does not compile until it has a light and a dark value there, and it is then published as a
 * style variable without further work. `id` and `isDark` stay outside the table and are set by
 * `buildTheme`.
 */
export interface Theme {
  id: 'light' | 'dark';
  isDark: boolean;
  background: string;
  backgroundSecondary: string;
  backgroundTertiary: string;
  backgroundCard: string;
  backgroundCardSecondary: string;
  backgroundElevated: string;
  surface: string;
  surfaceElevated: string;
  surfaceHi: string;
  surfaceOverlay: string;
  modalBackdrop: string;
  textPrimary: string;
  textSecondary: string;
  textTertiary: string;
  textQuaternary: string;
  textInverse: string;
  primary: string;
  primaryLight: string;
  primaryDark: string;
  /**
   * Opaque in the light theme but translucent in the dark one, so in dark the result depends on
   * the surface beneath it. The success and info tints follow the same pattern.
   */
  primarySubtle: string;
  accent: string;
  accentInk: string;
  accent2: string;
  accentDeep: string;
  accentLight: string;
  /**
   * The same blue in both themes; only the label, tint, border and shadow around it change.
   */
  telegram: string;
  telegramLabel: string;
  telegramTint: string;
  telegramBorder: string;
  telegramShadow: string;
  success: string;
  successLight: string;
  successSubtle: string;
  error: string;
  errorLight: string;
  errorSubtle: string;
  warning: string;
  warningLight: string;
  warningSubtle: string;
  info: string;
  infoLight: string;
  infoSubtle: string;
  border: string;
  /**
   * Light and Dark here mean strength, not theme. In both themes the opacity rises from
   * `borderLight` through `border` and `borderDark` to `borderStrong`: 0.06, 0.09, 0.13 and 0.16
   * in the light one.
   */
  borderLight: string;
  borderDark: string;
  borderStrong: string;
  borderFocus: string;
  pillBg: string;
  pillBgSubtle: string;
  iconChipBg: string;
  pressTint: string;
  meshGrid: string;
  /**
   * Plain hex, so an opacity can still be applied to it. The three variants below already carry
   * their own alpha.
   */
  shadowColor: string;
  shadowColorLight: string;
  shadowColorMedium: string;
  shadowColorDark: string;
  /**
   * Both stops are equal in each theme, so this paints flat. It stays a pair so that it is
   * published as a gradient, in the same form as the raised layer, whose dark stops do differ.
   */
  cardBgLayer: Stops2;
  cardBgRaisedLayer: Stops2;
  cardBase: string;
  cardBaseRaised: string;
  shieldOffCore: Stops2;
  shieldOffBorder: string;
  shieldOffInsetTop: string;
  shieldOffInsetBottom: string;
  heroCardOnBase: Stops2;
  overlay: string;
  /**
   * A colour, not a blur length: the theme's `background` made translucent. Light `#F5F7FB` is
   * 245, 247, 251 at 0.88, so a change to `background` has to be repeated here.
   */
  backdropBlur: string;
  /**
   * The first and last stops match, so the sweep ends on the colour it started from.
   */
  shimmer: Stops3;
  gradientPrimary: Stops2;
  gradientPrimarySubtle: Stops2;
  gradientAccent: Stops2;
  gradientSuccess: Stops2;
}

export type ThemeType = Theme['id'];
/**
 * What the user may choose. "system" has no colours of its own and must be resolved to light or
 * dark before a theme is picked or the root attribute is set.
 */
export type ThemePreference = ThemeType | 'system';
/**
 * Leaves out the two fields that are not colours, so code that walks these keys meets only strings
 * and stop lists.
 */
export type ThemeColourKey = Exclude<keyof Theme, 'id' | 'isDark'>;

/** Every colour key with its light and dark value, in the order the variables are published. */
export const THEME_COLOURS: { readonly [K in ThemeColourKey]: readonly [Theme[K], Theme[K]] } = {
  background: ['#F5F7FB', '#101116'],
  backgroundSecondary: ['#EDF1F7', '#0B0C10'],
  backgroundTertiary: ['#FFFFFF', '#151820'],
  backgroundCard: ['#FFFFFF', '#1A1D26'],
  backgroundCardSecondary: ['#F8FAFD', '#151820'],
  backgroundElevated: ['#FFFFFF', '#20242E'],
  surface: ['#FFFFFF', '#1A1D26'],
  surfaceElevated: ['#FFFFFF', '#20242E'],
  surfaceHi: ['#FFFFFF', '#282D38'],
  surfaceOverlay: ['rgba(17,19,26,0.42)', 'rgba(0,0,0,0.70)'],
  modalBackdrop: ['rgba(17,19,26,0.52)', 'rgba(0,0,0,0.78)'],
  textPrimary: ['#11131A', '#F5F7FB'],
  textSecondary: ['#555D6E', '#B3BAC8'],
  textTertiary: ['#697286', '#7F8797'],
  textQuaternary: ['#AEB5C3', '#5E6572'],
  textInverse: ['#FFFFFF', '#101116'],
  primary: ['#6C55E5', '#8B78F2'],
  primaryLight: ['#8472EC', '#A89AF7'],
  primaryDark: ['#5742C7', '#705CE0'],
  primarySubtle: ['#ECE9FF', 'rgba(139,120,242,0.18)'],
  accent: ['#6C55E5', '#8B78F2'],
  accentInk: ['#5742C7', '#A89AF7'],
  accent2: ['#8472EC', '#A89AF7'],
  accentDeep: ['#5742C7', '#705CE0'],
  accentLight: ['#8472EC', '#A89AF7'],
  telegram: ['#229ED9', '#229ED9'],
  telegramLabel: ['#1583BC', '#5BBCE0'],
  telegramTint: ['rgba(34,158,217,0.10)', 'rgba(34,158,217,0.18)'],
  telegramBorder: ['rgba(34,158,217,0.36)', 'rgba(34,158,217,0.40)'],
  telegramShadow: ['rgba(34,158,217,0.10)', 'rgba(34,158,217,0.15)'],
  success: ['#25A86B', '#45CE91'],
  successLight: ['#45CE91', '#68DDA8'],
  successSubtle: ['#E5F7EF', 'rgba(69,206,145,0.16)'],
  error: ['#C64242', '#E07566'],
  errorLight: ['#E36B6B', '#F08A7D'],
  errorSubtle: ['rgba(198,66,66,0.10)', 'rgba(224,117,102,0.16)'],
  warning: ['#B86D16', '#D6A24A'],
  warningLight: ['#D6953A', '#E4B765'],
  warningSubtle: ['rgba(184,109,22,0.12)', 'rgba(214,162,74,0.15)'],
  info: ['#2E69C7', '#5B95D6'],
  infoLight: ['#6496E4', '#7DACE0'],
  infoSubtle: ['#E8F0FC', 'rgba(91,149,214,0.16)'],
  border: ['rgba(17,19,26,0.09)', 'rgba(244,241,250,0.10)'],
  borderLight: ['rgba(17,19,26,0.06)', 'rgba(244,241,250,0.07)'],
  borderDark: ['rgba(17,19,26,0.13)', 'rgba(244,241,250,0.14)'],
  borderStrong: ['rgba(17,19,26,0.16)', 'rgba(244,241,250,0.17)'],
  borderFocus: ['#6C55E5', '#8B78F2'],
  pillBg: ['rgba(17,19,26,0.06)', 'rgba(244,241,250,0.07)'],
  pillBgSubtle: ['rgba(17,19,26,0.04)', 'rgba(244,241,250,0.05)'],
  iconChipBg: ['rgba(17,19,26,0.05)', 'rgba(244,241,250,0.06)'],
  pressTint: ['rgba(17,19,26,0.05)', 'rgba(244,241,250,0.06)'],
  meshGrid: ['rgba(17,19,26,0.045)', 'rgba(244,241,250,0.03)'],
  shadowColor: ['#1C2940', '#000000'],
  shadowColorLight: ['rgba(28,41,64,0.04)', 'rgba(0,0,0,0.25)'],
  shadowColorMedium: ['rgba(28,41,64,0.07)', 'rgba(0,0,0,0.40)'],
  shadowColorDark: ['rgba(28,41,64,0.12)', 'rgba(0,0,0,0.55)'],
  cardBgLayer: [
    ['#FFFFFF', '#FFFFFF'],
    ['#1A1D26', '#1A1D26'],
  ],
  cardBgRaisedLayer: [
    ['#FFFFFF', '#FFFFFF'],
    ['#20242E', '#1A1D26'],
  ],
  cardBase: ['#FFFFFF', '#1A1D26'],
  cardBaseRaised: ['#FFFFFF', '#20242E'],
  shieldOffCore: [
    ['#FFFFFF', '#EDF1F7'],
    ['#1A1D26', '#0B0C10'],
  ],
  shieldOffBorder: ['rgba(17,19,26,0.10)', 'rgba(244,241,250,0.10)'],
  shieldOffInsetTop: ['rgba(17,19,26,0.05)', 'rgba(0,0,0,0.50)'],
  shieldOffInsetBottom: ['rgba(17,19,26,0.03)', 'rgba(244,241,250,0.03)'],
  heroCardOnBase: [
    ['#FFFFFF', '#F8FAFD'],
    ['#1A1D26', '#151820'],
  ],
  overlay: ['rgba(17,19,26,0.42)', 'rgba(0,0,0,0.70)'],
  backdropBlur: ['rgba(245,247,251,0.88)', 'rgba(16,17,22,0.87)'],
  shimmer: [
    ['#EDF1F7', '#F8FAFD', '#EDF1F7'],
    ['#151820', '#20242E', '#151820'],
  ],
  gradientPrimary: [
    ['#6C55E5', '#5742C7'],
    ['#8B78F2', '#705CE0'],
  ],
  gradientPrimarySubtle: [
    ['rgba(108,85,229,0.14)', 'rgba(87,66,199,0.08)'],
    ['rgba(139,120,242,0.20)', 'rgba(112,92,224,0.10)'],
  ],
  gradientAccent: [
    ['#8472EC', '#6C55E5'],
    ['#A89AF7', '#8B78F2'],
  ],
  gradientSuccess: [
    ['#25A86B', '#188653'],
    ['#45CE91', '#25A86B'],
  ],
};

function buildTheme(id: ThemeType): Theme {
  // The index into each pair of `THEME_COLOURS`, light first. Swapping the order there would swap
  // the themes without a type error, since both halves have the same type.
  const column = id === 'light' ? 0 : 1;
  // `Object.fromEntries` loses the link between key and value type, hence the cast. It holds
  // because the table's type demands every colour key. For `primary`, column 1 picks `#8B78F2`.
  const colours = Object.fromEntries(
    Object.entries(THEME_COLOURS).map(([key, values]) => [key, values[column]]),
  ) as Omit<Theme, 'id' | 'isDark'>;
  // The freeze is shallow: the fields cannot be reassigned, but the stop lists are the table's own
  // arrays, kept from change only by their readonly type.
  return Object.freeze({ id, isDark: id === 'dark', ...colours });
}

/**
 * Both themes are built once, while the module loads, so these lines must stay below
 * `THEME_COLOURS`; a const read before its declaration has run throws.
 */
export const LightTheme: Theme = buildTheme('light');
export const DarkTheme: Theme = buildTheme('dark');

/** Success text on the light theme: darker than its `success`, so it reads on white. */
export const SUCCESS_TEXT_LIGHT = '#187A4C';

/**
 * The flag decides, not `theme.isDark`, so callers must pass the two in agreement. With false the
 * theme is not read at all and the fixed light colour is returned.
 */
export function successTextColor(theme: Theme, isDark: boolean): string {
  return isDark ? theme.success : SUCCESS_TEXT_LIGHT;
}

/**
 * Dark uses the deeper shade, `#705CE0` instead of the brighter `#8B78F2`; light keeps its
 * `primary`, `#6C55E5`. As above, the flag alone makes the choice.
 */
export function solidAccentColor(theme: Theme, isDark: boolean): string {
  return isDark ? theme.primaryDark : theme.primary;
}
