/*
 * Checks the Arabic, Persian, Hindi and Turkish texts, both as raw trees and through the shared
 * translation instance. The raw trees show what a language really holds, while a fixed translator
 * also shows what falls back to English, so several tests compare the two. The later groups cover
 * plural forms and the typography of the two right-to-left languages: direction marks, digits and
 * joiners.
 */
import { describe, expect, it } from 'vitest';
import i18n from './i18n';
import { missingKeys } from './resourceChecker';
import { LOCALE_MODULES } from './resources';
import type { LocaleTree } from './resources';
import { ENGLISH_ONLY_KEYS, isLeftToEnglish } from './testing/englishOnlyKeys';

const LANGUAGES = ['ar', 'fa', 'hi', 'tr'] as const;
/**
 * The right-to-left mark, an invisible character. Set before a text that starts with a digit or a
 * Latin word, it makes automatic direction detection treat the text as right to left.
 */
const RLM = '\u200F';
const en = i18n.getFixedT('en');

// Held in each tree, but in English.
const KEPT_IN_ENGLISH = [
  ...['globalListLabel', 'globalListUse', 'globalListSummary', 'globalListBuiltin', 'addEntry', 'addEntryTitle'].map(
    (k) => `routing.${k}`,
  ),
  ...['entryAlert', 'noCustomEntries', 'modeBlock', 'viaBlock'].map((k) => `routing.${k}`),
  ...['bannerSubtitle', 'downloading', 'downloadingButton', 'installFailed', 'availableTitle'].map(
    (k) => `updater.${k}`,
  ),
];

const leftToEnglish = isLeftToEnglish;

/**
 * Flattens a nested tree into pairs of dotted key and text: { common: { cancel: 'x' } } gives
 * [['common.cancel', 'x']].
 */
function textsOf(tree: LocaleTree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'string' ? [[`${prefix}${name}`, value] as [string, string]] : textsOf(value, `${prefix}${name}.`),
  );
}

describe.each(LANGUAGES)('the %s tree', (code) => {
  const t = i18n.getFixedT(code);

  it('translates every English key but the ones left to English', () => {
    const lacking = missingKeys(code, LOCALE_MODULES[code], LOCALE_MODULES.en);
    expect(lacking.filter((key) => !leftToEnglish(key))).toEqual([]);
    // The exact count guards the other direction: translating one of the listed keys, or dropping
    // one more of them, changes it and must be followed here.
    expect(lacking.filter(leftToEnglish)).toHaveLength(139);
  });

  it('shows English for the keys it leaves out, its own word for common.cancel', () => {
    for (const key of [...ENGLISH_ONLY_KEYS, 'desktopWelcome.title', 'identities.unlink', 'launch.preparing']) {
      expect(t(key), key).toBe(en(key));
    }
    // Without this, a tree that was never loaded would pass the loop above, since everything would
    // fall back to English.
    expect(t('common.cancel')).not.toBe('Cancel');
  });

  it('keeps the global-list summary and the update texts in English, the restart button in its own language', () => {
    // Byte for byte English: a leading mark would put the numbers at the wrong end.
    for (const key of KEPT_IN_ENGLISH) {
      // Reads the raw tree, so a key that is absent and merely falls back to English yields
      // undefined and fails.
      expect(textsOf(LOCALE_MODULES[code]).find(([k]) => k === key)?.[1], key).toBe(en(key));
      expect(t(key, { version: '2.1.0' }), key).toBe(en(key, { version: '2.1.0' }));
    }
    expect(t('routing.globalListSummary', { direct: 12, proxy: 3, block: 1 })).toBe(
      '12 direct · 3 via VPN · 1 blocked',
    );
    expect(t('updater.restartNow')).toBe(
      { ar: 'إعادة التشغيل', fa: 'راه\u200Cاندازی مجدد', hi: 'रीस्टार्ट करें', tr: 'Yeniden başlat' }[code],
    );
  });
});

describe('plural variants', () => {
  const ar = i18n.getFixedT('ar');

  // The counts sample the six CLDR categories: 0 is zero, 1 one, 2 two, 3 and 10 few, 11 and 99
  // many, 100 other. The label starts with a number, hence the leading mark.
  it.each([
    [0, 'يوم متتالٍ'],
    [1, 'يوم متتالٍ'],
    [2, 'يومان متتاليان'],
    [3, 'أيام متتالية'],
    [10, 'أيام متتالية'],
    [11, 'يومًا متتاليًا'],
    [99, 'يومًا متتاليًا'],
    [100, 'يوم متتالٍ'],
  ])('Arabic streak label for %i days uses its own CLDR form', (count, text) => {
    expect(ar('streak.daysInRowLabel', { count })).toBe(`${RLM}${count} ${text}`);
  });

  it('Arabic carries all six forms of the day word, the Russian three read by name among them', () => {
    expect(ar('common.day', { count: 2 })).toBe('يومان');
    expect(ar('common.day', { count: 11 })).toBe('يومًا');
    // With the suffix written out and no count given, these are plain key lookups, and no plural
    // rule is applied.
    expect([ar('common.day_one'), ar('common.day_few'), ar('common.day_many')]).toEqual(['يوم', 'أيام', 'يومًا']);
  });

  // Each language is sampled in both of its categories, whose wording is the same. In Hindi 0
  // counts as one, so 0 and 4 differ in category. Only Persian, written right to left, carries the
  // mark.
  it.each([
    ['fa', 1, 'روز پیاپی'],
    ['fa', 7, 'روز پیاپی'],
    ['hi', 0, 'दिन लगातार'],
    ['hi', 4, 'दिन लगातार'],
    ['tr', 1, 'gün üst üste'],
    ['tr', 30, 'gün üst üste'],
  ])('%s streak label for %i days', (code, count, text) => {
    const mark = code === 'fa' ? RLM : '';
    expect(i18n.getFixedT(code)('streak.daysInRowLabel', { count })).toBe(`${mark}${count} ${text}`);
  });
});

describe('right-to-left trees', () => {
  // The texts kept in English are left out, since their Latin letters and digits follow none of
  // the rules checked below.
  const ownTexts = (code: 'ar' | 'fa') =>
    textsOf(LOCALE_MODULES[code]).filter(([key]) => !KEPT_IN_ENGLISH.includes(key));

  // Both marked texts open with the Latin product name; the Persian cancel text opens with a
  // Persian letter and needs no mark.
  it('mark texts that begin left to right', () => {
    expect(i18n.getFixedT('ar')('settings.versionFooter', { version: '2.1.0' })).toBe(`${RLM}Tarvima · الإصدار 2.1.0`);
    expect(i18n.getFixedT('fa')('updater.bannerTitle', { version: '2.1.0' })).toBe(`${RLM}Tarvima 2.1.0 آماده نصب است`);
    expect(i18n.getFixedT('fa')('common.cancel')).toBe('لغو');
  });

  it('Arabic writes Latin digits, Persian its own', () => {
    // Collects ASCII, Arabic-Indic and Persian digits alike, so a digit of the wrong set is found
    // rather than overlooked.
    const digits = (text: string) =>
      text.replace(/\{\{[A-Za-z]+\}\}/gu, '').match(/[0-9\u0660-\u0669\u06F0-\u06F9]/gu) ?? [];
    const arabic = ownTexts('ar').flatMap(([, text]) => digits(text));
    const persian = ownTexts('fa').flatMap(([, text]) => digits(text));
    expect(arabic.filter((d) => !/[0-9]/u.test(d))).toEqual([]);
    expect(persian.filter((d) => !/[\u06F0-\u06F9]/u.test(d))).toEqual([]);
    expect(i18n.getFixedT('fa')('profile.nameTooShort')).toBe('دست\u200Cکم ۲ نویسه وارد کنید');
  });

  it('Persian joins its prefixes and suffixes with the zero-width non-joiner, never with a blank', () => {
    const texts = ownTexts('fa').map(([, text]) => text);
    // Finds the verb prefix می or نمی followed by a blank, at the start of a word or after a
    // direction mark, and the plural ending ها or های set off by a blank. The non-joiner does not
    // count as whitespace, so correctly joined words do not match.
    expect(texts.filter((text) => /(?:^|[\s\u200F])ن?می |\S ها(?:ی)?(?:[\s.،؟]|$)/u.test(text))).toEqual([]);
    expect(i18n.getFixedT('fa')('nav.devices')).toBe('دستگاه\u200Cها');
    expect(i18n.getFixedT('fa')('devices.sharedSubscriptionReadOnly')).toContain('می\u200Cتواند');
  });
});
