/*
 * Pins down the language catalogue: how system tags map to offered languages, how strict the code
 * checks are, and what the chooser list contains.
 */
import { describe, expect, it } from 'vitest';
import {
  HIDDEN_UNTIL_TRANSLATED,
  SUPPORTED_LANGUAGES,
  SUPPORTED_LANGUAGE_CODES,
  formatLanguageLabel,
  isAppLanguage,
  isRTL,
  resolveAppLanguage,
} from './catalogue';

describe('resolveAppLanguage', () => {
  // The rows follow the resolver's steps: blank input gives English, then the part before the
  // first hyphen is compared with the hidden and the offered codes, then the whole tag with the
  // prefix rules. "ukr" matches the prefix "uk" and gives Russian; by the same rule "arn" gives
  // Arabic. "ja-JP" matches nothing and ends in English.
  it.each([
    [undefined, 'en'],
    [null, 'en'],
    ['', 'en'],
    ['   ', 'en'],
    ['pt_BR', 'pt'],
    ['  PT-br ', 'pt'],
    ['zh_Hant_TW', 'zh'],
    ['EN-GB', 'en'],
    ['ro-MD', 'ro'],
    ['kk-KZ', 'ru'],
    ['uz-Cyrl-UZ', 'ru'],
    ['hy', 'ru'],
    ['uk-UA', 'ru'],
    ['ukr', 'ru'],
    ['ua', 'ru'],
    ['in-ID', 'id'],
    ['pes-IR', 'fa'],
    ['md', 'ro'],
    ['deu', 'de'],
    ['arn', 'ar'],
    ['ja-JP', 'en'],
    ['sr-Latn', 'en'],
    ['x', 'en'],
  ])('%j resolves to %s', (tag, expected) => {
    expect(resolveAppLanguage(tag)).toBe(expected);
  });

  it('never resolves to a hidden language', () => {
    for (const code of HIDDEN_UNTIL_TRANSLATED) expect(resolveAppLanguage(code)).toBe('ru');
  });
});

describe('isAppLanguage and isRTL', () => {
  // Unlike the resolver, both checks compare the code exactly, so a region or upper case makes
  // them answer false; tags must be resolved first.
  it.each([
    ['ru', true],
    ['kk', false],
    ['', false],
    [undefined, false],
    ['ru-RU', false],
    ['RU', false],
  ])('isAppLanguage(%j) is %s', (code, expected) => {
    expect(isAppLanguage(code)).toBe(expected);
  });

  it.each([
    ['ar', true],
    ['fa', true],
    ['fa-IR', false],
    ['AR', false],
    ['ru', false],
  ])('isRTL(%j) is %s', (code, expected) => {
    expect(isRTL(code)).toBe(expected);
  });
});

describe('SUPPORTED_LANGUAGES', () => {
  it('offers 15 languages, Russian first and Persian last, none of them hidden', () => {
    // The options and the codes are two separate lists, so a language added or moved in one must
    // be changed alike in the other.
    expect(SUPPORTED_LANGUAGES.map((language) => language.code)).toEqual([...SUPPORTED_LANGUAGE_CODES]);
    expect(SUPPORTED_LANGUAGES).toHaveLength(15);
    expect(SUPPORTED_LANGUAGES[0]?.code).toBe('ru');
    expect(SUPPORTED_LANGUAGES.at(-1)?.code).toBe('fa');
    const hidden = new Set<string>(HIDDEN_UNTIL_TRANSLATED);
    expect(SUPPORTED_LANGUAGES.some((language) => hidden.has(language.code))).toBe(false);
  });

  it('labels a language with its flag and native name', () => {
    const romanian = SUPPORTED_LANGUAGES.find((language) => language.code === 'ro');
    expect(romanian && formatLanguageLabel(romanian)).toBe('🇲🇩 Română');
    const english = SUPPORTED_LANGUAGES.find((language) => language.code === 'en');
    expect(english && formatLanguageLabel(english)).toBe('🇬🇧 English');
  });
});
