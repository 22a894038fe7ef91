// What the core process's life takes from modules that live elsewhere (presence pulse, diagnostics queue,
// windows and tray, system proxy, the platform's TUN components). Each comes in as one of these ports, with
// an inert default, so the start-up order, the request handlers and the quit run whether or not the module
// behind a port exists on this system.
import type { VpnConflicts } from '../../../engine/core/types/bridge';
import type { DiagnosticsPort } from '../platform/diagnostics';
import type { PresencePort } from '../platform/presencePulse';
import type { StaleHostRoute } from '../platform/staleRouteDiagnostic';
import type { PlatformSystemProxy } from '../platform/systemProxy';

export type { PresencePort, PulseConfig } from '../platform/presencePulse';

export const NO_PRESENCE: PresencePort = Object.freeze({
  configure: () => false,
  clear: () => Promise.resolve(),
  expectDisconnect: () => undefined,
  onVpnStatus: () => undefined,
  shutdown: () => Promise.resolve(),
  setMirror: () => undefined,
});

export type { DiagnosticsPort, ReportContext } from '../platform/diagnostics';

export const NO_DIAGNOSTICS: DiagnosticsPort = Object.freeze({
  queueErrorReport: () => undefined,
  queueOrDeferErrorReport: () => undefined,
  noteConnectionRecovered: () => undefined,
  registerDiagnosticsIpc: () => undefined,
});

/** The main window, tray and popover. They keep their handles in the shell state. */
export interface WindowSeams {
  createMainWindow(): void;
  /** Creates the main window when missing, then restores, shows and focuses it. */
  showMainWindow(): void;
  createTray(): void;
  /** Rebuilds the tray menu from the tray state and pushes the popover state. */
  rebuildTrayMenu(): void;
  /** macOS menu-bar clock: runs from `connectedAt`, cleared by null. */
  updateTraySessionTimer(connectedAt: number | null): void;
  /** Sends the popover its state when it exists. */
  pushPopoverState(): void;
  /** A height asked by the popover's page; false when refused. */
  resizePopover(height: unknown): boolean;
  /** An action of the popover's page; false when refused. */
  runPopoverAction(action: unknown): boolean;
}

/** The system proxy of this platform; on systems without one every operation does nothing. */
export interface ShellSystemProxy extends PlatformSystemProxy {
  /** Where the crash-safe snapshots live; called before anything applies or restores. */
  configureProxySnapshots(userDataDir: string): void;
}

export const NO_SYSTEM_PROXY: ShellSystemProxy = Object.freeze({
  configureProxySnapshots: () => undefined,
  setPlatformSystemProxy: () => undefined,
  restorePlatformSystemProxy: () => undefined,
});

/** macOS system VPN, for the start-up shutdown of a stale tunnel. */
export interface MacSystemVpnPort {
  isNetworkExtensionBuildPresent(): boolean;
  disconnectNetworkExtension(): Promise<unknown>;
}

/** Windows TUN service, each call over a connection of its own that is closed afterwards. */
export type { WindowsTunServicePort } from '../platform/windowsTunService';

/** The read-only detectors of other VPN software; neither ever fails. */
export interface VpnConflictPort {
  detectVpnConflicts(): Promise<VpnConflicts>;
  /** macOS: a host route left stale by another VPN client; at most one diagnosis per 30 s. */
  diagnoseStaleRoute(host: string): Promise<StaleHostRoute | null>;
}

export const NO_CONFLICT_DETECTION: VpnConflictPort = Object.freeze({
  detectVpnConflicts: () => Promise.resolve({ clients: [], tunnels: [] }),
  diagnoseStaleRoute: () => Promise.resolve(null),
});

/** The operating system facts the requests read. */
export interface OsInfo {
  hostname(): string;
  /** The kernel release (on macOS the Darwin version). */
  release(): string;
}

/** The process-wide failure hooks; the first only observes, the platform's own handling stays. */
export interface ProcessCrashEvents {
  onUncaughtException(listener: (error: unknown) => void): void;
  onUnhandledRejection(listener: (reason: unknown) => void): void;
}

export type { CapturedConsole as CoreLogger } from '../logs/mainLog';
