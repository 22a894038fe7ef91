// Renders interface parts inside the theme provider with a fixed theme and English texts.
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import '../../locales/i18n';
import { changeAppLanguage } from '../../locales/i18n';
import { ThemeProvider } from '../../src/renderer/theme/ThemeProvider';
import type { ThemeStore } from '../../src/renderer/theme/ThemeProvider';

export function fixedThemeStore(preference: 'light' | 'dark'): ThemeStore {
  return { read: async () => preference, write: async () => undefined };
}

export async function renderThemed(ui: ReactElement, options: { theme?: 'light' | 'dark'; language?: string } = {}) {
  await changeAppLanguage(options.language ?? 'en');
  const store = fixedThemeStore(options.theme ?? 'light');
  const result = render(<ThemeProvider store={store}>{ui}</ThemeProvider>);
  // The stored choice is read right after mount.
  await act(async () => undefined);
  return {
    ...result,
    rerender: (next: ReactElement) => result.rerender(<ThemeProvider store={store}>{next}</ThemeProvider>),
  };
}
