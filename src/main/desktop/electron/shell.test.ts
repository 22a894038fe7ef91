/*
 * Runs the adapter against a small imitation of Electron, so no real shell is needed. `standIn`
 * builds a fresh module for each test and hands back its inner records: created windows,
 * registered channel handlers, permission handlers and HTTP requests. A test makes a shell over
 * it, then plays Electron's part by emitting events or calling the recorded handlers, and checks
 * what comes out of the port. The sender guard is the real one, so the channel tests cover the
 * adapter and the guard together.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { createSenderGuard } from '../../security/ipcSecurity';
import { createElectronShell, SECURE_WEB_PREFERENCES } from './shell';
import type { ElectronApi } from './shell';
import type { SentryMainModule } from './crashReporter';

// The reporter's channel modes, as its main entry numbers them (that entry loads only inside the shell).
const IPCMode = { Classic: 1, Protocol: 2, Both: 3 } as const;
import type { IpcRequestEvent } from '../types';

// A hand-made stand-in of the few members of the shell module that the adapter touches.
let nextId = 1;

/**
 * Plays a page's contents. Being an emitter, it lets a test fire navigation events straight at the
 * listeners the adapter registered.
 */
class StandInContents extends EventEmitter {
  /**
   * Pages and windows draw from one counter, so a page's id never equals a window's id by
   * accident.
   */
  id = nextId++;
  destroyed = false;
  url = '';
  mainFrame: { url: string } = { url: '' };
  /**
   * Keeps only the latest handler, so a test can call it and see which answer is in force.
   */
  windowOpenHandler: ((details: { url: string }) => { action: string }) | null = null;
  send = vi.fn();
  loadURL(url: string) {
    this.url = url;
    // The address changes inside the same frame object; replacing the object would break the
    // guard's comparison by identity.
    this.mainFrame.url = url;
    return Promise.resolve();
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.windowOpenHandler = handler;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isLoading() {
    return false;
  }
  getURL() {
    return this.url;
  }
}

/**
 * Records what the HTTP client sets on a request, and lets the test emit the network's answers on
 * it.
 */
class StandInRequest extends EventEmitter {
  headers: Record<string, string> = {};
  body: Buffer | undefined;
  aborted = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
  }
  setHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  end(body?: Buffer) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    // Emitted synchronously, so a client that aborted before settling would see its own abort as
    // the outcome, and the redirect test would fail.
    this.emit('abort');
  }
}

function standIn() {
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    // Already resolved, yet its `then` callbacks still run one microtask later, which is why the
    // permission test waits once before asking.
    whenReady: () => Promise.resolve(),
    isReady: () => true,
    getPath: (name: string) => `/home/user/.config/Tarvima VPN/${name}`,
  });
  // Both `handle` and `on` store here by channel name, so a test fetches either kind the same way;
  // a second registration on a channel replaces the first.
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  // Stays empty until the adapter installs its handlers; the optional calls in the tests then do
  // nothing instead of throwing.
  const permission: { request?: (...a: unknown[]) => void; check?: (...a: unknown[]) => boolean } = {};
  const requests: StandInRequest[] = [];
  class BrowserWindow {
    static created: BrowserWindow[] = [];
    id = nextId++;
    webContents = new StandInContents();
    constructor(readonly options: Record<string, unknown>) {
      BrowserWindow.created.push(this);
      // Fired inside the constructor, so the adapter meets the page before it gets the window
      // back. The page wrapper must therefore already exist, and be reused, when the window is
      // wrapped.
      app.emit('web-contents-created', {}, this.webContents);
    }
  }
  // The cast hides the members left out, such as `Menu` and `Tray`. A test that reaches for one of
  // those must add it here first.
  const electron = {
    app,
    BrowserWindow,
    ipcMain: {
      handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(channel, fn),
      on: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(channel, fn),
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (h: (...a: unknown[]) => void) => (permission.request = h),
        setPermissionCheckHandler: (h: (...a: unknown[]) => boolean) => (permission.check = h),
      },
    },
    net: {
      request: (options: Record<string, unknown>) => {
        const request = new StandInRequest(options);
        requests.push(request);
        return request;
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      // Fails although encryption is reported as available, so the adapter cannot rely on the
      // availability answer alone.
      encryptString: () => {
        throw new Error('Encryption is not available.');
      },
    },
  } as unknown as ElectronApi;
  return { electron, app, BrowserWindow, handlers, permission, requests };
}

/**
 * The spaces are deliberate test data: they must become `%20` in the file URL, and the loaded
 * address and the guard's address must encode them alike.
 */
const PAGE = '/Applications/Tarvima VPN.app/Contents/Resources/app.asar/out/renderer/index.html';

/** A window on the app page and the sender guard that trusts exactly it. */
async function guardedWindow(shell: ReturnType<typeof createElectronShell>) {
  // The page is loaded before the guard is used, because the guard is given this file's address
  // and a fresh page has an empty one.
  const window = shell.windows.create({ width: 1, height: 1, preload: 'p' });
  await window.page.loadFile(PAGE);
  const guard = createSenderGuard({
    getTrustedContents: () => [window.page],
    appFileUrl: shell.app.toFileUrl(PAGE),
    isDev: false,
  });
  return { window, guard };
}

/** The shell module's page behind the window made last. */
function lastContents(electron: ElectronApi): StandInContents {
  // The list is static on the class, but each `standIn` call defines its own class, so windows
  // from other tests do not show up here.
  const { created } = electron.BrowserWindow as unknown as { created: Array<{ webContents: StandInContents }> };
  return created.at(-1)?.webContents as StandInContents;
}

describe('Electron adapter', () => {
  it('makes every window isolated whatever the caller asks, and announces its page before it loads', async () => {
    const { electron, BrowserWindow } = standIn();
    const shell = createElectronShell(electron);
    const announced: number[] = [];
    // The listener must be in place before `create`, since the announcement comes while the window
    // is being constructed.
    shell.app.on('page-created', (page) => announced.push(page.id));
    const window = shell.windows.create({ width: 920, height: 680, icon: undefined, preload: '/app/preload.cjs' });
    const created = BrowserWindow.created.at(-1);
    // The caller's `preload` moves from the top level into `webPreferences`, beside the fixed
    // isolation settings.
    expect(created?.options).toEqual({
      width: 920,
      height: 680,
      webPreferences: { ...SECURE_WEB_PREFERENCES, devTools: true, preload: '/app/preload.cjs' },
    });
    expect(SECURE_WEB_PREFERENCES).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
    });
    // A single announcement is expected: wrapping the window afterwards must not announce the page
    // again.
    expect(announced).toEqual([window.page.id]);

    await window.page.loadFile(PAGE, { hash: '/tray-popover' });
    // The path is percent-encoded while the hash is appended as given after `#`.
    expect(window.page.getURL()).toBe(`file://${PAGE.replace(/ /g, '%20')}#/tray-popover`);
  });

  it('turns the developer tools off in a packaged client', () => {
    const { electron, BrowserWindow } = standIn();
    // The flag is read when a window is created, so setting it before `create` is what matters.
    (electron.app as { isPackaged: boolean }).isPackaged = true;
    createElectronShell(electron).windows.create({ width: 1, height: 1, preload: 'p' });
    expect(BrowserWindow.created.at(-1)?.options).toMatchObject({ webPreferences: { devTools: false } });
  });

  it('denies new windows and embedded views on every page, telling the page handler the address', () => {
    const { electron, app } = standIn();
    const shell = createElectronShell(electron);
    // This page belongs to no window made through the port, which shows that the baseline comes
    // from the creation event and not from `windows.create`.
    const contents = new StandInContents();
    app.emit('web-contents-created', {}, contents);
    expect(contents.windowOpenHandler?.({ url: 'https://attacker.test/' })).toEqual({ action: 'deny' });
    const attach = { preventDefault: vi.fn() };
    contents.emit('will-attach-webview', attach);
    expect(attach.preventDefault).toHaveBeenCalled();

    const window = shell.windows.create({ width: 1, height: 1, preload: 'p' });
    const asked: string[] = [];
    // `push` returns a number, and the answer is still a denial: the listener is told the address
    // but has no say in the outcome.
    window.page.setWindowOpenHandler((url) => asked.push(url));
    const created = (
      electron.BrowserWindow as unknown as { created: Array<{ webContents: StandInContents }> }
    ).created.at(-1);
    expect(created?.webContents.windowOpenHandler?.({ url: 'https://tarvimavpn.com/' })).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://tarvimavpn.com/']);
  });

  it("hands the page's guard its top frame's navigations and redirects, never a sub-frame's", () => {
    const { electron } = standIn();
    const shell = createElectronShell(electron);
    const window = shell.windows.create({ width: 1, height: 1, preload: 'p' });
    const contents = lastContents(electron);
    const seen: string[] = [];
    // This listener vetoes whatever reaches it, so a `preventDefault` call on an event proves that
    // the event was delivered.
    window.page.on('will-navigate', (event) => {
      seen.push(event.url);
      event.preventDefault();
    });
    const event = (url: string, isMainFrame: boolean) => ({ url, isMainFrame, preventDefault: vi.fn() });
    const redirect = event('https://attacker.example.test/', true);
    const frameRedirect = event('https://ads.example.test/', false);
    const navigation = event('https://elsewhere.example.test/', true);
    contents.emit('will-redirect', redirect);
    contents.emit('will-redirect', frameRedirect);
    contents.emit('will-navigate', navigation);
    // Three events go in and two come out: the sub-frame redirect is filtered, while the top-frame
    // redirect arrives like an ordinary navigation.
    expect(seen).toEqual(['https://attacker.example.test/', 'https://elsewhere.example.test/']);
    expect(redirect.preventDefault).toHaveBeenCalled();
    expect(navigation.preventDefault).toHaveBeenCalled();
    expect(frameRedirect.preventDefault).not.toHaveBeenCalled();
  });

  it('hands requests over with the sender page and frame the guard can compare by identity', async () => {
    const { electron, handlers } = standIn();
    const shell = createElectronShell(electron);
    const { window, guard } = await guardedWindow(shell);
    const seen: IpcRequestEvent[] = [];
    shell.ipc.handle('vpn:status', (event) => {
      guard(event);
      seen.push(event);
      return 'ok';
    });
    const contents = lastContents(electron);
    // This is the adapter's wrapper rather than the handler above, so calling it with a raw event
    // exercises the translation of sender and frame.
    const invoke = handlers.get('vpn:status');
    expect(invoke?.({ sender: contents, senderFrame: contents.mainFrame })).toBe('ok');
    // `toBe` checks identity. An equal but separate wrapper would fail here, as it would in the
    // guard.
    expect(seen[0]?.sender).toBe(window.page);
    expect(seen[0]?.senderFrame).toBe(window.page.mainFrame);

    // Reading the frame throws here, as for a frame that is already gone. The adapter must turn
    // that into a null frame and leave the refusal to the guard.
    const gone = Object.defineProperty({ sender: contents }, 'senderFrame', {
      get: () => {
        throw new Error('Render frame was disposed');
      },
    });
    expect(() => invoke?.(gone)).toThrow('Untrusted IPC sender');
    // Same address, different object: the right page is named as sender, but the frame is not its
    // top frame, so the address alone does not admit it.
    const subFrame = { url: contents.url };
    expect(() => invoke?.({ sender: contents, senderFrame: subFrame })).toThrow('Untrusted IPC sender');
  });

  it('denies every permission until a policy is set, then asks the policy', async () => {
    const { electron, permission } = standIn();
    const shell = createElectronShell(electron);
    const contents = new StandInContents();
    await Promise.resolve(); // the handlers go in once the shell is ready
    const answers: boolean[] = [];
    const ask = (name: string) =>
      permission.request?.(contents, name, (granted: boolean) => answers.push(granted), { requestingUrl: 'file:///x' });
    // Asked before any policy exists, so this gives the first `false` in `answers`, and `decide`
    // never sees it.
    ask('media');
    const decide = vi.fn((request: { permission: string }) => request.permission === 'clipboard-sanitized-write');
    shell.permissions.setPolicy(decide);
    ask('clipboard-sanitized-write');
    // The synchronous check goes through the same policy. With no page and no URL in the details,
    // the origin argument stands in as the requesting URL.
    expect(permission.check?.(null, 'geolocation', 'file://', {})).toBe(false);
    expect(answers).toEqual([false, true]);
    expect(decide.mock.calls[0]?.[0]).toMatchObject({
      permission: 'clipboard-sanitized-write',
      requestingUrl: 'file:///x',
    });
    // The `media` request came before the policy, so the clipboard request is call 0 and this
    // check is call 1.
    expect(decide.mock.calls[1]?.[0]).toMatchObject({
      page: null,
      permission: 'geolocation',
      requestingUrl: 'file://',
    });
  });

  it('asks the HTTP stack for no cookies and no redirects, and passes its errors on', async () => {
    const { electron, requests } = standIn();
    const { http } = createElectronShell(electron);

    const redirected = http.request({
      url: 'https://api.tarvimavpn.com/api/mobile/v1/x',
      method: 'GET',
      headers: { Accept: 'application/json' },
    });
    // The request object exists as soon as `request` returns, before anything is awaited, so the
    // test can answer it by hand.
    const first = requests.at(-1) as StandInRequest;
    expect(first.options).toMatchObject({ redirect: 'manual', credentials: 'omit', useSessionCookies: false });
    expect(first.headers).toEqual({ Accept: 'application/json' });
    // Header values arrive as arrays here, and the client is expected to hand back a lower-case
    // name with a plain string.
    first.emit('redirect', 302, 'GET', 'https://api.tarvimavpn.com/other', { Location: ['/other'] });
    const redirect = await redirected;
    // The redirect event carries no status text, so `Found` comes from the status code 302. A
    // failed result would make this `false` and fail the comparison.
    expect(redirect.ok && [redirect.response.status, redirect.response.statusText, redirect.response.headers]).toEqual([
      302,
      'Found',
      { location: '/other' },
    ]);
    // The redirect was reported as a success even though the request was then aborted, which holds
    // only if the first settlement wins.
    expect(first.aborted).toBe(true);

    const refused = http.request({ url: 'https://api.tarvimavpn.com/', method: 'POST', body: 'тело' });
    const second = requests.at(-1) as StandInRequest;
    // Four Cyrillic letters make eight bytes in UTF-8, so this shows that the text was encoded and
    // sent whole.
    expect(second.body?.toString('utf8')).toBe('тело');
    second.emit('error', new Error('net::ERR_CONNECTION_REFUSED'));
    const failed = await refused;
    expect(!failed.ok && failed.error.message).toBe('net::ERR_CONNECTION_REFUSED');

    const answered = http.request({ url: 'https://api.tarvimavpn.com/', method: 'GET' });
    // A pass-through stream with the head fields added serves as the response, so the test decides
    // when the body ends.
    const body = Object.assign(new PassThrough(), {
      statusCode: 200,
      statusMessage: 'OK',
      headers: { 'Content-Type': 'text/plain' },
    });
    (requests.at(-1) as StandInRequest).emit('response', body);
    // Resolves while the body is still open: the head is delivered without waiting for the
    // content.
    const response = await answered;
    body.end('готово');
    const read = response.ok ? await response.response.readBody(100) : null;
    expect(read?.ok && new TextDecoder().decode(read.bytes)).toBe('готово');
  });

  it('loads the update client and the crash reporter only when asked, and reports a module that fails to load', async () => {
    const init = vi.fn();
    const captureException = vi.fn();
    const { electron } = standIn();
    const shell = createElectronShell(electron, {
      // The rejection must come back as a failed result; if `load` rejected instead, the `await`
      // below would throw and fail the test.
      loadUpdater: () => Promise.reject(new Error('electron-updater needs the shell')),
      loadSentry: () => Promise.resolve({ init, captureException, IPCMode } as unknown as SentryMainModule),
    });
    // Creating the shell must not touch the reporter; only `start` may load and initialise it.
    expect(init).not.toHaveBeenCalled();
    const updater = await shell.updates.load();
    expect(!updater.ok && updater.error.message).toBe('electron-updater needs the shell');

    const reporter = await shell.crashReporting.start({
      dsn: 'https://key@example.invalid/1',
      release: 'tarvima-desktop@0.1.0',
      environment: 'production',
      beforeSend: () => null,
      beforeSendTransaction: (event) => ({ ...event, scrubbed: true }),
      beforeBreadcrumb: (crumb) => crumb,
      guard: () => undefined,
    });
    // These are the hooks as the reporter would receive them, so calling them checks that answers
    // pass through unchanged, `null` included.
    const options = init.mock.calls[0]?.[0];
    expect(options).toMatchObject({ release: 'tarvima-desktop@0.1.0', environment: 'production' });
    expect(options.beforeSend({ message: 'secret' })).toBeNull();
    expect(options.beforeSendTransaction({ a: 1 })).toEqual({ a: 1, scrubbed: true });
    if (reporter.ok) reporter.value.captureException(new Error('x'));
    // The call above is conditional, so this count also proves that the reporter started
    // successfully.
    expect(captureException).toHaveBeenCalledTimes(1);
  });

  it("puts the crash reporter's channels behind the sender guard, over its classic channels only", async () => {
    const { electron, handlers } = standIn();
    const delivered: string[] = [];
    // The channels are opened synchronously within `init`, the only time when the adapter has its
    // guarded versions of `on` and `handle` in place.
    const init = vi.fn((options: { ipcMode: number }) => {
      // What the reporter's main side does inside `init`: open its channels on the shell's request module.
      electron.ipcMain.on('sentry-ipc.envelope', (_event, envelope: string) => void delivered.push(envelope));
      electron.ipcMain.handle('sentry-ipc.feedback', (_event, envelope: string) => `took ${envelope}`);
      return options;
    });
    const shell = createElectronShell(electron, {
      loadSentry: () => Promise.resolve({ init, captureException: vi.fn(), IPCMode } as unknown as SentryMainModule),
    });
    const { guard } = await guardedWindow(shell);
    const reporter = await shell.crashReporting.start({
      dsn: 'https://key@example.invalid/1',
      release: 'r',
      environment: 'production',
      beforeSend: (item) => item,
      beforeSendTransaction: (item) => item,
      beforeBreadcrumb: (item) => item,
      guard,
    });
    expect(reporter.ok).toBe(true);
    expect(init.mock.calls[0]?.[0].ipcMode).toBe(IPCMode.Classic);

    const contents = lastContents(electron);
    // The stranger shows the same address as the real page and names its own top frame, so only
    // the identity of the page tells them apart.
    const stranger = new StandInContents();
    stranger.url = contents.url;
    stranger.mainFrame = { url: contents.url };
    const send = handlers.get('sentry-ipc.envelope');
    const invoke = handlers.get('sentry-ipc.feedback');
    // The first two sends must be dropped quietly: a throw here would end the test before
    // `delivered` is compared.
    send?.({ sender: stranger, senderFrame: stranger.mainFrame }, 'forged');
    send?.({ sender: contents, senderFrame: { url: contents.url } }, 'from a frame');
    send?.({ sender: contents, senderFrame: contents.mainFrame }, 'real');
    expect(delivered).toEqual(['real']);
    // A request has a caller waiting, so refusal surfaces as an error instead of silence.
    expect(() => invoke?.({ sender: stranger, senderFrame: stranger.mainFrame }, 'x')).toThrow('Untrusted IPC sender');
    expect(invoke?.({ sender: contents, senderFrame: contents.mainFrame }, 'y')).toBe('took y');

    // Channels opened after the reporter started are the shell's own business again.
    electron.ipcMain.on('later', (_event, value: string) => void delivered.push(value));
    handlers.get('later')?.({ sender: stranger, senderFrame: stranger.mainFrame }, 'unguarded');
    expect(delivered.at(-1)).toBe('unguarded');
  });

  it('never throws from safe storage', () => {
    const { electron } = standIn();
    // The imitation throws on encryption, and the port answers `null`.
    expect(createElectronShell(electron).safeStorage.encryptString('secret')).toBeNull();
  });
});
