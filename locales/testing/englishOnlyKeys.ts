// What every full translation leaves to English: whole groups, then single keys. Their screens show
// these texts in English.
import { missingKeys } from '../resourceChecker';
import { LOCALE_MODULES } from '../resources';

/**
 * Matched against the first segment of a key, so "launch" covers every key that starts with
 * "launch.".
 */
export const ENGLISH_ONLY_GROUPS = [
  'supportDesk',
  'desktopWelcome',
  'identities',
  'desktopLocations',
  'desktopRouting',
  'launch',
  'accessReplacement',
  'accessOperation',
];
/**
 * Full dotted paths, compared whole: "common" and "rename" give "common.rename". A plural key
 * would need each suffixed form listed.
 */
export const ENGLISH_ONLY_KEYS = [
  ...['account', 'copied', 'editName', 'remove', 'rename', 'saving'].map((k) => `common.${k}`),
  ...['back', 'body', 'checks', 'eyebrow'].map((k) => `connectionSuccess.${k}`),
  ...['downloaded', 'session', 'uploaded'].map((k) => `home.${k}`),
  ...['logoutTitle', 'logoutSub', 'logoutConfirmTitle', 'logoutConfirmMessage', 'trialAccess'].map(
    (k) => `profile.${k}`,
  ),
  ...[
    'colDevice',
    'colPlatform',
    'colStatus',
    'thisDevice',
    'inviteHintShort',
    'inviteCodeLabel',
    'renameTitle',
    'namePlaceholder',
    'nameEmpty',
    'nameUpdated',
    'nameUpdateFailed',
    'removed',
    'removeFailed',
    'deleteConfirmTitle',
    'deleteConfirmMessage',
    'unnamedAccess',
  ].map((k) => `devices.${k}`),
];

/**
 * Returns a new array in the order of the English tree, so a caller may sort it in place. Plural
 * keys appear in the English forms only.
 */
export function englishOnlyKeys(): string[] {
  // Every English key is missing from an empty tree.
  const englishKeys = missingKeys('en', {}, LOCALE_MODULES.en);
  const groups = new Set(ENGLISH_ONLY_GROUPS);
  return englishKeys.filter((key) => groups.has(key.split('.', 1)[0] ?? '') || ENGLISH_ONLY_KEYS.includes(key));
}

/**
 * Applies the same rule to a single key without asking whether English has it. Keep the two
 * conditions in step.
 */
export function isLeftToEnglish(key: string): boolean {
  return ENGLISH_ONLY_GROUPS.includes(key.split('.', 1)[0] ?? '') || ENGLISH_ONLY_KEYS.includes(key);
}
