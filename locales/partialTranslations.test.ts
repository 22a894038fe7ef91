/*
 * Checks which text a lookup gives when a language has only part of the English keys: its own
 * where the tree has one, English where the key is missing. For four languages the gaps themselves
 * must match the list from englishOnlyKeys, so a key added to English has to be translated or
 * listed there. The other tests go through i18n.getFixedT, which ties a translate function to one
 * language without switching the current one.
 */
import { describe, expect, it } from 'vitest';
import i18n from './i18n';
import { missingKeys } from './resourceChecker';
import { LOCALE_MODULES } from './resources';
import { englishOnlyKeys } from './testing/englishOnlyKeys';

const en = i18n.getFixedT('en');
const FULL_TRANSLATIONS = ['de', 'es', 'fr', 'it'] as const;

describe('the full translations', () => {
  it.each(FULL_TRANSLATIONS)(
    '%s lacks exactly the desktop keys that show English, plurals in all its forms',
    (code) => {
      // A plural key is required in each category of the language, so French without a `_many`
      // form fails although English has only `_one` and `_other`. Equality works both ways: a
      // listed key that gains a translation must leave the list.
      expect(missingKeys(code, LOCALE_MODULES[code], LOCALE_MODULES.en).sort()).toEqual(englishOnlyKeys().sort());
    },
  );

  it.each([
    ['de', 'Neu starten'],
    ['es', 'Reiniciar'],
    ['fr', 'Redémarrer'],
    ['it', 'Riavvia'],
    ['ro', 'Repornește'],
  ])('%s shows the global-list summary and banner subtitle in English, the restart button its own', (code, restart) => {
    const t = i18n.getFixedT(code);
    expect(t('routing.globalListSummary', { direct: 12, proxy: 3, block: 0 })).toBe(
      '12 direct · 3 via VPN · 0 blocked',
    );
    expect(t('updater.bannerSubtitle')).toBe(
      'Restart the app to install the update. The current VPN connection will disconnect.',
    );
    expect(t('updater.restartNow')).toBe(restart);
    // None of the five expected labels equals "Restart", so a label that fell back to English
    // could not pass.
    expect(en('updater.restartNow')).toBe('Restart');
  });

  it('German shows the Devices table and the rename and remove texts in English, its own Cancel', () => {
    const de = i18n.getFixedT('de');
    expect([de('devices.colDevice'), de('devices.colPlatform'), de('devices.colStatus')]).toEqual([
      'Device',
      'Platform',
      'Status',
    ]);
    const renameAndRemove = [
      'common.rename',
      'common.remove',
      'devices.renameTitle',
      'devices.nameUpdated',
      'devices.removed',
      'devices.removeFailed',
      'devices.deleteConfirmTitle',
    ];
    for (const key of renameAndRemove) expect(de(key), key).toBe(en(key));
    expect(de('devices.deleteConfirmMessage', { name: 'Laptop' })).toBe(
      '“Laptop” will no longer be able to connect to the VPN.',
    );
    expect(de('common.cancel')).toBe('Abbrechen');
    expect(de('devices.title')).toBe('Ihre Geräte');
  });

  // French counts 0 as singular, and a round million takes the "many" form with its extra "de" or
  // "di". Italian 21 is "other", where the Russian rule would give "one".
  it.each([
    ['de', 1, '1 Tag in Folge'],
    ['de', 5, '5 Tage in Folge'],
    ['fr', 0, '0 jour d’affilée'],
    ['fr', 2, '2 jours d’affilée'],
    ['fr', 1_000_000, '1000000 de jours d’affilée'],
    ['es', 1_000_000, '1000000 de días seguidos'],
    ['it', 1_000_000, '1000000 di giorni di fila'],
    ['it', 21, '21 giorni di fila'],
  ])('%s counts %i days in a row in its own plural form', (code, count, text) => {
    expect(i18n.getFixedT(code)('streak.daysInRowLabel', { count })).toBe(text);
  });
});

describe('the partial Romanian translation', () => {
  const ro = i18n.getFixedT('ro');

  // The day word is chosen by the Russian rule in every language: 1 → day_one, 3 → day_few, 5 → day_many.
  it.each([
    [1, 'common.day_one', 'zi'],
    [3, 'common.day_few', 'zile'],
    [5, 'common.day_many', 'days'],
  ])('for %i days shows %s as "%s"', (_, key, word) => {
    // No count is passed, so the suffix is just part of the key. Romanian has no `day_many`, hence
    // the English "days".
    expect(ro(key)).toBe(word);
  });

  it('shows its own texts where it has them and English elsewhere', () => {
    expect(ro('common.cancel')).toBe('Anulează');
    expect(ro('vpnErrors.desktop.portInUseAction')).toBe('Închide ceilalți clienți VPN și încearcă din nou.');
    expect(ro('settings.tunModeSub')).toBe(en('settings.tunModeSub'));
    expect(ro('routing.title')).toBe('Routing');
    expect(ro('updater.availableTitle', { version: '2.4.0' })).toBe('Tarvima 2.4.0 is available');
  });
});
