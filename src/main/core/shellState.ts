// The one state of the core process, shared by the request handlers, the windows, the tray and popover and
// the updater, and the few rules every one of them applies to it.
import type { EventArgs, EventName, TrayState } from '../../../engine/core/types/bridge';
import { EVENT_CHANNELS } from '../../../engine/core/types/bridge';
import type { IpcRequestEvent, ShellMenu, ShellPage, ShellTray, ShellWindow } from '../desktop/types';
import type { EngineSession } from './engineSession';
import type { PresencePort } from './corePorts';
import {
  createSenderGuard,
  PendingAuthStore,
  type SenderGuard,
  type TrustedSenderPolicy,
} from '../security/ipcSecurity';

export interface ShellState {
  mainWindow: ShellWindow | null;
  popover: ShellWindow | null;
  tray: ShellTray | null;
  trayMenu: ShellMenu | null;
  /** Created at ready on Windows and macOS only. */
  engine: EngineSession | null;
  trayState: TrayState;
  /** The `connecting` of the engine's last status. */
  engineConnecting: boolean;
  /** The main window's own preparing phase. */
  rendererConnecting: boolean;
  lastEngineStatus: { connectedAt: number | null; endpoint: string | null };
  isQuitting: boolean;
  shutdownPending: boolean;
  shutdownComplete: boolean;
  /** The platform reported ready and the ready-time steps began. */
  platformReady: boolean;
  pendingAuth: PendingAuthStore;
  trustedSenderPolicy: TrustedSenderPolicy;
  guard: SenderGuard;
  presence: PresencePort;
  lastSuspendAt: number;
  lastResumeAt: number;
  /** Taken once, by the first main window. */
  startHidden: boolean | null;
}

export interface ShellStateOptions {
  /** The file URL of the app's own page, in the shell's encoding. */
  appFileUrl: string;
  isDev: boolean;
  presence: PresencePort;
  now?: () => number;
}

export function createShellState(options: ShellStateOptions): ShellState {
  // The policy reads the live windows of the state it belongs to.
  const trustedSenderPolicy: TrustedSenderPolicy = {
    getTrustedContents: () => [livePageOf(state.mainWindow), livePageOf(state.popover)],
    appFileUrl: options.appFileUrl,
    isDev: options.isDev,
  };
  const state: ShellState = {
    mainWindow: null,
    popover: null,
    tray: null,
    trayMenu: null,
    engine: null,
    trayState: {
      isConnected: false,
      mode: null,
      isConnecting: false,
      canConnect: false,
      selectedLocationId: null,
      locations: [],
    },
    engineConnecting: false,
    rendererConnecting: false,
    lastEngineStatus: { connectedAt: null, endpoint: null },
    isQuitting: false,
    shutdownPending: false,
    shutdownComplete: false,
    platformReady: false,
    pendingAuth: new PendingAuthStore(options.now),
    trustedSenderPolicy,
    guard: createSenderGuard(trustedSenderPolicy),
    presence: options.presence,
    lastSuspendAt: 0,
    lastResumeAt: 0,
    startHidden: null,
  };
  return state;
}

/** The tray counts as connecting while the engine connects, or while the window prepares and nothing is up. */
export function recomputeTrayConnecting(state: ShellState): void {
  state.trayState.isConnecting = state.engineConnecting || (state.rendererConnecting && !state.trayState.isConnected);
}

function livePageOf(window: ShellWindow | null): ShellPage | null {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return null;
  return window.page;
}

export function mainWindowPage(state: ShellState): ShellPage | null {
  return livePageOf(state.mainWindow);
}

export function popoverPage(state: ShellState): ShellPage | null {
  return livePageOf(state.popover);
}

/** The page's event, sent at once; a page that is still loading misses it. */
export function sendEvent<K extends EventName>(page: ShellPage | null, event: K, ...payload: EventArgs<K>): void {
  page?.send(EVENT_CHANNELS[event], ...payload);
}

export function sendToMainWindow<K extends EventName>(state: ShellState, event: K, ...payload: EventArgs<K>): void {
  sendEvent(mainWindowPage(state), event, ...payload);
}

export function isFromMainWindow(state: ShellState, event: IpcRequestEvent): boolean {
  const page = mainWindowPage(state);
  return page !== null && event.sender === page;
}

export function isFromPopover(state: ShellState, event: IpcRequestEvent): boolean {
  const page = popoverPage(state);
  return page !== null && event.sender === page;
}
