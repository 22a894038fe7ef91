/*
 * Loads electron-updater on demand and adapts its autoUpdater to the ShellUpdater interface. Load
 * and check failures come back as ok: false results, so callers branch on ok instead of catching.
 * Feed, settings and install calls go straight through to the one wrapped updater.
 */
import type * as ElectronUpdater from 'electron-updater';
import type { ShellLoadResult, ShellUpdater, UpdaterEvents } from '../types';

export type UpdaterModule = Pick<typeof ElectronUpdater, 'autoUpdater'>;

type AppUpdater = ElectronUpdater.AppUpdater;

function wrap(updater: AppUpdater): ShellUpdater {
  return {
    setGenericFeed: (url) => updater.setFeedURL({ provider: 'generic', url }),
    configure(settings) {
      updater.autoDownload = settings.autoDownload;
      updater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      updater.autoRunAppAfterInstall = settings.autoRunAppAfterInstall;
    },
    async checkForUpdates() {
      try {
        await updater.checkForUpdates();
        return { ok: true };
      } catch (error) {
        // A thrown value that is not an Error is turned into one, so error.message can be read
        // either way.
        return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
      }
    },
    quitAndInstall: ({ silent, runAfter }) => updater.quitAndInstall(silent, runAfter),
    on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]) {
      // Each call makes its own handler, and off needs that same reference to remove it.
      const handler = (...args: unknown[]) => (listener as (...a: unknown[]) => void)(...args);
      updater.on(event as 'error', handler);
      return () => {
        updater.off(event as 'error', handler);
      };
    },
  };
}

// electron-updater reaches for the shell at import time, so it is loaded only when asked for.
export async function loadElectronUpdater(
  load: () => Promise<UpdaterModule> = () => import('electron-updater'),
): Promise<ShellLoadResult<ShellUpdater>> {
  try {
    const mod = (await load()) as UpdaterModule & { default?: UpdaterModule };
    // A CommonJS module loaded through import() may expose its exports only under default, so both
    // places are tried.
    const updater = mod.autoUpdater ?? mod.default?.autoUpdater;
    if (!updater) return { ok: false, error: new Error('Update client is missing') };
    return { ok: true, value: wrap(updater) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
}
