// The core process's entry: the desktop shell, the host's own platform and commands.
import { hostname, release, type } from 'node:os';
import { createDesktopShell } from './desktop/electron/app';
import { DEV_MODE, SENTRY_DSN_PC } from './generatedEnv';
import { builtFolders, startCore } from './lifecycle/composition';
import { createCommandRunner } from './os/commandRunner';
import { createSpawner } from './os/spawner';

startCore({
  shell: createDesktopShell(),
  platform: process.platform,
  runner: createCommandRunner(),
  spawner: createSpawner(),
  folders: builtFolders(__dirname),
  argv: process.argv,
  env: process.env,
  arch: process.arch,
  isDev: DEV_MODE,
  crashReportAddress: SENTRY_DSN_PC,
  devServerUrl: process.env.ELECTRON_RENDERER_URL,
  os: { hostname, release, kernelName: type() },
  // Observing only: the shell's own handling of an uncaught exception stays as it is.
  processEvents: {
    onUncaughtException: (listener) => void process.on('uncaughtExceptionMonitor', listener),
    onUnhandledRejection: (listener) => void process.on('unhandledRejection', listener),
  },
});
