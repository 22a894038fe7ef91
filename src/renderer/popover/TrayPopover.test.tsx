// The popover over a FakeBridge: the core process's pushes arrive as events, the presses leave as actions.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PopoverState, TrayLocation } from '../../../engine/core/types/bridge';
import { EMPTY_ENGINE_STATS } from '../../../engine/core/types/engine';
import { changeAppLanguage } from '../../../locales/i18n';
import { FakeBridge } from '../../../test/renderer/fakeBridge';
import { TrayPopover } from './TrayPopover';

/**
 * Made anew for every test, so recorded calls and listeners do not carry over.
 */
let fake: FakeBridge;
let uninstall: () => void;

// The tests look up English texts, so the language change is awaited before anything renders. The
// bridge is installed here too, because the popover asks for its state as soon as it mounts.
beforeEach(async () => {
  MotionGlobalConfig.skipAnimations = true;
  await changeAppLanguage('en');
  fake = new FakeBridge();
  uninstall = fake.install();
});

// Unmounting comes before the real timers return, so a timer cleared on the way out is cleared on
// the same clock that made it.
afterEach(() => {
  MotionGlobalConfig.skipAnimations = false;
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * An available location in DE; `fields` is spread last, so a test names just what differs.
 */
const entry = (id: string, fields: Partial<TrayLocation> = {}): TrayLocation => ({
  id,
  label: `DE · ${id}`,
  name: `Node ${id}`,
  countryCode: 'DE',
  isAvailable: true,
  ...fields,
});

/**
 * Tests give the fields they are about. The cast hides the absence of the others, which reach the
 * popover as undefined.
 */
function push(state: Partial<PopoverState>) {
  act(() => fake.emit('popoverStateChanged', state as PopoverState));
}

/**
 * Upload stays at 10, so a download speed such as "200 B/s" is found once on the screen.
 */
function stats(download: number) {
  act(() =>
    fake.emit('popoverStatsChanged', { ...EMPTY_ENGINE_STATS, downloadSpeedBps: download, uploadSpeedBps: 10 }),
  );
}

/**
 * The first argument of each popover action in the order sent; comparing the whole list also
 * proves that nothing else was sent.
 */
const actions = () => fake.calls.filter((call) => call.name === 'sendPopoverAction').map((call) => call.args[0]);
const power = () => document.querySelector<HTMLButtonElement>('.tp-power')!;
/**
 * The path data of the unfilled line, or null when none is drawn.
 */
const sparkline = () => document.querySelector('.tp-sparkline path[fill="none"]')?.getAttribute('d') ?? null;

describe('TrayPopover', () => {
  it('asks for the state once and opens the main window when no subscription allows a connect', () => {
    render(<TrayPopover />);
    expect(fake.calls.filter((call) => call.name === 'queryPopoverState')).toHaveLength(1);
    push({ canConnect: false });
    expect(power().title).toBe('Subscription needed');
    expect(screen.getByText('Subscription needed', { selector: 'p' })).toBeTruthy();
    fireEvent.click(power());
    expect(actions()).toEqual([{ type: 'open' }]);
  });

  // No push follows the press, so "connecting" comes from the popover itself, and the second press
  // returns it to "off" the same way.
  it('shows connecting from its own press until a push ends it, and cancels from there', () => {
    render(<TrayPopover />);
    push({ canConnect: true, locations: [entry('a')], selectedLocationId: 'a' });
    fireEvent.click(power());
    expect(document.querySelector('[data-phase]')?.getAttribute('data-phase')).toBe('connecting');
    expect(power().getAttribute('aria-label')).toBe('Cancel');
    expect(screen.getByText('Node a · tap to cancel')).toBeTruthy();
    fireEvent.click(power());
    expect(actions()).toEqual([{ type: 'connect' }, { type: 'disconnect' }]);
    expect(document.querySelector('[data-phase]')?.getAttribute('data-phase')).toBe('off');
  });

  it('forgets an own press after 15 s without a push', () => {
    vi.useFakeTimers();
    render(<TrayPopover />);
    push({ canConnect: true });
    fireEvent.click(power());
    // One millisecond short of the limit still shows connecting; the next one completes 15,000 ms
    // and ends it.
    act(() => vi.advanceTimersByTime(14_999));
    expect(document.querySelector('[data-phase="connecting"]')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(document.querySelector('[data-phase="off"]')).not.toBeNull();
  });

  it('empties the sparkline on a push that is not connected and starts the next one from the left', () => {
    render(<TrayPopover />);
    push({ isConnected: true, connectedAt: Date.now(), mode: 'mixed' });
    stats(100);
    stats(200);
    // Two samples give two points, 3.45 apart. SVG's y grows downwards, so 200 sits near the top
    // at 1.5 and 100 lower at 14.
    expect(sparkline()).toBe('M0 14 L3.45 1.5');
    expect(screen.getByText('200 B/s')).toBeTruthy();
    push({ isConnected: false });
    push({ isConnected: true, connectedAt: Date.now() });
    expect(sparkline()).toBeNull();
    expect(screen.getByText('0 B/s', { selector: '.tp-speed-down .tp-speed-value' })).toBeTruthy();
    stats(50);
    // A lone 50 starts at x 0 and reaches the height 200 had before: the scale follows the samples
    // kept, and the old ones are gone.
    expect(sparkline()).toBe('M0 1.5');
  });

  it('counts the session on the timer, past the hour', () => {
    // Date is faked along with the timers, so the elapsed time read from it moves in step with the
    // ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
    render(<TrayPopover />);
    // 59 × 60 + 58 is 3,598 seconds. One tick makes 3,599, shown as 59:59, and the next makes
    // 3,600, where the hour appears.
    push({ isConnected: true, connectedAt: Date.now() - (59 * 60 + 58) * 1000 });
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('59:59')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('1:00:00')).toBeTruthy();
  });

  it('lists the first 8 of 10 locations, with the label for a nameless one and no repeated city', () => {
    render(<TrayPopover />);
    const ten = Array.from({ length: 10 }, (_, i) => entry(`n${i}`));
    // The empty name must fall back to the label; the next entry's city equals its name, so no
    // dimmed city is drawn beside it.
    ten[1] = entry('n1', { name: '', label: 'NL · Amsterdam' });
    ten[2] = entry('n2', { name: 'Paris', city: 'Paris' });
    ten[3] = entry('n3', { isAvailable: false });
    push({ locations: ten, selectedLocationId: 'n0' });
    fireEvent.click(document.querySelector('.tp-server')!);
    const rows = [...document.querySelectorAll<HTMLButtonElement>('.tp-list-entry')];
    expect(rows).toHaveLength(8);
    expect(rows[1]?.textContent).toContain('NL · Amsterdam');
    expect(rows[2]?.querySelector('.tp-dim')).toBeNull();
    expect(rows[3]?.disabled).toBe(true);
    // "n0" is already selected, so pressing it sends no action. The list is then opened again for
    // a press on another location.
    fireEvent.click(rows[0]!);
    expect(actions()).toEqual([]);
    fireEvent.click(document.querySelector('.tp-server')!);
    fireEvent.click(document.querySelectorAll('.tp-list-entry')[4]!);
    expect(actions()).toEqual([{ type: 'select', id: 'n4' }]);
  });

  it('asks for the height of its box rounded up, and ends its subscriptions when it goes away', () => {
    // Collects the observers' callbacks so that the test can report a size change by hand; the
    // stub itself never measures anything.
    const observed: Array<() => void> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          observed.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    const view = render(<TrayPopover />);
    const box = document.querySelector('.tray-popover')!;
    // 412.2 becomes 413, since rounding down would leave part of the box outside the window. The
    // exact list [413] also shows that mounting alone asked for no height.
    vi.spyOn(box, 'getBoundingClientRect').mockReturnValue({ height: 412.2 } as DOMRect);
    act(() => observed[0]?.());
    expect(fake.calls.filter((call) => call.name === 'resizePopoverWindow').map((call) => call.args[0])).toEqual([413]);
    view.unmount();
    expect(fake.listenerCount('popoverStateChanged') + fake.listenerCount('popoverStatsChanged')).toBe(0);
  });
});
