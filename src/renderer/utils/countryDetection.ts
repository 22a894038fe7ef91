// A server location's country guessed from its texts, and the flag emoji of a country code.

/** In this order: the first row with a matching name decides. */
const COUNTRY_NAMES: readonly (readonly [code: string, names: readonly string[]])[] = [
  ['LT', ['литва', 'lithuania', 'lietuva', 'lt']],
  ['US', ['сша', 'usa', 'u s a', 'united states', 'america', 'америка', 'us']],
  ['NL', ['нидерланды', 'netherlands', 'holland', 'голландия', 'amsterdam', 'амстердам', 'nl']],
  ['DE', ['германия', 'germany', 'deutschland', 'frankfurt', 'berlin', 'de']],
  ['FR', ['франция', 'france', 'paris', 'fr']],
  ['GB', ['великобритания', 'британия', 'united kingdom', 'great britain', 'london', 'uk', 'gb']],
  ['SE', ['швеция', 'sweden', 'stockholm', 'se']],
  ['FI', ['финляндия', 'finland', 'helsinki', 'fi']],
  ['PL', ['польша', 'poland', 'warsaw', 'варшава', 'pl']],
  ['LV', ['латвия', 'latvia', 'riga', 'рига', 'lv']],
  ['EE', ['эстония', 'estonia', 'tallinn', 'таллин', 'ee']],
  ['TR', ['турция', 'turkey', 'istanbul', 'стамбул', 'tr']],
  ['SG', ['сингапур', 'singapore', 'sg']],
  ['JP', ['япония', 'japan', 'tokyo', 'токио', 'jp']],
  ['KR', ['корея', 'south korea', 'korea', 'seoul', 'сеул', 'kr']],
  ['CA', ['канада', 'canada', 'toronto', 'montreal', 'ca']],
  ['CH', ['швейцария', 'switzerland', 'zurich', 'цюрих', 'ch']],
  ['IT', ['италия', 'italy', 'milan', 'rome', 'it']],
  ['ES', ['испания', 'spain', 'madrid', 'barcelona', 'es']],
  ['PT', ['португалия', 'portugal', 'lisbon', 'pt']],
  ['CZ', ['чехия', 'czech', 'prague', 'прага', 'cz']],
  ['AT', ['австрия', 'austria', 'vienna', 'вена', 'at']],
];

/** Names of up to this many characters match only as whole words: "at" must not match inside "Kathmandu". */
const SHORT_NAME_MAX = 3;

function normalizeCountryText(text: string): string {
  return text
    .toLowerCase()
    .replace(/[._]/g, ' ')
    .replace(/[^\p{L}\p{Nd}#]+/gu, ' ')
    .trim();
}

const NORMALIZED_NAMES = COUNTRY_NAMES.map(([code, names]) => [code, names.map(normalizeCountryText)] as const);

export function detectCountryCodeFromText(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const normalized = normalizeCountryText(text);
  if (!normalized) return null;
  const words = new Set(normalized.split(' '));
  for (const [code, names] of NORMALIZED_NAMES) {
    const found = names.some((name) => (name.length <= SHORT_NAME_MAX ? words.has(name) : normalized.includes(name)));
    if (found) return code;
  }
  return null;
}

const REGIONAL_INDICATOR_A = 0x1f1e6;

/** Two regional indicator symbols for a two-letter code; nothing for "XX" or any other form. */
export function countryCodeToFlagEmoji(code: unknown): string | undefined {
  if (typeof code !== 'string') return undefined;
  const upper = code.trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(upper) || upper === 'XX') return undefined;
  return String.fromCodePoint(...[...upper].map((l) => REGIONAL_INDICATOR_A + l.charCodeAt(0) - 65));
}
