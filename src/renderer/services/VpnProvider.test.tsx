// The VPN state as stories: the sign-in state and the client against the service stand-in, the core's
// request interface played by the FakeBridge, fake timers for the state's own clocks.
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { advance, useFakeClock } from '../../../test/renderer/authWorld';
import { makeVpnWorld, type VpnWorld, type VpnWorldOptions } from '../../../test/renderer/vpnWorld';
import { defaultLocations } from '../../../test/service/scenarios';
import type { ScenarioName } from '../../../test/service/scenarios';
import { normalizeLocation, type Location } from '../utils/locationRecords';
import { orderFailoverCandidates, useVpn, type VpnState } from './VpnProvider';

const cleanup = cleanupAfterEach();
// Stories over the stand-in's sockets: a busy machine may take a few seconds.
vi.setConfig({ testTimeout: 20_000 });
const SCENARIOS: ScenarioName[] = ['owner', 'owner-at-limit', 'member'];
const REGISTER = '/devices/register_current/';
/**
 * A full account: three of three places used. The rows below show this same answer ending as a
 * blocker or as a plain error, depending on who is signed in.
 */
const LIMIT = {
  kind: 'status',
  status: 409,
  code: 'device_limit_exceeded',
  data: { limit: 3, used: 3, devices: [] },
} as const;
/**
 * A successful but empty list, unlike a failed request: the connect learns that this computer has
 * no device and goes on to register one.
 */
const NO_DEVICES = { kind: 'status', status: 200, body: { success: true, data: [] } } as const;

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The world is built on real timers and the clock is faked afterwards, before anything is mounted,
 * so the timers the provider starts are moved by advance().
 */
async function world(options: VpnWorldOptions = {}) {
  const w = await makeVpnWorld(cleanup, { scenarios: SCENARIOS, ...options });
  useFakeClock();
  return w;
}

/**
 * The session is stored before the mount so that the start-up restore finds it. Without it the
 * provider would start signed out.
 */
async function signedIn(w: VpnWorld, email = 'owner@tarvima.test', role = 'owner') {
  await w.storedSession(email, role);
  return w.mountVpn();
}

/**
 * Takes the getter, not a state, so the connect comes from the latest render. It waits for the
 * whole connect inside act, so stories that hold a request open call connect() directly instead.
 */
async function connect(vpn: () => VpnState, location: Location): Promise<boolean> {
  let answer = false;
  await act(async () => {
    answer = await vpn().connect(location);
  });
  return answer;
}

/**
 * Turns each failed-connect event into "stage code severity", for example "config
 * CONFIG_FETCH_FAILED error", so a row can check the events, their number and their order with one
 * comparison.
 */
function failures(w: VpnWorld) {
  return w.analytics.events
    .filter((event) => event.type === 'vpn_connect_failed')
    .map((event) => `${String(event.props.stage)} ${event.meta.errorCode} ${event.meta.severity}`);
}

interface FailureRow {
  name: string;
  email?: string;
  role?: string;
  options?: VpnWorldOptions;
  /** Before the mount. */
  before?: (w: VpnWorld) => void | Promise<void>;
  /** After the mount, before the connect. */
  setup?: (w: VpnWorld) => void | Promise<void>;
  /**
   * Null demands that no error is shown, as in the rows where the device-limit blocker takes its
   * place.
   */
  error: { code: string; message?: string } | null;
  tracked: string[];
  /**
   * Leaving this out demands that there is no blocker, since the check compares with true in both
   * directions.
   */
  blocked?: boolean;
  /** The core was never asked to connect. */
  noConnect?: boolean;
}

const vlessConfig = '/devices/:id/vless_config/';
const NL = normalizeLocation(defaultLocations()[0]);

/**
 * The rows follow the stages of a connect: device, link, bridge, capabilities, then the core's own
 * answer. Each one breaks a single stage and expects the stages before it to pass.
 */
const ROWS: FailureRow[] = [
  {
    name: 'a device-limit blocker already set',
    email: 'full@tarvima.test',
    error: null,
    tracked: [],
    blocked: true,
  },
  {
    name: 'the forced slot claim answering "blocked"',
    // The clock moves one millisecond past five minutes before the fault is set. The start-up
    // claim has thus met a working service, and only a claim made from here on gets the 409.
    setup: async (w) => {
      await advance(300_001);
      w.service.fault(REGISTER, LIMIT);
    },
    error: null,
    tracked: ['device DEVICE_LIMIT_EXCEEDED warning'],
    blocked: true,
  },
  {
    name: 'the device resolve finding the limit for a member',
    email: 'member@tarvima.test',
    role: 'child',
    // Both faults are needed: the empty list leaves no device to find, and the registration tried
    // next hits the limit. For a member this is an error of full severity and sets no blocker.
    setup: (w) => {
      w.service.fault('/devices/', NO_DEVICES, { method: 'GET' });
      w.service.fault(REGISTER, LIMIT);
    },
    error: { code: 'DEVICE_LIMIT_EXCEEDED', message: 'Все VPN-места заняты' },
    tracked: ['device DEVICE_LIMIT_EXCEEDED error'],
  },
  {
    name: 'the device resolve finding the limit for an owner',
    before: (w) => {
      // The start-up claim names no id, so the connect must find this computer's device itself.
      w.service.fault(REGISTER, { kind: 'status', status: 200, body: { success: true, data: {} } }, { times: 1 });
    },
    // The empty registration answer was good for one request and went to the start-up claim, so
    // this 409 meets the connect's own registration. An owner gets the blocker and a warning, with
    // no error text.
    setup: (w) => {
      w.service.fault('/devices/', NO_DEVICES, { method: 'GET' });
      w.service.fault(REGISTER, LIMIT);
    },
    error: null,
    tracked: ['device DEVICE_LIMIT_EXCEEDED warning'],
    blocked: true,
  },
  {
    name: 'the device resolve answering nothing',
    email: 'member@tarvima.test',
    role: 'child',
    // A failing list gives neither an id nor a limit, which needs a code of its own. The void
    // drops the handle that fault() returns, because setup may return only nothing or a promise.
    setup: (w) => void w.service.fault('/devices/', { kind: 'status', status: 500 }, { method: 'GET' }),
    error: { code: 'DEVICE_NOT_RESOLVED', message: '' },
    tracked: ['device DEVICE_NOT_RESOLVED error'],
  },
  {
    name: 'the connection link answered 404',
    // 404 is told apart from other failures of the same request: the 502 in the next row ends as
    // CONFIG_FETCH_FAILED. In both the service's message reaches the error unchanged.
    setup: (w) => void w.service.fault(vlessConfig, { kind: 'status', status: 404, message: 'Нет доступа' }),
    error: { code: 'SUBSCRIPTION_NOT_PROVISIONED', message: 'Нет доступа' },
    tracked: ['config SUBSCRIPTION_NOT_PROVISIONED error'],
  },
  {
    name: 'any other link failure',
    setup: (w) => void w.service.fault(vlessConfig, { kind: 'status', status: 502, message: 'Шлюз' }),
    error: { code: 'CONFIG_FETCH_FAILED', message: 'Шлюз' },
    tracked: ['config CONFIG_FETCH_FAILED error'],
  },
  {
    name: 'no request interface',
    options: { bridge: null },
    error: { code: 'BRIDGE_UNAVAILABLE', message: '' },
    tracked: ['bridge BRIDGE_UNAVAILABLE error'],
  },
  {
    name: 'a stored tun-proxy with a failing capabilities request',
    // Stored after the mount, so the connect has to go by the mode stored at that moment. With no
    // capabilities answer it stops before the core is asked, which noConnect checks.
    setup: async (w) => {
      await w.storage.setConnectionMode('tun-proxy');
      w.fake.answer('getVpnCapabilities', { success: false, error: 'no service' });
    },
    error: { code: 'TUN_UNAVAILABLE', message: '' },
    tracked: ['capabilities TUN_UNAVAILABLE error'],
    noConnect: true,
  },
  {
    name: 'the core refusing the connect with a code',
    // The core's code and message pass through as they are. The next row leaves both out and gets
    // CONNECT_FAILED with an empty message.
    setup: (w) => {
      w.fake.answer('connectVpn', { success: false, errorCode: 'PORT_IN_USE', error: 'Порт занят' });
    },
    error: { code: 'PORT_IN_USE', message: 'Порт занят' },
    tracked: ['connect PORT_IN_USE error'],
  },
  {
    name: 'the core refusing the connect without a code',
    setup: (w) => {
      w.fake.answer('connectVpn', { success: false });
    },
    error: { code: 'CONNECT_FAILED', message: '' },
    tracked: ['connect CONNECT_FAILED error'],
  },
  {
    name: 'an exception during the connect',
    // An Error given as the answer makes the call itself fail, which is a different path from an
    // answer with success false: the stage is "exception" and the error's text becomes the
    // message.
    setup: (w) => {
      w.fake.answer('connectVpn', new Error('boom'));
    },
    error: { code: 'CONNECT_EXCEPTION', message: 'boom' },
    tracked: ['exception CONNECT_EXCEPTION error'],
  },
];

describe('a connect that fails', () => {
  // Each row is paired with its name so that %s prints the name alone in the test title.
  it.each(ROWS.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const w = await world(row.options);
    await row.before?.(w);
    const { vpn, state } = await signedIn(w, row.email, row.role);
    // Runs once the start-up requests have had a working service, so its faults hit the connect.
    // Faults meant for the start-up belong in before.
    await row.setup?.(w);
    expect(await connect(vpn, NL)).toBe(false);
    expect(vpn()).toMatchObject({ isConnected: false, isPending: false, isConnecting: false });
    if (row.error) expect(vpn().error).toEqual(row.error);
    else expect(vpn().error).toBeNull();
    expect(failures(w)).toEqual(row.tracked);
    expect(state().deviceLimitBlocker !== null).toBe(row.blocked === true);
    // A failed connect keeps the location the user chose.
    expect(vpn().location?.id).toBe('nl');
    if (row.noConnect) expect(w.fake.callsOf('connectVpn')).toHaveLength(0);
  });
});

describe('a connect that succeeds', () => {
  it('stored tun with TUN unavailable runs mixed and keeps the stored choice', async () => {
    const w = await world();
    await w.storage.setConnectionMode('tun');
    // TUN is supported here but not available, and the request itself succeeds. That leads to
    // mixed mode, whereas the tun-proxy row above, whose request fails, ends the connect.
    w.fake.answer('getVpnCapabilities', {
      success: true,
      data: {
        platform: 'win32',
        tun: { supported: true, available: false, platform: 'win32', requiresAdmin: true },
        defaultMode: 'mixed',
      },
    });
    const { vpn } = await signedIn(w);
    expect(await connect(vpn, NL)).toBe(true);
    expect(vpn()).toMatchObject({ isConnected: true, isEngineConnected: true, mode: 'mixed', error: null });
    // The third argument of connectVpn is the mode, so the core is told the mode that really runs,
    // while the event below keeps the requested one beside it.
    expect(w.fake.callsOf('connectVpn')[0]?.[2]).toBe('mixed');
    expect(w.analytics.events.find((event) => event.type === 'connect')?.props).toMatchObject({
      requested_mode: 'tun',
      actual_mode: 'mixed',
    });
    // The fallback holds for this connect only. Writing it back would lose the user's choice once
    // TUN becomes available.
    expect(await w.storage.getConnectionMode()).toBe('tun');
    expect((await w.storage.getSelectedLocation())?.id).toBe('nl');
  });

  it('a stale stored device id is resolved again and the link asked once more', async () => {
    const w = await world();
    const { vpn } = await signedIn(w);
    const real = await w.storage.getCurrentDeviceId();
    // Overwritten after the mount, which had stored the real id, so the connect starts out with an
    // id the service does not know.
    await w.storage.setCurrentDeviceId('424242');
    expect(await connect(vpn, NL)).toBe(true);
    // Splitting "/devices/424242/vless_config/" at the slashes gives an empty string, "devices"
    // and then the id, hence index 2.
    const asked = w.service.requests('/devices/:id/vless_config/').map((entry) => entry.path.split('/')[2]);
    expect(asked).toEqual(['424242', real]);
    expect(await w.storage.getCurrentDeviceId()).toBe(real);
  });

  it('hands over the overlay composed over the subscription routing, then shows the conflict notice', async () => {
    const w = await world();
    w.fake.answer('checkVpnConflicts', { success: true, data: { clients: ['Happ', 'Nekoray'], tunnels: [] } });
    const { vpn } = await signedIn(w);
    expect(await connect(vpn, NL)).toBe(true);
    // The fourth argument is the routing overlay. The default outbound and at least one block rule
    // have to arrive together in it.
    const overlay = w.fake.callsOf('connectVpn')[0]?.[3];
    expect(overlay?.final).toBe('proxy');
    expect(overlay?.rules.some((rule) => rule.outbound === 'block')).toBe(true);
    // The connect answered true, so this error is a notice beside a working connection. The names
    // are joined with commas, and apps starts with a space and a bracket so that it can follow a
    // word directly.
    expect(vpn().error).toEqual({
      code: 'OTHER_VPN_ACTIVE',
      message: 'Одновременно с Tarvima работает Happ, Nekoray.',
      params: { apps: ' (Happ, Nekoray)' },
    });
  });

  it('a conflict found after a failed connect leaves its error in place', async () => {
    const w = await world();
    let found: (value: unknown) => void = () => {};
    // The conflict check stays unanswered until the test calls found, which puts its answer after
    // the failed connect.
    w.fake.answer('checkVpnConflicts', () => new Promise((resolve) => (found = resolve as never)));
    w.fake.answer('connectVpn', { success: false, errorCode: 'PORT_IN_USE', error: 'Порт занят' });
    const { vpn } = await signedIn(w);
    expect(await connect(vpn, NL)).toBe(false);
    // This answer alone would raise a conflict notice, but the reason for the failed connect
    // matters more and must not be overwritten.
    await act(async () => found({ success: true, data: { clients: [], tunnels: ['wg0'] } }));
    expect(vpn().error?.code).toBe('PORT_IN_USE');
  });
});

describe('the engine and the service reports', () => {
  it('a reload while connected is connected at once with the stored location and reports "connected" once', async () => {
    const w = await world();
    // No connect runs in this story, so the location can come only from storage, and the mode from
    // the engine's status.
    await w.storage.setSelectedLocation(NL as never);
    w.fake.vpnStatus = { ...w.fake.vpnStatus, isConnected: true, connectedAt: Date.now(), mode: 'tun' };
    w.fake.answer('getVpnStats', {
      success: true,
      data: { uploadSpeedBps: 1, downloadSpeedBps: 2, uploadBytes: 3, downloadBytes: 4, connectionSeconds: 9 },
    });
    const { vpn } = await signedIn(w);
    await w.until(() => vpn().isEngineConnected, 'the status');
    expect(vpn()).toMatchObject({ isConnected: true, mode: 'tun', location: { id: 'nl' } });
    await w.until(() => w.reports().length === 1 && w.fake.callsOf('configurePresence').length === 1, 'the report');
    expect(vpn().stats.connectionSeconds).toBe(9);
    // Two further minutes must not add a second report: an unchanged state is reported once.
    await advance(120_000);
    expect(w.reports()).toEqual(['connected']);
    expect(w.fake.callsOf('configurePresence')[0]?.[0]).toMatchObject({
      token: expect.any(String),
      apiBaseUrl: w.api.apiBaseUrl,
    });
  });

  it('a drop with a reconnect within 20 s reports nothing; a longer drop reports after 20 s; a user disconnect at once', async () => {
    const w = await world();
    const { vpn } = await signedIn(w);
    await advance(0);
    await w.until(() => w.reports().length === 1, 'the first report');
    expect(w.reports()).toEqual(['disconnected']);
    expect(await connect(vpn, NL)).toBe(true);
    await w.until(() => w.reports().length === 2, 'connected');
    // A copy of the connected status, kept so that later events can drop the connection and bring
    // the same one back.
    const status = { ...w.fake.vpnStatus };
    act(() => w.fake.emit('vpnStatusChanged', { ...status, isConnected: false, connecting: true }));
    // Fifteen seconds is inside the 20-second wait. The 30 seconds after the return go well past
    // the point where the drop would have been reported, so its timer must have been cancelled.
    await advance(15_000);
    act(() => w.fake.emit('vpnStatusChanged', status));
    await advance(30_000);
    expect(w.reports()).toEqual(['disconnected', 'connected']);
    act(() => w.fake.emit('vpnStatusChanged', { ...status, isConnected: false, connectedAt: null }));
    // Stops one millisecond short of 20 seconds with still two reports. The single millisecond
    // after it brings the third.
    await advance(19_999);
    expect(w.reports()).toHaveLength(2);
    await advance(1);
    await w.until(() => w.reports().length === 3, 'the late report');
    act(() => w.fake.emit('vpnStatusChanged', status));
    await w.until(() => w.reports().length === 4, 'connected again');
    let answered = false;
    await act(async () => {
      answered = await vpn().disconnect();
    });
    expect(answered).toBe(true);
    // No waiting time is needed here: a disconnect the user asked for skips the 20 seconds that an
    // unexpected drop gets.
    await advance(0);
    await w.until(() => w.reports().length === 5, 'the user disconnect');
    expect(w.reports()).toEqual(['disconnected', 'connected', 'disconnected', 'connected', 'disconnected']);
    expect(w.analytics.types()).toContain('disconnect');
  });

  it('an engine error and a failed disconnect become the error', async () => {
    const w = await world();
    const { vpn } = await signedIn(w);
    expect(await connect(vpn, NL)).toBe(true);
    act(() => w.fake.emit('vpnErrorRaised', { code: 'ROUTE_HIJACKED', message: 'Другой VPN' }));
    expect(vpn().error).toEqual({ code: 'ROUTE_HIJACKED', message: 'Другой VPN' });
    // Once the engine has reconnected, its earlier error no longer applies and is cleared without
    // the user doing anything.
    act(() => w.fake.emit('engineReconnected'));
    expect(vpn().error).toBeNull();
    // The refusal carries no text, so the message expected below is the provider's own.
    // isDisconnecting has to fall back to false, or the state would look busy for good.
    w.fake.answer('disconnectVpn', { success: false });
    let answered = true;
    await act(async () => {
      answered = await vpn().disconnect();
    });
    expect(answered).toBe(false);
    expect(vpn()).toMatchObject({
      isDisconnecting: false,
      error: { code: 'DISCONNECT_FAILED', message: 'Не удалось отключить VPN' },
    });
    expect(w.analytics.events.find((event) => event.type === 'vpn_engine_error')?.meta.errorCode).toBe(
      'ROUTE_HIJACKED',
    );
  });
});

describe('stale connects', () => {
  it('a sign-out during a connect drops its late result', async () => {
    const w = await world();
    const { vpn, state } = await signedIn(w);
    const hold = w.service.fault(vlessConfig, { kind: 'hang' });
    let answer: boolean | null = null;
    // Not awaited, because the held link request would keep the test here. The answer is picked up
    // later through the variable.
    void vpn()
      .connect(NL)
      .then((result) => (answer = result));
    await w.until(() => w.service.requests(vlessConfig).length === 1, 'the link request');
    await act(async () => {
      await state().logout();
    });
    // Lifted only after the sign-out, so whatever the connect still gets comes too late. It must
    // answer false without reaching the core, setting an error or tracking a failure.
    hold.remove();
    await w.until(() => answer !== null, 'the connect');
    expect(answer).toBe(false);
    expect(w.fake.callsOf('connectVpn')).toHaveLength(0);
    expect(vpn().error).toBeNull();
    expect(failures(w)).toEqual([]);
  });

  it('a disconnect while preparing ends the connect silently', async () => {
    const w = await world();
    const { vpn } = await signedIn(w);
    const hold = w.service.fault(vlessConfig, { kind: 'hang' });
    let answer: boolean | null = null;
    void vpn()
      .connect(NL)
      .then((result) => (answer = result));
    await w.until(() => vpn().isPending, 'preparing');
    await advance(3_000);
    // The seconds already count while the connect is being prepared, before there is a connection:
    // three seconds on the clock show as 3.
    expect(vpn().stats.connectionSeconds).toBe(3);
    await act(async () => {
      await vpn().disconnect();
    });
    hold.remove();
    await w.until(() => answer !== null, 'the connect');
    expect(answer).toBe(false);
    expect(vpn()).toMatchObject({ isConnected: false, isPending: false, error: null });
    expect(failures(w)).toEqual([]);
  });
});

describe('failover', () => {
  // The country and the LTE flag are set after the spread so that they win over what
  // normalizeLocation made of the record. A missing ping is left out altogether.
  const place = (id: string, countryCode: string, isLte: boolean, ping?: number): Location => ({
    ...normalizeLocation({ id, name: id, country_code: countryCode, isAvailable: true }),
    countryCode,
    isLte,
    ...(ping === undefined ? {} : { ping }),
  });

  it('orders same country, then same LTE kind, then ping, keeping the service order on ties', () => {
    const failing = place('de-0', 'DE', false);
    const candidates = [
      place('nl', 'NL', false, 40),
      place('de-lte', 'DE', true, 10),
      place('de-90', 'DE', false, 90),
      place('de-none', 'DE', false),
    ];
    // The failing place is German and not LTE. de-90 and de-none match on both, and a measured
    // ping goes before none. de-lte has the best ping, 10, but is of the other kind, and nl is
    // last for its country despite 40.
    expect(orderFailoverCandidates(failing, candidates).map((l) => l.id)).toEqual(['de-90', 'de-none', 'de-lte', 'nl']);
  });

  it('switches at most three times after one user connect, never back to a failed location', async () => {
    // Three more locations make sure that it is the limit of three that stops the switching, not a
    // lack of candidates.
    const extra = ['se', 'pl', 'cz'].map((id) => ({
      ...defaultLocations()[0]!,
      id,
      name: id.toUpperCase(),
      countryCode: id.toUpperCase(),
    }));
    const w = await world({ standIn: { locations: [...defaultLocations(), ...extra] } });
    const { vpn } = await signedIn(w);
    expect(await connect(vpn, NL)).toBe(true);
    const switched: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const before = w.fake.callsOf('connectVpn').length;
      act(() => w.fake.emit('failoverNeeded'));
      await advance(0);
      // The fourth signal is expected to do nothing, so there is no switch to wait for. The counts
      // after the loop prove it.
      if (i < 3) {
        await w.until(
          () => vpn().error?.code === 'SERVER_SWITCHED' && w.fake.callsOf('connectVpn').length === before + 1,
          'a switch',
        );
        switched.push(String(vpn().location?.id));
        // Removes the notice, so the next round waits for a new SERVER_SWITCHED and does not pass
        // on the old one.
        act(() => vpn().clearError());
      }
    }
    // A fourth failover would have asked for the locations before this request of the test's own.
    await w.api.getLocations();
    // Three switches ask for the locations once each, and the test's own request makes four.
    expect(w.service.requests('/locations/')).toHaveLength(4);
    expect(new Set(switched).size).toBe(3);
    expect(switched).not.toContain('nl');
    // One connect by the user and three by failover.
    expect(w.fake.callsOf('connectVpn')).toHaveLength(4);
    expect(w.analytics.types().filter((type) => type === 'vpn_failover')).toHaveLength(3);
  });
});

describe('useVpn', () => {
  it('fails outside the provider', () => {
    // React logs an error thrown during render to the console, and the empty mock keeps that
    // expected noise out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Lost() {
      useVpn();
      return null;
    }
    expect(() => render(<Lost />)).toThrow('useVpn() must be used within <VpnProvider> (see App)');
  });
});
