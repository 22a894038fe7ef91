// One fixture for the shell's windows: a FakeShell with the main window, the tray and popover and their
// requests wired as the start-up does, an engine stand-in and a presence stand-in that record into one log.
import { FakeShell, type FakePage, type FakeTray, type FakeWindow } from './fakes/fakeShell';
import { MainWindowController } from '../src/main/mainWindow';
import { TrayController } from '../src/main/tray';
import { registerTrayRequests } from '../src/main/trayRequests';
import { createTrayStateFlags, type TrayShellState } from '../src/main/trayState';
import { createSenderGuard, type TrustedSenderPolicy } from '../src/main/ipcSecurity';
import type { AppPageSource } from '../src/main/appPage';
import type { EngineStatus } from '../engine/core/types/engine';

export const APP_PAGE_FILE = '/Applications/Tarvima VPN.app/Contents/Resources/app.asar/out/renderer/index.html';
export const PRELOAD_FILE = '/Applications/Tarvima VPN.app/Contents/Resources/app.asar/out/preload/index.cjs';

export interface ShellWorldOptions {
  platform?: string;
  argv?: string[];
  isDev?: boolean;
  /** Whether the start-up has an engine (Windows and macOS). */
  engine?: boolean;
  /** The engine's disconnect fails with this error. */
  disconnectFailure?: Error;
}

export function makeShellWorld(options: ShellWorldOptions = {}) {
  const platform = options.platform ?? 'darwin';
  const shell = new FakeShell({ isPackaged: true });
  const log: string[] = [];
  const logged: Array<[level: string, ...args: unknown[]]> = [];
  const logger = {
    log: (...args: unknown[]) => void logged.push(['log', ...args]),
    warn: (...args: unknown[]) => void logged.push(['warn', ...args]),
    error: (...args: unknown[]) => void logged.push(['error', ...args]),
  };
  const state: TrayShellState = {
    ...createTrayStateFlags(),
    mainWindow: null,
    isQuitting: false,
    tray: null,
    trayMenu: null,
    popover: null,
    engine: null,
    presence: { expectDisconnect: () => void log.push('presence expectDisconnect') },
  };
  if (options.engine ?? true) {
    state.engine = {
      disconnect: () => {
        log.push('engine disconnect');
        return options.disconnectFailure ? Promise.reject(options.disconnectFailure) : Promise.resolve();
      },
      setStatsDemand: (foreground) => void log.push(`engine statsDemand ${foreground}`),
    };
  }
  const policy: TrustedSenderPolicy = {
    getTrustedContents: () => [state.mainWindow?.page, state.popover?.page],
    appFileUrl: shell.app.toFileUrl(APP_PAGE_FILE),
    isDev: options.isDev ?? false,
  };
  const page: AppPageSource = {
    pageFile: APP_PAGE_FILE,
    preload: PRELOAD_FILE,
    isDev: options.isDev ?? false,
    devServerUrl: 'http://localhost:3000',
  };
  const assetPath = (name: string) => `/app/assets/${name}`;
  const mainWindow = new MainWindowController({
    shell,
    state,
    platform,
    argv: options.argv ?? ['/Applications/Tarvima VPN.app/Contents/MacOS/Tarvima VPN'],
    page,
    policy,
    assetPath,
    logger,
  });
  const tray = new TrayController({
    shell,
    state,
    platform,
    page,
    policy,
    assetPath,
    showMainWindow: () => mainWindow.showMainWindow(),
    logger,
  });
  registerTrayRequests(shell.ipc, createSenderGuard(policy), state, tray);

  const world = {
    shell,
    state,
    policy,
    mainWindow,
    tray,
    /** Engine, presence and shell calls in order. */
    log,
    logged,
    get main(): FakeWindow | null {
      return (state.mainWindow as FakeWindow | null) ?? null;
    },
    get popover(): FakeWindow | null {
      return (state.popover as FakeWindow | null) ?? null;
    },
    get trayIcon(): FakeTray {
      const icon = shell.createdTrays[0];
      if (!icon) throw new Error('no tray yet');
      return icon;
    },
    /** The start-up's order: main window, then tray. The page is left loading. */
    start(): void {
      mainWindow.createWindow();
      tray.createTray();
    },
    /** The main window's page finished loading and is ready to show. */
    loadMain(): void {
      const win = world.main;
      if (!win) throw new Error('no main window');
      win.page.finishLoad();
      win.events.emit('ready-to-show');
    },
    engineStatus(status: Partial<EngineStatus>): void {
      tray.onEngineStatus({
        isConnected: false,
        connecting: false,
        connectedAt: null,
        endpoint: null,
        mode: null,
        warning: null,
        ...status,
      });
    },
    invoke(channel: string, from: FakePage, ...args: unknown[]): Promise<unknown> {
      return shell.ipc.invoke(channel, from.request(), ...args);
    },
    /** Events sent to a page, as channel and payload. */
    sentTo(from: FakePage | null | undefined): unknown[][] {
      return (from?.sent ?? []).map(({ channel, args }) => [channel, ...args]);
    },
  };
  return world;
}

export type ShellWorld = ReturnType<typeof makeShellWorld>;
