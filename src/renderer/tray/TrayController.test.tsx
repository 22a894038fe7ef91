// The tray controller over a FakeBridge: the tray's requests arrive as the core process's events.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TrayStateUpdate } from '../../../engine/core/types/bridge';
import { FakeBridge } from '../../../test/renderer/fakeBridge';
import { place } from '../../../test/renderer/places';
import type { Location } from '../utils/locationRecords';
import { useTrayController, type TrayAuth, type TrayServices, type TrayVpn } from './TrayController';

/**
 * The cast lets three fields stand for a whole subscription. They have to be enough for
 * resolveSubscriptionAccess to allow connecting, or the tests that expect canConnect to be true
 * fail.
 */
const PAID = { id: 7, isActive: true, status: 'paid' } as unknown as TrayAuth['subscription'];
const SIGNED_IN: TrayAuth = { isAuthenticated: true, isLoading: false, subscription: PAID, deviceLimitBlocker: null };
const SIGNED_OUT: TrayAuth = { ...SIGNED_IN, isAuthenticated: false, subscription: null };

/**
 * Each call makes new mocks, so calls counted on one state never mix with those on the next. Both
 * mocks resolve to true, meaning accepted; a test that needs a refusal overrides connect through
 * the fields, which are spread last.
 */
function idleVpn(fields: Partial<TrayVpn> = {}): TrayVpn {
  return {
    isEngineConnected: false,
    isConnected: false,
    isConnecting: false,
    isPending: false,
    isDisconnecting: false,
    location: null,
    connect: vi.fn(async () => true),
    disconnect: vi.fn(async () => true),
    ...fields,
  };
}

function Harness({ auth, vpn, services }: { auth: TrayAuth; vpn: TrayVpn; services: TrayServices }) {
  useTrayController(auth, vpn, services);
  return null;
}

/**
 * The clock and the stored location are boxed in objects, so a test can move the time or read back
 * a write while the mounted hook keeps using the same services.
 */
interface World {
  fake: FakeBridge;
  services: TrayServices;
  clock: { now: number };
  stored: { value: Location | null };
  published(): TrayStateUpdate;
  mount(
    vpn: TrayVpn,
    auth?: TrayAuth,
  ): Promise<{ rerender(vpn: TrayVpn, auth?: TrayAuth): Promise<void>; unmount(): void }>;
  emit: FakeBridge['emit'];
}

afterEach(() => cleanup());

/**
 * An empty async act lets promises that are already resolved run their callbacks and flushes the
 * state updates they cause, so the publish effect has run before a test looks.
 */
const settle = () => act(async () => {});

function world(locations: Location[], options: { stored?: Location; answer?: Promise<never> } = {}): World {
  const fake = new FakeBridge();
  // The hook's last-action time starts at 0, so the clock has to begin well past the guard
  // interval. Starting at 0 would make the first connect request look like a repeat and be
  // refused.
  const clock = { now: 1_000_000 };
  const stored = { value: options.stored ?? null };
  const services: TrayServices = {
    api: {
      getLocations: vi.fn(async () => {
        // Returning the given promise keeps the load open until the test settles it, which is how
        // an answer can be made to arrive after sign-out.
        if (options.answer) return options.answer;
        return { success: true as const, data: locations };
      }),
    },
    storage: {
      getSelectedLocation: async () => stored.value as unknown as Record<string, unknown> | null,
      setSelectedLocation: async (location) => {
        stored.value = location as unknown as Location;
      },
    },
    bridge: () => fake.bridge,
    now: () => clock.now,
  };
  return {
    fake,
    services,
    clock,
    stored,
    published() {
      // The fake records every bridge call, so only the last publish counts as the current tray
      // state. Before any publish the result is undefined despite the cast.
      const calls = fake.calls.filter((call) => call.name === 'publishTrayState');
      return calls[calls.length - 1]?.args[0] as TrayStateUpdate;
    },
    async mount(vpn, auth = SIGNED_IN) {
      const view = render(<Harness auth={auth} vpn={vpn} services={services} />);
      await settle();
      return {
        // The services object stays the same across rerenders, so the hook keeps its subscriptions
        // and only the connection or account state changes. Without a second argument the account
        // given to mount is used again.
        async rerender(next, nextAuth = auth) {
          view.rerender(<Harness auth={nextAuth} vpn={next} services={services} />);
          await settle();
        },
        unmount: () => view.unmount(),
      };
    },
    emit: (...args) => {
      fake.emit(...args);
    },
  };
}

async function emit(w: World, ...args: Parameters<FakeBridge['emit']>) {
  // The event is sent inside act because its handler may set state; the settle that follows waits
  // for work the handler started but did not await.
  await act(async () => {
    w.emit(...args);
  });
  await settle();
}

describe('TrayController', () => {
  it('publishes the first 14 entries, the selection and whether a connect is possible', async () => {
    // Nothing is stored, so the selection falls to the first available entry, n0. Entry 1 has a
    // ping of 40 + 1, hence the 41 in its detail.
    const w = world(Array.from({ length: 16 }, (_, i) => place(`n${i}`, { city: 'Berlin', ping: 40 + i })));
    const vpn = idleVpn();
    const view = await w.mount(vpn);
    expect(w.published()).toMatchObject({ canConnect: true, isConnecting: false, selectedLocationId: 'n0' });
    expect(w.published().locations).toHaveLength(14);
    expect(w.published().locations?.[1]).toMatchObject({ label: 'DE · Berlin', detail: '41 мс' });
    // A pending request alone is enough to be published as connecting, though isConnecting itself
    // is still false.
    await view.rerender({ ...vpn, isPending: true });
    expect(w.published().isConnecting).toBe(true);
  });

  it('connects once for two requests 300 ms apart, and not at all while connected', async () => {
    const w = world([place('a'), place('b')]);
    const vpn = idleVpn();
    const view = await w.mount(vpn);
    await emit(w, 'trayConnectRequested');
    // The mock never turns the state to connecting, so only the time guard can refuse this second
    // request.
    w.clock.now += 300;
    await emit(w, 'trayConnectRequested');
    expect(vpn.connect).toHaveBeenCalledTimes(1);
    expect(vpn.connect).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));

    const connected = idleVpn({ isConnected: true, isEngineConnected: true });
    await view.rerender(connected);
    // The refused request did not move the last-action time, so 5,300 ms have now passed since the
    // accepted one. A guard longer than that would refuse the request by itself and hide the check
    // on the connected state.
    w.clock.now += 5_000;
    await emit(w, 'trayConnectRequested');
    expect(connected.connect).not.toHaveBeenCalled();
  });

  it('stops even 100 ms after an accepted connect', async () => {
    const w = world([place('a')]);
    const vpn = idleVpn();
    await w.mount(vpn);
    await emit(w, 'trayConnectRequested');
    w.clock.now += 100;
    await emit(w, 'trayStoppedVpn');
    expect(vpn.disconnect).toHaveBeenCalledTimes(1);
  });

  it('connects to the first available location without any selection, and to nothing when none is', async () => {
    const w = world([place('down', { isAvailable: false }), place('up')]);
    const vpn = idleVpn();
    await w.mount(vpn);
    expect(w.published().selectedLocationId).toBe('up');
    await emit(w, 'trayConnectRequested');
    expect(vpn.connect).toHaveBeenCalledWith(expect.objectContaining({ id: 'up' }));

    // With no stored pick and no available location there is no target at all, so the request ends
    // without a connect and the published selection is null.
    const none = world([place('x', { isAvailable: false }), place('y', { isAvailable: false })]);
    const idle = idleVpn();
    await none.mount(idle);
    await emit(none, 'trayConnectRequested');
    expect(idle.connect).not.toHaveBeenCalled();
    expect(none.published()).toMatchObject({ canConnect: false, selectedLocationId: null });
  });

  it('stores a pick while off, connects to it while on, and keeps the selection when that connect fails', async () => {
    const w = world([place('a'), place('b'), place('c'), place('gone', { isAvailable: false })]);
    const vpn = idleVpn();
    const view = await w.mount(vpn);
    await emit(w, 'traySelectLocationRequested', 'b');
    expect(vpn.connect).not.toHaveBeenCalled();
    expect(w.stored.value?.id).toBe('b');
    expect(w.published().selectedLocationId).toBe('b');

    // Both picks are turned down before anything is stored: the first is in the list but
    // unavailable, the second is not in the list.
    await emit(w, 'traySelectLocationRequested', 'gone');
    await emit(w, 'traySelectLocationRequested', 'unknown');
    expect(w.published().selectedLocationId).toBe('b');

    // A connect that resolves to false makes the pick of c end early, so b stays both selected and
    // stored.
    const on = idleVpn({ isConnected: true, isEngineConnected: true, connect: vi.fn(async () => false) });
    await view.rerender(on);
    await emit(w, 'traySelectLocationRequested', 'c');
    expect(on.connect).toHaveBeenCalledWith(expect.objectContaining({ id: 'c' }));
    expect(w.published().selectedLocationId).toBe('b');
    expect(w.stored.value?.id).toBe('b');
  });

  it('publishes an empty list that cannot connect while signed out, and drops a load overtaken by sign-out', async () => {
    let release: (value: never) => void = () => undefined;
    // The promise runs its callback at once, so release already points to the real resolver when
    // the world is built. The empty function only gives the variable a value of the right type
    // until then.
    const pending = new Promise<never>((resolve) => {
      release = resolve;
    });
    const w = world([place('a')], { answer: pending });
    const view = await w.mount(idleVpn());
    // Signing out runs the load effect's cleanup, which marks the open load as outdated. The
    // answer released next must not bring its location back into the cleared list.
    await view.rerender(idleVpn(), SIGNED_OUT);
    await act(async () => release({ success: true, data: [place('late')] } as never));
    await settle();
    expect(w.published()).toMatchObject({ canConnect: false, locations: [], selectedLocationId: null });
  });

  it('follows the window selection event and ends every subscription on unmount', async () => {
    const w = world([place('a'), place('b')]);
    const view = await w.mount(idleVpn());
    await act(async () => {
      // The detail needs a string id to be taken as a location. No bridge event is involved, so
      // this covers a pick made elsewhere in the window.
      window.dispatchEvent(new CustomEvent('tarvima:selected-location-changed', { detail: place('b') }));
    });
    expect(w.published().selectedLocationId).toBe('b');
    view.unmount();
    for (const event of ['trayConnectRequested', 'trayStoppedVpn', 'traySelectLocationRequested'] as const) {
      expect(w.fake.listenerCount(event)).toBe(0);
    }
  });
});
