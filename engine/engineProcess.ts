// Starting and stopping the engine child.
import type { ProcessSpawner, SpawnOptions, SpawnedChild } from './processPort';

/** Between the termination request and the forced kill: a console program on Windows may ignore the former. */
export const ENGINE_STOP_GRACE_MS = 1_500;

export interface EngineChildHandlers {
  onOutput(text: string): void;
  onSpawnError(err: Error): void;
  onExit(code: number | null, signal: string | null): void;
}

export function startEngineChild(
  spawner: ProcessSpawner,
  binaryPath: string,
  args: readonly string[],
  handlers: EngineChildHandlers,
  options?: SpawnOptions,
): SpawnedChild {
  const child = spawner.spawn(binaryPath, args, options);
  child.onOutput((text) => handlers.onOutput(text));
  child.onError((err) => handlers.onSpawnError(err));
  child.onExit((code, signal) => handlers.onExit(code, signal));
  return child;
}

/**
 * Asks the child to terminate, kills it by force when it is still running after the grace time, and
 * resolves once it has exited. A child that already exited or was killed is not signalled again.
 */
export function stopChild(child: SpawnedChild, graceMs: number = ENGINE_STOP_GRACE_MS): Promise<void> {
  if (child.exited || child.killed) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (!child.exited) child.kill('SIGKILL');
    }, graceMs);
    child.onExit(() => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
