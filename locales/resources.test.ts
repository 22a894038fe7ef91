/// <reference types="vite/client" />
import { describe, expect, it } from 'vitest';
import { HIDDEN_UNTIL_TRANSLATED, SUPPORTED_LANGUAGE_CODES } from './catalogue';
import { checkTree, keyOrder, missingKeys } from './resourceChecker';
import {
  CIS_LANGUAGES,
  DESKTOP_TREES,
  LOCALE_MODULES,
  buildFallbackLng,
  buildResources,
  mergeTrees,
} from './resources';
import type { LocaleModules, LocaleTree } from './resources';

const english = LOCALE_MODULES.en;
/**
 * Loaded eagerly, so this is a plain record from path to parsed tree, and its trees can be
 * compared by identity with those in LOCALE_MODULES.
 */
const treeFiles = import.meta.glob<LocaleTree>('./trees/*.json', { eager: true, import: 'default' });

describe('resource trees', () => {
  it('LOCALE_MODULES names the 23 catalogue languages in catalogue order', () => {
    expect(Object.keys(LOCALE_MODULES)).toEqual(
      'ru en be kk uz hy az ka ky tg ro es fr de pt it tr id vi zh hi ar fa'.split(' '),
    );
  });

  it('registers every tree file that ships', () => {
    for (const [file, tree] of Object.entries(treeFiles)) {
      // "./trees/de.json" gives "de". A file whose language still has the empty placeholder tree
      // fails the identity check, and so does a name the pattern can't read, because the code is
      // then undefined. The opposite case, a registered code without a file, already throws when
      // the resources module loads.
      const code = /\.\/trees\/(\w+)\.json$/.exec(file)?.[1] as keyof LocaleModules;
      expect(LOCALE_MODULES[code], file).toBe(tree);
    }
  });

  // checkTree reports faults in the keys a tree has, not the keys it lacks, so the empty trees of
  // the hidden languages pass here. Gaps are the business of missingKeys.
  it.each(Object.entries(LOCALE_MODULES))('the %s base tree passes the checker', (code, tree) => {
    expect(checkTree(code, tree, english)).toEqual([]);
  });

  it('the assembled Russian resources pass the checker against the assembled English ones', () => {
    const resources = buildResources();
    // Checked again after assembly, because merging can create faults that no single tree has,
    // such as a plural variant from one tree beside a plain key from another.
    expect(checkTree('ru', resources.ru?.translation, resources.en?.translation)).toEqual([]);
    expect(missingKeys('ru', resources.ru?.translation, resources.en?.translation)).toEqual([]);
  });

  it('Russian holds every English key, plural keys in all Russian forms', () => {
    expect(missingKeys('ru', LOCALE_MODULES.ru, english)).toEqual([]);
    // Russian has the categories one, few, many and other, so an English pair `_one` and `_other`
    // calls for four Russian entries.
    for (const overlay of Object.values(DESKTOP_TREES)) expect(missingKeys('ru', overlay.ru, overlay.en)).toEqual([]);
  });

  it.each(Object.entries(DESKTOP_TREES))('the %s overlay has the same keys in English and Russian', (_, overlay) => {
    // English against itself can't lack a key, but its depth, placeholders and plural suffixes are
    // still checked.
    expect(checkTree('en', overlay.en, overlay.en)).toEqual([]);
    expect(checkTree('ru', overlay.ru, overlay.en)).toEqual([]);
    // Neighbouring variants of one plural key count as a single name, so two English forms and
    // four Russian ones still give the same order. Variants split up by another key would be
    // counted twice.
    expect(keyOrder(overlay.ru)).toEqual(keyOrder(overlay.en));
  });
});

describe('checkTree', () => {
  // The `day_` entries are read by name and count as plain keys, while `count_one` and
  // `count_other` form a real plural with the base `devices.count`.
  const reference = {
    common: { cancel: 'Cancel', day_one: 'day', day_few: 'days', day_many: 'days', day_other: 'days' },
    devices: { count_one: '{{count}} device', count_other: '{{count}} devices', owner: 'Owner: {{owner}}' },
  };

  // German suits these cases because it is written left to right and has only the categories one
  // and other, which makes `count_few` a fault.
  it.each([
    ['a number leaf', { common: { cancel: 3 } }, 'common.cancel is number, not a text'],
    ['a list leaf', { common: { cancel: ['x'] } }, 'common.cancel is a list, not a text'],
    ['five levels', { a: { b: { c: { d: { e: 'x' } } } } }, 'a.b.c.d.e lies 5 levels deep'],
    ['a key English lacks', { common: { ok: 'OK' } }, 'common.ok is not in the English tree'],
    ['a lost placeholder', { devices: { owner: 'Владелец' } }, 'has placeholders {}, English has {owner}'],
    ['a renamed placeholder', { devices: { owner: '{{name}}' } }, 'has placeholders {name}, English has {owner}'],
    ['a broken placeholder', { devices: { owner: '{{owner}} {{ x }}' } }, 'has a malformed placeholder'],
    ['a nested key', { common: { cancel: '$t(common.back)' } }, 'refers to another key'],
    ['a category German lacks', { devices: { count_few: '{{count}} Geräte' } }, 'plural category "few"'],
    ['a plural beside its plain key', { devices: { count: 'x', count_one: '{{count}}' } }, 'beside an entry'],
    ['an empty text', { common: { cancel: '' } }, 'is empty where English is not'],
    ['a stray direction mark', { common: { cancel: 'Ab\u200Ebruch' } }, 'holds a direction mark'],
  ])('reports %s', (_, tree, expected) => {
    // One tree can break several rules: the five-level tree also holds a key English lacks. The
    // lines are joined and searched, so each case names only the problem it is about.
    expect(checkTree('de', tree, reference).join('\n')).toContain(expected);
  });

  it('compares a plural form English lacks with the English "other" text', () => {
    // `count_few` has no English twin, so its base leads to `count_other`, "{{count}} devices",
    // and {count} becomes the required placeholder.
    expect(checkTree('ru', { devices: { count_few: '{{count}} устройства' } }, reference)).toEqual([]);
    expect(checkTree('ru', { devices: { count_few: 'устройства' } }, reference)).toEqual([
      'ru: devices.count_few has placeholders {}, English has {count}',
    ]);
  });

  it('lets every language carry the Russian day forms, read by name, beside its own forms', () => {
    expect(checkTree('zh', { common: { day_few: '天', day_many: '天' } }, reference)).toEqual([]);
    // `day_zero` and `day_two` are not among the fixed names, so they count as plural variants of
    // `common.day` and must fit the categories of the language. Arabic has both zero and two;
    // German, below, has no two.
    expect(checkTree('ar', { common: { day_zero: 'يوم', day_two: 'يومان', day_many: 'يومًا' } }, reference)).toEqual([]);
    expect(checkTree('de', { common: { day_two: 'Tage' } }, reference).join('\n')).toContain('plural category "two"');
  });

  it('asks right-to-left texts that start left to right for a leading right-to-left mark', () => {
    // A text that opens with a placeholder counts as starting left to right, just like one that
    // opens with a Latin letter or a digit.
    expect(checkTree('ar', { devices: { owner: '{{owner}} :المالك' } }, reference)[0]).toContain('without U+200F');
    expect(checkTree('fa', { devices: { owner: '\u200F{{owner}} :مالک' } }, reference)).toEqual([]);
    expect(checkTree('de', { devices: { owner: '\u200FBesitzer: {{owner}}' } }, reference)[0]).toContain(
      'left-to-right tree',
    );
    // A text kept in English is the English text, byte for byte.
    expect(checkTree('ar', { devices: { owner: 'Owner: {{owner}}' } }, reference)).toEqual([]);
    expect(checkTree('fa', { devices: { owner: '\u200FOwner: {{owner}}' } }, reference)[0]).toContain(
      'byte for byte English',
    );
  });
});

describe('mergeTrees', () => {
  it('merges groups key by key, the right tree winning, and leaves both inputs unchanged', () => {
    // Three cases in one pair: `a` is a group on both sides and merges, `list` is an array on both
    // sides and is replaced, and `group` meets an array and is replaced whole.
    const left = { a: { x: 'x-left', y: 'y-left' }, list: ['l'], group: { k: 'v' } };
    const right = { a: { y: 'y-right' }, b: 'b', list: ['r'], group: ['whole'] };
    const before = JSON.stringify([left, right]);
    expect(mergeTrees(left, right)).toEqual({
      a: { x: 'x-left', y: 'y-right' },
      list: ['r'],
      group: ['whole'],
      b: 'b',
    });
    expect(JSON.stringify([left, right])).toBe(before);
  });

  it('keeps a "__proto__" key an ordinary entry', () => {
    // JSON.parse makes "__proto__" an own key, which an object literal would not. Plain assignment
    // during the merge would then change the prototype and leave no entry.
    const merged = mergeTrees({}, JSON.parse('{"__proto__": {"polluted": "yes"}}') as object);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.keys(merged)).toEqual(['__proto__']);
  });
});

describe('buildResources', () => {
  // The tree brings its own `desktopConnection` group on purpose: assembly replaces it with the
  // shared one, so "Verbinden" must not survive.
  const german: LocaleTree = {
    settings: { analyticsSub: 'Verbessert die Stabilität' },
    desktopConnection: { connect: 'Verbinden' },
  };
  const resources = buildResources({ ...LOCALE_MODULES, de: german });

  it('registers the 15 offered languages and none of the hidden ones', () => {
    expect(Object.keys(resources)).toEqual([...SUPPORTED_LANGUAGE_CODES]);
    for (const code of HIDDEN_UNTIL_TRANSLATED) expect(resources).not.toHaveProperty(code);
  });

  it('gives Russian its own desktop connection tree and every other language the English one', () => {
    // Identity holds even for Russian and English, whose trees are merged afterwards, because
    // mergeTrees passes on a group the overlay doesn't touch as the same object.
    expect(resources.ru?.translation.desktopConnection).toBe(DESKTOP_TREES.desktopConnection.ru);
    for (const code of SUPPORTED_LANGUAGE_CODES.filter((c) => c !== 'ru')) {
      expect(resources[code]?.translation.desktopConnection).toBe(DESKTOP_TREES.desktopConnection.en);
    }
  });

  it('merges the overlays into English and Russian only', () => {
    const analytics = (code: 'en' | 'ru' | 'de') => (resources[code]?.translation.settings as LocaleTree).analyticsSub;
    expect(analytics('en')).toBe((DESKTOP_TREES.desktop.en.settings as LocaleTree).analyticsSub);
    expect(analytics('en')).not.toBe('Improves stability');
    expect(analytics('ru')).toBe((DESKTOP_TREES.desktop.ru.settings as LocaleTree).analyticsSub);
    expect(analytics('de')).toBe('Verbessert die Stabilität');
    expect(resources.de?.translation).not.toHaveProperty('a11y');
    // Equality also means that neither the base tree nor the desktop overlay adds a key to this
    // group.
    expect(resources.en?.translation.a11y).toEqual(DESKTOP_TREES.a11y.en.a11y);
  });
});

describe('buildFallbackLng', () => {
  it('sends the CIS languages through Russian and every other language straight to English', () => {
    const chains = buildFallbackLng();
    expect(CIS_LANGUAGES).toEqual([...HIDDEN_UNTIL_TRANSLATED]);
    // toEqual ignores prototypes, so the table without one matches this plain literal. The hidden
    // languages have chains too, although no resources are registered for them.
    expect(chains).toEqual({
      default: ['en'],
      ru: ['en'],
      en: ['en'],
      ...Object.fromEntries(CIS_LANGUAGES.map((code) => [code, ['ru', 'en']])),
      ...Object.fromEntries(SUPPORTED_LANGUAGE_CODES.filter((c) => c !== 'ru' && c !== 'en').map((c) => [c, ['en']])),
    });
  });
});
