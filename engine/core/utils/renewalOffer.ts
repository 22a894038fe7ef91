import { isRecord } from './records';
import { isParseableDateTime, isPeriodDays, type RenewalSummary } from './renewalSummary';

/** A discounted renewal the service may offer against one exact renewal summary. */
export interface RenewalOffer {
  offer_id: string;
  percent: number;
  amount_minor: number;
  currency: 'RUB';
  period_days: number;
  source_revision: string;
  next_charge_at: string;
  expires_at: string;
}

const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An offer counts only when it discounts exactly the renewal the summary describes. */
export function normalizeRenewalOffer(offer: unknown, summary: RenewalSummary | null): RenewalOffer | null {
  if (!isRecord(offer) || !summary) return null;
  if (!summary.enabled || !summary.payment_method_available) return null;
  const { offer_id, percent, amount_minor, currency, period_days, source_revision, next_charge_at, expires_at } = offer;
  if (typeof offer_id !== 'string' || !UUID_FORM.test(offer_id)) return null;
  if (!Number.isInteger(percent) || (percent as number) < 1 || (percent as number) > 99) return null;
  if (summary.amount_minor === null) return null;
  if (!Number.isSafeInteger(amount_minor) || (amount_minor as number) <= 0) return null;
  if ((amount_minor as number) >= summary.amount_minor) return null;
  if (currency !== 'RUB') return null;
  if (!isPeriodDays(period_days) || period_days !== summary.period_days) return null;
  if (source_revision !== summary.revision) return null;
  if (!isParseableDateTime(next_charge_at) || !isParseableDateTime(summary.next_charge_at)) return null;
  if (Date.parse(next_charge_at) !== Date.parse(summary.next_charge_at)) return null;
  if (!isParseableDateTime(expires_at)) return null;
  return {
    offer_id: offer_id.toLowerCase(),
    percent: percent as number,
    amount_minor: amount_minor as number,
    currency: 'RUB',
    period_days,
    source_revision,
    next_charge_at,
    expires_at,
  };
}
