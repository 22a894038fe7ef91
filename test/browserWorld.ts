// The core process on the browser shell: the real shell state, request handlers, windows and tray over the
// browser adapter, with the recording stand-ins of the other ports (engine, presence, diagnostics, proxy).
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AnalyticsConsent } from '../src/main/core/analyticsConsent';
import type { CoreContext } from '../src/main/core/coreContext';
import { createBrowserShell, type BrowserShell } from '../src/main/desktop/browser/shell';
import type { ShellWindow } from '../src/main/desktop/types';
import { startCoreProcess } from '../src/main/lifecycle/lifecycle';
import { createCommandRunner } from '../src/main/os/commandRunner';
import { Diagnostics } from '../src/main/platform/diagnostics';
import { coreRequestGroups } from '../src/main/requests/requestGroups';
import { createShellUi } from '../src/main/windows/shellUi';
import { registerUpdater } from '../src/main/lifecycle/updater';
import { coreStandIns, type FakeEngine } from './coreWorld';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const RENDERER_DIR = join(REPO_ROOT, 'out/renderer');
export const BRIDGE_SCRIPT = join(REPO_ROOT, 'out/browser/bridge.js');

export interface BrowserWorldOptions {
  platform?: string;
  dataDir?: string;
}

export async function startBrowserWorld(options: BrowserWorldOptions = {}) {
  const platform = options.platform ?? 'darwin';
  const log: string[] = [];
  const record = (entry: string) => void log.push(entry);
  const shellLines: string[] = [];
  const shell: BrowserShell = await createBrowserShell({
    rendererDir: RENDERER_DIR,
    bridgeScript: BRIDGE_SCRIPT,
    appPath: REPO_ROOT,
    platform,
    dataDir: options.dataDir,
    argv: ['/opt/Tarvima VPN/tarvima'],
    logger: {
      log: (...args) => void shellLines.push(args.join(' ')),
      warn: (...args) => void shellLines.push(args.join(' ')),
    },
  });
  const userData = shell.app.getPath('userData');
  const ports = coreStandIns(record, userData);
  const appPagePath = join(RENDERER_DIR, 'index.html');
  const consent = new AnalyticsConsent({ userDataDir: userData });
  // The diagnostics and the updater are the real ones, as the entry wires them.
  const diagnostics = new Diagnostics({
    host: {
      userDataDir: userData,
      platform,
      arch: process.arch,
      appVersion: shell.app.getVersion(),
      kernel: { name: 'Darwin', release: '24.1.0' },
      env: {},
    },
    analyticsEnabled: () => consent.analyticsEnabled(),
    runner: createCommandRunner(),
    log: (line) => void ports.lines.push({ level: 'log', text: line }),
  });
  const requestGroups = coreRequestGroups();
  requestGroups.updater.push((c) => void registerUpdater(c, { arch: process.arch, env: {} }));
  const ctx = startCoreProcess({
    shell,
    platform,
    argv: ['/opt/Tarvima VPN/tarvima'],
    isDev: false,
    crashReportAddress: '',
    entryDir: join(REPO_ROOT, 'out/main'),
    appPagePath,
    installMainLog: () => undefined,
    processEvents: ports.processEvents,
    consent,
    os: { hostname: () => 'preview-host', release: () => '24.1.0' },
    logger: ports.logger,
    presence: ports.presence,
    diagnostics,
    requestGroups,
    systemProxy: ports.systemProxy,
    createEngine: ports.createEngine,
    createUi: (c) => createShellUi(c, { preloadPath: BRIDGE_SCRIPT, appPagePath }),
  });
  if (!ctx) throw new Error('another client holds the lock of this data folder');
  // The ready steps run once the platform's readiness is seen.
  await shell.app.whenReady();
  await Promise.resolve();

  const world = {
    shell,
    ctx: ctx as CoreContext,
    log,
    lines: ports.lines,
    shellLines,
    get engine(): FakeEngine {
      const engine = ports.engines[0];
      if (!engine) throw new Error('no engine was created');
      return engine;
    },
    /** The address a browser opens for the window, with its secret. */
    address(window: ShellWindow | null): string {
      const address = window ? shell.pageAddress(window) : null;
      if (!address) throw new Error('the window has loaded no page');
      return address;
    },
    async dispose(): Promise<void> {
      await shell.close();
      rmSync(shell.dataDir, { recursive: true, force: true });
    },
  };
  return world;
}

export type BrowserWorld = Awaited<ReturnType<typeof startBrowserWorld>>;
