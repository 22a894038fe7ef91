// The reconnect loop: the same server again with backoff, a failover request after repeated failures the
// server caused, and giving up after a budget of actual retrying. Each attempt is its own queued operation
// and every wait lies outside the queue, so a user's disconnect or new connect is never stuck behind it.
import { delay } from './delay';
import { EngineError, errorText } from './engineErrors';
import type { EngineLogger } from './engineLog';

/** Before attempts 1, 2, 3 and 4; every later attempt waits the last. */
export const RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000, 10_000, 30_000]);
export const RECONNECT_BUDGET_MS = 600_000;
export const FAILOVER_AFTER_ATTEMPTS = 3;
export const RECONNECT_EXHAUSTED_MESSAGE =
  'Не удалось восстановить соединение. Подключитесь снова или выберите другую локацию.';

/** What the loop asks of the session it brings back. */
export interface ReconnectingSession {
  readonly logger: EngineLogger;
  now(): number;
  generation(): number;
  /** Not ended by the user, and a link to come back with. */
  isWanted(): boolean;
  enqueueOperation<T>(op: () => Promise<T>): Promise<T>;
  /** Takes down what is left of the dropped connection (queued by the loop). */
  cleanUp(): Promise<void>;
  /** One connect attempt with the session's link (queued by the loop); false when there is no link. */
  connectAgain(): Promise<boolean>;
  waitForUsableNetwork(stillWanted: () => boolean): Promise<void>;
  endpoint(): string | null;
  emitError(err: unknown): void;
  emitStatus(): void;
  emitReconnected(): void;
  emitFailoverNeeded(endpoint: string | null): void;
  /** Ends the session for good: a new generation that no attempt belongs to, then the disconnect. */
  giveUp(): Promise<void>;
}

export interface ReconnectLoopOptions {
  delaysMs: readonly number[];
  budgetMs: number;
}

export class ReconnectLoop {
  private loopGen: number | null = null;
  private active = false;

  constructor(
    private readonly session: ReconnectingSession,
    private readonly options: ReconnectLoopOptions,
  ) {}

  /** A loop runs (the status says connecting). */
  get running(): boolean {
    return this.active;
  }

  /** The generation whose loop runs, or null. */
  get generation(): number | null {
    return this.loopGen;
  }

  /** A connect of the session succeeded, so no loop keeps the connecting state. */
  settle(): void {
    this.active = false;
  }

  /** Starts the loop for the current generation; resolves when it ends and never rejects. */
  async start(): Promise<void> {
    const { session } = this;
    const gen = session.generation();
    if (this.loopGen === gen || !session.isWanted()) return;
    this.loopGen = gen;
    this.active = true;
    const stillWanted = () => session.generation() === gen && session.isWanted();
    try {
      await session.enqueueOperation(async () => {
        if (stillWanted()) await session.cleanUp();
      });
      await this.retry(gen, stillWanted);
    } catch (err) {
      session.logger.warn(`[reconnect] loop failed: ${errorText(err)}`);
    } finally {
      if (this.loopGen === gen) this.loopGen = null;
      // A newer loop owns the flag when it has set its own generation.
      if (this.active && this.loopGen === null) {
        this.active = false;
        session.emitStatus();
      }
    }
  }

  private async retry(gen: number, stillWanted: () => boolean): Promise<void> {
    const { session } = this;
    let retryingMs = 0;
    let serverFailures = 0;
    const delays = this.options.delaysMs;
    for (let attempt = 0; stillWanted(); attempt += 1) {
      const waitMs = delays[Math.min(attempt, delays.length - 1)] ?? 0;
      await delay(waitMs);
      // Asleep or offline is waiting, not retrying: it counts neither as an attempt nor against the budget.
      await session.waitForUsableNetwork(stillWanted);
      if (!stillWanted()) return;

      const n = attempt + 1;
      session.logger.info(`[reconnect] attempt ${n}`);
      const startedAt = session.now();
      try {
        const ran = await session.enqueueOperation(async () => stillWanted() && session.connectAgain());
        if (ran && stillWanted()) session.emitReconnected();
        return;
      } catch (err) {
        // A connect cancelled by the user also makes the loop unwanted: no error for it.
        if (!stillWanted()) return;
        const code = err instanceof EngineError ? err.code : 'error';
        session.logger.warn(`[reconnect] attempt ${n} failed: ${code}`);
        session.emitError(err instanceof Error ? err : new Error(String(err)));
        session.emitStatus();
        // No default route: another server cannot help, and waiting for the network is not retrying.
        if (code === 'NO_NETWORK') continue;
        serverFailures += 1;
        if (serverFailures === FAILOVER_AFTER_ATTEMPTS) session.emitFailoverNeeded(session.endpoint());
        retryingMs += waitMs + (session.now() - startedAt);
        if (retryingMs >= this.options.budgetMs) {
          await this.giveUp(gen, n, retryingMs);
          return;
        }
      }
    }
  }

  /** Ends a loop whose budget is spent: disconnected, then `RECONNECT_EXHAUSTED`. */
  private async giveUp(gen: number, attempts: number, retryingMs: number): Promise<void> {
    const { session } = this;
    if (session.generation() !== gen) return;
    const seconds = Math.round(retryingMs / 1000);
    session.logger.warn(`[reconnect] giving up after ${attempts} attempts / ${seconds}s`);
    this.active = false;
    try {
      await session.giveUp();
    } catch (err) {
      session.logger.warn(`[reconnect] cleanup after giving up failed: ${errorText(err)}`);
    }
    session.emitError(
      new EngineError('RECONNECT_EXHAUSTED', RECONNECT_EXHAUSTED_MESSAGE, `${attempts} attempts in ${seconds}s`),
    );
  }
}
