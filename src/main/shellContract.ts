// Records and channels of the tray, popover, launch-at-login and update requests and events, as the shared
// request contract names them. Kept here until that contract is in the tree; then this file goes.
import type { ConnectionMode } from '../../engine/core/types/engine';

export interface TrayLocation {
  id: string;
  label: string;
  /** Shown after the label in the tray menu. */
  detail?: string;
  isAvailable?: boolean;
  countryCode?: string;
  name?: string;
  city?: string;
  /** Milliseconds. */
  ping?: number;
}

/**
 * Leaving out selectedLocationId differs from sending null, which clears the selection. The
 * connected state has no field here, so a sender cannot express it; TrayState carries it
 * separately as isConnected.
 */
export interface TrayStateUpdate {
  isConnecting?: boolean;
  canConnect?: boolean;
  selectedLocationId?: string | null;
  locations?: TrayLocation[];
}

export interface TrayState {
  isConnected: boolean;
  mode: ConnectionMode | null;
  isConnecting: boolean;
  canConnect: boolean;
  selectedLocationId: string | null;
  locations: TrayLocation[];
}

export interface PopoverState extends TrayState {
  connectedAt: number | null;
  endpoint: string | null;
}

/**
 * Narrow on type before reading id, which exists only on 'select'.
 */
export type PopoverAction =
  { type: 'connect' } | { type: 'disconnect' } | { type: 'select'; id: string } | { type: 'open' } | { type: 'quit' };

/**
 * success is the literal true, so this record cannot describe a failure; a failing request has to
 * be reported some other way.
 */
export interface LaunchAtLoginState {
  success: true;
  enabled: boolean;
  platform: string;
  status?: string;
}

/**
 * Narrow on state first: version exists only for 'available' and 'downloaded', and the progress
 * numbers only while downloading.
 */
export type UpdaterStatus =
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'not-available' }
  | { state: 'downloading'; percent: number; bytesPerSecond: number }
  | { state: 'downloaded'; version: string }
  | { state: 'error'; message: string };

/**
 * supported: true says nothing about whether a newer version exists; that is expressed by
 * UpdaterStatus.
 */
export type UpdateCheckResult =
  { supported: false; reason: 'unsupported-platform' | 'dev' | 'portable' } | { supported: true };

/**
 * as const keeps each value a literal type, so a mistyped channel can fail at compile time instead
 * of becoming just another string.
 */
export const REQUEST_CHANNELS = {
  publishTrayState: 'tray:update-state',
  queryPopoverState: 'popover:state',
  resizePopoverWindow: 'popover:resize',
  sendPopoverAction: 'popover:action',
  queryLaunchAtLogin: 'system:launch-at-login-get',
  setLaunchAtLogin: 'system:launch-at-login-set',
  queryUpdaterStatus: 'updates:status',
  requestUpdateCheck: 'updates:check',
  installUpdateNow: 'updates:install',
} as const;

/**
 * traySelectLocationRequested travels with the location id as its argument, while
 * trayConnectRequested and trayStoppedVpn are sent without one.
 */
export const EVENT_CHANNELS = {
  trayConnectRequested: 'tray:connect-requested',
  trayStoppedVpn: 'tray:stopped-vpn',
  traySelectLocationRequested: 'tray:select-location',
  popoverStateChanged: 'popover:state-changed',
  popoverStatsChanged: 'popover:stats',
  updaterStatusChanged: 'updates:status-changed',
} as const;
