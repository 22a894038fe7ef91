// Clean-up that runs whether a test passed or failed, and a last-resort kill of the children the rigs
// started should the test process exit without it.
import { afterAll, afterEach } from 'vitest';
import type { SpawnedChild } from '../engine/processPort';

type Disposer = () => unknown;

export class Cleanup {
  private readonly stack: Disposer[] = [];

  defer(fn: Disposer): void {
    this.stack.push(fn);
  }

  /** Runs every deferred step, last first; all of them run even when one fails. */
  async run(): Promise<void> {
    let first: unknown;
    while (this.stack.length) {
      try {
        await this.stack.pop()?.();
      } catch (err) {
        first ??= err;
      }
    }
    if (first !== undefined) throw first;
  }
}

/** A clean-up run after each test of the enclosing suite. */
export function cleanupAfterEach(): Cleanup {
  const cleanup = new Cleanup();
  afterEach(() => cleanup.run());
  return cleanup;
}

/** A clean-up run once after the enclosing suite (for rigs started in `beforeAll`). */
export function cleanupAfterAll(): Cleanup {
  const cleanup = new Cleanup();
  afterAll(() => cleanup.run());
  return cleanup;
}

const liveChildren = new Set<SpawnedChild>();
let exitHookInstalled = false;

/** Kills `child` when the test process exits, unless it has ended by then. */
export function trackChild(child: SpawnedChild): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of liveChildren) if (!c.exited) c.kill('SIGKILL');
    });
  }
  liveChildren.add(child);
  child.onExit(() => liveChildren.delete(child));
}
