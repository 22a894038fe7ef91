// The core process with its real windows: the core world (FakeShell, engine and port stand-ins) with the main
// window, tray and popover of createShellUi in place of its recording stand-ins.
import { EVENT_CHANNELS, REQUEST_CHANNELS, type RequestName } from '../engine/core/types/bridge';
import type { EngineStatus } from '../engine/core/types/engine';
import type { MenuItemSpec } from '../src/main/desktop/types';
import { createShellUi, type ShellUi } from '../src/main/windows/shellUi';
import { afterEach, beforeEach, vi } from 'vitest';
import { APP_PAGE, coreWorlds, IDLE_STATUS, type CoreWorld, type CoreWorldOptions } from './coreWorld';
import type { FakePage, FakeTray, FakeWindow } from './fakes/fakeShell';

export const PRELOAD_PATH = '/opt/Tarvima VPN/resources/app/out/preload/index.cjs';

const TRAY_EVENTS: ReadonlySet<string> = new Set([
  EVENT_CHANNELS.trayConnectRequested,
  EVENT_CHANNELS.trayStoppedVpn,
  EVENT_CHANNELS.traySelectLocationRequested,
]);

/** The clock of every shell world: fake timers starting here. */
export const SHELL_NOW = 1_700_000_000_000;

/**
 * Shell worlds of one test file, on fake timers from SHELL_NOW, each disposed after its test. Call at the top
 * of the file. `started` makes a world and runs its ready steps.
 */
export function shellWorlds(defaults: CoreWorldOptions = {}) {
  const { make: makeCore } = coreWorlds();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(SHELL_NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const make = (options: CoreWorldOptions = {}) => makeShellWorld(makeCore, { ...defaults, ...options });
  const started = async (options: CoreWorldOptions = {}) => {
    const world = make(options);
    await world.start();
    return world;
  };
  return { make, started };
}

function makeShellWorld(makeCore: (options: CoreWorldOptions) => CoreWorld, options: CoreWorldOptions) {
  {
    let ui: ShellUi | null = null;
    const core = makeCore({
      platform: 'darwin',
      ...options,
      overrides: {
        createUi: (ctx) => (ui = createShellUi(ctx, { preloadPath: PRELOAD_PATH, appPagePath: APP_PAGE })),
        ...options.overrides,
      },
    });
    const { shell } = core;

    const world = {
      core,
      shell,
      get ctx() {
        return core.ctx;
      },
      get engine() {
        return core.engine;
      },
      get ui(): ShellUi {
        if (!ui) throw new Error('no ui');
        return ui;
      },
      get state() {
        return core.ctx.state;
      },
      get main(): FakeWindow | null {
        return core.ctx.state.mainWindow as FakeWindow | null;
      },
      get popover(): FakeWindow | null {
        return core.ctx.state.popover as FakeWindow | null;
      },
      get trayIcon(): FakeTray {
        const icon = shell.createdTrays[0];
        if (!icon) throw new Error('no tray yet');
        return icon;
      },
      get menu(): readonly MenuItemSpec[] {
        const menu = core.ctx.state.trayMenu;
        if (!menu) throw new Error('no tray menu');
        return menu.template;
      },
      asset: (name: string) => core.ctx.getAppAssetPath(name),
      /** The ready steps: main window (its page left loading), then tray. */
      async start(): Promise<void> {
        await core.ready();
        for (let tick = 0; tick < 5; tick += 1) await Promise.resolve();
      },
      /** The main window's page finished loading and is ready to show. */
      loadMain(): FakeWindow {
        const win = world.main;
        if (!win) throw new Error('no main window');
        win.page.finishLoad();
        win.events.emit('ready-to-show');
        return win;
      },
      engineStatus(status: Partial<EngineStatus>): void {
        core.engine.fire('status', { ...IDLE_STATUS, ...status });
      },
      ask(name: RequestName, from: FakeWindow | null, ...args: unknown[]): Promise<unknown> {
        if (!from) throw new Error('no window to ask from');
        return shell.ipc.invoke(REQUEST_CHANNELS[name], from.page.request(), ...args);
      },
      /** The tray events a page received, as channel and payload. */
      trayEventsTo(page: FakePage | null | undefined): unknown[][] {
        return (page?.sent ?? []).filter((e) => TRAY_EVENTS.has(e.channel)).map((e) => [e.channel, ...e.args]);
      },
      /** The engine and presence calls of the story, in order. */
      calls(): string[] {
        return core.log.filter((entry) =>
          /^(engine\.(disconnect|setStatsDemand)|presence\.expectDisconnect)/.test(entry),
        );
      },
      linesAt(level: 'log' | 'warn' | 'error'): string[] {
        return core.lines.filter((line) => line.level === level).map((line) => line.text);
      },
    };
    return world;
  }
}

export type ShellWorld = ReturnType<typeof makeShellWorld>;
