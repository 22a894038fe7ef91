// The signed-in session's work as one story: start on sign-in, the 300 s heartbeat, refreshes on focus and
// visibility only while the page is visible, everything stopped on sign-out.
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HEARTBEAT_INTERVAL_MS, useSignedInWork } from './useSignedInWork';

afterEach(() => {
  // Restored here and not at the end of the test, so a failed assertion cannot leave fake timers
  // behind.
  vi.useRealTimers();
  setVisibility('visible');
});

function setVisibility(state: 'visible' | 'hidden') {
  // `visibilityState` is a read-only getter, so an own property has to shadow it; `configurable`
  // lets the next call define it again.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
}

/**
 * Mounts the hook signed out, with fakes that write to one shared log, so the order of calls
 * across services can be asserted. The test empties the log with `splice(0)` between steps.
 */
function world() {
  const log: string[] = [];
  const services = {
    startDesktopNotifications: () => {
      log.push('notifications');
      return () => log.push('notifications stopped');
    },
    prefetchSubscriptionRouting: async (force = false) => {
      log.push(force ? 'prefetch forced' : 'prefetch');
    },
    touchCurrentDeviceActivity: async () => {
      log.push('heartbeat');
      // Every heartbeat rejects after it is logged, so the test also depends on the hook catching
      // the rejection.
      throw new Error('offline');
    },
  };
  const refreshes = {
    refreshSubscription: async () => {
      log.push('subscription');
    },
    ensureDeviceSlot: async () => {
      log.push('slot');
      return 'ok';
    },
  };
  const hook = renderHook(({ signedIn }) => useSignedInWork(signedIn, refreshes, services), {
    initialProps: { signedIn: false },
  });
  return { log, hook };
}

describe('the signed-in work', () => {
  it('runs while signed in and stops at sign-out', async () => {
    vi.useFakeTimers();
    const { log, hook } = world();
    window.dispatchEvent(new Event('focus'));
    expect(log).toEqual([]);

    hook.rerender({ signedIn: true });
    // Read without waiting: `rerender` has run the effect when it returns, and each fake logs
    // before it settles.
    expect(log.splice(0)).toEqual(['notifications', 'prefetch forced', 'heartbeat']);

    // A failed heartbeat changes nothing: the interval goes on.
    await act(() => vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2));
    expect(log.splice(0)).toEqual(['heartbeat', 'heartbeat']);

    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    // One group per event. The prefetch is not forced here, unlike at sign-in.
    expect(log.splice(0)).toEqual([
      ...['heartbeat', 'subscription', 'prefetch', 'slot'],
      ...['heartbeat', 'subscription', 'prefetch', 'slot'],
    ]);

    setVisibility('hidden');
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(log).toEqual([]);
    setVisibility('visible');

    hook.rerender({ signedIn: false });
    expect(log.splice(0)).toEqual(['notifications stopped']);
    // A whole interval passes and a focus follows, which shows that the timer and the listener are
    // gone, not just the notifications.
    await act(() => vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS));
    window.dispatchEvent(new Event('focus'));
    expect(log).toEqual([]);

    // A new sign-in forces the prefetch again.
    hook.rerender({ signedIn: true });
    expect(log.splice(0)).toEqual(['notifications', 'prefetch forced', 'heartbeat']);
    hook.unmount();
    expect(log).toEqual(['notifications stopped']);
  });
});
