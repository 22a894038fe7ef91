// The one list of the interface's languages. Constant data and pure functions only.

export interface LanguageOption {
  /** Two-letter lower-case ISO 639-1 code. */
  code: string;
  /** English name. */
  label: string;
  /** The language's name in that language. */
  nativeLabel: string;
  /** Emoji flag: two regional-indicator symbols. */
  flag: string;
}

/** Languages the interface offers, in chooser order. */
export const SUPPORTED_LANGUAGE_CODES = [
  'ru',
  'en',
  'ro',
  'es',
  'fr',
  'de',
  'pt',
  'it',
  'tr',
  'id',
  'vi',
  'zh',
  'hi',
  'ar',
  'fa',
] as const;

export type AppLanguage = (typeof SUPPORTED_LANGUAGE_CODES)[number];

/** Defined, with resource trees, but offered nowhere until their translations are done. */
export const HIDDEN_UNTIL_TRANSLATED = ['be', 'kk', 'uz', 'hy', 'az', 'ka', 'ky', 'tg'] as const;

export type HiddenLanguage = (typeof HIDDEN_UNTIL_TRANSLATED)[number];

/** Every language of the catalogue, offered or hidden. */
export type CatalogueLanguage = AppLanguage | HiddenLanguage;

export const RTL_LANGUAGES: readonly AppLanguage[] = Object.freeze(['ar', 'fa'] as const);

/** Regional-indicator pair spelling a two-letter country code. */
function flagOf(country: string): string {
  return String.fromCodePoint(...[...country].map((letter) => 0x1f1e6 + letter.charCodeAt(0) - 0x41));
}

function option(code: CatalogueLanguage, label: string, nativeLabel: string, country: string): LanguageOption {
  return Object.freeze({ code, label, nativeLabel, flag: flagOf(country) });
}

// Kept private: the hidden rows must never reach a user interface.
const DEFINITIONS: readonly LanguageOption[] = [
  option('ru', 'Russian', 'Русский', 'RU'),
  option('en', 'English', 'English', 'GB'),
  option('be', 'Belarusian', 'Беларуская', 'BY'),
  option('kk', 'Kazakh', 'Қазақша', 'KZ'),
  option('uz', 'Uzbek', 'O\u02BBzbekcha', 'UZ'),
  option('hy', 'Armenian', 'Հայերեն', 'AM'),
  option('az', 'Azerbaijani', 'Azərbaycan', 'AZ'),
  option('ka', 'Georgian', 'ქართული', 'GE'),
  option('ky', 'Kyrgyz', 'Кыргызча', 'KG'),
  option('tg', 'Tajik', 'Тоҷикӣ', 'TJ'),
  // Romanian is offered under the Moldovan flag, not Romania's.
  option('ro', 'Romanian', 'Română', 'MD'),
  option('es', 'Spanish', 'Español', 'ES'),
  option('fr', 'French', 'Français', 'FR'),
  option('de', 'German', 'Deutsch', 'DE'),
  option('pt', 'Portuguese', 'Português', 'PT'),
  option('it', 'Italian', 'Italiano', 'IT'),
  option('tr', 'Turkish', 'Türkçe', 'TR'),
  option('id', 'Indonesian', 'Bahasa Indonesia', 'ID'),
  option('vi', 'Vietnamese', 'Tiếng Việt', 'VN'),
  option('zh', 'Chinese (Simplified)', '简体中文', 'CN'),
  option('hi', 'Hindi', 'हिन्दी', 'IN'),
  option('ar', 'Arabic', 'العربية', 'SA'),
  option('fa', 'Persian', 'فارسی', 'IR'),
];

const HIDDEN: ReadonlySet<string> = new Set(HIDDEN_UNTIL_TRANSLATED);
const OFFERED: ReadonlySet<string> = new Set(SUPPORTED_LANGUAGE_CODES);
const RTL: ReadonlySet<string> = new Set(RTL_LANGUAGES);

export const SUPPORTED_LANGUAGES: readonly LanguageOption[] = Object.freeze(
  DEFINITIONS.filter((language) => !HIDDEN.has(language.code)),
);

export function isRTL(code: string | null | undefined): boolean {
  return typeof code === 'string' && RTL.has(code);
}

export function isAppLanguage(code: string | null | undefined): code is AppLanguage {
  return typeof code === 'string' && OFFERED.has(code);
}

export function formatLanguageLabel(option: LanguageOption): string {
  return `${option.flag} ${option.nativeLabel}`;
}

// Tags whose primary subtag is no catalogue code, matched by how the whole tag begins.
const PREFIX_RULES: readonly (readonly [readonly string[], AppLanguage])[] = [
  [['ru', 'uk', 'ua'], 'ru'],
  [['ro', 'md'], 'ro'],
  [['es'], 'es'],
  [['fr'], 'fr'],
  [['de'], 'de'],
  [['pt'], 'pt'],
  [['it'], 'it'],
  [['tr'], 'tr'],
  [['id', 'in'], 'id'],
  [['vi'], 'vi'],
  [['zh'], 'zh'],
  [['hi'], 'hi'],
  [['ar'], 'ar'],
  [['fa', 'pes'], 'fa'],
];

/** Maps a language tag of the operating system (pt_BR, uk-UA, zh-Hant-TW) onto an offered language. */
export function resolveAppLanguage(tag: string | null | undefined): AppLanguage {
  const normalised = (tag ?? '').trim().replaceAll('_', '-').toLowerCase();
  if (!normalised) return 'en';
  const primary = normalised.split('-', 1)[0] ?? '';
  // The hidden languages' speakers read Russian best until their own trees are finished.
  if (HIDDEN.has(primary)) return 'ru';
  if (isAppLanguage(primary)) return primary;
  for (const [prefixes, language] of PREFIX_RULES) {
    if (prefixes.some((prefix) => normalised.startsWith(prefix))) return language;
  }
  return 'en';
}
