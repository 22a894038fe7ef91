// The browser shell's windows and their pages. A window is a record of what the core process asked of it
// (bounds, shown or hidden); its page is the document a browser opens at the page's address, which
// carries the window's secret. A page's top frame is one object per load, as a new document's is.
import { existsSync } from 'node:fs';
import type { WebSocket } from 'ws';
import { WINDOW_SECRET_PARAM, encodeMessage, type CoreMessage } from '../../../preload/wire';
import { Emitter } from '../emitter';
import type {
  PageEvents,
  PreventableEvent,
  Rect,
  ShellFrame,
  ShellPage,
  ShellResult,
  ShellWindow,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../types';
import { newSecret } from './secret';

/** What the shell tells a launcher (a preview, a test) about its windows. */
export interface BrowserShellEvents {
  'window-created': (window: BrowserWindow) => void;
  /** A page began to load an address; `address` is the one to open, with the window's secret. */
  'page-load': (window: BrowserWindow, address: string) => void;
  'window-shown': (window: AnyBrowserWindow) => void;
  'window-hidden': (window: AnyBrowserWindow) => void;
  'window-closed': (window: AnyBrowserWindow) => void;
}

/** What the windows need of the shell that made them. */
export interface WindowHost {
  readonly origin: string;
  readonly events: Emitter<BrowserShellEvents>;
  record(name: string, ...args: unknown[]): void;
  /** The address the shell serves a file of the interface at, or null for a file outside it. */
  servedUrl(path: string): string | null;
  pageLoading(page: BrowserPage): void;
  windowClosed(window: AnyBrowserWindow): void;
}

const WINDOW_GONE_CLOSE_CODE = 4001;

export function preventable(): { event: PreventableEvent; prevented: () => boolean } {
  let prevented = false;
  return { event: { preventDefault: () => void (prevented = true) }, prevented: () => prevented };
}

export function ok(): ShellResult {
  return { ok: true };
}

function failure(message: string): ShellResult {
  return { ok: false, error: new Error(message) };
}

class BrowserFrame implements ShellFrame {
  constructor(readonly url: string) {}
}

let nextId = 1;

/** Pages and windows share one run of ids, as the desktop shell's web contents and windows do not clash. */
export function nextShellId(): number {
  return nextId++;
}

export class BrowserPage implements ShellPage {
  readonly id = nextShellId();
  readonly events = new Emitter<PageEvents>();
  /** Binds a page's bridge connection to this page's window; a fresh one per window. */
  readonly secret = newSecret();
  windowOpenListener: ((url: string) => void) | null = null;
  connection: WebSocket | null = null;
  loading = false;
  private url = '';
  private frame: BrowserFrame | null = null;
  private destroyed = false;

  constructor(private readonly shell: WindowHost) {}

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

/** The page a window holds: the browser shell's own, or a test's stand-in. */
export type WindowPage = ShellPage & { destroy(): void; finishLoad(): void };
export type AnyBrowserWindow = BrowserWindow<WindowPage>;

export class BrowserWindow<P extends WindowPage = BrowserPage> implements ShellWindow {
  readonly id = nextShellId();
  readonly events = new Emitter<WindowEvents>();
  visible: boolean;
  minimized = false;
  bounds: Rect;
  buttonPosition: { x: number; y: number } | null = null;
  allWorkspaces = false;
  private readyShown = false;
  private destroyed = false;

  constructor(
    readonly options: WindowOptions,
    readonly page: P,
    private readonly shell: Pick<WindowHost, 'record' | 'events' | 'windowClosed'>,
  ) {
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
