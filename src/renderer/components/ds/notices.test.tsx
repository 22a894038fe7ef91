/*
 * Renders the toast, banner, placeholders and language sheet into a test DOM and checks what a
 * user would see, while the hook is driven on its own. The toast and hook suites install fake
 * timers before each test, ahead of drawing, because a timer or frame started on the real clock
 * would not follow the steps. After that each test moves time by hand and wraps the move in act,
 * so that React has applied the state change before the next expectation. The language sheet tests
 * hold back the store's write instead of moving time.
 */
import { act, fireEvent, renderHook, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../../../../locales/LanguageProvider';
import type { LanguageStore } from '../../../../locales/LanguageProvider';
import { renderThemed } from '../../../../test/renderer/themed';
import { stubSystemMediaPerTest } from '../../../../test/renderer/systemMedia';
import { EmptyState, InlineBanner, LanguageSheet, Shimmer, Toast, toastDuration, useToast } from '.';

stubSystemMediaPerTest();

// Frames too: a notice becomes visible on the next display frame.
const useFakeTime = () =>
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });

describe('toast timing', () => {
  // An error has a floor of 6000 ms: asking 2000 gives 6000, while 9000 stands as asked. A success
  // keeps its short 2000, and a missing duration becomes 8000 for an error but 3000 for info and
  // warning.
  it.each([
    ['error', undefined, 8000],
    ['error', 2000, 6000],
    ['error', 9000, 9000],
    ['success', 2000, 2000],
    ['info', undefined, 3000],
    ['warning', undefined, 3000],
  ] as const)('a %s notice asking %s ms stays %i ms', (type, duration, expected) => {
    expect(toastDuration(type, duration)).toBe(expected);
  });

  // The notice and its visibility are returned as functions, so each call reads the DOM as it is
  // after the latest time step. The props are spread last, so a test sets type and duration
  // without repeating the message and the callback.
  async function showToast(props: { type?: 'error' | 'success'; duration?: number } = {}) {
    const onHide = vi.fn();
    const view = await renderThemed(<Toast message="Saved" onHide={onHide} {...props} />);
    const notice = () => document.querySelector('.toast') as HTMLElement;
    const visible = () => notice().hasAttribute('data-visible');
    return { ...view, onHide, notice, visible };
  }

  beforeEach(() => {
    useFakeTime();
  });

  it('shows on the next frame, fades after its time and reports 300 ms later', async () => {
    const { onHide, visible } = await showToast({ type: 'error' });
    // The notice is already in the DOM here but not marked visible yet; the mark comes with the
    // next frame.
    expect(visible()).toBe(false);
    act(() => vi.advanceTimersToNextFrame());
    expect(visible()).toBe(true);
    // The time runs from the drawing, one 16 ms frame ago.
    act(() => vi.advanceTimersByTime(8000 - 16 - 1));
    expect(visible()).toBe(true);
    // 16 + 7983 + 1 makes the full 8000 ms, so this single millisecond is the edge between shown
    // and faded.
    act(() => vi.advanceTimersByTime(1));
    expect(visible()).toBe(false);
    // Fading and reporting are two steps: the callback waits 300 ms after the mark is gone, so a
    // parent that removes the notice on it does not cut the fade short.
    act(() => vi.advanceTimersByTime(299));
    expect(onHide).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it('pauses under the pointer or with focus inside, then starts its full time again', async () => {
    const { onHide, visible, notice } = await showToast({ type: 'success', duration: 2000 });
    act(() => vi.advanceTimersToNextFrame());
    act(() => vi.advanceTimersByTime(1500));
    fireEvent.mouseEnter(notice());
    // Ten seconds is far beyond the 2000 ms asked, so only the pause can keep the notice visible.
    act(() => vi.advanceTimersByTime(10_000));
    expect(visible()).toBe(true);
    fireEvent.mouseLeave(notice());
    // The 1500 ms spent before the pause do not count: after the pointer leaves, the notice stays
    // for another 1999 ms and goes at 2000, not at the remaining 500.
    act(() => vi.advanceTimersByTime(1999));
    expect(visible()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(visible()).toBe(false);
    act(() => vi.advanceTimersByTime(300));
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it('gives only errors a close button, which fades the notice at once', async () => {
    const success = await showToast({ type: 'success' });
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(success.notice().getAttribute('role')).toBe('status');
    // The helper finds the first .toast in the document, so the success notice must be gone before
    // the error is drawn, or the later checks would read the wrong one.
    success.unmount();

    const error = await showToast({ type: 'error' });
    expect(error.notice().getAttribute('role')).toBe('alert');
    act(() => vi.advanceTimersToNextFrame());
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // No time has passed since the click, so the close button skips the remaining 8000 ms; the
    // callback still comes after the 300 ms fade.
    expect(error.visible()).toBe(false);
    act(() => vi.advanceTimersByTime(300));
    expect(error.onHide).toHaveBeenCalledTimes(1);
  });

  it('restarts its time for a new message', async () => {
    const { rerender, visible } = await showToast();
    act(() => vi.advanceTimersToNextFrame());
    act(() => vi.advanceTimersByTime(2500));
    rerender(<Toast message="Copied" />);
    // By now 5000 ms have gone by, more than the 3000 ms default, yet only 2500 of them belong to
    // the new message. The next 600 bring it to 3100 and past its limit.
    act(() => vi.advanceTimersByTime(2500));
    expect(visible()).toBe(true);
    act(() => vi.advanceTimersByTime(600));
    expect(visible()).toBe(false);
  });

  it('colours the light theme by type, with readable text on the dark info notice', async () => {
    const light = await renderThemed(
      <>
        <Toast message="a" type="info" />
        <Toast message="b" type="success" />
      </>,
    );
    // querySelectorAll answers in document order, so the first entry is the info notice and the
    // second the success one.
    const [info, success] = [...document.querySelectorAll<HTMLElement>('.toast')];
    expect([info?.style.background, info?.style.color]).toEqual(['#6C55E5', '#FFFFFF']);
    expect(success?.style.background).toBe('#187A4C');
    // Removed before the dark theme is drawn, because the single query below takes the first
    // .toast it meets.
    light.unmount();
    await renderThemed(<Toast message="c" type="info" />, { theme: 'dark' });
    const dark = document.querySelector<HTMLElement>('.toast');
    expect([dark?.style.background, dark?.style.color]).toEqual(['#20242E', '#F5F7FB']);
  });
});

describe('useToast', () => {
  beforeEach(() => {
    useFakeTime();
  });

  // The hook holds one notice at a time, with a safety timer that drops it even if no toast
  // component ever reports back.
  it('replaces the notice and its safety timer, and hides at once', () => {
    const { result } = renderHook(() => useToast());
    act(() => result.current.showToast('First', 'error'));
    act(() => vi.advanceTimersByTime(60_000));
    act(() => result.current.showToast('Second', 'success', undefined, 2000));
    // toEqual passes over keys whose value is undefined, so the third argument left out above
    // plays no part in this comparison.
    expect(result.current.toast).toEqual({ message: 'Second', type: 'success' });
    // The safety time is 60,000 ms on top of the 2000 asked, so the notice is still held at 61,999
    // and gone at 62,000. Lasting that long also shows that no timer of the first notice takes the
    // second one down.
    act(() => vi.advanceTimersByTime(61_999));
    expect(result.current.toast).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.toast).toBeNull();

    act(() => result.current.showToast('Third'));
    act(() => result.current.hideToast());
    expect(result.current.toast).toBeNull();
    // Hiding by hand has to cancel the safety timer as well; a leftover one could fire during a
    // later notice.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('clears its safety timer when the screen goes away', () => {
    const { result, unmount } = renderHook(() => useToast());
    act(() => result.current.showToast('Bye', 'warning'));
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('banners and placeholders', () => {
  it('gives a success banner without icon the info icon in the success colours', async () => {
    await renderThemed(<InlineBanner type="success" message="Active" />);
    const banner = document.querySelector<HTMLElement>('.inline-banner');
    expect([banner?.style.background, banner?.style.color]).toEqual(['#E5F7EF', '#187A4C']);
    // The empty fallback turns a missing drawing into a failed expectation instead of an error
    // while reading it.
    const drawing = banner?.querySelector('svg')?.outerHTML ?? '';
    expect(drawing).toContain('lucide-info');
  });

  it('draws an empty state with only its icon and title when nothing else is given', async () => {
    const { container } = await renderThemed(<EmptyState icon="globe" title="Nothing here" />);
    const state = container.querySelector('.empty-state') as HTMLElement;
    // Comparing the whole list of children, in order, also proves that no empty description or
    // button element is left behind.
    expect([...state.children].map((child) => child.className)).toEqual(['icon-slot', 'lr-title lr-title-sm']);
  });

  it('makes a default shimmer the full width, 20 px high with 8 px corners', async () => {
    const { container } = await renderThemed(<Shimmer />);
    const block = container.querySelector<HTMLElement>('.shimmer');
    expect([block?.style.width, block?.style.height, block?.style.borderRadius]).toEqual(['100%', '20px', '8px']);
  });
});

describe('LanguageSheet', () => {
  // A language store whose write stays pending until the test releases it, which makes the moment
  // between choosing and closing observable.
  function deferredStore() {
    const writes: string[] = [];
    let release: () => void = () => undefined;
    const store: LanguageStore = {
      read: async () => null,
      write: (code) => {
        writes.push(code);
        return new Promise((resolve) => (release = resolve));
      },
    };
    // Wrapped in a function because the inner variable is replaced at each write; handing it out
    // directly would freeze the first do-nothing version.
    return { store, writes, release: () => release() };
  }

  it('draws nothing while not visible', async () => {
    const { container } = await renderThemed(<LanguageSheet visible={false} onClose={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });

  it('switches, stores and only then closes; the current row closes the same way', async () => {
    const onClose = vi.fn();
    const { store, writes, release } = deferredStore();
    await renderThemed(
      <LanguageProvider store={store}>
        <LanguageSheet visible onClose={onClose} />
      </LanguageProvider>,
    );
    // These 14 are the rows not chosen; with the pressed English row the sheet offers 15
    // languages.
    const rows = screen.getAllByRole('button', { pressed: false });
    expect(screen.getByRole('button', { pressed: true }).textContent).toContain('English');
    expect(rows).toHaveLength(14);
    fireEvent.click(screen.getByRole('button', { name: /Deutsch/u }));
    // An empty async act lets the pending promise steps run, so the click has reached the store's
    // write before it is checked.
    await act(async () => undefined);
    expect(writes).toEqual(['de']);
    // The write is still open, so closing now would mean the sheet did not wait for it.
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => release());
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading').textContent).toBe('App-Sprache');

    fireEvent.click(screen.getByRole('button', { pressed: true }));
    await act(async () => undefined);
    // Choosing the language already in use is written again rather than skipped, and closing waits
    // for that second write too.
    expect(writes).toEqual(['de', 'de']);
    await act(async () => release());
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
