/*
 * Drives the main window against a fake shell and checks what it records: window options, page
 * loads, visibility, notifications, reloads and navigation verdicts. Each test builds its own
 * world, starts it, acts through the fake window, its page or the tray, then reads the shell's log
 * and lists. The clock is fake throughout, so a delayed step such as a crash reload happens only
 * when a test advances time. A world must be started before its window can be fetched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_PAGE_FILE, makeShellWorld } from '../../test/shellWorld';
import { TRAY_NOTICE_TEXT } from './mainWindow';
import type { FakeWindow } from '../../test/fakes/fakeShell';

// Every test begins at the same instant and time then moves only on request, which keeps the
// crash-reload counts exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds and starts in one go. Tests that must alter the shell first, such as planting a load
 * failure or a login-item answer, call makeShellWorld and start it themselves.
 */
function started(options: Parameters<typeof makeShellWorld>[0] = {}) {
  const world = makeShellWorld(options);
  world.start();
  return world;
}

/**
 * Reads world.main afresh on each call, so after a close and reopen it answers the new window. A
 * null window fails here with a plain message.
 */
function mainOf(world: ReturnType<typeof makeShellWorld>): FakeWindow {
  const win = world.main;
  if (!win) throw new Error('no main window');
  return win;
}

describe('main window settings', () => {
  it.each([
    ['darwin', 'icon.png', 'hidden', { x: 18, y: 27 }, 'menu'],
    ['win32', 'icon.ico', 'default', undefined, null],
  ] as const)('on %s: icon %s, title bar %s, application menu %s', (platform, icon, titleBar, buttons, menu) => {
    const world = started({ platform });
    const win = mainOf(world);
    expect(win.options).toMatchObject({
      width: 920,
      height: 680,
      minWidth: 760,
      minHeight: 520,
      show: false,
      title: 'Tarvima VPN',
      backgroundColor: '#18161D',
      icon: `/app/assets/${icon}`,
      titleBarStyle: titleBar,
    });
    // The win32 row carries undefined here, which also matches an option that was never set.
    expect(win.options.trafficLightPosition).toEqual(buttons);
    expect(world.shell.log.of('page.loadFile')[0]).toEqual([win.page.id, APP_PAGE_FILE, undefined]);
    // Menu items are reduced to their role, or to their type where they have no role, which is how
    // 'separator' turns up among the roles.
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

  it('in development loads the development server root and opens the developer tools', () => {
    const world = started({ isDev: true });
    expect(world.shell.log.of('page.loadURL')).toEqual([[mainOf(world).page.id, 'http://localhost:3000/']]);
    expect(world.shell.log.of('page.openDevTools')).toHaveLength(1);
  });

  it('moves the macOS window buttons down while the content is wider than 960 px, and back', () => {
    const win = mainOf(started());
    expect(win.buttonPosition).toEqual({ x: 18, y: 27 });
    // 961 is the first width that gets y 32; 960 itself still gets 27, so the limit is exclusive.
    win.resizeTo(961, 700);
    expect(win.buttonPosition).toEqual({ x: 18, y: 32 });
    win.resizeTo(960, 700);
    expect(win.buttonPosition).toEqual({ x: 18, y: 27 });
  });

  it('logs a failed first load and every failed page load outside development', async () => {
    const world = makeShellWorld();
    const failure = new Error('ERR_FILE_NOT_FOUND');
    // The wrapper plants the failure on the new page before handing the window back, so the very
    // first load already fails. It has to be in place before start, which creates the window.
    world.shell.windows.create = ((create) => (options) => {
      const win = create(options) as FakeWindow;
      win.page.loadFailure = failure;
      return win;
    })(world.shell.windows.create);
    world.start();
    // Advancing by 0 ms lets the failed load's handlers run without moving the clock, so its log
    // line comes before that of the event emitted next.
    await vi.advanceTimersByTimeAsync(0);
    mainOf(world).page.events.emit('did-fail-load', {
      errorCode: -6,
      errorDescription: 'ERR_FILE_NOT_FOUND',
      url: 'file:///x/index.html',
      isMainFrame: true,
    });
    expect(world.logged).toEqual([
      ['error', 'Failed to load index.html:', failure],
      ['error', 'Render load failed:', -6, 'ERR_FILE_NOT_FOUND', 'file:///x/index.html'],
    ]);
  });
});

describe('hidden start, close and show', () => {
  it('started with --hidden keeps the first window hidden; the tray opens it; a later window shows at once', () => {
    const world = started({ platform: 'win32', argv: ['C:\\Tarvima VPN.exe', '--hidden'] });
    // The window is created with show: false, so checking it before the page has loaded would
    // prove nothing about --hidden.
    world.loadMain();
    expect(mainOf(world).isVisible()).toBe(false);
    world.trayIcon.events.emit('click');
    expect(mainOf(world).isVisible()).toBe(true);

    // With isQuitting set, close destroys the window instead of hiding it. The flag is then
    // dropped so that showMainWindow has to create a second window, which appears although
    // --hidden is still in argv.
    world.state.isQuitting = true;
    mainOf(world).close();
    expect(world.main).toBeNull();
    world.state.isQuitting = false;
    world.mainWindow.showMainWindow();
    world.loadMain();
    expect(mainOf(world).isVisible()).toBe(true);
  });

  // In the last row the failing question must outweigh its own wasOpenedAtLogin: true, so the
  // window is shown.
  it.each([
    ['opened by the login item', { ok: true, wasOpenedAtLogin: true }, false],
    ['started by the user', { ok: true, wasOpenedAtLogin: false }, true],
    ['the login-item question failing', { ok: false, wasOpenedAtLogin: true }, true],
  ])('on macOS, %s decides whether the first window shows', (_name, answer, shown) => {
    const world = makeShellWorld({ platform: 'darwin' });
    world.shell.loginItemState = { openAtLogin: true, wasOpenedAtLogin: answer.wasOpenedAtLogin };
    if (!answer.ok) world.shell.loginItemFailure = new Error('login items unavailable');
    world.start();
    world.loadMain();
    expect(mainOf(world).isVisible()).toBe(shown);
  });

  it('closing hides to the tray with the notice the first time only; quitting closes without it', () => {
    const world = started({ platform: 'win32' });
    world.loadMain();
    const win = mainOf(world);
    // The second close must hide the window again but add no notification, hence the single entry
    // expected below.
    win.close();
    win.show();
    win.close();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(world.shell.shownNotifications.map(({ title, body, icon }) => ({ title, body, icon }))).toEqual([
      { title: 'Tarvima VPN', body: TRAY_NOTICE_TEXT, icon: '/app/assets/icon.ico' },
    ]);

    // The quit item is found by its position as the last one in the tray menu. Clicking it sets
    // isQuitting, so the same close that hid the window before now destroys it.
    world.trayIcon.menu?.template.at(-1)?.click?.();
    expect(world.state.isQuitting).toBe(true);
    expect(world.shell.log.of('app.quit')).toHaveLength(1);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(world.main).toBeNull();
    expect(world.shell.shownNotifications).toHaveLength(1);
  });

  it('skips the notice where the system has no notifications', () => {
    const world = started();
    world.shell.notificationsSupported = false;
    mainOf(world).close();
    expect(world.shell.shownNotifications).toEqual([]);
  });

  it('shows a minimised window by restoring, activating the app on macOS and focusing it', () => {
    const world = started({ platform: 'darwin' });
    const win = mainOf(world);
    win.minimized = true;
    // Emptied in place to drop the calls made by start, so the names below are only those
    // showMainWindow caused, in order.
    world.shell.log.calls.length = 0;
    world.mainWindow.showMainWindow();
    expect(world.shell.log.names()).toEqual(['window.restore', 'window.show', 'app.activate', 'window.focus']);
  });
});

describe('crash reloads', () => {
  it('reloads three crashes a minute, then stays dead until a reload time leaves the window', async () => {
    const world = started();
    const win = mainOf(world);
    const reloads = () => world.shell.log.of('page.reload').length;
    // Crashes fall at 0, 1, 2 and 3 s, each followed by enough time for its 500 ms reload. The
    // fourth finds three reloads within the minute and gets the give-up message instead.
    for (let i = 0; i < 4; i += 1) {
      win.page.crash();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(reloads()).toBe(3);
    expect(world.logged.filter(([, text]) => text !== '[main] renderer gone:')).toEqual([
      ['error', '[main] renderer keeps crashing — not reloading again for now'],
    ]);
    expect(world.logged).toContainEqual(['error', '[main] renderer gone:', 'crashed', 1]);

    // The first reload time was noted at 0 s; at 60 s it leaves the window.
    await vi.advanceTimersByTimeAsync(60_000 - 4000);
    // The loop ended at 4 s and 56 s more make 60 s. Only the reload times of 1 s and 2 s still
    // count, so this crash is reloaded.
    win.page.crash();
    await vi.advanceTimersByTimeAsync(500);
    expect(reloads()).toBe(4);
  });

  it('reloads 500 ms later, and not at all after a clean exit, while quitting or when the window is gone', async () => {
    const world = started();
    const win = mainOf(world);
    // Of three crashes at the same instant only the last, neither clean nor during a quit, may
    // schedule a reload. If either of the others did, the count at 500 ms would exceed one.
    win.page.crash('clean-exit', 0);
    world.state.isQuitting = true;
    win.page.crash();
    world.state.isQuitting = false;
    win.page.crash();
    await vi.advanceTimersByTimeAsync(499);
    expect(world.shell.log.of('page.reload')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.shell.log.of('page.reload')).toHaveLength(1);

    win.page.crash();
    // The reload was scheduled while the window existed, so its absence has to be noticed when the
    // delay ends, not at the crash.
    win.destroy();
    await vi.advanceTimersByTimeAsync(500);
    expect(world.shell.log.of('page.reload')).toHaveLength(1);
  });
});

describe('new windows and navigation', () => {
  it('opens an allowed https link in the browser and nothing else, never a window', async () => {
    const world = started();
    const win = mainOf(world);
    win.page.openWindow('https://t.me/tarvima_bot');
    win.page.openWindow('https://evil.example/phish');
    win.page.openWindow('file:///etc/passwd');
    // Lets pending promise work finish before the opened links are read. The one created window
    // counted below is the main window itself.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.shell.openedExternal).toEqual(['https://t.me/tarvima_bot']);
    expect(world.shell.createdWindows).toHaveLength(1);
  });

  it('blocks a navigation to another page and lets a fragment change through', () => {
    const world = started();
    const { page } = mainOf(world);
    const appUrl = world.policy.appFileUrl;
    expect(page.navigate(`${appUrl}#/settings`)).toBe(true);
    // A neighbouring file in the same folder is refused too, so being a local file is not enough.
    // The final URL shows that the refused navigations left the page where it was.
    expect(page.navigate(appUrl.replace('index.html', 'other.html'))).toBe(false);
    expect(page.navigate('https://tarvimavpn.com/')).toBe(false);
    expect(page.getURL()).toBe(`${appUrl}#/settings`);
  });
});
