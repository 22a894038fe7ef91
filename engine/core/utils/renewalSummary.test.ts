import { describe, expect, it } from 'vitest';
import { normalizeRenewalSummary } from './renewalSummary';
import { normalizeRenewalOffer } from './renewalOffer';

const REVISION = 'a'.repeat(64);
const SUMMARY = {
  enabled: true,
  payment_method_available: true,
  currency: 'RUB',
  revision: REVISION,
  amount_minor: 49_900,
  period_days: 30,
  next_charge_at: '2026-03-01T10:00:00Z',
};

describe('normalizeRenewalSummary', () => {
  it('keeps exactly the seven fields of a valid summary', () => {
    expect(normalizeRenewalSummary({ ...SUMMARY, extra: 1 })).toEqual(SUMMARY);
    const nulls = { ...SUMMARY, amount_minor: null, period_days: null, next_charge_at: null };
    expect(normalizeRenewalSummary(nulls)).toEqual(nulls);
  });

  it.each([
    ['amount_minor missing rather than null', { amount_minor: undefined }],
    ['an upper-case revision', { revision: 'A'.repeat(64) }],
    ['a short revision', { revision: 'a'.repeat(63) }],
    ['period_days 367', { period_days: 367 }],
    ['period_days 0', { period_days: 0 }],
    ['a fractional amount', { amount_minor: 10.5 }],
    ['a negative amount', { amount_minor: -1 }],
    ['an amount beyond the exact integers', { amount_minor: 2 ** 53 }],
    ['another currency', { currency: 'USD' }],
    ['enabled as text', { enabled: 'true' }],
    ['an unparseable charge date', { next_charge_at: 'soon' }],
  ])('rejects %s', (_, change) => {
    expect(normalizeRenewalSummary({ ...SUMMARY, ...change })).toBeNull();
  });

  it('passes period_days 366; nothing is no summary', () => {
    expect(normalizeRenewalSummary({ ...SUMMARY, period_days: 366 })?.period_days).toBe(366);
    expect(normalizeRenewalSummary(null)).toBeNull();
  });
});

describe('normalizeRenewalOffer', () => {
  const OFFER = {
    offer_id: '0F8FAD5B-D9CB-469F-A165-70867728950E',
    percent: 20,
    amount_minor: 39_900,
    currency: 'RUB',
    period_days: 30,
    source_revision: REVISION,
    next_charge_at: '2026-03-01T13:00:00+03:00',
    expires_at: '2026-02-20T00:00:00Z',
  };
  const summary = normalizeRenewalSummary(SUMMARY);

  it('returns the eight fields with the id lower-cased', () => {
    expect(normalizeRenewalOffer({ ...OFFER, note: 'dropped' }, summary)).toEqual({
      ...OFFER,
      offer_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
    });
  });

  it.each([
    ['a disabled summary', {}, { enabled: false }],
    ['no payment method', {}, { payment_method_available: false }],
    ['a summary without an amount', {}, { amount_minor: null }],
    ['an id not in UUID form', { offer_id: '0f8fad5b-d9cb-469f-a165' }, {}],
    ['percent 100', { percent: 100 }, {}],
    ['percent 0', { percent: 0 }, {}],
    ['an amount not below the summary', { amount_minor: 49_900 }, {}],
    ['another period', { period_days: 31 }, {}],
    ['another revision', { source_revision: 'b'.repeat(64) }, {}],
    ['another charge instant', { next_charge_at: '2026-03-01T10:00:01Z' }, {}],
    ['an unparseable expiry', { expires_at: 'later' }, {}],
  ])('rejects %s', (_, offerChange, summaryChange) => {
    const changed = summary && { ...summary, ...summaryChange };
    expect(normalizeRenewalOffer({ ...OFFER, ...offerChange }, changed)).toBeNull();
  });
});
