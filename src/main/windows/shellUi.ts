// The windows the core process owns: the main window, the tray with its menu, and the macOS popover, behind
// the seams the lifecycle and the request handlers call.
import type { CoreContext } from '../core/coreContext';
import type { WindowSeams } from '../core/corePorts';
import { DEV_SERVER_ORIGIN } from '../security/ipcSecurity';
import { MainWindowController } from './mainWindow';
import { openInBrowser } from '../requests/systemRequests';
import { TrayController } from './tray';

export interface ShellUiOptions {
  preloadPath: string;
  appPagePath: string;
  /** Development runs load the page from the development server. */
  devServerUrl?: string;
}

/**
 * Both controllers stay reachable beside the seams, which lets a caller use what no seam offers,
 * such as `tray.actions`.
 */
export interface ShellUi extends WindowSeams {
  readonly mainWindow: MainWindowController;
  readonly tray: TrayController;
}

/**
 * No tray icon or popover window exists yet when this returns: `createTray` makes the icon, and on
 * macOS a left click makes the popover window when none is live.
 */
export function createShellUi(ctx: CoreContext, options: ShellUiOptions): ShellUi {
  const { shell, state } = ctx;
  const page = {
    pageFile: options.appPagePath,
    preload: options.preloadPath,
    isDev: ctx.isDev,
    devServerUrl: options.devServerUrl ?? DEV_SERVER_ORIGIN,
  };
  // Both controllers must get the same `state` object, since the tray and its popover keep their
  // handles and menu there.
  const common = {
    shell,
    state,
    platform: ctx.platform,
    page,
    policy: state.trustedSenderPolicy,
    assetPath: (name: string) => ctx.getAppAssetPath(name),
    logger: ctx.logger,
    now: ctx.now,
  };
  const mainWindow = new MainWindowController({
    ...common,
    argv: ctx.argv,
    // A failed opening is dropped here, so it can't surface as an unhandled rejection.
    openExternal: (url) => void openInBrowser(ctx, url).catch(() => undefined),
  });
  const tray = new TrayController({ ...common, showMainWindow: () => mainWindow.showMainWindow() });
  return {
    mainWindow,
    tray,
    createMainWindow: () => void mainWindow.createWindow(),
    showMainWindow: () => mainWindow.showMainWindow(),
    createTray: () => tray.createTray(),
    rebuildTrayMenu: () => tray.rebuildTrayMenu(),
    updateTraySessionTimer: (connectedAt) => tray.updateTraySessionTimer(connectedAt),
    // Does nothing while no popover window is live.
    pushPopoverState: () => tray.popover.pushTrayPopoverState(),
    // The height is remembered even without a live popover, so the next one opens with it; 199 or
    // 761 is refused.
    resizePopover: (height) => tray.popover.resize(height),
    runPopoverAction: (action) => tray.popover.handleAction(action),
  };
}
