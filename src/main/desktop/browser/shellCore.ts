// What the browser shell's parts share: the record of calls, the windows, trays, notifications and played
// system state the control page shows, and the shell's end of the bridge. A page's connection is bound to
// a live window when it comes from the pages' origin and names that window's secret; requests of any other
// connection are refused before a handler sees them, and no event reaches it.
import type { IncomingMessage } from 'node:http';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { WebSocket } from 'ws';
import {
  WINDOW_SECRET_PARAM,
  decodeMessage,
  encodeMessage,
  type CoreMessage,
  type PageMessage,
} from '../../../preload/wire';
import { UntrustedSenderError } from '../../security/ipcSecurity';
import { Emitter } from '../emitter';
import type {
  AppEvents,
  IpcMessageListener,
  IpcRequestEvent,
  IpcRequestHandler,
  NotificationSpec,
  PermissionRequest,
  PowerEvent,
  ShellMenu,
} from '../types';
import { sameSecret } from './secret';
import type { BrowserTray } from './trays';
import type { AnyBrowserWindow, BrowserPage, BrowserShellEvents, BrowserWindow, WindowHost } from './windows';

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

export const RECORD_LIMIT = 500;
export const NOTIFICATION_LIMIT = 50;

const REPLACED_CLOSE_CODE = 4000;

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

interface Connection {
  socket: WebSocket;
  /** The window's page this connection is bound to, or null: every request refused. */
  page: BrowserPage | null;
  window: BrowserWindow | null;
}

/** The state and the parts of the shell that its pages, windows and control page share. */
export class BrowserShellCore implements WindowHost {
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

  windowClosed(window: AnyBrowserWindow): void {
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
    const window = sameOrigin && secret ? this.liveWindows().find((w) => sameSecret(w.page.secret, secret)) : undefined;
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
      if (isBinary) return;
      try {
        this.onPageMessage(connection, data.toString());
      } catch (error) {
        // A listener's failure ends that message, not the shell's server.
        this.warn('a page message failed:', error);
      }
    });
    socket.on('close', () => {
      if (window && window.page.connection === socket) window.page.connection = null;
    });
    socket.on('error', () => undefined);
  }
}
