// What the tray menu and the popover show, built from the shell state's tray state. Connected and mode come
// from the engine alone; the main window only adds its preparing phase, whether a connect is possible and the
// locations to offer.
import type { PopoverState, TrayLocation, TrayState } from '../../../engine/core/types/bridge';
import type { MenuItemSpec } from '../desktop/types';
import type { ShellState } from '../core/shellState';

/**
 * Bounds the location submenu alone: of 20 locations the menu takes the first 14 in their given
 * order, while popoverStateOf hands on all 20.
 */
export const MAX_MENU_LOCATIONS = 14;

/** The part of the shell state that the tray, the popover and their actions share. */
export type TrayShellState = Pick<
  ShellState,
  | 'mainWindow'
  | 'isQuitting'
  | 'tray'
  | 'trayMenu'
  | 'popover'
  | 'engine'
  | 'presence'
  | 'trayState'
  | 'engineConnecting'
  | 'rendererConnecting'
  | 'lastEngineStatus'
>;

/**
 * Each location is copied, so changing a field of a returned one leaves the shell state as it was.
 * A time still held in lastEngineStatus is masked with null unless the tray state says connected;
 * the endpoint passes through either way.
 */
export function popoverStateOf(state: Pick<ShellState, 'trayState' | 'lastEngineStatus'>): PopoverState {
  const { trayState, lastEngineStatus } = state;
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

/**
 * Each click handler looks its method up on this object when clicked and calls it there, so its
 * own "this" is kept.
 */
export interface TrayMenuActions {
  stop(): void;
  connect(): void;
  selectLocation(id: string): void;
  open(): void;
  quit(): void;
}

/**
 * Connected is tested before connecting, so it wins when both flags are set. A connected mode
 * other than the two named reads as TUN.
 */
function stateLine(state: TrayState): string {
  if (state.isConnected) {
    if (state.mode === 'mixed') return TRAY_TEXTS.stateMixed;
    if (state.mode === 'tun-proxy') return TRAY_TEXTS.stateTunProxy;
    return TRAY_TEXTS.stateTun;
  }
  return state.isConnecting ? TRAY_TEXTS.stateConnecting : TRAY_TEXTS.stateOff;
}

/**
 * An empty detail counts as none, which avoids a dangling separator.
 */
export function locationText(location: TrayLocation): string {
  return location.detail ? `${location.label} · ${location.detail}` : location.label;
}

export function buildTrayMenuTemplate(state: TrayState, actions: TrayMenuActions): MenuItemSpec[] {
  // One menu item both starts and stops: while busy it calls stop and stays enabled even if
  // canConnect is false, so an attempt can be cancelled; when idle it needs canConnect.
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

/**
 * A connect in progress reads as off here, unlike in stateLine, and 'tun-proxy' shares the TUN
 * suffix.
 */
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
  // NaN and infinities count as 0, and negative times are clamped to 0. For 3,725,900 ms the total
  // is 3725 s: 1 hour with 125 s left over, so 2 minutes and 5 seconds, giving 1:02:05.
  const total = Number.isFinite(ms) ? Math.max(0, Math.floor(ms / 1000)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const mmss = `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  return hours > 0 ? `${hours}:${mmss}` : mmss;
}
