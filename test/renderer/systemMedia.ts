// A stand-in for `window.matchMedia` whose colour scheme and reduced-motion setting a test switches, firing
// the change listeners the way the system does.
import { cleanup } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';

type Listener = () => void;

export interface SystemMedia {
  setScheme(scheme: 'light' | 'dark' | null): void;
  setReducedMotion(reduced: boolean): void;
  /** Change listeners still registered, per query. */
  listenerCount(): number;
  restore(): void;
}

export function stubSystemMedia(
  initial: { scheme?: 'light' | 'dark' | null; reducedMotion?: boolean } = {},
): SystemMedia {
  let scheme = initial.scheme ?? null;
  let reducedMotion = initial.reducedMotion ?? false;
  const listeners = new Map<string, Set<Listener>>();
  const original = window.matchMedia;

  const matches = (query: string) => {
    if (query.includes('prefers-color-scheme: light')) return scheme === 'light';
    if (query.includes('prefers-color-scheme: dark')) return scheme === 'dark';
    if (query.includes('prefers-reduced-motion: reduce')) return reducedMotion;
    return false;
  };
  const fire = () => listeners.forEach((set) => set.forEach((listener) => listener()));

  window.matchMedia = ((query: string) => {
    const set = listeners.get(query) ?? new Set<Listener>();
    listeners.set(query, set);
    return {
      media: query,
      get matches() {
        return matches(query);
      },
      onchange: null,
      addEventListener: (_type: string, listener: Listener) => set.add(listener),
      removeEventListener: (_type: string, listener: Listener) => set.delete(listener),
      addListener: (listener: Listener) => set.add(listener),
      removeListener: (listener: Listener) => set.delete(listener),
      dispatchEvent: () => true,
    } as unknown as MediaQueryList;
  }) as typeof window.matchMedia;

  return {
    setScheme(next) {
      scheme = next;
      fire();
    },
    setReducedMotion(next) {
      reducedMotion = next;
      fire();
    },
    listenerCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    restore() {
      window.matchMedia = original;
    },
  };
}

/**
 * The usual frame of an interface test: a light system scheme stubbed before each test; after it the page is
 * cleaned up, the stub removed and real timers back. `media.current` is the stub of the running test.
 */
export function stubSystemMediaPerTest(initial: { scheme?: 'light' | 'dark' | null; reducedMotion?: boolean } = {}) {
  const media = { current: undefined as unknown as SystemMedia };
  beforeEach(() => {
    media.current = stubSystemMedia({ scheme: 'light', ...initial });
  });
  afterEach(() => {
    cleanup();
    media.current.restore();
    vi.useRealTimers();
  });
  return media;
}
