/*
 * Runs the subscription model against a clock frozen at one instant, so day counts and default
 * creation times come out exact. The first block feeds raw records to the normaliser and checks
 * name order, defaults and the day count. The second derives access from a record's status,
 * activity and traffic. The third lays entitlements and account data over a subscription and
 * passes one merged result on to the access check, as both steps share the same record shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  computeDaysLeftFromExpiresAt,
  normalizeSubscription,
  resolveSubscriptionAccess,
  subscriptionFromMobileMe,
  type MeResponse,
} from './subscription';

/**
 * Expiry texts are built as offsets from this instant, which is also the mocked system time, so
 * NOW + 10 * DAY reads as exactly 10 days left.
 */
const NOW = Date.parse('2026-02-01T12:00:00Z');
const DAY = 86_400_000;
/**
 * The ISO text keeps milliseconds, so the cases that lie 1 ms before or after a boundary survive
 * the trip through text.
 */
const iso = (ms: number) => new Date(ms).toISOString();

beforeEach(() => {
  // Fake timers also replace Date, which both Date.now() and new Date() in the tested code read;
  // setting the time per test undoes the shift one test makes.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Without this the mocked clock would stay in place after a test has ended.
afterEach(() => vi.useRealTimers());

describe('normalizeSubscription', () => {
  it('reads camelCase before snake_case, fills the defaults and is idempotent', () => {
    // With no id the pk supplies it, as the text '42'. canConnect and can_connect disagree on
    // purpose, so the result shows which name is read first, and card_network must leave no trace
    // because cardNetwork has no snake_case name in the copy table.
    const raw = {
      pk: 42,
      telegram_id: 777,
      is_active: true,
      is_trial: false,
      expires_at: iso(NOW + 10 * DAY),
      status: 'paid',
      canConnect: true,
      can_connect: false,
      traffic_limit_gb: 10,
      cardLast4: '4242',
      card_network: 'ignored: camelCase only',
      devicesLimit: 3,
      renewalSummary: { enabled: true },
    };
    const sub = normalizeSubscription(raw);
    // createdAt falls back to the mocked now, and maxDevices takes 3 from devicesLimit instead of
    // the default 5.
    expect(sub).toEqual({
      id: '42',
      telegramId: 777,
      isActive: true,
      is_active: true,
      isTrial: false,
      expiresAt: iso(NOW + 10 * DAY),
      expires_at: iso(NOW + 10 * DAY),
      status: 'paid',
      daysLeft: 10,
      days_left: 10,
      renewalSummary: null,
      autoRenew: false,
      createdAt: iso(NOW),
      deviceCount: 0,
      maxDevices: 3,
      devicesLimit: 3,
      cardLast4: '4242',
      canConnect: true,
      trafficLimitGb: 10,
    });
    // Three days on, a recount from the expiry would give 7 and a fresh createdAt would differ.
    // Equality therefore proves that values already in a normalised record win over computed ones.
    vi.setSystemTime(NOW + 3 * DAY);
    expect(normalizeSubscription(sub)).toEqual(sub);
    // The JSON round trip stands for a stored record: nothing in it may depend on a Date object or
    // another value that JSON changes.
    expect(normalizeSubscription(JSON.parse(JSON.stringify(sub)))).toEqual(sub);
  });

  it.each([
    ['nothing', undefined, null],
    ['a record with only a status', { status: 'paid' }, null],
    ['a record with a falsy expiry only', { expires_at: '' }, null],
  ])('%s is no subscription', (_, raw, expected) => {
    // A record needs an id, a pk or a truthy expiry to count; a status alone is not enough.
    expect(normalizeSubscription(raw)).toBe(expected);
  });

  it('takes a record with only expires_at as a subscription with an empty id', () => {
    // One full day ahead is 1, not 2, and 5 is the default device limit.
    expect(normalizeSubscription({ expires_at: iso(NOW + DAY) })).toMatchObject({ id: '', daysLeft: 1, maxDevices: 5 });
  });

  it.each([
    ['the text "true" is skipped for the boolean behind it', { isActive: 'true', is_active: true }, true],
    ['the text "true" alone counts as inactive', { isActive: 'true' }, false],
    ['neither is inactive', {}, false],
  ])('isActive: %s', (_, fields, expected) => {
    // Activity is read by type, not by presence: a text is passed over and the search goes on to
    // the next name. The id only makes the record count as a subscription.
    expect(normalizeSubscription({ id: 1, ...fields })?.isActive).toBe(expected);
  });

  it.each([
    [{ daysLeft: 2.9 }, 2],
    [{ days_left: -3 }, 0],
    [{ expiresAt: iso(NOW + 1) }, 1],
    [{ expiresAt: iso(NOW + DAY) }, 1],
    [{ expiresAt: iso(NOW + DAY + 1) }, 2],
    [{ expiresAt: iso(NOW - 1) }, 0],
    [{ expiresAt: 'not a date' }, 0],
  ])('days left of %j is %i', (fields, expected) => {
    // A given count is rounded down and held at 0 or above (2.9 gives 2, -3 gives 0), while a
    // count from an expiry is rounded up (one day and 1 ms gives 2).
    expect(normalizeSubscription({ id: 1, ...fields })?.daysLeft).toBe(expected);
  });

  it('computes days left from a text, a date or nothing', () => {
    // A Date object is accepted here, although the normaliser takes an expiry only as text.
    expect(computeDaysLeftFromExpiresAt(new Date(NOW + 2 * DAY))).toBe(2);
    expect(computeDaysLeftFromExpiresAt(null)).toBe(0);
    expect(computeDaysLeftFromExpiresAt('')).toBe(0);
  });
});

describe('resolveSubscriptionAccess', () => {
  // Meets every condition for free access; the failing cases below each spoil just one of them, so
  // a failure points at a single condition.
  const free = { id: 1, isActive: true, status: 'free', canConnect: true, trafficRemainingBytes: 10 };

  it('of nothing is no access with status "none"', () => {
    expect(resolveSubscriptionAccess(undefined)).toEqual({
      hasAccess: false,
      canConnect: false,
      daysLeft: 0,
      isTrial: false,
      status: 'none',
      expiresAt: null,
    });
  });

  it.each([
    ['active paid', { isActive: true, status: 'paid' }, 'paid', true, true],
    ['inactive paid', { isActive: false, status: 'paid' }, 'paid', false, false],
    ['active expired', { isActive: true, status: 'expired' }, 'expired', false, false],
    ['active paused', { isActive: true, status: 'paused' }, 'paused', false, false],
    ['active unknown status', { isActive: true, status: 'vip' }, 'vip', false, false],
    ['active empty status', { isActive: true, status: '' }, '', false, false],
    ['no status, trial', { isActive: true, isTrial: true }, 'trial', true, true],
    ['no status, active', { isActive: true }, 'paid', true, true],
    ['no status, inactive', {}, 'expired', false, false],
    ['paid with canConnect false', { isActive: true, status: 'paid', canConnect: false }, 'paid', true, false],
    ['free with traffic', free, 'free', true, true],
    ['free with canConnect missing', { ...free, canConnect: undefined }, 'free', false, false],
    ['free with canConnect "true"', { ...free, canConnect: 'true' }, 'free', false, false],
    ['free with the traffic exhausted', { ...free, trafficExhausted: true }, 'free', false, false],
    ['free with 0 bytes left', { ...free, trafficRemainingBytes: 0 }, 'free', false, false],
    ['free without remaining bytes', { ...free, trafficRemainingBytes: undefined }, 'free', false, false],
    ['inactive free with traffic', { ...free, isActive: false }, 'free', false, false],
  ])('%s', (_, fields, status, hasAccess, canConnect) => {
    // The cases without a status check the derived one: trial first, then paid when active, else
    // expired. An empty status counts as given, so nothing is derived from it.
    const access = resolveSubscriptionAccess({ id: 1, ...fields });
    // hasAccess and canConnect part only for the paid record with canConnect false: access stays,
    // connecting does not.
    expect(access).toMatchObject({ status, hasAccess, canConnect });
  });
});

describe('subscriptionFromMobileMe', () => {
  // The 30-day expiry and the 99 GB limit differ from the entitlements used below, so a value that
  // was not replaced shows up.
  const subscription = {
    id: 5,
    isActive: true,
    status: 'paid',
    expiresAt: iso(NOW + 30 * DAY),
    devicesUsed: 2,
    trafficLimitGb: 99,
  };
  const me = (extra: Partial<MeResponse>): MeResponse => ({ subscription, ...extra });

  it('leaves the subscription as normalised without entitlements, and fails without a subscription', () => {
    expect(subscriptionFromMobileMe(me({}))).toEqual(normalizeSubscription(subscription));
    // Entitlements alone cannot make a subscription; there must be a record to lay them over.
    expect(subscriptionFromMobileMe({ entitlements: { status: 'paid' } })).toBeNull();
  });

  it('lays the entitlements over the record', () => {
    const merged = subscriptionFromMobileMe(
      me({
        entitlements: {
          status: 'free',
          expires_at: iso(NOW + 3 * DAY),
          can_connect: true,
          traffic_remaining_bytes: 1024,
          traffic_limit_bytes: 4096,
          devices_limit: 1,
          default_location_id: 'de-1',
          traffic_warning_80: true,
        },
      }),
    );
    // The day count follows the new expiry, 3 instead of 30. The GB limit turns null because the
    // entitlements do not name it, whereas the used device count of 2 is kept from the record.
    expect(merged).toMatchObject({
      status: 'free',
      isActive: true,
      is_active: true,
      isTrial: false,
      daysLeft: 3,
      days_left: 3,
      expires_at: iso(NOW + 3 * DAY),
      canConnect: true,
      fullSpeed: false,
      defaultLocationId: 'de-1',
      deviceCount: 2,
      devicesUsed: 2,
      maxDevices: 1,
      devicesLimit: 1,
      trafficLimitGb: null,
      trafficLimitBytes: 4096,
      trafficRemainingBytes: 1024,
      trafficResetAt: null,
      trafficExhausted: false,
      trafficWarning80: true,
    });
    expect(resolveSubscriptionAccess(merged).canConnect).toBe(true);
  });

  it.each([
    ["the account's status wins", { status: 'expired' }, { status: 'trial' }, 'expired', false, false],
    ['a trial entitlement', undefined, { status: 'trial' }, 'trial', true, true],
    ['an unknown status keeps the own status and activity', undefined, { status: 'gold' }, 'paid', true, false],
    ['free without traffic is inactive', undefined, { status: 'free', can_connect: true }, 'free', false, false],
  ])('%s', (_, account, entitlements, status, isActive, isTrial) => {
    // The unknown status 'gold' changes neither status nor activity, and the free case is inactive
    // because no remaining bytes were sent.
    expect(subscriptionFromMobileMe(me({ account, entitlements }))).toMatchObject({ status, isActive, isTrial });
  });
});
