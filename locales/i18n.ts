// The translation set-up: loaded once per page, before the first render.
import i18next from 'i18next';
import type { InitOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { SUPPORT_EMAIL } from '../engine/core/config/supportContact';
import { isAppLanguage, resolveAppLanguage } from './catalogue';
import type { AppLanguage } from './catalogue';
import { buildFallbackLng, buildResources } from './resources';
import type { I18nResources } from './resources';

export const TRANSLATION_NAMESPACE = 'translation';

export const i18nResources: I18nResources = buildResources();

/** Options of every translation instance; tests build instances over fixture resources with them. */
export function i18nOptions(lng: string, resources: I18nResources = i18nResources): InitOptions {
  return {
    lng,
    resources,
    fallbackLng: buildFallbackLng(),
    ns: [TRANSLATION_NAMESPACE],
    defaultNS: TRANSLATION_NAMESPACE,
    // The resources are inline, so the instance is ready before the first render.
    initAsync: false,
    // A key is looked up as written; a colon in it never names a namespace.
    nsSeparator: false,
    returnNull: false,
    returnEmptyString: true,
    interpolation: {
      // Values are inserted as they are: callers render texts as text, never as markup.
      escapeValue: false,
      defaultVariables: { supportEmail: SUPPORT_EMAIL },
    },
  };
}

function preferredSystemLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** The first preferred language that maps to an offered one; English only when English itself is preferred. */
export function detectSystemLanguage(preferred: readonly string[] = preferredSystemLanguages()): AppLanguage {
  for (const tag of preferred) {
    const language = resolveAppLanguage(tag);
    if (language !== 'en' || tag.trim().toLowerCase().startsWith('en')) return language;
  }
  return 'en';
}

export function getI18nLanguage(): AppLanguage {
  const primary = (i18next.language ?? '').split('-', 1)[0];
  return isAppLanguage(primary) ? primary : 'en';
}

export async function changeAppLanguage(code: string): Promise<void> {
  await i18next.changeLanguage(code);
}

if (!i18next.isInitialized) {
  void i18next.use(initReactI18next).init(i18nOptions(detectSystemLanguage()));
}

export default i18next;
