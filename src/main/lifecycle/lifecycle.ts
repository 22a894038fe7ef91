// The core process's life: the steps at load, the steps once the platform is ready, in this order.
import { resolve } from 'node:path';
import { scrubTelemetry } from '../../../engine/core/utils/telemetryPrivacy';
import type { TunProbes } from '../../../engine/tunCapability';
import type { AnalyticsConsent } from '../core/analyticsConsent';
import { getAppAssetPath } from '../windows/appAssets';
import type { CoreContext } from '../core/coreContext';
import {
  NO_CONFLICT_DETECTION,
  NO_DIAGNOSTICS,
  NO_PRESENCE,
  NO_SYSTEM_PROXY,
  type CoreLogger,
  type DiagnosticsPort,
  type MacSystemVpnPort,
  type OsInfo,
  type PresencePort,
  type ProcessCrashEvents,
  type ShellSystemProxy,
  type VpnConflictPort,
  type WindowSeams,
  type WindowsTunServicePort,
} from '../core/corePorts';
import { findDeepLinkArg, handleDeepLink, onSecondInstance, DEEP_LINK_PROTOCOL } from './deepLinks';
import type { DesktopShell, TelemetryItem } from '../desktop/types';
import { attachEngineListeners, reconcileWindowsTunnelOnStartup } from './engineEvents';
import type { EngineFactory } from '../core/engineSession';
import { watchMainProcessCrashes } from '../core/errorReports';
import { registerWithSenderGuard } from '../security/ipcSecurity';
import { onBeforeQuit } from './orderlyQuit';
import { createEngineNetworkHooks } from '../platform/systemProxy';
import { guardPage, installPermissionPolicy } from '../windows/pagePolicy';
import { attachPowerListeners } from './powerEvents';
import { coreRequestGroups, type CoreRequestGroups, type RequestGroup } from '../requests/requestGroups';
import { createShellState } from '../core/shellState';
import { createTrustedRegistry } from '../requests/trustedRequests';

export const CRASH_REPORT_RELEASE_PREFIX = 'tarvima-desktop@';
export const CRASH_REPORT_ENVIRONMENT = 'production';

export interface CoreProcessOptions {
  shell: DesktopShell;
  /** The operating system's platform id. */
  platform: string;
  /** The process's own command line. */
  argv: readonly string[];
  /** The build's development-mode setting. */
  isDev: boolean;
  /** The build-time crash-reporting address; empty turns the crash reporter off. */
  crashReportAddress: string;
  /** The folder that holds the core process's entry module. */
  entryDir: string;
  /** The app's own page in the application folder. */
  appPagePath: string;
  /** Starts the main log; from then on every log line also reaches `main.log`. */
  installMainLog: () => void;
  processEvents: ProcessCrashEvents;
  consent: AnalyticsConsent;
  os: OsInfo;
  /** The windows, the tray and the popover; built over the finished context. */
  createUi: (ctx: CoreContext) => WindowSeams;
  logger?: CoreLogger;
  now?: () => number;
  presence?: PresencePort;
  diagnostics?: DiagnosticsPort;
  systemProxy?: ShellSystemProxy;
  /** Called at ready on Windows and macOS only. */
  createEngine?: EngineFactory;
  tunProbes?: TunProbes;
  conflicts?: VpnConflictPort;
  windowsTunService?: WindowsTunServicePort;
  /** Windows only: the elevated re-install of the TUN service, one run at a time. */
  serviceRepair?: () => Promise<void>;
  macSystemVpn?: MacSystemVpnPort;
  requestGroups?: CoreRequestGroups;
  fileExists?: (path: string) => boolean;
}

export function supportsDesktopVpn(platform: string): boolean {
  return platform === 'win32' || platform === 'darwin';
}

const NO_UI: WindowSeams = Object.freeze({
  createMainWindow: () => undefined,
  showMainWindow: () => undefined,
  createTray: () => undefined,
  rebuildTrayMenu: () => undefined,
  updateTraySessionTimer: () => undefined,
  pushPopoverState: () => undefined,
  resizePopover: () => false,
  runPopoverAction: () => false,
});

/** Crash reports leave only with consent, and scrubbed. */
export function startCrashReporter(ctx: CoreContext, address: string): void {
  if (ctx.isDev || !address) return;
  const gate = (item: TelemetryItem): TelemetryItem | null =>
    ctx.consent.analyticsEnabled() ? scrubTelemetry(item) : null;
  void ctx.shell.crashReporting
    .start({
      dsn: address,
      release: `${CRASH_REPORT_RELEASE_PREFIX}${ctx.shell.app.getVersion()}`,
      environment: CRASH_REPORT_ENVIRONMENT,
      beforeSend: gate,
      beforeSendTransaction: gate,
      beforeBreadcrumb: gate,
      guard: ctx.state.guard,
    })
    .then((started) => {
      if (!started.ok) return;
      const reporter = started.value;
      ctx.crashReporter = { captureException: (error) => reporter.captureException(error) };
    });
}

/** A packaged client registers itself; under the development runtime, the runtime with the entry script. */
export function registerDeepLinkProtocol(ctx: CoreContext): void {
  const { app } = ctx.shell;
  if (app.isPackaged) {
    app.setAsDefaultProtocolClient(DEEP_LINK_PROTOCOL);
    return;
  }
  const script = ctx.argv[1];
  if (ctx.argv.length >= 2 && script) {
    app.setAsDefaultProtocolClient(DEEP_LINK_PROTOCOL, app.getPath('exe'), [resolve(script)]);
  }
}

export function bindPlatformEvents(ctx: CoreContext, onReady: () => void): void {
  const { app } = ctx.shell;
  app.on('second-instance', (argv) => onSecondInstance(ctx, argv));
  app.on('open-url', (url) => handleDeepLink(ctx, url));
  app.on('page-created', (page) => guardPage(page, ctx.state.trustedSenderPolicy));
  app.on('window-all-closed', () => {
    if (ctx.state.isQuitting) app.quit();
  });
  app.on('before-quit', (event) => onBeforeQuit(ctx, event));
  void app.whenReady().then(onReady);
}

function runGroups(ctx: CoreContext, groups: readonly RequestGroup[], guarded: boolean): void {
  for (const group of groups) {
    if (guarded) registerWithSenderGuard(ctx.shell.ipc, ctx.state.guard, () => group(ctx));
    else group(ctx);
  }
}

/** Undoes what a crashed run left: its system proxy and, on macOS, its system VPN. Fails silently. */
export function restoreLeftovers(ctx: CoreContext): void {
  try {
    ctx.systemProxy.restorePlatformSystemProxy();
  } catch {
    // What the restore could not put back stays on disk for the next start.
  }
  // A step of its own: a failed proxy restore must not leave the crashed run's system VPN up.
  try {
    const macVpn = ctx.macSystemVpn;
    // The client always disconnects on quit, so a tunnel that is up at launch is stale.
    if (ctx.platform === 'darwin' && macVpn?.isNetworkExtensionBuildPresent()) {
      void macVpn.disconnectNetworkExtension().catch(() => undefined);
    }
  } catch {
    // Without the native module there is no tunnel to switch off.
  }
}

export function createEngineSession(ctx: CoreContext): void {
  if (!ctx.createEngine) return;
  const engine = ctx.createEngine(createEngineNetworkHooks(ctx.systemProxy));
  ctx.state.engine = engine;
  attachEngineListeners(ctx, engine);
  attachPowerListeners(ctx, engine);
}

/** The steps once the platform is ready. A step that fails ends the sequence there. */
export function onAppReady(ctx: CoreContext, groups: CoreRequestGroups): void {
  const { shell, state } = ctx;
  state.platformReady = true;
  installPermissionPolicy(shell.permissions, state.trustedSenderPolicy);
  ctx.systemProxy.configureProxySnapshots(shell.app.getPath('userData'));
  if (supportsDesktopVpn(ctx.platform)) {
    restoreLeftovers(ctx);
    createEngineSession(ctx);
  }
  if (ctx.platform === 'win32' && state.engine) void reconcileWindowsTunnelOnStartup(ctx, state.engine);
  runGroups(ctx, groups.apiBridge, true);
  runGroups(ctx, groups.diagnostics, true);
  runGroups(ctx, groups.latency, false);
  ctx.ui.createMainWindow();
  ctx.ui.createTray();
  // The platform closes the windows before an update installs; that close must not turn into hiding.
  shell.updates.onBeforeQuitForUpdate(() => {
    state.isQuitting = true;
  });
  runGroups(ctx, groups.updater, true);
  const link = findDeepLinkArg(ctx.argv);
  if (link) handleDeepLink(ctx, link);
  shell.app.on('activate', () => ctx.ui.showMainWindow());
}

/**
 * Runs the load steps and binds the ready steps. Answers the core's context, or null for a second start,
 * which has handed its command line to the running client and exited with code 0.
 */
export function startCoreProcess(options: CoreProcessOptions): CoreContext | null {
  const { shell } = options;
  const logger = options.logger ?? console;
  options.installMainLog();
  const diagnostics = options.diagnostics ?? NO_DIAGNOSTICS;
  watchMainProcessCrashes(options.processEvents, logger, diagnostics);

  const now = options.now ?? Date.now;
  const presence = options.presence ?? NO_PRESENCE;
  const state = createShellState({
    appFileUrl: shell.app.toFileUrl(options.appPagePath),
    isDev: options.isDev,
    presence,
    now,
  });
  const fileExists = options.fileExists;
  const ctx: CoreContext = {
    shell,
    state,
    platform: options.platform,
    argv: options.argv,
    isDev: options.isDev,
    logger,
    now,
    trusted: createTrustedRegistry(shell.ipc, state.guard),
    consent: options.consent,
    diagnostics,
    ui: NO_UI,
    systemProxy: options.systemProxy ?? NO_SYSTEM_PROXY,
    createEngine: supportsDesktopVpn(options.platform) ? (options.createEngine ?? null) : null,
    os: options.os,
    conflicts: options.conflicts ?? NO_CONFLICT_DETECTION,
    tunProbes: options.tunProbes ?? {},
    windowsTunService: options.platform === 'win32' ? (options.windowsTunService ?? null) : null,
    serviceRepair: options.serviceRepair ?? null,
    macSystemVpn: options.platform === 'darwin' ? (options.macSystemVpn ?? null) : null,
    crashReporter: null,
    getAppAssetPath: (name) => getAppAssetPath(options.entryDir, name, fileExists),
  };
  startCrashReporter(ctx, options.crashReportAddress);
  ctx.ui = options.createUi(ctx);
  const service = ctx.windowsTunService;
  if (service) {
    // The service keeps pulsing while its tunnel outlives a crashed client.
    presence.setMirror((config) => void service.setPresence(config).catch(() => undefined));
  }

  registerDeepLinkProtocol(ctx);
  if (!shell.app.requestSingleInstanceLock()) {
    shell.app.exit(0);
    return null;
  }
  const groups = options.requestGroups ?? coreRequestGroups();
  bindPlatformEvents(ctx, () => onAppReady(ctx, groups));
  runGroups(ctx, groups.load, false);
  return ctx;
}
