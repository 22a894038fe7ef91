// Sleep and wake reach the engine: a suspend pauses its verdicts, a wake makes it prove the tunnel.
import type { CoreContext } from '../core/coreContext';
import type { EngineSession } from '../core/engineSession';

/** A resume and a screen unlock arrive together; the second is ignored unless a suspend came between. */
export const WAKE_DEBOUNCE_MS = 10_000;

export type WakeSource = 'system resumed' | 'screen unlocked';

export function onSuspend(ctx: CoreContext, engine: EngineSession): void {
  ctx.state.lastSuspendAt = ctx.now();
  ctx.logger.log('[power] system suspending — pausing VPN watchdog');
  engine.noteSuspend();
}

export function onWake(ctx: CoreContext, engine: EngineSession, source: WakeSource): void {
  const { state } = ctx;
  const now = ctx.now();
  if (now - state.lastResumeAt < WAKE_DEBOUNCE_MS && state.lastSuspendAt <= state.lastResumeAt) return;
  state.lastResumeAt = now;
  ctx.logger.log(`[power] ${source} — probing VPN connectivity`);
  void engine.probeAfterResume();
}

export function attachPowerListeners(ctx: CoreContext, engine: EngineSession): void {
  const { power } = ctx.shell;
  power.on('suspend', () => onSuspend(ctx, engine));
  power.on('resume', () => onWake(ctx, engine, 'system resumed'));
  // The fallback for a resume event that never came.
  power.on('unlock-screen', () => {
    if (engine.isSuspended()) onWake(ctx, engine, 'screen unlocked');
  });
}
