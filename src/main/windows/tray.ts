// The tray icon with its menu and, on macOS, the connected time in the menu bar and the popover on a left
// click. The tray only mirrors the state and passes actions on (trayActions.ts).
import { TrayActions } from './trayActions';
import { TrayPopover } from './popover';
import { buildTrayMenuTemplate, formatSessionTime, trayTooltip, type TrayShellState } from './trayState';
import type { AppPageSource } from './appPage';
import type { CapturedConsole } from '../logs/mainLog';
import type { DesktopShell, ShellImage } from '../desktop/types';

export const TRAY_CLOCK_INTERVAL_MS = 1000;
export const TRAY_FALLBACK_ICON_SIZE_PX = 16;

export interface TrayOptions {
  shell: Pick<DesktopShell, 'app' | 'windows' | 'screen' | 'menus' | 'trays' | 'images'>;
  state: TrayShellState;
  /** The operating system's platform id. */
  platform: string;
  page: AppPageSource;
  /** The path of a file in the app's assets folder. */
  assetPath: (name: string) => string;
  showMainWindow: () => void;
  /** The orderly quit; by default the shell's quit request, which the lifecycle holds back for its clean-up. */
  quitApp?: () => void;
  logger?: CapturedConsole;
  now?: () => number;
}

export class TrayController {
  readonly actions: TrayActions;
  readonly popover: TrayPopover;
  private readonly now: () => number;
  private readonly isMac: boolean;
  private clock: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: TrayOptions) {
    const { shell, state } = options;
    this.now = options.now ?? Date.now;
    this.isMac = options.platform === 'darwin';
    this.actions = new TrayActions({
      state,
      showMainWindow: options.showMainWindow,
      quitApp: options.quitApp ?? (() => shell.app.quit()),
      ...(options.logger ? { logger: options.logger } : {}),
    });
    this.popover = new TrayPopover({
      shell,
      state,
      page: options.page,
      actions: this.actions,
      showMainWindow: options.showMainWindow,
      now: this.now,
      ...(options.logger ? { logger: options.logger } : {}),
    });
  }

  createTray(): void {
    const { state, shell } = this.options;
    if (state.tray) return;
    const tray = shell.trays.create(this.getTrayIcon());
    state.tray = tray;
    if (this.isMac) {
      tray.on('click', () => this.popover.toggleTrayPopover());
      tray.on('right-click', () => {
        if (state.trayMenu) tray.popUpContextMenu(state.trayMenu);
      });
    } else {
      tray.on('click', () => this.options.showMainWindow());
      tray.on('double-click', () => this.options.showMainWindow());
    }
    this.rebuildTrayMenu();
  }

  getTrayIcon(): ShellImage {
    const { shell, assetPath, platform } = this.options;
    const platformFile = platform === 'darwin' ? 'iconTemplate.png' : platform === 'win32' ? 'icon.ico' : null;
    if (platformFile) {
      const image = shell.images.fromPath(assetPath(platformFile));
      if (!image.isEmpty()) {
        // The system tints a template image for light and dark menu bars.
        if (this.isMac) image.setTemplateImage(true);
        return image;
      }
    }
    const size = TRAY_FALLBACK_ICON_SIZE_PX;
    return shell.images.fromPath(assetPath('icon.png')).resize({ width: size, height: size });
  }

  rebuildTrayMenu(): void {
    const { state, shell } = this.options;
    const tray = state.tray;
    if (!tray || tray.isDestroyed()) return;
    const menu = shell.menus.build(
      buildTrayMenuTemplate(state.trayState, {
        stop: () => this.actions.stopVpnFromTray(),
        connect: () => this.actions.connect(),
        selectLocation: (id) => this.actions.selectLocation(id),
        open: () => this.options.showMainWindow(),
        quit: () => this.actions.quit(),
      }),
    );
    state.trayMenu = menu;
    tray.setToolTip(trayTooltip(state.trayState));
    // On macOS a left click opens the popover, so the menu only pops up on a right click.
    if (!this.isMac) tray.setContextMenu(menu);
    this.popover.pushTrayPopoverState();
  }

  /** macOS: the connected time beside the icon, ticking every second; cleared without `connectedAt`. */
  updateTraySessionTimer(connectedAt: number | null): void {
    const tray = this.options.state.tray;
    if (!this.isMac || !tray) return;
    if (this.clock) clearInterval(this.clock);
    this.clock = null;
    if (connectedAt === null) {
      tray.setTitle('');
      return;
    }
    const tick = () => {
      if (!tray.isDestroyed())
        tray.setTitle(` ${formatSessionTime(this.now() - connectedAt)}`, { monospacedDigits: true });
    };
    tick();
    this.clock = setInterval(tick, TRAY_CLOCK_INTERVAL_MS);
  }
}
