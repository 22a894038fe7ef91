/*
 * Runs the updater against a scripted shell and checks its answers to requests, the statuses it
 * pushes to the window and the order of steps before an install. The world helper wires a shell, a
 * window, a sender guard and one updater to a shared log, where the disconnect, the quitting hook
 * and the installer call leave entries that are compared as plain strings. Client events come from
 * scripts queued for the next check or are emitted by hand. Time is faked, so periodic checks run
 * only when a test advances the clock. The last group repeats the install through the full
 * start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import { coreWorlds } from '../../../test/coreWorld';
import { FakeShell, type FakeWindow, type UpdaterScriptStep } from '../../../test/fakes/fakeShell';
import { createSenderGuard, registerWithSenderGuard } from '../security/ipcSecurity';
import { coreRequestGroups } from '../requests/requestGroups';
import {
  CHECK_INTERVAL_MS,
  initUpdater,
  macFeedUrl,
  registerUpdater,
  unsupportedReason,
  type Updater,
} from './updater';

/**
 * Both the loaded page and the guard's allowed URL come from this path, so requests sent from the
 * main page pass the sender guard.
 */
const PAGE = '/app/out/renderer/index.html';

/**
 * With no options the world is a packaged arm64 Mac build whose update client loads and whose
 * disconnect succeeds.
 */
interface WorldOptions {
  platform?: string;
  arch?: string;
  isPackaged?: boolean;
  env?: Record<string, string>;
  /** The engine stand-in cannot be disconnected. */
  disconnectFailure?: Error;
  loadable?: boolean;
}

let updaters: Updater[] = [];

beforeEach(() => {
  // Fake timers must be in place before a world is built, because set-up starts the check interval
  // with whichever setInterval is current.
  vi.useFakeTimers();
});
afterEach(() => {
  // Stopping comes before the real timers return, so the fake interval is cleared by the fake
  // clearInterval.
  for (const updater of updaters) updater.stop();
  updaters = [];
  vi.useRealTimers();
});

function world(options: WorldOptions = {}) {
  const shell = new FakeShell({ isPackaged: options.isPackaged ?? true });
  // Set before the updater exists: in a supported build its constructor starts loading the client
  // at once.
  shell.updaterLoadable = options.loadable ?? true;
  const main = shell.windows.create({ width: 920, height: 680, preload: '/p.cjs' }) as FakeWindow;
  void main.page.loadFile(PAGE);
  const guard = createSenderGuard({
    getTrustedContents: () => [main.page],
    appFileUrl: shell.app.toFileUrl(PAGE),
    isDev: false,
  });
  const log: string[] = [];
  const captured: Error[] = [];
  // Turns false only after a disconnect that did not fail. The quitting hook logs its value, which
  // shows whether the hook ran before or after the VPN went down.
  let connected = true;
  // An object rather than a plain value, so a test can clear the failure later and retry on the
  // same updater.
  const control = { disconnectFailure: options.disconnectFailure ?? null };
  // The attempt is logged before the failure is thrown, so a failed disconnect leaves one entry
  // and no proxy entry.
  const disconnectVpnForUpdate = async () => {
    log.push('disconnect engine');
    if (control.disconnectFailure) throw control.disconnectFailure;
    connected = false;
    log.push('restore system proxy');
  };
  // Set up inside the shared guard, as the start-up does.
  const updater = registerWithSenderGuard(shell.ipc, guard, () =>
    initUpdater(
      {
        shell,
        platform: options.platform ?? 'darwin',
        arch: options.arch ?? 'arm64',
        env: options.env ?? {},
        captureError: (error) => void captured.push(error),
        logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
      },
      () => main,
      disconnectVpnForUpdate,
      { onBeforeQuitForUpdate: () => void log.push(`quitting hook (connected ${connected})`) },
    ),
  );
  updaters.push(updater);
  // The updater looks quitAndInstall up at the moment of the call, so wrapping it after
  // construction still works. The bound original keeps its own receiver and runs after the log
  // entry.
  const install = shell.updater.quitAndInstall.bind(shell.updater);
  shell.updater.quitAndInstall = (installOptions) => {
    log.push(`quitAndInstall ${JSON.stringify(installOptions)}`);
    install(installOptions);
  };
  const ask = (channel: string) => shell.ipc.invoke(channel, main.page.request());
  const pushed = () =>
    main.page.sent.filter((e) => e.channel === EVENT_CHANNELS.updaterStatusChanged).map((e) => e.args[0]);
  return { shell, main, updater, log, captured, ask, pushed, control, client: shell.updater };
}

/**
 * Returns its arguments unchanged; the typed rest parameter makes the compiler check each step as
 * a script tuple instead of widening it to a mixed array.
 */
const script = (...steps: UpdaterScriptStep[]) => steps;
/**
 * A complete successful run. Its first three steps stop short of the finished download, which
 * leaves the kept status at available 1.5.0.
 */
const DOWNLOAD = script(
  ['checking-for-update'],
  ['update-available', { version: '1.5.0' }],
  ['download-progress', { percent: 42.5, bytesPerSecond: 1_048_576 }],
  ['update-downloaded', { version: '1.5.0' }],
);

describe('update set-up', () => {
  // The rows pin the order of the checks: platform, then packaging, then the portable variable. An
  // unpackaged win32 build with that variable set is therefore dev, not portable.
  it.each([
    ['linux', true, {}, 'unsupported-platform'],
    ['darwin', false, {}, 'dev'],
    ['win32', false, { PORTABLE_EXECUTABLE_DIR: 'D:\\Apps' }, 'dev'],
    ['win32', true, { PORTABLE_EXECUTABLE_DIR: 'D:\\Apps' }, 'portable'],
    ['win32', true, { PORTABLE_EXECUTABLE_DIR: '' }, null],
    ['darwin', true, {}, null],
  ])('on %s, packaged %s, env %j: reason %s', (platform, isPackaged, env, reason) => {
    expect(unsupportedReason({ platform, isPackaged, env })).toBe(reason);
  });

  // With a reason present the constructor skips set-up, so no client is loaded and no interval is
  // started; advancing a whole interval would expose a stray one.
  it('an unpackaged build answers the requests with a reason and never contacts the feed', async () => {
    const { shell, updater, ask, client } = world({ isPackaged: false });
    await updater.ready;
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    await expect(ask(REQUEST_CHANNELS.requestUpdateCheck)).resolves.toEqual({ supported: false, reason: 'dev' });
    await expect(ask(REQUEST_CHANNELS.queryUpdaterStatus)).resolves.toBeNull();
    await expect(ask(REQUEST_CHANNELS.installUpdateNow)).rejects.toThrow('Update is not ready to install');
    expect(shell.log.of('updater.checkForUpdates')).toEqual([]);
    expect(client.feed).toBeNull();
    // The quit notice is subscribed before the reason is looked at, so it is wired in unsupported
    // builds too.
    expect(shell.updateEvents.listenerCount('before-quit-for-update')).toBe(1);
  });

  it.each([
    ['arm64', 'https://updates.tarvimavpn.com/mac/arm64/'],
    ['x64', 'https://updates.tarvimavpn.com/mac/x64/'],
  ])('on a %s Mac uses the feed %s', async (arch, feed) => {
    const { updater, client } = world({ arch });
    await updater.ready;
    expect(client.feed).toBe(feed);
    expect(macFeedUrl(arch)).toBe(feed);
    expect(client.settings).toEqual({ autoDownload: true, autoInstallOnAppQuit: false, autoRunAppAfterInstall: true });
  });

  // Only darwin sets a feed. The settings check proves that set-up went on to configure the client
  // rather than stopping early.
  it('on Windows keeps the installer’s feed', async () => {
    const { updater, client } = world({ platform: 'win32' });
    await updater.ready;
    expect(client.feed).toBeNull();
    expect(client.settings).not.toBeNull();
  });

  it('checks at start and every 4 hours, ignoring failures of those checks', async () => {
    const { shell, updater, client, pushed } = world();
    // Set-up is still waiting for the client to load here, so even the first check gets this
    // failure.
    client.checkResult = { ok: false, error: new Error('net::ERR_INTERNET_DISCONNECTED') };
    await updater.ready;
    expect(shell.log.of('updater.checkForUpdates')).toHaveLength(1);
    // One millisecond short of the interval, only the start check has run. The next advance
    // reaches both 14,400,000 and 28,800,000 ms, which makes three checks in all.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(shell.log.of('updater.checkForUpdates')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1 + CHECK_INTERVAL_MS);
    expect(shell.log.of('updater.checkForUpdates')).toHaveLength(3);
    expect(pushed().at(-1)).toEqual({ state: 'error', message: 'net::ERR_INTERNET_DISCONNECTED' });
  });

  // A failed load is kept as a value, so ready still resolves and the error surfaces only when a
  // check needs the client. The install never gets that far: nothing is downloaded, so it is
  // refused first.
  it('a client that cannot be loaded fails the check request and leaves nothing to install', async () => {
    const { updater, ask } = world({ loadable: false });
    await updater.ready;
    await expect(ask(REQUEST_CHANNELS.requestUpdateCheck)).rejects.toThrow('Update client is not available here');
    await expect(ask(REQUEST_CHANNELS.installUpdateNow)).rejects.toThrow('Update is not ready to install');
  });
});

describe('update statuses', () => {
  it('drives every status to the window and keeps the downloaded one over later checks', async () => {
    const { updater, client, ask, pushed, captured } = world();
    // Queued before ready is awaited, so the start check plays it. Neither of its statuses is one
    // the updater keeps, hence the null answer afterwards.
    client.checkScripts.push(script(['checking-for-update'], ['update-not-available']));
    await updater.ready;
    await expect(ask(REQUEST_CHANNELS.queryUpdaterStatus)).resolves.toBeNull();

    client.checkScripts.push(DOWNLOAD.slice(0, 3));
    await expect(ask(REQUEST_CHANNELS.requestUpdateCheck)).resolves.toEqual({ supported: true });
    // While the download runs, the status answers the version found.
    await expect(ask(REQUEST_CHANNELS.queryUpdaterStatus)).resolves.toEqual({ state: 'available', version: '1.5.0' });
    client.emit('update-downloaded', { version: '1.5.0' });

    const failure = new Error('sha512 checksum mismatch');
    // With 1.5.0 downloaded, the first three of these events must each reach the window as
    // downloaded 1.5.0, and the older 1.4.9 must not replace it. Only the error passes through as
    // itself.
    client.checkScripts.push(
      script(
        ['checking-for-update'],
        ['update-available', { version: '1.4.9' }],
        ['update-not-available'],
        ['error', failure],
      ),
    );
    await ask(REQUEST_CHANNELS.requestUpdateCheck);

    // Of the four downloaded entries, the first is the real event and the other three stand in for
    // checking, available 1.4.9 and not-available.
    expect(pushed()).toEqual([
      { state: 'checking' },
      { state: 'not-available' },
      { state: 'checking' },
      { state: 'available', version: '1.5.0' },
      { state: 'downloading', percent: 42.5, bytesPerSecond: 1_048_576 },
      { state: 'downloaded', version: '1.5.0' },
      { state: 'downloaded', version: '1.5.0' },
      { state: 'downloaded', version: '1.5.0' },
      { state: 'downloaded', version: '1.5.0' },
      { state: 'error', message: 'sha512 checksum mismatch' },
    ]);
    // The error was shown but not kept, so a window that asks now still learns that an install is
    // possible.
    await expect(ask(REQUEST_CHANNELS.queryUpdaterStatus)).resolves.toEqual({ state: 'downloaded', version: '1.5.0' });
    expect(captured).toEqual([failure]);
  });

  it('a check asked by the user fails with the client’s error and pushes it', async () => {
    const { updater, client, ask, pushed } = world();
    await updater.ready;
    // Set after the start check has finished, so the failure belongs to the user's request. The
    // request rejects with the check's result, while the pushed status comes from the client's
    // error event.
    client.checkResult = { ok: false, error: new Error('net::ERR_NAME_NOT_RESOLVED') };
    await expect(ask(REQUEST_CHANNELS.requestUpdateCheck)).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
    expect(pushed().at(-1)).toEqual({ state: 'error', message: 'net::ERR_NAME_NOT_RESOLVED' });
  });

  it('sends nothing while there is no main window', async () => {
    const { updater, client, main, pushed } = world();
    await updater.ready;
    expect(pushed()).toEqual([{ state: 'checking' }]);
    // The getter still returns this window, so it is the isDestroyed test that holds the push
    // back. The status is recorded before the window is looked at and stays readable from the
    // updater.
    main.destroy();
    client.emit('update-available', { version: '2.0.0' });
    expect(pushed()).toEqual([{ state: 'checking' }]);
    expect(updater.status()).toEqual({ state: 'available', version: '2.0.0' });
  });
});

describe('install now', () => {
  // The hook's "connected false" proves it ran after the disconnect had finished, not merely after
  // it had started.
  it('disconnects and restores the system proxy first, then calls the quitting hook and installs silently', async () => {
    const { updater, client, ask, log } = world();
    client.checkScripts.push(DOWNLOAD);
    await updater.ready;
    await expect(ask(REQUEST_CHANNELS.installUpdateNow)).resolves.toBeUndefined();
    expect(log).toEqual([
      'disconnect engine',
      'restore system proxy',
      'quitting hook (connected false)',
      'quitAndInstall {"silent":true,"runAfter":true}',
    ]);
  });

  it('runs once for two requests at the same moment', async () => {
    const { updater, client, ask, log } = world();
    client.checkScripts.push(DOWNLOAD);
    await updater.ready;
    // The second request finds the first run still pending and gets the same promise, so both
    // resolve from one disconnect and one installer start.
    await Promise.all([ask(REQUEST_CHANNELS.installUpdateNow), ask(REQUEST_CHANNELS.installUpdateNow)]);
    expect(log.filter((line) => line === 'disconnect engine' || line.startsWith('quitAndInstall'))).toEqual([
      'disconnect engine',
      'quitAndInstall {"silent":true,"runAfter":true}',
    ]);
  });

  it('fails with its not-ready text when nothing is downloaded', async () => {
    const { updater, client, ask, log } = world();
    // The download never finishes, so the kept status is available. The empty log shows the
    // refusal comes before the VPN is touched.
    client.checkScripts.push(DOWNLOAD.slice(0, 3));
    await updater.ready;
    await expect(ask(REQUEST_CHANNELS.installUpdateNow)).rejects.toMatchObject({
      message: 'Update is not ready to install',
      code: 'UPDATE_NOT_READY',
    });
    expect(log).toEqual([]);
  });

  it('keeps the client running when the engine cannot be disconnected; a retry can still install', async () => {
    const failure = new Error('Не удалось отключить VPN');
    const { updater, client, ask, log, shell, control } = world({ disconnectFailure: failure });
    client.checkScripts.push(DOWNLOAD);
    await updater.ready;
    // The rejection must be the very same error object, not a wrapped one. It leaves the run
    // before the quitting hook, so the window's close behaviour is not changed for a quit that
    // does not happen.
    await expect(ask(REQUEST_CHANNELS.installUpdateNow)).rejects.toBe(failure);
    expect(log).toEqual(['disconnect engine']);
    expect(shell.log.of('updater.quitAndInstall')).toEqual([]);
    expect(updater.status()).toEqual({ state: 'downloaded', version: '1.5.0' });

    // The failed run cleared the shared promise and left the downloaded status in place, so this
    // request starts a fresh run.
    control.disconnectFailure = null;
    await ask(REQUEST_CHANNELS.installUpdateNow);
    expect(shell.log.of('updater.quitAndInstall')).toHaveLength(1);
  });

  it('the shell’s own notice before an update quit calls the quitting hook', async () => {
    const { shell, log } = world();
    // No install was requested, so nothing was disconnected and the hook sees a live connection.
    // The subscription dates from the constructor, so ready need not be awaited.
    shell.updateEvents.emit('before-quit-for-update');
    expect(log).toEqual(['quitting hook (connected true)']);
  });
});

describe('updater in the start-up order', () => {
  const { make } = coreWorlds();

  it('is set up after the main window and the tray; install disconnects and restores first, then quits', async () => {
    const requestGroups = coreRequestGroups();
    // Joins the start-up's updater group before the world is made. Storing the result in the
    // shared list lets afterEach stop it.
    requestGroups.updater.push((ctx) => void updaters.push(registerUpdater(ctx, { arch: 'x64', env: {} })));
    const w = make({ platform: 'darwin', overrides: { requestGroups } });
    // The client's loadability and its script are settled before start-up, because the first check
    // follows as soon as the client has loaded.
    w.shell.updaterLoadable = true;
    w.shell.updater.checkScripts.push(DOWNLOAD);
    await w.ready();
    await updaters[0]?.ready;
    const main = w.loadMain();
    // Puts the engine in a connected state, so the install has a live connection to take down.
    w.engine.fire('status', { ...w.engine.status, isConnected: true, mode: 'mixed' });
    const log = w.log;
    const install = w.shell.updater.quitAndInstall.bind(w.shell.updater);
    w.shell.updater.quitAndInstall = (options) => {
      // Logs the flag at the moment of the installer call; true means the hook set it first, so
      // closing windows are not turned into hidden ones.
      log.push(`updater.quitAndInstall quitting ${w.ctx.state.isQuitting}`);
      install(options);
    };
    // Marks the end of the start-up entries, so the comparison covers the install alone.
    const from = log.length;
    await w.shell.ipc.invoke(REQUEST_CHANNELS.installUpdateNow, main.page.request());
    expect(log.slice(from)).toEqual([
      'presence.expectDisconnect',
      'engine.disconnect',
      'proxy.restore',
      'updater.quitAndInstall quitting true',
    ]);
    expect(w.shell.updater.feed).toBe('https://updates.tarvimavpn.com/mac/x64/');
  });
});
