// A plain main window and no tray: enough to run the client until the full main window, tray and popover
// take over these seams.
import type { CoreContext } from './coreContext';
import type { WindowSeams } from './corePorts';

export interface BasicWindowOptions {
  preloadPath: string;
  appPagePath: string;
  /** Development runs load the page from the development server. */
  devServerUrl?: string;
}

export function createBasicWindows(ctx: CoreContext, options: BasicWindowOptions): WindowSeams {
  const { shell, state } = ctx;
  const createMainWindow = (): void => {
    if (state.mainWindow && !state.mainWindow.isDestroyed()) return;
    const window = shell.windows.create({
      width: 920,
      height: 680,
      minWidth: 720,
      minHeight: 560,
      show: true,
      title: 'Tarvima VPN',
      backgroundColor: '#18161D',
      preload: options.preloadPath,
    });
    state.mainWindow = window;
    window.on('closed', () => {
      if (state.mainWindow === window) state.mainWindow = null;
      // Without a tray there is no other way back to the client: closing the window quits it.
      if (!state.isQuitting) shell.app.quit();
    });
    if (ctx.isDev && options.devServerUrl) void window.page.loadURL(options.devServerUrl);
    else void window.page.loadFile(options.appPagePath);
  };
  return {
    createMainWindow,
    showMainWindow: () => {
      createMainWindow();
      const window = state.mainWindow;
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    createTray: () => undefined,
    rebuildTrayMenu: () => undefined,
    updateTraySessionTimer: () => undefined,
  };
}
