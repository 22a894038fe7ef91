// The one contract between the interface and the core process: every request with its arguments and answer,
// every event with its payload, and the channel each travels on. The preload, the core's request handlers and
// the interface are all typed from this file, so a renamed request fails to compile on every side.
import type { ConnectionMode, EngineErrorPayload, EngineStats, EngineStatus, TunCapability } from './engine';
import type { RoutingOverlay, RoutingPrefs } from './routing';

/** Answer of the VPN requests and the tray-state update; a VPN request never fails except for a refused sender. */
export interface VpnCommandResult<T = never> {
  success: boolean;
  /** Only on success, and only for requests that return something. */
  data?: T;
  /** Only on failure: the text to show. */
  error?: string;
  /** Connect failures only. */
  errorCode?: EngineErrorPayload['code'];
}

export interface VpnCapabilities {
  platform: string;
  tun: TunCapability;
  defaultMode: ConnectionMode;
}

/** What the status request answers before an engine exists. */
export interface NoEngineStatus {
  isConnected: false;
}

export interface PlatformInfo {
  platform: 'windows' | 'macos' | 'linux';
  /** The kernel release; empty when it cannot be read. */
  osVersion: string;
}

export interface LaunchAtLoginState {
  success: true;
  enabled: boolean;
  platform: string;
  /** Every system but Windows: the login item's status as the system reports it. */
  status?: string;
}

export interface NotificationRequest {
  title?: string;
  body: string;
}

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

/** Sent by the main window whenever its connection state, location or location list changes. */
export interface TrayStateUpdate {
  /** The window's own preparing phase before a connect reaches the engine. */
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
  /** Milliseconds since the epoch while connected, else null. */
  connectedAt: number | null;
  endpoint: string | null;
}

export type PopoverAction =
  { type: 'connect' } | { type: 'disconnect' } | { type: 'select'; id: string } | { type: 'open' } | { type: 'quit' };

export interface PendingAuthToken {
  token: string;
  requiresConfirmation: boolean;
}

export interface VpnConflicts {
  clients: string[];
  tunnels: string[];
}

export interface PresenceConfig {
  token: string;
  apiBaseUrl: string;
  intervalSeconds?: number;
}

export interface PresenceAnswer {
  ok: boolean;
}

export type LatencyProbeTarget = string | { id: string; host?: string; port?: number };

/** Keyed by the lower-cased location id: whole milliseconds, or null when no sample succeeded. */
export type LatencyProbeResult = Record<string, number | null>;

export interface DiagnosticsReport {
  client_report_id: string;
  kind: 'error';
  platform: 'windows' | 'macos';
  app_version: string;
  os_version: string;
  error_code: string;
  message: string;
  context: Record<string, unknown>;
  log_tail: string;
  created_at: string;
}

export interface LogBundle {
  client_report_id: string;
  platform: 'windows' | 'macos';
  app_version: string;
  os_version: string;
  log_tail: string;
  /** The gzip bytes of the bundle text. */
  bundle: Uint8Array;
  /** Length of the bundle text before compression, in UTF-16 code units. */
  size_raw: number;
}

export interface SecretStoreResult {
  ok: boolean;
  /** Journal reads only, when `ok`: the stored text, or null when there is no entry. */
  value?: string | null;
}

export type UpdaterStatus =
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'not-available' }
  | { state: 'downloading'; percent: number; bytesPerSecond: number }
  | { state: 'downloaded'; version: string }
  | { state: 'error'; message: string };

export type UpdateCheckResult =
  { supported: false; reason: 'unsupported-platform' | 'dev' | 'portable' } | { supported: true };

export type ApiFormField =
  { name: string; value?: string } | { name: string; bytes: number[] | Uint8Array; filename?: string; type?: string };

export interface ApiBridgeRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  form?: ApiFormField[];
  /** Milliseconds. */
  timeout?: number;
}

export interface ApiBridgeResponse {
  status: number;
  statusText: string;
  /** Names in lower case; repeated ones joined by ", ". */
  headers: Record<string, string>;
  /** The whole body (up to 25 MB): bytes, not a list of numbers, to cross the process boundary cheaply. */
  bytes: Uint8Array;
}

/** The core's answer when a service call got no response at all; the bridge turns it into a failed call. */
export interface NetworkErrorEnvelope {
  networkError: string;
}

/** Every request of the interface, as the page calls it. */
export interface CoreRequests {
  // VPN
  connectVpn(
    link: string,
    prefs: RoutingPrefs,
    mode: ConnectionMode | null,
    overlay?: RoutingOverlay,
  ): Promise<VpnCommandResult<EngineStatus>>;
  disconnectVpn(): Promise<VpnCommandResult>;
  getVpnStatus(): Promise<VpnCommandResult<EngineStatus | NoEngineStatus>>;
  getVpnStats(): Promise<VpnCommandResult<EngineStats>>;
  getVpnCapabilities(): Promise<VpnCommandResult<VpnCapabilities>>;
  checkTunAvailable(): Promise<VpnCommandResult<boolean>>;
  setSplitTunnelApps(programPaths: string[]): Promise<VpnCommandResult>;
  requestServiceRepair(): Promise<VpnCommandResult>;
  checkVpnConflicts(): Promise<VpnCommandResult<VpnConflicts>>;
  measureLatency(targets: LatencyProbeTarget[]): Promise<LatencyProbeResult>;
  // Tray and popover
  publishTrayState(update: TrayStateUpdate): Promise<VpnCommandResult>;
  queryPopoverState(): Promise<boolean>;
  resizePopoverWindow(height: number): Promise<boolean>;
  sendPopoverAction(action: PopoverAction): Promise<boolean>;
  // Deep-link sign-in
  takePendingAuthToken(): Promise<PendingAuthToken | null>;
  beginExternalLogin(): Promise<boolean>;
  // System
  getMachineName(): Promise<string>;
  readPlatformInfo(): Promise<PlatformInfo>;
  readAppVersion(): Promise<string>;
  openInBrowser(url: string): Promise<void>;
  openExtensionApprovalPane(): Promise<boolean>;
  showSystemNotification(request: NotificationRequest): Promise<boolean>;
  queryLaunchAtLogin(): Promise<LaunchAtLoginState>;
  setLaunchAtLogin(enabled: boolean): Promise<LaunchAtLoginState>;
  // Presence and consent
  configurePresence(config: PresenceConfig): Promise<PresenceAnswer>;
  clearPresence(): Promise<PresenceAnswer>;
  setTelemetryConsent(enabled: boolean): Promise<void>;
  // Diagnostics
  takePendingReports(): Promise<DiagnosticsReport[]>;
  acknowledgeReport(clientReportId: string): Promise<void>;
  queueRendererReport(code: string, message: string, context?: Record<string, unknown>): Promise<boolean>;
  buildLogBundle(): Promise<LogBundle>;
  // Secret store
  readOperationEntry(key: string): Promise<SecretStoreResult>;
  writeOperationEntry(key: string, value: string): Promise<SecretStoreResult>;
  wipeVpnSecrets(): Promise<void>;
  readSecret(key: string): Promise<string | null>;
  writeSecret(key: string, value: string): Promise<SecretStoreResult>;
  deleteSecret(key: string): Promise<void>;
  // Updates
  queryUpdaterStatus(): Promise<UpdaterStatus | null>;
  requestUpdateCheck(): Promise<UpdateCheckResult>;
  installUpdateNow(): Promise<void>;
  // Service
  sendViaApiBridge(request: ApiBridgeRequest): Promise<ApiBridgeResponse>;
}

export type RequestName = keyof CoreRequests;

export const REQUEST_CHANNELS = {
  connectVpn: 'vpn:connect',
  disconnectVpn: 'vpn:disconnect',
  getVpnStatus: 'vpn:status',
  getVpnStats: 'vpn:stats',
  getVpnCapabilities: 'vpn:capabilities',
  checkTunAvailable: 'vpn:tun-available',
  setSplitTunnelApps: 'vpn:split-tunnel-apps',
  requestServiceRepair: 'vpn:repair-service',
  checkVpnConflicts: 'vpn:check-conflicts',
  measureLatency: 'latency:measure',
  publishTrayState: 'tray:update-state',
  queryPopoverState: 'popover:state',
  resizePopoverWindow: 'popover:resize',
  sendPopoverAction: 'popover:action',
  takePendingAuthToken: 'auth:take-pending-token',
  beginExternalLogin: 'auth:begin-external-login',
  getMachineName: 'system:machine-name',
  readPlatformInfo: 'system:platform-info',
  readAppVersion: 'system:app-version',
  openInBrowser: 'system:open-external',
  openExtensionApprovalPane: 'system:open-extension-approval',
  showSystemNotification: 'system:notify',
  queryLaunchAtLogin: 'system:launch-at-login-get',
  setLaunchAtLogin: 'system:launch-at-login-set',
  configurePresence: 'presence:configure',
  clearPresence: 'presence:clear',
  setTelemetryConsent: 'analytics:set-consent',
  takePendingReports: 'diagnostics:take-pending',
  acknowledgeReport: 'diagnostics:acknowledge',
  queueRendererReport: 'diagnostics:report',
  buildLogBundle: 'diagnostics:log-bundle',
  readOperationEntry: 'secrets:read-operation',
  writeOperationEntry: 'secrets:write-operation',
  wipeVpnSecrets: 'secrets:wipe-vpn',
  readSecret: 'secrets:read',
  writeSecret: 'secrets:write',
  deleteSecret: 'secrets:delete',
  queryUpdaterStatus: 'updates:status',
  requestUpdateCheck: 'updates:check',
  installUpdateNow: 'updates:install',
  sendViaApiBridge: 'api:request',
} as const satisfies Record<RequestName, string>;

/** Other names the interface uses for the same operations: the bridge maps them, the core knows only one. */
export const REQUEST_ALIASES = {
  queryVpnStatus: 'getVpnStatus',
  queryVpnCapabilities: 'getVpnCapabilities',
  queryAppVersion: 'readAppVersion',
} as const satisfies Record<string, RequestName>;

export type RequestAlias = keyof typeof REQUEST_ALIASES;

/** What the core's handler answers; only the service call differs from what the page finally sees. */
export type CoreAnswer<K extends RequestName> = K extends 'sendViaApiBridge'
  ? ApiBridgeResponse | NetworkErrorEnvelope
  : Awaited<ReturnType<CoreRequests[K]>>;

/** Events from the core process; `void` means no payload. */
export interface CoreEvents {
  vpnStatusChanged: EngineStatus;
  vpnErrorRaised: EngineErrorPayload;
  failoverNeeded: void;
  engineReconnected: void;
  trayConnectRequested: void;
  trayStoppedVpn: void;
  traySelectLocationRequested: string;
  authTokenPushed: string;
  authTokenPending: void;
  popoverStateChanged: PopoverState;
  popoverStatsChanged: EngineStats;
  updaterStatusChanged: UpdaterStatus;
  diagnosticsPending: void;
}

export type EventName = keyof CoreEvents;

export const EVENT_CHANNELS = {
  vpnStatusChanged: 'vpn:status-changed',
  vpnErrorRaised: 'vpn:error',
  failoverNeeded: 'vpn:failover-needed',
  engineReconnected: 'vpn:reconnected',
  trayConnectRequested: 'tray:connect-requested',
  trayStoppedVpn: 'tray:stopped-vpn',
  traySelectLocationRequested: 'tray:select-location',
  authTokenPushed: 'auth:token',
  authTokenPending: 'auth:token-pending',
  popoverStateChanged: 'popover:state-changed',
  popoverStatsChanged: 'popover:stats',
  updaterStatusChanged: 'updates:status-changed',
  diagnosticsPending: 'diagnostics:pending',
} as const satisfies Record<EventName, string>;

/** The arguments that carry an event's payload: none for a `void` event. */
export type EventArgs<K extends EventName> = CoreEvents[K] extends void ? [] : [CoreEvents[K]];

export type Unsubscribe = () => void;

export type SubscriptionName<K extends EventName = EventName> = `on${Capitalize<K>}`;

/** One subscription per event: `onVpnStatusChanged(callback)` and so on; each returns the function that ends it. */
export type CoreSubscriptions = {
  [K in EventName as SubscriptionName<K>]: (callback: (...payload: EventArgs<K>) => void) => Unsubscribe;
};

export function subscriptionName<K extends EventName>(event: K): SubscriptionName<K> {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}` as SubscriptionName<K>;
}

/** The object each page finds on `window[BRIDGE_GLOBAL]`. */
export type TarvimaBridge = CoreRequests & {
  [A in RequestAlias]: CoreRequests[(typeof REQUEST_ALIASES)[A]];
} & CoreSubscriptions & {
    /** Ends every sign-in-token subscription at once; tokens that arrive later are held again. */
    dropAuthTokenListeners(): void;
    /** The operating system's platform id ("win32", "darwin", ...). */
    readonly platform: string;
  };

export const BRIDGE_GLOBAL = 'tarvima';
