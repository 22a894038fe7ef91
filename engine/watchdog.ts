// The watchdog of a connection that is up: a tunnel can stall while the engine stays alive (the node is
// down, traffic is filtered, a NAT mapping died), and only an end-to-end probe notices.
import { delay } from './delay';
import { EngineError, errorText } from './engineErrors';
import type { EngineLogger } from './engineLog';
import { RESUME_GRACE_MS, type WakeWatch } from './power';
import { ROUTE_CHECK_EVERY_TICKS } from './routeCheck';
import type { MacTunOwner } from './tunConnect';

export const HEALTH_WATCH_INTERVAL_MS = 15_000;
/** Failed probes in a row that make a stall: the tick's own and the re-checks after it. */
export const HEALTH_WATCH_FAILURES = 2;
export const HEALTH_RECHECK_MS = 4_000;
export const CONNECTION_STALLED_MESSAGE = 'Сервер перестал отвечать — переподключаемся.';

type HealthTimer = ReturnType<typeof setInterval>;

/** What the watchdog asks of the session it watches. */
export interface WatchedSession {
  readonly logger: EngineLogger;
  now(): number;
  generation(): number;
  /** The connection is up: a tunnel owner is held and the connect finished. */
  isConnected(): boolean;
  isConnecting(): boolean;
  isReconnecting(): boolean;
  isStopped(): boolean;
  usesTun(): boolean;
  isOnline(): boolean;
  probe(): Promise<boolean>;
  runRouteCheck(gen: number): void;
  /** The held tunnel owner when it is the macOS system tunnel, which can restart its engine in place. */
  macTunnel(): MacTunOwner | null;
  /** The tunnel is dead: say so and bring the connection back. */
  recover(err: EngineError): void;
}

export interface HealthWatchOptions {
  intervalMs: number;
  recheckMs: number;
}

export class HealthWatch {
  private timer: HealthTimer | null = null;
  private ticks = 0;
  private probing = false;
  private lastTickAt = 0;

  constructor(
    private readonly session: WatchedSession,
    private readonly wake: WakeWatch,
    private readonly options: HealthWatchOptions,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Watches a proved connection; a running watchdog is replaced with fresh counters. */
  start(): void {
    this.stop();
    this.ticks = 0;
    this.lastTickAt = this.session.now();
    const gen = this.session.generation();
    const timer: HealthTimer = setInterval(() => void this.tick(gen, timer), this.options.intervalMs);
    // The watchdog alone must not keep the core process alive.
    timer.unref?.();
    this.timer = timer;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async tick(gen: number, timer: HealthTimer): Promise<void> {
    const { session, wake } = this;
    const now = session.now();
    const period = this.options.intervalMs;
    // Ticks that arrive on time end a suspend whose resume event was lost.
    wake.reconcileSuspend(now, now - this.lastTickAt, period);
    // Timers were frozen: the machine slept (a macOS dark wake brings no resume event); the network is
    // still coming back.
    if (now - this.lastTickAt > 2 * period) wake.extendGrace(now + RESUME_GRACE_MS);
    this.lastTickAt = now;
    if (wake.isSuspended() || wake.inGrace(now)) return;
    if (this.probing || session.isReconnecting() || !session.isConnected()) return;

    this.ticks += 1;
    if (this.ticks % ROUTE_CHECK_EVERY_TICKS === 0 && session.usesTun()) session.runRouteCheck(gen);
    // Offline, neither a reconnect nor another server can help: it would only churn.
    if (!session.isOnline()) return;

    this.probing = true;
    let healthy: boolean;
    try {
      healthy = await session.probe();
    } finally {
      this.probing = false;
    }
    if (session.generation() !== gen || this.timer !== timer || healthy) return;
    void this.confirmStallAndRecover(gen);
  }

  /** Re-checks a failed probe and acts on a stall; never throws. */
  private async confirmStallAndRecover(gen: number): Promise<void> {
    const { session, wake } = this;
    const timer = this.timer;
    const alive = () =>
      session.generation() === gen &&
      !session.isStopped() &&
      timer !== null &&
      this.timer === timer &&
      !session.isReconnecting() &&
      !session.isConnecting() &&
      !wake.isSuspended();
    this.probing = true;
    try {
      for (let failures = 1; failures < HEALTH_WATCH_FAILURES; failures += 1) {
        await delay(this.options.recheckMs);
        if (!alive() || wake.inGrace(session.now()) || !session.isOnline()) return;
        if (await session.probe()) return;
      }
      if (!alive()) return;

      const owner = session.macTunnel();
      if (owner) {
        if (await owner.wasStoppedExternally().catch(() => false)) {
          if (!alive()) return;
          session.logger.info('[watchdog] tunnel was turned off outside Tarvima — not reconnecting');
          // Its handler takes the client to disconnected; such a tunnel is never brought back.
          owner.notifyStoppedExternally();
          return;
        }
        session.logger.info('[watchdog] tunnel stalled — restarting engine in place');
        const restarted = await owner.restartEngine().catch(() => false);
        if (restarted && alive() && (await session.probe())) {
          session.logger.info('[watchdog] recovered by in-place engine restart');
          return;
        }
      }
      if (!alive()) return;

      session.logger.warn('[watchdog] tunnel still dead — full reconnect');
      session.recover(new EngineError('CONNECTION_STALLED', CONNECTION_STALLED_MESSAGE));
    } catch (err) {
      session.logger.warn(`[watchdog] stall check failed: ${errorText(err)}`);
    } finally {
      this.probing = false;
    }
  }
}
