/*
 * Keeps one Set of listeners per event; on adds to it and returns the function that removes the
 * listener again.
 */
import type { Unsubscribe } from './types';

type Listeners<E> = { [K in keyof E]: (...args: never[]) => unknown };

/** A small typed event emitter for the shell's own events and its stand-ins. */
export class Emitter<E extends Listeners<E>> {
  private readonly listeners = new Map<keyof E, Set<E[keyof E]>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    // Iterates over a copy, so a listener that unsubscribes or adds others mid-emit does not
    // change who is called this round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: Parameters<E[K]>) => unknown)(...args);
    }
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
