// The core process started on the browser shell: the real shell state, request groups, windows, tray and
// popover, diagnostics and updater, with whatever the caller plays for the rest (engine, system proxy,
// presence). The preview and the tests of the browser shell start it the same way.
import { join } from 'node:path';
import { AnalyticsConsent } from '../../src/main/core/analyticsConsent';
import type { CoreContext } from '../../src/main/core/coreContext';
import type { CoreLogger, PresencePort, ProcessCrashEvents, ShellSystemProxy } from '../../src/main/core/corePorts';
import type { BrowserShell } from '../../src/main/desktop/browser/shell';
import type { EngineFactory } from '../../src/main/core/engineSession';
import { startCoreProcess } from '../../src/main/lifecycle/lifecycle';
import { createCommandRunner } from '../../src/main/os/commandRunner';
import { Diagnostics } from '../../src/main/platform/diagnostics';
import { coreRequestGroups } from '../../src/main/requests/requestGroups';
import { createShellUi } from '../../src/main/windows/shellUi';
import { registerUpdater } from '../../src/main/lifecycle/updater';

export interface BrowserCoreOptions {
  shell: BrowserShell;
  /** The platform played: `darwin` or `win32`. */
  platform: string;
  /** The built interface's folder. */
  rendererDir: string;
  /** The built core's folder; the app's assets are looked up beside it. */
  entryDir: string;
  argv: readonly string[];
  processEvents: ProcessCrashEvents;
  installMainLog?: () => void;
  logger?: CoreLogger;
  os?: { hostname: () => string; release: () => string; kernelName: string };
  env?: Readonly<Record<string, string | undefined>>;
  presence?: PresencePort;
  systemProxy?: ShellSystemProxy;
  createEngine?: EngineFactory;
}

const PLAYED_KERNELS: Record<string, string> = { darwin: 'Darwin', win32: 'Windows_NT' };

/** Starts the core; null when another run holds the data folder (it was handed this command line). */
export function startBrowserCore(options: BrowserCoreOptions): CoreContext | null {
  const { shell, platform } = options;
  const userDataDir = shell.app.getPath('userData');
  const appPagePath = join(options.rendererDir, 'index.html');
  const env = options.env ?? {};
  const os = options.os ?? {
    hostname: () => 'preview-host',
    release: () => '24.1.0',
    kernelName: PLAYED_KERNELS[platform] ?? platform,
  };
  const consent = new AnalyticsConsent({ userDataDir });
  const diagnostics = new Diagnostics({
    host: {
      userDataDir,
      platform,
      arch: process.arch,
      appVersion: shell.app.getVersion(),
      kernel: { name: os.kernelName, release: os.release() },
      env,
    },
    analyticsEnabled: () => consent.analyticsEnabled(),
    runner: createCommandRunner(),
    ...(options.logger ? { log: (line: string) => options.logger?.log(line) } : {}),
  });
  const requestGroups = coreRequestGroups();
  requestGroups.updater.push((ctx) => void registerUpdater(ctx, { arch: process.arch, env }));
  return startCoreProcess({
    shell,
    platform,
    argv: options.argv,
    isDev: false,
    crashReportAddress: '',
    entryDir: options.entryDir,
    appPagePath,
    installMainLog: options.installMainLog ?? (() => undefined),
    processEvents: options.processEvents,
    consent,
    os,
    logger: options.logger,
    presence: options.presence,
    diagnostics,
    systemProxy: options.systemProxy,
    createEngine: options.createEngine,
    requestGroups,
    // The bridge comes with every page of the browser shell; the preload path is the desktop shell's.
    createUi: (ctx) => createShellUi(ctx, { preloadPath: '', appPagePath }),
  });
}
