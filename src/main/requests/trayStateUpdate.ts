// The main window's tray-state update: what the tray menu and the popover show besides the engine's own state.
import type { TrayLocation, VpnCommandResult } from '../../../engine/core/types/bridge';
import type { CoreContext } from '../core/coreContext';
import { recomputeTrayConnecting } from '../core/shellState';
import { handleTrusted } from './trustedRequests';

export const MAX_TRAY_LOCATIONS = 24;
export const TRAY_STATE_REQUIRED = 'Tray state update is required';

function isTrayLocation(entry: unknown): entry is TrayLocation {
  if (typeof entry !== 'object' || entry === null) return false;
  const { id, label } = entry as { id?: unknown; label?: unknown };
  return typeof id === 'string' && typeof label === 'string';
}

/** Each field is taken only when it has its type; the connected flag and mode come from the engine alone. */
export function applyTrayStateUpdate(ctx: CoreContext, update: unknown): VpnCommandResult {
  if (typeof update !== 'object' || update === null) throw new Error(TRAY_STATE_REQUIRED);
  const { isConnecting, canConnect, selectedLocationId, locations } = update as Record<string, unknown>;
  const { state } = ctx;
  if (typeof isConnecting === 'boolean') {
    state.rendererConnecting = isConnecting;
    recomputeTrayConnecting(state);
  }
  if (typeof canConnect === 'boolean') state.trayState.canConnect = canConnect;
  if (typeof selectedLocationId === 'string' || selectedLocationId === null) {
    state.trayState.selectedLocationId = selectedLocationId;
  }
  if (Array.isArray(locations)) {
    state.trayState.locations = locations.filter(isTrayLocation).slice(0, MAX_TRAY_LOCATIONS);
  }
  ctx.ui.rebuildTrayMenu();
  return { success: true };
}

export function registerTrayStateRequest(ctx: CoreContext): void {
  handleTrusted(ctx.trusted, 'publishTrayState', (_e, update) => applyTrayStateUpdate(ctx, update));
}
