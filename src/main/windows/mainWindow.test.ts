/*
 * Runs the main window inside a fake desktop shell and checks what that shell recorded. A test
 * takes a running world from started(), or builds one with makeWorld() and calls start() itself
 * when the fakes must be changed before the first window exists. It then emits window, page or
 * tray events, or calls the window's own operations, and reads back the shell log, window flags,
 * notifications and error lines. Delays such as the one before a reload are crossed by advancing
 * Vitest's timers, so the order of events and time steps matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { APP_PAGE } from '../../../test/coreWorld';
import { PRELOAD_PATH, shellWorlds, type ShellWorld } from '../../../test/shellWorld';
import type { FakeWindow } from '../../../test/fakes/fakeShell';
import { TRAY_NOTICE_TEXT } from './mainWindow';

const { make: makeWorld, started } = shellWorlds();

/**
 * Looks the window up on each call, so after one window is destroyed and another made it answers
 * the new one.
 */
function mainOf(world: ShellWorld): FakeWindow {
  const win = world.main;
  if (!win) throw new Error('no main window');
  return win;
}

describe('main window settings', () => {
  it.each([
    ['darwin', 'icon.png', 'hidden', { x: 18, y: 27 }, 'menu'],
    ['win32', 'icon.ico', 'default', undefined, null],
  ] as const)('on %s: icon %s, title bar %s, application menu %s', async (platform, icon, titleBar, buttons, menu) => {
    const world = await started({ platform });
    const win = mainOf(world);
    expect(win.options).toMatchObject({
      width: 920,
      height: 680,
      minWidth: 760,
      minHeight: 520,
      show: false,
      title: 'Tarvima VPN',
      backgroundColor: '#18161D',
      icon: world.asset(icon),
      titleBarStyle: titleBar,
      preload: PRELOAD_PATH,
    });
    // On Windows the controller leaves this key out altogether, so the value read is undefined. A
    // separate toEqual covers both rows.
    expect(win.options.trafficLightPosition).toEqual(buttons);
    // The third value is undefined because the main window loads the page without a route, so no
    // fragment option is passed.
    expect(world.shell.log.of('page.loadFile')[0]).toEqual([win.page.id, APP_PAGE, undefined]);
    // Outside macOS the controller sets the application menu to null. On macOS each entry is
    // reduced to its role, or to its type for separators, which have no role.
    if (menu === null) expect(world.shell.applicationMenu).toBeNull();
    else
      expect(
        world.shell.applicationMenu?.template.map((m) => [m.label, m.submenu?.map((i) => i.role ?? i.type)]),
      ).toEqual([
        ['Tarvima VPN', ['about', 'separator', 'hide', 'hideOthers', 'unhide', 'separator', 'quit']],
        ['Edit', ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']],
        ['Window', ['minimize', 'close', 'front']],
      ]);
  });

  it('in development loads the development server root and opens the developer tools', async () => {
    const world = await started({ isDev: true });
    expect(world.shell.log.of('page.loadURL')).toEqual([[mainOf(world).page.id, 'http://localhost:3000/']]);
    expect(world.shell.log.of('page.openDevTools')).toHaveLength(1);
  });

  it('moves the macOS window buttons down while the content is wider than 960 px, and back', async () => {
    const win = mainOf(await started());
    expect(win.buttonPosition).toEqual({ x: 18, y: 27 });
    // The comparison is strict: 961 is the first whole width that counts as wide, and 960 goes
    // back to y 27.
    win.resizeTo(961, 700);
    expect(win.buttonPosition).toEqual({ x: 18, y: 32 });
    win.resizeTo(960, 700);
    expect(win.buttonPosition).toEqual({ x: 18, y: 27 });
  });

  it('logs a failed first load and every failed page load outside development', async () => {
    const world = makeWorld();
    // The failure has to be in place before start(), because createWindow begins loading at once.
    // Wrapping create marks the window before the controller receives it, and bind keeps the
    // original method's receiver.
    const create = world.shell.windows.create.bind(world.shell.windows);
    world.shell.windows.create = (options) => {
      const win = create(options) as FakeWindow;
      win.page.loadFailure = new Error('ERR_FILE_NOT_FOUND');
      return win;
    };
    await world.start();
    mainOf(world).page.events.emit('did-fail-load', {
      errorCode: -6,
      errorDescription: 'ERR_FILE_NOT_FOUND',
      url: 'file:///x/index.html',
      isMainFrame: true,
    });
    // The two lines come by different paths: the first from the result of the load call, the
    // second from the did-fail-load event emitted above.
    expect(world.linesAt('error')).toEqual([
      'Failed to load index.html: Error: ERR_FILE_NOT_FOUND',
      'Render load failed: -6 ERR_FILE_NOT_FOUND file:///x/index.html',
    ]);
  });
});

describe('hidden start, close and show', () => {
  it('started with --hidden keeps the first window hidden; the tray opens it; a later window shows at once', async () => {
    const world = await started({ platform: 'win32', argv: ['C:\\Tarvima VPN.exe', '--hidden'] });
    world.loadMain();
    // The page is ready by now, but this window was made with the hidden start in force, so its
    // ready handler does not show it.
    expect(mainOf(world).isVisible()).toBe(false);
    world.trayIcon.events.emit('click');
    expect(mainOf(world).isVisible()).toBe(true);

    mainOf(world).destroy();
    expect(world.main).toBeNull();
    // The switch is still in argv, yet state.startHidden was settled by the first window, so
    // consumeStartHidden answers false and this one shows when ready.
    world.ui.showMainWindow();
    world.loadMain();
    expect(mainOf(world).isVisible()).toBe(true);
  });

  it.each([
    ['opened by the login item', true, null, false],
    ['started by the user', false, null, true],
    ['the login-item question failing', true, new Error('login items unavailable'), true],
  ])('on macOS, %s decides whether the first window shows', async (_name, atLogin, failure, shown) => {
    const world = makeWorld({ platform: 'darwin' });
    world.shell.loginItemState = { openAtLogin: true, wasOpenedAtLogin: atLogin };
    // Both login-item values are set before start(), since the question is asked while the first
    // window is being made. In the third row the answer is not ok, so the window shows although
    // wasOpenedAtLogin is true.
    world.shell.loginItemFailure = failure;
    await world.start();
    world.loadMain();
    expect(mainOf(world).isVisible()).toBe(shown);
  });

  it('closing hides to the tray with the notice the first time only; quitting closes without it', async () => {
    const world = await started({ platform: 'win32' });
    world.loadMain();
    const win = mainOf(world);
    // The close is cancelled and turned into a hide, so the same window can be shown and closed
    // again. The second close finds the notice already given.
    win.close();
    win.show();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(world.shell.shownNotifications.map(({ title, body, icon }) => ({ title, body, icon }))).toEqual([
      { title: 'Tarvima VPN', body: TRAY_NOTICE_TEXT, icon: world.asset('icon.ico') },
    ]);

    // Quit is the last entry of the tray menu. Once it has set isQuitting, the close handler
    // returns before preventDefault and the window really goes.
    world.menu.at(-1)?.click?.();
    expect(world.state.isQuitting).toBe(true);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(world.main).toBeNull();
    expect(world.shell.shownNotifications).toHaveLength(1);
  });

  it('skips the notice where the system has no notifications', async () => {
    const world = await started();
    // Support is asked at the moment of hiding, so changing it after the start still takes effect.
    world.shell.notificationsSupported = false;
    mainOf(world).close();
    expect(world.shell.shownNotifications).toEqual([]);
  });

  it('shows a minimised window by restoring, activating the app on macOS and focusing it', async () => {
    const world = await started({ platform: 'darwin' });
    mainOf(world).minimized = true;
    // Empties the log of start-up calls, so that the exact order below belongs to showMainWindow
    // alone.
    world.shell.log.calls.length = 0;
    world.ui.showMainWindow();
    expect(world.shell.log.names()).toEqual(['window.restore', 'window.show', 'app.activate', 'window.focus']);
  });
});

describe('crash reloads', () => {
  it('reloads three crashes a minute, then stays dead until a reload time leaves the window', async () => {
    const world = await started();
    const win = mainOf(world);
    const reloads = () => world.shell.log.of('page.reload').length;
    // The crashes fall at 0, 1, 2 and 3 s. The first three each note a time and reload 500 ms
    // later; the fourth finds three times inside the minute and only logs.
    for (let i = 0; i < 4; i += 1) {
      win.page.crash();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(reloads()).toBe(3);
    expect(world.linesAt('error')).toEqual([
      ...Array<string>(4).fill('[main] renderer gone: crashed 1'),
      '[main] renderer keeps crashing — not reloading again for now',
    ]);

    // The first reload time was noted at 0 s; at 60 s it leaves the window.
    await vi.advanceTimersByTimeAsync(60_000 - 4000);
    // Only ages strictly below 60 000 ms are kept. The time noted at 0 is dropped and those at 1 s
    // and 2 s stay, so two of three places are taken and one more reload is allowed.
    win.page.crash();
    await vi.advanceTimersByTimeAsync(500);
    expect(reloads()).toBe(4);
  });

  it('reloads 500 ms later, and not at all after a clean exit, while quitting or when the window is gone', async () => {
    const world = await started();
    const win = mainOf(world);
    // Of these three crashes only the last may schedule a reload. Had the clean exit or the crash
    // while quitting scheduled one too, the count at 500 ms would be above one.
    win.page.crash('clean-exit', 0);
    world.state.isQuitting = true;
    win.page.crash();
    world.state.isQuitting = false;
    win.page.crash();
    await vi.advanceTimersByTimeAsync(499);
    expect(world.shell.log.of('page.reload')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.shell.log.of('page.reload')).toHaveLength(1);

    // The window is alive at the crash, so a reload is scheduled; the timer checks again when it
    // fires and finds the window destroyed.
    win.page.crash();
    win.destroy();
    await vi.advanceTimersByTimeAsync(500);
    expect(world.shell.log.of('page.reload')).toHaveLength(1);
  });
});

describe('new windows and navigation', () => {
  it('opens an allowed https link in the browser and nothing else, never a window', async () => {
    const world = await started();
    const win = mainOf(world);
    const pageUrl = win.page.getURL();
    const before = world.shell.log.calls.length;
    // The second address is https as well, which shows that the scheme alone does not open the
    // browser.
    const urls = ['https://t.me/tarvima_bot', 'https://evil.example/phish', 'file:///etc/passwd'];
    for (const url of urls) win.page.openWindow(url);
    // Moves no time forward, but lets pending callbacks run before the results are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.shell.openedExternal).toEqual(['https://t.me/tarvima_bot']);
    // Each request reached the window's own handler and was denied; the page stayed where it was.
    expect(win.page.windowRequests).toEqual(urls.map((url) => ({ url, handled: true, action: 'deny' })));
    expect(world.shell.createdWindows).toHaveLength(1);
    expect(win.page.getURL()).toBe(pageUrl);
    const later = world.shell.log.names().slice(before);
    expect(later.filter((name) => name.startsWith('page.load') || name === 'windows.create')).toEqual([]);
  });

  it('blocks a navigation to another page and lets a fragment change through', async () => {
    const world = await started();
    const { page } = mainOf(world);
    const appUrl = world.state.trustedSenderPolicy.appFileUrl;
    expect(page.navigate(`${appUrl}#/settings`)).toBe(true);
    expect(page.navigate(appUrl.replace('index.html', 'other.html'))).toBe(false);
    expect(page.navigate('https://tarvimavpn.com/')).toBe(false);
    // The app page with another query is still the app page to the shared guard; the window itself wants
    // the very page it shows, so only the fragment may change.
    expect(page.navigate(`${appUrl}?from=link#/settings`)).toBe(false);
    // The refused attempts changed nothing: the page is still where the one permitted navigation
    // left it.
    expect(page.getURL()).toBe(`${appUrl}#/settings`);
  });
});
