// The core process started on the browser shell through the same composition as the desktop entry, playing
// the platform it is told. The preview and the tests of the browser shell start it the same way.
import { join } from 'node:path';
import type { CoreContext } from '../../src/main/core/coreContext';
import type { CoreLogger, PresencePort, ProcessCrashEvents, ShellSystemProxy } from '../../src/main/core/corePorts';
import type { EngineFactory } from '../../src/main/core/engineSession';
import type { CoreCompositionOptions } from '../../src/main/lifecycle/composition';
import type { BrowserShell } from '../../src/main/desktop/browser/shell';
import { startCore } from '../../src/main/lifecycle/composition';
import { createCommandRunner, type CommandRunner } from '../../src/main/os/commandRunner';
import { createSpawner } from '../../src/main/os/spawner';

export interface BrowserCoreOptions {
  shell: BrowserShell;
  /** The platform played: `darwin` or `win32`. */
  platform: string;
  /** The commands the played platform's tools answer; the host's own by default. */
  runner?: CommandRunner;
  /** The built interface's folder. */
  rendererDir: string;
  /** The built core's folder; the app's assets are looked up beside it. */
  entryDir: string;
  argv: readonly string[];
  processEvents: ProcessCrashEvents;
  /** Installs the main log; the real one by default. */
  installMainLog?: () => void;
  logger?: CoreLogger;
  os?: { hostname: () => string; release: () => string; kernelName: string };
  env?: Readonly<Record<string, string | undefined>>;
  engineSettings?: CoreCompositionOptions['engineSettings'];
  windowsTunService?: CoreCompositionOptions['windowsTunService'];
  networkExtension?: CoreCompositionOptions['networkExtension'];
  presence?: PresencePort;
  systemProxy?: ShellSystemProxy;
  createEngine?: EngineFactory;
}

const PLAYED_KERNELS: Record<string, string> = { darwin: 'Darwin', win32: 'Windows_NT' };

/** Starts the core; null when another run holds the data folder (it was handed this command line). */
export function startBrowserCore(options: BrowserCoreOptions): CoreContext | null {
  const { platform } = options;
  return startCore({
    shell: options.shell,
    platform,
    runner: options.runner ?? createCommandRunner(),
    spawner: createSpawner(),
    // The bridge comes with every page of the browser shell; the preload is the desktop shell's.
    folders: { entryDir: options.entryDir, appPagePath: join(options.rendererDir, 'index.html'), preloadPath: '' },
    argv: options.argv,
    env: options.env ?? {},
    arch: process.arch,
    isDev: false,
    crashReportAddress: '',
    os: options.os ?? {
      hostname: () => 'preview-host',
      release: () => '24.1.0',
      kernelName: PLAYED_KERNELS[platform] ?? platform,
    },
    processEvents: options.processEvents,
    installMainLog: options.installMainLog,
    engineSettings: options.engineSettings,
    windowsTunService: options.windowsTunService,
    networkExtension: options.networkExtension,
    playing: {
      logger: options.logger,
      presence: options.presence,
      systemProxy: options.systemProxy,
      createEngine: options.createEngine,
    },
  });
}
