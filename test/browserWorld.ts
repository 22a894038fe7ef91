// The core process on the browser shell, started as the preview starts it, with the recording stand-ins of
// the engine, presence and system proxy.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CoreContext } from '../src/main/core/coreContext';
import { createBrowserShell, type BrowserShell } from '../src/main/desktop/browser/shell';
import type { ShellWindow } from '../src/main/desktop/types';
import { startBrowserCore } from '../tools/preview/browserCore';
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
  const ports = coreStandIns(record, shell.app.getPath('userData'));
  const ctx = startBrowserCore({
    shell,
    platform,
    rendererDir: RENDERER_DIR,
    entryDir: join(REPO_ROOT, 'out/main'),
    argv: ['/opt/Tarvima VPN/tarvima'],
    processEvents: ports.processEvents,
    installMainLog: () => undefined,
    logger: ports.logger,
    presence: ports.presence,
    systemProxy: ports.systemProxy,
    createEngine: ports.createEngine,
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
