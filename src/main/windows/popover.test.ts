/*
 * Drives the tray popover through the fake shell, mostly by clicking the tray icon and by sending
 * requests in the name of a chosen window. The first group covers the window itself: its traits,
 * place, toggling, pushed state and traffic figures, and its end after a crash. The second covers
 * the resize and action requests, including who may send them and which values are refused. Tests
 * share no world, but within a test the order counts, because a click toggles the popover and some
 * messages depend on a page having loaded.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS } from '../../../engine/core/types/bridge';
import { SHELL_NOW, shellWorlds, type ShellWorld } from '../../../test/shellWorld';
import type { FakeWindow } from '../../../test/fakes/fakeShell';

const STATS = { uploadBytes: 10, downloadBytes: 20, uploadSpeedBps: 1, downloadSpeedBps: 2, connectionSeconds: 3 };

/**
 * Worlds here run as macOS unless a test passes its own platform; other options, such as argv, can
 * be added per test.
 */
const { started } = shellWorlds({ platform: 'darwin' });

/**
 * A click toggles, so calling this while the popover is visible hides it and still answers the
 * same window.
 */
function click(world: ShellWorld): FakeWindow {
  world.trayIcon.events.emit('click');
  const popover = world.popover;
  if (!popover) throw new Error('no popover');
  return popover;
}

/** The popover open with its page loaded. */
function opened(world: ShellWorld): FakeWindow {
  const popover = click(world);
  // A click alone leaves the page unloaded; finishing the load brings one more state push.
  popover.page.finishLoad();
  return popover;
}

/**
 * Answers the pushed states in the order sent, leaving out messages on other channels such as
 * traffic figures.
 */
const popoverStates = (popover: FakeWindow) =>
  popover.page.sent.filter((e) => e.channel === EVENT_CHANNELS.popoverStateChanged).map((e) => e.args[0]);

describe('popover window', () => {
  it('is a frameless, transparent, always-on-top window on every workspace, loading the popover route', async () => {
    const world = await started();
    const popover = click(world);
    // The traits that make it a popover rather than a window; the page isolation is the main window's.
    expect(popover.options).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      alwaysOnTop: true,
      skipTaskbar: true,
      preload: world.main?.options.preload,
    });
    expect(popover.allWorkspaces).toBe(true);
    // The popover shows the same page file as the main window; only the fragment differs.
    expect(popover.page.getURL()).toBe(`${world.state.trustedSenderPolicy.appFileUrl}#/tray-popover`);
    expect(popover.isVisible()).toBe(true);
    expect(popover.focused).toBe(true);
  });

  // The popover is 344 px wide, so half is 172. Mid-screen the icon's centre is 700 + 12 = 712,
  // and 712 - 172 = 540. At the right edge the result is held at 1440 - 344 - 8 = 1088; at the
  // left 14 - 172 is negative, so it becomes 8. The fractional row gives 540.3, rounded to 540.
  it.each([
    ['under an icon mid-screen, centred', { x: 700, y: 0, width: 24, height: 22 }, { x: 540, y: 28 }],
    ['at the right edge, 8 px inside the work area', { x: 1420, y: 0, width: 20, height: 22 }, { x: 1088, y: 28 }],
    ['at the left edge, 8 px inside the work area', { x: 2, y: 0, width: 24, height: 22 }, { x: 8, y: 28 }],
    ['with fractional bounds, rounded', { x: 700.3, y: 0.4, width: 24, height: 22 }, { x: 540, y: 28 }],
  ])('%s', async (_name, icon, at) => {
    const world = await started();
    world.trayIcon.bounds = icon;
    world.shell.workArea = { x: 0, y: 25, width: 1440, height: 875 };
    const popover = click(world);
    expect(popover.getBounds()).toEqual({ ...at, width: 344, height: 452 });
  });

  it('a click while open hides it: the focus loss hides, and the click under 250 ms later is ignored', async () => {
    const world = await started();
    const popover = opened(world);
    // Pressing the icon takes the focus from an open popover before the click arrives. Without the
    // pause, that click would find it hidden and open it again.
    popover.blur();
    await vi.advanceTimersByTimeAsync(100);
    world.trayIcon.events.emit('click');
    expect(popover.isVisible()).toBe(false);
    // Now 100 + 150 = 250 ms have passed since the focus loss, and the click counts again: the
    // limit itself lies outside the ignored span.
    await vi.advanceTimersByTimeAsync(150);
    world.trayIcon.events.emit('click');
    expect(popover.isVisible()).toBe(true);
    // No focus loss comes first this time, so the click itself does the hiding.
    world.trayIcon.events.emit('click');
    expect(popover.isVisible()).toBe(false);
    // The main window and one popover: hiding keeps the window, and the next opening uses it
    // again.
    expect(world.shell.createdWindows).toHaveLength(2);
  });

  it('pushes its state when loaded, before showing, on every tray rebuild and on request', async () => {
    const world = await started();
    world.engineStatus({
      isConnected: true,
      mode: 'tun',
      connectedAt: SHELL_NOW - 5000,
      endpoint: 'de1.tarvima.net:443',
    });
    const popover = opened(world);
    // One push comes before showing and one when the page has loaded.
    expect(popoverStates(popover)).toHaveLength(2);
    // A connect time is given although the tunnel is down. popoverStateOf answers null for it
    // while disconnected but passes the endpoint on unchanged.
    world.engineStatus({ isConnected: false, endpoint: 'de1.tarvima.net:443', connectedAt: SHELL_NOW });
    await expect(world.ask('queryPopoverState', popover)).resolves.toBe(true);
    // Leaves out the push made before showing. The rest are, in order, the push on load, the one
    // after the engine status and the one that was requested.
    expect(popoverStates(popover).slice(1)).toEqual([
      {
        isConnected: true,
        mode: 'tun',
        isConnecting: false,
        canConnect: false,
        selectedLocationId: null,
        locations: [],
        connectedAt: SHELL_NOW - 5000,
        endpoint: 'de1.tarvima.net:443',
      },
      expect.objectContaining({ isConnected: false, connectedAt: null, endpoint: 'de1.tarvima.net:443' }),
      expect.objectContaining({ isConnected: false, connectedAt: null }),
    ]);
  });

  it('sends traffic figures only while visible and tells the engine when to read them fast', async () => {
    const world = await started();
    const popover = opened(world);
    world.engine.fire('stats', STATS);
    popover.blur();
    world.engine.fire('stats', STATS);
    const figures = popover.page.sent.filter((e) => e.channel === EVENT_CHANNELS.popoverStatsChanged);
    // Two readings were fired, but the second came after the focus loss had hidden the popover, so
    // just one arrived.
    expect(figures).toEqual([{ channel: EVENT_CHANNELS.popoverStatsChanged, args: [STATS] }]);
    popover.destroy();
    // Opening asks for fast reading and hiding ends it. Destroying the window ends it once more,
    // even though it was already hidden.
    expect(world.calls()).toEqual([
      'engine.setStatsDemand true',
      'engine.setStatsDemand false',
      'engine.setStatsDemand false',
    ]);
  });

  it('a crashed page destroys the window, and the next click makes a new one', async () => {
    const world = await started();
    const first = opened(world);
    // Unlike the main window, a crashed popover is not reloaded. Its window is destroyed and the
    // reference cleared, and the log line carries the reason without the exit code.
    first.page.crash('crashed', 5);
    expect(first.isDestroyed()).toBe(true);
    expect(world.state.popover).toBeNull();
    expect(world.linesAt('warn')).toEqual(['[popover] renderer gone: crashed']);
    expect(click(world)).not.toBe(first);
  });

  it('lets its page navigate only to the app page', async () => {
    const world = await started();
    const popover = opened(world);
    expect(popover.page.navigate('https://tarvimavpn.com/')).toBe(false);
    expect(popover.page.navigate(`${world.state.trustedSenderPolicy.appFileUrl}#/tray-popover`)).toBe(true);
  });
});

describe('popover requests', () => {
  // The height is rounded before the range of 200 to 760 is checked: 199.5 becomes 200 and passes,
  // 199.4 becomes 199 and 760.6 becomes 761, and both are refused. Text is not converted, so '500'
  // is refused too. A refusal leaves the height at 452.
  it.each([
    [199.4, false, 452],
    [199.5, true, 200],
    [760, true, 760],
    [760.6, false, 452],
    [Number.NaN, false, 452],
    [Number.POSITIVE_INFINITY, false, 452],
    ['500', false, 452],
  ])('resize to %s answers %s', async (height, accepted, result) => {
    const world = await started();
    const popover = opened(world);
    const before = popover.getBounds();
    await expect(world.ask('resizePopoverWindow', popover, height)).resolves.toBe(accepted);
    expect(popover.getBounds()).toEqual({ ...before, height: result });
  });

  it('a resize keeps its height for later openings, and the main window cannot resize it', async () => {
    const world = await started();
    const popover = opened(world);
    await world.ask('resizePopoverWindow', popover, 300);
    // The main window's page is not the popover's page, so fromPopover answers false before the
    // height or the action is looked at.
    await expect(world.ask('resizePopoverWindow', world.main, 500)).resolves.toBe(false);
    await expect(world.ask('sendPopoverAction', world.main, { type: 'quit' })).resolves.toBe(false);
    expect(world.state.isQuitting).toBe(false);
    // The height outlives the window: the new popover opens at 300, and the refused 500 left no
    // trace.
    popover.destroy();
    expect(click(world).getBounds().height).toBe(300);
  });

  it('actions reach the main window as events once its page has loaded', async () => {
    const world = await started();
    // The locations have to be published first, since a select is accepted only for an id in the
    // current list.
    await world.ask('publishTrayState', world.main, {
      locations: [
        { id: 'nl', label: 'NL Amsterdam' },
        { id: 'de', label: 'DE Frankfurt' },
      ],
    });
    const popover = opened(world);
    const act = (action: unknown) => world.ask('sendPopoverAction', popover, action);
    await expect(act({ type: 'connect' })).resolves.toBe(true);
    await expect(act({ type: 'select', id: 'de' })).resolves.toBe(true);
    // Unknown ids, ids that are not text, unknown types and values that are not objects all
    // resolve to false; the request does not reject.
    await expect(act({ type: 'select', id: 'fr' })).resolves.toBe(false);
    await expect(act({ type: 'select', id: 7 })).resolves.toBe(false);
    await expect(act({ type: 'reboot' })).resolves.toBe(false);
    await expect(act('connect')).resolves.toBe(false);
    await expect(act(null)).resolves.toBe(false);
    // Until now the main page had not loaded and the accepted actions were waiting. After the load
    // they arrive in the order asked, and the refused ones are not among them.
    world.loadMain();
    await vi.advanceTimersByTimeAsync(800);
    expect(world.trayEventsTo(world.main?.page)).toEqual([
      [EVENT_CHANNELS.trayConnectRequested],
      [EVENT_CHANNELS.traySelectLocationRequested, 'de'],
    ]);

    // A disconnect goes straight to the engine; the main window is merely told that the tray
    // stopped the VPN.
    await expect(act({ type: 'disconnect' })).resolves.toBe(true);
    expect(world.calls()).toContain('engine.disconnect');
    expect(world.trayEventsTo(world.main?.page).at(-1)).toEqual([EVENT_CHANNELS.trayStoppedVpn]);
  });

  it('open hides the popover and shows the main window; quit marks the quit and asks the shell', async () => {
    // Starting hidden keeps the main window out of sight after its page loads, so its visibility
    // below can only come from the open action.
    const world = await started({ argv: ['/x', '--hidden'] });
    world.loadMain();
    const popover = opened(world);
    await expect(world.ask('sendPopoverAction', popover, { type: 'open' })).resolves.toBe(true);
    expect(popover.isVisible()).toBe(false);
    expect(world.main?.isVisible()).toBe(true);
    // The popover is hidden but not destroyed, so its page still counts as the sender.
    await expect(world.ask('sendPopoverAction', popover, { type: 'quit' })).resolves.toBe(true);
    expect(world.state.isQuitting).toBe(true);
    expect(world.shell.log.of('app.quit')).toHaveLength(1);
  });
});
