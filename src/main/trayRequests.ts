// The tray and popover requests: the main window's tray-state update, and the popover's state, resize and
// action requests. Resize and actions serve the popover only; the main window gets false.
import { registerWithSenderGuard, type SenderGuard } from './ipcSecurity';
import { REQUEST_CHANNELS } from './shellContract';
import { applyTrayStateUpdate } from './trayState';
import type { TrayController } from './tray';
import type { IpcRegistry, IpcRequestEvent } from './desktop/types';
import type { TrayShellState } from './trayState';

export class TrayStateUpdateError extends Error {
  override readonly name = 'TrayStateUpdateError';
  readonly code = 'TRAY_STATE_MISSING';

  constructor() {
    super('Tray state update is missing');
  }
}

/**
 * True only while a popover is recorded, its window is alive and the sender is that window's own
 * page object. A null popover stops the chain before anything is read from it.
 */
function fromPopover(event: IpcRequestEvent, state: TrayShellState): boolean {
  const popover = state.popover;
  return !!popover && !popover.isDestroyed() && event.sender === popover.page;
}

export function registerTrayRequests(
  ipc: IpcRegistry,
  guard: SenderGuard,
  state: TrayShellState,
  tray: Pick<TrayController, 'rebuildTrayMenu' | 'popover'>,
): void {
  registerWithSenderGuard(ipc, guard, () => {
    ipc.handle(REQUEST_CHANNELS.publishTrayState, (_event, update) => {
      // Arrays and empty objects pass, and applyTrayStateUpdate then skips each field of the wrong
      // type. Undefined, null or a plain string throws.
      if (!update || typeof update !== 'object') throw new TrayStateUpdateError();
      applyTrayStateUpdate(state, update as Record<string, unknown>);
      // Comes after the state change, so that a rebuild works from the new values.
      tray.rebuildTrayMenu();
      return { success: true };
    });
    ipc.handle(REQUEST_CHANNELS.queryPopoverState, () => {
      // The answer is just true; the state itself travels to the popover as a separate event.
      tray.popover.pushTrayPopoverState();
      return true;
    });
    // A foreign sender gets the same false as a height the popover refuses.
    ipc.handle(REQUEST_CHANNELS.resizePopoverWindow, (event, height) =>
      fromPopover(event, state) ? tray.popover.resize(height) : false,
    );
    ipc.handle(REQUEST_CHANNELS.sendPopoverAction, (event, action) =>
      fromPopover(event, state) ? tray.popover.handleAction(action) : false,
    );
  });
}
