// Small display helpers the screens share. Their texts are fixed, whatever the interface language:
// "—" for a missing date, Russian byte units and relative times, and the guest name.
import { COUNTRY_FLAGS } from './countryFlags.generated';
import { parseValidDate } from './subscription';

export { COUNTRY_FLAGS };

export const MISSING_DATE = '—';
export const GUEST_NAME = 'Гость';
const BYTE_UNITS = ['Б', 'КБ', 'МБ', 'ГБ', 'ТБ'] as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "dd.MM.yyyy" in the computer's time zone; "—" for nothing and for a text that is no date. */
export function formatDate(value: Date | string | null | undefined): string {
  const date = parseValidDate(value);
  if (!date) return MISSING_DATE;
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

const RELATIVE_UNITS: readonly (readonly [Intl.RelativeTimeFormatUnit, number])[] = [
  ['year', 365 * 86_400_000],
  ['month', 30 * 86_400_000],
  ['day', 86_400_000],
  ['hour', 3_600_000],
  ['minute', 60_000],
  ['second', 1000],
];

const RELATIVE_RU = new Intl.RelativeTimeFormat('ru', { numeric: 'auto' });

/** "5 минут назад", "через 2 часа", "вчера": always Russian; "—" for a text that is no date. */
export function formatRelativeTime(value: Date | string): string {
  const date = parseValidDate(value);
  if (!date) return MISSING_DATE;
  const ms = date.getTime() - Date.now();
  const [unit, size] = RELATIVE_UNITS.find(([, unitMs]) => Math.abs(ms) >= unitMs) ?? ['second', 1000];
  return RELATIVE_RU.format(Math.round(ms / size), unit);
}

/**
 * "1.5 КБ": the unit is chosen before rounding (1,048,575 gives "1024 КБ"), trailing zeros are dropped,
 * a dot separates the fraction. Units stop at ТБ; fractions of a byte count as bytes.
 */
export function formatBytes(bytes: number, digits = 2): string {
  if (bytes === 0 || !Number.isFinite(bytes)) return `0 ${BYTE_UNITS[0]}`;
  const fractionDigits = Math.min(20, Math.max(0, Math.floor(digits) || 0));
  let index = 0;
  while (index < BYTE_UNITS.length - 1 && Math.abs(bytes) >= 1024 ** (index + 1)) index += 1;
  const value = Number((bytes / 1024 ** index).toFixed(fractionDigits));
  return `${value} ${BYTE_UNITS[index]}`;
}

/** The Russian plural rule in every language; the text is what the active language holds under the key. */
export function pluralRuDayWord(count: number, translate: (key: string) => string): string {
  const n = Math.trunc(Math.abs(count)) || 0;
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return translate('common.day_many');
  if (last === 1) return translate('common.day_one');
  if (last >= 2 && last <= 4) return translate('common.day_few');
  return translate('common.day_many');
}

const FLAG_CODE_ALIASES: Readonly<Record<string, string>> = { UK: 'GB', EL: 'GR' };
const FLAG_CODE_FORM = /^[A-Z]{2}(?:-[A-Z0-9]+)?$/;

/**
 * The flag image of a country or subdivision code; nothing for "XX", an unknown code or a group's name
 * (ARAB, ASEAN, ...), where the caller draws its fallback.
 */
export function resolveCountryFlag(
  code: string | null | undefined,
  table: Readonly<Record<string, string>> = COUNTRY_FLAGS,
): string | undefined {
  const given = (typeof code === 'string' ? code : '').trim().toUpperCase();
  const normalized = FLAG_CODE_ALIASES[given] ?? given;
  if (!FLAG_CODE_FORM.test(normalized) || normalized === 'XX') return undefined;
  return Object.hasOwn(table, normalized) ? table[normalized] : undefined;
}

/** What is read of the signed-in user. */
export interface DisplayUser {
  name?: string | null;
  telegramId?: string | number | null;
}

export function getUserDisplayName(user: DisplayUser | null | undefined): string {
  if (!user) return GUEST_NAME;
  if (typeof user.name === 'string' && user.name.trim() !== '') return user.name;
  if (user.telegramId !== undefined && user.telegramId !== null && user.telegramId !== '') {
    return String(user.telegramId);
  }
  return GUEST_NAME;
}
