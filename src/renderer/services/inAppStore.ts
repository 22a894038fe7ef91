// The message held on each non-modal surface, for the page's whole life. The map is replaced, never changed
// in place, so a view compares its surface's message by identity and a refill that changes nothing leaves
// the messages on screen alone.
import { useSyncExternalStore } from 'react';
import { isOverlaySurface, type InAppMessage, type InAppSurface } from './inAppMessages';

export type InAppHeldSurface = Exclude<InAppSurface, 'bottom_sheet' | 'fullscreen'>;

let held: ReadonlyMap<InAppSurface, InAppMessage> = new Map();
const changeListeners = new Set<() => void>();
const requestListeners = new Set<(key: string) => void>();

function replace(next: ReadonlyMap<InAppSurface, InAppMessage>): void {
  held = next;
  for (const listener of [...changeListeners]) listener();
}

export function getInAppSurface(surface: InAppSurface): InAppMessage | null {
  return held.get(surface) ?? null;
}

export function currentInAppKeys(): Set<string> {
  return new Set([...held.values()].map((message) => message.key));
}

/** Refills from a list in the service's order: the first message for a surface wins, a held one stays put. */
export function setInAppMessages(messages: readonly InAppMessage[]): void {
  const next = new Map<InAppSurface, InAppMessage>();
  for (const message of messages) {
    if (isOverlaySurface(message.surface) || next.has(message.surface)) continue;
    const current = held.get(message.surface);
    next.set(message.surface, current?.key === message.key ? current : message);
  }
  const changed = next.size !== held.size || [...next].some(([surface, message]) => held.get(surface) !== message);
  if (changed) replace(next);
}

export function clearInAppSurface(surface: InAppSurface): void {
  if (!held.has(surface)) return;
  const next = new Map(held);
  next.delete(surface);
  replace(next);
}

export function clearAllInAppMessages(): void {
  if (held.size === 0) return;
  replace(new Map());
}

/** Calls the listener after every change of the store, whichever surface changed. */
export function subscribeToInAppChanges(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/** The message held on the surface; the component renders again only when that one value changes. */
export function useInAppSurface(surface: InAppHeldSurface): InAppMessage | null {
  return useSyncExternalStore(subscribeToInAppChanges, () => getInAppSurface(surface));
}

export function subscribeToInAppRequests(listener: (key: string) => void): () => void {
  const entry = (key: string) => listener(key);
  requestListeners.add(entry);
  return () => requestListeners.delete(entry);
}

/** Asks the host to show one message by its key. */
export function requestInAppMessage(key: string): void {
  const trimmed = key.trim();
  if (trimmed === '') return;
  for (const listener of [...requestListeners]) listener(trimmed);
}
