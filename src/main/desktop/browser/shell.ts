// The desktop-shell port played in a browser: the core process runs under plain Node and each of its
// windows is a page served on 127.0.0.1. A page reaches the core over a WebSocket on its own origin, bound
// to its window by the window's secret in the page's address; requests from a connection bound to no live
// window, or opened by a page of another origin, are refused before any handler sees them. The rest of the
// system (tray, menus, notifications, power, login items, the browser, updates) is played by small parts
// shown on a control page of its own origin.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_SOCKET_PATH,
  WINDOW_SECRET_PARAM,
  decodeMessage,
  encodeMessage,
  type CoreMessage,
  type PageMessage,
} from '../../../preload/wire';
import { UntrustedSenderError } from '../../ipcSecurity';
import { writeFileAtomicSync } from '../../os/atomicFile';
import { Emitter } from '../emitter';
import type {
  AppEvents,
  DesktopShell,
  IpcMessageListener,
  IpcRequestEvent,
  IpcRequestHandler,
  LoginItemState,
  MenuItemSpec,
  NotificationSpec,
  PageEvents,
  PermissionRequest,
  PowerEvent,
  PreventableEvent,
  Rect,
  ShellApp,
  ShellFrame,
  ShellImage,
  ShellMenu,
  ShellPage,
  ShellPathName,
  ShellResult,
  ShellTray,
  ShellWindow,
  TrayEvent,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../types';
import { startControlPage, type ControlPage } from './controlPage';
import { createNodeHttpClient, type NodeHttpClientOptions } from './http';
import { InstanceLock } from './instanceLock';
import { emptyLoginItemBook, readLoginItems, writeLoginItems, type LoginItemBook } from './loginItemBook';
import { closeServer, listenOnLoopback } from './loopback';
import { createPageHandler } from './pageServer';
import { createPreviewSafeStorage } from './previewSafeStorage';
import { ScriptedUpdater } from './scriptedUpdater';

export interface BrowserShellOptions {
  /** The built interface's folder (`out/renderer`). */
  rendererDir: string;
  /** The bridge's built page script (`out/browser/bridge.js`). */
  bridgeScript: string;
  /** The application folder; its `package.json` gives the name and version. */
  appPath: string;
  resourcesPath?: string;
  /**
   * The folder of this run: user data, temp files and what the played system keeps (lock, login items).
   * A fresh temp folder when absent.
   */
  dataDir?: string;
  /** The platform id the pages are told (`bridge.platform`). */
  platform: string;
  /** The service hosts mapped to loopback, and the extra CA to trust. */
  http?: NodeHttpClientOptions;
  isPackaged?: boolean;
  /** The process's own command line, handed to the holder of the lock by a second start. */
  argv?: readonly string[];
  /** What the end of the run does after the servers closed; by default nothing more. */
  onExit?: (code: number) => void;
  logger?: Pick<Console, 'log' | 'warn'>;
}

export interface ShellRecordEntry {
  at: number;
  name: string;
  detail: string;
}

export interface ShownNotification extends NotificationSpec {
  id: number;
  at: number;
  clicked: boolean;
  click: () => void;
}

/** What the shell tells a launcher (a preview, a test) about its windows. */
export interface BrowserShellEvents {
  'window-created': (window: BrowserWindow) => void;
  /** A page began to load an address; `address` is the one to open, with the window's secret. */
  'page-load': (window: BrowserWindow, address: string) => void;
  'window-shown': (window: BrowserWindow) => void;
  'window-hidden': (window: BrowserWindow) => void;
  'window-closed': (window: BrowserWindow) => void;
}

export const RECORD_LIMIT = 500;
export const NOTIFICATION_LIMIT = 50;
/** Large enough for the biggest body the API bridge carries (25 MB) once encoded. */
export const BRIDGE_MESSAGE_LIMIT_BYTES = 64 * 1024 * 1024;
export const WORK_AREA: Rect = Object.freeze({ x: 0, y: 25, width: 1440, height: 875 });
export const TRAY_BOUNDS: Rect = Object.freeze({ x: 1200, y: 0, width: 24, height: 22 });

const REPLACED_CLOSE_CODE = 4000;
const WINDOW_GONE_CLOSE_CODE = 4001;

function preventable(): { event: PreventableEvent; prevented: () => boolean } {
  let prevented = false;
  return { event: { preventDefault: () => void (prevented = true) }, prevented: () => prevented };
}

function ok(): ShellResult {
  return { ok: true };
}

function failure(message: string): ShellResult {
  return { ok: false, error: new Error(message) };
}

function summary(args: unknown[]): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      try {
        return JSON.stringify(arg) ?? String(arg);
      } catch {
        return String(arg);
      }
    })
    .join(' ');
}

class BrowserFrame implements ShellFrame {
  constructor(readonly url: string) {}
}

let nextId = 1;

export class BrowserPage implements ShellPage {
  readonly id = nextId++;
  readonly events = new Emitter<PageEvents>();
  /** Binds a page's bridge connection to this page's window; a fresh one per window. */
  readonly secret = randomBytes(24).toString('base64url');
  windowOpenListener: ((url: string) => void) | null = null;
  connection: WebSocket | null = null;
  loading = false;
  private url = '';
  private frame: BrowserFrame | null = null;
  private destroyed = false;

  constructor(private readonly shell: BrowserShellCore) {}

  get mainFrame(): ShellFrame | null {
    return this.destroyed ? null : this.frame;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return !this.destroyed && this.loading;
  }
  getURL(): string {
    return this.destroyed ? '' : this.url;
  }

  /** Where a browser opens this page: the address it loaded, with the window's secret. */
  address(): string | null {
    if (this.destroyed || !this.url) return null;
    const url = new URL(this.url);
    url.searchParams.set(WINDOW_SECRET_PARAM, this.secret);
    return url.href;
  }

  loadFile(path: string, options?: { hash?: string }): Promise<ShellResult> {
    this.shell.record('page.loadFile', this.id, path, options);
    const url = this.shell.servedUrl(path);
    if (!url || !existsSync(path)) return Promise.resolve(failure('net::ERR_FILE_NOT_FOUND'));
    return Promise.resolve(this.load(`${url}${options?.hash ? `#${options.hash}` : ''}`));
  }

  loadURL(url: string): Promise<ShellResult> {
    this.shell.record('page.loadURL', this.id, url);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(failure('net::ERR_INVALID_URL'));
    }
    // Only the shell's own pages can carry the bridge.
    if (parsed.origin !== this.shell.origin) return Promise.resolve(failure('net::ERR_BLOCKED_BY_CLIENT'));
    return Promise.resolve(this.load(parsed.href));
  }

  private load(url: string): ShellResult {
    if (this.destroyed) return failure('net::ERR_ABORTED');
    this.url = url;
    // A new document: requests of the old one no longer come from this top frame.
    this.frame = new BrowserFrame(url);
    this.loading = true;
    this.post({ t: 'navigate', url });
    this.shell.pageLoading(this);
    return ok();
  }

  reload(): void {
    this.shell.record('page.reload', this.id);
    if (this.destroyed) return;
    this.loading = true;
    this.post({ t: 'reload' });
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.post({ t: 'event', channel, args });
  }

  post(message: CoreMessage): void {
    const socket = this.connection;
    if (socket && socket.readyState === socket.OPEN) socket.send(encodeMessage(message));
  }

  openDevTools(): void {
    this.shell.record('page.openDevTools', this.id);
  }

  setWindowOpenHandler(listener: (url: string) => void): void {
    this.windowOpenListener = listener;
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** The page's document finished loading. */
  finishLoad(): void {
    this.loading = false;
    this.events.emit('did-finish-load');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.connection?.close(WINDOW_GONE_CLOSE_CODE, 'window closed');
    this.connection = null;
  }
}

export class BrowserWindow implements ShellWindow {
  readonly id = nextId++;
  readonly events = new Emitter<WindowEvents>();
  readonly page: BrowserPage;
  visible: boolean;
  minimized = false;
  bounds: Rect;
  buttonPosition: { x: number; y: number } | null = null;
  allWorkspaces = false;
  private readyShown = false;
  private destroyed = false;

  constructor(
    readonly options: WindowOptions,
    private readonly shell: BrowserShellCore,
  ) {
    this.page = new BrowserPage(shell);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.visible = options.show ?? true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }
  restore(): void {
    this.shell.record('window.restore', this.id);
    this.minimized = false;
  }
  show(): void {
    this.shell.record('window.show', this.id);
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.events.emit('show');
    this.shell.events.emit('window-shown', this);
  }
  hide(): void {
    this.shell.record('window.hide', this.id);
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.events.emit('hide');
    this.shell.events.emit('window-hidden', this);
  }
  focus(): void {
    this.shell.record('window.focus', this.id);
  }
  /** A close request, as the window's close button makes it: listeners may cancel it. Answers whether it closed. */
  close(): boolean {
    this.shell.record('window.close', this.id);
    if (this.destroyed) return true;
    const { event, prevented } = preventable();
    this.events.emit('close', event);
    if (prevented()) return false;
    this.destroy();
    return true;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.shell.record('window.destroy', this.id);
    this.destroyed = true;
    this.visible = false;
    this.page.destroy();
    this.events.emit('closed');
    this.shell.windowClosed(this);
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.shell.record('window.setBounds', this.id, bounds);
    this.bounds = { ...this.bounds, ...bounds };
  }
  getContentBounds(): Rect {
    return { ...this.bounds };
  }
  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this.buttonPosition = position;
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.allWorkspaces = visible;
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** The page's document loaded; the first load makes the window ready to show. */
  pageLoaded(): void {
    this.page.finishLoad();
    if (this.readyShown || this.destroyed) return;
    this.readyShown = true;
    this.events.emit('ready-to-show');
  }

  /** The page's viewport changed size. */
  resized(width: number, height: number): void {
    if (this.bounds.width === width && this.bounds.height === height) return;
    this.bounds = { ...this.bounds, width, height };
    this.events.emit('resize');
  }
}

export class BrowserTray implements ShellTray {
  readonly events = new Emitter<Record<TrayEvent, () => void>>();
  menu: ShellMenu | null = null;
  toolTip = '';
  title = '';
  private destroyed = false;

  constructor(
    readonly image: BrowserImage,
    private readonly shell: BrowserShellCore,
  ) {}

  setContextMenu(menu: ShellMenu | null): void {
    this.menu = menu;
  }
  popUpContextMenu(menu?: ShellMenu): void {
    this.shell.record('tray.popUpContextMenu');
    this.shell.poppedUpMenu = menu ?? this.menu;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getBounds(): Rect {
    return { ...TRAY_BOUNDS };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  on(event: TrayEvent, listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }
}

export class BrowserImage implements ShellImage {
  template = false;
  constructor(
    readonly path: string,
    private readonly empty: boolean,
    readonly size: { width: number; height: number } | null = null,
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
  resize(size: { width: number; height: number }): BrowserImage {
    return new BrowserImage(this.path, this.empty, size);
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
}

function imageAt(path: string): BrowserImage {
  let empty = true;
  try {
    empty = statSync(path).size === 0;
  } catch {
    // A missing file is an empty image, as the desktop shell reads it.
  }
  return new BrowserImage(path, empty);
}

interface Connection {
  socket: WebSocket;
  /** The window's page this connection is bound to, or null: every request refused. */
  page: BrowserPage | null;
  window: BrowserWindow | null;
}

/** The state and the parts of the shell that its pages, windows and control page share. */
class BrowserShellCore {
  readonly events = new Emitter<BrowserShellEvents>();
  readonly appEvents = new Emitter<AppEvents>();
  readonly powerEvents = new Emitter<Record<PowerEvent, () => void>>();
  readonly beforeQuitForUpdate = new Emitter<{ 'before-quit-for-update': () => void }>();
  readonly log: ShellRecordEntry[] = [];
  readonly windows: BrowserWindow[] = [];
  readonly trays: BrowserTray[] = [];
  readonly handlers = new Map<string, IpcRequestHandler>();
  readonly listeners = new Map<string, IpcMessageListener[]>();
  readonly notifications: ShownNotification[] = [];
  readonly openedExternal: Array<{ at: number; url: string }> = [];
  applicationMenu: ShellMenu | null = null;
  poppedUpMenu: ShellMenu | null = null;
  permissionPolicy: ((request: PermissionRequest) => boolean) | null = null;
  online = true;
  idleSeconds = 0;
  origin = '';
  quitting = false;
  private nextNotification = 1;

  constructor(
    readonly rendererDir: string,
    private readonly logger: Pick<Console, 'log' | 'warn'>,
  ) {}

  record(name: string, ...args: unknown[]): void {
    this.log.push({ at: Date.now(), name, detail: summary(args) });
    if (this.log.length > RECORD_LIMIT) this.log.splice(0, this.log.length - RECORD_LIMIT);
  }

  warn(...args: unknown[]): void {
    this.logger.warn('[browser shell]', ...args);
  }

  /** The address the shell serves a file of the interface at, or null for a file outside it. */
  servedUrl(path: string): string | null {
    const rel = relative(this.rendererDir, resolve(path));
    if (!rel || isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`)) return null;
    return `${this.origin}/${rel.split(sep).map(encodeURIComponent).join('/')}`;
  }

  pageLoading(page: BrowserPage): void {
    const window = this.windows.find((w) => w.page === page);
    const address = page.address();
    if (window && address) this.events.emit('page-load', window, address);
  }

  windowClosed(window: BrowserWindow): void {
    this.events.emit('window-closed', window);
    if (!this.quitting && this.windows.every((w) => w.isDestroyed())) this.appEvents.emit('window-all-closed');
  }

  liveWindows(): BrowserWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  notify(spec: NotificationSpec, onClick?: () => void): void {
    const shown: ShownNotification = {
      ...spec,
      id: this.nextNotification++,
      at: Date.now(),
      clicked: false,
      click: () => {
        shown.clicked = true;
        onClick?.();
      },
    };
    this.notifications.push(shown);
    if (this.notifications.length > NOTIFICATION_LIMIT) this.notifications.shift();
  }

  /** One request of a page: refused unless its connection is bound to a live window. */
  async answer(connection: Connection, message: { id: number; channel: string; args: unknown[] }): Promise<void> {
    const reply = (result: CoreMessage) => {
      if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(encodeMessage(result));
    };
    const event = this.requestEvent(connection);
    if (!event) {
      reply({ t: 'result', id: message.id, ok: false, message: String(new UntrustedSenderError()) });
      return;
    }
    const handler = this.handlers.get(message.channel);
    if (!handler) {
      reply({
        t: 'result',
        id: message.id,
        ok: false,
        message: `Error: No handler registered for '${message.channel}'`,
      });
      return;
    }
    try {
      reply({ t: 'result', id: message.id, ok: true, value: await handler(event, ...message.args) });
    } catch (error) {
      reply({ t: 'result', id: message.id, ok: false, message: String(error) });
    }
  }

  /** What a request says about its sender, or null for a connection that may send none. */
  requestEvent(connection: Connection): IpcRequestEvent | null {
    const page = connection.page;
    if (!page || page.isDestroyed() || page.connection !== connection.socket) return null;
    // Pages of this origin cannot be framed, so the one document that holds the secret is the top frame.
    return { sender: page, senderFrame: page.mainFrame };
  }

  onPageMessage(connection: Connection, text: string): void {
    const message = decodeMessage(text) as PageMessage | null;
    if (!message) return;
    switch (message.t) {
      case 'invoke':
        if (typeof message.id !== 'number' || typeof message.channel !== 'string' || !Array.isArray(message.args))
          return;
        void this.answer(connection, message);
        return;
      case 'send': {
        const event = this.requestEvent(connection);
        if (!event || typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
        for (const listener of this.listeners.get(message.channel) ?? []) listener(event, ...message.args);
        return;
      }
      case 'loaded':
        if (this.requestEvent(connection)) connection.window?.pageLoaded();
        return;
      case 'resize': {
        const { width, height } = message;
        const valid = [width, height].every((n) => Number.isInteger(n) && n > 0 && n < 100_000);
        if (valid && this.requestEvent(connection)) connection.window?.resized(width, height);
        return;
      }
    }
  }

  /** A page's bridge connected; it is bound to the window whose secret it names, if it may be. */
  connect(socket: WebSocket, request: IncomingMessage): void {
    const secret = new URL(request.url ?? '/', this.origin).searchParams.get(WINDOW_SECRET_PARAM) ?? '';
    const sameOrigin = request.headers.origin === this.origin;
    const window = sameOrigin && secret ? this.liveWindows().find((w) => w.page.secret === secret) : undefined;
    const connection: Connection = { socket, page: window?.page ?? null, window: window ?? null };
    if (window) {
      // One document per window: a reload's new connection takes over from the old one.
      const previous = window.page.connection;
      window.page.connection = socket;
      previous?.close(REPLACED_CLOSE_CODE, 'replaced');
    } else {
      this.warn(sameOrigin ? 'a bridge connection names no live window' : 'a bridge connection from another origin');
    }
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this.onPageMessage(connection, data.toString());
    });
    socket.on('close', () => {
      if (window && window.page.connection === socket) window.page.connection = null;
    });
    socket.on('error', () => undefined);
  }
}

export interface BrowserShell extends DesktopShell {
  /** The pages' origin (`http://127.0.0.1:PORT`). */
  readonly origin: string;
  /** The control page's address, with its key. */
  readonly controlAddress: string;
  /** The run's folder: user data, temp files, the played system's records. */
  readonly dataDir: string;
  readonly events: Emitter<BrowserShellEvents>;
  /** Every window made, closed ones included. */
  readonly createdWindows: readonly BrowserWindow[];
  readonly createdTrays: readonly BrowserTray[];
  readonly notificationsShown: readonly ShownNotification[];
  readonly openedExternal: ReadonlyArray<{ at: number; url: string }>;
  readonly log: readonly ShellRecordEntry[];
  readonly updater: ScriptedUpdater;
  /** Switches what `network.isOnline` answers. */
  setOnline(online: boolean): void;
  firePowerEvent(event: PowerEvent): void;
  /** Where a browser opens the window's page, with the window's secret; null before it loads anything. */
  pageAddress(window: ShellWindow): string | null;
  /** Closes the servers and lets go of the lock. */
  close(): Promise<void>;
}

function readPackage(appPath: string): { name: string; version: string } {
  try {
    const pkg = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as Record<string, unknown>;
    const name = typeof pkg.productName === 'string' ? pkg.productName : typeof pkg.name === 'string' ? pkg.name : '';
    return { name, version: typeof pkg.version === 'string' ? pkg.version : '0.0.0' };
  } catch {
    return { name: '', version: '0.0.0' };
  }
}

/** Starts the shell's servers and answers the shell; the platform counts as ready at once. */
export async function createBrowserShell(options: BrowserShellOptions): Promise<BrowserShell> {
  const logger = options.logger ?? console;
  const rendererDir = resolve(options.rendererDir);
  const core = new BrowserShellCore(rendererDir, logger);
  const dataDir = options.dataDir ? resolve(options.dataDir) : mkdtempSync(join(tmpdir(), 'tarvima-browser-'));
  const paths: Record<ShellPathName, string> = {
    userData: join(dataDir, 'user-data'),
    temp: join(dataDir, 'temp'),
    exe: process.execPath,
    appPath: resolve(options.appPath),
    resources: resolve(options.resourcesPath ?? join(options.appPath, 'resources')),
  };
  const systemDir = join(dataDir, 'system');
  for (const dir of [paths.userData, paths.temp, systemDir]) mkdirSync(dir, { recursive: true });
  const pkg = readPackage(paths.appPath);

  const loginItemsFile = join(systemDir, 'login-items.json');
  const loadLoginItems = (): LoginItemBook => {
    try {
      const stored = JSON.parse(readFileSync(loginItemsFile, 'utf8')) as LoginItemBook;
      if (stored && typeof stored.item === 'object' && Array.isArray(stored.entries)) return stored;
    } catch {
      // None kept yet.
    }
    return emptyLoginItemBook();
  };

  const lock = new InstanceLock(systemDir, (argv) => core.appEvents.emit('second-instance', argv));

  const pageHandler = createPageHandler({
    rendererDir,
    bridgeScript: resolve(options.bridgeScript),
    platform: options.platform,
  });
  const pageServer = createServer((request, response) => {
    // A page of another name that resolves here (DNS rebinding) is not served.
    if (request.headers.host !== new URL(core.origin).host) {
      response.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      response.end('Misdirected request');
      return;
    }
    pageHandler(request, response);
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MESSAGE_LIMIT_BYTES });
  pageServer.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const path = new URL(request.url ?? '/', 'http://page.invalid').pathname;
    if (path !== BRIDGE_SOCKET_PATH || request.headers.host !== new URL(core.origin).host) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => core.connect(ws, request));
  });
  core.origin = await listenOnLoopback(pageServer);

  let exited = false;
  const finish = async (code: number) => {
    if (exited) return;
    exited = true;
    await shell.close();
    options.onExit?.(code);
  };

  const app: ShellApp = {
    isPackaged: options.isPackaged ?? true,
    getVersion: () => pkg.version,
    getName: () => pkg.name,
    getPath: (name) => paths[name],
    // The address this shell serves the file at: the one its pages report, as the desktop shell reports
    // a file URL. A file outside the interface's folder gets a file URL, which no page of this shell has.
    toFileUrl: (path) => core.servedUrl(path) ?? pathToFileURL(path).href,
    isReady: () => true,
    whenReady: () => Promise.resolve(),
    requestSingleInstanceLock: () => {
      core.record('app.requestSingleInstanceLock');
      return lock.acquire(options.argv ?? process.argv);
    },
    setAsDefaultProtocolClient: (scheme, executable, args) => {
      core.record('app.setAsDefaultProtocolClient', scheme, executable, args);
      return true;
    },
    quit: () => {
      core.record('app.quit');
      if (exited) return;
      const { event, prevented } = preventable();
      core.appEvents.emit('before-quit', event);
      if (prevented()) return;
      core.quitting = true;
      for (const window of core.liveWindows()) {
        if (!window.close()) {
          // A window that refused to close keeps the client running.
          core.quitting = false;
          return;
        }
      }
      void finish(0);
    },
    exit: (code) => {
      core.record('app.exit', code);
      core.quitting = true;
      for (const window of core.liveWindows()) window.destroy();
      void finish(code);
    },
    activate: () => core.record('app.activate'),
    on: (event, listener) => core.appEvents.on(event, listener),
  };

  class BrowserUpdater extends ScriptedUpdater {
    override quitAndInstall(installOptions: { silent: boolean; runAfter: boolean }): void {
      super.quitAndInstall(installOptions);
      core.beforeQuitForUpdate.emit('before-quit-for-update');
      app.quit();
    }
  }
  const updater = new BrowserUpdater((name, ...args) => core.record(name, ...args));

  const shell: BrowserShell = {
    app,
    windows: {
      create(windowOptions) {
        core.record('windows.create', { ...windowOptions, preload: undefined });
        const window = new BrowserWindow(windowOptions, core);
        core.windows.push(window);
        // As under the desktop shell, the page is announced before anything loads in it.
        core.appEvents.emit('page-created', window.page);
        core.events.emit('window-created', window);
        return window;
      },
    },
    ipc: {
      handle(channel, handler) {
        if (core.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        core.handlers.set(channel, handler);
      },
      on(channel, listener) {
        core.listeners.set(channel, [...(core.listeners.get(channel) ?? []), listener]);
      },
    },
    menus: {
      build: (template: MenuItemSpec[]) => ({ template: Object.freeze([...template]) }),
      setApplicationMenu: (menu) => {
        core.record('menus.setApplicationMenu', menu ? 'menu' : null);
        core.applicationMenu = menu;
      },
    },
    trays: {
      create(image) {
        core.record('trays.create', (image as BrowserImage).path);
        const tray = new BrowserTray(image as BrowserImage, core);
        core.trays.push(tray);
        return tray;
      },
    },
    images: { fromPath: imageAt },
    screen: { workAreaNearest: () => ({ ...WORK_AREA }) },
    notifications: {
      isSupported: () => true,
      show: (spec, onClick) => {
        core.record('notifications.show', spec.title);
        core.notify(spec, onClick);
      },
    },
    power: {
      on: (event, listener) => core.powerEvents.on(event, listener),
      systemIdleSeconds: () => core.idleSeconds,
    },
    network: { isOnline: () => core.online },
    loginItems: {
      get(query) {
        return { ok: true, value: readLoginItems(loadLoginItems(), query) satisfies LoginItemState };
      },
      set(settings) {
        core.record('loginItems.set', settings);
        const book = loadLoginItems();
        writeLoginItems(book, settings);
        return writeFileAtomicSync(loginItemsFile, JSON.stringify(book, null, 2));
      },
    },
    external: {
      // Logged and shown on the control page; never handed to the system.
      openExternal(url) {
        core.record('external.openExternal', url);
        core.openedExternal.push({ at: Date.now(), url });
        logger.log(`[browser shell] open in the browser: ${url}`);
        return Promise.resolve(ok());
      },
    },
    safeStorage: createPreviewSafeStorage(),
    permissions: {
      setPolicy(decide) {
        core.record('permissions.setPolicy');
        core.permissionPolicy = decide;
      },
    },
    http: createNodeHttpClient(options.http),
    updates: {
      onBeforeQuitForUpdate: (listener) => core.beforeQuitForUpdate.on('before-quit-for-update', listener),
      load: () => Promise.resolve({ ok: true, value: updater }),
    },
    crashReporting: {
      start: () => Promise.resolve({ ok: false, error: new Error('The browser shell has no crash reporter') }),
    },
    origin: core.origin,
    controlAddress: '',
    dataDir,
    events: core.events,
    createdWindows: core.windows,
    createdTrays: core.trays,
    notificationsShown: core.notifications,
    openedExternal: core.openedExternal,
    log: core.log,
    updater,
    setOnline: (online) => {
      core.record('network.online', online);
      core.online = online;
    },
    firePowerEvent: (event) => {
      core.record('power', event);
      core.powerEvents.emit(event);
    },
    pageAddress: (window) => (window instanceof BrowserWindow ? window.page.address() : null),
    close: async () => {
      lock.release();
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      await Promise.all([closeServer(pageServer), control.close()]);
    },
  };

  const control: ControlPage = await startControlPage({ shell, core, platform: options.platform });
  (shell as { controlAddress: string }).controlAddress = control.address;
  return shell;
}

export type { BrowserShellCore };
