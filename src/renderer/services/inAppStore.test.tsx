// The surface store: first message per surface, held objects kept across refills, listeners only on change.
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeInAppMessage, type InAppMessage, type InAppSurface } from './inAppMessages';
import {
  clearAllInAppMessages,
  clearInAppSurface,
  currentInAppKeys,
  getInAppSurface,
  requestInAppMessage,
  setInAppMessages,
  subscribeToInAppChanges,
  subscribeToInAppRequests,
  useInAppSurface,
  type InAppHeldSurface,
} from './inAppStore';

/**
 * Title defaults to the key, so a test can give the same key another text and still name the same
 * message. A null from normalizeInAppMessage throws here, which stops a test at its fixture rather
 * than at a later assertion.
 */
const message = (key: string, surface: InAppSurface, title = key): InAppMessage => {
  const read = normalizeInAppMessage({ key, surface, content: { title } });
  if (!read) throw new Error('fixture');
  return read;
};

/** Counts calls of a change listener, the way a view would subscribe. */
function renders(surface: InAppHeldSurface) {
  // Gets the held key at each run of Probe, or null for an empty surface. The array is returned
  // live, so it goes on growing during later act calls and must be read at the end.
  const seen: Array<string | null> = [];
  function Probe() {
    seen.push(useInAppSurface(surface)?.key ?? null);
    return null;
  }
  render(<Probe />);
  return seen;
}

// The store is module state shared by every test here, so messages left behind would leak into the
// next test. Clearing doesn't unsubscribe listeners, which is why the tests call their own stop
// functions.
afterEach(() => clearAllInAppMessages());

describe('the surface store', () => {
  it('holds the first message per surface, keeps a held object on refill and stays quiet when nothing changed', () => {
    const a = message('A', 'toast');
    const toasts = renders('toast');
    const cards = renders('home_card');
    // B loses to A because the toast surface is already taken, and F is skipped as an overlay
    // message. What stays held is A on toast and C on inline_banner.
    act(() => setInAppMessages([a, message('B', 'toast'), message('C', 'inline_banner'), message('F', 'fullscreen')]));
    expect([getInAppSurface('toast'), getInAppSurface('inline_banner')?.key]).toEqual([a, 'C']);
    expect(getInAppSurface('fullscreen')).toBeNull();
    expect([...currentInAppKeys()]).toEqual(['A', 'C']);

    const listener = vi.fn();
    const stop = subscribeToInAppChanges(listener);
    // Same keys mean the held objects go back into the new map. Its size is still 2 and both
    // values are identical, so replace never runs and the changed title is dropped.
    act(() => setInAppMessages([message('A', 'toast', 'changed text'), message('C', 'inline_banner')]));
    expect(listener).not.toHaveBeenCalled();
    expect(getInAppSurface('toast')).toBe(a);

    // Leaving A out empties its surface: size 1 against 2 counts as a change.
    act(() => setInAppMessages([message('C', 'inline_banner')]));
    expect(listener).toHaveBeenCalledTimes(1);
    act(() => setInAppMessages([]));
    expect(currentInAppKeys().size).toBe(0);
    stop();
    // Only toast changes show up: empty, A, then empty once A is left out. Removing C later calls
    // the listener too, but the snapshot is still null, so no render follows.
    expect(toasts).toEqual([null, 'A', null]);
    expect(cards).toEqual([null]);
  });

  it('clears one surface or all, calling listeners only when something was held', () => {
    setInAppMessages([message('A', 'toast'), message('C', 'home_card')]);
    const listener = vi.fn();
    const stop = subscribeToInAppChanges(listener);
    // Nothing is held on this surface, so it returns before replace. The two calls counted below
    // come from clearing toast and from the first clearAllInAppMessages; the second finds an empty
    // map.
    clearInAppSurface('inline_banner');
    clearInAppSurface('toast');
    expect(getInAppSurface('home_card')?.key).toBe('C');
    clearAllInAppMessages();
    clearAllInAppMessages();
    expect(listener).toHaveBeenCalledTimes(2);
    stop();
  });

  it('hands a trimmed, non-empty requested key to every request listener until it unsubscribes', () => {
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = subscribeToInAppRequests(first);
    const stopSecond = subscribeToInAppRequests(second);
    requestInAppMessage('  spring ');
    // Trims to an empty string, so no listener is called.
    requestInAppMessage('   ');
    stopFirst();
    requestInAppMessage('autumn');
    stopSecond();
    expect(first.mock.calls).toEqual([['spring']]);
    expect(second.mock.calls).toEqual([['spring'], ['autumn']]);
  });
});
