/*
 * Runs the tray against a simulated shell: each case sets the state through a published window
 * update or an engine status, clicks an entry or raises an icon event, and reads back menu text,
 * page events, logged calls or the icon's title. The two sources of state are kept apart on
 * purpose, because the menu combines them by precedence. Delays and the clock are stepped with
 * vitest's timers, so the order of clicks, page loads and time steps within a case is part of what
 * it checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { EVENT_CHANNELS } from '../../../engine/core/types/bridge';
import type { EngineStatus } from '../../../engine/core/types/engine';
import { SHELL_NOW, shellWorlds, type ShellWorld } from '../../../test/shellWorld';
import { formatSessionTime } from './trayState';

/**
 * Windows is the default here; cases about the menu bar ask for darwin themselves. `started` gives
 * a world ready for clicks, while `makeWorld` leaves room to prepare it before the start.
 */
const { make: makeWorld, started } = shellWorlds({ platform: 'win32' });

/** The menu as text: each item's label, "(off)" when disabled. */
function menuText(world: ShellWorld): string[] {
  // Only an explicit `false` counts as disabled; an entry without `enabled` is printed plain.
  return world.menu.map((entry) =>
    entry.type === 'separator' ? '---' : `${entry.label}${entry.enabled === false ? ' (off)' : ''}`,
  );
}

/**
 * Look the entry up after the state change, as each rebuild replaces the menu. The throw matters
 * because callers use `click?.()`, which would pass silently over a missing entry.
 */
function item(world: ShellWorld, label: string) {
  const found = world.menu.find((entry) => entry.label === label);
  if (!found) throw new Error(`no item ${label}`);
  return found;
}

/**
 * Ids count from 1 and details from 40, so `locations(30)[1]` is loc-2 with the detail "41 мс".
 */
const locations = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: `loc-${i + 1}`, label: `DE Frankfurt ${i + 1}`, detail: `${40 + i} мс` }));

/**
 * Sent in the main window's name, the source of the tray state in these cases.
 */
const publish = (world: ShellWorld, update: unknown) => world.ask('publishTrayState', world.main, update);

describe('tray menu', () => {
  // The same for every row below: none publishes locations, so the location entry stays disabled.
  const TAIL = ['Локация (off)', '---', 'Открыть Tarvima', 'Закрыть приложение'];
  // Order of a row: name, engine status, window update, status line, action entry, tooltip ending.
  type Case = [string, Partial<EngineStatus>, Record<string, boolean>, string, string, string];
  // The rows fix the precedence. A connected engine wins over a window still preparing; failing
  // that, either side's connecting flag offers the cancel entry; otherwise `canConnect` decides
  // whether the connect entry is enabled. The tooltip stays "выключен" until the engine is
  // connected.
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
    const world = await started();
    await publish(world, update);
    world.engineStatus(status);
    expect(menuText(world)).toEqual([`${line} (off)`, '---', action, ...TAIL]);
    expect(world.trayIcon.toolTip).toBe(`Tarvima VPN · ${tooltip}`);
    // Off macOS the menu attached to the icon must be the very object kept in the state, not an
    // earlier build.
    expect(world.trayIcon.menu).toBe(world.state.trayMenu);
  });

  it('never takes the connected state from the main window', async () => {
    const world = await started();
    // The update is accepted as a whole, yet its `isConnected` has no effect: only the engine's
    // status may set that.
    await expect(publish(world, { isConnected: true, canConnect: true })).resolves.toEqual({ success: true });
    expect(menuText(world)[0]).toBe('VPN выключен (off)');
  });

  it('keeps 24 of 30 locations, lists 14 with their detail, drops one without a text label, marks the selection', async () => {
    const world = await started();
    // The bad entry takes index 0, so `list[3]` is loc-3. Of 31 entries 30 are valid, 24 are kept
    // and 14 listed, and loc-3 comes third as the unavailable one, shown but disabled.
    const list: Array<Record<string, unknown>> = [{ id: 'bad', label: 7 }, ...locations(30)];
    list[3] = { ...list[3], isAvailable: false };
    await publish(world, { locations: list, selectedLocationId: 'loc-2' });
    expect(world.state.trayState.locations).toHaveLength(24);
    const submenu = item(world, 'Локация').submenu ?? [];
    expect(submenu).toHaveLength(14);
    expect(submenu.slice(0, 3).map(({ label, type, checked, enabled }) => ({ label, type, checked, enabled }))).toEqual(
      [
        { label: 'DE Frankfurt 1 · 40 мс', type: 'radio', checked: false, enabled: true },
        { label: 'DE Frankfurt 2 · 41 мс', type: 'radio', checked: true, enabled: true },
        { label: 'DE Frankfurt 3 · 42 мс', type: 'radio', checked: false, enabled: false },
      ],
    );
    // A new list replaces the old one, and a location without a detail gets no " · " after its
    // label.
    await publish(world, { locations: [{ id: 'a', label: 'NL Amsterdam' }] });
    expect(item(world, 'Локация').submenu?.[0]?.label).toBe('NL Amsterdam');
  });

  it('without locations holds the one disabled entry', async () => {
    const world = await started();
    expect(item(world, 'Локация').submenu).toEqual([{ label: 'Локации недоступны', enabled: false }]);
  });

  it('stops from the tray at once: the engine disconnects and the loaded window is told', async () => {
    const world = await started();
    // With the page loaded, the stop event is sent during the click, so no timer has to be
    // advanced.
    world.loadMain();
    world.engineStatus({ isConnected: true, mode: 'mixed' });
    item(world, 'Отключить VPN').click?.();
    // The order counts: the presence side is told to expect the disconnect before the engine
    // starts it.
    expect(world.calls()).toEqual(['presence.expectDisconnect', 'engine.disconnect']);
    expect(world.trayEventsTo(world.main?.page)).toEqual([[EVENT_CHANNELS.trayStoppedVpn]]);
  });

  it('stopping while only the window was preparing shows "Включить VPN" at the next rebuild', async () => {
    // No engine status is given, so the cancel entry comes from the window's flag alone. The stop
    // has to clear that flag itself, or the rebuild would offer the cancel again; `canConnect`
    // survives, hence no "(off)".
    const world = await started();
    await publish(world, { isConnecting: true, canConnect: true });
    item(world, 'Отменить подключение').click?.();
    world.ui.rebuildTrayMenu();
    // Index 2 is the action entry, after the status line and the separator.
    expect(menuText(world)[2]).toBe('Включить VPN');
  });

  it('a failed disconnect from the tray is only logged', async () => {
    const world = await started();
    world.engine.disconnectResult = () => Promise.reject(new Error('engine busy'));
    world.engineStatus({ connecting: true });
    item(world, 'Отменить подключение').click?.();
    // Advancing by zero lets the rejected promise reach its handler, which writes the warning.
    await vi.advanceTimersByTimeAsync(0);
    expect(world.linesAt('warn')).toEqual(['[tray] disconnect failed Error: engine busy']);
  });

  it('a tray disconnect while the main window loads stops the engine and sends the window nothing', async () => {
    const world = await started();
    world.engineStatus({ isConnected: true, mode: 'tun' });
    item(world, 'Отключить VPN').click?.();
    expect(world.calls()).toContain('engine.disconnect');
    world.loadMain();
    // Well past the 800 ms after which held events go out, so a stop wrongly held back would show
    // up here. Connect and select requests are held during a load; a stop is not.
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.trayEventsTo(world.main?.page)).toEqual([]);
  });

  it('"Закрыть приложение" marks the quit and starts the orderly quit', async () => {
    const world = await started();
    item(world, 'Закрыть приложение').click?.();
    // The flag is set and the shell is asked to quit exactly once, through the tray's default
    // `quitApp`.
    expect(world.state.isQuitting).toBe(true);
    expect(world.shell.log.of('app.quit')).toHaveLength(1);
  });
});

describe('tray events held for a loading main window', () => {
  it('a tray connect without a main window creates one and delivers 800 ms after its page loaded', async () => {
    const world = await started();
    await publish(world, { canConnect: true });
    world.main?.destroy();
    item(world, 'Включить VPN').click?.();
    const win = world.main;
    expect(win).not.toBeNull();
    // The delay runs from the end of the page load, not from the click: five seconds without a
    // load deliver nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.trayEventsTo(win?.page)).toEqual([]);
    win?.page.finishLoad();
    // 799 ms and then 1 ms pin the delay to exactly 800 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(world.trayEventsTo(win?.page)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.trayEventsTo(win?.page)).toEqual([[EVENT_CHANNELS.trayConnectRequested]]);
  });

  it('three select clicks and a connect during the load deliver one of each kind, latest last', async () => {
    const world = await started();
    await publish(world, { locations: locations(3), canConnect: true });
    // Looks the submenu up on each call, so a pick uses the menu as it is at that moment.
    const pick = (n: number) => item(world, 'Локация').submenu?.[n]?.click?.();
    pick(0);
    item(world, 'Включить VPN').click?.();
    pick(1);
    pick(2);
    world.main?.page.finishLoad();
    await vi.advanceTimersByTimeAsync(800);
    // The connect was clicked between the first and second pick, yet comes first: a repeated kind
    // drops its earlier event and joins the end. Replacing loc-1 in its old place would put the
    // selection ahead of the connect.
    expect(world.trayEventsTo(world.main?.page)).toEqual([
      [EVENT_CHANNELS.trayConnectRequested],
      [EVENT_CHANNELS.traySelectLocationRequested, 'loc-3'],
    ]);
  });

  it('drops the held events of a page destroyed before the delay ends, and sends at once to a loaded page', async () => {
    const world = await started();
    world.ui.tray.actions.connect();
    const first = world.main;
    first?.page.finishLoad();
    // Half the delay passes before the page is destroyed and half after, so the check falls when
    // the delivery would have been due.
    await vi.advanceTimersByTimeAsync(400);
    first?.destroy();
    await vi.advanceTimersByTimeAsync(400);
    expect(world.trayEventsTo(first?.page)).toEqual([]);

    world.ui.tray.actions.connect();
    const second = world.main;
    second?.page.finishLoad();
    await vi.advanceTimersByTimeAsync(800);
    // No time is advanced after this call, which shows that a page past its delay gets events
    // directly.
    world.ui.tray.actions.selectLocation('loc-9');
    expect(world.trayEventsTo(second?.page)).toEqual([
      [EVENT_CHANNELS.trayConnectRequested],
      [EVENT_CHANNELS.traySelectLocationRequested, 'loc-9'],
    ]);
  });
});

describe('tray icon and clicks', () => {
  // Order of a row: platform, files that load as empty images, expected file, size, template flag.
  // The fallback icon.png is resized to 16 by 16 and is never a template, even on darwin; linux
  // has no file of its own and goes straight to it.
  it.each([
    ['darwin', [], 'iconTemplate.png', null, true],
    ['win32', [], 'icon.ico', null, false],
    ['win32', ['icon.ico'], 'icon.png', { width: 16, height: 16 }, false],
    ['darwin', ['iconTemplate.png'], 'icon.png', { width: 16, height: 16 }, false],
    ['linux', [], 'icon.png', { width: 16, height: 16 }, false],
  ])('on %s with empty files %j uses %s', async (platform, empty, file, size, template) => {
    // `makeWorld` rather than `started`, because the empty files must be registered before the
    // icon is loaded.
    const world = makeWorld({ platform });
    for (const name of empty) world.shell.emptyImages.add(world.asset(name));
    await world.start();
    world.ui.createTray();
    // `createTray` returns early when the state already holds a tray, so repeated calls leave one
    // icon.
    expect(world.shell.createdTrays).toHaveLength(1);
    expect(world.trayIcon.image).toMatchObject({ path: world.asset(file), size, template });
  });

  it('elsewhere than macOS a click or double click shows the main window', async () => {
    const world = await started();
    world.trayIcon.events.emit('double-click');
    expect(world.main?.isVisible()).toBe(true);
  });

  it('on macOS the right click pops up the last built menu and sets no context menu', async () => {
    const world = await started({ platform: 'darwin' });
    // Forces a rebuild, so the popped-up menu has to be the newest one in the state.
    world.engineStatus({ connecting: true });
    world.trayIcon.events.emit('right-click');
    expect(world.shell.log.of('tray.popUpContextMenu')).toEqual([[world.state.trayMenu]]);
    // An attached menu would compete with the popover for the left click, so on macOS none is set.
    expect(world.trayIcon.menu).toBeNull();
  });
});

describe('macOS menu-bar clock', () => {
  it('ticks every second from the connected time and clears at the first status not connected', async () => {
    const world = await started({ platform: 'darwin' });
    // 307 seconds are 5 minutes 7 seconds. The title is right before any time passes, since the
    // first tick runs at once rather than after the first interval.
    world.engineStatus({ isConnected: true, mode: 'mixed', connectedAt: SHELL_NOW - 307_000 });
    expect(world.trayIcon.title).toBe(' 05:07');
    expect(world.shell.log.of('tray.setTitle')[0]).toEqual([' 05:07', { monospacedDigits: true }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.trayIcon.title).toBe(' 05:08');
    // A later status restarts the one clock rather than adding a second.
    world.engineStatus({ isConnected: true, mode: 'mixed', connectedAt: SHELL_NOW - 3_600_000 + 1000 });
    // The clock already stands one second past SHELL_NOW, so the new session begins at 1:00:00 and
    // this second makes it 1:00:01.
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.trayIcon.title).toBe(' 1:00:01');
    const ticks = world.shell.log.of('tray.setTitle').length;
    await vi.advanceTimersByTimeAsync(1000);
    // One more title per second proves a single interval; a leftover one would add two.
    expect(world.shell.log.of('tray.setTitle').length).toBe(ticks + 1);

    // `connectedAt` is still given, so the clearing must come from `isConnected` being false.
    world.engineStatus({ isConnected: false, connectedAt: SHELL_NOW });
    expect(world.trayIcon.title).toBe('');
    // An interval left running would write a time again within these five seconds.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.trayIcon.title).toBe('');
  });

  it('is not shown elsewhere', async () => {
    const world = await started({ platform: 'win32' });
    world.engineStatus({ isConnected: true, mode: 'mixed', connectedAt: SHELL_NOW });
    // Off macOS the timer update returns before it touches the icon, so not even an empty title is
    // set.
    expect(world.shell.log.of('tray.setTitle')).toEqual([]);
  });

  // Part seconds are cut off, so 3,599,999 ms is still 59:59. Hours appear from 3,600,000 ms on
  // and are not padded, and a negative time, as when the start lies ahead of the clock, reads as
  // zero.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [307_000, '05:07'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
    [-5000, '00:00'],
  ])('formats %i ms as %s', (ms, text) => {
    expect(formatSessionTime(ms)).toBe(text);
  });
});
