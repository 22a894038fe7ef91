/*
 * Checks which theme results from the stored choice and the system's colour scheme, how later
 * changes to either are handled, and how the window hooks follow the browser. Most stories go
 * through mount(), which seeds the storage, stubs the system's media queries, renders the hook
 * inside the provider and lets the stored choice be read. Each story puts its stub into one shared
 * variable, and the clean-up after it restores that stub. The root element's data-theme attribute
 * and localStorage outlive a story, so both are cleared before the next.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stubSystemMedia } from '../../../test/renderer/systemMedia';
import type { SystemMedia } from '../../../test/renderer/systemMedia';
import { DarkTheme, LightTheme } from '../../../shared/tokens';
import { THEME_STORAGE_KEY, ThemeProvider, useTheme } from './ThemeProvider';
import type { ThemeStore } from './ThemeProvider';
import { usePrefersReducedMotion, useWindowSize } from './windowHooks';

/**
 * The clean-up calls restore() on it without a check, so every story must install a stub, even one
 * that never looks at the system.
 */
let system: SystemMedia;

beforeEach(() => {
  localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
});
afterEach(() => {
  // Unmounting comes first, while the stub is still in place for the components to remove their
  // listeners from.
  cleanup();
  system.restore();
  vi.restoreAllMocks();
});

/** Mounts the provider over the page's real storage and waits for the stored choice to be read. */
async function mount(options: { stored?: string; scheme?: 'light' | 'dark' | null; store?: ThemeStore } = {}) {
  // Written before rendering, because the provider reads the store when it mounts. Undefined
  // leaves the key absent, a different case from an unknown value.
  if (options.stored !== undefined) localStorage.setItem(THEME_STORAGE_KEY, options.stored);
  system = stubSystemMedia({ scheme: options.scheme ?? null });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ThemeProvider store={options.store}>{children}</ThemeProvider>
  );
  const hook = renderHook(() => useTheme(), { wrapper });
  // The empty asynchronous act lets the pending read and the state update that follows it finish
  // before the story looks.
  await act(async () => undefined);
  return hook;
}

const attribute = () => document.documentElement.getAttribute('data-theme');

describe('ThemeProvider', () => {
  // Matching is exact: "Dark" on a light system counts as "system" and shows light. Under "system"
  // a scheme of null shows dark, while an explicit choice wins over the opposite scheme.
  it.each([
    [undefined, 'light', 'system', 'light'],
    ['Dark', 'light', 'system', 'light'],
    ['auto', 'dark', 'system', 'dark'],
    ['system', null, 'system', 'dark'],
    [undefined, null, 'system', 'dark'],
    ['light', 'dark', 'light', 'light'],
    ['dark', 'light', 'dark', 'dark'],
  ] as const)('stored %s with the system %s gives %s, shown %s', async (stored, scheme, preference, type) => {
    const { result } = await mount({ stored, scheme });
    expect(result.current.themePreference).toBe(preference);
    expect(result.current.themeType).toBe(type);
    // toBe compares identity, so the provider must hand out the shared token objects themselves
    // and not copies.
    expect(result.current.theme).toBe(type === 'light' ? LightTheme : DarkTheme);
    expect(result.current.isDark).toBe(type === 'dark');
    expect(attribute()).toBe(type);
  });

  it('follows the system only while the choice is "system", writing nothing', async () => {
    const { result } = await mount({ scheme: 'dark' });
    act(() => system.setScheme('light'));
    expect([result.current.themeType, attribute(), result.current.theme]).toEqual(['light', 'light', LightTheme]);
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBeNull();

    act(() => result.current.setThemePreference('dark'));
    // The stub already stands at light, so it goes to dark and back to make a real change that
    // ends opposite to the explicit choice.
    act(() => system.setScheme('dark'));
    act(() => system.setScheme('light'));
    expect(result.current.themeType).toBe('dark');
  });

  it('toggles from "system" to an explicit, stored choice that the system no longer moves', async () => {
    const { result } = await mount({ scheme: 'light' });
    // The toggle starts from the theme shown: "system" showing light becomes an explicit "dark",
    // and the next toggle gives "light".
    act(() => result.current.toggleTheme());
    await act(async () => undefined);
    expect([result.current.themePreference, result.current.themeType, attribute()]).toEqual(['dark', 'dark', 'dark']);
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
    act(() => system.setScheme('dark'));
    act(() => system.setScheme('light'));
    expect(result.current.themeType).toBe('dark');
    act(() => result.current.toggleTheme());
    expect(result.current.themePreference).toBe('light');
  });

  it('switches at once when the store refuses the write, and says so', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusal = new Error('quota');
    const store: ThemeStore = { read: async () => 'light', write: () => Promise.reject(refusal) };
    const { result } = await mount({ store, scheme: 'light' });
    act(() => result.current.setTheme('dark'));
    // Looked at before anything is awaited: the switch does not wait for the write, whose refusal
    // is reported only afterwards.
    expect(result.current.themeType).toBe('dark');
    await act(async () => undefined);
    expect(error).toHaveBeenCalledWith('Set theme error:', refusal);
    // The refused write is not rolled back; the choice holds for as long as the provider is
    // mounted.
    expect(result.current.themePreference).toBe('dark');
  });

  it('keeps a choice made before the stored one was read', async () => {
    let answer: (value: string) => void = () => undefined;
    const store: ThemeStore = {
      // The read stays open until answer() is called, which puts the user's choice ahead of the
      // stored one.
      read: () => new Promise((resolve) => (answer = resolve)),
      write: async () => undefined,
    };
    system = stubSystemMedia({ scheme: 'light' });
    const { result } = renderHook(() => useTheme(), {
      wrapper: ({ children }) => <ThemeProvider store={store}>{children}</ThemeProvider>,
    });
    act(() => result.current.setThemePreference('dark'));
    // The stored "light" arrives last; applied blindly, it would undo the "dark" just chosen.
    await act(async () => answer('light'));
    expect(result.current.themePreference).toBe('dark');
  });

  it('treats a failing read as "system" and stops listening when it goes away', async () => {
    const store: ThemeStore = { read: () => Promise.reject(new Error('no storage')), write: async () => undefined };
    const { result, unmount } = await mount({ store, scheme: 'light' });
    expect([result.current.themePreference, result.current.themeType]).toEqual(['system', 'light']);
    unmount();
    expect(system.listenerCount()).toBe(0);
  });

  it('hands out the same value while nothing changes', async () => {
    const { result, rerender } = await mount({ scheme: 'light' });
    const first = result.current;
    rerender();
    // React re-renders the users of a context whenever its value is a new object, so an unchanged
    // theme must keep the same one.
    expect(result.current).toBe(first);
  });

  it('refuses use outside the provider', () => {
    system = stubSystemMedia();
    // React also reports an error thrown while rendering to the console; this mutes it until the
    // mocks are restored.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useTheme must be used within a ThemeProvider');
  });
});

function Probe() {
  useTheme();
  return null;
}

describe('window hooks', () => {
  it('follow the reduced-motion setting and stop listening on unmount', () => {
    system = stubSystemMedia({ reducedMotion: true });
    const { result, unmount } = renderHook(() => usePrefersReducedMotion());
    expect(result.current).toBe(true);
    act(() => system.setReducedMotion(false));
    expect(result.current).toBe(false);
    unmount();
    expect(system.listenerCount()).toBe(0);
  });

  it('follow the window size', () => {
    system = stubSystemMedia();
    const { result } = renderHook(() => useWindowSize());
    expect(result.current).toEqual({ width: window.innerWidth, height: window.innerHeight });
    // Assigning the sizes fires no event, so resize is sent by hand, after both are set, and one
    // event carries both.
    act(() => {
      window.innerWidth = 640;
      window.innerHeight = 480;
      window.dispatchEvent(new Event('resize'));
    });
    expect(result.current).toEqual({ width: 640, height: 480 });
  });
});
