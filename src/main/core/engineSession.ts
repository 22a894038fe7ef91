// The engine as the shell uses it: the operations and events of `EngineManager` that the core process calls.
import type {
  EngineConnectOptions,
  EngineNetworkHooks,
  EngineStats,
  EngineStatus,
} from '../../../engine/core/types/engine';

export type { EngineConnectOptions };

export interface EngineSessionEvents {
  status: [EngineStatus];
  /** An `EngineError`; inside the reconnect loop also a plain error. */
  error: [unknown];
  /** An `EngineError` for a condition that leaves the tunnel up. */
  warning: [unknown];
  stats: [EngineStats];
  'failover-needed': [{ endpoint: string | null }];
  reconnected: [];
}

export type StartupReconcileResult = 'none' | 'stopped';

export interface EngineSession {
  on<K extends keyof EngineSessionEvents>(event: K, listener: (...args: EngineSessionEvents[K]) => void): unknown;
  connect(uri: string, options?: EngineConnectOptions): Promise<EngineStatus>;
  disconnect(): Promise<void>;
  getStatus(): EngineStatus;
  getStats(): Promise<EngineStats>;
  setStatsDemand(foreground: boolean): void;
  noteSuspend(): void;
  isSuspended(): boolean;
  probeAfterResume(): Promise<void>;
  reconcileOrphanedTunnelOnStartup(): Promise<StartupReconcileResult>;
}

/** Builds the one engine of the process; called at ready on Windows and macOS only. */
export type EngineFactory = (network: EngineNetworkHooks) => EngineSession;
