// The macOS menu-bar popover: a small frameless window under the tray icon that mirrors the tray state,
// shows the traffic while it is visible, and passes the same actions on as the tray menu.
import { EVENT_CHANNELS } from '../../../engine/core/types/bridge';
import { loadAppPage, type AppPageSource } from './appPage';
import { popoverStateOf, type TrayShellState } from './trayState';
import type { TrayActions } from './trayActions';
import type { CapturedConsole } from '../logs/mainLog';
import type { DesktopShell, ShellWindow } from '../desktop/types';

export const POPOVER_WIDTH = 344;
export const POPOVER_INITIAL_HEIGHT_PX = 452;
export const POPOVER_MIN_HEIGHT_PX = 200;
export const POPOVER_MAX_HEIGHT_PX = 760;
export const POPOVER_ROUTE = '/tray-popover';
export const POPOVER_EDGE_MARGIN_PX = 8;
export const POPOVER_ICON_GAP_PX = 6;
/** A click this soon after a loss of focus hid the popover is the click that took the focus away. */
export const POPOVER_REOPEN_GUARD_MS = 250;

export interface TrayPopoverOptions {
  shell: Pick<DesktopShell, 'windows' | 'screen'>;
  state: TrayShellState;
  page: AppPageSource;
  actions: TrayActions;
  showMainWindow: () => void;
  logger?: CapturedConsole;
  now?: () => number;
}

export class TrayPopover {
  private readonly logger: CapturedConsole;
  private readonly now: () => number;
  private height = POPOVER_INITIAL_HEIGHT_PX;
  private hiddenByBlurAt = 0;

  constructor(private readonly options: TrayPopoverOptions) {
    this.logger = options.logger ?? console;
    this.now = options.now ?? Date.now;
  }

  get window(): ShellWindow | null {
    const win = this.options.state.popover;
    return win && !win.isDestroyed() ? win : null;
  }

  get popoverHeight(): number {
    return this.height;
  }

  createTrayPopover(): ShellWindow {
    const { shell, state, page: source } = this.options;
    const win = shell.windows.create({
      width: POPOVER_WIDTH,
      height: this.height,
      show: false,
      frame: false,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      hasShadow: true,
      transparent: true,
      backgroundColor: '#00000000',
      roundedCorners: false,
      preload: source.preload,
    });
    state.popover = win;
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });

    const page = win.page;
    void loadAppPage(page, source, POPOVER_ROUTE).then((result) => {
      if (!result.ok) this.logger.warn('[popover] failed to load:', result.error);
    });
    win.on('blur', () => {
      this.hiddenByBlurAt = this.now();
      win.hide();
    });
    win.on('closed', () => {
      if (state.popover === win) state.popover = null;
      this.refreshStatsDemand();
    });
    win.on('show', () => this.refreshStatsDemand());
    win.on('hide', () => this.refreshStatsDemand());
    page.on('did-finish-load', () => this.pushTrayPopoverState());
    // Navigation is held to the app's page by the guard every page gets; new windows are always denied.
    page.on('render-process-gone', ({ reason }) => {
      this.logger.warn('[popover] renderer gone:', reason);
      // Not reloaded: the next click makes a new one.
      if (!win.isDestroyed()) win.destroy();
    });
    return win;
  }

  positionTrayPopover(win: ShellWindow): void {
    const tray = this.options.state.tray;
    if (!tray || tray.isDestroyed()) return;
    const icon = tray.getBounds();
    const area = this.options.shell.screen.workAreaNearest({ x: icon.x, y: icon.y });
    const centred = icon.x + icon.width / 2 - POPOVER_WIDTH / 2;
    const x = Math.min(
      Math.max(centred, area.x + POPOVER_EDGE_MARGIN_PX),
      area.x + area.width - POPOVER_WIDTH - POPOVER_EDGE_MARGIN_PX,
    );
    const y = icon.y + icon.height + POPOVER_ICON_GAP_PX;
    win.setBounds({ x: Math.round(x), y: Math.round(y), width: POPOVER_WIDTH, height: this.height });
  }

  toggleTrayPopover(): void {
    if (this.now() - this.hiddenByBlurAt < POPOVER_REOPEN_GUARD_MS) return;
    const win = this.window ?? this.createTrayPopover();
    if (win.isVisible()) {
      win.hide();
      return;
    }
    this.positionTrayPopover(win);
    this.pushTrayPopoverState();
    win.show();
    win.focus();
  }

  pushTrayPopoverState(): void {
    this.window?.page.send(EVENT_CHANNELS.popoverStateChanged, popoverStateOf(this.options.state));
  }

  refreshStatsDemand(): void {
    this.options.state.engine?.setStatsDemand(this.window?.isVisible() ?? false);
  }

  /** A resize asked by the popover's page: a whole height within the limits, else refused. */
  resize(height: unknown): boolean {
    if (typeof height !== 'number' || !Number.isFinite(height)) return false;
    const whole = Math.round(height);
    if (whole < POPOVER_MIN_HEIGHT_PX || whole > POPOVER_MAX_HEIGHT_PX) return false;
    this.height = whole;
    const win = this.window;
    if (win) {
      const { x, y, width } = win.getBounds();
      win.setBounds({ x, y, width, height: whole });
    }
    return true;
  }

  /** An action of the popover's page; anything but a known action answers false. */
  handleAction(action: unknown): boolean {
    if (!action || typeof action !== 'object') return false;
    const { type, id } = action as { type?: unknown; id?: unknown };
    const { actions, state } = this.options;
    switch (type) {
      case 'connect':
        actions.connect();
        return true;
      case 'disconnect':
        actions.stopVpnFromTray();
        return true;
      case 'select':
        if (typeof id !== 'string' || !state.trayState.locations.some((location) => location.id === id)) return false;
        actions.selectLocation(id);
        return true;
      case 'open':
        this.window?.hide();
        this.options.showMainWindow();
        return true;
      case 'quit':
        actions.quit();
        return true;
      default:
        return false;
    }
  }
}
