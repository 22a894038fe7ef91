// The in-app host on fake timers over a FakeBridge: when it fetches, how a busy VPN defers it, what an
// overlay holds back, and what a sign-out clears.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../../test/renderer/fakeBridge';
import { inAppRecord, serveInApp, type InAppService } from '../../../../test/renderer/inAppBridge';
import { stubSystemMedia, type SystemMedia } from '../../../../test/renderer/systemMedia';
import { renderThemed } from '../../../../test/renderer/themed';
import type { InAppHostFrameProps } from './InAppHost';

// The page's service client is made when its module loads: the bridge must be there first.
const fake = new FakeBridge();
const uninstall = fake.install();
/**
 * These are dynamic imports because static ones would be evaluated before `install` runs.
 */
const { InAppHostFrame } = await import('./InAppHost');
const { InAppHomeSlot } = await import('./InAppHomeSlot');
const { clearAllInAppMessages, requestInAppMessage } = await import('../../services/inAppStore');
const { resetInAppSession } = await import('../../services/inAppMessages');

let service: InAppService;
let system: SystemMedia;
// The fake clock goes in before any render, so the host's timeouts and interval are created on it.
beforeEach(() => {
  vi.useFakeTimers();
  system = stubSystemMedia({ scheme: 'light' });
  service = serveInApp(fake);
});
// Unmounting comes first, so the host clears its own timers while the fake clock still runs. The
// surface store and the session's memory live in modules and outlast the host, so they are emptied
// by hand to keep tests apart.
afterEach(() => {
  cleanup();
  clearAllInAppMessages();
  resetInAppSession();
  system.restore();
  vi.useRealTimers();
});
afterAll(() => uninstall());

/** Moves the clock to `ms` after the start of the test, letting every answer land on the way. */
let clock = 0;
/**
 * Takes a time since the start, not a duration: after `at(3_999)`, `at(4_000)` moves the clock by
 * 1 ms. Times within a test must therefore not go backwards.
 */
async function at(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms - clock));
  clock = ms;
}

/**
 * Mounts the host together with the banner's slot, because the host only puts a banner into the
 * store and does not draw it. The clock restarts at zero here, so all times count from this mount.
 */
async function host(props: Partial<InAppHostFrameProps> = {}) {
  clock = 0;
  const base = { isAuthenticated: true, vpnBusy: false, ...props };
  const view = await renderThemed(
    <>
      <InAppHomeSlot surface="inline_banner" />
      <InAppHostFrame {...base} />
    </>,
  );
  return {
    // Each update starts from `base` again: a prop changed by an earlier update returns to its
    // first value unless it is passed once more.
    update: (next: Partial<InAppHostFrameProps>) =>
      act(async () =>
        view.rerender(
          <>
            <InAppHomeSlot surface="inline_banner" />
            <InAppHostFrame {...base} {...next} />
          </>,
        ),
      ),
  };
}

const toast = () => document.querySelector('.inapp-toast');
const overlay = () => document.querySelector('dialog.flow-dialog');

describe('when the host fetches', () => {
  it('4 s after sign-in, then every 900 s while the page is visible', async () => {
    await host();
    await at(3_999);
    expect(service.fetches).toEqual([]);
    await at(4_000);
    // An entry holds the locale and the requested key, with `-` for a fetch that names no key.
    expect(service.fetches).toEqual(['en -']);
    // The interval counts from sign-in and not from the first fetch, so its tick came at 900 s.
    await at(904_000);
    expect(service.fetches).toHaveLength(2);

    // The tick at 1,800 s finds the page hidden and is skipped.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await at(1_804_000);
    expect(service.fetches).toHaveLength(2);
    visibility.mockRestore();
  });

  it('a VPN busy from just before 4 s for 20 s: the fetch runs at the first 5 s step after it', async () => {
    const view = await host();
    await at(3_900);
    // The timer at 4 s finds the VPN busy and tries again at 9, 14, 19 and 24 s. The end of the
    // busy time triggers nothing by itself, so the fetch waits for the step at 24 s.
    await view.update({ vpnBusy: true });
    await at(23_900);
    await view.update({ vpnBusy: false });
    await at(23_999);
    expect(service.fetches).toEqual([]);
    await at(24_000);
    expect(service.fetches).toHaveLength(1);
  });

  it('a VPN busy for over 60 s drops the fetch; the next trigger starts again', async () => {
    const view = await host();
    await at(3_900);
    // Twelve deferrals of 5 s after the first try at 4 s end at 64 s. Being busy there too sets no
    // further timer, and the next chance is the interval's tick at 900 s.
    await view.update({ vpnBusy: true });
    // Still busy at the twelfth step (64 s), over soon after.
    await at(64_500);
    await view.update({ vpnBusy: false });
    await at(899_999);
    expect(service.fetches).toEqual([]);
    await at(904_000);
    expect(service.fetches).toHaveLength(1);
  });

  it('focus fetches again only once a fetch began and more than 300 s passed since', async () => {
    await host();
    // No fetch has begun yet, so the return to the page is ignored and the first fetch keeps its 4
    // s delay.
    await act(async () => window.dispatchEvent(new Event('focus')));
    await at(1_000);
    expect(service.fetches).toEqual([]);
    await at(4_000);
    // Only 200 s have passed since the fetch at 4 s, so this focus is too early; at 404 s it is
    // 400 s, which is enough.
    await at(204_000);
    await act(async () => window.dispatchEvent(new Event('focus')));
    await at(204_001);
    expect(service.fetches).toHaveLength(1);
    await at(404_000);
    await act(async () => document.dispatchEvent(new Event('visibilitychange')));
    await at(404_001);
    expect(service.fetches).toHaveLength(2);
  });
});

describe('what the host shows', () => {
  it('an overlay on screen holds back the periodic fetch; 1.5 s after it closes the next overlay may follow', async () => {
    // One pass shows only the first overlay among the messages, so `later` has to wait for another
    // pass.
    service.messages = [inAppRecord('news', 'fullscreen'), inAppRecord('later', 'bottom_sheet')];
    await host();
    await at(4_000);
    expect(screen.getByRole('dialog', { name: 'Title news' })).toBe(overlay());
    // The tick at 900 s returns before asking the service, because an overlay is held.
    await at(904_000);
    expect(service.fetches).toHaveLength(1);

    // Escape comes at 904 s, so the follow-up fetch is due at 905.5 s.
    fireEvent.keyDown(overlay() as Element, { key: 'Escape' });
    await at(905_499);
    expect(overlay()).toBeNull();
    expect(service.fetches).toHaveLength(1);
    await at(905_500);
    expect(service.fetches).toHaveLength(2);
    expect(screen.getByRole('dialog', { name: 'Title later' })).toBe(overlay());
    expect(service.events).toEqual(['news shown', 'news dismissed', 'later shown']);
  });

  it('a non-dismissible overlay with a button has no close control and ignores Escape', async () => {
    service.messages = [
      inAppRecord('must', 'bottom_sheet', { dismissible: false, primary: { label: 'Renew', target: 'plans' } }),
    ];
    await host();
    await at(4_000);
    fireEvent.keyDown(overlay() as Element, { key: 'Escape' });
    await at(5_000);
    expect(overlay()).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(service.events).toEqual(['must shown']);
  });

  it('a toast ends itself after 6 s, paused by a hover at 5 s; it reports nothing and stays away', async () => {
    service.messages = [inAppRecord('tip', 'toast', { frequency: undefined })];
    await host();
    await at(4_000);
    expect(toast()?.textContent).toContain('Title tip');
    // The toast appeared at 4 s and has been up for 5 s. After the hover ends at 30 s it gets a
    // full 6 s again, not the one second left, and so goes at 36 s.
    await at(9_000);
    fireEvent.mouseEnter(toast() as Element);
    await at(30_000);
    expect(toast()).not.toBeNull();
    fireEvent.mouseLeave(toast() as Element);
    await at(35_999);
    expect(toast()).not.toBeNull();
    await at(36_000);
    expect(toast()).toBeNull();
    expect(service.events).toEqual(['tip shown']);

    // The service still offers `tip`, but the host marked its key as seen when the toast ended, so
    // the second pass leaves it out.
    await at(904_000);
    expect(service.fetches).toHaveLength(2);
    expect(toast()).toBeNull();
  });

  it('a fetch with no messages removes what is on screen without a report; a failed one keeps it', async () => {
    service.messages = [inAppRecord('t', 'toast'), inAppRecord('b', 'inline_banner')];
    await host();
    await at(4_000);
    expect(screen.getByRole('region', { name: 'Title b' })).toBeTruthy();

    // The toast is kept in view by a hover while the service stays silent, then answers nothing.
    fireEvent.mouseEnter(toast() as Element);
    // A pass that gets no messages list ends before it touches the store, so both surfaces stay.
    service.failing = true;
    await at(904_000);
    expect([toast() !== null, screen.queryByRole('region') !== null]).toEqual([true, true]);
    service.failing = false;
    // An empty list is a valid answer, unlike a failure: it is written to the store and empties
    // both surfaces.
    service.messages = [];
    await at(1_804_000);
    expect([toast(), screen.queryByRole('region')]).toEqual([null, null]);
    // Sorted because the order of the two reports does not matter here.
    expect(service.events.sort()).toEqual(['b shown', 't shown']);
  });

  it('signing out clears the toast and banner; signed in again, once-per-session messages may show again', async () => {
    const once = { frequency: { once_per_session: true } };
    service.messages = [inAppRecord('t', 'toast', {}, once), inAppRecord('b', 'inline_banner', {}, once)];
    const view = await host();
    await at(4_000);
    fireEvent.mouseEnter(toast() as Element);
    await view.update({ isAuthenticated: false });
    expect([toast(), screen.queryByRole('region')]).toEqual([null, null]);

    // Signing in at 4 s starts a new first delay, so the messages are due at 8 s. They may show
    // again because signing out also reset the session's memory.
    await view.update({ isAuthenticated: true });
    await at(8_000);
    expect(toast()).not.toBeNull();
    expect(screen.queryByRole('region', { name: 'Title b' })).not.toBeNull();
    expect(service.events.sort()).toEqual(['b shown', 'b shown', 't shown', 't shown']);
  });

  it('a requested key is fetched alone and shown as the overlay, whatever its surface, only while signed in', async () => {
    // `asked` belongs to the toast surface, yet the request path sets it as the overlay without
    // looking at the surface.
    service.messages = [inAppRecord('asked', 'toast'), inAppRecord('other', 'home_card')];
    const view = await host();
    await act(async () => requestInAppMessage('  asked '));
    // At 1 ms the regular first fetch is still far off, so the one recorded fetch comes from the
    // request; its key arrives without the surrounding blanks.
    await at(1);
    expect(service.fetches).toEqual(['en asked']);
    expect(screen.getByRole('dialog', { name: 'Title asked' })).toBe(overlay());

    // Signing out removes the overlay, and the request after it returns before any fetch, so the
    // count stays at one.
    await view.update({ isAuthenticated: false });
    await act(async () => requestInAppMessage('asked'));
    await at(2);
    expect([service.fetches.length, overlay()]).toEqual([1, null]);
  });
});
