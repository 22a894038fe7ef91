// The free plan's traffic quota, in gigabytes, and its display texts.
import { parseValidDate, type Subscription } from './subscription';

export interface FreeQuota {
  limitGb: number | null;
  usedGb: number | null;
  remainingGb: number | null;
  /** 0 to 1. */
  usedRatio: number | null;
  exhausted: boolean;
  resetAt: Date | null;
}

export const BYTES_PER_GIB = 1_073_741_824;

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** Only a "free" subscription has a quota; a traffic field counts only when it is a finite number. */
export function resolveFreeQuota(subscription: Partial<Subscription> | null | undefined): FreeQuota | null {
  if (!subscription || subscription.status !== 'free') return null;
  const limitGbField = finite(subscription.trafficLimitGb);
  const limitBytes = finite(subscription.trafficLimitBytes);
  const usedBytes = finite(subscription.trafficUsedBytes);
  const remainingField = finite(subscription.trafficRemainingBytes);
  const ratioField = finite(subscription.trafficUsedRatio);

  // The service may count a gigabyte in its own unit: its two limit figures say which.
  const bytesPerGb = limitGbField && limitBytes ? limitBytes / limitGbField : BYTES_PER_GIB;
  const toGb = (bytes: number) => Math.max(0, bytes) / bytesPerGb;

  const limitGb = limitGbField ?? (limitBytes === null ? null : toGb(limitBytes));
  const remainingBytes =
    remainingField ?? (limitBytes !== null && usedBytes !== null ? Math.max(0, limitBytes - usedBytes) : null);
  const remainingGb = remainingBytes === null ? null : toGb(remainingBytes);
  const usedGb =
    usedBytes !== null
      ? toGb(usedBytes)
      : limitGb !== null && remainingGb !== null
        ? Math.max(0, limitGb - remainingGb)
        : null;
  let usedRatio: number | null = null;
  if (ratioField !== null) usedRatio = clamp01(ratioField > 1 ? ratioField / 100 : ratioField);
  else if (limitGb && usedGb !== null) usedRatio = Math.min(1, usedGb / limitGb);

  return {
    limitGb,
    usedGb,
    remainingGb,
    usedRatio,
    exhausted: subscription.trafficExhausted === true || (remainingBytes !== null && remainingBytes <= 0),
    resetAt: subscription.trafficResetAt ? parseValidDate(subscription.trafficResetAt) : null,
  };
}

function numberFormat(language: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  try {
    return new Intl.NumberFormat(language, options);
  } catch {
    return new Intl.NumberFormat('en', options);
  }
}

function dateFormat(language: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    return new Intl.DateTimeFormat(language, options);
  } catch {
    return new Intl.DateTimeFormat('en', options);
  }
}

/** One fraction digit below 10 GB, none from 10 up; "—" when unknown. */
export function formatGb(gb: number | null | undefined, language: string): string {
  if (gb === null || gb === undefined || !Number.isFinite(gb)) return '—';
  return numberFormat(language, { maximumFractionDigits: gb < 10 ? 1 : 0 }).format(gb);
}

/** The day and the month's full name in the given language; "" for no date. */
export function formatResetDate(date: Date | null | undefined, language: string): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return dateFormat(language, { day: 'numeric', month: 'long' }).format(date);
}
