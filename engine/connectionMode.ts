import type { ConnectionMode } from './core/types/engine';

export const UNKNOWN_MODE_MESSAGE = 'Неизвестный режим подключения';

export function usesTun(mode: ConnectionMode): boolean {
  return mode !== 'mixed';
}

export function usesSystemProxy(mode: ConnectionMode): boolean {
  return mode !== 'tun';
}

/** Absent means `mixed`; anything else outside the three modes (the empty text too) is refused. */
export function parseConnectionMode(value: unknown): ConnectionMode {
  if (value === undefined || value === null) return 'mixed';
  if (value === 'mixed' || value === 'tun' || value === 'tun-proxy') return value;
  throw new Error(UNKNOWN_MODE_MESSAGE);
}
