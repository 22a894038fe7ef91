// The interface's one model of the user's subscription: every record the service sends becomes one
// normalised `Subscription`, and access is decided from that alone.
import { normalizeRenewalSummary, type RenewalSummary } from '../../../engine/core/utils/renewalSummary';
import { asRecord, firstPresent, type ServiceRecord } from './serviceRecord';

/**
 * 'none' is the access result when there is no subscription at all, which is why the set of known
 * statuses leaves it out.
 */
export type SubscriptionStatus = 'paid' | 'trial' | 'free' | 'expired' | 'paused' | 'none';

/**
 * Only these may replace a record's status and activity when entitlements are merged. The match is
 * exact, including case.
 */
const KNOWN_STATUSES: ReadonlySet<string> = new Set(['paid', 'trial', 'free', 'expired', 'paused']);

/**
 * Applies when a record has neither maxDevices nor devicesLimit.
 */
export const DEFAULT_MAX_DEVICES = 5;
export const DAY_MS = 86_400_000;

/**
 * The normalised record. The snake_case copies always equal their camelCase fields, so a normalised
 * record (for example the stored offline session's) normalises to itself. Fields marked optional are
 * absent when the service sent nothing.
 */
export interface Subscription {
  /**
   * Empty when the record was accepted for its expiry alone.
   */
  id: string;
  telegramId: string | number | null;
  isActive: boolean;
  is_active: boolean;
  isTrial: boolean;
  /**
   * The service's own text, not reformatted; null when it does not parse as a date.
   */
  expiresAt: string | null;
  expires_at: string | null;
  /**
   * May hold a text outside `SubscriptionStatus`; the access check then grants nothing.
   */
  status?: string;
  /**
   * A whole number, never below 0. It is a count taken at one moment and does not shrink as time
   * passes.
   */
  daysLeft: number;
  days_left: number;
  renewalSummary: RenewalSummary | null;
  autoRenew: boolean;
  /**
   * The time of normalising when the service sent none.
   */
  createdAt: string;
  deviceCount: number;
  maxDevices: number;
  devicesUsed?: number;
  devicesLimit?: number;
  cardLast4?: string;
  cardNetwork?: string;
  cardExpMonth?: number;
  cardExpYear?: number;
  paymentMethodType?: string;
  /**
   * Absent and false differ: a paid or trial subscription may connect when this is absent, but a
   * free one needs true.
   */
  canConnect?: boolean;
  fullSpeed?: boolean;
  speedLimitMbps?: number;
  defaultLocationId?: string | null;
  trafficLimitGb?: number | null;
  trafficLimitBytes?: number | null;
  trafficUsedBytes?: number | null;
  trafficRemainingBytes?: number | null;
  /** A fraction, or a percentage when above 1. */
  trafficUsedRatio?: number | null;
  trafficWarning80?: boolean;
  trafficExhausted?: boolean;
  trafficResetAt?: string | null;
}

/**
 * The service's own names, read without conversion. Apart from the status, expiry and device
 * counts, a value left out here does not fall back to the subscription's: it becomes null or false
 * in the merged record.
 */
export interface Entitlements {
  status?: string;
  expires_at?: string | null;
  can_connect?: boolean;
  full_speed?: boolean;
  default_location_id?: string | null;
  devices_used?: number | null;
  devices_limit?: number | null;
  traffic_limit_gb?: number | null;
  traffic_limit_bytes?: number | null;
  traffic_used_bytes?: number | null;
  traffic_remaining_bytes?: number | null;
  traffic_used_ratio?: number | null;
  traffic_exhausted?: boolean | null;
  traffic_warning_80?: boolean | null;
  traffic_reset_at?: string | null;
}

/** The data of the account read. */
export interface MeResponse {
  subscription?: unknown;
  entitlements?: Entitlements | null;
  /**
   * Takes precedence over the entitlements for status and expiry, but is read only when
   * entitlements are present.
   */
  account?: { status?: string | null; expires_at?: string | null } | null;
}

/**
 * canConnect is never true without hasAccess, while hasAccess can be true with canConnect false.
 */
export interface SubscriptionAccess {
  hasAccess: boolean;
  canConnect: boolean;
  daysLeft: number;
  isTrial: boolean;
  /** A `SubscriptionStatus`, or the service's own status text. */
  status: string;
  expiresAt: string | null;
}

/**
 * Shared and frozen; the resolver hands out a copy, so a caller may change its result.
 */
const NO_ACCESS: SubscriptionAccess = Object.freeze({
  hasAccess: false,
  canConnect: false,
  daysLeft: 0,
  isTrial: false,
  status: 'none',
  expiresAt: null,
});

/** Fields copied as they are, each under its camelCase name first and its snake_case name second. */
const COPIED_FIELDS: readonly (readonly [keyof Subscription, ...string[]])[] = [
  ['devicesUsed'],
  ['devicesLimit'],
  ['cardLast4'],
  ['cardNetwork'],
  ['cardExpMonth'],
  ['cardExpYear'],
  ['paymentMethodType'],
  ['canConnect', 'can_connect'],
  ['fullSpeed', 'full_speed'],
  ['speedLimitMbps', 'speed_limit_mbps'],
  ['defaultLocationId', 'default_location_id'],
  ['trafficLimitGb', 'traffic_limit_gb'],
  ['trafficLimitBytes', 'traffic_limit_bytes'],
  ['trafficUsedBytes', 'traffic_used_bytes'],
  ['trafficRemainingBytes', 'traffic_remaining_bytes'],
  ['trafficUsedRatio', 'traffic_used_ratio'],
  ['trafficWarning80', 'traffic_warning_80'],
  ['trafficExhausted', 'traffic_exhausted'],
  ['trafficResetAt', 'traffic_reset_at'],
];

/** A date from a date-time text or a date; null for nothing, the empty text or no real instant. */
export function parseValidDate(value: unknown): Date | null {
  let date: Date;
  // The same object is returned, not a copy, so changing the result changes the caller's date.
  if (value instanceof Date) date = value;
  else if (typeof value === 'string' && value !== '') date = new Date(value);
  else return null;
  // An unreadable text still yields a Date object, whose time is NaN; this test covers both
  // inputs.
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whole days left, rounded up: 1 ms left is one day. */
export function computeDaysLeftFromExpiresAt(expiry: unknown): number {
  const date = parseValidDate(expiry);
  if (!date) return 0;
  const ms = date.getTime() - Date.now();
  // An expiry that has passed, or falls on this very millisecond, gives 0. One day and 1 ms is
  // 86,400,001 / 86,400,000, which rounds up to 2.
  return ms <= 0 ? 0 : Math.ceil(ms / DAY_MS);
}

/** The first of the keys whose value passes the test; values of other types are skipped. */
function firstOf<T>(record: ServiceRecord, keys: readonly string[], test: (v: unknown) => v is T): T | undefined {
  // A false that passes the test is returned as false, so callers can tell it from undefined and
  // apply their default with ??.
  return keys.map((key) => record[key]).find(test);
}

const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * Leaves out NaN and the infinities, which would otherwise pass through the rounding into
 * daysLeft.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Checks the text but returns it untouched. A Date object gives null, because the model stores
 * expiries as text.
 */
function expiryText(value: unknown): string | null {
  return typeof value === 'string' && parseValidDate(value) ? value : null;
}

/**
 * Picks each value by presence or by type, fills the defaults, then copies the optional fields in
 * a second pass. Feeding its result back in keeps the day count and creation time, since given
 * values win over computed ones.
 */
export function normalizeSubscription(raw: unknown): Subscription | null {
  const record = asRecord(raw);
  if (!record) return null;
  const rawId = firstPresent(record, ['id', 'pk']);
  // Tests the raw expiry for being truthy only: an unreadable date still makes a subscription,
  // with a null expiry and, unless a count was sent, 0 days.
  if (rawId === undefined && !record.expiresAt && !record.expires_at) return null;

  const isActive = firstOf(record, ['isActive', 'is_active'], isBoolean) ?? false;
  const expiresAt = expiryText(firstPresent(record, ['expiresAt', 'expires_at']));
  // A sent count beats the expiry, so a stored record with 10 days still says 10 three days later.
  const givenDays = firstOf(record, ['daysLeft', 'days_left'], isFiniteNumber);
  const daysLeft =
    givenDays === undefined ? computeDaysLeftFromExpiresAt(expiresAt) : Math.max(0, Math.floor(givenDays));
  // Left out of the record altogether when not sent, so the access check can derive a status from
  // isTrial and isActive.
  const status = firstPresent(record, ['status']);

  const sub: Subscription = {
    id: rawId === undefined ? '' : String(rawId),
    telegramId: (firstPresent(record, ['telegramId', 'telegram_id']) ?? null) as Subscription['telegramId'],
    isActive,
    is_active: isActive,
    isTrial: firstOf(record, ['isTrial', 'is_trial'], isBoolean) ?? false,
    expiresAt,
    expires_at: expiresAt,
    ...(status === undefined ? {} : { status: status as string }),
    daysLeft,
    days_left: daysLeft,
    renewalSummary: normalizeRenewalSummary(record.renewalSummary),
    autoRenew: (firstPresent(record, ['autoRenew', 'auto_renew']) ?? false) as boolean,
    createdAt: (firstPresent(record, ['createdAt', 'created_at']) ?? new Date().toISOString()) as string,
    deviceCount: (firstPresent(record, ['deviceCount', 'devicesUsed']) ?? 0) as number,
    maxDevices: (firstPresent(record, ['maxDevices', 'devicesLimit']) ?? DEFAULT_MAX_DEVICES) as number,
  };
  // The same object under a looser type: writes through `out` land in `sub`, which is what gets
  // returned.
  const out = sub as unknown as ServiceRecord;
  for (const [field, ...snake] of COPIED_FIELDS) {
    const value = firstPresent(record, [field, ...snake]);
    // False, 0 and the empty text are copied, as only null and undefined count as not sent.
    if (value !== undefined) out[field] = value;
  }
  return sub;
}

function isKnownStatus(status: unknown): status is string {
  return typeof status === 'string' && KNOWN_STATUSES.has(status);
}

/**
 * Used both when merging and when deciding access, so the two agree on what an active free plan
 * is. The tests are strict: the text 'true' is no permission, and an unknown remainder counts as
 * no traffic.
 */
function freeWithTraffic(status: unknown, canConnect: unknown, exhausted: unknown, remaining: unknown): boolean {
  return (
    status === 'free' && canConnect === true && exhausted !== true && typeof remaining === 'number' && remaining > 0
  );
}

/** The subscription of the account read, with the entitlements' and the account's words laid over it. */
export function subscriptionFromMobileMe(me: MeResponse | null | undefined): Subscription | null {
  const sub = normalizeSubscription(me?.subscription);
  if (!sub) return null;
  const ent = asRecord(me?.entitlements) as Entitlements | null;
  // Without entitlements the account's status and expiry are not applied either.
  if (!ent) return sub;
  const account = asRecord(me?.account) as MeResponse['account'];

  // The account speaks first: 'expired' there beats 'trial' in the entitlements.
  const status = account?.status ?? ent.status ?? undefined;
  const known = isKnownStatus(status);
  // The sources are tried in order for the first that is not null, and only that one is checked as
  // a date.
  const expiresAt = expiryText(account?.expires_at ?? ent.expires_at ?? sub.expiresAt);
  // Stays as the subscription says when the status is unknown or not given.
  let isActive = sub.isActive;
  // Must come before the general branch, which would mark 'free' inactive because it is neither
  // paid nor trial.
  if (status === 'free') {
    isActive = freeWithTraffic(status, ent.can_connect, ent.traffic_exhausted, ent.traffic_remaining_bytes);
  } else if (known) {
    isActive = status === 'paid' || status === 'trial';
  }
  // Always recounted from the merged expiry; the subscription's own count may belong to another
  // date.
  const daysLeft = computeDaysLeftFromExpiresAt(expiresAt);

  // The spread comes first so that fields the entitlements do not cover, such as the card data and
  // speed limit, survive while the rest is overwritten.
  const merged: Subscription = {
    ...sub,
    isActive,
    is_active: isActive,
    isTrial: status === 'trial',
    expiresAt,
    expires_at: expiresAt,
    daysLeft,
    days_left: daysLeft,
    canConnect: ent.can_connect === true,
    fullSpeed: ent.full_speed === true,
    defaultLocationId: ent.default_location_id ?? null,
    deviceCount: ent.devices_used ?? sub.deviceCount,
    maxDevices: ent.devices_limit ?? sub.maxDevices,
    trafficLimitGb: ent.traffic_limit_gb ?? null,
    trafficLimitBytes: ent.traffic_limit_bytes ?? null,
    trafficUsedBytes: ent.traffic_used_bytes ?? null,
    trafficRemainingBytes: ent.traffic_remaining_bytes ?? null,
    trafficUsedRatio: ent.traffic_used_ratio ?? null,
    trafficResetAt: ent.traffic_reset_at ?? null,
    trafficExhausted: ent.traffic_exhausted === true,
    trafficWarning80: ent.traffic_warning_80 === true,
  };
  // An unknown status is dropped here, which leaves the subscription's own from the spread.
  if (known) merged.status = status;
  const devicesUsed = ent.devices_used ?? sub.devicesUsed;
  const devicesLimit = ent.devices_limit ?? sub.devicesLimit;
  // A count nobody sent stays off the record instead of appearing as a key with the value
  // undefined.
  if (devicesUsed === undefined) delete merged.devicesUsed;
  else merged.devicesUsed = devicesUsed;
  if (devicesLimit === undefined) delete merged.devicesLimit;
  else merged.devicesLimit = devicesLimit;
  return merged;
}

/** Takes a raw or a normalised record, or nothing. */
export function resolveSubscriptionAccess(subscription: unknown): SubscriptionAccess {
  // Normalising again lets callers pass either shape, and changes nothing that the checks below
  // depend on in a normalised record.
  const sub = normalizeSubscription(subscription);
  if (!sub) return { ...NO_ACCESS };
  // Derived only when no status was sent; an empty text is kept and matches no branch below.
  const status = sub.status ?? (sub.isTrial ? 'trial' : sub.isActive ? 'paid' : 'expired');
  // Activity is needed in every case. Paid and trial need nothing more, while free must also have
  // permission and bytes left.
  const hasAccess =
    sub.isActive &&
    (status === 'paid' ||
      status === 'trial' ||
      freeWithTraffic(status, sub.canConnect, sub.trafficExhausted, sub.trafficRemainingBytes));
  // A paid record with canConnect false therefore yields access without connecting.
  return {
    hasAccess,
    canConnect: hasAccess && sub.canConnect !== false,
    daysLeft: sub.daysLeft,
    isTrial: sub.isTrial,
    status,
    expiresAt: sub.expiresAt,
  };
}

/**
 * Says nothing about canConnect, so true does not yet mean that a connection is allowed.
 */
export function hasVpnSubscriptionAccess(subscription: unknown): boolean {
  return resolveSubscriptionAccess(subscription).hasAccess;
}
