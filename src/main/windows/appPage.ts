// Where the app's own page comes from, for the main window and the popover alike.
import type { ShellPage, ShellResult } from '../desktop/types';

export interface AppPageSource {
  /** The page file in the application folder. */
  pageFile: string;
  /** The bridge script, loaded into the page before its own scripts. */
  preload: string;
  isDev: boolean;
  /** Development mode only: the root of the development server. */
  devServerUrl: string;
}

/** Loads the app's page, optionally at a fragment route (`/tray-popover`, without the "#"). */
export function loadAppPage(page: ShellPage, source: AppPageSource, route?: string): Promise<ShellResult> {
  if (source.isDev) {
    const root = source.devServerUrl.endsWith('/') ? source.devServerUrl : `${source.devServerUrl}/`;
    return page.loadURL(route ? `${root}#${route}` : root);
  }
  return page.loadFile(source.pageFile, route ? { hash: route } : undefined);
}
