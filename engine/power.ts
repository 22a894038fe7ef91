// Sleep and wake: a sleeping computer freezes timers and kills TCP state without any process exiting. The
// watchdog and the reconnect loop hold back while it sleeps or the network is coming back, a wake proves the
// tunnel, and timer ticks that keep arriving on schedule end a suspend whose resume event was lost. Also the
// Windows start-up step that stops a tunnel the TUN service still runs for a crashed earlier run.
import { delay } from './delay';
import { EngineError, errorText } from './engineErrors';
import type { EngineManager } from './engineManager';
import type { ServiceTunOwner } from './tunConnect';

/** No watchdog verdict for this long after a sign of a wake: Wi-Fi is still associating. */
export const RESUME_GRACE_MS = 45_000;
export const RESUME_NETWORK_WAIT_MS = 30_000;
export const RESUME_NETWORK_STEP_MS = 1_000;
/** The macOS extension relaunches the engine on wake by itself. */
export const RESUME_SETTLE_MS = 3_000;
export const RESUME_PROBES = 3;
export const RESUME_PROBE_GAP_MS = 4_000;
export const SUSPEND_STALE_MS = 30_000;
/** macOS dark wakes run timers on schedule with nobody at the machine; at most this long. */
export const DARK_WAKE_MAX_MS = 600_000;
export const TICK_LATE_SLACK_MS = 5_000;
export const NETWORK_WAIT_STEP_MS = 2_000;
export const RESUME_PROBE_FAILED_MESSAGE = 'Соединение не восстановилось после сна — переподключаемся.';

export type StartupReconcileResult = 'none' | 'stopped';

const seconds = (ms: number) => Math.round(ms / 1000);

export function noteSuspend(m: EngineManager): void {
  m.suspendedAt = m.now();
  m.awakeSinceAt = null;
}

/** Called on every tick of a timer with its period; ends a suspend whose resume event never came. */
export function reconcileSuspend(m: EngineManager, now: number, sinceLastTickMs: number, expectedGapMs: number): void {
  const suspendedAt = m.suspendedAt;
  if (suspendedAt === null) {
    m.awakeSinceAt = null;
    return;
  }
  // A late tick: timers were frozen, the machine is still asleep.
  if (sinceLastTickMs > expectedGapMs + TICK_LATE_SLACK_MS) {
    m.awakeSinceAt = null;
    return;
  }
  m.awakeSinceAt ??= now;
  const awakeFor = now - m.awakeSinceAt;
  if (awakeFor < m.suspendStaleMs || now - suspendedAt < m.suspendStaleMs) return;
  const userActive = m.systemIdleSeconds() * 1000 < awakeFor;
  if (!userActive && awakeFor < m.darkWakeMaxMs) return;
  const head = `[power] no resume event ${seconds(now - suspendedAt)}s after suspend, but timers run on time`;
  m.logger.warn(
    userActive
      ? `${head} and the user is active — treating as awake`
      : `${head} for ${seconds(awakeFor)}s — treating as awake`,
  );
  m.suspendedAt = null;
  m.awakeSinceAt = null;
  // No probe here: the watchdog resumes after the grace window.
  m.resumeGraceUntil = Math.max(m.resumeGraceUntil, now + RESUME_GRACE_MS);
}

/** Resolves once the loop is no longer wanted, or the machine is neither suspended nor offline. */
export async function waitForUsableNetwork(m: EngineManager, stillWanted: () => boolean): Promise<void> {
  let previous = m.now();
  while (stillWanted() && (m.suspendedAt !== null || !m.isOnline())) {
    await delay(NETWORK_WAIT_STEP_MS);
    const now = m.now();
    m.reconcileSuspend(now, now - previous, NETWORK_WAIT_STEP_MS);
    previous = now;
  }
}

/** After a wake: proves the tunnel and reconnects when it is dead. Never rejects. */
export async function probeAfterResume(m: EngineManager): Promise<void> {
  const now = m.now();
  const slept = m.suspendedAt !== null ? now - m.suspendedAt : 0;
  m.suspendedAt = null;
  m.awakeSinceAt = null;
  m.resumeGraceUntil = now + RESUME_GRACE_MS;
  if (!m.hasTunnelOwner()) return;

  const gen = m.sessionGen;
  // The machine may fall asleep again seconds after waking; the next wake probes afresh.
  const stillOurs = () =>
    m.sessionGen === gen && !m.explicitDisconnect && !m.connectInFlight && m.suspendedAt === null && m.hasTunnelOwner();
  try {
    m.logger.info(`[power] resume after ${seconds(slept)}s — waiting for network`);
    for (let waited = 0; !m.isOnline() && waited < RESUME_NETWORK_WAIT_MS; waited += RESUME_NETWORK_STEP_MS) {
      await delay(RESUME_NETWORK_STEP_MS);
      if (!stillOurs()) return;
    }
    await delay(m.resumeSettleMs);
    for (let probe = 1; probe <= RESUME_PROBES; probe += 1) {
      if (!stillOurs() || m.reconnecting) return;
      if (await m.probeHealth()) {
        m.logger.info('[power] tunnel healthy after resume');
        return;
      }
      if (probe < RESUME_PROBES) await delay(m.resumeProbeGapMs);
    }
    if (!stillOurs() || m.reconnecting) return;
    m.emitError(new EngineError('RESUME_PROBE_FAILED', RESUME_PROBE_FAILED_MESSAGE));
    void m.attemptReconnect();
  } catch (err) {
    m.logger.warn(`[power] resume check failed: ${errorText(err)}`);
  }
}

/** Windows: stops a tunnel the TUN service still runs for a crashed earlier run. Never rejects. */
export async function reconcileOrphanedTunnelOnStartup(m: EngineManager): Promise<StartupReconcileResult> {
  if (m.platform !== 'win32' || !m.isServiceInstalled()) return 'none';
  // Queued, so a connect asked for meanwhile waits until the orphaned tunnel is stopped.
  return m
    .enqueueOperation(async (): Promise<StartupReconcileResult> => {
      if (m.tunHandle !== null || m.xrayProcess !== null || m.connectInFlight) return 'none';
      let client: ServiceTunOwner | null = null;
      try {
        client = m.createServiceClient();
        const status = await client.status();
        if (!status.running) return 'none';
        const pid = typeof status.pid === 'number' ? status.pid : '?';
        m.logger.warn(`[startup] tarvima-svc still runs a tunnel from a previous app run (pid ${pid}) — stopping it`);
        await client.stop();
      } catch (err) {
        m.logger.warn(`[startup] orphaned tunnel check failed: ${errorText(err)}`);
        return 'none';
      } finally {
        client?.disconnectClient();
      }
      await m.restoreNetworkSafely('startup');
      return 'stopped';
    })
    .catch((): StartupReconcileResult => 'none');
}
