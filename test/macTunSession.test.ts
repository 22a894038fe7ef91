// The macOS system VPN end to end on this machine: a real engine session on "darwin" drives the real
// controller against the fake control tool, a loopback SOCKS server playing the tunnel that the extension
// would bring up; and the shell's start-up and capabilities over the same controller.
import { describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from './cleanup';
import { engineWorld } from './engine/engineWorld';
import { startSocksServer } from './engine/socksServer';
import { TEST_DOMAIN } from './engine/standIn';
import { createFakeNetworkExtension } from './fakes/fakeNetworkExtension';
import { EngineError } from '../engine/engineErrors';
import type { EngineManagerOptions } from '../engine/engineManager';
import type { StatusReply } from './fakes/fakeNetworkExtension';
import { REQUEST_CHANNELS } from '../engine/core/types/bridge';
import { createMacTunOwnerPorts } from '../src/main/platform/macNetworkExtensionTunnel';
import { coreWorlds } from './coreWorld';
import type { MacNetworkExtensionTunnel } from '../src/main/platform/macNetworkExtensionTunnel';

// Real control-tool processes: a busy machine can take more than the default second to answer.
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000 });

const cleanup = cleanupAfterEach();
/**
 * The host and port here are what the first test expects back as the `endpoint` of the connected
 * status.
 */
const LINK = `vless://5c1d7e3a-8f0b-4f5e-9a2c-3b6d8e1f4a70@node.${TEST_DOMAIN}:8443?type=tcp&security=none#mac`;

/**
 * The fields of a recorded connect request that these tests read. The request is cast to this
 * shape, not checked, so a renamed field shows up as undefined in the assertions.
 */
interface ConnectRequest {
  vlessConfig: string;
  xrayConfig: string;
  healthSocksPort: number;
}

/**
 * Builds a darwin engine world whose tunnel owner is the real controller over a fake extension.
 * The given options are spread last, so a test can override any default above them, as the
 * watchdog tests do with their intervals.
 */
async function macWorld(options: Partial<EngineManagerOptions> = {}) {
  const ne = createFakeNetworkExtension();
  cleanup.defer(() => ne.tool.dispose());
  // Polling every few milliseconds lets a test step through several tunnel statuses quickly.
  const ports = createMacTunOwnerPorts(ne.ne, {
    timings: { statusPollFirstMs: 5, statusPollMaxMs: 20, stopPollMs: 10 },
  });
  const tunnels: MacNetworkExtensionTunnel[] = [];
  const world = await engineWorld(cleanup, {
    platform: 'darwin',
    program: { kind: 'none' },
    healthCheckTimeoutMs: 2_000,
    tunOwners: {
      ...ports,
      // Wraps the real factory to keep each tunnel it makes, in order of creation. Tests compare
      // `tunHandle` with these by identity: `tunnels[0]` belongs to the first connect,
      // `tunnels[1]` to the one made by a reconnect.
      createMacTunnel: () => {
        const tunnel = ports.createMacTunnel!() as MacNetworkExtensionTunnel;
        tunnels.push(tunnel);
        cleanup.defer(() => tunnel.stopMonitor());
        return tunnel;
      },
    },
    ...options,
  });
  // Only the hand-off: the loop itself, whose teardown would race these checks, has tests of its own.
  const reconnect = vi.spyOn(world.m, 'attemptReconnect').mockResolvedValue();
  // Null until a test starts a stall. The SOCKS servers ask `engineDown` through a callback, so a
  // stall set here also reaches a server that is already running.
  let stall: { request: number; restarts: number; restartHeals: boolean } | null = null;
  /**
   * The engine inside the extension stops carrying traffic for the tunnel of the `request`th connect, the
   * system VPN left up. The tool notes a command before it answers, so the probe after a healing
   * `restart-engine` already finds the engine back.
   */
  const engineStalls = (restartHeals: boolean) => {
    // Takes the counts of this moment as the baseline. After one connect and no restart it stores
    // request 1 and restarts 0; one `restart-engine` then makes 1 > 0, which ends the stall if
    // `restartHeals` is true. With false the server of that connect goes on refusing.
    stall = { request: ne.tool.connectRequests().length, restarts: ne.tool.count('restart-engine'), restartHeals };
  };
  // Only the server of the stalled connect refuses. After a stall at request 1, the server started
  // for connect 2 compares 1 with 2 and carries traffic, which is how a fresh tunnel can recover
  // where a restart could not.
  const engineDown = (request: number) =>
    stall?.request === request && !(stall.restartHeals && ne.tool.count('restart-engine') > stall.restarts);
  /** The extension comes up for the `n`th connect: it serves its SOCKS inbound and reports the tunnel connected. */
  const extensionComesUp = async (n = 1): Promise<ConnectRequest> => {
    // `n` counts from 1 and the request list from 0. The length must be exactly `n`, so an
    // unexpected extra connect makes this wait time out.
    await waitFor(() => expect(ne.tool.connectRequests()).toHaveLength(n));
    const request = ne.tool.connectRequests()[n - 1] as ConnectRequest;
    // The health probe asks for its host by name through the SOCKS port, so the server gets a
    // mapping of that name to loopback.
    const probeHost = new URL(world.probe.url).hostname;
    await startSocksServer(cleanup, { [probeHost]: '127.0.0.1' }, request.healthSocksPort, {
      refuse: () => engineDown(n),
    });
    // The server has to listen before the status turns to connected, otherwise a probe sent on
    // that status would find no tunnel to pass through.
    ne.tool.setStatus('connected');
    return request;
  };
  // The connect is started but not awaited until the extension is up: with the status held at
  // `connecting` it cannot finish by itself, and awaiting it first would block the step that lets
  // it finish.
  const connected = async () => {
    ne.tool.setStatus('connecting');
    const connecting = world.m.connect(LINK, { mode: 'tun' });
    await extensionComesUp();
    await connecting;
    // The watch tool fixes its starting offset in the feed before it records `watch`, so a line
    // fed after this wait is not skipped as old.
    await waitFor(() => expect(ne.tool.count('watch')).toBe(1));
  };
  return { ...world, ne, tunnels, reconnect, extensionComesUp, connected, engineStalls };
}

describe('a macOS tun session through the system extension', () => {
  it('connects through the extension and switches the system VPN off at the disconnect', async () => {
    const w = await macWorld();
    w.ne.tool.setStatus('connecting');
    const connecting = w.m.connect(LINK, { mode: 'tun' });
    const request = await w.extensionComesUp();

    // The engine, the SOCKS inbound of the generated config and the health port of the request
    // have to agree on one port, because the probe reaches the tunnel through it.
    expect(await connecting).toMatchObject({ isConnected: true, mode: 'tun', endpoint: `node.${TEST_DOMAIN}:8443` });
    const config = JSON.parse(request.xrayConfig) as { inbounds: Array<{ tag: string; port: number }> };
    expect(request.vlessConfig).toBe(LINK);
    expect(request.healthSocksPort).toBe(w.m.ports.socks);
    expect(config.inbounds.find((i) => i.tag === 'socks-in')?.port).toBe(w.m.ports.socks);
    expect(w.m.tunHandle).toBe(w.tunnels[0]);
    // An exact list: one line for each stage in this order, with only the durations left open.
    expect(w.ne.log).toEqual([
      expect.stringMatching(/^\[ne\] extension activated in \d+ms$/),
      expect.stringMatching(/^\[ne\] start requested \(\+\d+ms\) ok=true$/),
      expect.stringMatching(/^\[ne\] tunnel connected \(\+\d+ms\)$/),
    ]);
    expect(w.lines).toContain('info [connect] macOS tunnel connected');

    // The watch is a separate process and may be recorded after the connect has resolved. Without
    // this wait the disconnect could come first and change the command list below.
    await waitFor(() => expect(w.ne.tool.count('watch')).toBe(1));
    await w.m.disconnect();
    // The tunnel's own stop, then the engine's switch-off that holds even when the tunnel object is lost.
    expect(w.ne.tool.commands().filter((c) => !['status', 'watch-input-closed'].includes(c))).toEqual([
      'connect',
      'watch',
      'disconnect',
      'disconnect',
    ]);
    // The system settings are put back before the interface is told that the session is idle.
    expect(w.log.slice(-2)).toEqual(['restore', 'status idle']);
    expect(w.errors).toEqual([]);
  });

  // Each row gives the line fed to the watcher, the errors the interface should see, and whether a
  // reconnect should follow. Both lines report `disconnected`; what differs is the `deliberate`
  // mark against an error text.
  it.each<[string, object, string[], boolean]>([
    ['switched off in the menu bar goes to disconnected', { status: 'disconnected', deliberate: 1 }, [], false],
    [
      'failing on its own reconnects',
      { status: 'disconnected', error: 'provider crashed' },
      ['error ENGINE_EXITED'],
      true,
    ],
  ])('a tunnel %s', async (_name, line, errors, reconnects) => {
    const w = await macWorld();
    await w.connected();
    // Drops the entries of the connect, so what follows in the log was caused by the fed line.
    w.log.length = 0;
    w.ne.tool.feed(line);

    await waitFor(() => expect(w.log.length).toBeGreaterThan(0));
    // A switch-off runs through a whole disconnect, so the test waits for its last entry before
    // counting commands. The reconnect is mocked and has no such end to wait for.
    if (!reconnects) await waitFor(() => expect(w.log.at(-1)).toBe('status idle'));
    expect(w.log.filter((entry) => entry.startsWith('error'))).toEqual(errors);
    expect(w.reconnect).toHaveBeenCalledTimes(reconnects ? 1 : 0);
    // The disconnect after a switch-off outside the client still asks macOS to switch the system VPN off.
    expect(w.ne.tool.count('disconnect')).toBe(reconnects ? 0 : 1);
    // A failed tunnel stays held, so the reconnect's teardown still switches the system VPN off.
    expect(w.m.tunHandle).toBe(reconnects ? w.tunnels[0] : null);
  });

  it('tells the interface to approve the extension while the connect keeps waiting', async () => {
    const w = await macWorld();
    // Replaced by the promise's resolver once the bridge is called. Asking for approval and
    // creating the promise happen in one synchronous call, so when the wait below sees the error
    // the resolver is already in place.
    let activated: (reply: { ok: boolean }) => void = () => {};
    w.ne.bridge.activate = () => {
      w.ne.bridge.askApproval();
      return new Promise((resolve) => (activated = resolve));
    };
    w.ne.tool.setStatus('connecting');
    const connecting = w.m.connect(LINK, { mode: 'tun' });

    await waitFor(() => expect(w.errors).toHaveLength(1));
    expect(w.errors[0]).toMatchObject({
      code: 'TUN_NEEDS_APPROVAL',
      message: 'Разрешите системное расширение Tarvima VPN в «Системных настройках».',
    });
    // The approval notice travels as an error but does not end the attempt: the same connect goes
    // on once the activation is answered.
    expect(w.m.getStatus().connecting).toBe(true);
    activated({ ok: true });
    await w.extensionComesUp();
    await expect(connecting).resolves.toMatchObject({ isConnected: true, mode: 'tun' });
  });

  // Each row lists the statuses the tool is given and the engine error that should come out. A
  // reply with an error text passes that text on as `details`; a bare status such as `invalid` is
  // reported as `status=invalid`.
  it.each<[string, StatusReply[], object]>([
    [
      'the extension refusing the configuration',
      ['connecting', { ok: true, status: 'disconnected', error: 'TARVIMA_CONFIG_REJECTED: dns' }],
      { code: 'TUN_CONFIG_REJECTED', details: 'TARVIMA_CONFIG_REJECTED: dns' },
    ],
    [
      'the tunnel stopping at start',
      ['reasserting', 'invalid'],
      { code: 'ENGINE_START_FAILED', details: 'status=invalid' },
    ],
  ])('fails the connect on %s with the same engine error and switches the VPN off', async (_name, statuses, error) => {
    const w = await macWorld();
    w.ne.tool.setStatus(...statuses);
    // Turns the rejection into a value. A connect that wrongly succeeds then yields a status
    // object and fails the `EngineError` check.
    const failure = await w.m.connect(LINK, { mode: 'tun' }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(EngineError);
    expect(failure).toMatchObject(error);
    expect(w.ne.tool.count('disconnect')).toBeGreaterThan(0);
    expect(w.m.tunHandle).toBeNull();
  });

  it('a disconnect during the start cancels it and switches the VPN off', async () => {
    const w = await macWorld();
    w.ne.tool.setStatus('connecting');
    // The handler is attached at once because the rejection arrives while the test is still
    // awaiting the disconnect, where it would otherwise count as unhandled.
    const connecting = w.m.connect(LINK, { mode: 'tun' }).catch((err: unknown) => err);
    // A recorded status read shows that the start is under way, and since the status stays
    // `connecting` the connect cannot complete before the cancel.
    await waitFor(() => expect(w.ne.tool.count('status')).toBeGreaterThan(0));
    await w.m.disconnect();

    expect(await connecting).toMatchObject({ code: 'CONNECT_CANCELLED' });
    // The switch-off may reach the tool after the cancelled connect has settled, so it is polled
    // for.
    await waitFor(() => expect(w.ne.tool.count('disconnect')).toBeGreaterThan(0));
    expect(w.ne.tool.commands()).not.toContain('watch');
    expect(w.m.getStatus()).toMatchObject({ isConnected: false, connecting: false });
  });
});

// A stall the watchdog confirms on the system tunnel: the engine is first relaunched inside the running
// extension, and only when that does not bring traffic back is the tunnel replaced by a full reconnect.
describe('the watchdog of a macOS tun session', () => {
  // Short intervals so that a stall is noticed, rechecked and acted on well within the 10 s that
  // `waitFor` allows. The single reconnect delay keeps the full reconnect short too.
  const WATCHDOG: Partial<EngineManagerOptions> = {
    healthWatchIntervalMs: 150,
    healthRecheckMs: 50,
    reconnectDelaysMs: [50],
  };
  /** The tool's commands that are not status reads. */
  const actions = (w: Awaited<ReturnType<typeof macWorld>>) =>
    w.ne.tool.commands().filter((c) => !['status', 'watch-input-closed'].includes(c));

  // Connects first and stalls afterwards, so the watchdog meets a session that was healthy. The
  // log is cleared in between and holds only what the stall brings about.
  async function stalledSession(restartHeals: boolean) {
    const w = await macWorld(WATCHDOG);
    await w.connected();
    w.log.length = 0;
    w.engineStalls(restartHeals);
    return w;
  }

  it('recovers by restarting the engine in place: the VPN stays up, no error, no reconnect', async () => {
    const w = await stalledSession(true);
    await waitFor(() => expect(w.lines).toContain('info [watchdog] recovered by in-place engine restart'));

    expect(actions(w)).toEqual(['connect', 'watch', 'restart-engine']);
    expect(w.lines.filter((l) => l.includes('[watchdog]'))).toEqual([
      'info [watchdog] tunnel stalled — restarting engine in place',
      'info [watchdog] recovered by in-place engine restart',
    ]);
    // Not one status, error or restore entry: the interface and the system settings see nothing of
    // a recovery in place.
    expect(w.log).toEqual([]);
    expect(w.reconnect).not.toHaveBeenCalled();
    expect(w.m.getStatus()).toMatchObject({ isConnected: true, mode: 'tun' });
    expect(w.m.tunHandle).toBe(w.tunnels[0]);
    // The probe passes again because the recorded restart lifted the refusal in `engineDown`.
    expect(await w.m.probeHealth()).toBe(true);
  });

  it('takes a tunnel that macOS reports switched off to disconnected, without restarting or reconnecting', async () => {
    const w = await stalledSession(true);
    // The watcher missed it; the status read of the stall check finds the tunnel off without a provider error.
    w.ne.tool.setStatus('disconnected');
    await waitFor(() => expect(w.log.at(-1)).toBe('status idle'));

    expect(w.lines).toContain('info [watchdog] tunnel was turned off outside Tarvima — not reconnecting');
    // There is no `restart-engine` in the list: the status is consulted before a restart is tried,
    // and a tunnel found off ends in a disconnect.
    expect(actions(w)).toEqual(['connect', 'watch', 'disconnect']);
    expect(w.reconnect).not.toHaveBeenCalled();
    expect(w.errors).toEqual([]);
    expect(w.m.tunHandle).toBeNull();
  });

  it('reconnects with a fresh system tunnel when the restart in place fails', async () => {
    const w = await stalledSession(false);
    // Puts back the real reconnect that `macWorld` mocks, since this test follows it to the end.
    w.reconnect.mockRestore();
    w.ne.tool.reply('restart-engine', { ok: false, error: 'engine did not come back' });
    // Serves the second connect on the port named in its own request; the first server keeps
    // refusing.
    const second = await w.extensionComesUp(2);
    await waitFor(() => expect(w.log).toContain('reconnected'));
    // The new tunnel's watch is the last command expected, so the list below is read only after it
    // was recorded.
    await waitFor(() => expect(w.ne.tool.count('watch')).toBe(2));

    expect(w.lines).toContain('warn [watchdog] tunnel still dead — full reconnect');
    expect(actions(w)).toEqual(['connect', 'watch', 'restart-engine', 'disconnect', 'connect', 'watch']);
    // Status entries are left out to show the order of the effects: the error is reported first,
    // the old settings are restored, and the new ones are applied before `reconnected`.
    expect(w.log.filter((l) => !l.startsWith('status'))).toEqual([
      'error CONNECTION_STALLED',
      'restore',
      'restore',
      'apply tun current-ports',
      'reconnected',
    ]);
    expect(second.healthSocksPort).toBe(w.m.ports.socks);
    expect(w.tunnels).toHaveLength(2);
    // The engine has let go of the stalled tunnel and holds the one created by the reconnect.
    expect(w.m.tunHandle).toBe(w.tunnels[1]);
    expect(w.m.getStatus()).toMatchObject({ isConnected: true, mode: 'tun' });
  });
});

describe('the shell on macOS over the controller', () => {
  const worlds = coreWorlds();

  // Starts the shell with one controller serving both as the system VPN and as the TUN probes. The
  // capabilities come back as a function, so a test can first check what start-up did and then
  // ask.
  async function shellWorld(nativeModule: boolean) {
    const ne = createFakeNetworkExtension({ nativeModule });
    cleanup.defer(() => ne.tool.dispose());
    const ports = createMacTunOwnerPorts(ne.ne);
    const { w, main } = await worlds.ready({
      platform: 'darwin',
      overrides: { macSystemVpn: ports, tunProbes: ports },
    });
    return { ne, capabilities: () => w.request(REQUEST_CHANNELS.getVpnCapabilities, main) };
  }

  it('switches a system VPN left by a crashed run off at start-up and offers TUN', async () => {
    const { ne, capabilities } = await shellWorld(true);
    // No request triggers this command, so the test waits for start-up to send it. The exact list
    // also rules out a connect or a status read beside it.
    await waitFor(() => expect(ne.tool.commands()).toEqual(['disconnect']));
    expect(await capabilities()).toEqual({
      success: true,
      data: {
        platform: 'darwin',
        tun: { supported: true, available: true, platform: 'darwin', requiresAdmin: false },
        defaultMode: 'tun',
      },
    });
  });

  it('without the native module neither touches the system VPN nor offers TUN', async () => {
    const { ne, capabilities } = await shellWorld(false);
    expect(await capabilities()).toMatchObject({
      success: true,
      data: { tun: { available: false, reason: 'network-extension-missing' }, defaultMode: 'mixed' },
    });
    // The test sends this status read itself as an end mark. A `disconnect` recorded at start-up
    // would stand before it in the list, so `status` alone shows that none was recorded.
    await ne.ne.getNetworkExtensionStatus();
    expect(ne.tool.commands()).toEqual(['status']);
  });
});
