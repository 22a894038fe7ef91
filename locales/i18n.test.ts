/*
 * Checks the shared translation instance and the functions around it: plural forms, the fallback
 * chain, interpolation and the detection of the system language. Tests of shipped texts use
 * translators fixed to one language, which do not depend on the current one. Tests of the options
 * themselves build separate instances over small fixture resources, so they leave the shared one
 * untouched.
 */
import { createInstance } from 'i18next';
import { afterEach, describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL } from '../engine/core/config/supportContact';
import i18n, { changeAppLanguage, detectSystemLanguage, getI18nLanguage, i18nOptions } from './i18n';

const ru = i18n.getFixedT('ru');
const en = i18n.getFixedT('en');
const de = i18n.getFixedT('de');
/**
 * Only count selects the plural form; used and limit are plain values that keep the rest of the
 * sentence constant.
 */
const limitBody = (t: typeof ru, count: number) => t('desktopConnection.limitBody', { used: 6, limit: 5, count });

afterEach(async () => {
  // The instance is shared by the whole module, so a test that switches it must not leave its
  // language to the next.
  await changeAppLanguage('en');
});

describe('the translation set-up', () => {
  it('is initialised once, at load', async () => {
    expect(i18n.isInitialized).toBe(true);
    // A repeated import returns the already evaluated module, so the set-up code does not run a
    // second time.
    const again = await import('./i18n');
    expect(again.default).toBe(i18n);
  });

  // Russian goes by the last digits: 1 and 21 take the first form, 2 to 4 and 22 the second, the
  // others here the third. 11 and 12 are exceptions to their last digit and take the third.
  it.each([
    [1, 'устройство'],
    [21, 'устройство'],
    [2, 'устройства'],
    [3, 'устройства'],
    [4, 'устройства'],
    [22, 'устройства'],
    [5, 'устройств'],
    [11, 'устройств'],
    [12, 'устройств'],
    [20, 'устройств'],
    [25, 'устройств'],
  ])('Russian picks the CLDR form for %i devices', (count, word) => {
    expect(limitBody(ru, count)).toBe(
      `Все места заняты (6 из 5). Удалите ${count} ${word}, чтобы продолжить на этом компьютере.`,
    );
  });

  it.each([
    [1, 'Remove 1 device to continue'],
    [2, 'Remove 2 devices to continue'],
    [5, 'Remove 5 devices to continue'],
  ])('English picks one or other for %i', (count, part) => {
    expect(limitBody(en, count)).toContain(part);
  });

  // A missing text therefore shows up as its key instead of an empty spot. The last key holds a
  // colon, which would be cut off as a namespace if the namespace separator were not disabled.
  it('answers the key itself when no language of the chain holds it', () => {
    for (const t of [ru, en, de, i18n.getFixedT('kk')]) {
      expect(t('nowhere.at.all')).toBe('nowhere.at.all');
      expect(t('vpnErrors.desktop.serverSwitchedAction')).toBe('vpnErrors.desktop.serverSwitchedAction');
    }
    expect(en('odd:key with.colon')).toBe('odd:key with.colon');
  });

  it('keeps the English routing subtitle in Russian and the desktop analytics text in English', () => {
    expect(ru('settings.routingSub')).toBe('Split tunneling');
    expect(en('settings.analyticsSub')).toBe(
      'Send error reports and technical logs so we can fix problems faster. Visited sites are never sent.',
    );
  });

  it('falls back to English for an offered language without its own texts', () => {
    expect(de('desktopConnection.connect')).toBe('Connect');
    expect(de('desktopAuth.resend')).toBe('Resend code');
    expect(de('a11y.retry')).toBe('Retry');
  });

  // The noun stands before the number in a fixed form, so a count of 1 does not change the
  // wording.
  it('uses one word form for the code length whatever the count', () => {
    expect(ru('a11y.codeInputLabel', { count: 6 })).toBe('Код подтверждения, символов: 6');
    expect(ru('a11y.codeInputLabel', { count: 1 })).toBe('Код подтверждения, символов: 1');
  });

  it('fills placeholders with values as they are and names the support address from its setting', () => {
    expect(en('vpnErrors.desktop.otherVpnActive', { apps: '' })).toBe(
      'Another VPN client is running alongside Tarvima.',
    );
    // Values go in unescaped, so code that shows these texts must render them as text, not as
    // markup.
    expect(en('a11y.favoriteLocation', { name: '<b>Berlin & Co</b>' })).toBe('Add <b>Berlin & Co</b> to favorites');
    // No address is passed in the call: it comes from the default interpolation variables.
    expect(ru('identities.errors.temporarily_unavailable')).toBe(
      `Не удалось завершить проверку. Попробуйте позже или напишите на ${SUPPORT_EMAIL}`,
    );
  });

  // An empty string counts as a found text, so a translator can blank a line deliberately without
  // the key appearing.
  it('answers an empty text as empty, not as its key', async () => {
    const instance = createInstance();
    await instance.init(
      i18nOptions('en', { en: { translation: { deviceManage: { unlinkRebind: '' } } }, ru: { translation: {} } }),
    );
    expect(instance.t('deviceManage.unlinkRebind')).toBe('');
  });

  // The key held by both languages proves the order, Russian before English; the one held by
  // English alone proves that the search goes on past Russian.
  it('searches a CIS language through Russian, then English', async () => {
    const instance = createInstance();
    await instance.init(
      i18nOptions('kk', {
        ru: { translation: { a: { both: 'русский' } } },
        en: { translation: { a: { both: 'english', onlyEnglish: 'english only' } } },
      }),
    );
    expect(instance.t('a.both')).toBe('русский');
    expect(instance.t('a.onlyEnglish')).toBe('english only');
  });

  it('applies a stored hidden code as it is, reading Russian texts', async () => {
    await changeAppLanguage('kk');
    expect(i18n.language).toBe('kk');
    expect(i18n.resolvedLanguage).toBe('ru');
    expect(i18n.t('common.cancel')).toBe('Отмена');
    // A hidden code is not an offered language, so this answers English even though the texts
    // shown are Russian.
    expect(getI18nLanguage()).toBe('en');
    await changeAppLanguage('de');
    expect(getI18nLanguage()).toBe('de');
  });
});

describe('detectSystemLanguage', () => {
  // An unsupported tag also resolves to English, but does not end the search: ja-JP is skipped and
  // de-DE wins. A real English tag does end it, so ru-RU after en-US is not reached.
  it.each([
    [['fr-CA', 'en-US'], 'fr'],
    [['ja', 'ko'], 'en'],
    [['kk-KZ'], 'ru'],
    [['uk-UA', 'en-US'], 'ru'],
    [['ja-JP', 'de-DE'], 'de'],
    [['ja-JP', 'en-US', 'ru-RU'], 'en'],
    [['ja-JP'], 'en'],
    [[], 'en'],
  ])('%j starts the interface in %s', (preferred, expected) => {
    expect(detectSystemLanguage(preferred)).toBe(expected);
  });
});
