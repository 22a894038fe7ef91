// Server locations as every screen sees them, whatever shape the service sent.
import { countryCodeToFlagEmoji, detectCountryCodeFromText } from './countryDetection';
import { asRecord, firstPresent } from './serviceRecord';

export interface Location {
  id: string;
  name: string;
  /**
   * Falls back to the name when the record has no country, so it may hold a city such as
   * "Frankfurt".
   */
  country: string;
  /** Upper case; "XX" when no country is known. */
  countryCode: string;
  city: string;
  /** Milliseconds; filled only by a latency measurement. */
  ping?: number;
  /**
   * Absent when the record brings none and the country code has no flag.
   */
  emoji?: string;
  isAvailable: boolean;
  isLte: boolean;
  probeHost?: string;
  probePort?: number;
}

export const NO_COUNTRY = 'XX';

/** LTE words count only between whitespace or the ends: "(LTE)" and "LTE-1" are not LTE. */
const LTE_WORD = /(?:^|\s)(?:lte|mobile|4g|5g)(?=\s|$)/i;

/**
 * A blank text comes back as '' and not undefined, so the ?? fallbacks below replace missing
 * values but keep empty ones.
 */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return String(value).trim();
}

/**
 * Sources are tried from most to least explicit: a given code, the id, then the texts. A blank
 * given code is falsy and moves on to the id.
 */
function countryCodeOf(record: Record<string, unknown>, id: string, searchText: string): string {
  const given = textOf(firstPresent(record, ['countryCode', 'country_code', 'iso2']))?.toUpperCase();
  if (given) return given;
  if (id.toLowerCase() === 'usa') return 'US';
  // Must come before the text search, or a server "se" named Amsterdam would be placed by its
  // name.
  if (id.length === 2) return id.toUpperCase();
  return detectCountryCodeFromText(searchText) ?? NO_COUNTRY;
}

export function normalizeLocation(raw: unknown): Location {
  const record = asRecord(raw) ?? {};
  // Without any of these keys the id is '', and the name and country may then be empty too.
  const id = textOf(firstPresent(record, ['id', 'location', 'code', 'slug'])) ?? '';
  const name = textOf(firstPresent(record, ['name', 'title', 'country'])) ?? id;
  const country = textOf(record.country) ?? name;
  const city = textOf(firstPresent(record, ['city', 'region'])) ?? '';
  const countryCode = countryCodeOf(record, id, [id, name, country, city].join(' '));
  const emoji = record.emoji ? String(record.emoji) : countryCodeToFlagEmoji(countryCode);
  // Stays undefined when no key is present, which counts as available below; an explicit false or
  // 0 does not.
  const available = firstPresent(record, ['isAvailable', 'is_available', 'active']);
  const { probeHost, probePort } = record;

  return {
    id,
    name,
    country,
    countryCode,
    city,
    ...(emoji ? { emoji } : {}),
    isAvailable: available === undefined ? true : Boolean(available),
    isLte: Boolean(firstPresent(record, ['isLte', 'is_lte'])) || LTE_WORD.test([id, name, country, city].join(' ')),
    ...(typeof probeHost === 'string' && probeHost.trim() ? { probeHost: probeHost.trim() } : {}),
    ...(Number.isInteger(probePort) ? { probePort: probePort as number } : {}),
  };
}
