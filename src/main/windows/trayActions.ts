// What the tray menu and the popover ask for. Connect and location choice go to the main window's interface,
// so that one state machine there decides every connect; only stopping goes straight to the engine, so it
// works while the window is busy or not loaded.
import { EVENT_CHANNELS } from '../../../engine/core/types/bridge';
import type { TrayShellState } from './trayState';
import type { CapturedConsole } from '../logs/mainLog';
import type { ShellPage, Unsubscribe } from '../desktop/types';

/** A page that has just loaded gets its held tray events this much later, once its listeners are up. */
export const TRAY_EVENT_DELAY_MS = 800;

/** Tray events that wait for a loading main window, at most one of each kind. */
export type HeldTrayEvent =
  { kind: 'trayConnectRequested'; args: [] } | { kind: 'traySelectLocationRequested'; args: [id: string] };

export interface TrayActionsOptions {
  state: TrayShellState;
  /** Shows the main window, creating it when there is none. */
  showMainWindow: () => void;
  /** The orderly quit of the client. */
  quitApp: () => void;
  logger?: CapturedConsole;
}

export class TrayActions {
  private readonly logger: CapturedConsole;
  private queue: { page: ShellPage | null; events: HeldTrayEvent[]; release: Unsubscribe | null } = {
    page: null,
    events: [],
    release: null,
  };

  constructor(private readonly options: TrayActionsOptions) {
    this.logger = options.logger ?? console;
  }

  connect(): void {
    this.sendToRenderer({ kind: 'trayConnectRequested', args: [] });
  }

  selectLocation(id: string): void {
    this.sendToRenderer({ kind: 'traySelectLocationRequested', args: [id] });
  }

  /** Delivers to the main window, creating one when there is none; a hidden window stays hidden. */
  sendToRenderer(event: HeldTrayEvent): void {
    const { state } = this.options;
    if (!state.mainWindow || state.mainWindow.isDestroyed()) this.options.showMainWindow();
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return;
    if (win.page.isLoading()) this.queueUntilLoaded(win.page, event);
    else win.page.send(EVENT_CHANNELS[event.kind], ...event.args);
  }

  queueUntilLoaded(page: ShellPage, event: HeldTrayEvent): void {
    if (this.queue.page !== page) {
      this.queue.release?.();
      const release = page.on('did-finish-load', () => {
        release();
        if (this.queue.page !== page) return;
        const taken = this.queue.events;
        this.queue = { page: null, events: [], release: null };
        setTimeout(() => {
          if (page.isDestroyed()) return;
          for (const held of taken) page.send(EVENT_CHANNELS[held.kind], ...held.args);
        }, TRAY_EVENT_DELAY_MS);
      });
      this.queue = { page, events: [], release };
    }
    // Repeated clicks leave the latest of each kind, in the order of the latest clicks.
    this.queue.events = [...this.queue.events.filter((held) => held.kind !== event.kind), event];
  }

  stopVpnFromTray(): void {
    const { state } = this.options;
    state.rendererConnecting = false;
    state.trayState.isConnecting = state.engineConnecting && !state.trayState.isConnected;
    state.presence.expectDisconnect();
    const engine = state.engine;
    if (engine) {
      // Not awaited: the engine's next status shows the truth, and a failure is only worth a line.
      let stopping: Promise<unknown>;
      try {
        stopping = Promise.resolve(engine.disconnect());
      } catch (error) {
        stopping = Promise.reject(error);
      }
      stopping.catch((error: unknown) => this.logger.warn('[tray] disconnect failed', error));
    }
    const win = state.mainWindow;
    if (win && !win.isDestroyed() && !win.page.isLoading()) win.page.send(EVENT_CHANNELS.trayStoppedVpn);
  }

  quit(): void {
    this.options.state.isQuitting = true;
    this.options.quitApp();
  }
}
