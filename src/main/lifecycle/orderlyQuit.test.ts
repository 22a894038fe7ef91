/*
 * Runs the quit path against a simulated core and checks the order of its steps through one shared
 * log. The first suite sets the engine's status by hand and uses a fake clock, so the farewell
 * limit can be tested to the millisecond. The second connects a real engine session to a local
 * node and waits in real time, which also proves that the ports close. Both empty the log once
 * connected, so the entries compared come from the quit alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import { DEFAULT_ROUTING_PREFS } from '../../../engine/core/types/routing';
import { isPortFree } from '../../../engine/ports';
import { cleanupAfterEach } from '../../../test/cleanup';
import { coreWorlds, type CoreWorldOptions } from '../../../test/coreWorld';
import { engineWorld } from '../../../test/engine/engineWorld';
import { describeWithV2ray, startVlessNode } from '../../../test/engine/standIn';
import { disconnectVpnForUpdate } from './orderlyQuit';

const worlds = coreWorlds();
async function connectedWorld(options: CoreWorldOptions = {}) {
  const { w, main } = await worlds.ready(options);
  // A platform without desktop VPN, such as linux, gets no engine, so there is no status to set.
  if (w.core?.state.engine) {
    w.engine.status = { ...w.engine.status, isConnected: true, connectedAt: 1, mode: 'mixed' };
  }
  w.log.length = 0;
  return { w, main };
}
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The first expectDisconnect comes from the quit itself, before the farewell; the second from
 * disconnectVpnForUpdate, which the updater can also call on its own.
 */
const CLEAN_UP = [
  'presence.expectDisconnect',
  'presence.shutdown 2500',
  'presence.expectDisconnect',
  'engine.disconnect',
  'proxy.restore',
  'app.quit',
];

describe('orderly quit', () => {
  it('reports offline, disconnects, restores the proxy, then lets the repeated quit through', async () => {
    vi.useFakeTimers();
    const { w } = await connectedWorld();
    // True means the quit was held back by preventDefault; false means it may go through.
    expect(w.shell.app.requestQuit()).toBe(true);
    // A second quit request during the clean-up changes nothing.
    expect(w.shell.app.requestQuit()).toBe(true);
    await vi.runAllTimersAsync();
    expect(w.log).toEqual(CLEAN_UP);
    expect(w.shell.app.requestQuit()).toBe(false);
    expect(w.ctx.state).toMatchObject({ isQuitting: true, shutdownComplete: true, shutdownPending: false });
  });

  it('waits for the presence farewell at most 2,500 ms', async () => {
    vi.useFakeTimers();
    // A farewell that never settles leaves the limit timer as the only way out of the race.
    const { w } = await connectedWorld({ presenceShutdown: () => new Promise(() => undefined) });
    w.shell.app.requestQuit();
    // At 2,499 ms the race is still open, so the engine has not been touched; the next millisecond
    // fires the timer and the remaining steps run.
    await vi.advanceTimersByTimeAsync(2_499);
    expect(w.log).toEqual(['presence.expectDisconnect', 'presence.shutdown 2500']);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.log).toEqual(CLEAN_UP);
  });

  it('on a system without an engine ends after the presence step', async () => {
    vi.useFakeTimers();
    const { w } = await connectedWorld({ platform: 'linux' });
    w.shell.app.requestQuit();
    await vi.runAllTimersAsync();
    // Only the engine step drops out: the proxy restore and the quit still follow.
    expect(w.log).toEqual(CLEAN_UP.filter((step) => step !== 'engine.disconnect'));
  });

  it.each([
    [
      'the proxy restore fails',
      {
        // Thrown after the engine has already disconnected, so presence is told false; in the
        // other case the disconnect itself fails and the status stays connected.
        restoreProxy: () => {
          throw new Error('networksetup refused');
        },
      },
      false,
    ],
    ['the engine will not stop', {}, true],
  ])('when %s the client stays, shows its window and says DISCONNECT_FAILED', async (_name, options, stillUp) => {
    vi.useFakeTimers();
    const { w, main } = await connectedWorld(options);
    // Hidden first, so that a visible window at the end proves the failure path showed it.
    main.hide();
    if (stillUp) w.engine.disconnectResult = () => Promise.reject(new Error('TUN owner did not stop'));
    w.shell.app.requestQuit();
    await vi.runAllTimersAsync();
    expect(w.log).not.toContain('app.quit');
    expect(w.log.slice(-3)).toEqual([`presence.onVpnStatus ${stillUp} false`, 'ui.showMainWindow', 'window.show']);
    expect(main.visible).toBe(true);
    expect(w.sent(main).at(-1)).toEqual([
      'vpn:error',
      { code: 'DISCONNECT_FAILED', message: 'Не удалось отключить VPN. Повторите отключение перед выходом.' },
    ]);
    // A shutdownPending left true would make onBeforeQuit hold back each later quit without
    // starting a new clean-up.
    expect(w.ctx.state).toMatchObject({ isQuitting: false, shutdownPending: false, shutdownComplete: false });
    expect(w.lines.filter((l) => l.level === 'error').map((l) => l.text.split(':')[0])).toEqual([
      '[engine] shutdown UNKNOWN',
    ]);
    expect(w.reports).toEqual([]);

    // The user can disconnect and quit again.
    w.engine.disconnectResult = () => Promise.resolve();
    // The throwing restore was fixed when the world was built, so it is replaced on the context
    // for the retry.
    w.ctx.systemProxy.restorePlatformSystemProxy = () => undefined;
    w.log.length = 0;
    expect(w.shell.app.requestQuit()).toBe(true);
    await vi.runAllTimersAsync();
    expect(w.log.at(-1)).toBe('app.quit');
  });

  it('disconnectVpnForUpdate passes the failure on to the updater', async () => {
    const { w } = await connectedWorld({
      onEngine: (e) => (e.disconnectResult = () => Promise.reject(new Error('x'))),
    });
    await expect(disconnectVpnForUpdate(w.ctx)).rejects.toThrow('x');
    // The rejected disconnect skips the proxy restore, and this route has no farewell, hence two
    // entries.
    expect(w.log).toEqual(['presence.expectDisconnect', 'engine.disconnect']);
  });
});

describeWithV2ray('orderly quit with a connected engine stand-in', () => {
  const cleanup = cleanupAfterEach();

  async function connectedStandIn(options: CoreWorldOptions = {}) {
    const node = await startVlessNode(cleanup);
    const engineSide = await engineWorld(cleanup);
    const { w, main } = await worlds.ready({
      ...options,
      overrides: {
        // The core's own hooks replace the fixture's recording ones.
        createEngine: (network) => {
          engineSide.hooks.network = network;
          return engineSide.m;
        },
      },
    });
    const answer = await w.request(REQUEST_CHANNELS.connectVpn, main, node.link, DEFAULT_ROUTING_PREFS, 'mixed');
    expect(answer).toMatchObject({ success: true, data: { isConnected: true, mode: 'mixed' } });
    // Copied while connected, so the later port check does not depend on what the engine does to
    // its own object.
    const ports = { ...engineSide.m.ports };
    expect(w.log).toContain(`proxy.set ${ports.http}/${ports.socks}`);
    w.log.length = 0;
    return { w, main, engine: engineSide.m, ports };
  }

  // Keeps the steps of the quit and drops other entries, such as presence.onVpnStatus.
  const quitSteps = (log: string[]) =>
    log.filter((entry) => /^(presence\.(expect|shutdown)|proxy|engine|app)/.test(entry));

  it('reports offline, stops the engine, restores the proxy, then quits, leaving no port open', async () => {
    const { w, engine, ports } = await connectedStandIn();
    expect(w.shell.app.requestQuit()).toBe(true);
    // The quit call is the last step, so the log is complete once it appears.
    await vi.waitFor(() => expect(w.log).toContain('app.quit'), { timeout: 10_000 });
    expect(quitSteps(w.log)).toEqual([
      'presence.expectDisconnect',
      'presence.shutdown 2500',
      'presence.expectDisconnect',
      // The engine's own restore at its disconnect, then the final one of the quit.
      'proxy.restore',
      'proxy.restore',
      'app.quit',
    ]);
    expect(engine.xrayProcess).toBeNull();
    for (const port of Object.values(ports)) expect(await isPortFree(port)).toBe(true);
    expect(w.shell.app.requestQuit()).toBe(false);
  });

  it('keeps the client when the proxy cannot be restored: the window shows and DISCONNECT_FAILED arrives', async () => {
    const { w, main } = await connectedStandIn({
      restoreProxy: () => {
        throw new Error('networksetup: the network service is gone');
      },
    });
    main.hide();
    w.shell.app.requestQuit();
    // The request sets shutdownPending before it returns, so this cannot pass too early. The
    // failure path clears the flag and then shows the window and sends the error without awaiting,
    // so both are done when the wait ends.
    await vi.waitFor(() => expect(w.ctx.state.shutdownPending).toBe(false), { timeout: 10_000 });
    expect(w.log).not.toContain('app.quit');
    expect(main.visible).toBe(true);
    const errors = w.sent(main).filter(([channel]) => channel === 'vpn:error');
    expect(errors.at(-1)).toEqual([
      'vpn:error',
      { code: 'DISCONNECT_FAILED', message: 'Не удалось отключить VPN. Повторите отключение перед выходом.' },
    ]);
    expect(w.ctx.state.isQuitting).toBe(false);
  });
});
