// Everything the core process's steps, listeners and request handlers share, built once at load.
import type { EngineCrashReporter } from '../../../engine/engineErrors';
import type { TunProbes } from '../../../engine/tunCapability';
import type { AnalyticsConsent } from './analyticsConsent';
import type {
  CoreLogger,
  DiagnosticsPort,
  MacSystemVpnPort,
  OsInfo,
  ShellSystemProxy,
  VpnConflictPort,
  WindowSeams,
  WindowsTunServicePort,
} from './corePorts';
import type { DesktopShell } from '../desktop/types';
import type { EngineFactory } from './engineSession';
import type { ShellState } from './shellState';
import type { TrustedRegistry } from '../security/ipcSecurity';

export interface CoreContext {
  shell: DesktopShell;
  state: ShellState;
  /** The operating system's platform id ("win32", "darwin", ...). */
  platform: string;
  /** The process's own command line. */
  argv: readonly string[];
  isDev: boolean;
  logger: CoreLogger;
  now: () => number;
  /** The shared sender guard over the shell's registry (`handleTrusted` registers on it). */
  trusted: TrustedRegistry;
  consent: AnalyticsConsent;
  diagnostics: DiagnosticsPort;
  ui: WindowSeams;
  systemProxy: ShellSystemProxy;
  createEngine: EngineFactory | null;
  os: OsInfo;
  conflicts: VpnConflictPort;
  tunProbes: TunProbes;
  /** Windows only. */
  windowsTunService: WindowsTunServicePort | null;
  /** The re-install of the Windows TUN service; its own checks refuse other systems and builds. */
  serviceRepair: (() => Promise<void>) | null;
  /** macOS only. */
  macSystemVpn: MacSystemVpnPort | null;
  /** Set once the crash reporter runs; never in development builds. */
  crashReporter: EngineCrashReporter | null;
  /** The path of a file in the application's assets folder. */
  getAppAssetPath(name: string): string;
}
