// The orderly quit: other devices learn this one went offline, the engine stops and the system proxy is put
// back before the process ends. A clean-up that fails keeps the client running, so nothing is left pointing
// at a dead local port.
import { reportEngineError } from '../../../engine/engineErrors';
import type { CoreContext } from '../core/coreContext';
import type { PreventableEvent } from '../desktop/types';
import { engineErrorSinks } from '../core/errorReports';
import { sendToMainWindow } from '../core/shellState';

export const PRESENCE_FAREWELL_LIMIT_MS = 2_500;
export const DISCONNECT_FAILED_MESSAGE = 'Не удалось отключить VPN. Повторите отключение перед выходом.';

/** Completes once the engine is down and the system proxy restored; fails with the failure otherwise. */
export async function disconnectVpnForUpdate(ctx: CoreContext): Promise<void> {
  ctx.state.presence.expectDisconnect();
  try {
    await ctx.state.engine?.disconnect();
    ctx.systemProxy.restorePlatformSystemProxy();
  } catch (error) {
    reportEngineError(error, 'shutdown', engineErrorSinks(ctx));
    throw error;
  }
}

async function farewell(ctx: CoreContext): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, PRESENCE_FAREWELL_LIMIT_MS);
  });
  try {
    // The pulse bounds its own wait; this bound holds even when it does not.
    await Promise.race([ctx.state.presence.shutdown(PRESENCE_FAREWELL_LIMIT_MS).catch(() => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
}

async function cleanUpAndQuit(ctx: CoreContext): Promise<void> {
  const { state } = ctx;
  state.presence.expectDisconnect();
  await farewell(ctx);
  try {
    await disconnectVpnForUpdate(ctx);
  } catch {
    state.shutdownPending = false;
    state.isQuitting = false;
    let connected = false;
    try {
      connected = state.engine?.getStatus().isConnected ?? false;
    } catch {
      // Reported as not connected; the next status corrects it.
    }
    state.presence.onVpnStatus(connected, false);
    if (state.mainWindow && !state.mainWindow.isDestroyed()) ctx.ui.showMainWindow();
    sendToMainWindow(state, 'vpnErrorRaised', { code: 'DISCONNECT_FAILED', message: DISCONNECT_FAILED_MESSAGE });
    return;
  }
  state.shutdownComplete = true;
  state.shutdownPending = false;
  ctx.shell.app.quit();
}

/** Every quit request of the platform comes here; only the one after a finished clean-up passes. */
export function onBeforeQuit(ctx: CoreContext, event: PreventableEvent): void {
  const { state } = ctx;
  state.isQuitting = true;
  if (state.shutdownComplete) return;
  event.preventDefault();
  if (state.shutdownPending) return;
  state.shutdownPending = true;
  void cleanUpAndQuit(ctx);
}
