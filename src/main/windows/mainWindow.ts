// The main window: created hidden and shown when its page is ready (unless the client started at login),
// hidden to the tray on close, its crashed page reloaded within limits, and the macOS application menu.
import { basename } from 'node:path';
import { loadAppPage, type AppPageSource } from './appPage';
import { isAllowedNavigation, type TrustedSenderPolicy } from '../security/ipcSecurity';
import type { CapturedConsole } from '../logs/mainLog';
import type { DesktopShell, MenuItemSpec, ShellWindow } from '../desktop/types';
import type { ShellState } from '../core/shellState';

export const APP_TITLE = 'Tarvima VPN';
export const MAIN_WINDOW_WIDTH_PX = 920;
export const MAIN_WINDOW_HEIGHT_PX = 680;
export const MAIN_WINDOW_MIN_WIDTH_PX = 760;
export const MAIN_WINDOW_MIN_HEIGHT_PX = 520;
export const MAIN_WINDOW_BACKGROUND = '#18161D';
export const WINDOW_BUTTONS_X_PX = 18;
export const WINDOW_BUTTONS_Y_PX = 27;
export const WINDOW_BUTTONS_WIDE_Y_PX = 32;
/** Content wider than this moves the macOS window buttons down to line up with the wide layout's header. */
export const WIDE_CONTENT_PX = 960;
export const RENDERER_RELOAD_LIMIT = 3;
export const RENDERER_RELOAD_WINDOW_MS = 60_000;
export const RENDERER_RELOAD_DELAY_MS = 500;
export const START_HIDDEN_SWITCH = '--hidden';
export const TRAY_NOTICE_TEXT =
  'Приложение свернулось в трей и продолжает работать в фоне. Чтобы закрыть его полностью — нажмите правой кнопкой по значку в трее и выберите «Закрыть приложение».';

/** The part of the shell state the main window reads and writes. */
export type MainWindowState = Pick<ShellState, 'mainWindow' | 'isQuitting' | 'startHidden'>;

export interface MainWindowOptions {
  shell: Pick<DesktopShell, 'app' | 'windows' | 'menus' | 'notifications' | 'loginItems'>;
  state: MainWindowState;
  /** The operating system's platform id. */
  platform: string;
  /** The process's command line. */
  argv: readonly string[];
  page: AppPageSource;
  policy: TrustedSenderPolicy;
  /** The path of a file in the app's assets folder. */
  assetPath: (name: string) => string;
  /** The operation behind the open-in-browser request: only an allow-listed address reaches the browser. */
  openExternal: (url: string) => void;
  logger?: CapturedConsole;
  now?: () => number;
}

function cutFragment(url: string): string {
  return url.split('#', 1)[0] as string;
}

export function appIconFile(platform: string): string {
  return platform === 'win32' ? 'icon.ico' : 'icon.png';
}

/** The macOS application menu: the system's standard items, whose shortcuts the text fields rely on. */
export function buildMacAppMenuTemplate(appName: string): MenuItemSpec[] {
  const separator: MenuItemSpec = { type: 'separator' };
  return [
    {
      label: appName,
      submenu: [
        { role: 'about' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }, { role: 'front' }] },
  ];
}

export class MainWindowController {
  private readonly options: MainWindowOptions;
  private readonly logger: CapturedConsole;
  private readonly now: () => number;
  private readonly isMac: boolean;
  /** Times of the automatic reloads still inside the window, for the whole process. */
  private reloadTimes: number[] = [];
  private trayNoticeShown = false;

  constructor(options: MainWindowOptions) {
    this.options = options;
    this.logger = options.logger ?? console;
    this.now = options.now ?? Date.now;
    this.isMac = options.platform === 'darwin';
  }

  get window(): ShellWindow | null {
    const win = this.options.state.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  }

  /** Makes the one main window; while a live one exists, answers it. */
  createWindow(): ShellWindow {
    const existing = this.window;
    if (existing) return existing;
    const { shell, state, page: source, policy } = this.options;
    const win = shell.windows.create({
      width: MAIN_WINDOW_WIDTH_PX,
      height: MAIN_WINDOW_HEIGHT_PX,
      minWidth: MAIN_WINDOW_MIN_WIDTH_PX,
      minHeight: MAIN_WINDOW_MIN_HEIGHT_PX,
      show: false,
      title: APP_TITLE,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      icon: this.options.assetPath(appIconFile(this.options.platform)),
      titleBarStyle: this.isMac ? 'hidden' : 'default',
      ...(this.isMac ? { trafficLightPosition: { x: WINDOW_BUTTONS_X_PX, y: WINDOW_BUTTONS_Y_PX } } : {}),
      preload: source.preload,
    });
    state.mainWindow = win;

    if (this.isMac) {
      const placeButtons = () => {
        if (win.isDestroyed()) return;
        const wide = win.getContentBounds().width > WIDE_CONTENT_PX;
        win.setWindowButtonPosition({
          x: WINDOW_BUTTONS_X_PX,
          y: wide ? WINDOW_BUTTONS_WIDE_Y_PX : WINDOW_BUTTONS_Y_PX,
        });
      };
      placeButtons();
      win.on('resize', placeButtons);
    }

    const page = win.page;
    if (!source.isDev) {
      page.on('did-fail-load', (failure) =>
        this.logger.error('Render load failed:', failure.errorCode, failure.errorDescription, failure.url),
      );
    }
    void loadAppPage(page, source).then((result) => {
      if (!result.ok && !source.isDev) {
        this.logger.error(`Failed to load ${basename(source.pageFile)}:`, result.error);
      }
    });
    if (source.isDev) page.openDevTools();

    this.watchRendererCrashes(win);
    shell.menus.setApplicationMenu(this.isMac ? shell.menus.build(buildMacAppMenuTemplate(shell.app.getName())) : null);

    const startHidden = this.consumeStartHidden();
    let firstReady = true;
    win.on('ready-to-show', () => {
      if (!firstReady) return;
      firstReady = false;
      if (!startHidden && !win.isDestroyed()) win.show();
    });

    win.on('close', (event) => {
      if (state.isQuitting) return;
      event.preventDefault();
      win.hide();
      this.notifyTrayHideOnce();
    });
    win.on('closed', () => {
      if (state.mainWindow === win) state.mainWindow = null;
    });

    page.setWindowOpenHandler((url) => this.options.openExternal(url));
    page.on('will-navigate', (event) => {
      const samePage = cutFragment(event.url) === cutFragment(page.getURL());
      if (!samePage || !isAllowedNavigation(event.url, policy)) event.preventDefault();
    });
    return win;
  }

  showMainWindow(): void {
    const win = this.window;
    if (!win) {
      // A new window shows itself once its page is ready.
      this.createWindow();
      return;
    }
    if (win.isMinimized()) win.restore();
    win.show();
    if (this.isMac) this.options.shell.app.activate();
    win.focus();
  }

  watchRendererCrashes(win: ShellWindow): void {
    win.page.on('render-process-gone', ({ reason, exitCode }) => {
      this.logger.error('[main] renderer gone:', reason, exitCode);
      if (reason === 'clean-exit' || this.options.state.isQuitting || win.isDestroyed()) return;
      const now = this.now();
      this.reloadTimes = this.reloadTimes.filter((at) => now - at < RENDERER_RELOAD_WINDOW_MS);
      if (this.reloadTimes.length >= RENDERER_RELOAD_LIMIT) {
        this.logger.error('[main] renderer keeps crashing — not reloading again for now');
        return;
      }
      this.reloadTimes.push(now);
      setTimeout(() => {
        if (!win.isDestroyed()) win.page.reload();
      }, RENDERER_RELOAD_DELAY_MS);
    });
  }

  notifyTrayHideOnce(): void {
    const { notifications } = this.options.shell;
    if (this.trayNoticeShown || !notifications.isSupported()) return;
    this.trayNoticeShown = true;
    notifications.show({
      title: APP_TITLE,
      body: TRAY_NOTICE_TEXT,
      icon: this.options.assetPath(appIconFile(this.options.platform)),
    });
  }

  shouldStartHidden(): boolean {
    if (this.options.argv.includes(START_HIDDEN_SWITCH)) return true;
    if (!this.isMac) return false;
    const state = this.options.shell.loginItems.get();
    return state.ok && state.value.wasOpenedAtLogin === true;
  }

  /** Only the first window of the process may start hidden; every later one shows. */
  consumeStartHidden(): boolean {
    const { state } = this.options;
    if (state.startHidden !== null) return false;
    state.startHidden = this.shouldStartHidden();
    return state.startHidden;
  }
}
