/*
 * Checks the order in which the simulated core process starts, and how it then treats platform
 * events, permission requests, crashes and crash reports. Making a world runs the load phase at
 * once, and `w.ready()` runs the steps that need the platform; both write to one ordered log,
 * `w.log`. Tests of the ready steps empty that log first so that the load steps do not mix in.
 * Single parts are replaced through options given when the world is made, since the load phase
 * already uses them. The last group checks the asset lookup alone, without a world.
 */
import { join, resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import { APP_PAGE, coreWorlds, ENTRY_DIR } from '../../../test/coreWorld';
import { getAppAssetPath } from '../windows/appAssets';

const { make: world } = coreWorlds();

/**
 * The main log is installed ahead of the crash hooks, so what they write already has a place to
 * go, and the hooks are in place before the steps that follow. The single-instance lock is asked
 * for last, so a second start goes through this whole list too.
 */
const LOAD_STEPS = [
  'mainLog.install',
  'hook uncaughtException',
  'hook unhandledRejection',
  'app.setAsDefaultProtocolClient tarvimavpn',
  'app.requestSingleInstanceLock',
];

/**
 * Compared as a complete set, so adding or removing a request in the core means changing this list
 * as well. `as const` keeps the names as literal types, which lets them index REQUEST_CHANNELS.
 */
const LOAD_REQUESTS = [
  'connectVpn',
  'disconnectVpn',
  'getVpnStatus',
  'getVpnStats',
  'getVpnCapabilities',
  'checkTunAvailable',
  'setSplitTunnelApps',
  'checkVpnConflicts',
  'publishTrayState',
  'queryPopoverState',
  'resizePopoverWindow',
  'sendPopoverAction',
  'takePendingAuthToken',
  'beginExternalLogin',
  'getMachineName',
  'readPlatformInfo',
  'readAppVersion',
  'openInBrowser',
  'openExtensionApprovalPane',
  'showSystemNotification',
  'queryLaunchAtLogin',
  'setLaunchAtLogin',
  'configurePresence',
  'clearPresence',
  'setTelemetryConsent',
  'requestServiceRepair',
  'readOperationEntry',
  'writeOperationEntry',
  'wipeVpnSecrets',
  'readSecret',
  'writeSecret',
  'deleteSecret',
] as const;

describe('start-up order', () => {
  it('runs the load steps and registers the requests before any page exists', () => {
    const w = world();
    expect(w.log).toEqual(LOAD_STEPS);
    // Both sides are sorted because only the set of channels matters, not the order of
    // registration.
    expect([...w.shell.ipc.handlers.keys()].sort()).toEqual(LOAD_REQUESTS.map((n) => REQUEST_CHANNELS[n]).sort());
    expect(w.shell.createdWindows).toHaveLength(0);
  });

  // Linux restores no proxy and creates no engine. macOS tells a stale system VPN to stop before
  // the engine exists. On Windows the tray is rebuilt just before the reconcile, because that
  // check first switches the tray to connecting.
  it.each([
    [
      'darwin',
      [
        'permissions.setPolicy',
        'proxy.configure userData',
        'proxy.restore',
        'macVpn.disconnect',
        'engine.create',
        'diagnostics.register',
        'ui.createMainWindow',
        'ui.createTray',
      ],
    ],
    [
      'win32',
      [
        'permissions.setPolicy',
        'proxy.configure userData',
        'proxy.restore',
        'engine.create',
        'ui.rebuildTrayMenu',
        'engine.reconcile',
        'diagnostics.register',
        'ui.createMainWindow',
        'ui.createTray',
      ],
    ],
    [
      'linux',
      [
        'permissions.setPolicy',
        'proxy.configure userData',
        'diagnostics.register',
        'ui.createMainWindow',
        'ui.createTray',
      ],
    ],
  ])('runs the ready steps in order on %s', async (platform, steps) => {
    // The system VPN part is supplied in all the rows, so its absence from the Windows and Linux
    // steps shows that the platform decides, not whether the part is there.
    const w = world({
      platform,
      overrides: {
        macSystemVpn: {
          isNetworkExtensionBuildPresent: () => true,
          // A stale system VPN is told to stop; its failure changes nothing.
          disconnectNetworkExtension: () => {
            w.log.push('macVpn.disconnect');
            return Promise.reject(new Error('not connected'));
          },
        },
      },
      // This check never settles. The steps listed after 'engine.reconcile' can therefore appear
      // only if start-up does not wait for it, and the tray rebuild at its end stays out of the
      // log.
      onEngine: (engine) => (engine.reconcileResult = () => new Promise(() => undefined)),
    });
    w.log.length = 0;
    await w.ready();
    expect(w.log).toEqual(steps);
    expect(w.ctx.state.engine !== null).toBe(platform !== 'linux');
  });

  it('on macOS switches off a stale system VPN even when the proxy restore fails, and starts up on', async () => {
    const w = world({
      platform: 'darwin',
      // The restore is the step right before the VPN is switched off, so a throw that escaped here
      // would leave the stale VPN running and the app without an engine.
      restoreProxy: () => {
        throw new Error('networksetup failed');
      },
      overrides: {
        macSystemVpn: {
          isNetworkExtensionBuildPresent: () => true,
          disconnectNetworkExtension: () => {
            w.log.push('macVpn.disconnect');
            return Promise.resolve();
          },
        },
      },
    });
    w.log.length = 0;
    await w.ready();
    expect(w.log.slice(0, 5)).toEqual([
      'permissions.setPolicy',
      'proxy.configure userData',
      'proxy.restore',
      'macVpn.disconnect',
      'engine.create',
    ]);
    expect(w.log).toContain('ui.createMainWindow');
  });

  it('on Windows checks for a tunnel left by a crashed run without holding up start-up, showing connecting meanwhile', async () => {
    // The promise's resolver is taken out so that the test decides when the check ends. The empty
    // function gives the variable a value before the promise is made.
    let finish: (value: 'none' | 'stopped') => void = () => undefined;
    const reconcile = new Promise<'none' | 'stopped'>((resolve) => (finish = resolve));
    const w = world({ platform: 'win32', onEngine: (engine) => (engine.reconcileResult = () => reconcile) });
    await w.ready();
    // `ready()` has returned while the check is still open, and the tray says connecting rather
    // than a false off.
    expect(w.ctx.state.trayState.isConnecting).toBe(true);

    finish('stopped');
    // The rest of the reconcile runs only after `finish` has returned, so the result has to be
    // waited for.
    await vi.waitFor(() => expect(w.ctx.state.trayState.isConnecting).toBe(false));
    expect(w.lines).toContainEqual({
      level: 'log',
      text: '[startup] stopped orphaned Windows TUN tunnel left by a crashed app',
    });
    expect(w.log.at(-1)).toBe('ui.rebuildTrayMenu');
    // The page gets a single status, sent once the check is over; the connecting shown meanwhile
    // stays in the tray.
    expect(w.sent(w.windows.main)).toEqual([['vpn:status-changed', w.engine.getStatus()]]);
  });

  it('a failed Windows reconcile is reported, never pushed as an error, and the tray shows the real state', async () => {
    const w = world({
      platform: 'win32',
      onEngine: (engine) => (engine.reconcileResult = () => Promise.reject(new Error('service gone'))),
    });
    await w.ready();
    await vi.waitFor(() => expect(w.reports).toHaveLength(1));
    expect(w.reports[0]).toMatchObject({ kind: 'defer', code: 'UNKNOWN', context: { context: 'startup.reconcile' } });
    // After the failure is reported, the reconcile goes on to read the engine's real status and
    // sends that. The full comparison also proves that no `vpn:error` was sent.
    await vi.waitFor(() => expect(w.sent(w.windows.main)).toEqual([['vpn:status-changed', w.engine.getStatus()]]));
  });

  it('a second start registers nothing more and exits with code 0', () => {
    const w = world({ secondInstance: true, argv: ['/opt/tarvima', 'tarvimavpn://auth?token=abc'] });
    // Refusing the lock ends the start right there: the exit follows the load steps directly, and
    // no request handler or second-instance listener is left behind in a process about to go.
    expect(w.log).toEqual([...LOAD_STEPS, 'app.exit 0']);
    expect(w.core).toBeNull();
    expect(w.shell.ipc.handlers.size).toBe(0);
    expect(w.shell.app.events.listenerCount('second-instance')).toBe(0);
  });

  // Each row gives the packaged flag, the command line and the expected registration. In
  // development the runtime alone would not know which app to open, so the script goes along as an
  // argument. It is made absolute because a relative path would depend on the folder the system
  // starts it from. The registered executable is the shell's own path, not the first word of the
  // command line.
  it.each([
    ['packaged: its own executable', true, ['/opt/Tarvima VPN/tarvima'], [['tarvimavpn', undefined, undefined]]],
    [
      'development runtime: the runtime with the absolute entry script',
      false,
      ['/usr/bin/electron', 'out/main/index.js'],
      [['tarvimavpn', '/opt/Tarvima VPN/tarvima', [resolve('out/main/index.js')]]],
    ],
    ['development runtime without a script: nothing', false, ['/usr/bin/electron'], []],
  ])('registers the deep-link scheme, %s', (_name, packaged, argv, expected) => {
    const w = world({ packaged, argv });
    expect(w.shell.log.of('app.setAsDefaultProtocolClient')).toEqual(expected);
  });
});

describe('presence mirror', () => {
  it('on Windows hands every pulse configuration, and its clearing, to the TUN service, ignoring its failures', async () => {
    const handed: unknown[] = [];
    const w = world({
      platform: 'win32',
      overrides: {
        windowsTunService: {
          checkAvailable: () => Promise.resolve(true),
          setPresence: (config) => {
            // Noted before the rejection, so both hand-overs can be counted although each of them
            // fails.
            handed.push(config);
            return Promise.reject(new Error('service not running'));
          },
          setSplitTunnelApps: () => Promise.resolve(),
        },
      },
    });
    const config = {
      pulseUrl: 'https://api.tarvima.test/api/mobile/v1/devices/pulse/',
      token: 't',
      intervalMs: 60_000,
    };
    w.presenceMirror.current?.(config);
    // Null means the pulse was cleared. It must be handed over like any configuration, or the
    // service would keep the old one.
    w.presenceMirror.current?.(null);
    // Gives the rejected promises a turn; one left unhandled would be reported by Vitest as an
    // error of the run.
    await Promise.resolve();
    expect(handed).toEqual([config, null]);
    // On macOS there is no mirror at all, not one that does nothing.
    expect(world({ platform: 'darwin' }).presenceMirror.current).toBeNull();
  });
});

describe('platform events after load', () => {
  it('quits when every window closed only while a quit is under way', () => {
    const w = world();
    // Closing the last window alone must not end the app; the quitting flag has to be set first.
    w.shell.app.events.emit('window-all-closed');
    expect(w.log).not.toContain('app.quit');
    w.ctx.state.isQuitting = true;
    w.shell.app.events.emit('window-all-closed');
    expect(w.log.at(-1)).toBe('app.quit');
  });

  it('every page may navigate only to the app page', () => {
    const w = world();
    // `navigate` belongs to the simulated page and not to the declared page type, hence the cast.
    // The window is created directly rather than as one of the app's own, which shows that the
    // rule holds for such pages too.
    const page = w.shell.windows.create({ width: 1, height: 1, preload: '/p.cjs' }).page as never as {
      navigate(url: string): boolean;
    };
    expect(page.navigate('https://evil.example/')).toBe(false);
    // A hash route behind the page's address still counts as the app page.
    expect(page.navigate(`${w.shell.app.toFileUrl(APP_PAGE)}#/settings`)).toBe(true);
  });

  it('refuses every permission but the clipboard write of an app window on the app page', async () => {
    const w = world();
    await w.ready();
    const main = w.windows.main;
    if (!main) throw new Error('no main window');
    // Shows the very same app page without being one of the app's windows: the address alone must
    // not earn the permission.
    const stranger = w.shell.windows.create({ width: 1, height: 1, preload: '/p.cjs' });
    void stranger.page.loadFile(APP_PAGE);
    const appUrl = w.shell.app.toFileUrl(APP_PAGE);
    // An empty address means that the request names none, and then the asking page decides. If one
    // is named, it must be the app page as well, so the foreign address below is refused even for
    // the main window.
    const ask = (page: typeof main.page | null, permission: string, requestingUrl = '') =>
      w.shell.askPermission({ page, permission, requestingUrl });
    expect(ask(main.page, 'clipboard-sanitized-write')).toBe(true);
    expect(ask(main.page, 'clipboard-sanitized-write', appUrl)).toBe(true);
    expect(ask(main.page, 'clipboard-sanitized-write', 'https://evil.example/')).toBe(false);
    expect(ask(stranger.page as never, 'clipboard-sanitized-write')).toBe(false);
    expect(ask(null, 'clipboard-sanitized-write')).toBe(false);
    // Reading the clipboard is refused although writing to it is granted; the two are separate
    // permissions.
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read']) {
      expect(ask(main.page, permission)).toBe(false);
    }
  });

  it('shows the main window on every activation once ready', async () => {
    const w = world();
    // Before the platform is ready an activation does nothing, as no window can be shown yet.
    w.shell.app.events.emit('activate');
    expect(w.log).not.toContain('ui.showMainWindow');
    await w.ready();
    w.shell.app.events.emit('activate');
    // Second from the end, because showing the window adds an entry of its own after it.
    expect(w.log.at(-2)).toBe('ui.showMainWindow');
  });
});

describe('crash hooks and the crash reporter', () => {
  it('logs and queues the core process own failures, cut to 2000 characters, and never fail themselves', () => {
    const w = world();
    const error = new Error('boom');
    // 400 lines of 13 characters make a stack of over 5,200 characters, so the report must be cut
    // to exactly 2,000. The plain reason below is shorter and keeps its full length.
    error.stack = `Error: boom\n${'    at frame\n'.repeat(400)}`;
    w.crashListeners.exception?.(error);
    w.crashListeners.rejection?.('plain reason');
    // Only the first line of each text is compared, since the stack follows it in the exception's
    // entry.
    expect(w.lines.map((l) => [l.level, l.text.split('\n')[0]])).toEqual([
      ['error', '[app] uncaught exception Error: boom'],
      ['error', '[app] unhandled rejection plain reason'],
    ]);
    expect(w.reports.map((r) => [r.code, r.message.length, r.context])).toEqual([
      ['MAIN_UNCAUGHT_EXCEPTION', 2000, { context: 'main' }],
      ['MAIN_UNHANDLED_REJECTION', 'plain reason'.length, { context: 'main' }],
    ]);

    // Makes the queue itself throw. An error escaping from a crash hook would be a new failure
    // raised while the first is being handled.
    w.ctx.diagnostics.queueErrorReport = () => {
      throw new Error('queue broken');
    };
    expect(() => w.crashListeners.exception?.(new Error('again'))).not.toThrow();
  });

  // Both conditions must hold, an address and a build that is not for development; each of the
  // later rows breaks one of them.
  it.each([
    ['a release build with an address', false, 'https://key@reports.tarvima.test/1', true],
    ['a development build', true, 'https://key@reports.tarvima.test/1', false],
    ['no address', false, '', false],
  ])('starts the crash reporter only for %s', (_name, isDev, address, starts) => {
    const w = world({ isDev, crashReportAddress: address });
    expect(w.log.includes('crashReporting.start')).toBe(starts);
  });

  it('drops every item while consent is off and scrubs it otherwise', async () => {
    const w = world({ crashReportAddress: 'https://key@reports.tarvima.test/1' });
    // The options of the first recorded start call. The test calls their filters directly, as the
    // reporter would for each item.
    const options = w.shell.log.of('crashReporting.start')[0]?.[0] as {
      release: string;
      environment: string;
      beforeSend: (item: Record<string, unknown>) => Record<string, unknown> | null;
      beforeBreadcrumb: (item: Record<string, unknown>) => Record<string, unknown> | null;
      guard: unknown;
    };
    expect([options.release, options.environment]).toEqual(['tarvima-desktop@1.2.3', 'production']);
    // The reporter's channels from the pages pass the guard every request passes.
    expect(options.guard).toBe(w.ctx.state.guard);
    const item = { message: 'failed vless://0f1e2d3c-aaaa-bbbb-cccc-111122223333@node.tarvima.test:443' };
    expect(JSON.stringify(options.beforeSend(item))).not.toContain('0f1e2d3c');
    // The same filters are used after consent is withdrawn. They must ask for the consent anew
    // with every item: an answer kept from the start would go on letting reports through.
    w.ctx.consent.setAnalyticsEnabled(false);
    expect(options.beforeSend(item)).toBeNull();
    expect(options.beforeBreadcrumb({ message: 'x' })).toBeNull();
  });
});

describe('getAppAssetPath', () => {
  it('takes the assets folder beside the built code, else the one two levels up, else the first', () => {
    // The existence check is passed in, so the test needs no files. With both folders present the
    // near one wins; with neither, the near path is still returned instead of an error, so a
    // caller gets a path whether or not the file exists.
    const near = join(ENTRY_DIR, '..', 'assets', 'icon.png');
    const far = join(ENTRY_DIR, '..', '..', 'assets', 'icon.png');
    expect(getAppAssetPath(ENTRY_DIR, 'icon.png', (p) => p === near || p === far)).toBe(near);
    expect(getAppAssetPath(ENTRY_DIR, 'icon.png', (p) => p === far)).toBe(far);
    expect(getAppAssetPath(ENTRY_DIR, 'icon.png', () => false)).toBe(near);
  });
});
