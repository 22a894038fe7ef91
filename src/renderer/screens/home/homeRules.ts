// What the Home screen shows for a given VPN state and screen state: pure tables, so every branch is testable.
import type { ConnectionMode } from '../../../../engine/core/types/engine';
import type { IconName } from '../../components/ds/Icon';

export type HomePhase = 'disconnecting' | 'connecting' | 'changing' | 'on' | 'error' | 'off';

/** The part of the VPN state and the screen's own state the tables read. */
export interface HomeView {
  isConnected: boolean;
  isEngineConnected: boolean;
  isPending: boolean;
  isConnecting: boolean;
  isDisconnecting: boolean;
  changing: boolean;
  repairing: boolean;
  hasError: boolean;
  shownMode: ConnectionMode;
  /** The screen's own (stored) mode, which may differ from the running one after a fallback. */
  mode: ConnectionMode;
  hasLocation: boolean;
  canConnect: boolean;
  quotaBlocked: boolean;
  hasQuotaText: boolean;
  /** True, false or null while not yet known. */
  tunAvailable: boolean | null;
  onWindows: boolean;
  repairOffered: boolean;
  isMac: boolean;
}

export function homePhase(v: HomeView): HomePhase {
  if (v.isDisconnecting) return 'disconnecting';
  if (v.isConnecting) return 'connecting';
  if (v.changing) return 'changing';
  if (v.isConnected) return 'on';
  if (v.hasError) return 'error';
  return 'off';
}

export function isBusy(v: Pick<HomeView, 'isConnecting' | 'isDisconnecting' | 'changing' | 'repairing'>): boolean {
  return v.isConnecting || v.isDisconnecting || v.changing || v.repairing;
}

export function headingKey(v: HomeView): string {
  if (v.repairing) return 'desktopConnection.flowRepairing';
  if (v.isDisconnecting) return 'home.disconnecting';
  if (v.isConnecting) return 'home.connecting';
  if (v.changing) return 'desktopConnection.flowRouteBusy';
  if (v.isConnected) return v.shownMode === 'mixed' ? 'desktopConnection.proxyOn' : 'desktopConnection.on';
  return 'desktopConnection.off';
}

/** The key of the sentence under the heading; "quota" stands for the quota text's title. */
export function descriptionKey(v: HomeView): string {
  if (v.repairing) return 'desktopConnection.flowRepairHint';
  if (v.isDisconnecting) return 'desktopConnection.flowDisconnectingHint';
  if (v.isConnecting) return 'desktopConnection.flowConnectingHint';
  if (v.changing) return 'desktopConnection.flowChangingHint';
  if (v.isConnected) {
    if (v.shownMode === 'mixed') return 'desktopConnection.proxyScope';
    return v.isMac ? 'desktopConnection.tunScopeMac' : 'desktopConnection.tunScope';
  }
  if (v.quotaBlocked && v.hasQuotaText) return 'quota';
  if (v.canConnect) return 'desktopConnection.offHint';
  return 'desktopConnection.subscriptionHint';
}

/** The polite live region's words; it says "Connecting…" until the engine confirms. */
export function spokenStatusKey(v: HomeView): string {
  if (v.isDisconnecting) return 'home.disconnecting';
  if (v.isPending || v.isConnecting) return 'home.connecting';
  if (v.isEngineConnected) return headingKey(v);
  return v.changing ? 'desktopConnection.flowRouteBusy' : 'desktopConnection.off';
}

/** TUN is needed but known to be missing, with a location to connect to. */
function tunBlocked(v: HomeView): boolean {
  return v.canConnect && v.hasLocation && v.mode !== 'mixed' && v.tunAvailable === false;
}

export function connectLabelKey(v: HomeView): string {
  if (v.isDisconnecting) return 'home.disconnecting';
  if (v.isConnecting || v.isPending) return 'common.cancel';
  if (v.changing || v.repairing) return headingKey(v);
  if (v.isConnected) return 'desktopConnection.disconnect';
  if (v.quotaBlocked) return 'desktopFree.plans';
  if (tunBlocked(v)) {
    return v.onWindows && v.repairOffered ? 'desktopConnection.flowRepairTun' : 'desktopConnection.flowTunUnavailable';
  }
  if (v.canConnect) return v.hasLocation ? 'desktopConnection.connect' : 'desktopConnection.choose';
  return 'desktopConnection.renew';
}

export function connectIcon(v: Pick<HomeView, 'isConnecting' | 'isPending' | 'isConnected'>): IconName {
  if (v.isConnecting || v.isPending) return 'x';
  return v.isConnected ? 'power' : 'shield';
}

export type ConnectPress = 'cancel' | 'disconnect' | 'connect' | 'repair' | 'settings' | 'picker' | 'cabinet';

/** What an accepted press does past the 500 ms guard; null while busy or before the screen is loaded. */
export function connectPressAction(v: HomeView & { loaded: boolean }): ConnectPress | null {
  if (v.isConnecting || v.isPending) return 'cancel';
  if (isBusy(v) || !v.loaded) return null;
  if (v.isConnected) return 'disconnect';
  if (v.canConnect && v.hasLocation) {
    if (v.mode === 'mixed' || v.tunAvailable === true) return 'connect';
    return v.onWindows && v.repairOffered ? 'repair' : 'settings';
  }
  if (v.canConnect) return 'picker';
  return 'cabinet';
}

export const CONNECT_PRESS_GUARD_MS = 500;

export function modeSentenceKey(shownMode: ConnectionMode): string {
  if (shownMode === 'mixed') return 'desktopConnection.proxyHint';
  return shownMode === 'tun-proxy' ? 'desktopConnection.flowBothHint' : 'desktopConnection.flowTunHint';
}

export interface ModeOption {
  mode: ConnectionMode;
  /** A key, or the label itself when it is the same in every language. */
  label: { key: string } | { text: string };
  tooltipKey: string;
}

export const MODE_OPTIONS: readonly ModeOption[] = [
  { mode: 'mixed', label: { key: 'desktopConnection.flowProxy' }, tooltipKey: 'desktopConnection.proxy' },
  { mode: 'tun', label: { text: 'TUN' }, tooltipKey: 'desktopConnection.tun' },
  { mode: 'tun-proxy', label: { key: 'desktopConnection.flowBoth' }, tooltipKey: 'desktopConnection.both' },
];

export const isTunMode = (mode: ConnectionMode): boolean => mode !== 'mixed';

export function modeTooltipKey(option: ModeOption, tunAvailable: boolean | null): string {
  return isTunMode(option.mode) && tunAvailable !== true ? 'desktopConnection.notReady' : option.tooltipKey;
}

/** Whole seconds as HH:MM:SS; hours keep counting past 99. */
export function formatSessionTime(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 3600))}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** The quota bar's fill in whole percent. */
export function quotaPercent(quota: { exhausted: boolean; usedRatio: number | null }): number {
  const ratio = quota.exhausted ? 1 : (quota.usedRatio ?? 0);
  return Math.round(Math.min(1, Math.max(0, ratio)) * 100);
}
