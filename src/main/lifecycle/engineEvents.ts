// The engine's six events fanned out to the tray, the presence pulse, the diagnostics queue and the windows,
// and the Windows start-up reconcile, which feeds the same places.
import type { EngineStats, EngineStatus } from '../../../engine/core/types/engine';
import type { CoreContext } from '../core/coreContext';
import type { EngineSession } from '../core/engineSession';
import { reportAndQueue, reportEngineWarning } from '../core/errorReports';
import { popoverPage, recomputeTrayConnecting, sendEvent, sendToMainWindow } from '../core/shellState';

function safely(run: () => unknown): void {
  try {
    run();
  } catch {
    // One failing listener must not keep the status from the others.
  }
}

export function onEngineStatus(ctx: CoreContext, status: EngineStatus): void {
  const { state, ui } = ctx;
  state.trayState.isConnected = status.isConnected;
  state.trayState.mode = status.mode ?? null;
  state.engineConnecting = status.connecting;
  recomputeTrayConnecting(state);
  state.lastEngineStatus = { connectedAt: status.connectedAt ?? null, endpoint: status.endpoint ?? null };
  safely(() => ui.rebuildTrayMenu());
  safely(() => ui.updateTraySessionTimer(status.isConnected ? (status.connectedAt ?? null) : null));
  safely(() => state.presence.onVpnStatus(status.isConnected, status.connecting));
  if (status.isConnected && !status.connecting) {
    safely(() => ctx.diagnostics.noteConnectionRecovered(status.connectedAt ?? null));
  }
  sendToMainWindow(state, 'vpnStatusChanged', status);
}

export function onEngineError(ctx: CoreContext, error: unknown): void {
  sendToMainWindow(ctx.state, 'vpnErrorRaised', reportAndQueue(ctx, error, 'engine.error'));
}

export function onEngineWarning(ctx: CoreContext, warning: unknown): void {
  sendToMainWindow(ctx.state, 'vpnErrorRaised', reportEngineWarning(ctx, warning));
}

export function onEngineStats(ctx: CoreContext, stats: EngineStats): void {
  const { popover } = ctx.state;
  if (popover && !popover.isDestroyed() && popover.isVisible()) {
    sendEvent(popoverPage(ctx.state), 'popoverStatsChanged', stats);
  }
}

export function attachEngineListeners(ctx: CoreContext, engine: EngineSession): void {
  engine.on('status', (status) => onEngineStatus(ctx, status));
  engine.on('error', (error) => onEngineError(ctx, error));
  engine.on('warning', (warning) => onEngineWarning(ctx, warning));
  engine.on('stats', (stats) => onEngineStats(ctx, stats));
  // The engine's endpoint stays in the core process.
  engine.on('failover-needed', () => sendToMainWindow(ctx.state, 'failoverNeeded'));
  engine.on('reconnected', () => sendToMainWindow(ctx.state, 'engineReconnected'));
}

export const RECONCILE_STOPPED_LINE = '[startup] stopped orphaned Windows TUN tunnel left by a crashed app';

/** The tray shows connecting, not a false off, until the check of a tunnel left by a crashed run is done. */
export async function reconcileWindowsTunnelOnStartup(ctx: CoreContext, engine: EngineSession): Promise<void> {
  const { state, ui } = ctx;
  state.engineConnecting = true;
  state.trayState.isConnecting = true;
  safely(() => ui.rebuildTrayMenu());
  try {
    if ((await engine.reconcileOrphanedTunnelOnStartup()) === 'stopped') ctx.logger.log(RECONCILE_STOPPED_LINE);
  } catch (error) {
    reportAndQueue(ctx, error, 'startup.reconcile');
  }
  const status = engine.getStatus();
  state.engineConnecting = status.connecting;
  state.trayState.isConnected = status.isConnected;
  recomputeTrayConnecting(state);
  safely(() => ui.rebuildTrayMenu());
  sendToMainWindow(state, 'vpnStatusChanged', status);
}
