// What the Windows and macOS system-proxy units share: their dependencies, their error and the blocking wait.
import type { CommandResult, CommandRunner } from '../os/commandRunner';
import type { ProxySnapshotStore } from './proxySnapshot';

export type SystemProxyErrorCode =
  | 'PROXY_COMMAND_FAILED'
  | 'PROXY_NOT_APPLIED'
  | 'PROXY_READ_FAILED'
  | 'PROXY_NO_NETWORK_SERVICES'
  | 'PROXY_RESTORE_FAILED';

export class SystemProxyError extends Error {
  override readonly name = 'SystemProxyError';
  constructor(
    readonly code: SystemProxyErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface SystemProxyUnitOptions {
  /** Its synchronous variant runs every command: proxy operations must not interleave with anything. */
  runner: CommandRunner;
  snapshots: ProxySnapshotStore;
  /** Blocks the thread between write attempts. */
  sleepSync?: (ms: number) => void;
  warn?: (text: string) => void;
}

const SLEEP_CELL = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the thread: nothing else of the process may run between the steps of a proxy operation. */
export function sleepSync(ms: number): void {
  if (ms > 0) Atomics.wait(SLEEP_CELL, 0, 0, ms);
}

export function defaultWarn(text: string): void {
  console.warn(text);
}

export function commandError(result: CommandResult & { ok: false }): SystemProxyError {
  return new SystemProxyError('PROXY_COMMAND_FAILED', result.failure.message);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
