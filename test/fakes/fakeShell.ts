// The desktop shell in memory: every call is recorded, every event can be fired, pages and frames behave
// like the real shell's (one object per live frame, destroyed pages lose their frames).
import { pathToFileURL } from 'node:url';
import { Emitter } from '../../src/main/desktop/emitter';
import { createNodeHttpClient } from '../../src/main/desktop/browser/http';
import { readLoginItems, writeLoginItems } from '../../src/main/desktop/browser/loginItemBook';
import { createPreviewSafeStorage } from '../../src/main/desktop/browser/previewSafeStorage';
import { ScriptedUpdater, type UpdaterScriptStep } from '../../src/main/desktop/browser/scriptedUpdater';
import { BrowserImage, BrowserTray } from '../../src/main/desktop/browser/trays';
import { BrowserWindow, nextShellId, type BrowserShellEvents } from '../../src/main/desktop/browser/windows';
import type {
  AppEvents,
  CrashReporter,
  CrashReporterOptions,
  DesktopShell,
  HttpClient,
  IpcMessageListener,
  IpcRegistry,
  IpcRequestEvent,
  IpcRequestHandler,
  LoginItem,
  LoginItemSettings,
  LoginItemState,
  MenuItemSpec,
  NotificationSpec,
  PageEvents,
  PermissionRequest,
  PowerEvent,
  Rect,
  ShellApp,
  ShellCrashReporting,
  ShellExternal,
  ShellFrame,
  ShellImage,
  ShellImages,
  ShellLoadResult,
  ShellLoginItems,
  ShellMenu,
  ShellMenus,
  ShellNetwork,
  ShellNotifications,
  ShellPage,
  ShellPathName,
  ShellPermissions,
  ShellPower,
  ShellResult,
  ShellSafeStorage,
  ShellScreen,
  ShellTrays,
  ShellUpdater,
  ShellUpdates,
  ShellWindows,
  Unsubscribe,
  WindowOptions,
} from '../../src/main/desktop/types';

export interface FakeCall {
  name: string;
  args: unknown[];
}

/** Shared call record of one fake shell. */
export class CallLog {
  readonly calls: FakeCall[] = [];

  record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /** The argument lists of every call of that name, in order. */
  of(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  names(): string[] {
    return this.calls.map((c) => c.name);
  }
}

function preventable(): { event: { preventDefault(): void }; prevented: () => boolean } {
  let prevented = false;
  return { event: { preventDefault: () => (prevented = true) }, prevented: () => prevented };
}

export class FakeFrame implements ShellFrame {
  constructor(public url: string) {}
}

export class FakePage implements ShellPage {
  readonly id = nextShellId();
  readonly events = new Emitter<PageEvents>();
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Events sent after the page was destroyed. */
  readonly sentWhileDestroyed: Array<{ channel: string; args: unknown[] }> = [];
  /** Each new-window request of the page: the shell denies it, after telling the page's handler if any. */
  readonly windowRequests: Array<{ url: string; handled: boolean; action: 'deny' }> = [];
  loading = false;
  destroyed = false;
  /** What the next loads answer: a failure makes them fail, as a missing page file does. */
  loadFailure: Error | null = null;
  windowOpenListener: ((url: string) => void) | null = null;
  private url = '';
  private frame: FakeFrame | null = new FakeFrame('');

  constructor(
    private readonly log: CallLog,
    private readonly toFileUrl: (path: string) => string,
  ) {}

  get mainFrame(): FakeFrame | null {
    return this.destroyed ? null : this.frame;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.url;
  }

  /** Shows an address without asking the navigation guard (a load finished). */
  show(url: string): void {
    this.url = url;
    if (this.frame) this.frame.url = url;
  }

  /** A page-initiated navigation: the guard may cancel it. Answers whether it happened. */
  navigate(url: string): boolean {
    const { event, prevented } = preventable();
    this.events.emit('will-navigate', { url, preventDefault: event.preventDefault });
    if (prevented()) return false;
    this.show(url);
    return true;
  }

  /** A frame embedded in this page, showing `url`. */
  subFrame(url: string): FakeFrame {
    return new FakeFrame(url);
  }

  /** The request event of a call from this page's top frame (or from `frame`). */
  request(frame: ShellFrame | null = this.mainFrame): IpcRequestEvent {
    return { sender: this, senderFrame: frame };
  }

  /** The page's process ends and a new top frame takes the old one's place. */
  replaceFrame(): void {
    this.frame = new FakeFrame(this.url);
  }

  destroy(): void {
    this.destroyed = true;
  }

  finishLoad(): void {
    this.loading = false;
    this.events.emit('did-finish-load');
  }

  loadFile(path: string, options?: { hash?: string }): Promise<ShellResult> {
    this.log.record('page.loadFile', this.id, path, options);
    return this.load(`${this.toFileUrl(path)}${options?.hash ? `#${options.hash}` : ''}`);
  }

  loadURL(url: string): Promise<ShellResult> {
    this.log.record('page.loadURL', this.id, url);
    return this.load(url);
  }

  private load(url: string): Promise<ShellResult> {
    this.show(url);
    this.loading = true;
    return Promise.resolve(this.loadFailure ? { ok: false, error: this.loadFailure } : { ok: true });
  }

  /** The page's process ends. */
  crash(reason = 'crashed', exitCode = 1): void {
    this.events.emit('render-process-gone', { reason, exitCode });
  }

  reload(): void {
    this.log.record('page.reload', this.id);
    this.loading = true;
  }

  send(channel: string, ...args: unknown[]): void {
    // The real shell drops it too, but the core should never have sent it: kept for the tests to see.
    if (this.destroyed) {
      this.sentWhileDestroyed.push({ channel, args });
      return;
    }
    this.log.record('page.send', this.id, channel, ...args);
    this.sent.push({ channel, args });
  }

  openDevTools(): void {
    this.log.record('page.openDevTools', this.id);
  }

  setWindowOpenHandler(listener: (url: string) => void): void {
    this.windowOpenListener = listener;
  }

  /** The page asks for a new window; as in the shell, it is always denied. */
  openWindow(url: string): void {
    const handled = this.windowOpenListener !== null;
    this.log.record('page.windowOpen', this.id, url);
    this.windowOpenListener?.(url);
    this.windowRequests.push({ url, handled, action: 'deny' });
  }

  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
}

export class FakeWindow extends BrowserWindow<FakePage> {
  focused = false;

  constructor(options: WindowOptions, page: FakePage, log: CallLog) {
    super(options, page, {
      record: (name, ...args) => log.record(name, ...args),
      events: new Emitter<BrowserShellEvents>(),
      windowClosed: () => undefined,
    });
  }

  override focus(): void {
    super.focus();
    this.focused = true;
  }
  /** The user drags the window to a new size. */
  resizeTo(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    this.events.emit('resize');
  }
  /** The window loses the focus. */
  blur(): void {
    this.focused = false;
    this.events.emit('blur');
  }
}

export class FakeIpc implements IpcRegistry {
  readonly handlers = new Map<string, IpcRequestHandler>();
  readonly listeners = new Map<string, IpcMessageListener[]>();

  handle(channel: string, handler: IpcRequestHandler): void {
    // As in the real shell, a channel has one handler.
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: IpcMessageListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  /** A two-way request as a page would send it; rejects with the handler's failure. */
  async invoke(channel: string, event: IpcRequestEvent, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(event, ...args);
  }

  /** A one-way message. */
  send(channel: string, event: IpcRequestEvent, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(event, ...args);
  }
}

export interface FakeShellOptions {
  paths?: Partial<Record<ShellPathName, string>>;
  version?: string;
  name?: string;
  isPackaged?: boolean;
  http?: HttpClient;
}

class FakeApp implements ShellApp {
  readonly events = new Emitter<AppEvents>();
  isPackaged: boolean;
  singleInstanceLock = true;
  ready = false;
  private readyWaiters: Array<() => void> = [];

  constructor(
    private readonly log: CallLog,
    private readonly options: FakeShellOptions,
  ) {
    this.isPackaged = options.isPackaged ?? false;
  }

  getVersion(): string {
    return this.options.version ?? '0.1.0';
  }
  getName(): string {
    return this.options.name ?? 'Tarvima VPN';
  }
  getPath(name: ShellPathName): string {
    const path = this.options.paths?.[name];
    if (!path) throw new Error(`FakeShell has no ${name} path`);
    return path;
  }
  toFileUrl(path: string): string {
    return pathToFileURL(path).href;
  }
  isReady(): boolean {
    return this.ready;
  }
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  /** The platform reports that it is ready. */
  makeReady(): void {
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  requestSingleInstanceLock(): boolean {
    this.log.record('app.requestSingleInstanceLock');
    return this.singleInstanceLock;
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.log.record('app.setAsDefaultProtocolClient', scheme, executable, args);
    return true;
  }
  quit(): void {
    this.log.record('app.quit');
  }
  exit(code: number): void {
    this.log.record('app.exit', code);
  }
  activate(): void {
    this.log.record('app.activate');
  }
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }
  /** A quit request; answers whether a listener held it back. */
  requestQuit(): boolean {
    const { event, prevented } = preventable();
    this.events.emit('before-quit', event);
    return prevented();
  }
}

export class FakeTray extends BrowserTray {
  override bounds: Rect = { x: 1000, y: 0, width: 24, height: 22 };

  constructor(
    image: ShellImage,
    private readonly log: CallLog,
  ) {
    super(image, { record: (name, ...args) => log.record(name, ...args), poppedUpMenu: null });
  }

  override setTitle(title: string, options?: { monospacedDigits?: boolean }): void {
    this.log.record('tray.setTitle', title, options);
    super.setTitle(title);
  }
}

export type { UpdaterScriptStep };

export class FakeShell implements DesktopShell {
  readonly log = new CallLog();
  readonly app: FakeApp;
  readonly ipc = new FakeIpc();
  readonly createdWindows: FakeWindow[] = [];
  readonly createdTrays: FakeTray[] = [];
  applicationMenu: ShellMenu | null | undefined = undefined;
  workArea: Rect = { x: 0, y: 25, width: 1440, height: 875 };
  notificationsSupported = true;
  readonly shownNotifications: Array<NotificationSpec & { click: () => void }> = [];
  readonly powerEvents = new Emitter<Record<PowerEvent, () => void>>();
  idleSeconds = 0;
  online = true;
  /** The macOS login item (and what a query without a path answers). */
  loginItemState: LoginItemState = { openAtLogin: false };
  /** Windows: the user's named login entries, one per name and program path. */
  readonly loginEntries: Array<LoginItem & { openAtLogin: boolean }> = [];
  loginItemFailure: Error | null = null;
  readonly openedExternal: string[] = [];
  openExternalResult: ShellResult = { ok: true };
  encryptionAvailable = true;
  permissionPolicy: ((request: PermissionRequest) => boolean) | null = null;
  /** Image files that read as empty (missing or broken). */
  readonly emptyImages = new Set<string>();
  readonly updater: ScriptedUpdater;
  updaterLoadable = false;
  readonly updateEvents = new Emitter<{ 'before-quit-for-update': () => void }>();
  crashReporterOptions: CrashReporterOptions | null = null;
  crashReporterLoadable = false;
  readonly capturedErrors: unknown[] = [];

  readonly windows: ShellWindows;
  readonly menus: ShellMenus;
  readonly trays: ShellTrays;
  readonly images: ShellImages;
  readonly screen: ShellScreen;
  readonly notifications: ShellNotifications;
  readonly power: ShellPower;
  readonly network: ShellNetwork;
  readonly loginItems: ShellLoginItems;
  readonly external: ShellExternal;
  readonly safeStorage: ShellSafeStorage;
  readonly permissions: ShellPermissions;
  readonly http: HttpClient;
  readonly updates: ShellUpdates;
  readonly crashReporting: ShellCrashReporting;

  constructor(options: FakeShellOptions = {}) {
    const log = this.log;
    this.app = new FakeApp(log, options);
    this.updater = new ScriptedUpdater((name, ...args) => log.record(name, ...args));
    this.http = options.http ?? createNodeHttpClient();

    this.windows = {
      create: (windowOptions) => {
        log.record('windows.create', windowOptions);
        const page = new FakePage(log, (path) => this.app.toFileUrl(path));
        // The real shell announces the page while the window is being made, before anything loads.
        this.app.events.emit('page-created', page);
        const window = new FakeWindow(windowOptions, page, log);
        this.createdWindows.push(window);
        return window;
      },
    };
    this.menus = {
      build: (template: MenuItemSpec[]) => ({ template: Object.freeze([...template]) }),
      setApplicationMenu: (menu) => {
        log.record('menus.setApplicationMenu', menu);
        this.applicationMenu = menu;
      },
    };
    this.trays = {
      create: (image) => {
        log.record('trays.create', image);
        const tray = new FakeTray(image, log);
        this.createdTrays.push(tray);
        return tray;
      },
    };
    this.images = { fromPath: (path) => new BrowserImage(path, this.emptyImages.has(path)) };
    this.screen = { workAreaNearest: () => ({ ...this.workArea }) };
    this.notifications = {
      isSupported: () => this.notificationsSupported,
      show: (spec, onClick) => {
        log.record('notifications.show', spec);
        this.shownNotifications.push({ ...spec, click: () => onClick?.() });
      },
    };
    this.power = {
      on: (event, listener) => this.powerEvents.on(event, listener),
      systemIdleSeconds: () => this.idleSeconds,
    };
    this.network = { isOnline: () => this.online };
    this.loginItems = {
      get: (query) => {
        log.record('loginItems.get', query);
        if (this.loginItemFailure) return { ok: false, error: this.loginItemFailure };
        return { ok: true, value: readLoginItems(this.loginItemBook, query) };
      },
      set: (settings: LoginItemSettings) => {
        log.record('loginItems.set', settings);
        if (this.loginItemFailure) return { ok: false, error: this.loginItemFailure };
        writeLoginItems(this.loginItemBook, settings);
        return { ok: true };
      },
    };
    this.external = {
      openExternal: (url) => {
        log.record('external.openExternal', url);
        if (this.openExternalResult.ok) this.openedExternal.push(url);
        return Promise.resolve(this.openExternalResult);
      },
    };
    this.safeStorage = createPreviewSafeStorage(() => this.encryptionAvailable);
    this.permissions = {
      setPolicy: (decide) => {
        log.record('permissions.setPolicy');
        this.permissionPolicy = decide;
      },
    };
    this.updates = {
      onBeforeQuitForUpdate: (listener) => this.updateEvents.on('before-quit-for-update', listener),
      load: (): Promise<ShellLoadResult<ShellUpdater>> =>
        Promise.resolve(
          this.updaterLoadable
            ? { ok: true, value: this.updater }
            : { ok: false, error: new Error('Update client is not available here') },
        ),
    };
    this.crashReporting = {
      start: (reporterOptions): Promise<ShellLoadResult<CrashReporter>> => {
        log.record('crashReporting.start', reporterOptions);
        if (!this.crashReporterLoadable) {
          return Promise.resolve({ ok: false, error: new Error('Crash reporter is not available here') });
        }
        this.crashReporterOptions = reporterOptions;
        return Promise.resolve({ ok: true, value: { captureException: (e) => void this.capturedErrors.push(e) } });
      },
    };
  }

  private get loginItemBook() {
    return { item: this.loginItemState, entries: this.loginEntries };
  }

  /** A permission request or check as a page would make it; denied while no policy is set. */
  askPermission(request: PermissionRequest): boolean {
    return this.permissionPolicy ? this.permissionPolicy(request) : false;
  }
}
