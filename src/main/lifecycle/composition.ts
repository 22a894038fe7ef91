// The core process put together from the real parts. The desktop entry and the preview call this alike; they
// differ only in the shell adapter, the platform, the command runner and the folders they pass.
import { join } from 'node:path';
import { scrubXrayText } from '../../../engine/core/utils/logScrub';
import { EngineManager, type EngineManagerOptions } from '../../../engine/engineManager';
import { AnalyticsConsent } from '../core/analyticsConsent';
import type { CoreContext } from '../core/coreContext';
import type { CoreLogger, OsInfo, PresencePort, ProcessCrashEvents, ShellSystemProxy } from '../core/corePorts';
import type { EngineFactory } from '../core/engineSession';
import type { DesktopShell } from '../desktop/types';
import { installMainLog } from '../logs/mainLog';
import type { CommandRunner } from '../os/commandRunner';
import type { Spawner } from '../os/spawner';
import { ConflictDetector } from '../platform/conflictDetector';
import { Diagnostics } from '../platform/diagnostics';
import { NetworkExtensionController, type NetworkExtensionOptions } from '../platform/macNetworkExtension';
import { createMacTunOwnerPorts } from '../platform/macNetworkExtensionTunnel';
import { DevicePresencePulse } from '../platform/presencePulse';
import { ProxySnapshotStore } from '../platform/proxySnapshot';
import { StaleRouteDiagnostic } from '../platform/staleRouteDiagnostic';
import { createPlatformSystemProxy } from '../platform/systemProxy';
import { createServiceRepair } from '../platform/windowsServiceRepair';
import {
  createServiceClientFactory,
  createWindowsTunOwners,
  createWindowsTunServicePort,
  type ServiceClientFactoryOptions,
} from '../platform/windowsTunService';
import { validateApiUrl } from '../requests/apiBridge';
import { coreRequestGroups } from '../requests/requestGroups';
import { createShellUi } from '../windows/shellUi';
import { startCoreProcess } from './lifecycle';
import { registerUpdater } from './updater';

export interface CoreFolders {
  /** The built core's folder; the app's assets are looked up beside it. */
  entryDir: string;
  /** The built interface's page. */
  appPagePath: string;
  /** The desktop shell's preload script; empty where the shell brings the bridge with every page. */
  preloadPath: string;
}

export interface CoreCompositionOptions {
  shell: DesktopShell;
  /** The platform id the parts act for (`darwin`, `win32`, ...). */
  platform: string;
  runner: CommandRunner;
  spawner: Spawner;
  folders: CoreFolders;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  arch: string;
  isDev: boolean;
  crashReportAddress: string;
  devServerUrl?: string;
  os: OsInfo & { kernelName: string };
  processEvents: ProcessCrashEvents;
  /** Installs the main log; the real one unless told otherwise. */
  installMainLog?: () => void;
  /** Where the engine's health probe goes and what the engine child sees; the public probes by default. */
  engineSettings?: Pick<EngineManagerOptions, 'healthCheckUrls' | 'probeCa' | 'engineEnv'>;
  /** Where the Windows TUN service is reached; its installed place by default. */
  windowsTunService?: Omit<ServiceClientFactoryOptions, 'runner'>;
  /** How the macOS system VPN's native module is loaded; Node's own loader by default. */
  networkExtension?: Pick<NetworkExtensionOptions, 'loadBridge'>;
  /** Parts a caller plays itself in place of the real ones. */
  playing?: {
    logger?: CoreLogger;
    presence?: PresencePort;
    systemProxy?: ShellSystemProxy;
    createEngine?: EngineFactory;
  };
}

/** Starts the core; null when another start holds the single-instance lock (it was handed this command line). */
export function startCore(options: CoreCompositionOptions): CoreContext | null {
  const { shell, platform, runner, folders, env, arch } = options;
  const playing = options.playing ?? {};
  const userDataDir = shell.app.getPath('userData');
  const resourcesPath = shell.app.getPath('resources');
  const appPath = shell.app.getPath('appPath');
  const proxySnapshots = new ProxySnapshotStore();
  const isWindows = platform === 'win32';
  const serviceOptions: ServiceClientFactoryOptions = { ...options.windowsTunService, runner };
  const serviceClients = isWindows ? createServiceClientFactory(serviceOptions) : null;
  const conflictDetector = new ConflictDetector({ platform, runner });
  const staleRoutes = new StaleRouteDiagnostic({ platform, runner });
  // The macOS system VPN: one controller for the run, a fresh tunnel per TUN connect.
  const macSystemVpn =
    platform === 'darwin'
      ? createMacTunOwnerPorts(
          new NetworkExtensionController({
            platform,
            resourcesPath,
            appPath,
            runner,
            spawner: options.spawner,
            loadBridge: options.networkExtension?.loadBridge,
          }),
        )
      : undefined;
  const consent = new AnalyticsConsent({ userDataDir });
  const diagnostics = new Diagnostics({
    host: {
      userDataDir,
      platform,
      arch,
      appVersion: shell.app.getVersion(),
      kernel: { name: options.os.kernelName, release: options.os.release() },
      env,
    },
    analyticsEnabled: () => consent.analyticsEnabled(),
    runner,
    ...(playing.logger ? { log: (line: string) => playing.logger?.log(line) } : {}),
  });

  const systemProxy =
    playing.systemProxy ??
    (() => {
      const proxy = createPlatformSystemProxy({ platform, runner, snapshots: proxySnapshots });
      return { ...proxy, configureProxySnapshots: (folder: string) => proxySnapshots.configureProxySnapshots(folder) };
    })();
  // The pulse's own address passes the same rule as every call to the service.
  const presence = playing.presence ?? new DevicePresencePulse({ http: shell.http, validateApiUrl });

  const requestGroups = coreRequestGroups();
  requestGroups.updater.push((ctx) => void registerUpdater(ctx, { arch, env }));

  const createEngine: EngineFactory =
    playing.createEngine ??
    ((network) =>
      new EngineManager(network, {
        platform,
        userDataDir,
        resourcesPath,
        appPath,
        tempDir: shell.app.getPath('temp'),
        tunOwners: isWindows ? createWindowsTunOwners(serviceOptions) : macSystemVpn,
        // One runner for every command of the process: its time limit also ends what a command started.
        runCommand: (program, args, commandOptions) => runner.run(program, args, commandOptions),
        isOnline: () => shell.network.isOnline(),
        systemIdleSeconds: () => shell.power.systemIdleSeconds(),
        ...options.engineSettings,
        // The main log copies console.log, not console.info.
        logger: { info: (line) => console.log(line), warn: (line) => console.warn(line) },
      }));

  return startCoreProcess({
    shell,
    platform,
    argv: options.argv,
    isDev: options.isDev,
    crashReportAddress: options.crashReportAddress,
    entryDir: folders.entryDir,
    appPagePath: folders.appPagePath,
    installMainLog:
      options.installMainLog ??
      (() =>
        installMainLog({
          userDataDir,
          scrub: scrubXrayText,
          version: shell.app.getVersion(),
          platform,
          arch,
        })),
    processEvents: options.processEvents,
    consent,
    logger: playing.logger,
    presence,
    diagnostics,
    windowsTunService: serviceClients ? createWindowsTunServicePort(serviceClients) : undefined,
    serviceRepair: serviceClients
      ? createServiceRepair({
          platform,
          resourcesPath,
          runner,
          checkService: async () => {
            const client = serviceClients();
            try {
              return await client.checkAvailable();
            } finally {
              client.disconnectClient();
            }
          },
        })
      : undefined,
    os: { hostname: options.os.hostname, release: options.os.release },
    conflicts: {
      detectVpnConflicts: () => conflictDetector.detectVpnConflicts(),
      diagnoseStaleRoute: (host) => staleRoutes.diagnoseStaleRoute(host),
    },
    systemProxy,
    tunProbes: macSystemVpn,
    macSystemVpn,
    createEngine,
    requestGroups,
    createUi: (ctx) =>
      createShellUi(ctx, {
        preloadPath: folders.preloadPath,
        appPagePath: folders.appPagePath,
        devServerUrl: options.devServerUrl,
      }),
  });
}

/** The folders of the built app, from the built core's own folder. */
export function builtFolders(entryDir: string): CoreFolders {
  return {
    entryDir,
    appPagePath: join(entryDir, '../renderer/index.html'),
    preloadPath: join(entryDir, '../preload/index.cjs'),
  };
}
