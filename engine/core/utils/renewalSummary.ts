import { isRecord } from './records';

/** The service's summary of the next automatic renewal. */
export interface RenewalSummary {
  enabled: boolean;
  payment_method_available: boolean;
  currency: 'RUB';
  revision: string;
  amount_minor: number | null;
  period_days: number | null;
  next_charge_at: string | null;
}

const REVISION_FORM = /^[0-9a-f]{64}$/;
export const MAX_PERIOD_DAYS = 366;

export function isParseableDateTime(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

export function isPeriodDays(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_PERIOD_DAYS;
}

/** A missing field fails its rule: null must be sent explicitly. No price is made up for a broken summary. */
export function normalizeRenewalSummary(raw: unknown): RenewalSummary | null {
  if (!isRecord(raw)) return null;
  const { enabled, payment_method_available, currency, revision, amount_minor, period_days, next_charge_at } = raw;
  if (typeof enabled !== 'boolean' || typeof payment_method_available !== 'boolean') return null;
  if (currency !== 'RUB') return null;
  if (typeof revision !== 'string' || !REVISION_FORM.test(revision)) return null;
  if (amount_minor !== null && !(Number.isSafeInteger(amount_minor) && (amount_minor as number) >= 0)) return null;
  if (period_days !== null && !isPeriodDays(period_days)) return null;
  if (next_charge_at !== null && !isParseableDateTime(next_charge_at)) return null;
  return {
    enabled,
    payment_method_available,
    currency: 'RUB',
    revision,
    amount_minor: amount_minor as number | null,
    period_days: period_days as number | null,
    next_charge_at: next_charge_at as string | null,
  };
}
