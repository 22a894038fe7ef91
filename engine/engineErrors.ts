import type { EngineErrorCode, EngineErrorPayload } from './core/types/engine';
import { scrubXrayText } from './core/utils/logScrub';

export const GENERIC_CONNECT_ERROR_MESSAGE = 'Ошибка подключения';

/**
 * The one structured failure of the engine. `message` is the user's Russian text; raw engine output
 * travels only in `details`, which never leaves the core process.
 */
export class EngineError extends Error {
  override readonly name = 'EngineError';
  readonly code: EngineErrorCode;
  declare readonly details?: string;

  constructor(code: EngineErrorCode, message: string, details?: string | null) {
    super(message);
    this.code = code;
    const trimmed = typeof details === 'string' ? details.trim() : '';
    if (trimmed) this.details = trimmed;
  }
}

/** The text of any thrown value, for a log line. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function isEngineError(err: unknown): err is EngineError {
  return err instanceof EngineError;
}

export function toEngineErrorPayload(err: unknown): EngineErrorPayload {
  if (isEngineError(err)) return { code: err.code, message: err.message };
  const message = err instanceof Error && err.message ? err.message : GENERIC_CONNECT_ERROR_MESSAGE;
  return { code: 'UNKNOWN', message };
}

/** The main log as the engine sees it. */
export interface EngineErrorLog {
  error(line: string): void;
}

/** The crash reporter as the engine sees it; absent while it does not run (development builds). */
export interface EngineCrashReporter {
  captureException(err: unknown, hint: { tags: Record<string, string>; extra: Record<string, unknown> }): void;
}

export interface EngineErrorSinks {
  log: EngineErrorLog;
  crashReporter?: EngineCrashReporter | null;
}

/**
 * Writes the half of a failure the user never sees (its details) to the main log and the crash
 * reporter, and answers the half that may cross to the interface. Never fails.
 */
export function reportEngineError(err: unknown, context: string, sinks: EngineErrorSinks): EngineErrorPayload {
  const payload = toEngineErrorPayload(err);
  // Scrubbed again even when the raiser already did: details may hold raw engine output.
  const details = isEngineError(err) && err.details ? scrubXrayText(err.details) : '';
  const head = `[engine] ${context} ${payload.code}: ${payload.message}`;
  sinks.log.error(details ? `${head} ${details}` : head);
  try {
    sinks.crashReporter?.captureException(err instanceof Error ? err : new Error(payload.message), {
      tags: { engine_error_code: payload.code },
      extra: { context, details },
    });
  } catch {
    // A failing crash reporter must not turn a report into a new failure.
  }
  return payload;
}
