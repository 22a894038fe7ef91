// The desktop-shell port played in a browser: the core process runs under plain Node and each of its
// windows is a page served on 127.0.0.1. A page reaches the core over a WebSocket on its own origin, bound
// to its window by the window's secret in the page's address; requests from a connection bound to no live
// window, or opened by a page of another origin, are refused before any handler sees them. The rest of the
// system (tray, menus, notifications, power, login items, the browser, updates) is played by small parts
// shown on a control page of its own origin.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { BRIDGE_SOCKET_PATH } from '../../../preload/wire';
import { writeFileAtomicSync } from '../../os/atomicFile';
import type { Emitter } from '../emitter';
import type {
  DesktopShell,
  HttpClient,
  LoginItemState,
  MenuItemSpec,
  PowerEvent,
  Rect,
  ShellApp,
  ShellPathName,
  ShellWindow,
} from '../types';
import { startControlPage, type ControlPage } from './controlPage';
import { createNodeHttpClient, type NodeHttpClientOptions } from './http';
import { InstanceLock } from './instanceLock';
import { emptyLoginItemBook, readLoginItems, writeLoginItems, type LoginItemBook } from './loginItemBook';
import { closeServer, listenOnLoopback } from './loopback';
import { createPageHandler } from './pageServer';
import { createPreviewSafeStorage } from './previewSafeStorage';
import { ScriptedUpdater } from './scriptedUpdater';
import { BrowserShellCore, type ShellRecordEntry, type ShownNotification } from './shellCore';
import type { BrowserImage } from './trays';
import { BrowserTray, imageAt } from './trays';
import { BrowserPage, BrowserWindow, ok, preventable, type BrowserShellEvents } from './windows';

export type { BrowserShellEvents, ShellRecordEntry, ShownNotification };
export { BrowserShellCore, BrowserTray, BrowserWindow };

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
  /** A client of the caller's own in place of the one made from `http` (the preview's service stand-in). */
  httpClient?: HttpClient;
  isPackaged?: boolean;
  /** The process's own command line, handed to the holder of the lock by a second start. */
  argv?: readonly string[];
  /** What the end of the run does after the servers closed; by default nothing more. */
  onExit?: (code: number) => void;
  logger?: Pick<Console, 'log' | 'warn'>;
}

/** Large enough for the biggest body the API bridge carries (25 MB) once encoded. */
export const BRIDGE_MESSAGE_LIMIT_BYTES = 64 * 1024 * 1024;
export const WORK_AREA: Rect = Object.freeze({ x: 0, y: 25, width: 1440, height: 875 });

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
        const window = new BrowserWindow(windowOptions, new BrowserPage(core), core);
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
    http: options.httpClient ?? createNodeHttpClient(options.http),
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
    pageAddress: (window: ShellWindow) => (window instanceof BrowserWindow ? window.page.address() : null),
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
