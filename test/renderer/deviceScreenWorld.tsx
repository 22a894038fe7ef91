// Mounts the device screens over a fixed sign-in state, a fixed VPN state and scripted page services, so a
// story decides each service answer and when it arrives.
import { act } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi, type Mock } from 'vitest';
import {
  AuthContext,
  ROLE_PERMISSIONS,
  type AuthState,
  type DeviceLimitBlocker,
} from '../../src/renderer/services/AuthProvider';
import type { PurchaseOutcome } from '../../src/renderer/services/deviceSlots';
import { VpnContext, type VpnState } from '../../src/renderer/services/VpnProvider';
import { DeviceServicesProvider, type DeviceScreenServices } from '../../src/renderer/screens/devices/deviceServices';
import { normalizeDevice, type Device } from '../../src/renderer/utils/deviceRecords';
import { normalizeSubscription } from '../../src/renderer/utils/subscription';
import type { UserRole } from '../../engine/core/utils/accountSession';
import { renderThemed } from './themed';

/**
 * The answer `fakeServices` gives for `getDeviceId`, exported so a story can build records that
 * carry the same id.
 */
export const INSTALLATION_ID = '6f1c2a4e-8d3b-4c6a-9e2f-1a2b3c4d5e6f';

/**
 * Given fields replace the defaults before normalizing, so the screens get the normalizer's
 * output, not the raw record. `{ name: 'Laptop' }` goes in with type `windows` and kind `app`.
 */
export function makeDevice(fields: Record<string, unknown>): Device {
  return normalizeDevice({ name: 'Device', type: 'windows', kind: 'app', ...fields });
}

/**
 * Only the device allowance varies between stories; `authState` uses 3, the same number as the
 * limit in `limitBlocker`.
 */
export function paidSubscription(maxDevices: number) {
  return normalizeSubscription({ id: 's1', status: 'paid', isActive: true, canConnect: true, maxDevices });
}

/** A promise with its settling functions, for answers a story lets arrive when it chooses. */
export function deferred<T>() {
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // the return, which is what the `!` tells the compiler.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Every call builds separate mocks, records and epoch, so nothing carries over between stories
 * that each call it.
 */
export function fakeServices(overrides: Partial<DeviceScreenServices['api']> = {}) {
  let epoch = 1;
  const clipboard: string[] = [];
  const opened: string[] = [];
  const cabinet: Array<string | null | undefined> = [];
  // One entry per `purchase` call, oldest first; a story ends the first purchase with
  // `purchases[0].resolve(...)` or `.reject(...)`.
  const purchases: Array<ReturnType<typeof deferred<PurchaseOutcome>>> = [];
  // The record type demands an entry for each api method. Those left as a bare `vi.fn()` return
  // undefined rather than a promise, so a story that reaches one has to script it. Overrides come
  // last and replace the whole mock.
  const api: Record<keyof DeviceScreenServices['api'], Mock> = {
    getDevices: vi.fn(async () => ({ success: true as const, data: [] as Device[] })),
    updateDeviceName: vi.fn(),
    deleteDevice: vi.fn(async () => ({ success: true as const, data: null })),
    getExtraDeviceOffer: vi.fn(async () => ({ success: false as const, error: 'none' })),
    createDeviceInvite: vi.fn(),
    createSubscriptionDevice: vi.fn(),
    getSubscriptionDeviceConnect: vi.fn(),
    ...(overrides as Partial<Record<keyof DeviceScreenServices['api'], Mock>>),
  };
  // `services.api` is the same object as the returned `api`, so scripting a mock after mounting
  // still affects the screen.
  const services: DeviceScreenServices = {
    api: api as unknown as DeviceScreenServices['api'],
    getDeviceId: vi.fn(async () => INSTALLATION_ID),
    getAccountEpoch: () => epoch,
    openInBrowser: vi.fn(async (url: string) => {
      opened.push(url);
    }),
    openCabinet: vi.fn(async (section?: string | null) => {
      cabinet.push(section);
    }),
    writeClipboard: vi.fn(async (text: string) => {
      clipboard.push(text);
    }),
    purchase: vi.fn(() => {
      // The purchase stays pending until the story settles this entry, which leaves room to check
      // the screen in between.
      const run = deferred<PurchaseOutcome>();
      purchases.push(run);
      return run.promise;
    }),
  };
  return {
    services,
    api,
    clipboard,
    opened,
    cabinet,
    purchases,
    // The getter reads the variable on each call: code that saw 1 before an await sees 2 after it,
    // so a story can move the epoch while an answer is in flight.
    moveEpoch: () => {
      epoch += 1;
    },
  };
}

export type FakeServices = ReturnType<typeof fakeServices>;

/**
 * The role sets the user, `userRole` and the permissions together. Fields are spread last, so
 * passing `user` replaces that object whole and leaves the other two as the role made them.
 */
export function authState(fields: Partial<AuthState> & { role?: UserRole } = {}): AuthState {
  const role = fields.role ?? 'owner';
  // Throws at the call itself instead of returning a rejected promise, so an unexpected use fails
  // where it happens.
  const fail = () => {
    throw new Error('not used by the device screens');
  };
  return {
    user: { id: 7, role },
    subscription: paidSubscription(3),
    isAuthenticated: true,
    isGuestMode: false,
    isLoading: false,
    isOfflineSession: false,
    trialDaysLeft: 0,
    userRole: role,
    currentDeviceId: null,
    permissions: ROLE_PERMISSIONS[role],
    deviceLimitBlocker: null,
    ensureDeviceSlot: fail,
    showDeviceLimit: fail,
    getLastDeviceSlotCheck: fail,
    login: fail,
    loginWithEmail: fail,
    logout: fail,
    refreshSubscription: vi.fn(async () => undefined),
    linkTelegramAccount: fail,
    updateUser: fail,
    signInWithBackendSession: fail,
    ...fields,
  };
}

/**
 * Only `isConnected` exists behind the cast; any other field reads as undefined despite its type.
 */
export function vpnState(isConnected = false): VpnState {
  return { isConnected } as VpnState;
}

/**
 * A full allowance, 3 of 3 used, whose `refresh` keeps answering `blocked` until a story overrides
 * it.
 */
export function limitBlocker(fields: Partial<DeviceLimitBlocker> = {}): DeviceLimitBlocker {
  return {
    limit: 3,
    used: 3,
    devices: [],
    extraDevice: null,
    removeDevice: vi.fn(async () => undefined),
    refresh: vi.fn(async () => 'blocked' as const),
    cancel: vi.fn(),
    ...fields,
  };
}

export async function mountDeviceScreen(
  ui: ReactElement,
  options: { auth?: AuthState; vpn?: VpnState; services: DeviceScreenServices },
) {
  // Builds the same element structure for the first render and for updates, so React can keep the
  // screen's state when only context values change.
  const wrap = (auth: AuthState, vpn: VpnState) => (
    <AuthContext.Provider value={auth}>
      <VpnContext.Provider value={vpn}>
        <DeviceServicesProvider services={options.services}>{ui}</DeviceServicesProvider>
      </VpnContext.Provider>
    </AuthContext.Provider>
  );
  const auth = options.auth ?? authState();
  const vpn = options.vpn ?? vpnState();
  const view = await renderThemed(wrap(auth, vpn));
  return {
    ...view,
    // Anything omitted falls back to the value from mounting, not from the previous update: after
    // `update({ vpn: vpnState(true) })`, a call with only `auth` brings back the initial VPN
    // state.
    update: (next: { auth?: AuthState; vpn?: VpnState }) => view.rerender(wrap(next.auth ?? auth, next.vpn ?? vpn)),
  };
}

/** Lets pending promise callbacks run inside act. */
export async function settle(): Promise<void> {
  // Each round yields one microtask turn, so a short chain of awaits can finish. Nothing here
  // advances a fake clock.
  await act(async () => {
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
  });
}
