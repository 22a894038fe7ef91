// The core process's narrow view of the desktop shell. Only the Electron adapter implements it for real;
// tests use test/fakes/fakeShell.ts. Nothing here may depend on the shell's own types.

export type Unsubscribe = () => void;

export type ShellResult = { ok: true } | { ok: false; error: Error };
export type ShellLoadResult<T> = { ok: true; value: T } | { ok: false; error: Error };

export interface Point {
  x: number;
  y: number;
}

export interface Rect extends Point {
  width: number;
  height: number;
}

/** A cancellable default action of a shell event (close, quit, navigation). */
export interface PreventableEvent {
  preventDefault(): void;
}

/** `appPath` is the application folder, `resources` the packaged resources folder, `exe` the running program. */
export type ShellPathName = 'userData' | 'temp' | 'exe' | 'appPath' | 'resources';

export interface AppEvents {
  /** Another start of the client handed over its command line. */
  'second-instance': (argv: string[]) => void;
  /** macOS asked the client to open an address (deep link); the shell's own handling is already cancelled. */
  'open-url': (url: string) => void;
  /** The application was activated (Dock icon, launcher, file manager). */
  activate: () => void;
  'before-quit': (event: PreventableEvent) => void;
  'window-all-closed': () => void;
  /** Any new page, before it loads. The adapter has already denied new windows and embedded views on it. */
  'page-created': (page: ShellPage) => void;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  getPath(name: ShellPathName): string;
  /** The file URL that the shell reports for a page loaded from `path` (its own encoding: spaces as %20). */
  toFileUrl(path: string): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  quit(): void;
  exit(code: number): void;
  /** Makes the client the active application even while another one has the focus (macOS). */
  activate(): void;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Unsubscribe;
}

/**
 * A frame of a page. Frames are compared by identity: the shell hands out one object per live frame,
 * so the sender frame of a request from the top frame is the very object of `ShellPage.mainFrame`.
 */
export interface ShellFrame {
  readonly url: string;
}

export interface NavigationEvent extends PreventableEvent {
  readonly url: string;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export interface RenderGone {
  reason: string;
  exitCode: number;
}

export interface PageEvents {
  /** A navigation or a redirect of the top frame is about to happen. */
  'will-navigate': (event: NavigationEvent) => void;
  'did-finish-load': () => void;
  'did-fail-load': (failure: LoadFailure) => void;
  'render-process-gone': (details: RenderGone) => void;
}

export interface ShellPage {
  readonly id: number;
  isDestroyed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  /** The page's top frame; null once the page is destroyed. */
  readonly mainFrame: ShellFrame | null;
  /** Loads a file by the address `toFileUrl` gives; `hash` without the leading "#". */
  loadFile(path: string, options?: { hash?: string }): Promise<ShellResult>;
  loadURL(url: string): Promise<ShellResult>;
  reload(): void;
  /** Sends an event to the page; does nothing once the page is destroyed. */
  send(channel: string, ...args: unknown[]): void;
  openDevTools(): void;
  /** New windows are always denied; the listener only learns the address that was asked for. */
  setWindowOpenHandler(listener: (url: string) => void): void;
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): Unsubscribe;
}

/**
 * Window settings. Page isolation (context isolation, sandbox, no Node, web security, no embedded views)
 * is not an option: the adapter sets it on every window.
 */
export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  /** Path of the window icon. */
  icon?: string;
  titleBarStyle?: 'default' | 'hidden';
  trafficLightPosition?: Point;
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  hasShadow?: boolean;
  transparent?: boolean;
  roundedCorners?: boolean;
  /** The bridge script, loaded into the page before the page's own scripts. */
  preload: string;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  close: (event: PreventableEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  blur: () => void;
  resize: () => void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: ShellPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getContentBounds(): Rect;
  /** macOS: where the window buttons sit when the title bar is hidden. */
  setWindowButtonPosition(position: Point | null): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe;
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow;
}

/** What a request says about its sender: the page (absent for a malformed event) and the sending frame. */
export interface IpcRequestEvent {
  readonly sender: ShellPage | null;
  readonly senderFrame: ShellFrame | null;
}

export type IpcRequestHandler = (event: IpcRequestEvent, ...args: unknown[]) => unknown;
export type IpcMessageListener = (event: IpcRequestEvent, ...args: unknown[]) => void;

/** Two-way requests (`handle`) and one-way messages (`on`). The functions may be swapped for guarded ones. */
export interface IpcRegistry {
  handle(channel: string, handler: IpcRequestHandler): void;
  on(channel: string, listener: IpcMessageListener): void;
}

export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'close'
  | 'front';

export interface MenuItemSpec {
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'radio' | 'checkbox';
  role?: MenuRole;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

/** A built menu; it keeps the template it was made from so its items can be read back. */
export interface ShellMenu {
  readonly template: readonly MenuItemSpec[];
}

export interface ShellMenus {
  build(template: MenuItemSpec[]): ShellMenu;
  /** `null` removes the application menu (no menu bar on Windows). */
  setApplicationMenu(menu: ShellMenu | null): void;
}

export interface ShellImage {
  isEmpty(): boolean;
  resize(size: { width: number; height: number }): ShellImage;
  /** macOS: the system tints the image for light and dark menu bars. */
  setTemplateImage(template: boolean): void;
}

export interface ShellImages {
  fromPath(path: string): ShellImage;
}

export type TrayEvent = 'click' | 'right-click' | 'double-click';

export interface ShellTray {
  setContextMenu(menu: ShellMenu | null): void;
  popUpContextMenu(menu?: ShellMenu): void;
  setToolTip(text: string): void;
  /** macOS menu-bar text beside the icon; `monospacedDigits` keeps a running clock from jittering. */
  setTitle(title: string, options?: { monospacedDigits?: boolean }): void;
  getBounds(): Rect;
  isDestroyed(): boolean;
  destroy(): void;
  on(event: TrayEvent, listener: () => void): Unsubscribe;
}

export interface ShellTrays {
  create(image: ShellImage): ShellTray;
}

export interface ShellScreen {
  /** The work area of the display nearest to the point. */
  workAreaNearest(point: Point): Rect;
}

export interface NotificationSpec {
  title: string;
  body: string;
  /** Path of the icon. */
  icon?: string;
}

export interface ShellNotifications {
  isSupported(): boolean;
  show(notification: NotificationSpec, onClick?: () => void): void;
}

export type PowerEvent = 'suspend' | 'resume' | 'unlock-screen';

/** Usable once the shell is ready. */
export interface ShellPower {
  on(event: PowerEvent, listener: () => void): Unsubscribe;
  /** Seconds since the last keyboard or mouse input. */
  systemIdleSeconds(): number;
}

export interface ShellNetwork {
  isOnline(): boolean;
}

export interface LoginItem {
  name: string;
  path: string;
  args: string[];
  enabled: boolean;
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** Windows: the program asked about will start at login. */
  executableWillLaunchAtLogin?: boolean;
  /** Windows: the user's named login entries. */
  launchItems?: LoginItem[];
  /** macOS: the login item's status, "enabled" when it is on. */
  status?: string;
  /** macOS: this start came from the login item. */
  wasOpenedAtLogin?: boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
  enabled?: boolean;
  name?: string;
}

export interface ShellLoginItems {
  get(query?: { path?: string; args?: string[] }): ShellLoadResult<LoginItemState>;
  set(settings: LoginItemSettings): ShellResult;
}

export interface ShellExternal {
  /** Hands an address to the system (browser, System Settings). Callers check it against the allow-list first. */
  openExternal(url: string): Promise<ShellResult>;
}

/** The operating system's encryption of a string for the current user. Never throws. */
export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array | null;
  decryptString(bytes: Uint8Array): string | null;
}

export interface PermissionRequest {
  /** The asking page; null when the shell names none. */
  page: ShellPage | null;
  permission: string;
  /** The request's own address; empty when the shell gives none. */
  requestingUrl: string;
}

export interface ShellPermissions {
  /** One decision for every permission request and check of every page. Until it is set, all are denied. */
  setPolicy(decide: (request: PermissionRequest) => boolean): void;
}

export interface HttpFormPart {
  name: string;
  /** A plain field; missing means the empty text. */
  value?: string;
  /** A file part, with its content type and file name. */
  bytes?: Uint8Array;
  type?: string;
  filename?: string;
}

export interface HttpRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Sent as multipart form data in place of `body`; the client writes the content type with its boundary. */
  form?: HttpFormPart[];
  /** Aborts the call, or the reading of its body. */
  signal?: AbortSignal;
}

export type HttpBodyResult =
  | { ok: true; bytes: Uint8Array }
  | { ok: false; code: 'BODY_TOO_LARGE' }
  | { ok: false; code: 'BODY_FAILED'; error: Error };

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Every response header, names in lower case. */
  headers: Record<string, string | string[]>;
  /** Reads the whole body; stops and cancels as soon as it passes `maxBytes`. */
  readBody(maxBytes: number): Promise<HttpBodyResult>;
  /** Drops the body unread. */
  cancel(): void;
}

/**
 * A failed call carries an error whose message names the shell's network error (`net::ERR_CONNECTION_REFUSED`);
 * an aborted call carries an error named `AbortError`.
 */
export type HttpResult = { ok: true; response: HttpResponse } | { ok: false; error: Error };

/** HTTPS without cookies (none sent, none stored) and without following redirects: a 3xx is the response. */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResult>;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: { version: string }) => void;
  'update-not-available': () => void;
  'download-progress': (progress: { percent: number; bytesPerSecond: number }) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (error: Error) => void;
}

export interface ShellUpdater {
  /** A generic HTTPS feed (macOS); Windows keeps the feed its installer recorded. */
  setGenericFeed(url: string): void;
  configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean; autoRunAppAfterInstall: boolean }): void;
  checkForUpdates(): Promise<ShellResult>;
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void;
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Unsubscribe;
}

export interface ShellUpdates {
  /** The shell is about to quit to install an update. */
  onBeforeQuitForUpdate(listener: () => void): Unsubscribe;
  /** Loads the update client; it exists only in the real shell. */
  load(): Promise<ShellLoadResult<ShellUpdater>>;
}

/** An event, transaction or breadcrumb of the crash reporter, as plain data. */
export type TelemetryItem = Record<string, unknown>;

export interface CrashReporterOptions {
  dsn: string;
  release: string;
  environment: string;
  /** Each hook answers the item to send, or null to drop it. */
  beforeSend(event: TelemetryItem): TelemetryItem | null;
  beforeSendTransaction(event: TelemetryItem): TelemetryItem | null;
  beforeBreadcrumb(breadcrumb: TelemetryItem): TelemetryItem | null;
  /** The sender guard every request passes; the reporter's channels from the pages pass it too. Throws to refuse. */
  guard(event: IpcRequestEvent): void;
}

export interface CrashReporter {
  captureException(error: unknown): void;
}

export interface ShellCrashReporting {
  /** Loads and starts the crash reporter; it exists only in the real shell. */
  start(options: CrashReporterOptions): Promise<ShellLoadResult<CrashReporter>>;
}

export interface DesktopShell {
  app: ShellApp;
  windows: ShellWindows;
  ipc: IpcRegistry;
  menus: ShellMenus;
  trays: ShellTrays;
  images: ShellImages;
  screen: ShellScreen;
  notifications: ShellNotifications;
  power: ShellPower;
  network: ShellNetwork;
  loginItems: ShellLoginItems;
  external: ShellExternal;
  safeStorage: ShellSafeStorage;
  permissions: ShellPermissions;
  http: HttpClient;
  updates: ShellUpdates;
  crashReporting: ShellCrashReporting;
}
