// The themes published as style variables for the stylesheets, keyed on the root's theme attribute.
import { DarkTheme, LightTheme, THEME_COLOURS } from './themes';
import type { Theme, ThemeColourKey } from './themes';

/** The one attribute of the page's root element that carries the resolved theme type. */
export const THEME_ATTRIBUTE = 'data-theme';

const kebab = (key: string) => key.replace(/[A-Z]/gu, (letter) => `-${letter.toLowerCase()}`);

/** The theme's variables in publishing order: single colours by name, stops numbered, two stops also as a 135° gradient. */
export function themeVariables(theme: Theme): [string, string][] {
  const out: [string, string][] = [];
  for (const key of Object.keys(THEME_COLOURS) as ThemeColourKey[]) {
    const name = `--${kebab(key)}`;
    const value = theme[key];
    if (typeof value === 'string') {
      out.push([name, value]);
      continue;
    }
    value.forEach((stop, index) => out.push([`${name}-${index}`, stop]));
    if (value.length === 2) out.push([name, `linear-gradient(135deg, ${value[0]}, ${value[1]})`]);
  }
  return out;
}

const block = (selector: string, theme: Theme) =>
  `${selector} {\n${themeVariables(theme)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n')}\n}`;

/** The light set applies by default and under "light"; the dark set under "dark". */
export function themeStylesheet(): string {
  return `${block(`:root,\n:root[${THEME_ATTRIBUTE}='light']`, LightTheme)}\n${block(
    `:root[${THEME_ATTRIBUTE}='dark']`,
    DarkTheme,
  )}\n`;
}
