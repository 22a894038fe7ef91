import type { EngineErrorCode, EngineErrorPayload } from './core/types/engine';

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

export function isEngineError(err: unknown): err is EngineError {
  return err instanceof EngineError;
}

export function toEngineErrorPayload(err: unknown): EngineErrorPayload {
  if (isEngineError(err)) return { code: err.code, message: err.message };
  const message = err instanceof Error && err.message ? err.message : GENERIC_CONNECT_ERROR_MESSAGE;
  return { code: 'UNKNOWN', message };
}
