// What the tray menu and the popover show. Connected and mode come from the engine alone; the main window
// only says whether it is preparing a connect, whether a connect is possible and which locations to offer.
import type { EngineStatus } from '../../engine/core/types/engine';
import type { MenuItemSpec, ShellMenu, ShellTray, ShellWindow } from './desktop/types';
import type { MainWindowState } from './mainWindow';
import type { PopoverState, TrayLocation, TrayState, TrayStateUpdate } from './shellContract';

export const MAX_TRAY_LOCATIONS = 24;
export const MAX_MENU_LOCATIONS = 14;

/** The part of the shell state behind the tray and the popover. */
export interface TrayStateFlags {
  trayState: TrayState;
  /** The `connecting` of the engine's last status. */
  engineConnecting: boolean;
  /** The main window's own preparing phase before a connect reaches the engine. */
  rendererConnecting: boolean;
  lastEngineStatus: { connectedAt: number | null; endpoint: string | null };
}

/** What the tray needs of the engine; absent on systems without a desktop VPN. */
export interface TrayEngine {
  disconnect(): Promise<unknown>;
  /** The engine reads its statistics faster while the popover is visible. */
  setStatsDemand(foreground: boolean): void;
}

export interface TrayPresence {
  /** The coming drop of the tunnel is the user's own. */
  expectDisconnect(): void;
}

/** The part of the shell state that the tray, the popover and their requests share. */
export interface TrayShellState extends TrayStateFlags, MainWindowState {
  tray: ShellTray | null;
  /** The last built menu, kept for the right click on macOS. */
  trayMenu: ShellMenu | null;
  popover: ShellWindow | null;
  engine: TrayEngine | null;
  presence: TrayPresence | null;
}

export function createTrayState(): TrayState {
  return {
    isConnected: false,
    mode: null,
    isConnecting: false,
    canConnect: false,
    selectedLocationId: null,
    locations: [],
  };
}

export function createTrayStateFlags(): TrayStateFlags {
  return {
    trayState: createTrayState(),
    engineConnecting: false,
    rendererConnecting: false,
    lastEngineStatus: { connectedAt: null, endpoint: null },
  };
}

/** The window's preparing phase counts only until the engine has connected. */
export function recomputeConnecting(flags: TrayStateFlags): void {
  const { trayState } = flags;
  trayState.isConnecting = flags.engineConnecting || (flags.rendererConnecting && !trayState.isConnected);
}

export function applyEngineStatus(flags: TrayStateFlags, status: EngineStatus): void {
  flags.trayState.isConnected = status.isConnected;
  flags.trayState.mode = status.mode ?? null;
  flags.engineConnecting = status.connecting;
  recomputeConnecting(flags);
  flags.lastEngineStatus = { connectedAt: status.connectedAt ?? null, endpoint: status.endpoint ?? null };
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Entries without a text id and label are dropped, then the list is cut. Only the record's own fields stay. */
export function sanitizeTrayLocations(list: readonly unknown[]): TrayLocation[] {
  const kept: TrayLocation[] = [];
  for (const entry of list) {
    if (kept.length >= MAX_TRAY_LOCATIONS) break;
    if (!entry || typeof entry !== 'object') continue;
    const raw = entry as Record<string, unknown>;
    if (typeof raw.id !== 'string' || typeof raw.label !== 'string') continue;
    const location: TrayLocation = { id: raw.id, label: raw.label };
    const detail = optionalText(raw.detail);
    if (detail !== undefined) location.detail = detail;
    if (typeof raw.isAvailable === 'boolean') location.isAvailable = raw.isAvailable;
    const countryCode = optionalText(raw.countryCode);
    if (countryCode !== undefined) location.countryCode = countryCode;
    const name = optionalText(raw.name);
    if (name !== undefined) location.name = name;
    const city = optionalText(raw.city);
    if (city !== undefined) location.city = city;
    if (typeof raw.ping === 'number' && Number.isFinite(raw.ping)) location.ping = raw.ping;
    kept.push(location);
  }
  return kept;
}

/** Applies the main window's update; a field of the wrong type, and `isConnected`, are ignored. */
export function applyTrayStateUpdate(flags: TrayStateFlags, update: TrayStateUpdate | Record<string, unknown>): void {
  const raw = update as Record<string, unknown>;
  if (typeof raw.isConnecting === 'boolean') flags.rendererConnecting = raw.isConnecting;
  recomputeConnecting(flags);
  const { trayState } = flags;
  if (typeof raw.canConnect === 'boolean') trayState.canConnect = raw.canConnect;
  if (typeof raw.selectedLocationId === 'string' || raw.selectedLocationId === null) {
    trayState.selectedLocationId = raw.selectedLocationId;
  }
  if (Array.isArray(raw.locations)) trayState.locations = sanitizeTrayLocations(raw.locations);
}

export function popoverStateOf(flags: TrayStateFlags): PopoverState {
  const { trayState, lastEngineStatus } = flags;
  return {
    ...trayState,
    locations: trayState.locations.map((location) => ({ ...location })),
    connectedAt: trayState.isConnected ? lastEngineStatus.connectedAt : null,
    endpoint: lastEngineStatus.endpoint,
  };
}

export const TRAY_TEXTS = Object.freeze({
  stateMixed: 'VPN: системный прокси (часть приложений)',
  stateTunProxy: 'VPN: TUN + прокси',
  stateTun: 'VPN: TUN',
  stateConnecting: 'VPN подключается',
  stateOff: 'VPN выключен',
  disconnect: 'Отключить VPN',
  cancel: 'Отменить подключение',
  connect: 'Включить VPN',
  location: 'Локация',
  noLocations: 'Локации недоступны',
  open: 'Открыть Tarvima',
  quit: 'Закрыть приложение',
  tooltipPrefix: 'Tarvima VPN · ',
  tooltipMixed: 'системный прокси',
  tooltipTun: 'TUN',
  tooltipOff: 'выключен',
});

export interface TrayMenuActions {
  stop(): void;
  connect(): void;
  selectLocation(id: string): void;
  open(): void;
  quit(): void;
}

function stateLine(state: TrayState): string {
  if (state.isConnected) {
    if (state.mode === 'mixed') return TRAY_TEXTS.stateMixed;
    if (state.mode === 'tun-proxy') return TRAY_TEXTS.stateTunProxy;
    return TRAY_TEXTS.stateTun;
  }
  return state.isConnecting ? TRAY_TEXTS.stateConnecting : TRAY_TEXTS.stateOff;
}

export function locationText(location: TrayLocation): string {
  return location.detail ? `${location.label} · ${location.detail}` : location.label;
}

export function buildTrayMenuTemplate(state: TrayState, actions: TrayMenuActions): MenuItemSpec[] {
  const busy = state.isConnected || state.isConnecting;
  const actionLabel = state.isConnected
    ? TRAY_TEXTS.disconnect
    : state.isConnecting
      ? TRAY_TEXTS.cancel
      : TRAY_TEXTS.connect;
  const locations: MenuItemSpec[] =
    state.locations.length > 0
      ? state.locations.slice(0, MAX_MENU_LOCATIONS).map((location) => ({
          label: locationText(location),
          type: 'radio',
          checked: location.id === state.selectedLocationId,
          enabled: location.isAvailable !== false,
          click: () => actions.selectLocation(location.id),
        }))
      : [{ label: TRAY_TEXTS.noLocations, enabled: false }];
  return [
    { label: stateLine(state), enabled: false },
    { type: 'separator' },
    {
      label: actionLabel,
      enabled: busy || state.canConnect,
      click: busy ? () => actions.stop() : () => actions.connect(),
    },
    { label: TRAY_TEXTS.location, type: 'submenu', enabled: state.locations.length > 0, submenu: locations },
    { type: 'separator' },
    { label: TRAY_TEXTS.open, click: () => actions.open() },
    { label: TRAY_TEXTS.quit, click: () => actions.quit() },
  ];
}

export function trayTooltip(state: TrayState): string {
  const suffix = !state.isConnected
    ? TRAY_TEXTS.tooltipOff
    : state.mode === 'mixed'
      ? TRAY_TEXTS.tooltipMixed
      : TRAY_TEXTS.tooltipTun;
  return `${TRAY_TEXTS.tooltipPrefix}${suffix}`;
}

/** mm:ss, or h:mm:ss from one hour on. */
export function formatSessionTime(ms: number): string {
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const mmss = `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  return hours > 0 ? `${hours}:${mmss}` : mmss;
}
