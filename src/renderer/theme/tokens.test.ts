/*
 * Pins the shared theme tokens to literal values, so a changed colour, key count or formula shows
 * up as a failing test. The first group compares the light and dark objects and the helpers that
 * choose between them. The second follows those colours into the style variables, first as name
 * and value pairs and then as the finished stylesheet text. The last checks the size and shadow
 * calculations of the design constants. The tests share only the imported constants and change
 * none of them, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DS,
  DarkTheme,
  LightTheme,
  THEME_COLOURS,
  solidAccentColor,
  successTextColor,
  themeStylesheet,
  themeVariables,
} from '../../../shared/tokens';
import type { Theme } from '../../../shared/tokens';

describe('themes', () => {
  // The length is checked on the light theme alone: once the sorted key lists match, the dark
  // theme must have 74 keys too. Sorting makes declaration order irrelevant.
  it('have the same 74 keys, with identity fields of their own', () => {
    expect(Object.keys(LightTheme)).toHaveLength(74);
    expect(Object.keys(DarkTheme).sort()).toEqual(Object.keys(LightTheme).sort());
    expect([LightTheme.id, LightTheme.isDark, DarkTheme.id, DarkTheme.isDark]).toEqual(['light', false, 'dark', true]);
  });

  // The keys that components and stylesheets read.
  const READ: [keyof Theme, string, string][] = [
    ['background', '#F5F7FB', '#101116'],
    ['backgroundSecondary', '#EDF1F7', '#0B0C10'],
    ['backgroundTertiary', '#FFFFFF', '#151820'],
    ['backgroundCardSecondary', '#F8FAFD', '#151820'],
    ['backgroundElevated', '#FFFFFF', '#20242E'],
    ['textPrimary', '#11131A', '#F5F7FB'],
    ['textSecondary', '#555D6E', '#B3BAC8'],
    ['textTertiary', '#697286', '#7F8797'],
    ['textQuaternary', '#AEB5C3', '#5E6572'],
    ['textInverse', '#FFFFFF', '#101116'],
    ['primary', '#6C55E5', '#8B78F2'],
    ['primaryDark', '#5742C7', '#705CE0'],
    ['primarySubtle', '#ECE9FF', 'rgba(139,120,242,0.18)'],
    ['accentInk', '#5742C7', '#A89AF7'],
    ['success', '#25A86B', '#45CE91'],
    ['successSubtle', '#E5F7EF', 'rgba(69,206,145,0.16)'],
    ['error', '#C64242', '#E07566'],
    ['errorSubtle', 'rgba(198,66,66,0.10)', 'rgba(224,117,102,0.16)'],
    ['warning', '#B86D16', '#D6A24A'],
    ['warningSubtle', 'rgba(184,109,22,0.12)', 'rgba(214,162,74,0.15)'],
    ['info', '#2E69C7', '#5B95D6'],
    ['infoSubtle', '#E8F0FC', 'rgba(91,149,214,0.16)'],
    ['border', 'rgba(17,19,26,0.09)', 'rgba(244,241,250,0.10)'],
    ['borderStrong', 'rgba(17,19,26,0.16)', 'rgba(244,241,250,0.17)'],
    ['pillBgSubtle', 'rgba(17,19,26,0.04)', 'rgba(244,241,250,0.05)'],
    ['cardBase', '#FFFFFF', '#1A1D26'],
  ];

  it.each(READ)('%s is %s on light and %s on dark', (key, light, dark) => {
    expect([LightTheme[key], DarkTheme[key]]).toEqual([light, dark]);
  });

  // The array comparison is sensitive to order, so reversed stops fail here even though the same
  // colours are present.
  it('keep lists of stops first stop first', () => {
    expect(LightTheme.shimmer).toEqual(['#EDF1F7', '#F8FAFD', '#EDF1F7']);
    expect(DarkTheme.cardBgRaisedLayer).toEqual(['#20242E', '#1A1D26']);
    expect(DarkTheme.gradientSuccess).toEqual(['#45CE91', '#25A86B']);
  });

  // Success text on light is '#187A4C', not the theme's own success colour '#25A86B', while on
  // dark the two are equal. The solid accent goes the other way: dark gives the primaryDark value
  // and light the primary one.
  it('pick the success text and the solid accent by theme', () => {
    expect(successTextColor(LightTheme, false)).toBe('#187A4C');
    expect(successTextColor(DarkTheme, true)).toBe('#45CE91');
    expect(solidAccentColor(DarkTheme, true)).toBe('#705CE0');
    expect(solidAccentColor(LightTheme, false)).toBe('#6C55E5');
  });
});

describe('style variables', () => {
  it.each([LightTheme, DarkTheme])('publish 90 variables holding the $id values', (theme) => {
    const variables = new Map(themeVariables(theme));
    // Both counts are needed. A name published twice would leave the list at 90 but shrink the
    // map, where the later value replaces the earlier one.
    expect(themeVariables(theme)).toHaveLength(90);
    expect(variables.size).toBe(90);
    for (const [key, values] of Object.entries(THEME_COLOURS)) {
      const value = theme.isDark ? values[1] : values[0];
      // Rebuilds the variable name from the key: backgroundSecondary becomes
      // --background-secondary. A list adds the stop's index, so shimmer is looked up as
      // --shimmer-0, --shimmer-1 and so on.
      const name = `--${key.replace(/[A-Z]/gu, (c) => `-${c.toLowerCase()}`)}`;
      if (typeof value === 'string') expect(variables.get(name), name).toBe(value);
      else value.forEach((stop, i) => expect(variables.get(`${name}-${i}`), `${name}-${i}`).toBe(stop));
    }
  });

  // Two equal stops still produce a gradient, as --card-bg-layer shows. The three-stop shimmer is
  // reachable only through its numbered variables.
  it('add a 135° gradient for two stops and none for the shimmer', () => {
    const variables = new Map(themeVariables(DarkTheme));
    expect(variables.get('--gradient-primary')).toBe('linear-gradient(135deg, #8B78F2, #705CE0)');
    expect(variables.get('--card-bg-layer')).toBe('linear-gradient(135deg, #1A1D26, #1A1D26)');
    expect(variables.has('--shimmer')).toBe(false);
    expect(variables.get('--shimmer-2')).toBe('#151820');
    expect(variables.get('--text-quaternary')).toBe('#5E6572');
  });

  it('key the light set on the root by default and the dark set on the attribute', () => {
    const sheet = themeStylesheet();
    // The pattern has no multiline flag, so ^ requires the light block to open the sheet. Its bare
    // :root selector gives a page without the attribute the light values.
    expect(sheet).toMatch(/^:root,\n:root\[data-theme='light'\] \{\n {2}--background: #F5F7FB;/u);
    expect(sheet).toContain(":root[data-theme='dark'] {\n  --background: #101116;");
  });
});

// The glow shadow turns a hex colour into rgba at 0.5, doubling short digits first: #abc gives
// 170, 187, 204. An rgba colour goes through as written and keeps its own 0.4.
describe('design constants', () => {
  // The fixed part is 34, so an icon of 24 gives 58 and leaving the argument out acts like 40.
  // Treating 0 as missing would return 74 instead of 34.
  it('indent a divider past the padding, the icon and its gap; a given 0 stays 0', () => {
    expect(DS.dividerIndent()).toBe(74);
    expect(DS.dividerIndent(0)).toBe(34);
    expect(DS.dividerIndent(24)).toBe(58);
  });

  it.each([
    [DS.elevation.sm(false), '0px 2px 6px 0 rgba(0, 0, 0, 0.08)'],
    [DS.elevation.lg(true), '0px 8px 20px 0 rgba(0, 0, 0, 0.55)'],
    [DS.elevation.xs(true), '0px 1px 2px 0 rgba(0, 0, 0, 0.25)'],
    [DS.elevation.glow('#8B78F2'), '0px 4px 16px 0 rgba(139, 120, 242, 0.5)'],
    [DS.elevation.glow('#abc'), '0px 4px 16px 0 rgba(170, 187, 204, 0.5)'],
    [DS.elevation.glow('rgba(1,2,3,0.4)'), '0px 4px 16px 0 rgba(1,2,3,0.4)'],
  ])('writes the shadow %s', (shadow, expected) => expect(shadow).toBe(expected));

  // The column is 44 narrower than the window, held between 0 and 520: 30 would give -14 and
  // becomes 0, 400 gives 356, and 900 would give 856 and becomes 520.
  it('sizes the content column and the switch track', () => {
    expect([
      DS.layout.contentColumnWidth(30),
      DS.layout.contentColumnWidth(400),
      DS.layout.contentColumnWidth(900),
    ]).toEqual([0, 356, 520]);
    expect(DS.switchTrack(DarkTheme)).toEqual({ off: 'rgba(244,241,250,0.10)', on: '#8B78F2' });
    expect([DS.radius.sm, DS.radius.md, DS.layout.maxContentWidth, DS.sp(3)]).toEqual([10, 16, 520, 12]);
  });
});
