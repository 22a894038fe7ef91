// The core process built the way the entry builds it, over FakeShell and recording stand-ins of every port,
// with one action log for story-style assertions.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import type { EngineNetworkHooks, EngineStats, EngineStatus } from '../engine/core/types/engine';
import { AnalyticsConsent } from '../src/main/core/analyticsConsent';
import type { CoreContext } from '../src/main/core/coreContext';
import type {
  DiagnosticsPort,
  PresencePort,
  ProcessCrashEvents,
  PulseConfig,
  ReportContext,
  ShellSystemProxy,
  WindowSeams,
} from '../src/main/core/corePorts';
import type {
  EngineConnectOptions,
  EngineFactory,
  EngineSession,
  EngineSessionEvents,
  StartupReconcileResult,
} from '../src/main/core/engineSession';
import type { HttpClient } from '../src/main/desktop/types';
import { startCoreProcess, type CoreProcessOptions } from '../src/main/lifecycle/lifecycle';
import { FakeShell, type FakeWindow } from './fakes/fakeShell';

export const APP_PAGE = '/opt/Tarvima VPN/resources/app/out/renderer/index.html';
export const ENTRY_DIR = '/opt/Tarvima VPN/resources/app/out/main';

const STORY_CALLS = new Set([
  'app.setAsDefaultProtocolClient',
  'app.requestSingleInstanceLock',
  'app.exit',
  'app.quit',
  'permissions.setPolicy',
  'crashReporting.start',
  'window.show',
]);

export const IDLE_STATUS: EngineStatus = Object.freeze({
  isConnected: false,
  connecting: false,
  connectedAt: null,
  endpoint: null,
  mode: null,
  warning: null,
});

/** An engine that records what the shell asks of it and answers as the test scripts it. */
export class FakeEngine extends EventEmitter implements EngineSession {
  status: EngineStatus = { ...IDLE_STATUS };
  stats: EngineStats = {
    uploadBytes: 1,
    downloadBytes: 2,
    uploadSpeedBps: 3,
    downloadSpeedBps: 4,
    connectionSeconds: 5,
  };
  connectResult: (uri: string, options?: EngineConnectOptions) => Promise<EngineStatus> = (_uri, options) =>
    Promise.resolve({ ...this.status, isConnected: true, mode: options?.mode ?? 'mixed' });
  disconnectResult: () => Promise<void> = () => Promise.resolve();
  reconcileResult: () => Promise<StartupReconcileResult> = () => Promise.resolve('none');
  suspended = false;

  constructor(
    readonly network: EngineNetworkHooks,
    private readonly record: (entry: string) => void,
  ) {
    super();
  }

  override on<K extends keyof EngineSessionEvents>(
    event: K,
    listener: (...args: EngineSessionEvents[K]) => void,
  ): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  fire<K extends keyof EngineSessionEvents>(event: K, ...args: EngineSessionEvents[K]): void {
    this.emit(event, ...args);
  }

  connect(uri: string, options?: EngineConnectOptions): Promise<EngineStatus> {
    this.record(`engine.connect ${options?.mode ?? ''}`.trim());
    return this.connectResult(uri, options);
  }
  async disconnect(): Promise<void> {
    this.record('engine.disconnect');
    await this.disconnectResult();
    this.status = { ...IDLE_STATUS };
  }
  getStatus(): EngineStatus {
    return { ...this.status };
  }
  getStats(): Promise<EngineStats> {
    return Promise.resolve({ ...this.stats });
  }
  setStatsDemand(foreground: boolean): void {
    this.record(`engine.setStatsDemand ${foreground}`);
  }
  noteSuspend(): void {
    this.suspended = true;
    this.record('engine.noteSuspend');
  }
  isSuspended(): boolean {
    return this.suspended;
  }
  probeAfterResume(): Promise<void> {
    this.suspended = false;
    this.record('engine.probeAfterResume');
    return Promise.resolve();
  }
  reconcileOrphanedTunnelOnStartup(): Promise<StartupReconcileResult> {
    this.record('engine.reconcile');
    return this.reconcileResult();
  }
}

export interface CoreWorldOptions {
  platform?: string;
  argv?: string[];
  isDev?: boolean;
  crashReportAddress?: string;
  packaged?: boolean;
  /** Scripts the engine as soon as it is created. */
  onEngine?: (engine: FakeEngine) => void;
  /** Another instance already holds the lock. */
  secondInstance?: boolean;
  /** What the farewell of the presence pulse does. */
  presenceShutdown?: (timeoutMs: number) => Promise<void>;
  restoreProxy?: () => void;
  /** The shell's HTTP client; by default one that resolves no name. */
  http?: HttpClient;
  overrides?: Partial<CoreProcessOptions>;
}

export interface Report {
  kind: 'queue' | 'defer';
  code: string;
  message: string;
  context: ReportContext;
}

/**
 * The recording stand-ins of every port but the shell: the log lines, crash hooks, reports, presence,
 * diagnostics, system proxy and engines, all telling `record` what they were asked.
 */
export function coreStandIns(
  record: (entry: string) => void,
  userData: string,
  options: Pick<CoreWorldOptions, 'onEngine' | 'presenceShutdown' | 'restoreProxy'> = {},
) {
  const lines: Array<{ level: 'log' | 'warn' | 'error'; text: string }> = [];
  const logger = {
    log: (...args: unknown[]) => void lines.push({ level: 'log', text: args.map(String).join(' ') }),
    warn: (...args: unknown[]) => void lines.push({ level: 'warn', text: args.map(String).join(' ') }),
    error: (...args: unknown[]) => void lines.push({ level: 'error', text: args.map(String).join(' ') }),
  };
  const crashListeners: { exception?: (error: unknown) => void; rejection?: (reason: unknown) => void } = {};
  const processEvents: ProcessCrashEvents = {
    onUncaughtException: (listener) => {
      record('hook uncaughtException');
      crashListeners.exception = listener;
    },
    onUnhandledRejection: (listener) => {
      record('hook unhandledRejection');
      crashListeners.rejection = listener;
    },
  };
  const reports: Report[] = [];
  const presenceMirror: { current: ((config: PulseConfig | null) => void) | null } = { current: null };
  const diagnostics: DiagnosticsPort = {
    queueErrorReport: (code, message, context) => void reports.push({ kind: 'queue', code, message, context }),
    queueOrDeferErrorReport: (code, message, context) => void reports.push({ kind: 'defer', code, message, context }),
    noteConnectionRecovered: (connectedAt) => record(`diagnostics.recovered ${connectedAt}`),
    registerDiagnosticsIpc: () => record('diagnostics.register'),
  };
  const presence: PresencePort = {
    configure: () => {
      record('presence.configure');
      return true;
    },
    clear: () => {
      record('presence.clear');
      return Promise.resolve();
    },
    expectDisconnect: () => record('presence.expectDisconnect'),
    onVpnStatus: (connected, connecting) => record(`presence.onVpnStatus ${connected} ${connecting}`),
    shutdown: (timeoutMs) => {
      record(`presence.shutdown ${timeoutMs}`);
      return options.presenceShutdown ? options.presenceShutdown(timeoutMs) : Promise.resolve();
    },
    setMirror: (mirror) => {
      record('presence.setMirror');
      presenceMirror.current = mirror;
    },
  };
  const systemProxy: ShellSystemProxy = {
    configureProxySnapshots: (dir) => record(`proxy.configure ${dir === userData ? 'userData' : dir}`),
    setPlatformSystemProxy: (ports) => record(`proxy.set ${ports.http}/${ports.socks}`),
    restorePlatformSystemProxy: () => {
      record('proxy.restore');
      options.restoreProxy?.();
    },
  };
  const engines: FakeEngine[] = [];
  const createEngine: EngineFactory = (network) => {
    record('engine.create');
    const engine = new FakeEngine(network, record);
    engines.push(engine);
    options.onEngine?.(engine);
    return engine;
  };
  return {
    lines,
    logger,
    processEvents,
    crashListeners,
    reports,
    presenceMirror,
    diagnostics,
    presence,
    systemProxy,
    engines,
    createEngine,
  };
}

/** Builds the core as the entry does, with FakeShell; the platform is made ready by `ready()`. */
export function makeCoreWorld(options: CoreWorldOptions = {}) {
  const log: string[] = [];
  const record = (entry: string) => void log.push(entry);
  const userData = mkdtempSync(join(tmpdir(), 'tarvima-core-'));
  const shell = new FakeShell({
    paths: { userData, exe: '/opt/Tarvima VPN/tarvima' },
    version: '1.2.3',
    isPackaged: options.packaged ?? true,
    http: options.http,
  });
  shell.app.singleInstanceLock = !options.secondInstance;
  // The shell's own calls that belong to the start-up story join the same log.
  const shellRecord = shell.log.record.bind(shell.log);
  shell.log.record = (name, ...args) => {
    shellRecord(name, ...args);
    if (!STORY_CALLS.has(name)) return;
    record(name === 'app.setAsDefaultProtocolClient' || name === 'app.exit' ? `${name} ${String(args[0])}` : name);
  };
  const ports = coreStandIns(record, userData, options);
  const { lines, logger, processEvents, crashListeners, reports, presenceMirror, diagnostics, presence } = ports;
  const { systemProxy, engines } = ports;
  const windows = { main: null as FakeWindow | null, popover: null as FakeWindow | null };
  let context: CoreContext | null = null;
  const createUi = (ctx: CoreContext): WindowSeams => {
    const createMainWindow = () => {
      record('ui.createMainWindow');
      const window = shell.windows.create({ width: 920, height: 680, show: false, preload: '/p.cjs' }) as FakeWindow;
      void window.page.loadFile(APP_PAGE);
      ctx.state.mainWindow = window;
      windows.main = window;
    };
    return {
      createMainWindow,
      showMainWindow: () => {
        record('ui.showMainWindow');
        if (!ctx.state.mainWindow || ctx.state.mainWindow.isDestroyed()) createMainWindow();
        ctx.state.mainWindow?.show();
      },
      createTray: () => record('ui.createTray'),
      rebuildTrayMenu: () => record('ui.rebuildTrayMenu'),
      updateTraySessionTimer: (connectedAt) => record(`ui.sessionTimer ${connectedAt}`),
      pushPopoverState: () => record('ui.pushPopoverState'),
      resizePopover: (height) => {
        record(`ui.resizePopover ${String(height)}`);
        return true;
      },
      runPopoverAction: () => true,
    };
  };
  const coreOptions: CoreProcessOptions = {
    shell,
    platform: options.platform ?? 'darwin',
    argv: options.argv ?? ['/opt/Tarvima VPN/tarvima'],
    isDev: options.isDev ?? false,
    crashReportAddress: options.crashReportAddress ?? '',
    entryDir: ENTRY_DIR,
    appPagePath: APP_PAGE,
    installMainLog: () => record('mainLog.install'),
    processEvents,
    consent: new AnalyticsConsent({ userDataDir: userData }),
    os: { hostname: () => 'studio-mac', release: () => '24.1.0' },
    createUi,
    logger,
    presence,
    diagnostics,
    systemProxy,
    createEngine: ports.createEngine,
    fileExists: () => false,
    ...options.overrides,
  };
  context = startCoreProcess(coreOptions);

  const world = {
    shell,
    log,
    lines,
    reports,
    presenceMirror,
    windows,
    userData,
    crashListeners,
    get ctx(): CoreContext {
      if (!context) throw new Error('this start handed over to a running instance');
      return context;
    },
    get core(): CoreContext | null {
      return context;
    },
    get engine(): FakeEngine {
      const engine = engines[0];
      if (!engine) throw new Error('no engine was created');
      return engine;
    },
    /** The platform reports ready; the ready steps run to the end. */
    async ready(): Promise<void> {
      shell.app.makeReady();
      for (let tick = 0; tick < 5; tick += 1) await Promise.resolve();
    },
    /** A popover window on its route, as the tray would create it. */
    openPopover(): FakeWindow {
      const window = shell.windows.create({ width: 344, height: 452, show: true, preload: '/p.cjs' }) as FakeWindow;
      void window.page.loadFile(APP_PAGE, { hash: '/tray-popover' });
      window.page.finishLoad();
      world.ctx.state.popover = window;
      windows.popover = window;
      return window;
    },
    /** The main window's page finished loading. */
    loadMain(): FakeWindow {
      const window = windows.main;
      if (!window) throw new Error('no main window');
      window.page.finishLoad();
      return window;
    },
    request(channel: string, window: FakeWindow, ...args: unknown[]): Promise<unknown> {
      return shell.ipc.invoke(channel, window.page.request(), ...args);
    },
    /** Events sent to a window's page, as [channel, ...payload]. */
    sent(window: FakeWindow | null): unknown[][] {
      return (window?.page.sent ?? []).map((entry) => [entry.channel, ...entry.args]);
    },
    dispose(): void {
      rmSync(userData, { recursive: true, force: true });
    },
  };
  return world;
}

export type CoreWorld = ReturnType<typeof makeCoreWorld>;

/** The core worlds of one test file, each disposed after its test. */
export function coreWorlds() {
  const made: CoreWorld[] = [];
  afterEach(() => {
    for (const world of made.splice(0)) world.dispose();
  });
  const make = (options: CoreWorldOptions = {}): CoreWorld => {
    const world = makeCoreWorld(options);
    made.push(world);
    return world;
  };
  /** A world past its ready steps, with the main window's page loaded. */
  const ready = async (options: CoreWorldOptions = {}) => {
    const world = make(options);
    await world.ready();
    const main = world.loadMain();
    return { w: world, main };
  };
  return { make, ready };
}
