/*
 * Guards word choices in the translations that a check of keys and placeholders can't see. Some
 * tests look up single texts through i18n, others search a whole tree or group for a word that
 * must not appear.
 */
import { describe, expect, it } from 'vitest';
import i18n from './i18n';
import { LOCALE_MODULES } from './resources';
import type { LocaleTree } from './resources';

function textsOf(tree: LocaleTree): string[] {
  return Object.values(tree).flatMap((value) => (typeof value === 'string' ? [value] : textsOf(value)));
}

describe('wording', () => {
  it('Arabic calls websites "مواقع الويب", keeping "المواقع" for the Locations screen', () => {
    const ar = i18n.getFixedT('ar');
    expect(ar('locations.title')).toBe('المواقع');
    // The pattern spells out what may precede the word, an optional "و" included, because `\b`
    // knows only Latin letters, digits and the underscore.
    expect(
      textsOf(LOCALE_MODULES.ar.routing as LocaleTree).filter((text) => /(?:^|[\s،])و?المواقع/u.test(text)),
    ).toEqual([]);
    expect(ar('routing.directSub')).toContain('مواقع الويب المختارة');
  });

  it('French says the VPN connects and disconnects, not the account', () => {
    const fr = i18n.getFixedT('fr');
    expect([fr('home.connecting'), fr('home.disconnecting')]).toEqual(['Connexion au VPN…', 'Déconnexion du VPN…']);
  });

  it.each([
    ['es', /titular/iu],
    ['fr', /titulaire/iu],
    ['it', /titolare/iu],
  ] as const)('%s names the owner with the one word of its role', (code, other) => {
    const t = i18n.getFixedT(code);
    // Lower case on both sides lets a capitalised role label match the same word inside a
    // sentence.
    const word = t('profile.roleOwner').toLowerCase();
    for (const key of ['sharedSubscriptionOwner', 'sharedSubscriptionReadOnly', 'sharedSubscriptionSub']) {
      expect(t(`devices.${key}`, { owner: 'Ana' }).toLowerCase(), key).toContain(word);
    }
    // The competing word is barred from the whole base tree, not just from the three texts above.
    expect(textsOf(LOCALE_MODULES[code]).filter((text) => other.test(text))).toEqual([]);
  });

  it('German and Chinese read naturally', () => {
    expect(i18n.getFixedT('de')('vpnErrors.desktop.engineStartFailed')).toBe(
      'Die VPN-Engine konnte nicht gestartet werden.',
    );
    expect(i18n.getFixedT('zh')('streak.daysInRow')).toBe('天不间断防护');
  });
});
