/*
 * Looks up the same few keys in four more languages, to show that a missing key gives the English
 * text and that a count selects the plural form by the rules of the language asked, not by those
 * of English.
 */
import { describe, expect, it } from 'vitest';
import i18n from './i18n';

const english = i18n.getFixedT('en');
const summaryValues = { direct: 12, proxy: 3, block: 1 };

describe('lookups in the Portuguese, Indonesian, Vietnamese and Chinese trees', () => {
  it.each([
    ['pt', 'Reiniciar'],
    ['id', 'Mulai ulang'],
    ['vi', 'Khởi động lại'],
    ['zh', '重启'],
  ])('%s keeps the global-list summary and the banner subtitle in English, not the restart button', (code, restart) => {
    const t = i18n.getFixedT(code);
    expect(t('routing.globalListSummary', summaryValues)).toBe('12 direct · 3 via VPN · 1 blocked');
    expect(t('updater.bannerSubtitle')).toBe(english('updater.bannerSubtitle'));
    expect(t('updater.restartNow')).toBe(restart);
  });

  it('Chinese finds the only variant it has, "other", for a count of 1', () => {
    expect(i18n.getFixedT('zh')('streak.daysInRowLabel', { count: 1 })).toBe('连续 1 天');
    expect(english('streak.daysInRowLabel', { count: 1 })).toBe('1 day in a row');
  });

  // The three counts reach three forms: 1 is "one", 2 is "other" and a million is "many", the form
  // that adds "de".
  it.each([
    [1, '1 dia seguido'],
    [2, '2 dias seguidos'],
    [1_000_000, '1000000 de dias seguidos'],
  ])('Portuguese picks its own CLDR form for %i days in a row', (count, text) => {
    expect(i18n.getFixedT('pt')('streak.daysInRowLabel', { count })).toBe(text);
  });
});
