// The core process's entry: the real adapters, then the start-up order.
import { hostname, release, type } from 'node:os';
import { join } from 'node:path';
import { scrubXrayText } from '../../engine/core/utils/logScrub';
import { EngineManager } from '../../engine/engineManager';
import { AnalyticsConsent } from './core/analyticsConsent';
import { validateApiUrl } from './requests/apiBridge';
import { createDesktopShell } from './desktop/electron/app';
import { DEV_MODE, SENTRY_DSN_PC } from './generatedEnv';
import { startCoreProcess } from './lifecycle/lifecycle';
import { installMainLog } from './logs/mainLog';
import { coreRequestGroups } from './requests/requestGroups';
import { createShellUi } from './windows/shellUi';
import { registerUpdater } from './lifecycle/updater';
import { createCommandRunner } from './os/commandRunner';
import { createSpawner } from './os/spawner';
import { Diagnostics } from './platform/diagnostics';
import { DevicePresencePulse } from './platform/presencePulse';
import { NetworkExtensionController } from './platform/macNetworkExtension';
import { createMacTunOwnerPorts } from './platform/macNetworkExtensionTunnel';
import { ProxySnapshotStore } from './platform/proxySnapshot';
import { ConflictDetector } from './platform/conflictDetector';
import { StaleRouteDiagnostic } from './platform/staleRouteDiagnostic';
import { createPlatformSystemProxy } from './platform/systemProxy';
import { createServiceRepair } from './platform/windowsServiceRepair';
import {
  createServiceClientFactory,
  createWindowsTunOwners,
  createWindowsTunServicePort,
} from './platform/windowsTunService';

const shell = createDesktopShell();
const userDataDir = shell.app.getPath('userData');
const appPagePath = join(__dirname, '../renderer/index.html');
const runner = createCommandRunner();
const resourcesPath = shell.app.getPath('resources');
const proxySnapshots = new ProxySnapshotStore();
const systemProxy = createPlatformSystemProxy({ platform: process.platform, runner, snapshots: proxySnapshots });
const isWindows = process.platform === 'win32';
const serviceClients = isWindows ? createServiceClientFactory({ runner }) : null;
const conflictDetector = new ConflictDetector({ platform: process.platform, runner });
const staleRoutes = new StaleRouteDiagnostic({ platform: process.platform, runner });
// The macOS system VPN: one controller for the run, a fresh tunnel per TUN connect.
const macSystemVpn =
  process.platform === 'darwin'
    ? createMacTunOwnerPorts(
        new NetworkExtensionController({
          platform: process.platform,
          resourcesPath,
          appPath: shell.app.getPath('appPath'),
          runner,
          spawner: createSpawner(),
        }),
      )
    : undefined;
const consent = new AnalyticsConsent({ userDataDir });
const diagnostics = new Diagnostics({
  host: {
    userDataDir,
    platform: process.platform,
    arch: process.arch,
    appVersion: shell.app.getVersion(),
    kernel: { name: type(), release: release() },
    env: process.env,
  },
  analyticsEnabled: () => consent.analyticsEnabled(),
  runner,
});

// The pulse's own address passes the same rule as every call to the service.
const presence = new DevicePresencePulse({ http: shell.http, validateApiUrl });

const requestGroups = coreRequestGroups();
requestGroups.updater.push((ctx) => void registerUpdater(ctx, { arch: process.arch, env: process.env }));

startCoreProcess({
  shell,
  platform: process.platform,
  argv: process.argv,
  isDev: DEV_MODE,
  crashReportAddress: SENTRY_DSN_PC,
  entryDir: __dirname,
  appPagePath,
  installMainLog: () =>
    installMainLog({
      userDataDir,
      scrub: scrubXrayText,
      version: shell.app.getVersion(),
      platform: process.platform,
      arch: process.arch,
    }),
  // Observing only: the shell's own handling of an uncaught exception stays as it is.
  processEvents: {
    onUncaughtException: (listener) => void process.on('uncaughtExceptionMonitor', listener),
    onUnhandledRejection: (listener) => void process.on('unhandledRejection', listener),
  },
  consent,
  presence,
  diagnostics,
  windowsTunService: serviceClients ? createWindowsTunServicePort(serviceClients) : undefined,
  serviceRepair: serviceClients
    ? createServiceRepair({
        platform: process.platform,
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
  os: { hostname, release },
  conflicts: {
    detectVpnConflicts: () => conflictDetector.detectVpnConflicts(),
    diagnoseStaleRoute: (host) => staleRoutes.diagnoseStaleRoute(host),
  },
  systemProxy: {
    ...systemProxy,
    configureProxySnapshots: (folder) => proxySnapshots.configureProxySnapshots(folder),
  },
  tunProbes: macSystemVpn,
  macSystemVpn,
  createEngine: (network) =>
    new EngineManager(network, {
      platform: process.platform,
      userDataDir,
      resourcesPath,
      appPath: shell.app.getPath('appPath'),
      tempDir: shell.app.getPath('temp'),
      tunOwners: isWindows ? createWindowsTunOwners({ runner }) : macSystemVpn,
      // One runner for every command of the process: its time limit also ends what a command started.
      runCommand: (program, args, options) => runner.run(program, args, options),
      isOnline: () => shell.network.isOnline(),
      systemIdleSeconds: () => shell.power.systemIdleSeconds(),
      // The main log copies console.log, not console.info.
      logger: { info: (line) => console.log(line), warn: (line) => console.warn(line) },
    }),
  requestGroups,
  createUi: (ctx) =>
    createShellUi(ctx, {
      preloadPath: join(__dirname, '../preload/index.cjs'),
      appPagePath,
      devServerUrl: process.env.ELECTRON_RENDERER_URL,
    }),
});
