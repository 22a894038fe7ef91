// The watchdog of a connection that is up: a tunnel can stall while the engine stays alive (the node is
// down, traffic is filtered, a NAT mapping died), and only an end-to-end probe notices.
import { usesTun } from './connectionMode';
import { delay } from './delay';
import { EngineError, errorText } from './engineErrors';
import type { EngineManager } from './engineManager';
import { RESUME_GRACE_MS } from './power';
import { ROUTE_CHECK_EVERY_TICKS } from './routeCheck';
import type { MacTunOwner } from './tunConnect';

export const HEALTH_WATCH_INTERVAL_MS = 15_000;
/** Failed probes in a row that make a stall: the tick's own and the re-checks after it. */
export const HEALTH_WATCH_FAILURES = 2;
export const HEALTH_RECHECK_MS = 4_000;
export const CONNECTION_STALLED_MESSAGE = 'Сервер перестал отвечать — переподключаемся.';

type HealthTimer = ReturnType<typeof setInterval>;

export function startHealthWatch(m: EngineManager): void {
  stopHealthWatch(m);
  m.healthTicks = 0;
  m.lastHealthTickAt = m.now();
  const gen = m.sessionGen;
  const timer: HealthTimer = setInterval(() => void watchdogTick(m, gen, timer), m.healthWatchIntervalMs);
  // The watchdog alone must not keep the core process alive.
  timer.unref?.();
  m.healthTimer = timer;
}

export function stopHealthWatch(m: EngineManager): void {
  if (m.healthTimer !== null) clearInterval(m.healthTimer);
  m.healthTimer = null;
}

async function watchdogTick(m: EngineManager, gen: number, timer: HealthTimer): Promise<void> {
  const now = m.now();
  const period = m.healthWatchIntervalMs;
  // Ticks that arrive on time end a suspend whose resume event was lost.
  m.reconcileSuspend(now, now - m.lastHealthTickAt, period);
  // Timers were frozen: the machine slept (a macOS dark wake brings no resume event); the network is
  // still coming back.
  if (now - m.lastHealthTickAt > 2 * period) m.resumeGraceUntil = Math.max(m.resumeGraceUntil, now + RESUME_GRACE_MS);
  m.lastHealthTickAt = now;
  if (m.suspendedAt !== null || now < m.resumeGraceUntil) return;
  if (m.healthProbing || m.reconnecting || !m.statusSnapshot().isConnected) return;

  m.healthTicks += 1;
  if (m.healthTicks % ROUTE_CHECK_EVERY_TICKS === 0 && m.currentMode !== null && usesTun(m.currentMode)) {
    void m.runRouteCheck(gen);
  }
  // Offline, neither a reconnect nor another server can help: it would only churn.
  if (!m.isOnline()) return;

  m.healthProbing = true;
  let healthy: boolean;
  try {
    healthy = await m.probeHealth();
  } finally {
    m.healthProbing = false;
  }
  if (m.sessionGen !== gen || m.healthTimer !== timer || healthy) return;
  void confirmStallAndRecover(m, gen);
}

/** The tunnel owner when it is the macOS system tunnel, which can restart its engine in place. */
function macTunnel(m: EngineManager): MacTunOwner | null {
  const handle = m.tunHandle as Partial<MacTunOwner> | null;
  if (m.platform !== 'darwin' || !handle || typeof handle.restartEngine !== 'function') return null;
  return handle as MacTunOwner;
}

/** Re-checks a failed probe and acts on a stall; never throws. */
async function confirmStallAndRecover(m: EngineManager, gen: number): Promise<void> {
  const timer = m.healthTimer;
  const alive = () =>
    m.sessionGen === gen &&
    !m.explicitDisconnect &&
    timer !== null &&
    m.healthTimer === timer &&
    !m.reconnecting &&
    !m.connectInFlight &&
    m.suspendedAt === null;
  m.healthProbing = true;
  try {
    for (let failures = 1; failures < HEALTH_WATCH_FAILURES; failures += 1) {
      await delay(m.healthRecheckMs);
      if (!alive() || m.now() < m.resumeGraceUntil || !m.isOnline()) return;
      if (await m.probeHealth()) return;
    }
    if (!alive()) return;

    const owner = macTunnel(m);
    if (owner) {
      if (await owner.wasStoppedExternally().catch(() => false)) {
        if (!alive()) return;
        m.logger.info('[watchdog] tunnel was turned off outside Tarvima — not reconnecting');
        // Its handler takes the client to disconnected; such a tunnel is never brought back.
        owner.notifyStoppedExternally();
        return;
      }
      m.logger.info('[watchdog] tunnel stalled — restarting engine in place');
      const restarted = await owner.restartEngine().catch(() => false);
      if (restarted && alive() && (await m.probeHealth())) {
        m.logger.info('[watchdog] recovered by in-place engine restart');
        return;
      }
    }
    if (!alive()) return;

    m.logger.warn('[watchdog] tunnel still dead — full reconnect');
    m.emitError(m.explainFailure(new EngineError('CONNECTION_STALLED', CONNECTION_STALLED_MESSAGE)));
    void m.attemptReconnect();
  } catch (err) {
    m.logger.warn(`[watchdog] stall check failed: ${errorText(err)}`);
  } finally {
    m.healthProbing = false;
  }
}
