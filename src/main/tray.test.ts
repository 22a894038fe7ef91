/*
 * Drives the tray through a simulated desktop shell and checks what the user would see and what
 * reaches the engine and the main window. State enters in two ways, as updates published from the
 * main window's page and as engine statuses; both feed the menu, whose click handlers the tests
 * then call directly. Results are read back from the menu template, the tray icon, the world's log
 * and the messages sent to a page. Time is faked throughout, so delivery delays and the session
 * clock are stepped by exact milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeShellWorld, type ShellWorld } from '../../test/shellWorld';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from './shellContract';
import { formatSessionTime } from './trayState';
import type { MenuItemSpec } from './desktop/types';
import type { EngineStatus } from '../../engine/core/types/engine';

/**
 * A fixed start makes session lengths exact: a connectedAt of NOW - 307_000 is 5 minutes 7 seconds
 * ago.
 */
const NOW = 1_700_000_000_000;

// The fake clock has to be in place before a test builds its world, so that timers started there
// are the ones the test advances.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Options are spread last, so a test can replace the win32 default, as the macOS tests do.
 */
function started(options: Parameters<typeof makeShellWorld>[0] = {}) {
  const world = makeShellWorld({ platform: 'win32', ...options });
  world.start();
  return world;
}

/**
 * Reads the current menu on each call, because a rebuild may replace it; a template kept from
 * before an update could be stale.
 */
function menuOf(world: ShellWorld): readonly MenuItemSpec[] {
  const menu = world.state.trayMenu;
  if (!menu) throw new Error('no tray menu');
  return menu.template;
}

/** The menu as text: label, and the marks that matter, per item. */
function menuText(world: ShellWorld): string[] {
  // Only an explicit enabled: false earns the mark; an item that leaves enabled out counts as
  // usable.
  return menuOf(world).map((item) => {
    if (item.type === 'separator') return '---';
    const marks = item.enabled === false ? ' (off)' : '';
    return `${item.label}${marks}`;
  });
}

/**
 * Searches the top level only, so locations must be reached through the submenu of their parent
 * item. Throwing on a missing label keeps a later optional click from passing silently.
 */
const item = (world: ShellWorld, label: string) => {
  const found = menuOf(world).find((entry) => entry.label === label);
  if (!found) throw new Error(`no item ${label}`);
  return found;
};

/**
 * Ids and labels count from 1 but details from 40: locations(3) ends with loc-3, "DE Frankfurt 3"
 * and "42 мс".
 */
const locations = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `loc-${i + 1}`, label: `DE Frankfurt ${i + 1}`, detail: `${40 + i} мс` }));

/**
 * update is unknown so that tests can send malformed values the contract type would reject.
 */
async function publish(world: ShellWorld, update: unknown) {
  const main = world.main;
  if (!main) throw new Error('no main window');
  return world.invoke(REQUEST_CHANNELS.publishTrayState, main.page, update);
}

describe('tray menu', () => {
  // The location item is off in each table case because none of them publishes locations.
  const TAIL = ['Локация (off)', '---', 'Открыть Tarvima', 'Закрыть приложение'];
  type Case = [string, Partial<EngineStatus>, { isConnecting?: boolean; canConnect?: boolean }, string, string, string];
  // The rows fix the precedence: an engine connection wins over a window that still says it is
  // connecting, and either side connecting is enough to offer cancelling. The tooltip follows the
  // connection alone, so it still reads "выключен" while connecting, and it shows both tun modes
  // as "TUN".
  it.each<Case>([
    ['disconnected, nothing to connect to', {}, {}, 'VPN выключен', 'Включить VPN (off)', 'выключен'],
    ['disconnected, ready', {}, { canConnect: true }, 'VPN выключен', 'Включить VPN', 'выключен'],
    ['the window preparing', {}, { isConnecting: true }, 'VPN подключается', 'Отменить подключение', 'выключен'],
    ['the engine connecting', { connecting: true }, {}, 'VPN подключается', 'Отменить подключение', 'выключен'],
    [
      'connected through the system proxy, the window still preparing',
      { isConnected: true, mode: 'mixed' },
      { isConnecting: true },
      'VPN: системный прокси (часть приложений)',
      'Отключить VPN',
      'системный прокси',
    ],
    [
      'connected in tun-proxy',
      { isConnected: true, mode: 'tun-proxy' },
      {},
      'VPN: TUN + прокси',
      'Отключить VPN',
      'TUN',
    ],
    ['connected in tun', { isConnected: true, mode: 'tun' }, {}, 'VPN: TUN', 'Отключить VPN', 'TUN'],
  ])('%s', async (_name, status, update, line, action, tooltip) => {
    const world = started();
    await publish(world, update);
    world.engineStatus(status);
    expect(menuText(world)).toEqual([`${line} (off)`, '---', action, ...TAIL]);
    expect(world.trayIcon.toolTip).toBe(`Tarvima VPN · ${tooltip}`);
    // Here the icon holds the built menu itself, unlike macOS, where it stays null and the menu is
    // popped up by hand.
    expect(world.trayIcon.menu).toBe(world.state.trayMenu);
  });

  it('never takes the connected state from the main window', async () => {
    const world = started();
    // The surplus isConnected does not fail the request; it is passed over while the rest of the
    // update is accepted.
    await expect(publish(world, { isConnected: true, canConnect: true })).resolves.toEqual({ success: true });
    expect(world.state.trayState.isConnected).toBe(false);
    expect(menuText(world)[0]).toBe('VPN выключен (off)');
  });

  it('keeps 24 of 30 locations, lists 14, drops entries without a text label and marks the selection', async () => {
    const world = started();
    const list: Array<Record<string, unknown>> = [{ id: 'bad', label: 7 }, ...locations(30)];
    // The malformed entry sits at index 0, so index 3 is loc-3, the third item expected below with
    // enabled: false.
    list[3] = { ...list[3], isAvailable: false };
    await publish(world, { locations: list, selectedLocationId: 'loc-2' });
    // Malformed entries go before the limit is applied. Cutting to 24 first would keep the bad
    // entry plus loc-1 to loc-23, leaving 23 after the drop.
    expect(world.state.trayState.locations.map((l) => l.id)).toEqual(locations(24).map((l) => l.id));
    const submenu = item(world, 'Локация').submenu ?? [];
    expect(submenu).toHaveLength(14);
    expect(submenu.slice(0, 3).map(({ label, type, checked, enabled }) => ({ label, type, checked, enabled }))).toEqual(
      [
        { label: 'DE Frankfurt 1 · 40 мс', type: 'radio', checked: false, enabled: true },
        { label: 'DE Frankfurt 2 · 41 мс', type: 'radio', checked: true, enabled: true },
        { label: 'DE Frankfurt 3 · 42 мс', type: 'radio', checked: false, enabled: false },
      ],
    );
    // Without a detail the label stands alone, with no trailing " · ".
    await publish(world, { locations: [{ id: 'a', label: 'NL Amsterdam' }] });
    expect(item(world, 'Локация').submenu?.[0]?.label).toBe('NL Amsterdam');
  });

  it('without locations holds the one disabled entry', () => {
    const world = started();
    expect(item(world, 'Локация').submenu).toEqual([{ label: 'Локации недоступны', enabled: false }]);
  });

  it('fails an absent update and ignores fields of the wrong type', async () => {
    const world = started();
    await publish(world, { canConnect: true, selectedLocationId: 'x' });
    await expect(publish(world, undefined)).rejects.toThrow('Tray state update is missing');
    // No coercion takes place: the 1 is truthy, yet isConnecting stays false, and the earlier
    // canConnect and selection survive.
    await publish(world, { canConnect: 'yes', selectedLocationId: 5, locations: 'all', isConnecting: 1 });
    expect(world.state.trayState).toMatchObject({ canConnect: true, selectedLocationId: 'x', isConnecting: false });
    // null is a valid value that clears the selection, whereas the 5 above was ignored.
    await publish(world, { selectedLocationId: null });
    expect(world.state.trayState.selectedLocationId).toBeNull();
  });

  it('stops from the tray at once: the engine disconnects and the loaded window is told', async () => {
    const world = started();
    // The page must be loaded before the click for the stop event to reach it.
    world.loadMain();
    world.engineStatus({ isConnected: true, mode: 'mixed' });
    item(world, 'Отключить VPN').click?.();
    // The order matters in this check: presence is told to expect the disconnect before the engine
    // is asked for it.
    expect(world.log).toEqual(['presence expectDisconnect', 'engine disconnect']);
    expect(world.sentTo(world.main?.page)).toEqual([[EVENT_CHANNELS.trayStoppedVpn]]);
  });

  it('stopping while only the window was preparing shows "Включить VPN" at the next rebuild', async () => {
    const world = started();
    await publish(world, { isConnecting: true, canConnect: true });
    item(world, 'Отменить подключение').click?.();
    // The click resets the connecting flag in the state, but the label is only checked after this
    // explicit rebuild. Because canConnect is still true, the action comes back without the
    // "(off)" mark.
    world.tray.rebuildTrayMenu();
    expect(menuText(world)[2]).toBe('Включить VPN');
  });

  it('a failed disconnect from the tray is only logged', async () => {
    const failure = new Error('engine busy');
    const world = started({ disconnectFailure: failure });
    world.engineStatus({ connecting: true });
    item(world, 'Отменить подключение').click?.();
    // Advancing by zero lets the rejected disconnect settle, so its handler has logged before the
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.logged).toEqual([['warn', '[tray] disconnect failed', failure]]);
  });

  it('a tray disconnect while the main window loads stops the engine and sends the window nothing', () => {
    const world = started();
    world.engineStatus({ isConnected: true, mode: 'tun' });
    item(world, 'Отключить VPN').click?.();
    expect(world.log).toContain('engine disconnect');
    world.loadMain();
    expect(world.sentTo(world.main?.page)).toEqual([]);
  });

  it('"Закрыть приложение" marks the quit and asks the shell to quit', () => {
    const world = started();
    item(world, 'Закрыть приложение').click?.();
    expect(world.state.isQuitting).toBe(true);
    expect(world.shell.log.of('app.quit')).toHaveLength(1);
  });
});

describe('tray events held for a loading main window', () => {
  it('a tray connect without a main window creates one and delivers 800 ms after its page loaded', async () => {
    // start is left out on purpose, so there is no main window until the click creates one.
    const world = makeShellWorld({ platform: 'win32' });
    world.tray.createTray();
    // With no window to publish from, the state is set directly, and the menu needs a rebuild to
    // pick it up.
    world.state.trayState.canConnect = true;
    world.tray.rebuildTrayMenu();
    item(world, 'Включить VPN').click?.();
    const win = world.main;
    expect(win).not.toBeNull();
    // Waiting far beyond 800 ms shows that the delay runs from the end of the page load, not from
    // the click.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.sentTo(win?.page)).toEqual([]);
    win?.page.finishLoad();
    await vi.advanceTimersByTimeAsync(799);
    expect(world.sentTo(win?.page)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.sentTo(win?.page)).toEqual([[EVENT_CHANNELS.trayConnectRequested]]);
  });

  it('three select clicks and a connect during the load deliver one of each kind, latest last', async () => {
    const world = started();
    await publish(world, { locations: locations(3), canConnect: true });
    const pick = (n: number) => item(world, 'Локация').submenu?.[n]?.click?.();
    pick(0);
    item(world, 'Включить VPN').click?.();
    pick(1);
    pick(2);
    world.main?.page.finishLoad();
    await vi.advanceTimersByTimeAsync(800);
    // A later select replaces the earlier one and moves to the end. Clicks loc-1, connect, loc-2,
    // loc-3 therefore give connect, then loc-3; replacing in place would have put the select
    // first.
    expect(world.sentTo(world.main?.page)).toEqual([
      [EVENT_CHANNELS.trayConnectRequested],
      [EVENT_CHANNELS.traySelectLocationRequested, 'loc-3'],
    ]);
  });

  it('sends at once to a loaded page, and drops held events of a page destroyed before the delay ends', async () => {
    const world = started();
    await publish(world, { canConnect: true });
    item(world, 'Включить VPN').click?.();
    const first = world.main;
    first?.page.finishLoad();
    await vi.advanceTimersByTimeAsync(400);
    first?.destroy();
    // This completes the 800 ms after the first page loaded, the moment its held connect would
    // have been sent.
    await vi.advanceTimersByTimeAsync(400);
    expect(first?.page.sent).toEqual([]);

    world.tray.actions.connect();
    const second = world.main;
    second?.page.finishLoad();
    await vi.advanceTimersByTimeAsync(800);
    // The page is loaded and its delay is over, so this event is expected without advancing the
    // clock again.
    world.tray.actions.selectLocation('loc-9');
    expect(world.sentTo(second?.page)).toEqual([
      [EVENT_CHANNELS.trayConnectRequested],
      [EVENT_CHANNELS.traySelectLocationRequested, 'loc-9'],
    ]);
  });
});

describe('tray icon and clicks', () => {
  // The platform's own image is used as it is. If it is empty, or on linux, icon.png is used
  // instead, resized to 16 by 16; only iconTemplate.png is marked as a template.
  it.each([
    ['darwin', [], '/app/assets/iconTemplate.png', null, true],
    ['win32', [], '/app/assets/icon.ico', null, false],
    ['win32', ['/app/assets/icon.ico'], '/app/assets/icon.png', { width: 16, height: 16 }, false],
    ['darwin', ['/app/assets/iconTemplate.png'], '/app/assets/icon.png', { width: 16, height: 16 }, false],
    ['linux', [], '/app/assets/icon.png', { width: 16, height: 16 }, false],
  ])('on %s with empty files %j uses %s', (platform, empty, path, size, template) => {
    const world = makeShellWorld({ platform });
    // Empty files must be registered before createTray, which picks the image.
    for (const file of empty) world.shell.emptyImages.add(file);
    world.tray.createTray();
    // The repeated call must leave the existing tray in place, hence one created tray below.
    world.tray.createTray();
    expect(world.shell.createdTrays).toHaveLength(1);
    expect(world.trayIcon.image).toMatchObject({ path, size, template });
  });

  it('elsewhere than macOS a click or double click shows the main window', () => {
    const world = started();
    world.trayIcon.events.emit('double-click');
    expect(world.main?.isVisible()).toBe(true);
  });

  it('on macOS the right click pops up the last built menu and sets no context menu', () => {
    const world = started({ platform: 'darwin' });
    // The status rebuilds the menu first, so the pop-up is checked against the latest one.
    world.engineStatus({ connecting: true });
    world.trayIcon.events.emit('right-click');
    expect(world.shell.log.of('tray.popUpContextMenu')).toEqual([[world.state.trayMenu]]);
    expect(world.trayIcon.menu).toBeNull();
  });
});

describe('macOS menu-bar clock', () => {
  it('ticks every second from the connected time and clears at the first status not connected', async () => {
    const world = started({ platform: 'darwin' });
    world.engineStatus({ isConnected: true, mode: 'mixed', connectedAt: NOW - 307_000 });
    // The title is set by the status itself, before any tick.
    expect(world.trayIcon.title).toBe(' 05:07');
    expect(world.shell.log.of('tray.setTitle')[0]).toEqual([' 05:07', { monospacedDigits: true }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.trayIcon.title).toBe(' 05:08');
    // A later status restarts the one clock rather than adding a second.
    world.engineStatus({ isConnected: true, mode: 'mixed', connectedAt: NOW - 3_600_000 + 1000 });
    // The clock stands at NOW + 1000, so the new session is exactly 3_600_000 ms old; one more
    // second gives 1:00:01.
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.trayIcon.title).toBe(' 1:00:01');
    const ticks = world.shell.log.of('tray.setTitle').length;
    await vi.advanceTimersByTimeAsync(1000);
    // A leftover second timer would add two titles in this second instead of one.
    expect(world.shell.log.of('tray.setTitle').length).toBe(ticks + 1);

    // connectedAt is still filled in here, so it is isConnected that decides whether the clock
    // shows.
    world.engineStatus({ isConnected: false, connectedAt: NOW });
    expect(world.trayIcon.title).toBe('');
    // Five further seconds would expose a timer that had survived the clearing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.trayIcon.title).toBe('');
  });

  it('is not shown elsewhere', () => {
    const world = started({ platform: 'win32' });
    world.engineStatus({ isConnected: true, mode: 'mixed', connectedAt: NOW });
    expect(world.shell.log.of('tray.setTitle')).toEqual([]);
  });

  // Partial seconds are cut off, not rounded, so 3_599_999 stays 59:59. Hours appear from
  // 3_600_000 on, without padding, and a negative span, such as a start time ahead of the clock,
  // becomes 00:00.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [307_000, '05:07'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
    [-5000, '00:00'],
  ])('formats %i ms as %s', (ms, text) => {
    // The leading space seen in the menu-bar title is not part of this result.
    expect(formatSessionTime(ms)).toBe(text);
  });
});
