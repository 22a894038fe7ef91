// Sleep and wake: a sleeping computer freezes timers and kills TCP state without any process exiting. The
// watchdog and the reconnect loop hold back while it sleeps or the network is coming back, a wake proves the
// tunnel, and timer ticks that keep arriving on schedule end a suspend whose resume event was lost. Also the
// Windows start-up step that stops a tunnel the TUN service still runs for a crashed earlier run.
import { delay } from './delay';
import { EngineError, errorText } from './engineErrors';
import type { EngineLogger } from './engineLog';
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

/** What the timers of the session (the watchdog's, the reconnect loop's waits) tell sleep and wake. */
export interface WakeWatch {
  /** Called on every tick of a timer with its period; ends a suspend whose resume event never came. */
  reconcileSuspend(now: number, sinceLastTickMs: number, expectedGapMs: number): void;
  isSuspended(): boolean;
  /** Within the window after a wake in which no watchdog verdict counts. */
  inGrace(now: number): boolean;
  /** Holds verdicts back until at least `until`. */
  extendGrace(until: number): void;
}

/** What the wake check asks of the session. */
export interface SleepingSession {
  readonly logger: EngineLogger;
  now(): number;
  generation(): number;
  hasTunnelOwner(): boolean;
  isStopped(): boolean;
  isConnecting(): boolean;
  isReconnecting(): boolean;
  isOnline(): boolean;
  /** Seconds since the last keyboard or mouse input; 0 when unreadable. */
  systemIdleSeconds(): number;
  probe(): Promise<boolean>;
  /** The tunnel is dead: say so and bring the connection back. */
  recover(err: EngineError): void;
}

export interface SleepWakeOptions {
  suspendStaleMs: number;
  darkWakeMaxMs: number;
  resumeSettleMs: number;
  resumeProbeGapMs: number;
}

export class SleepWake implements WakeWatch {
  private suspendedSince: number | null = null;
  private awakeSince: number | null = null;
  private graceUntil = 0;

  constructor(
    private readonly session: SleepingSession,
    private readonly options: SleepWakeOptions,
  ) {}

  get suspendedAt(): number | null {
    return this.suspendedSince;
  }

  /** Since when timers run on schedule while still suspended. */
  get awakeSinceAt(): number | null {
    return this.awakeSince;
  }

  get resumeGraceUntil(): number {
    return this.graceUntil;
  }

  /** The system is going to sleep: no verdicts, no attempts and no wake probe until it is awake again. */
  noteSuspend(): void {
    this.suspendedSince = this.session.now();
    this.awakeSince = null;
  }

  isSuspended(): boolean {
    return this.suspendedSince !== null;
  }

  inGrace(now: number): boolean {
    return now < this.graceUntil;
  }

  extendGrace(until: number): void {
    this.graceUntil = Math.max(this.graceUntil, until);
  }

  reconcileSuspend(now: number, sinceLastTickMs: number, expectedGapMs: number): void {
    const suspendedAt = this.suspendedSince;
    if (suspendedAt === null) {
      this.awakeSince = null;
      return;
    }
    // A late tick: timers were frozen, the machine is still asleep.
    if (sinceLastTickMs > expectedGapMs + TICK_LATE_SLACK_MS) {
      this.awakeSince = null;
      return;
    }
    this.awakeSince ??= now;
    const awakeFor = now - this.awakeSince;
    const { suspendStaleMs, darkWakeMaxMs } = this.options;
    if (awakeFor < suspendStaleMs || now - suspendedAt < suspendStaleMs) return;
    const userActive = this.session.systemIdleSeconds() * 1000 < awakeFor;
    if (!userActive && awakeFor < darkWakeMaxMs) return;
    const head = `[power] no resume event ${seconds(now - suspendedAt)}s after suspend, but timers run on time`;
    this.session.logger.warn(
      userActive
        ? `${head} and the user is active — treating as awake`
        : `${head} for ${seconds(awakeFor)}s — treating as awake`,
    );
    this.suspendedSince = null;
    this.awakeSince = null;
    // No probe here: the watchdog resumes after the grace window.
    this.extendGrace(now + RESUME_GRACE_MS);
  }

  /** Resolves once the loop is no longer wanted, or the machine is neither suspended nor offline. */
  async waitForUsableNetwork(stillWanted: () => boolean): Promise<void> {
    let previous = this.session.now();
    while (stillWanted() && (this.suspendedSince !== null || !this.session.isOnline())) {
      await delay(NETWORK_WAIT_STEP_MS);
      const now = this.session.now();
      this.reconcileSuspend(now, now - previous, NETWORK_WAIT_STEP_MS);
      previous = now;
    }
  }

  /** After a wake: proves the tunnel and reconnects when it is dead. Never rejects. */
  async probeAfterResume(): Promise<void> {
    const { session } = this;
    const now = session.now();
    const slept = this.suspendedSince !== null ? now - this.suspendedSince : 0;
    this.suspendedSince = null;
    this.awakeSince = null;
    this.graceUntil = now + RESUME_GRACE_MS;
    if (!session.hasTunnelOwner()) return;

    const gen = session.generation();
    // The machine may fall asleep again seconds after waking; the next wake probes afresh.
    const stillOurs = () =>
      session.generation() === gen &&
      !session.isStopped() &&
      !session.isConnecting() &&
      this.suspendedSince === null &&
      session.hasTunnelOwner();
    try {
      session.logger.info(`[power] resume after ${seconds(slept)}s — waiting for network`);
      for (let waited = 0; !session.isOnline() && waited < RESUME_NETWORK_WAIT_MS; waited += RESUME_NETWORK_STEP_MS) {
        await delay(RESUME_NETWORK_STEP_MS);
        if (!stillOurs()) return;
      }
      await delay(this.options.resumeSettleMs);
      for (let probe = 1; probe <= RESUME_PROBES; probe += 1) {
        if (!stillOurs() || session.isReconnecting()) return;
        if (await session.probe()) {
          session.logger.info('[power] tunnel healthy after resume');
          return;
        }
        if (probe < RESUME_PROBES) await delay(this.options.resumeProbeGapMs);
      }
      if (!stillOurs() || session.isReconnecting()) return;
      session.recover(new EngineError('RESUME_PROBE_FAILED', RESUME_PROBE_FAILED_MESSAGE));
    } catch (err) {
      session.logger.warn(`[power] resume check failed: ${errorText(err)}`);
    }
  }
}

/** What the start-up check of the Windows TUN service asks of the session. */
export interface StartupSession {
  readonly logger: EngineLogger;
  readonly platform: string;
  isServiceInstalled(): boolean;
  createServiceClient(): ServiceTunOwner;
  enqueueOperation<T>(op: () => Promise<T>): Promise<T>;
  /** A tunnel owner is held, or a connect is under way. */
  isBusy(): boolean;
  restoreNetworkSafely(context: string): Promise<Error | null>;
}

/** Windows: stops a tunnel the TUN service still runs for a crashed earlier run. Never rejects. */
export async function reconcileOrphanedTunnelOnStartup(session: StartupSession): Promise<StartupReconcileResult> {
  if (session.platform !== 'win32' || !session.isServiceInstalled()) return 'none';
  // Queued, so a connect asked for meanwhile waits until the orphaned tunnel is stopped.
  return session
    .enqueueOperation(async (): Promise<StartupReconcileResult> => {
      if (session.isBusy()) return 'none';
      let client: ServiceTunOwner | null = null;
      try {
        client = session.createServiceClient();
        const status = await client.status();
        if (!status.running) return 'none';
        const pid = typeof status.pid === 'number' ? status.pid : '?';
        session.logger.warn(
          `[startup] tarvima-svc still runs a tunnel from a previous app run (pid ${pid}) — stopping it`,
        );
        await client.stop();
      } catch (err) {
        session.logger.warn(`[startup] orphaned tunnel check failed: ${errorText(err)}`);
        return 'none';
      } finally {
        client?.disconnectClient();
      }
      await session.restoreNetworkSafely('startup');
      return 'stopped';
    })
    .catch((): StartupReconcileResult => 'none');
}
