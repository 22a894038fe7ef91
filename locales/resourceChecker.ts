// Checks a resource tree against the tree format and against the English reference tree.
// Each check answers a list of problems, one line each; an empty list means the tree is sound.
import { isRTL } from './catalogue';

export const PLURAL_CATEGORIES = ['zero', 'one', 'two', 'few', 'many', 'other'] as const;

export const MAX_TREE_DEPTH = 4;

/** Read by their full names under the Russian rule in every language, so every tree carries Russian forms. */
export const FIXED_FORM_KEYS: ReadonlySet<string> = new Set([
  'common.day_one',
  'common.day_few',
  'common.day_many',
  'common.day_other',
]);

const RIGHT_TO_LEFT_MARK = '\u200F';
const OTHER_DIRECTION_MARKS = /[\u200E\u202A-\u202E\u2066-\u2069]/u;
const STARTS_LEFT_TO_RIGHT = /^(?:[A-Za-z0-9]|\{\{)/u;
const PLACEHOLDER = /\{\{([A-Za-z]+)\}\}/gu;
const PLURAL_SUFFIX = new RegExp(`^(.+)_(${PLURAL_CATEGORIES.join('|')})$`, 'u');

// A language may also carry the forms its own rules add to these keys (Arabic "zero" and "two").
const FIXED_FORM_BASES: ReadonlySet<string> = new Set(
  [...FIXED_FORM_KEYS].map((key) => key.replace(PLURAL_SUFFIX, '$1')),
);

interface Leaf {
  key: string;
  value: unknown;
  depth: number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function leavesOf(tree: unknown, prefix = '', depth = 1, out: Leaf[] = []): Leaf[] {
  if (!isPlainObject(tree)) return out;
  for (const [name, value] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (isPlainObject(value)) leavesOf(value, key, depth + 1, out);
    else out.push({ key, value, depth });
  }
  return out;
}

/** The plural base and category of a variant key, or null for a plain key. */
function pluralPart(key: string): { base: string; category: string } | null {
  if (FIXED_FORM_KEYS.has(key)) return null;
  const match = PLURAL_SUFFIX.exec(key);
  return match ? { base: match[1] ?? '', category: match[2] ?? '' } : null;
}

function textsOf(tree: unknown): Map<string, string> {
  const texts = new Map<string, string>();
  for (const { key, value } of leavesOf(tree)) if (typeof value === 'string') texts.set(key, value);
  return texts;
}

function placeholdersOf(text: string): string {
  return [...new Set([...text.matchAll(PLACEHOLDER)].map((m) => m[1]))].sort().join(', ');
}

function pluralBases(texts: ReadonlyMap<string, string>): Set<string> {
  const bases = new Set<string>();
  for (const key of texts.keys()) {
    const plural = pluralPart(key);
    if (plural) bases.add(plural.base);
  }
  return bases;
}

function pluralCategoriesOf(language: string): readonly string[] {
  return new Intl.PluralRules(language).resolvedOptions().pluralCategories;
}

/** English text a translated key is compared with: the same key, else the plural base's `_other`. */
function referenceText(key: string, reference: ReadonlyMap<string, string>): string | undefined {
  const same = reference.get(key);
  if (same !== undefined) return same;
  const plural = pluralPart(key);
  if (!plural) return undefined;
  for (const category of ['other', ...PLURAL_CATEGORIES]) {
    const variant = reference.get(`${plural.base}_${category}`);
    if (variant !== undefined) return variant;
  }
  return undefined;
}

function textProblems(language: string, text: string, english: string | undefined): string[] {
  const problems: string[] = [];
  const withoutPlaceholders = text.replace(PLACEHOLDER, '');
  if (withoutPlaceholders.includes('{{') || withoutPlaceholders.includes('}}')) {
    problems.push('has a malformed placeholder');
  }
  if (text.includes('$t(')) problems.push('refers to another key');
  if (english !== undefined && placeholdersOf(text) !== placeholdersOf(english)) {
    problems.push(`has placeholders {${placeholdersOf(text)}}, English has {${placeholdersOf(english)}}`);
  }
  if (text === '' && english !== undefined && english !== '') problems.push('is empty where English is not');
  if (OTHER_DIRECTION_MARKS.test(text) || text.indexOf(RIGHT_TO_LEFT_MARK, 1) > 0) {
    problems.push('holds a direction mark other than a leading right-to-left mark');
  }
  const rightToLeft = isRTL(language);
  // A text kept in English stays the English text: the screen sets its direction, and a mark would put
  // its numbers at the wrong end.
  const keptInEnglish = english !== undefined && text === english;
  if (rightToLeft && english !== undefined && text === `${RIGHT_TO_LEFT_MARK}${english}`) {
    problems.push('is the English text behind U+200F; a text kept in English stays byte for byte English');
  } else if (rightToLeft && !keptInEnglish && STARTS_LEFT_TO_RIGHT.test(text)) {
    problems.push('starts left to right without U+200F');
  }
  if (!rightToLeft && text.startsWith(RIGHT_TO_LEFT_MARK)) problems.push('starts with U+200F in a left-to-right tree');
  return problems;
}

/**
 * Format problems of one language's tree, and its faults against the English tree: texts only, at most
 * four levels, keys within English's, English's placeholders, plural suffixes of this language's rules.
 */
export function checkTree(language: string, tree: unknown, englishTree: unknown): string[] {
  const problems: string[] = [];
  const report = (key: string, problem: string) => problems.push(`${language}: ${key} ${problem}`);
  if (!isPlainObject(tree)) return [`${language}: the tree is not an object`];
  const english = textsOf(englishTree);
  const englishPlurals = pluralBases(english);
  const categories = pluralCategoriesOf(language);
  const leaves = leavesOf(tree);
  const keys = new Set(leaves.map((leaf) => leaf.key));
  for (const { key, value, depth } of leaves) {
    if (depth > MAX_TREE_DEPTH) report(key, `lies ${depth} levels deep, more than ${MAX_TREE_DEPTH}`);
    if (typeof value !== 'string') {
      report(key, `is ${Array.isArray(value) ? 'a list' : typeof value}, not a text`);
      continue;
    }
    const plural = pluralPart(key);
    if (plural) {
      if (!categories.includes(plural.category)) {
        report(
          key,
          `has the plural category "${plural.category}", not one of ${language}'s (${categories.join(', ')})`,
        );
      }
      if (keys.has(plural.base)) report(key, 'is a plural variant beside an entry without a suffix');
    }
    const known =
      english.has(key) || (plural !== null && (englishPlurals.has(plural.base) || FIXED_FORM_BASES.has(plural.base)));
    if (!known) report(key, 'is not in the English tree');
    for (const problem of textProblems(language, value, referenceText(key, english))) report(key, problem);
  }
  return problems;
}

/** English keys the tree lacks; a plural key needs every category of the language. */
export function missingKeys(language: string, tree: unknown, englishTree: unknown): string[] {
  const texts = textsOf(tree);
  const categories = pluralCategoriesOf(language);
  const missing = new Set<string>();
  for (const key of textsOf(englishTree).keys()) {
    const plural = pluralPart(key);
    if (!plural) {
      if (!texts.has(key)) missing.add(key);
      continue;
    }
    for (const category of categories) {
      if (!texts.has(`${plural.base}_${category}`)) missing.add(`${plural.base}_${category}`);
    }
  }
  return [...missing];
}

/** Key order of a tree with the plural variants of one key counted once. */
export function keyOrder(tree: unknown): string[] {
  const order: string[] = [];
  for (const { key } of leavesOf(tree)) {
    const name = pluralPart(key)?.base ?? key;
    if (order[order.length - 1] !== name) order.push(name);
  }
  return order;
}
