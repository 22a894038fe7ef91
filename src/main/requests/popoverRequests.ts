// The popover's requests: its state (both windows may ask), its height and its actions (the popover only; the
// main window gets false).
import type { CoreContext } from '../core/coreContext';
import { handleTrusted, popoverOnly } from './trustedRequests';

export function registerPopoverRequests(ctx: CoreContext): void {
  const { trusted, state } = ctx;
  handleTrusted(trusted, 'queryPopoverState', () => {
    ctx.ui.pushPopoverState();
    return true;
  });
  handleTrusted(
    trusted,
    'resizePopoverWindow',
    popoverOnly(state, false, (_e, height) => ctx.ui.resizePopover(height)),
  );
  handleTrusted(
    trusted,
    'sendPopoverAction',
    popoverOnly(state, false, (_e, action) => ctx.ui.runPopoverAction(action)),
  );
}
