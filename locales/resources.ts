/// <reference types="vite/client" />
// Assembly of the translation resources: base trees, the desktop connection tree and the two overlays.
import { HIDDEN_UNTIL_TRANSLATED, SUPPORTED_LANGUAGE_CODES } from './catalogue';
import type { AppLanguage, CatalogueLanguage } from './catalogue';
import a11yEn from './overlays/a11y.en.json';
import a11yRu from './overlays/a11y.ru.json';
import desktopEn from './overlays/desktop.en.json';
import desktopRu from './overlays/desktop.ru.json';
import desktopConnectionEn from './overlays/desktopConnection.en.json';
import desktopConnectionRu from './overlays/desktopConnection.ru.json';

/** A resource tree: groups of texts, addressed by dotted paths. */
export interface LocaleTree {
  readonly [key: string]: string | LocaleTree;
}

export type LocaleModules = Readonly<Record<CatalogueLanguage, LocaleTree>>;

export type I18nResources = Readonly<Partial<Record<AppLanguage, { readonly translation: LocaleTree }>>>;

/** Languages whose chain runs through Russian before English; today exactly the hidden ones. */
export const CIS_LANGUAGES: readonly CatalogueLanguage[] = Object.freeze([...HIDDEN_UNTIL_TRANSLATED]);

const TREE_FILES = import.meta.glob<LocaleTree>('./trees/*.json', { eager: true, import: 'default' });

function tree(code: CatalogueLanguage): LocaleTree {
  const found = TREE_FILES[`./trees/${code}.json`];
  if (!found) throw new Error(`No resource tree file for "${code}"`);
  return found;
}

const NO_TREE: LocaleTree = Object.freeze({});

/** Base tree of every catalogue language, in catalogue order. To ship one: add trees/<code>.json, put tree('<code>') here. */
export const LOCALE_MODULES: LocaleModules = Object.freeze({
  ru: tree('ru'),
  en: tree('en'),
  be: NO_TREE,
  kk: NO_TREE,
  uz: NO_TREE,
  hy: NO_TREE,
  az: NO_TREE,
  ka: NO_TREE,
  ky: NO_TREE,
  tg: NO_TREE,
  ro: tree('ro'),
  es: tree('es'),
  fr: tree('fr'),
  de: tree('de'),
  pt: tree('pt'),
  it: tree('it'),
  tr: tree('tr'),
  id: tree('id'),
  vi: tree('vi'),
  zh: tree('zh'),
  hi: tree('hi'),
  ar: tree('ar'),
  fa: tree('fa'),
});

type Bilingual = Readonly<Record<'en' | 'ru', LocaleTree>>;

/** The desktop-only trees, written in English and Russian alone. */
export const DESKTOP_TREES: Readonly<Record<'desktopConnection' | 'desktop' | 'a11y', Bilingual>> = Object.freeze({
  desktopConnection: Object.freeze({ en: desktopConnectionEn, ru: desktopConnectionRu }),
  desktop: Object.freeze({ en: desktopEn, ru: desktopRu }),
  a11y: Object.freeze({ en: a11yEn, ru: a11yRu }),
});

function isPlainObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Defined rather than assigned, so a key such as "__proto__" stays an ordinary entry.
function setEntry(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A new tree: `left` deep-merged with `right`, `right` winning. Only plain objects merge; inputs stay as they were. */
export function mergeTrees<T extends object>(left: T, right: object): T {
  const merged: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(left)) setEntry(merged, key, value);
  for (const [key, value] of Object.entries(right)) {
    const current = Object.hasOwn(merged, key) ? merged[key] : undefined;
    setEntry(merged, key, isPlainObject(current) && isPlainObject(value) ? mergeTrees(current, value) : value);
  }
  return merged as T;
}

/** Resources of the offered languages; the hidden languages are never registered. */
export function buildResources(modules: LocaleModules = LOCALE_MODULES): I18nResources {
  const resources: Partial<Record<AppLanguage, { translation: LocaleTree }>> = {};
  for (const code of SUPPORTED_LANGUAGE_CODES) {
    const desktopLanguage = code === 'ru' ? 'ru' : 'en';
    let assembled: LocaleTree = {
      ...modules[code],
      desktopConnection: DESKTOP_TREES.desktopConnection[desktopLanguage],
    };
    // The other languages reach the overlays' texts through their chain, in English.
    if (code === 'ru' || code === 'en') {
      assembled = mergeTrees(assembled, DESKTOP_TREES.desktop[code]);
      assembled = mergeTrees(assembled, DESKTOP_TREES.a11y[code]);
    }
    resources[code] = { translation: assembled };
  }
  return resources;
}

/**
 * Languages searched after each one when a key is missing. The table has no prototype: the library looks a
 * stored code up in it as it stands, and "constructor" must find nothing rather than a built-in function.
 */
export function buildFallbackLng(modules: LocaleModules = LOCALE_MODULES): Record<string, string[]> {
  const chains: Record<string, string[]> = Object.assign(Object.create(null) as Record<string, string[]>, {
    default: ['en'],
    ru: ['en'],
    en: ['en'],
  });
  const viaRussian = new Set<string>(CIS_LANGUAGES);
  for (const code of Object.keys(modules)) {
    if (code === 'ru' || code === 'en') continue;
    chains[code] = viaRussian.has(code) ? ['ru', 'en'] : ['en'];
  }
  return chains;
}
