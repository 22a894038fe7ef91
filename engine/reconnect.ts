// The reconnect loop: the same server again with backoff, a failover request after repeated failures the
// server caused, and giving up after a budget of actual retrying. Each attempt is its own queued operation
// and every wait lies outside the queue, so a user's disconnect or new connect is never stuck behind it.
import { delay } from './delay';
import { EngineError, errorText } from './engineErrors';
import type { EngineManager } from './engineManager';

/** Before attempts 1, 2, 3 and 4; every later attempt waits the last. */
export const RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000, 10_000, 30_000]);
export const RECONNECT_BUDGET_MS = 600_000;
export const FAILOVER_AFTER_ATTEMPTS = 3;
export const RECONNECT_EXHAUSTED_MESSAGE =
  'Не удалось восстановить соединение. Подключитесь снова или выберите другую локацию.';

/** Starts the loop for the current generation; resolves when it ends and never rejects. */
export async function attemptReconnect(m: EngineManager): Promise<void> {
  const gen = m.sessionGen;
  if (m.reconnectLoopGen === gen || m.explicitDisconnect || m.lastUri === null) return;
  m.reconnectLoopGen = gen;
  m.reconnecting = true;
  const stillWanted = () => m.sessionGen === gen && !m.explicitDisconnect && m.lastUri !== null;
  try {
    await m.enqueueOperation(async () => {
      if (stillWanted()) await cleanUpForReconnect(m);
    });
    await retry(m, gen, stillWanted);
  } catch (err) {
    m.logger.warn(`[reconnect] loop failed: ${errorText(err)}`);
  } finally {
    if (m.reconnectLoopGen === gen) m.reconnectLoopGen = null;
    // A newer loop owns the flag when it has set its own generation.
    if (m.reconnecting && m.reconnectLoopGen === null) {
      m.reconnecting = false;
      m.emitStatus();
    }
  }
}

async function cleanUpForReconnect(m: EngineManager): Promise<void> {
  await m.restoreNetworkSafely('reconnect');
  m.stopStatsPolling();
  m.stopHealthWatch();
  await m.teardownProcess().catch(() => undefined);
  m.cleanupConfigFile();
  m.connectedAt = null;
  m.emitStatus();
}

async function retry(m: EngineManager, gen: number, stillWanted: () => boolean): Promise<void> {
  let retryingMs = 0;
  let serverFailures = 0;
  const delays = m.reconnectDelaysMs;
  for (let attempt = 0; stillWanted(); attempt += 1) {
    const waitMs = delays[Math.min(attempt, delays.length - 1)] ?? 0;
    await delay(waitMs);
    // Asleep or offline is waiting, not retrying: it counts neither as an attempt nor against the budget.
    await m.waitForUsableNetwork(stillWanted);
    if (!stillWanted()) return;

    const n = attempt + 1;
    m.logger.info(`[reconnect] attempt ${n}`);
    const startedAt = m.now();
    try {
      const ran = await m.enqueueOperation(async () => {
        const uri = m.lastUri;
        if (!stillWanted() || uri === null) return false;
        await m.doConnect(uri, m.lastOptions);
        return true;
      });
      if (ran && stillWanted()) m.emit('reconnected');
      return;
    } catch (err) {
      // A connect cancelled by the user also makes the loop unwanted: no error for it.
      if (!stillWanted()) return;
      const code = err instanceof EngineError ? err.code : 'error';
      m.logger.warn(`[reconnect] attempt ${n} failed: ${code}`);
      m.emitError(err instanceof Error ? err : new Error(String(err)));
      m.emitStatus();
      // No default route: another server cannot help, and waiting for the network is not retrying.
      if (code === 'NO_NETWORK') continue;
      serverFailures += 1;
      if (serverFailures === FAILOVER_AFTER_ATTEMPTS) m.emit('failover-needed', { endpoint: m.currentEndpoint });
      retryingMs += waitMs + (m.now() - startedAt);
      if (retryingMs >= m.reconnectBudgetMs) {
        await giveUpReconnect(m, gen, n, retryingMs);
        return;
      }
    }
  }
}

/** Ends a loop whose budget is spent: disconnected, then `RECONNECT_EXHAUSTED`. */
async function giveUpReconnect(m: EngineManager, gen: number, attempts: number, retryingMs: number): Promise<void> {
  if (m.sessionGen !== gen) return;
  const seconds = Math.round(retryingMs / 1000);
  m.logger.warn(`[reconnect] giving up after ${attempts} attempts / ${seconds}s`);
  // Ends the loop for good and makes any queued connect of it stale.
  m.sessionGen += 1;
  m.explicitDisconnect = true;
  m.reconnecting = false;
  try {
    await m.enqueueOperation(() => m.doDisconnect());
  } catch (err) {
    m.logger.warn(`[reconnect] cleanup after giving up failed: ${errorText(err)}`);
  }
  m.emitError(
    new EngineError('RECONNECT_EXHAUSTED', RECONNECT_EXHAUSTED_MESSAGE, `${attempts} attempts in ${seconds}s`),
  );
}
