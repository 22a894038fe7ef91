/*
 * Runs the display helpers over tables of inputs and compares the exact text, flag path or plural
 * key they return. Each table mixes ordinary values with edges such as missing dates, unit
 * boundaries and unknown codes. The relative-time cases freeze the clock and release it after each
 * test, while the date cases depend on the computer's time zone and are built to hold in any zone.
 * Flags are looked up in the real generated table except where a test passes its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  COUNTRY_FLAGS,
  formatBytes,
  formatDate,
  formatRelativeTime,
  getUserDisplayName,
  pluralRuDayWord,
  resolveCountryFlag,
} from './display';

describe('formatDate', () => {
  // The last row is built from local parts, with month 0 for January. At 23:59 a formatter that
  // read UTC parts would show January 10 in zones behind UTC.
  it.each([
    [undefined, '—'],
    [null, '—'],
    ['not a date', '—'],
    [new Date(2026, 0, 9, 23, 59), '09.01.2026'],
  ])('%j gives %s', (value, expected) => {
    expect(formatDate(value)).toBe(expected);
  });

  it('writes the local date of a service time', () => {
    // The same instant can fall on different calendar days in different zones, so the expected day
    // and month come from local getters instead of a fixed text.
    const local = new Date('2026-03-05T10:00:00Z');
    const expected = [local.getDate(), local.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('.');
    expect(formatDate('2026-03-05T10:00:00Z')).toBe(`${expected}.2026`);
  });
});

describe('formatRelativeTime', () => {
  // The fake clock must be undone here, or later tests would inherit the frozen time.
  afterEach(() => vi.useRealTimers());

  // The largest unit that fits the offset is used: -3 days is under 30 days, so it is counted in
  // days. A single day back becomes "вчера" because the formatter uses numeric "auto".
  it.each([
    [-5 * 60_000, '5 минут назад'],
    [2 * 3_600_000, 'через 2 часа'],
    [-86_400_000, 'вчера'],
    [-3 * 86_400_000, '3 дня назад'],
  ])('%i ms from now is "%s"', (offset, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2026-06-01T12:00:00Z'));
    expect(formatRelativeTime(new Date(Date.now() + offset).toISOString())).toBe(expected);
  });

  it('does not fail for a text that is no date', () => {
    expect(formatRelativeTime('soon')).toBe('—');
  });
});

describe('formatBytes', () => {
  // 1536 / 1024 is 1.5, which rounds to 2 with 0 digits; -1 digits is clamped to 0. 1048575 is
  // still below 1024 ** 2, so it stays in КБ and rounds up to 1024. The last row passes the end of
  // the unit list and keeps counting in ТБ.
  it.each([
    [0, undefined, '0 Б'],
    [1, undefined, '1 Б'],
    [1023, undefined, '1023 Б'],
    [1024, undefined, '1 КБ'],
    [1536, undefined, '1.5 КБ'],
    [1536, 0, '2 КБ'],
    [1536, -1, '2 КБ'],
    [1048575, undefined, '1024 КБ'],
    [1048576, undefined, '1 МБ'],
    [5_368_709_120, undefined, '5 ГБ'],
    [1234567890123, 1, '1.1 ТБ'],
    [2 * 1024 ** 5, undefined, '2048 ТБ'],
  ])('%i bytes with %s digits is %s', (bytes, digits, expected) => {
    expect(formatBytes(bytes, digits)).toBe(expected);
  });
});

describe('pluralRuDayWord', () => {
  // Returning the key itself lets the table check which plural form was picked without any
  // translations.
  const translate = (key: string) => key;
  // The sign and the fraction are dropped first, so -3 and 3.9 both count as 3. 111 ends in 1 but
  // its last two digits are 11, which takes the "many" form; 101 ends in 01 and takes "one".
  it.each([
    [[1, 21, 101], 'common.day_one'],
    [[2, 3, 4, 22, -3, 3.9], 'common.day_few'],
    [[0, 5, 11, 12, 13, 14, 111, 25], 'common.day_many'],
  ])('%j take %s', (counts, key) => {
    for (const n of counts) expect(pluralRuDayWord(n, translate)).toBe(key);
  });
});

describe('resolveCountryFlag', () => {
  // Codes are trimmed and upper-cased before the alias step, so "uk" becomes GB. "USA" and "ARAB"
  // fail the code pattern, "US-CA" passes it but has no entry in the table, and "XX" is refused by
  // name.
  it.each([
    [' gb ', 'flags/gb.svg'],
    ['uk', 'flags/gb.svg'],
    ['el', 'flags/gr.svg'],
    ['gb-eng', 'flags/gb-eng.svg'],
    ['XX', undefined],
    ['xx', undefined],
    ['ARAB', undefined],
    ['U', undefined],
    ['USA', undefined],
    ['US-CA', undefined],
    ['', undefined],
    [null, undefined],
    ['toString', undefined],
  ])('%j gives %s', (code, expected) => {
    expect(resolveCountryFlag(code, COUNTRY_FLAGS)).toBe(expected);
  });

  it('finds only what the given table holds', () => {
    expect(resolveCountryFlag('de', { DE: 'x.svg' })).toBe('x.svg');
    expect(resolveCountryFlag('fr', { DE: 'x.svg' })).toBeUndefined();
  });
});

describe('getUserDisplayName', () => {
  // A blank name counts as missing, so the Telegram id is shown next, as text even when it is a
  // number.
  it.each([
    [null, 'Гость'],
    [{ name: 'Анна', telegramId: 5 }, 'Анна'],
    [{ name: '', telegramId: '123456' }, '123456'],
    [{ name: '  ', telegramId: 42 }, '42'],
    [{ name: '' }, 'Гость'],
  ])('%j is shown as %s', (user, expected) => {
    expect(getUserDisplayName(user)).toBe(expected);
  });
});
