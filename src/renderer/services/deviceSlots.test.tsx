// The slot claim, the limit information and the extra-slot purchase against the service stand-in through
// the real client; the purchase's waits on fake timers.
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { INSTALLATION } from '../../../test/renderer/apiWorld';
import { advance, makeAuthWorld, until, useFakeClock, type AuthWorld } from '../../../test/renderer/authWorld';
import { normalizeDevice } from '../utils/deviceRecords';
import {
  createDeviceSlots,
  deviceDisplayName,
  devicesToRemove,
  PAYMENT_WAIT_MS,
  type PurchaseOutcome,
} from './deviceSlots';
import { useExtraDevicePurchase } from './useExtraDevicePurchase';

/**
 * Handed to makeAuthWorld for its own tidying up, and given the unmount of each rendered hook.
 */
const cleanup = cleanupAfterEach();
// Stories over the stand-in's sockets: a busy machine may take a few seconds.
vi.setConfig({ testTimeout: 20_000 });
const REGISTER = '/devices/register_current/';
/**
 * The full-account answer without its data. Each test adds its own, because the fields present
 * there decide which further requests limitInfo makes.
 */
const LIMIT = { kind: 'status', status: 409, code: 'device_limit_exceeded' } as const;

// Runs after a failed test too, so a fake clock left on halfway does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

async function signedIn(email: string, options: Parameters<typeof makeAuthWorld>[1] = {}): Promise<AuthWorld> {
  const w = await makeAuthWorld(cleanup, { scenarios: ['owner', 'owner-at-limit'], ...options });
  const tokens = w.service.signIn(email, INSTALLATION);
  await w.storage.setAuthToken(tokens.accessToken);
  await w.storage.setRefreshToken(tokens.refreshToken);
  await w.storage.setUserRole('owner');
  return w;
}

/**
 * Copies the named members into a new object, so a test can keep some real api calls and supply
 * the others itself.
 */
function pick<T extends object, K extends keyof T>(source: T, keys: K[]): Pick<T, K> {
  return Object.fromEntries(keys.map((key) => [key, source[key]])) as Pick<T, K>;
}

/**
 * Throws when there is no price, so a broken set-up shows here and not as a puzzling comparison
 * later.
 */
async function priceNow(w: AuthWorld): Promise<number> {
  const offer = await w.api.getExtraDeviceOffer();
  if (!offer.success || offer.data.priceNow === null) throw new Error('no offer');
  return offer.data.priceNow;
}

describe('claimDeviceSlot', () => {
  it('shares one registration between callers of one epoch and stores the id', async () => {
    const w = await signedIn('owner@tarvima.test');
    // Both calls are made before either can settle, so the second finds the first one's claim in
    // flight and joins it.
    const [a, b] = await Promise.all([w.slots.claimDeviceSlot(), w.slots.claimDeviceSlot()]);
    expect(w.count(REGISTER)).toBe(1);
    // Identity, not equality: both callers must receive the very object of one shared claim.
    expect(a).toBe(b);
    expect(a).toMatchObject({ status: 'ok', deviceId: expect.any(String) });
    expect(await w.storage.getCurrentDeviceId()).toBe(a.status === 'ok' ? a.deviceId : 'none');
  });

  it('answers ACCOUNT_CHANGED when the account changes during the claim, and a new epoch claims anew', async () => {
    const w = await signedIn('owner@tarvima.test');
    // The hanging registration keeps the first claim open, so the account can change while it is
    // under way.
    const hold = w.service.fault(REGISTER, { kind: 'hang' });
    const old = w.slots.claimDeviceSlot();
    await until(() => w.count(REGISTER) === 1, 'the claim');
    // From here the epoch differs from the one the first claim remembered. The next call therefore
    // cannot join it and has to register by itself, which is why two registrations are expected.
    w.storage.invalidateSession();
    const fresh = w.slots.claimDeviceSlot();
    // Lifted after the second claim was started, so the two overlap and the older one finishes
    // with a newer one already recorded.
    hold.remove();
    expect(await old).toEqual({ status: 'error', error: 'ACCOUNT_CHANGED' });
    expect(await fresh).toMatchObject({ status: 'ok', deviceId: expect.any(String) });
    expect(w.count(REGISTER)).toBe(2);
  });

  it("reads the full account's answer, filling what it lacks from the three sources", async () => {
    const w = await signedIn('full@tarvima.test');
    const served = await w.slots.claimDeviceSlot();
    expect(served).toMatchObject({ status: 'limit', info: { limit: 3, used: 3 } });
    const info = served.status === 'limit' ? served.info : null;
    expect(info?.devices).toHaveLength(3);
    expect(info?.extraDevice).toMatchObject({ available: expect.any(Boolean) });

    // With empty data every field has to be fetched, and all three sources fail. No devices gives
    // a count of 0, and the unknown limit falls back to that count, hence 0 and 0. The fault holds
    // for one registration.
    w.service.fault(REGISTER, { ...LIMIT, data: {} }, { times: 1 });
    w.service.fault('/devices/', { kind: 'status', status: 500 });
    w.service.fault('/me/', { kind: 'status', status: 500 });
    w.service.fault('/devices/extra-offer/', { kind: 'status', status: 500 });
    w.service.clearLog();
    expect(await w.slots.claimDeviceSlot()).toEqual({
      status: 'limit',
      info: { limit: 0, used: 0, devices: [], extraDevice: null },
    });
    // Compared as a set, because the three follow-up requests start together and their order of
    // arrival is not part of the contract.
    const asked = new Set(w.service.log.map((entry) => entry.path));
    expect(asked).toEqual(new Set([REGISTER, '/devices/', '/me/', '/devices/extra-offer/']));
  });

  it('asks only for what the answer lacks', async () => {
    const w = await signedIn('full@tarvima.test');
    // Six devices against a limit of 5. With limit, used and devices all given, the offer is the
    // one thing missing, so one extra request is expected.
    const devices = Array.from({ length: 6 }, (_, i) => ({ id: i + 1, name: `d${i}` }));
    w.service.fault(REGISTER, { ...LIMIT, data: { limit: 5, used: 6, devices } }, { times: 1 });
    w.service.clearLog();
    const withOffer = await w.slots.claimDeviceSlot();
    expect(w.service.log.map((entry) => entry.path)).toEqual([REGISTER, '/devices/extra-offer/']);
    expect(withOffer).toMatchObject({ status: 'limit', info: { limit: 5, used: 6 } });

    // An extraDevice of null counts as given: it means no offer, so not even the offer is asked
    // for.
    w.service.fault(REGISTER, { ...LIMIT, data: { limit: 5, used: 6, devices, extraDevice: null } }, { times: 1 });
    w.service.clearLog();
    expect(await w.slots.claimDeviceSlot()).toMatchObject({ status: 'limit', info: { extraDevice: null } });
    expect(w.service.log.map((entry) => entry.path)).toEqual([REGISTER]);
  });
});

describe('devicesToRemove and deviceDisplayName', () => {
  // Unlisted, 6 used of 5 needs 6 - 5 + 1 = 2 removals; listed, the extra one falls away and 1 is
  // left. With 3 used of 5 the sum is -1 and is raised to the minimum of 1.
  it.each([
    [5, 6, false, 2],
    [5, 6, true, 1],
    [5, 3, false, 1],
  ])('limit %i, used %i, listed %s: %i', (limit, used, listed, expected) => {
    expect(devicesToRemove({ limit, used }, listed)).toBe(expected);
  });

  // Names of the link form are hidden in favour of the model, then the platform label, then the
  // fallback. 'subscription_vless2' is shown as it is, because the pattern wants an underscore or
  // the end after the prefix. The platform 'other' has no label and ends at the fallback.
  it.each([
    [{ name: 'subscription_vless_3', model_name: 'Pixel 8' }, 'Pixel 8'],
    [{ name: 'subscription_vless', platform: 'android' }, 'Android'],
    [{ name: 'Subscription_VLESS_x', platform: 'other' }, 'Unnamed'],
    [{ name: 'subscription_vless2' }, 'subscription_vless2'],
    [{ name: 'subscription_vless_1', type: 'macbook' }, 'macOS'],
  ])('%o is shown as %s', (raw, expected) => {
    expect(deviceDisplayName(normalizeDevice(raw), 'Unnamed')).toBe(expected);
  });
});

describe('purchaseExtraDevice', () => {
  it('answers "succeeded" at once without a payment page when the checkout is paid already', async () => {
    const w = await signedIn('full@tarvima.test', { standIn: { paymentsSucceedAtOnce: true } });
    const price = await priceNow(w);
    expect(await w.slots.purchaseExtraDevice({ amountRub: price })).toEqual({ status: 'succeeded' });
    expect(w.fake.callsOf('openInBrowser')).toHaveLength(0);
    const checkout = w.service.requests('/devices/extra-checkout/')[0];
    // The 36 characters after the prefix show that a real UUID was used; the shorter fallback key
    // would not match.
    expect(checkout?.headers['idempotency-key']).toMatch(/^extra-device:[0-9a-f-]{36}$/);
    expect(JSON.parse(String(checkout?.body))).toEqual({
      amount_rub: price,
      save_payment_method: false,
      payment_method_type: 'bank_card',
      device_id: INSTALLATION,
      platform: 'windows',
    });
  });

  it('opens the payment page and answers "succeeded" once the payment completes mid-poll', async () => {
    const w = await signedIn('full@tarvima.test');
    useFakeClock();
    const awaiting = vi.fn();
    let outcome: PurchaseOutcome | null = null;
    void w.slots.purchaseExtraDevice({ onAwaitingPayment: awaiting }).then((answer) => (outcome = answer));
    await until(() => awaiting.mock.calls.length === 1, 'the payment page');
    const page = String(w.fake.callsOf('openInBrowser')[0]?.[0]);
    // The order id in the page address is the payment's id, which the test needs both to count the
    // polls and to complete the payment.
    const paymentId = new URL(page).searchParams.get('orderId') ?? '';
    // Each round moves the clock by one poll interval, then waits for that poll to arrive before
    // moving it again; a single jump of 6 s would not show that two separate polls were made.
    for (let i = 0; i < 2; i += 1) {
      await advance(3_000);
      await until(() => w.count(`/payments/yookassa/${paymentId}/`) === i + 1, 'a poll');
    }
    // Two reads of an unpaid payment must leave the purchase waiting.
    expect(outcome).toBeNull();
    w.service.completePayment(paymentId);
    await advance(3_000);
    await until(() => outcome !== null, 'the outcome');
    expect(outcome).toEqual({ status: 'succeeded' });
    expect(w.analytics.types()).toEqual(['extra_device_checkout_started', 'extra_device_payment_succeeded']);
  });

  it('answers "pending" when every status request fails until the deadline', async () => {
    const w = await signedIn('full@tarvima.test');
    useFakeClock();
    // The checkout is the stand-in's; the 300 failing status reads are played here to keep the run short.
    const asked: string[] = [];
    const slots = createDeviceSlots({
      api: {
        ...pick(w.api, ['registerCurrentDevice', 'getDevices', 'getSubscription', 'getExtraDeviceOffer']),
        createExtraDeviceCheckout: (body, key) => w.api.createExtraDeviceCheckout(body, key),
        getYooKassaPaymentStatus: async (id) => {
          asked.push(id);
          // Odd calls answer with a 404 and even ones reject, so both ways of failing are covered;
          // neither may end the wait.
          return asked.length % 2
            ? { success: false, error: 'Платёж не найден', status: 404 }
            : Promise.reject(new Error('lost'));
        },
      },
      storage: w.storage,
      identity: { getDeviceId: async () => INSTALLATION, getDevicePlatform: () => 'windows' },
      bridge: () => w.fake.bridge,
      analytics: w.analytics,
    });
    let outcome: PurchaseOutcome | null = null;
    void slots.purchaseExtraDevice().then((answer) => (outcome = answer));
    await until(() => w.fake.callsOf('openInBrowser').length === 1, 'the payment page');
    // Stops one interval short of the deadline, at 897 000 ms, where the purchase must still be
    // open. The last 3 000 ms bring the final read and the end of the loop: 900 000 / 3 000 = 300
    // reads in all.
    await advance(PAYMENT_WAIT_MS - 3_000);
    expect(outcome).toBeNull();
    await advance(3_000);
    expect(outcome).toEqual({ status: 'pending' });
    expect(asked).toHaveLength(PAYMENT_WAIT_MS / 3_000);
  });

  it('the hook: abort while awaiting is idle at once, sets no outcome and tracks nothing more', async () => {
    const w = await signedIn('full@tarvima.test');
    useFakeClock();
    const followUp = vi.fn();
    const { result, unmount } = renderHook(() => useExtraDevicePurchase(followUp, w.slots.purchaseExtraDevice));
    cleanup.defer(unmount);
    const price = await priceNow(w);
    act(() => result.current.start(price));
    expect(result.current).toMatchObject({ phase: 'creating', busy: true });
    await until(() => result.current.phase === 'awaiting', 'the payment page');
    // Falls inside the first 3 s pause, so no status read has been made yet. The state must be
    // idle right away, without waiting for the purchase promise to settle.
    act(() => result.current.abort());
    expect(result.current).toMatchObject({ phase: 'idle', busy: false, outcome: null });
    // Gives the stopped purchase time to settle; its late 'aborted' answer must not appear as an
    // outcome.
    await advance(3_000);
    expect(result.current.outcome).toBeNull();
    expect(w.count('/payments/yookassa/')).toBe(0);
    expect(w.analytics.types()).toEqual(['extra_device_checkout_started']);
    expect(followUp).not.toHaveBeenCalled();
  });

  it('the hook runs the follow-up of a paid purchase, then shows the outcome', async () => {
    const w = await signedIn('full@tarvima.test', { standIn: { paymentsSucceedAtOnce: true } });
    // The test holds the follow-up open through this function, which makes the 'finishing' phase
    // last long enough to be observed.
    let finish = () => {};
    const followUp = () => new Promise<void>((resolve) => (finish = resolve));
    const { result, unmount } = renderHook(() => useExtraDevicePurchase(followUp, w.slots.purchaseExtraDevice));
    cleanup.defer(unmount);
    act(() => result.current.start());
    await until(() => result.current.phase === 'finishing', 'the follow-up');
    expect(result.current.outcome).toBeNull();
    // A start while the follow-up runs must be ignored, so the checkout count stays at one.
    act(() => result.current.start());
    expect(w.count('/devices/extra-checkout/')).toBe(1);
    finish();
    await until(() => result.current.outcome !== null, 'the outcome');
    expect(result.current).toMatchObject({ phase: 'idle', busy: false, outcome: { status: 'succeeded' } });
    act(() => result.current.clearOutcome());
    expect(result.current.outcome).toBeNull();
  });
});
