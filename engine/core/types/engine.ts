// Engine records that cross to the interface, and the engine's error-code vocabulary.
import type { RoutingOverlay, RoutingPrefs } from './routing';

export type ConnectionMode = 'mixed' | 'tun' | 'tun-proxy';

export interface EngineStatus {
  isConnected: boolean;
  connecting: boolean;
  /** Milliseconds since the epoch. */
  connectedAt: number | null;
  /** The node's host and port joined by a colon. */
  endpoint: string | null;
  mode: ConnectionMode | null;
  warning: 'ROUTE_HIJACKED' | null;
}

export interface EngineStats {
  uploadBytes: number;
  downloadBytes: number;
  uploadSpeedBps: number;
  downloadSpeedBps: number;
  connectionSeconds: number;
}

export interface LocalPorts {
  socks: number;
  http: number;
  api: number;
}

export type TunUnavailableReason = 'network-extension-missing' | 'windows-service-missing' | 'unsupported-platform';

export interface TunCapability {
  supported: boolean;
  available: boolean;
  platform: string;
  reason?: TunUnavailableReason;
  requiresAdmin: boolean;
}

export const ENGINE_ERROR_CODES = [
  'CONNECT_CANCELLED',
  'PORT_IN_USE',
  'ENGINE_START_FAILED',
  'ENGINE_UNHEALTHY',
  'ENGINE_SPAWN_FAILED',
  'ENGINE_EXITED',
  'TUN_UNAVAILABLE',
  'TUN_NEEDS_APPROVAL',
  'TUN_ADAPTER_BUSY',
  'TUN_CONFLICT',
  'NO_NETWORK',
  'TUN_FORWARDING_CONFLICT',
  'SYSTEM_PROXY_FAILED',
  'SYSTEM_PROXY_SKIPPED',
  'SYSTEM_PROXY_RESTORE_FAILED',
  'ROUTE_HIJACKED',
  'CONNECTION_STALLED',
  'RESUME_PROBE_FAILED',
  'RECONNECT_EXHAUSTED',
  'APP_NOT_IN_APPLICATIONS',
  'TUN_CONFIG_REJECTED',
  'STALE_ROUTE',
  'UNSUPPORTED_PLATFORM',
  'DISCONNECT_FAILED',
  'UNKNOWN',
] as const;

export type EngineErrorCode = (typeof ENGINE_ERROR_CODES)[number];

/** The only error shape that reaches the interface. */
export interface EngineErrorPayload {
  code: EngineErrorCode;
  message: string;
}

export const EMPTY_ENGINE_STATS: Readonly<EngineStats> = Object.freeze({
  uploadBytes: 0,
  downloadBytes: 0,
  uploadSpeedBps: 0,
  downloadSpeedBps: 0,
  connectionSeconds: 0,
});

/** The shell's part of a connection: point the system proxy at the local inbounds, and put it back. Both may throw. */
export interface EngineNetworkHooks {
  /** Called once per successful tunnel start. */
  apply(mode: ConnectionMode, ports: LocalPorts): void | Promise<void>;
  /** Puts back whatever a snapshot still records; before every connect, at every disconnect and reconnect. */
  restore(): void | Promise<void>;
}

/** The second argument of a connect. */
export interface EngineConnectOptions {
  /** Absent means `mixed`. */
  mode?: ConnectionMode;
  routingPrefs?: RoutingPrefs | null;
  /** When given it wins over the preferences. */
  routingOverlay?: RoutingOverlay | null;
}
