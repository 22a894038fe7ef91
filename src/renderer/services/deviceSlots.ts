// This installation's device slot: the claim shared by every caller of one account epoch, the full-account
// answer turned into what the device-limit screen shows, and the purchase of one extra slot.
import { isRecord } from '../../../engine/core/utils/records';
import type { TarvimaBridge } from '../../../engine/core/types/bridge';
import { normalizeDevice, type Device } from '../utils/deviceRecords';
import type { Subscription } from '../utils/subscription';
import type { ExtraDeviceOffer } from './accountMembers';
import type { AnalyticsService } from './analytics';
import { analyticsService } from './analytics';
import { apiService, type ApiService } from './apiService';
import { ACCOUNT_CHANGED, type ApiResult } from './apiRules';
import { getBridge } from './bridge';
import * as identity from './identity';
import { storage, type InterfaceStorage } from './storage';

/**
 * The pause begins after the previous answer, so slow answers mean fewer reads. With instant ones
 * the wait below allows 900 000 / 3 000 = 300.
 */
export const PAYMENT_POLL_INTERVAL_MS = 3_000;
export const PAYMENT_WAIT_MS = 900_000;
export const DEVICE_LIMIT_ERROR_CODE = 'device_limit_exceeded';

/**
 * A price that is missing or not a finite number is null, which is different from a price of 0.
 */
export interface ExtraDeviceSummary {
  available: boolean;
  priceNow: number | null;
  priceMonth: number | null;
}

/**
 * The count in used can differ from the length of devices, since a number given by the service
 * takes precedence. A null extraDevice means that no offer is known.
 */
export interface DeviceLimitInfo {
  limit: number;
  used: number;
  devices: Device[];
  extraDevice: ExtraDeviceSummary | null;
}

/**
 * An 'ok' with a null deviceId means the registration succeeded but its answer held no usable id;
 * nothing is stored then.
 */
export type DeviceSlotResult =
  | { status: 'ok'; deviceId: string | null }
  | { status: 'limit'; info: DeviceLimitInfo }
  | { status: 'error'; error?: string };

/**
 * 'pending' means the wait ran out undecided, and 'aborted' that the caller or an account change
 * stopped it. Neither says that the payment failed.
 */
export type PurchaseOutcome =
  | { status: 'succeeded' }
  | { status: 'canceled' }
  | { status: 'failed'; message?: string }
  | { status: 'pending' }
  | { status: 'aborted' };

export interface PurchaseOptions {
  amountRub?: number;
  signal?: AbortSignal;
  onAwaitingPayment?: () => void;
}

export interface DeviceSlotDeps {
  api: Pick<
    ApiService,
    | 'registerCurrentDevice'
    | 'getDevices'
    | 'getSubscription'
    | 'getExtraDeviceOffer'
    | 'createExtraDeviceCheckout'
    | 'getYooKassaPaymentStatus'
  >;
  storage: Pick<InterfaceStorage, 'getAccountEpoch' | 'setCurrentDeviceId'>;
  identity: Pick<typeof identity, 'getDeviceId' | 'getDevicePlatform'>;
  bridge: () => Pick<TarvimaBridge, 'openInBrowser'> | null;
  analytics: Pick<AnalyticsService, 'trackNow'>;
  /**
   * Left undefined, the platform's generator is looked up; null chooses the fallback key on
   * purpose.
   */
  randomUUID?: (() => string) | null;
}

/**
 * Numeric strings are refused along with NaN and the infinities, so '3' counts as missing and the
 * next source is tried.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

const finiteOrNull = (value: unknown): number | null => finite(value) ?? null;

function offerSummary(value: unknown): ExtraDeviceSummary | null {
  if (!isRecord(value)) return null;
  return {
    available: value.available === true,
    priceNow: finiteOrNull(value.priceNow),
    priceMonth: finiteOrNull(value.priceMonth),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : '';
}

/**
 * The time in base 36 followed by eight random base-36 digits. It is not in UUID form, but a
 * repeat is unlikely, even for two keys made in the same millisecond.
 */
function fallbackUUID(): string {
  let tail = '';
  for (let i = 0; i < 8; i += 1) tail += Math.floor(Math.random() * 36).toString(36);
  return `${Date.now().toString(36)}${tail}`;
}

function platformUUID(): (() => string) | null {
  const source = globalThis.crypto;
  // Wrapped in a function to keep the crypto object as receiver; randomUUID fails when called
  // detached from it. It can also be absent, for instance in an insecure page context.
  return typeof source?.randomUUID === 'function' ? () => source.randomUUID() : null;
}

/** How many devices the user must remove; `listed`: this installation's device is among them already. */
export function devicesToRemove(info: Pick<DeviceLimitInfo, 'limit' | 'used'>, listed = false): number {
  // The added 1 is the place this installation still needs. With a limit of 3 and 3 used, an
  // unlisted installation needs 3 - 3 + 1 = 1 removal.
  return Math.max(1, info.used - info.limit + (listed ? 0 : 1));
}

/**
 * Matches the bare prefix or the prefix followed by an underscore, in any letter case.
 * 'subscription_vless_3' is hidden; 'subscription_vless2' is an ordinary name.
 */
const LINK_DEVICE_NAME = /^subscription_vless(_|$)/i;

const PLATFORM_LABELS: Record<string, string> = {
  ios: 'iOS',
  ipados: 'iPadOS',
  android: 'Android',
  windows: 'Windows',
  macos: 'macOS',
  macbook: 'macOS',
  linux: 'Linux',
};

function shownName(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text !== '' && !LINK_DEVICE_NAME.test(text) ? text : null;
}

export function deviceDisplayName(
  device: Pick<Device, 'name' | 'modelName' | 'platform' | 'type'>,
  fallback: string,
): string {
  // A platform that is set decides alone: if it has no label, the type is not consulted and the
  // caller's fallback is shown.
  const label = device.platform ? PLATFORM_LABELS[device.platform] : PLATFORM_LABELS[device.type];
  return shownName(device.name) ?? shownName(device.modelName) ?? label ?? fallback;
}

/**
 * The claim in flight is held per instance, so callers share a registration only if they use the
 * same one.
 */
export function createDeviceSlots(deps: DeviceSlotDeps) {
  const { api, storage: store, analytics } = deps;
  const randomUUID = deps.randomUUID === undefined ? platformUUID() : deps.randomUUID;
  let inFlight: { epoch: number; answer: Promise<DeviceSlotResult> } | null = null;

  // Completes a partial answer and fetches just what it lacks, all at once. With limit 5, used 6
  // and a device list but no extraDevice, the offer alone is asked for.
  async function limitInfo(data: unknown): Promise<DeviceLimitInfo> {
    const fields = isRecord(data) ? data : {};
    // An empty list counts as given and is not fetched again.
    const listed = Array.isArray(fields.devices) ? fields.devices.map(normalizeDevice) : undefined;
    let limit = finite(fields.limit);
    const used = finite(fields.used);
    // The presence of the key counts, not its value: an explicit null means no offer and saves the
    // request.
    const offerGiven = 'extraDevice' in fields;
    // Turns a failure or a rejection into null, so one dead source does not take the others down
    // with it in Promise.all.
    const settle = <T>(call: () => Promise<ApiResult<T>>): Promise<T | null> =>
      call().then(
        (result) => (result.success ? result.data : null),
        () => null,
      );
    const none = Promise.resolve(null);
    const [fetchedDevices, subscription, offer] = await Promise.all([
      listed ? none : settle<Device[]>(() => api.getDevices()),
      limit === undefined ? settle<Subscription>(() => api.getSubscription()) : none,
      offerGiven ? none : settle<ExtraDeviceOffer>(() => api.getExtraDeviceOffer()),
    ]);
    const devices = listed ?? fetchedDevices ?? [];
    if (limit === undefined) {
      // The offer can help here only if it was fetched, that is, when the answer had no
      // extraDevice key.
      limit = finite(subscription?.maxDevices) ?? finite(subscription?.devicesLimit) ?? finite(offer?.devicesTotal);
    }
    // The answer's count wins, then the offer's, then the number of devices. An unknown limit
    // takes the same value: three devices and nothing else known give 3 of 3, so devicesToRemove
    // still asks for one.
    const counted = used ?? finite(offer?.used) ?? devices.length;
    return {
      limit: limit ?? counted,
      used: counted,
      devices,
      extraDevice: offerGiven ? offerSummary(fields.extraDevice) : offer ? offerSummary(offer) : null,
    };
  }

  async function runClaim(epoch: number): Promise<DeviceSlotResult> {
    // Checked after the waits, so an id registered for one account is not stored once another has
    // taken its place.
    const moved = () => store.getAccountEpoch() !== epoch;
    try {
      const result = await api.registerCurrentDevice();
      if (moved()) return { status: 'error', error: ACCOUNT_CHANGED };
      if (result.success) {
        const id = isRecord(result.data) ? result.data.id : undefined;
        // Missing, empty and zero ids all become null; 7 becomes '7', since the id is stored as
        // text.
        const deviceId = id === undefined || id === null || id === '' || id === 0 ? null : String(id);
        if (deviceId !== null) await store.setCurrentDeviceId(deviceId);
        return { status: 'ok', deviceId };
      }
      if (result.errorCode === DEVICE_LIMIT_ERROR_CODE) {
        const info = await limitInfo(result.errorData);
        // Asked again because limitInfo may have waited for up to three requests, during which the
        // account can change.
        return moved() ? { status: 'error', error: ACCOUNT_CHANGED } : { status: 'limit', info };
      }
      return { status: 'error', error: result.error };
    } catch (error) {
      // Also catches a failed write of the id, so that case is an error even though the
      // registration went through.
      return { status: 'error', error: messageOf(error) };
    }
  }

  /** Never fails; callers of one account epoch share one registration. */
  function claimDeviceSlot(): Promise<DeviceSlotResult> {
    const epoch = store.getAccountEpoch();
    if (inFlight && inFlight.epoch === epoch) return inFlight.answer;
    const claim = { epoch, answer: runClaim(epoch) };
    inFlight = claim;
    // Later calls register anew once this one has settled. The comparison keeps an older claim
    // from wiping the record of a newer epoch's claim. No rejection handler is needed, since
    // runClaim catches its own errors.
    void claim.answer.then(() => {
      if (inFlight === claim) inFlight = null;
    });
    return claim.answer;
  }

  // Runs the checkout, opens the payment page and polls until the payment is decided, the time is
  // up or the caller stops it. Stopping ends the waiting here; nothing is sent to cancel the
  // checkout or the payment.
  async function purchaseExtraDevice(options: PurchaseOptions = {}): Promise<PurchaseOutcome> {
    const epoch = store.getAccountEpoch();
    const { signal } = options;
    // Asked again after each wait below, so an account change ends the purchase just like the
    // caller's signal.
    const stopped = () => signal?.aborted === true || store.getAccountEpoch() !== epoch;
    const amount = options.amountRub;
    analytics.trackNow('extra_device_checkout_started', { amount_rub: amount ?? null });
    const [deviceId, platform] = [await deps.identity.getDeviceId(), deps.identity.getDevicePlatform()];
    const body = {
      ...(amount === undefined ? {} : { amount_rub: amount }),
      save_payment_method: false,
      payment_method_type: 'bank_card',
      device_id: deviceId,
      platform,
    };
    // Each call makes a new key, so two purchases are never joined by it.
    const key = `extra-device:${randomUUID ? randomUUID() : fallbackUUID()}`;
    const checkout = await api.createExtraDeviceCheckout(body, key);
    if (stopped()) return { status: 'aborted' };
    // A success whose data is not a record is treated as a failed checkout too, with no message to
    // show.
    if (!checkout.success || !isRecord(checkout.data)) {
      analytics.trackNow(
        'extra_device_checkout_failed',
        {},
        {
          status: 'failed',
          errorCode: (!checkout.success && checkout.errorCode) || 'CHECKOUT_FAILED',
          severity: 'warning',
        },
      );
      return { status: 'failed', message: checkout.success ? undefined : checkout.error };
    }
    const data = checkout.data;
    if (data.status === 'succeeded') return { status: 'succeeded' };
    if (data.status === 'canceled') return { status: 'canceled' };
    const confirmation = isRecord(data.confirmation) ? data.confirmation.confirmation_url : undefined;
    // Without a page address the user has no way to pay, so waiting would be pointless.
    if (typeof confirmation !== 'string' || confirmation === '') return { status: 'failed' };
    try {
      await deps.bridge()?.openInBrowser(confirmation);
    } catch {
      // A page the core would not open: the payment may still be settled elsewhere, so keep waiting.
    }
    // Runs even if the page could not be opened, and before the first pause, so the caller can
    // show its waiting state at once.
    options.onAwaitingPayment?.();
    const paymentId = String(data.payment_id ?? '');
    const deadline = Date.now() + PAYMENT_WAIT_MS;
    // The deadline is tested before the pause, so the last read may come at the deadline or
    // shortly after it.
    while (Date.now() < deadline) {
      await pause(PAYMENT_POLL_INTERVAL_MS, signal);
      // An abort cuts the pause short, but an account change is noticed only when the pause has
      // run out.
      if (stopped()) return { status: 'aborted' };
      // A lost or failed read counts as undecided and the loop goes on; 'succeeded' and 'canceled'
      // are the two states that end it.
      const answer = await api.getYooKassaPaymentStatus(paymentId).catch(() => null);
      if (stopped()) return { status: 'aborted' };
      const status = answer?.success && isRecord(answer.data) ? answer.data.status : undefined;
      if (status === 'succeeded') {
        analytics.trackNow('extra_device_payment_succeeded', { payment_id: paymentId }, { status: 'success' });
        return { status: 'succeeded' };
      }
      if (status === 'canceled') {
        analytics.trackNow(
          'extra_device_payment_canceled',
          { payment_id: paymentId },
          { status: 'failed', errorCode: 'PAYMENT_CANCELED', severity: 'warning' },
        );
        return { status: 'canceled' };
      }
    }
    return { status: 'pending' };
  }

  return { claimDeviceSlot, purchaseExtraDevice, limitInfo };
}

/** Waits, or ends at once when the signal aborts. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // A signal that is already aborted fires no further event, so without this check the full time
    // would be waited.
    if (signal?.aborted) return resolve();
    // Serves both the timer and the abort, and undoes the other one. Without removing the
    // listener, a long wait would pile up one for every pause on the same signal.
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
  });
}

export type DeviceSlots = ReturnType<typeof createDeviceSlots>;

/**
 * The instance the application shares, and with it the single record of the claim in flight.
 */
export const deviceSlots: DeviceSlots = createDeviceSlots({
  api: apiService,
  storage,
  identity,
  bridge: getBridge,
  analytics: analyticsService,
});

/**
 * Can be taken off the object because both work on the factory's closure and not on a receiver.
 */
export const { claimDeviceSlot, purchaseExtraDevice } = deviceSlots;
