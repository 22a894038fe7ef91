/*
 * Checks the popover's pure functions by feeding them plain values and comparing the results with
 * exact text, SVG paths or objects. No component is rendered and no timer runs, so each case
 * depends on its arguments alone. The language cases also pass through the app's system-language
 * detection, which ties its codes to the two word sets here.
 */
import { describe, expect, it } from 'vitest';
import { detectSystemLanguage } from '../../../locales/i18n';
import {
  POPOVER_STRINGS,
  appendSample,
  formatSessionTimer,
  formatSpeed,
  popoverCaption,
  popoverPhase,
  popoverStrings,
  powerButton,
  sparklinePaths,
} from './popoverRules';

const UNITS = POPOVER_STRINGS.en.bps;

describe('popover rules', () => {
  // The step up happens at 1000 but divides by 1024, so 1000 becomes 0.98 and prints as 1.0. From
  // 100 on the decimal goes: 150000 / 1024 is 146.48, shown as 146. GB/s is the last unit, so 1500
  // stays undivided there.
  it.each([
    [999, '999 B/s'],
    [1000, '1.0 KB/s'],
    [150_000, '146 KB/s'],
    [-5, '0 B/s'],
    [1024 ** 3 * 1500, '1500 GB/s'],
  ])('formatSpeed(%d) is %s', (value, text) => {
    expect(formatSpeed(value, UNITS)).toBe(text);
  });

  it('places the sparkline points in the 100 × 28 box', () => {
    expect(sparklinePaths([])).toBeNull();
    // The scale is 100 and x advances by 100 / 29 per sample: 50 gives 28 - 12.5 - 1.5 = 14 at x
    // 3.45.
    expect(sparklinePaths([0, 50, 100])).toEqual({
      line: 'M0 26.5 L3.45 14 L6.9 1.5',
      area: 'M0 26.5 L3.45 14 L6.9 1.5 L6.9 28 L0 28 Z',
    });
    // The scale never drops below 1: a quiet line stays near the bottom.
    expect(sparklinePaths([0.5])?.line).toBe('M0 14');
    const full = sparklinePaths(Array.from({ length: 30 }, () => 7));
    expect(full?.area.endsWith('L100 28 L0 28 Z')).toBe(true);
  });

  it('keeps only the last 30 samples', () => {
    let samples: number[] = [];
    // Values 0 to 34 go in; the first five fall out, which leaves 5 as the oldest.
    for (let i = 0; i < 35; i += 1) samples = appendSample(samples, i);
    expect(samples).toHaveLength(30);
    expect(samples[0]).toBe(5);
  });

  it.each([
    [0, '00:00'],
    [-3000, '00:00'],
    [(59 * 60 + 59) * 1000 + 999, '59:59'],
    [3600 * 1000, '1:00:00'],
    [(12 * 3600 + 5 * 60 + 7) * 1000, '12:05:07'],
  ])('the session timer at %d ms reads %s', (elapsed, text) => {
    expect(formatSessionTimer(elapsed)).toBe(text);
  });

  // Ukrainian and Kazakh systems must get Russian words although popoverStrings itself tests for
  // an "ru" prefix or a blank code, so the mapping has to come from the detection.
  it.each([
    [['de-DE'], 'en'],
    [['ru-RU'], 'ru'],
    [['uk-UA'], 'ru'],
    [['kk'], 'ru'],
    [['en-US'], 'en'],
  ])('with the system languages %j the popover speaks %s', (preferred, words) => {
    expect(popoverStrings(detectSystemLanguage(preferred))).toBe(POPOVER_STRINGS[words as 'ru' | 'en']);
  });

  it('speaks Russian for an empty language', () => {
    expect(popoverStrings('')).toBe(POPOVER_STRINGS.ru);
  });

  it('derives the phase, the power button and the caption', () => {
    const ru = POPOVER_STRINGS.ru;
    const berlin = { id: 'de', label: 'DE · Berlin', name: 'Berlin' };
    const off = { isConnected: false, isConnecting: false, canConnect: false, mode: null };
    expect(popoverPhase(off, true)).toBe('connecting');
    expect(popoverPhase({ ...off, isConnected: true }, false)).toBe('on');
    expect(powerButton('off', off)).toEqual({ action: 'open', ownPress: 'keep', label: 'connect', tooltip: 'needSub' });
    expect(powerButton('off', { ...off, canConnect: true })).toMatchObject({ action: 'connect', ownPress: 'set' });
    expect(powerButton('on', { ...off, isConnected: true })).toMatchObject({ action: 'disconnect', ownPress: 'set' });
    // The phase is tested before the connection flags, so a press while connecting cancels even
    // though isConnected is still false.
    expect(powerButton('connecting', off)).toMatchObject({ action: 'disconnect', ownPress: 'clear', label: 'cancel' });
    expect(popoverCaption('off', off, null, ru)).toBe(ru.needSub);
    expect(popoverCaption('off', { ...off, canConnect: true }, null, ru)).toBe(ru.tapToConnect);
    expect(popoverCaption('on', { ...off, mode: 'mixed' }, berlin, ru)).toBe('Прокси · Berlin');
    // Any mode other than "mixed" reads as the system VPN, and a missing location drops the
    // separator too.
    expect(popoverCaption('on', { ...off, mode: 'tun-proxy' }, null, ru)).toBe('Системный VPN');
    expect(popoverCaption('connecting', off, berlin, ru)).toBe('Berlin · нажмите, чтобы отменить');
  });
});
