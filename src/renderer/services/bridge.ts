// The page's one way to the core process: the object the preload installed, typed from the shared contract.
// A page opened outside the shell (a plain browser tab, a fixture page) has none.
import { BRIDGE_GLOBAL, type TarvimaBridge } from '../../../engine/core/types/bridge';

export type { TarvimaBridge } from '../../../engine/core/types/bridge';

/** The request interface, or null when this page runs outside the shell. Read afresh on every call. */
export function getBridge(): TarvimaBridge | null {
  const candidate: unknown = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return typeof candidate === 'object' && candidate !== null ? (candidate as TarvimaBridge) : null;
}
