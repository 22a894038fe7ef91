// The core process's entry: the real adapters, then the start-up order.
import { hostname, release } from 'node:os';
import { join } from 'node:path';
import { scrubXrayText } from '../../engine/core/utils/logScrub';
import { EngineManager } from '../../engine/engineManager';
import { AnalyticsConsent } from './analyticsConsent';
import { createDesktopShell } from './desktop/electron/app';
import { DEV_MODE, SENTRY_DSN_PC } from './generatedEnv';
import { startCoreProcess } from './lifecycle';
import { installMainLog } from './mainLog';
import { coreRequestGroups } from './requestGroups';
import { createShellUi } from './shellUi';
import { registerUpdater } from './updater';
import { asEngineSession } from './engineSession';
import { createCommandRunner } from './os/commandRunner';
import { ProxySnapshotStore } from './platform/proxySnapshot';
import { createPlatformSystemProxy } from './platform/systemProxy';

const shell = createDesktopShell();
const userDataDir = shell.app.getPath('userData');
const appPagePath = join(__dirname, '../renderer/index.html');
const proxySnapshots = new ProxySnapshotStore();
const systemProxy = createPlatformSystemProxy({
  platform: process.platform,
  runner: createCommandRunner(),
  snapshots: proxySnapshots,
});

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
  consent: new AnalyticsConsent({ userDataDir }),
  os: { hostname, release },
  systemProxy: {
    ...systemProxy,
    configureProxySnapshots: (folder) => proxySnapshots.configureProxySnapshots(folder),
  },
  createEngine: (network) =>
    asEngineSession(
      new EngineManager(network, {
        platform: process.platform,
        userDataDir,
        resourcesPath: shell.app.getPath('resources'),
        appPath: shell.app.getPath('appPath'),
        tempDir: shell.app.getPath('temp'),
      }),
    ),
  requestGroups,
  createUi: (ctx) =>
    createShellUi(ctx, {
      preloadPath: join(__dirname, '../preload/index.cjs'),
      appPagePath,
      devServerUrl: process.env.ELECTRON_RENDERER_URL,
    }),
});
