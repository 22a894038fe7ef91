// Registration of the interface's requests behind the shared sender guard, typed from the one contract.
import {
  REQUEST_CHANNELS,
  type CoreAnswer,
  type CoreRequests,
  type RequestName,
} from '../../../engine/core/types/bridge';
import type { IpcRegistry, IpcRequestEvent } from '../desktop/types';
import { guardedIpc, type SenderGuard, type TrustedRegistry } from '../security/ipcSecurity';
import { isFromMainWindow, isFromPopover, type ShellState } from '../core/shellState';

type Unchecked<P extends unknown[]> = { [I in keyof P]-?: unknown };

/** The page's arguments, in the contract's order, unchecked: every handler checks what it uses. */
export type UntrustedArgs<K extends RequestName> = Unchecked<Parameters<CoreRequests[K]>>;

export type RequestHandler<K extends RequestName> = (
  event: IpcRequestEvent,
  ...args: UntrustedArgs<K>
) => CoreAnswer<K> | Promise<CoreAnswer<K>>;

export function createTrustedRegistry(registry: IpcRegistry, guard: SenderGuard): TrustedRegistry {
  return guardedIpc(registry, guard);
}

/**
 * Registers one request of the contract. A refused sender and a handler that throws fail the request with
 * that error's text.
 */
export function handleTrusted<K extends RequestName>(
  trusted: TrustedRegistry,
  name: K,
  handler: RequestHandler<K>,
): void {
  trusted.handle(REQUEST_CHANNELS[name], (event, ...args) => handler(event, ...(args as UntrustedArgs<K>)));
}

/** Served for the main window; a popover that passed the shared guard gets the fallback. */
export function mainWindowOnly<K extends RequestName>(
  state: ShellState,
  fallback: CoreAnswer<K>,
  handler: RequestHandler<K>,
): RequestHandler<K> {
  return (event, ...args) => (isFromMainWindow(state, event) ? handler(event, ...args) : fallback);
}

/** Served for the popover; the main window gets the fallback. */
export function popoverOnly<K extends RequestName>(
  state: ShellState,
  fallback: CoreAnswer<K>,
  handler: RequestHandler<K>,
): RequestHandler<K> {
  return (event, ...args) => (isFromPopover(state, event) ? handler(event, ...args) : fallback);
}
