/*
 * Runs the browser shell as a whole: each test starts real shells over temporary folders, speaks
 * plain HTTP to their page server and control page, and watches the results through the shell's
 * own interfaces. The helpers build a small app folder, start a shell on it, and post control-page
 * forms. Two shared lists hold what a test has opened, and the hook after each test closes the
 * shells and then deletes the folders. A shell or folder that bypasses the helpers has to be added
 * to its list by hand, or it outlives the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREVIEW_SAFE_STORAGE_LABEL } from './previewSafeStorage';
import { createBrowserShell, type BrowserShell, type BrowserShellOptions } from './shell';

/**
 * The policy text here comes back in the header test, so a change to it must be made there too.
 * The module script stands directly before the closing head tag, which is where the bridge's tag
 * is put in.
 */
const PAGE = `<!doctype html><html><head>
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'" />
<script type="module" src="./assets/app.js"></script></head><body></body></html>`;

const folders: string[] = [];
const shells: BrowserShell[] = [];

// `splice(0)` empties each list while handing over its contents, so the next test starts with
// none. Shells go first because their data lies in the folders. Some tests close a shell
// themselves and leave it in the list, so `close` has to bear a second call.
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.close();
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvima-browser-test-'));
  folders.push(dir);
  return dir;
}

/** A built interface and app folder of a few files. */
function appFolder(): { appPath: string; rendererDir: string; bridgeScript: string } {
  // package.json lies two levels above the served folder, out/renderer, so the path tests have a
  // real file outside it to reach for.
  const appPath = folder();
  const rendererDir = join(appPath, 'out/renderer');
  mkdirSync(join(rendererDir, 'assets'), { recursive: true });
  writeFileSync(join(rendererDir, 'index.html'), PAGE);
  writeFileSync(join(rendererDir, 'assets/app.js'), 'export {};');
  writeFileSync(
    join(appPath, 'package.json'),
    JSON.stringify({ name: 'x', productName: 'Tarvima VPN', version: '3.4.5' }),
  );
  // Also outside the served folder: the script can be had only at the bridge's own address, not as
  // a file of the interface.
  const bridgeScript = join(appPath, 'bridge.js');
  writeFileSync(bridgeScript, '/* bridge */');
  return { appPath, rendererDir, bridgeScript };
}

/**
 * Overrides are spread last and win even when their value is undefined, which is how a test asks
 * for a shell without a data folder. The defaults are still evaluated, so an unused app or data
 * folder may be made; it is on the list and gets removed as well.
 */
async function shellOf(overrides: Partial<BrowserShellOptions> = {}): Promise<BrowserShell> {
  const shell = await createBrowserShell({
    ...appFolder(),
    platform: 'darwin',
    dataDir: folder(),
    logger: { log: () => undefined, warn: () => undefined },
    ...overrides,
  });
  shells.push(shell);
  return shell;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Uses `node:http` because the tests set host, origin, connection and upgrade headers, which the
 * fetch standard reserves for the client. It follows no redirects, so a 303 is seen as such. Every
 * complete answer resolves, whatever its status; only a failed request rejects.
 */
function fetchRaw(
  address: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(address, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      // Joined before decoding, so a character split between two chunks survives.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A control-page action, posted as its form would post it. */
function act(shell: BrowserShell, fields: Record<string, string>, origin = new URL(shell.controlAddress).origin) {
  // The key is the right one whatever `origin` says, so a form sent with a foreign origin is
  // refused for its origin alone.
  const key = new URL(shell.controlAddress).searchParams.get('key') ?? '';
  return fetchRaw(`${new URL(shell.controlAddress).origin}/action?key=${key}`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('browser shell: the app and its folders', () => {
  it('keeps its folders under the run folder, reads name and version from the package, serves the interface', async () => {
    const dataDir = folder();
    const app = appFolder();
    const shell = await shellOf({ ...app, dataDir });
    expect(shell.app.getPath('userData')).toBe(join(dataDir, 'user-data'));
    expect(shell.app.getPath('temp')).toBe(join(dataDir, 'temp'));
    expect([shell.app.getName(), shell.app.getVersion(), shell.app.isPackaged]).toEqual(['Tarvima VPN', '3.4.5', true]);
    expect(shell.app.toFileUrl(join(app.rendererDir, 'index.html'))).toBe(`${shell.origin}/index.html`);
    // Outside the interface's folder: an address none of its pages has.
    expect(shell.app.toFileUrl(join(app.appPath, 'package.json'))).toMatch(/^file:\/\//);
    // A file outside the interface's folder has no served address; the load answers with a failed
    // result instead of rejecting.
    const loaded = await shell.windows.create({ width: 1, height: 1, preload: '' }).page.loadFile('/etc/hostname');
    expect(loaded.ok).toBe(false);
  });

  it('makes a fresh run folder when none is given', async () => {
    const shell = await shellOf({ dataDir: undefined });
    // The shell made this folder itself, so `folder()` never listed it for removal.
    folders.push(shell.dataDir);
    expect(shell.dataDir.startsWith(tmpdir())).toBe(true);
    expect(shell.app.getPath('userData').startsWith(shell.dataDir)).toBe(true);
  });

  it('keeps login items in a file across runs, per name and path as Windows does', async () => {
    const dataDir = folder();
    const first = await shellOf({ dataDir });
    // `enabled` is left out and so follows `openAtLogin`; that is why the entry reads back as
    // enabled below.
    expect(
      first.loginItems.set({
        openAtLogin: true,
        path: 'C:\\Tarvima\\Tarvima.exe',
        args: ['--hidden'],
        name: 'Tarvima',
      }),
    ).toEqual({ ok: true });
    // Without a path this sets the single macOS item and leaves the named entry alone; both must
    // survive the restart.
    expect(first.loginItems.set({ openAtLogin: true })).toEqual({ ok: true });
    await first.close();
    const second = await shellOf({ dataDir });
    // The arguments must equal the stored ones for `openAtLogin` to be true;
    // `executableWillLaunchAtLogin` looks at the path alone.
    const read = second.loginItems.get({ path: 'C:\\Tarvima\\Tarvima.exe', args: ['--hidden'] });
    expect(read.ok && read.value).toMatchObject({
      openAtLogin: true,
      executableWillLaunchAtLogin: true,
      launchItems: [{ name: 'Tarvima', path: 'C:\\Tarvima\\Tarvima.exe', args: ['--hidden'], enabled: true }],
    });
    // A query without a path answers the macOS item only, with no `launchItems`, hence the exact
    // comparison.
    const mac = second.loginItems.get();
    expect(mac.ok && mac.value).toEqual({ openAtLogin: true, status: 'enabled' });
  });

  it('holds one run per folder: a second start hands its command line over and is refused', async () => {
    const dataDir = folder();
    const first = await shellOf({ dataDir, argv: ['tarvima'] });
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // Listening starts before the second shell asks for the lock, so the hand-over cannot arrive
    // unheard.
    const handed = new Promise<string[]>((resolve) => first.app.on('second-instance', resolve));
    const second = await shellOf({ dataDir, argv: ['tarvima', 'tarvimavpn://auth?token=abc'] });
    // Both shells live in this one process, so the process id in the lock file belongs to a live
    // holder and the lock is not taken for an abandoned one.
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    expect(await handed).toEqual(['tarvima', 'tarvimavpn://auth?token=abc']);
    await first.close();
    // Closing the first shell has to remove the lock file: its process id is still alive, so a
    // file left behind would refuse this call too.
    expect(second.app.requestSingleInstanceLock()).toBe(true);
  });

  it('encodes safe storage reversibly under a plain label, never as the clear text', async () => {
    const shell = await shellOf();
    const bytes = shell.safeStorage.encryptString('session-token-Ω') as Uint8Array;
    // Latin-1 turns each byte into one character, so the text checks see the stored bytes exactly.
    // The label stays readable, while "s" (0x73), masked with 0x5a, is stored as 0x29, a closing
    // bracket.
    const text = Buffer.from(bytes).toString('latin1');
    expect(text.startsWith(PREVIEW_SAFE_STORAGE_LABEL)).toBe(true);
    expect(text).not.toContain('session-token');
    expect(shell.safeStorage.decryptString(bytes)).toBe('session-token-Ω');
    // Shorter than the label, so it is answered with null and not decoded.
    expect(shell.safeStorage.decryptString(Uint8Array.from([1, 2, 3]))).toBeNull();
  });
});

describe('browser shell: the page server', () => {
  it('serves pages with the bridge script before their modules and the page policy as a header', async () => {
    const shell = await shellOf({ platform: 'win32' });
    const page = await fetchRaw(`${shell.origin}/index.html`);
    expect(page.status).toBe(200);
    // The page's own meta policy plus `frame-ancestors`, which browsers honour only in a header,
    // not in a meta tag.
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; frame-ancestors 'none'",
    );
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // A classic script runs during parsing and a module after it, so the bridge is ready first
    // although its tag comes second.
    expect(page.body).toContain('<script src="/__shell/bridge.js" data-platform="win32"></script>\n</head>');
    const script = await fetchRaw(`${shell.origin}/__shell/bridge.js`);
    expect([script.status, script.headers['content-type'], script.body]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      '/* bridge */',
    ]);
  });

  // `%2f` stays encoded in the URL and becomes a slash only when the server decodes the path: the
  // second case then climbs from assets to the real package.json and must be refused. `%2e%2e` is
  // already resolved by the URL parser, leaving /package.json, which the interface lacks. `%5c`
  // decodes to a backslash, which is refused outright, and /assets is a folder, not a file. The
  // last case shows that ordinary files still get through.
  it.each([
    ['/..%2fpackage.json', 404],
    ['/assets/..%2f..%2f..%2fpackage.json', 404],
    ['/%2e%2e/package.json', 404],
    ['/assets%5capp.js', 404],
    ['/missing.html', 404],
    ['/assets', 404],
    ['/assets/app.js', 200],
  ])('answers %s with %i', async (path, status) => {
    const shell = await shellOf();
    expect((await fetchRaw(`${shell.origin}${path}`)).status).toBe(status);
  });

  it('refuses another host name, other methods and sockets at other paths', async () => {
    const shell = await shellOf();
    const rebound = await fetchRaw(`${shell.origin}/index.html`, { headers: { host: 'attacker.test' } });
    expect(rebound.status).toBe(421);
    expect((await fetchRaw(`${shell.origin}/index.html`, { method: 'POST' })).status).toBe(405);
    // The shell may answer or simply drop the connection; a drop becomes status 0 here.
    const upgrade = await fetchRaw(`${shell.origin}/elsewhere`, {
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'x' },
    }).catch(() => ({ status: 0 }));
    expect(upgrade.status).not.toBe(101);
  });
});

describe('browser shell: the control page', () => {
  it('is shown only with its key, and acts only on forms of its own origin', async () => {
    const shell = await shellOf();
    const control = new URL(shell.controlAddress);
    expect((await fetchRaw(`${control.origin}/`)).status).toBe(403);
    expect((await fetchRaw(shell.controlAddress)).status).toBe(200);
    const suspended = vi.fn();
    shell.power.on('suspend', suspended);
    // The page server has a port of its own, so its origin differs from the control page's. The
    // listener shows that the refused form also had no effect.
    expect((await act(shell, { do: 'power', event: 'suspend' }, shell.origin)).status).toBe(403);
    expect(suspended).not.toHaveBeenCalled();
    expect((await act(shell, { do: 'power', event: 'suspend' })).status).toBe(303);
    expect(suspended).toHaveBeenCalledTimes(1);
  });

  it('plays the system: online state, tray clicks and menu items, notifications, deep links', async () => {
    const shell = await shellOf({ platform: 'darwin' });
    const seen: string[] = [];
    const tray = shell.trays.create(shell.images.fromPath('/missing/icon.png'));
    tray.on('right-click', () => seen.push('tray right-click'));
    // Menu paths are positions counted from 0, separators included: "0" is Connect, "2.0" is Off
    // and "2.1" is Quit.
    const menu = shell.menus.build([
      { label: 'Connect', click: () => seen.push('connect') },
      { type: 'separator' },
      {
        label: 'More',
        submenu: [
          { label: 'Off', enabled: false, click: () => seen.push('off') },
          { label: 'Quit', click: () => seen.push('quit') },
        ],
      },
    ]);
    tray.setContextMenu(menu);
    shell.notifications.show({ title: '<b>Connected</b>', body: 'via <i>Tallinn</i>' }, () =>
      seen.push('notification'),
    );
    shell.app.on('open-url', (url) => seen.push(`open-url ${url}`));

    await act(shell, { do: 'online', value: 'off' });
    await act(shell, { do: 'tray', event: 'right-click' });
    await act(shell, { do: 'menu', which: 'tray', path: '0' });
    await act(shell, { do: 'menu', which: 'tray', path: '2.0' });
    await act(shell, { do: 'menu', which: 'tray', path: '2.1' });
    await act(shell, { do: 'menu', which: 'tray', path: '9.9' });
    await act(shell, { do: 'click-notification', id: String(shell.notificationsShown[0]?.id) });
    await act(shell, { do: 'deep-link', url: 'tarvimavpn://auth?token=t' });
    expect(shell.network.isOnline()).toBe(false);
    // The exact list also proves what must not happen: the disabled "2.0" and the missing "9.9"
    // add nothing.
    expect(seen).toEqual(['tray right-click', 'connect', 'quit', 'notification', 'open-url tarvimavpn://auth?token=t']);

    const page = (await fetchRaw(shell.controlAddress)).body;
    expect(page).toContain('&lt;b&gt;Connected&lt;/b&gt;');
    expect(page).not.toContain('<b>Connected</b>');
  });

  it('scripts the next update checks', async () => {
    const shell = await shellOf();
    const loaded = await shell.updates.load();
    if (!loaded.ok) throw loaded.error;
    const events: string[] = [];
    loaded.value.on('update-available', (info) => events.push(`available ${info.version}`));
    loaded.value.on('update-downloaded', (info) => events.push(`downloaded ${info.version}`));
    loaded.value.on('update-not-available', () => events.push('none'));
    loaded.value.on('error', (error) => events.push(`error ${error.message}`));
    // Both outcomes are set before any check runs. Each check takes the oldest list, so the first
    // reports 4.0.0 as available and downloaded, and the second reports none.
    await act(shell, { do: 'update', outcome: 'available', version: '4.0.0' });
    await act(shell, { do: 'update', outcome: 'none' });
    await loaded.value.checkForUpdates();
    await loaded.value.checkForUpdates();
    await act(shell, { do: 'update', outcome: 'error', text: 'net::ERR_INTERNET_DISCONNECTED' });
    // A failed check resolves with a failed result and also emits its error, once.
    expect((await loaded.value.checkForUpdates()).ok).toBe(false);
    expect(events).toEqual(['available 4.0.0', 'downloaded 4.0.0', 'none', 'error net::ERR_INTERNET_DISCONNECTED']);
  });
});

describe('browser shell: quitting', () => {
  it('asks before quitting and lets a window keep the client running; an agreed quit ends the run once', async () => {
    const onExit = vi.fn();
    const shell = await shellOf({ onExit });
    const window = shell.windows.create({ width: 1, height: 1, preload: '' });
    // The two flags are let go one at a time: first `before-quit` stops the quit before the window
    // is touched, then the window's own `close` stops it, and only the third call goes through.
    let holdQuit = true;
    let holdWindow = true;
    shell.app.on('before-quit', (event) => holdQuit && event.preventDefault());
    window.on('close', (event) => holdWindow && event.preventDefault());
    shell.app.quit();
    expect(window.isDestroyed()).toBe(false);
    holdQuit = false;
    shell.app.quit();
    expect(window.isDestroyed()).toBe(false);
    holdWindow = false;
    shell.app.quit();
    // Repeated on purpose: a quit already under way must not report the exit again.
    shell.app.quit();
    await vi.waitFor(() => expect(onExit).toHaveBeenCalledWith(0));
    expect(window.isDestroyed()).toBe(true);
    expect(onExit).toHaveBeenCalledTimes(1);
  });

  it('exits at once with the given code', async () => {
    const onExit = vi.fn();
    const shell = await shellOf({ onExit });
    const window = shell.windows.create({ width: 1, height: 1, preload: '' });
    // This handler never gives way, so the window can be destroyed only if `exit` passes over its
    // objection.
    window.on('close', (event) => event.preventDefault());
    shell.app.exit(3);
    await vi.waitFor(() => expect(onExit).toHaveBeenCalledWith(3));
    expect(window.isDestroyed()).toBe(true);
  });
});
