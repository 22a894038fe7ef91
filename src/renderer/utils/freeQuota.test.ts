/*
 * Checks how a subscription's traffic fields become a quota in gigabytes, and how the amounts and
 * the reset date are written. The quota table lists just the fields each case is about, since the
 * rest are derived or null. Display cases pass the language explicitly, so the results do not
 * depend on the computer's own language.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_PER_GIB, formatGb, formatResetDate, resolveFreeQuota } from './freeQuota';

const GIB = BYTES_PER_GIB;

describe('resolveFreeQuota', () => {
  // The status comparison is case-sensitive, so "FREE" gets no quota either.
  it('is null for any status but "free", and for nothing', () => {
    expect(resolveFreeQuota({ status: 'paid', trafficLimitGb: 10 })).toBeNull();
    expect(resolveFreeQuota({ status: 'FREE', trafficLimitGb: 10 })).toBeNull();
    expect(resolveFreeQuota(null)).toBeNull();
  });

  // In the second case 10e9 bytes for 10 GB gives 1e9 bytes per gigabyte, so 2.5e9 remaining is
  // 2.5 GB and 7.5 GB is used. With the binary gigabyte the figures would not come out whole. A
  // limit of 0 leaves the ratio null instead of dividing by zero.
  it.each([
    [
      'limit and used bytes give the rest',
      { trafficLimitGb: 10, trafficLimitBytes: 10 * GIB, trafficUsedBytes: 5 * GIB },
      { limitGb: 10, remainingGb: 5, usedGb: 5, usedRatio: 0.5, exhausted: false },
    ],
    [
      "the service's own gigabyte",
      { trafficLimitGb: 10, trafficLimitBytes: 10e9, trafficRemainingBytes: 2.5e9 },
      { limitGb: 10, remainingGb: 2.5, usedGb: 7.5, usedRatio: 0.75 },
    ],
    ['a ratio of 80 is a percentage', { trafficLimitGb: 10, trafficUsedRatio: 80 }, { usedRatio: 0.8 }],
    ['a ratio of 150 is clamped', { trafficUsedRatio: 150 }, { usedRatio: 1 }],
    ['a ratio of 0.5 is a fraction', { trafficUsedRatio: 0.5 }, { usedRatio: 0.5 }],
    ['a limit of 0 without a ratio', { trafficLimitGb: 0, trafficUsedBytes: GIB }, { limitGb: 0, usedRatio: null }],
    [
      'remaining bytes of 0 are exhausted',
      { trafficLimitBytes: 2 * GIB, trafficRemainingBytes: 0 },
      { limitGb: 2, remainingGb: 0, usedGb: 2, usedRatio: 1, exhausted: true },
    ],
    [
      'nothing known',
      { trafficLimitGb: 'ten', trafficResetAt: 'someday' },
      { limitGb: null, usedGb: null, remainingGb: null, usedRatio: null, exhausted: false, resetAt: null },
    ],
    [
      'the exhausted flag and a reset time',
      { trafficExhausted: true, trafficResetAt: '2026-03-01T00:00:00Z' },
      { exhausted: true, resetAt: new Date('2026-03-01T00:00:00Z') },
    ],
  ])('%s', (_, fields, expected) => {
    // toMatchObject compares the listed fields alone, so a case says nothing about the others.
    expect(resolveFreeQuota({ status: 'free', ...(fields as object) })).toMatchObject(expected);
  });
});

describe('formatGb and formatResetDate', () => {
  // 9.96 is below 10 and so keeps one digit, yet it rounds to 10.0 and prints as "10". The
  // malformed tag makes Intl throw, and the English format is used instead.
  it.each([
    [null, 'en', '—'],
    [9.96, 'en', '10'],
    [12.4, 'en', '12'],
    [2, 'en', '2'],
    [2.45, 'ru', '2,5'],
    [1.5, 'not a language tag!', '1.5'],
  ])('formatGb(%j, %s) is %s', (gb, language, expected) => {
    expect(formatGb(gb, language)).toBe(expected);
  });

  it('writes the day and the full month name', () => {
    // Noon on local parts (month 2 is March) keeps the day the same when it is formatted in the
    // local zone.
    const date = new Date(2026, 2, 5, 12);
    expect(formatResetDate(date, 'en')).toBe('March 5');
    expect(formatResetDate(date, 'ru')).toBe('5 марта');
    expect(formatResetDate(null, 'en')).toBe('');
  });
});
