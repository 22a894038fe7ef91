/*
 * Exercises the core process's request handlers against a fake shell, engine and windows, checking
 * both the answer a window gets and the effects left behind. A test first gets a world with its
 * main window and popover, then sends named requests from a chosen window over their channels.
 * Assertions read the answer, the messages pushed to the window, the reports and a shared log that
 * records engine, presence and UI calls in order. Tests alter the context, engine or shell between
 * requests, so the steps within a test cannot be freely reordered. Failures take two forms: VPN
 * requests resolve with success false and an error text, while refused senders and throwing
 * handlers reject the call.
 */
import { describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS, type RequestName } from '../../../engine/core/types/bridge';
import { EngineError } from '../../../engine/engineErrors';
import { APP_PAGE, coreWorlds, type CoreWorld, type CoreWorldOptions } from '../../../test/coreWorld';
import type { FakeWindow } from '../../../test/fakes/fakeShell';
import { cleanupAfterEach } from '../../../test/cleanup';
import { diagnosticsMachine, printed, recordingRunner } from '../../../test/diagnosticsRig';
import type { IpcRequestEvent } from '../desktop/types';
import { Diagnostics } from '../platform/diagnostics';
import { coreRequestGroups } from './requestGroups';
import { registerUpdater, type Updater } from '../lifecycle/updater';

const worlds = coreWorlds();
const cleanup = cleanupAfterEach();
/**
 * Opens the popover once the world is ready, so a test starts with two app windows. Window counts
 * further down rely on this.
 */
async function readyWorld(options: CoreWorldOptions = {}) {
  const { w, main } = await worlds.ready(options);
  return { w, main, popover: w.openPopover() };
}

/**
 * Looks the channel up by request name and sends from the given window, so the same request can be
 * tried from the main window and the popover and the answers compared.
 */
const ask = (w: CoreWorld, name: RequestName, window: FakeWindow, ...args: unknown[]) =>
  w.request(REQUEST_CHANNELS[name], window, ...args);

describe('who may ask', () => {
  it('refuses pages other than the two app windows, and sub-frames of them, with "Untrusted IPC sender"', async () => {
    const { w, main } = await readyWorld();
    // This window loads the app's own page, so its address is right and the refusal has to come
    // from the window not being one of the two.
    const stranger = w.shell.windows.create({ width: 1, height: 1, preload: '/p.cjs' }) as FakeWindow;
    void stranger.page.loadFile(APP_PAGE);
    const elsewhere = w.shell.windows.create({ width: 1, height: 1, preload: '/p.cjs' }) as FakeWindow;
    void elsewhere.page.loadURL('https://evil.example/');
    // Registering the window as the popover makes its identity match. What remains wrong is the
    // web page it shows, so this case fails if the page address is not checked.
    w.ctx.state.popover = elsewhere;
    for (const name of ['getVpnStatus', 'readAppVersion', 'takePendingAuthToken', 'setTelemetryConsent'] as const) {
      await expect(ask(w, name, stranger)).rejects.toThrow('Untrusted IPC sender');
      await expect(ask(w, name, elsewhere)).rejects.toThrow('Untrusted IPC sender');
      // Window and address are both right here; the request differs from a valid one only in
      // coming from a sub-frame instead of the page's top frame.
      const frame = main.page.subFrame(w.shell.app.toFileUrl(APP_PAGE));
      await expect(w.shell.ipc.invoke(REQUEST_CHANNELS[name], main.page.request(frame))).rejects.toThrow(
        'Untrusted IPC sender',
      );
    }
  });

  it.each(['win32', 'darwin'])('refuses hostile senders on every registered request (%s)', async (platform) => {
    // The whole start-up's requests, as the packaged client registers them.
    const updaters: Updater[] = [];
    const requestGroups = coreRequestGroups();
    // Adds the updater's registration to the groups before the world is built, so its handlers are
    // part of the set compared with REQUEST_CHANNELS below. The updater is kept because it has to
    // be stopped after the test.
    requestGroups.updater.push((ctx) => void updaters.push(registerUpdater(ctx, { arch: 'x64', env: {} })));
    const machine = diagnosticsMachine(cleanup, platform);
    // Diagnostics gets a fake host and a runner that answers with empty output, so the sweep does
    // not depend on the machine running the tests.
    const diagnostics = new Diagnostics({
      host: machine.host,
      analyticsEnabled: () => true,
      runner: recordingRunner(() => printed('')).runner,
      log: () => undefined,
    });
    const { w, main } = await readyWorld({ platform, overrides: { requestGroups, diagnostics } });
    // The array is read when cleanup runs, by which time the registration callback has filled it.
    cleanup.defer(() => updaters.forEach((updater) => updater.stop()));
    const appUrl = w.shell.app.toFileUrl(APP_PAGE);
    const stranger = w.shell.windows.create({ width: 1, height: 1, preload: '/p.cjs' }) as FakeWindow;
    void stranger.page.loadFile(APP_PAGE);
    const hijacked = w.shell.windows.create({ width: 1, height: 1, preload: '/p.cjs' }) as FakeWindow;
    void hijacked.page.loadURL('https://evil.example/');
    // A trusted window whose page went elsewhere.
    w.ctx.state.popover = hijacked;
    const gone = w.shell.windows.create({ width: 1, height: 1, preload: '/p.cjs' }) as FakeWindow;
    void gone.page.loadFile(APP_PAGE);
    // The event has to be taken while the page still exists. Destroying the window afterwards
    // leaves a request whose sender is gone by the time it is handled.
    const goneEvent = gone.page.request();
    gone.destroy();
    const hostile: Array<[string, IpcRequestEvent]> = [
      ['a window that is not one of the two', stranger.page.request()],
      ['a trusted window on a web page', hijacked.page.request()],
      ["a sub-frame of the main window's app page", main.page.request(main.page.subFrame(appUrl))],
      ['a destroyed page', goneEvent],
      ['no sender page', { sender: null, senderFrame: null }],
    ];
    // Every channel of the interface is registered, so none can escape the sweep by its absence.
    const channels = Object.values(REQUEST_CHANNELS);
    // Handler keys come in registration order, so both sides are sorted before comparing. A
    // missing channel and an extra one both fail here.
    expect([...w.shell.ipc.handlers.keys()].sort()).toEqual([...channels].sort());
    for (const channel of channels) {
      for (const [who, event] of hostile) {
        // No arguments are passed, so a handler that looked at its input before its sender could
        // fail with another text, as publishTrayState does with 'Tray state update is required'.
        // Matching the sender text therefore pins the order of the checks too.
        await expect(w.shell.ipc.invoke(channel, event), `${channel} from ${who}`).rejects.toThrow(
          'Untrusted IPC sender',
        );
      }
    }
    // A rejected answer alone would not show that nothing happened first, so the side effects are
    // checked as well: no address was opened.
    expect(w.shell.openedExternal).toEqual([]);
    // Main window and popover, plus the three made in this test, give 5. A sixth would mean that a
    // refused request had opened a window.
    expect(w.shell.createdWindows).toHaveLength(5);
  });

  it('serves both windows for the shared requests', async () => {
    const { w, main, popover } = await readyWorld();
    for (const window of [main, popover]) {
      await expect(ask(w, 'readAppVersion', window)).resolves.toBe('1.2.3');
      // An empty update is valid and changes no field, while a missing one is an error, as a later
      // test shows.
      await expect(ask(w, 'publishTrayState', window, {})).resolves.toEqual({ success: true });
    }
  });

  it('answers the popover its fallback for requests bound to the account, and does nothing', async () => {
    const { w, main, popover } = await readyWorld();
    // The token is waiting before either window asks. The popover asks first, so the main window
    // still receiving it afterwards proves that the popover's null did not use it up.
    w.ctx.state.pendingAuth.accept('token-from-link');
    await expect(ask(w, 'takePendingAuthToken', popover)).resolves.toBeNull();
    await expect(ask(w, 'beginExternalLogin', popover)).resolves.toBe(false);
    // The popover's false must also leave no trace: had its request been recorded as a login, this
    // would already be true.
    expect(w.ctx.state.pendingAuth.hasRecentExternalLogin()).toBe(false);
    await expect(ask(w, 'takePendingAuthToken', main)).resolves.toEqual({
      token: 'token-from-link',
      requiresConfirmation: true,
    });
    // Taking the token removes it, so a second request from the same window finds nothing.
    await expect(ask(w, 'takePendingAuthToken', main)).resolves.toBeNull();
    await expect(ask(w, 'beginExternalLogin', main)).resolves.toBe(true);
    expect(w.ctx.state.pendingAuth.hasRecentExternalLogin()).toBe(true);
  });

  it('answers the main window the fallback of a popover-only request', async () => {
    const { w, main, popover } = await readyWorld();
    await expect(ask(w, 'resizePopoverWindow', main, 300)).resolves.toBe(false);
    await expect(ask(w, 'resizePopoverWindow', popover, 320)).resolves.toBe(true);
    // The two calls use different heights to tell them apart: 300 from the main window never
    // reaches the UI, 320 from the popover does.
    expect(w.log.filter((entry) => entry.startsWith('ui.resizePopover'))).toEqual(['ui.resizePopover 320']);
  });

  // These handlers reject the call itself, unlike the VPN requests below, which turn a failure
  // into an ordinary answer with success false.
  it('fails a request whose handler throws with that error text', async () => {
    const { w, main } = await readyWorld();
    await expect(ask(w, 'setTelemetryConsent', main, 'yes')).rejects.toThrow('Invalid analytics preference');
    await expect(ask(w, 'publishTrayState', main)).rejects.toThrow('Tray state update is required');
  });
});

describe('VPN requests without an engine', () => {
  it('answers as a system without VPN support', async () => {
    const { w, main } = await readyWorld({ platform: 'linux' });
    // The awaits in this literal run one after another, top to bottom. None may reject: without an
    // engine, connect and split tunnelling answer success false, disconnect still succeeds, and
    // status and statistics answer as disconnected with zeros.
    const answers = {
      connect: await ask(w, 'connectVpn', main, 'vless://x', {}, null),
      disconnect: await ask(w, 'disconnectVpn', main),
      status: await ask(w, 'getVpnStatus', main),
      stats: await ask(w, 'getVpnStats', main),
      capabilities: await ask(w, 'getVpnCapabilities', main),
      tun: await ask(w, 'checkTunAvailable', main),
      split: await ask(w, 'setSplitTunnelApps', main, ['C:\\app.exe']),
    };
    expect(answers).toEqual({
      connect: { success: false, error: 'VPN недоступен', errorCode: 'UNSUPPORTED_PLATFORM' },
      disconnect: { success: true },
      status: { success: true, data: { isConnected: false } },
      stats: {
        success: true,
        data: { uploadBytes: 0, downloadBytes: 0, uploadSpeedBps: 0, downloadSpeedBps: 0, connectionSeconds: 0 },
      },
      capabilities: {
        success: true,
        data: {
          platform: 'linux',
          tun: {
            supported: false,
            available: false,
            platform: 'linux',
            reason: 'unsupported-platform',
            requiresAdmin: false,
          },
          defaultMode: 'mixed',
        },
      },
      tun: { success: true, data: false },
      split: { success: false, error: 'Split tunneling по .exe доступен только на Windows' },
    });
    // Unlike a connect refused for bad input, which pushes the status and files a report, an
    // unsupported platform does neither.
    expect(w.sent(main)).toEqual([]);
    expect(w.reports).toEqual([]);
  });
});

describe('connect', () => {
  it('hands a link of exactly 65,536 characters to the engine with the parsed mode', async () => {
    const { w, main } = await readyWorld();
    const link = `vless://${'a'.repeat(65_536 - 8)}`;
    // With a null mode and this default, the engine ends up being asked for 'mixed', as the answer
    // and the log both show.
    const prefs = { defaultMode: 'vpn-on' };
    const answer = await ask(w, 'connectVpn', main, link, prefs, null);
    expect(answer).toMatchObject({ success: true, data: { isConnected: true, mode: 'mixed' } });
    expect(w.log.at(-1)).toBe('engine.connect mixed');
  });

  // The first link is 8 + 65,529 = 65,537 characters, one past the limit. The last row shows that
  // modes are matched by exact case: 'TUN' is refused, while 'tun' is accepted in the next test.
  it.each([
    ['a link one character too long', `vless://${'a'.repeat(65_536 - 7)}`, null, 'Некорректная конфигурация'],
    ['a link that is not text', 42, null, 'Некорректная конфигурация'],
    ['a mode in the wrong case', 'vless://x', 'TUN', 'Неизвестный режим подключения'],
  ])('refuses %s after pushing the current status, and reports it', async (_name, link, mode, message) => {
    const { w, main } = await readyWorld();
    const answer = await ask(w, 'connectVpn', main, link, {}, mode);
    expect(answer).toEqual({ success: false, error: message, errorCode: 'UNKNOWN' });
    // Exactly one message is expected. It carries the engine's own status, so the window is
    // brought back to the real state after a refusal.
    expect(w.sent(main)).toEqual([['vpn:status-changed', w.engine.getStatus()]]);
    expect(w.reports).toMatchObject([{ kind: 'defer', code: 'UNKNOWN', message, context: { context: 'vpn:connect' } }]);
    // A link with a null mode that got past the checks would be logged as 'engine.connect mixed',
    // as in the test above. Its absence shows the refusal came before the engine.
    expect(w.log).not.toContain('engine.connect mixed');
  });

  it('answers the engine failure code and message; details stay in the core process, scrubbed', async () => {
    const { w, main } = await readyWorld({
      // The engine error carries three parts: a code and a message, which reach the window, and a
      // detail text, which may go into the report only after its link has been scrubbed.
      onEngine: (engine) =>
        (engine.connectResult = () =>
          Promise.reject(
            new EngineError(
              'ENGINE_UNHEALTHY',
              'Сервер не отвечает',
              'probe failed via vless://0f1e2d3c-aaaa-bbbb-cccc-111122223333@node.tarvima.test:443?security=reality',
            ),
          )),
    });
    // The report's location is resolved from the tray state: the selected id 'nl' is found in the
    // list, and its label and country code become name and country.
    w.ctx.state.trayState.selectedLocationId = 'nl';
    w.ctx.state.trayState.locations = [{ id: 'nl', label: 'NL Amsterdam', countryCode: 'NL' }];
    w.engine.status = { ...w.engine.status, endpoint: 'node.tarvima.test:443', mode: 'tun' };
    const answer = await ask(w, 'connectVpn', main, 'vless://x', {}, 'tun');
    expect(answer).toEqual({ success: false, error: 'Сервер не отвечает', errorCode: 'ENGINE_UNHEALTHY' });
    const [report] = w.reports;
    // The node is the host of the status endpoint without its port: 'node.tarvima.test:443'
    // becomes 'node.tarvima.test'.
    expect(report?.context).toMatchObject({
      context: 'vpn:connect',
      mode: 'tun',
      location: { id: 'nl', name: 'NL Amsterdam', country: 'NL' },
      node: 'node.tarvima.test',
    });
    // The two checks belong together: the detail text must survive for diagnosis, while the user
    // id inside the link must not. Dropping the details altogether would pass the second check but
    // fail this one.
    expect(String(report?.context.details)).toContain('probe failed');
    expect(String(report?.context.details)).not.toContain('0f1e2d3c-aaaa');
    expect(JSON.stringify(w.sent(main))).not.toContain('probe failed');
  });
});

describe('other VPN requests', () => {
  // An error with an empty message would leave the window nothing to show, so a fixed text takes
  // its place.
  it.each([
    ['with its text', new Error('TUN owner did not stop'), 'TUN owner did not stop'],
    ['without text', new Error(''), 'Не удалось отключить VPN'],
  ])('a failed disconnect answers the failure %s, without a report', async (_name, failure, text) => {
    const { w, main } = await readyWorld({
      onEngine: (engine) => (engine.disconnectResult = () => Promise.reject(failure)),
    });
    await expect(ask(w, 'disconnectVpn', main)).resolves.toEqual({ success: false, error: text });
    // Presence is told to expect the disconnect before the engine is asked to do it. The last two
    // log entries pin that order, and it holds even though the engine then fails.
    expect(w.log.slice(-2)).toEqual(['presence.expectDisconnect', 'engine.disconnect']);
    expect(w.reports).toEqual([]);
  });

  it.each([
    ['the service answers', true, true, { available: true, defaultMode: 'tun', reason: undefined }],
    // The token file probe says no, the live answer says yes: the probe's reason must go with it.
    [
      'the service answers without its token file',
      false,
      true,
      { available: true, defaultMode: 'tun', reason: undefined },
    ],
    [
      'the service is installed but silent',
      true,
      false,
      { available: false, defaultMode: 'mixed', reason: 'windows-service-missing' },
    ],
  ])('on Windows asks the TUN service live: %s', async (_name, supported, answers, expected) => {
    const { w, main } = await readyWorld({
      platform: 'win32',
      overrides: {
        tunProbes: { isTunServiceSupported: () => supported },
        windowsTunService: {
          // A silent service is modelled as a rejected call, not as one resolving to false, so the
          // handler has to turn the error into 'not available'.
          checkAvailable: () => (answers ? Promise.resolve(true) : Promise.reject(new Error('ECONNREFUSED'))),
          setPresence: () => Promise.resolve(),
          setSplitTunnelApps: () => Promise.resolve(),
        },
      },
    });
    const answer = (await ask(w, 'getVpnCapabilities', main)) as {
      data: { tun: { available: boolean; reason?: string }; defaultMode: string };
    };
    expect({
      available: answer.data.tun.available,
      defaultMode: answer.data.defaultMode,
      reason: answer.data.tun.reason,
    }).toEqual(expected);
    // toEqual treats a key holding undefined like a missing key, so the comparison above cannot
    // tell them apart. This checks that the reason key itself is gone when the service answers.
    expect('reason' in answer.data.tun).toBe(!answers);
    // A service that cannot be reached is a valid result here: the request succeeds with data
    // false.
    await expect(ask(w, 'checkTunAvailable', main)).resolves.toEqual({ success: true, data: answers });
  });

  it('hands the split-tunnel list to the Windows service and answers its failure text', async () => {
    const lists: unknown[] = [];
    const { w, main } = await readyWorld({
      platform: 'win32',
      overrides: {
        windowsTunService: {
          checkAvailable: () => Promise.resolve(true),
          setPresence: () => Promise.resolve(),
          setSplitTunnelApps: (paths) => {
            lists.push(paths);
            // The empty list doubles as the failure trigger. Its error has no text, so the answer
            // must fall back to the fixed message.
            return paths.length ? Promise.resolve() : Promise.reject(new Error(''));
          },
        },
      },
    });
    await expect(ask(w, 'setSplitTunnelApps', main, ['C:\\Games\\game.exe'])).resolves.toEqual({ success: true });
    await expect(ask(w, 'setSplitTunnelApps', main, [])).resolves.toEqual({
      success: false,
      error: 'Не удалось применить split tunneling',
    });
    // A bare string is refused before the service is called. The fake would have accepted it,
    // since a string has a length too, and the recorded lists below hold just the two arrays.
    await expect(ask(w, 'setSplitTunnelApps', main, 'C:\\x.exe')).resolves.toMatchObject({ success: false });
    expect(lists).toEqual([['C:\\Games\\game.exe'], []]);
  });

  it('answers engine figures and status, and the failure text when the engine cannot', async () => {
    const { w, main } = await readyWorld();
    await expect(ask(w, 'getVpnStats', main)).resolves.toEqual({ success: true, data: w.engine.stats });
    // A throwing engine must still give the window an answer with success false and the error's
    // text, not a rejected call.
    w.engine.getStatus = () => {
      throw new Error('status unreadable');
    };
    await expect(ask(w, 'getVpnStatus', main)).resolves.toEqual({ success: false, error: 'status unreadable' });
  });
});

describe('tray-state update', () => {
  it('keeps the first 24 valid locations and takes each field only with its type', async () => {
    const { w, main } = await readyWorld();
    // One entry without a label comes first, followed by 30 valid ones. Invalid entries are
    // dropped before the cut to 24, which leaves loc0 to loc23; cutting first would leave 23
    // locations, ending at loc22.
    const locations = [
      { id: 'bad' },
      ...Array.from({ length: 30 }, (_, i) => ({ id: `loc${i}`, label: `Location ${i}` })),
    ];
    await ask(w, 'publishTrayState', main, {
      isConnected: true,
      canConnect: true,
      selectedLocationId: 'loc3',
      locations,
    });
    // This reference is read again after the later updates, so it also checks that they change the
    // same state object instead of replacing it.
    const tray = w.ctx.state.trayState;
    expect(tray.locations.map((l) => l.id)).toEqual(Array.from({ length: 24 }, (_, i) => `loc${i}`));
    // The window claimed isConnected true, yet the state stays false: a tray update cannot declare
    // a connection the engine does not have.
    expect([tray.isConnected, tray.canConnect, tray.selectedLocationId]).toEqual([false, true, 'loc3']);
    await ask(w, 'publishTrayState', main, { canConnect: 'no', selectedLocationId: 7, locations: 'none' });
    expect([tray.canConnect, tray.selectedLocationId, tray.locations.length]).toEqual([true, 'loc3', 24]);
    // Null is a real value for the selection and clears it, whereas the number 7 above was ignored
    // and left 'loc3' in place.
    await ask(w, 'publishTrayState', main, { selectedLocationId: null });
    expect(tray.selectedLocationId).toBeNull();
    // One rebuild for each of the three updates, including the one in which no field was usable.
    expect(w.log.filter((e) => e === 'ui.rebuildTrayMenu')).toHaveLength(3);
  });

  it('counts the window preparing as connecting only while the engine is not connected', async () => {
    const { w, main } = await readyWorld();
    await ask(w, 'publishTrayState', main, { isConnecting: true });
    expect(w.ctx.state.trayState.isConnecting).toBe(true);
    // The window's own flag is still set at this point; the engine being connected overrides it.
    w.engine.fire('status', { ...w.engine.status, isConnected: true, connectedAt: 1 });
    expect(w.ctx.state.trayState.isConnecting).toBe(false);
    // Clearing the window's flag first means that the true expected below can come from the
    // engine's connecting status alone.
    await ask(w, 'publishTrayState', main, { isConnecting: false });
    w.engine.fire('status', { ...w.engine.status, isConnected: false, connecting: true });
    expect(w.ctx.state.trayState.isConnecting).toBe(true);
  });
});

describe('system requests', () => {
  it('names the machine, the platform and the system version, with fallbacks', async () => {
    const { w, main } = await readyWorld();
    await expect(ask(w, 'getMachineName', main)).resolves.toBe('studio-mac');
    await expect(ask(w, 'readPlatformInfo', main)).resolves.toEqual({ platform: 'macos', osVersion: '24.1.0' });
    w.ctx.os.hostname = () => {
      throw new Error('no host name');
    };
    await expect(ask(w, 'getMachineName', main)).resolves.toBe('Mac');
    for (const [platform, name, info] of [
      ['win32', 'Windows PC', 'windows'],
      ['linux', 'Windows PC', 'linux'],
    ] as const) {
      // The platform is changed after the handlers were registered, so they must read it on each
      // request. The host name still throws here, which is why fallback names are returned; Linux
      // shares the Windows one.
      w.ctx.platform = platform;
      await expect(ask(w, 'getMachineName', main)).resolves.toBe(name);
      await expect(ask(w, 'readPlatformInfo', main)).resolves.toMatchObject({ platform: info });
    }
  });

  it('opens only allow-listed addresses, in the form the list returns, and swallows a refusal', async () => {
    const { w, main } = await readyWorld();
    await ask(w, 'openInBrowser', main, 'https://t.me/tarvima_bot?start=x#frag');
    await ask(w, 'openInBrowser', main, 'https://evil.example/');
    await ask(w, 'openInBrowser', main, 'file:///etc/passwd');
    w.shell.openExternalResult = { ok: false, error: new Error('refused') };
    await expect(ask(w, 'openInBrowser', main, 'https://t.me/x')).resolves.toBeUndefined();
    // Four requests lead to two calls. The two addresses off the list never reach the shell and
    // raise no error, while the last one does reach it and its refusal is dropped.
    expect(w.shell.log.of('external.openExternal')).toEqual([
      ['https://t.me/tarvima_bot?start=x#frag'],
      ['https://t.me/x'],
    ]);
  });

  // On macOS the major kernel release decides the pane: 24 gives the login-items extension, 23 the
  // older security pane. Windows has none, so the answer is false and nothing is opened.
  it.each([
    ['darwin', '24.0.0', 'x-apple.systempreferences:com.apple.LoginItems-Settings.extension'],
    ['darwin', '23.6.0', 'x-apple.systempreferences:com.apple.preference.security?General'],
    ['win32', '10.0.22631', null],
  ])('opens the extension approval pane on %s %s', async (platform, release, pane) => {
    const { w, main } = await readyWorld({
      platform,
      overrides: { os: { hostname: () => 'h', release: () => release } },
    });
    // The extra address stands for input the request does not take; the opened pane must not
    // depend on it.
    await expect(ask(w, 'openExtensionApprovalPane', main, 'https://evil.example/')).resolves.toBe(pane !== null);
    expect(w.shell.openedExternal).toEqual(pane ? [pane] : []);
  });

  // The opposite of openInBrowser, which swallows the same refusal: here the caller learns that
  // the pane did not open.
  it('fails the approval-pane request when the system refuses to open it', async () => {
    const { w, main } = await readyWorld();
    w.shell.openExternalResult = { ok: false, error: new Error('no handler for the address') };
    await expect(ask(w, 'openExtensionApprovalPane', main)).rejects.toThrow('no handler for the address');
  });

  it('shows a notification with the trimmed texts and the app icon; a click brings up the main window', async () => {
    const { w, main } = await readyWorld();
    await expect(
      ask(w, 'showSystemNotification', main, { title: '  ', body: ' Подключено ', link: 'x' }),
    ).resolves.toBe(true);
    await expect(ask(w, 'showSystemNotification', main, { title: 'T', body: '   ' })).resolves.toBe(false);
    await expect(ask(w, 'showSystemNotification', main, null)).resolves.toBe(false);
    w.shell.notificationsSupported = false;
    // This body would be accepted, so the false can only come from notifications being
    // unsupported.
    await expect(ask(w, 'showSystemNotification', main, { body: 'b' })).resolves.toBe(false);
    const [shown] = w.shell.shownNotifications;
    // A title of blanks falls back to the app's name and the body loses its outer spaces. A blank
    // body has no fallback, so that notification is not shown.
    expect(shown).toMatchObject({ title: 'Tarvima VPN', body: 'Подключено' });
    expect(shown?.icon).toMatch(/assets[/\\]icon\.png$/);
    shown?.click();
    // Showing the window is the last entry but one, because the click logs one more step after it.
    expect(w.log.at(-2)).toBe('ui.showMainWindow');
  });
});
