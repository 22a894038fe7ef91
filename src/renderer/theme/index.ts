export { ThemeProvider, useTheme, THEME_STORAGE_KEY, storageThemeStore } from './ThemeProvider';
export type { ThemeContext, ThemeStore } from './ThemeProvider';
export { usePrefersReducedMotion, useWindowSize } from './windowHooks';
export type { WindowSize } from './windowHooks';
export { installThemeVariables } from './themeVariables';
export * from '../../../shared/tokens';
