/*
 * Checks the order in which a quit takes the VPN down, by comparing one log that the presence,
 * engine, proxy, window and app steps all write to. Most tests connect a world, request a quit and
 * let fake time run; the last calls the updater's disconnect directly. requestQuit answers true
 * while the quit is held back for the clean-up and false once it may go through. When the clean-up
 * fails, the client must stay usable and a later quit must work.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeCoreWorld, type CoreWorld, type CoreWorldOptions } from '../../test/coreWorld';
import { disconnectVpnForUpdate } from './orderlyQuit';

const worlds: CoreWorld[] = [];
/**
 * Waits for readiness and loads the window before marking the engine connected, then clears the
 * log last, so it holds only what the test itself causes. A world without an engine skips the
 * status.
 */
async function connectedWorld(options: CoreWorldOptions = {}) {
  const w = makeCoreWorld(options);
  worlds.push(w);
  await w.ready();
  const main = w.loadMain();
  if (w.core?.state.engine) {
    w.engine.status = { ...w.engine.status, isConnected: true, connectedAt: 1, mode: 'mixed' };
  }
  w.log.length = 0;
  return { w, main };
}
afterEach(() => {
  // splice(0) empties the list as it hands the worlds over, so none is disposed twice.
  for (const w of worlds.splice(0)) w.dispose();
  vi.useRealTimers();
});

/**
 * The second expectDisconnect belongs to the disconnect step, which announces itself again just
 * before the engine stops.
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
    // This promise never settles, so only the time limit can end the wait: nothing new at 2,499
    // ms, everything else one millisecond later.
    const { w } = await connectedWorld({ presenceShutdown: () => new Promise(() => undefined) });
    w.shell.app.requestQuit();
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
    expect(w.log).toEqual(CLEAN_UP.filter((step) => step !== 'engine.disconnect'));
  });

  it.each([
    [
      'the proxy restore fails',
      {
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
    // Hidden first, so that being visible afterwards proves the failure path showed it.
    main.hide();
    if (stillUp) w.engine.disconnectResult = () => Promise.reject(new Error('TUN owner did not stop'));
    w.shell.app.requestQuit();
    await vi.runAllTimersAsync();
    expect(w.log).not.toContain('app.quit');
    // stillUp is the connection state reported after the failure: false when the engine stopped
    // before the proxy restore threw, true when the engine itself refused.
    expect(w.log.slice(-3)).toEqual([`presence.onVpnStatus ${stillUp} false`, 'ui.showMainWindow', 'window.show']);
    expect(main.visible).toBe(true);
    expect(w.sent(main).at(-1)).toEqual([
      'vpn:error',
      { code: 'DISCONNECT_FAILED', message: 'Не удалось отключить VPN. Повторите отключение перед выходом.' },
    ]);
    expect(w.ctx.state).toMatchObject({ isQuitting: false, shutdownPending: false, shutdownComplete: false });
    expect(w.lines.filter((l) => l.level === 'error').map((l) => l.text.split(':')[0])).toEqual([
      '[engine] shutdown UNKNOWN',
    ]);
    expect(w.reports).toEqual([]);

    // The user can disconnect and quit again.
    w.engine.disconnectResult = () => Promise.resolve();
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
    // The log ends at the engine: its rejection reaches the caller before any proxy restore.
    expect(w.log).toEqual(['presence.expectDisconnect', 'engine.disconnect']);
  });
});
