// Updates of installed builds: checks at start and every four hours, the download starts by itself, each
// step is pushed to the main window, and the install waits for the user, after the VPN is down and the
// system proxy is back. Other builds keep the three requests, answering with a reason.
import { SERVICE_PRIMARY_DOMAIN } from '../../../engine/core/config/serviceHosts';
import {
  EVENT_CHANNELS,
  REQUEST_CHANNELS,
  type UpdateCheckResult,
  type UpdaterStatus,
} from '../../../engine/core/types/bridge';
import type { CoreContext } from '../core/coreContext';
import type { CapturedConsole } from '../logs/mainLog';
import { disconnectVpnForUpdate } from './orderlyQuit';
import type { DesktopShell, ShellUpdater, ShellWindow, Unsubscribe } from '../desktop/types';

export const SUPPORTED_PLATFORMS: readonly string[] = Object.freeze(['win32', 'darwin']);
export const CHECK_INTERVAL_MS = 14_400_000;
/** The macOS feed lives under this origin, at /mac/<arch>/; Windows uses the feed its installer recorded. */
export const UPDATE_FEED_ORIGIN = `https://updates.${SERVICE_PRIMARY_DOMAIN}`;
export const PORTABLE_ENV_VAR = 'PORTABLE_EXECUTABLE_DIR';
export const UPDATE_NOT_READY_TEXT = 'Update is not ready to install';

export type UnsupportedReason = Extract<UpdateCheckResult, { supported: false }>['reason'];

export class UpdateNotReadyError extends Error {
  override readonly name = 'UpdateNotReadyError';
  readonly code = 'UPDATE_NOT_READY';

  constructor() {
    super(UPDATE_NOT_READY_TEXT);
  }
}

export interface UpdaterEnvironment {
  /** The operating system's platform id. */
  platform: string;
  isPackaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

export function unsupportedReason(environment: UpdaterEnvironment): UnsupportedReason | null {
  if (!SUPPORTED_PLATFORMS.includes(environment.platform)) return 'unsupported-platform';
  if (!environment.isPackaged) return 'dev';
  if (environment.env[PORTABLE_ENV_VAR]) return 'portable';
  return null;
}

export function macFeedUrl(arch: string, origin: string = UPDATE_FEED_ORIGIN): string {
  return `${origin}/mac/${arch}/`;
}

export interface UpdaterOptions {
  /** Its registry already guarded: the lifecycle sets the updater up inside the shared sender guard. */
  shell: Pick<DesktopShell, 'app' | 'ipc' | 'updates'>;
  /** The operating system's platform id. */
  platform: string;
  /** The processor architecture (`x64`, `arm64`). */
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
  feedOrigin?: string;
  /** The core process's error reporter. */
  captureError?: (error: Error) => void;
  logger?: CapturedConsole;
  checkIntervalMs?: number;
}

export interface UpdaterHooks {
  /** Runs before the client quits to install, so the main window's close is not turned into a hide. */
  onBeforeQuitForUpdate?: () => void;
}

export class Updater {
  /** Set-up of the update client; resolves also when it could not be loaded. */
  readonly ready: Promise<void>;
  private kept: UpdaterStatus | null = null;
  private client: Promise<ShellUpdater | Error> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private installing: Promise<void> | null = null;
  private readonly unsubscribe: Unsubscribe[] = [];
  private readonly reason: UnsupportedReason | null;
  private readonly logger: CapturedConsole;

  constructor(
    private readonly options: UpdaterOptions,
    private readonly getWindow: () => ShellWindow | null,
    private readonly disconnectVpnForUpdate: () => Promise<void>,
    private readonly hooks: UpdaterHooks = {},
  ) {
    this.logger = options.logger ?? console;
    const { shell } = options;
    this.reason = unsupportedReason({
      platform: options.platform,
      isPackaged: shell.app.isPackaged,
      env: options.env,
    });
    this.unsubscribe.push(shell.updates.onBeforeQuitForUpdate(() => this.callQuitHook()));
    // Registered at once, while the caller's guard is in place, and in every build.
    shell.ipc.handle(REQUEST_CHANNELS.queryUpdaterStatus, () => this.status());
    shell.ipc.handle(REQUEST_CHANNELS.requestUpdateCheck, () => this.check());
    shell.ipc.handle(REQUEST_CHANNELS.installUpdateNow, () => this.installNow());
    this.ready = this.reason ? Promise.resolve() : this.setUp();
  }

  status(): UpdaterStatus | null {
    return this.kept;
  }

  async check(): Promise<UpdateCheckResult> {
    if (this.reason) return { supported: false, reason: this.reason };
    const client = await this.loadedClient();
    const result = await client.checkForUpdates();
    // The client reports the failure as an error status too.
    if (!result.ok) throw result.error;
    return { supported: true };
  }

  /** Concurrent install requests share one run, so the VPN is taken down and the installer started once. */
  installNow(): Promise<void> {
    this.installing ??= this.runInstall().finally(() => {
      this.installing = null;
    });
    return this.installing;
  }

  private async runInstall(): Promise<void> {
    if (this.reason || this.kept?.state !== 'downloaded') throw new UpdateNotReadyError();
    const client = await this.loadedClient();
    await this.disconnectVpnForUpdate();
    this.callQuitHook();
    client.quitAndInstall({ silent: true, runAfter: true });
  }

  /** Stops the periodic checks and the event wiring. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    for (const off of this.unsubscribe.splice(0)) off();
  }

  private callQuitHook(): void {
    try {
      this.hooks.onBeforeQuitForUpdate?.();
    } catch {
      // The installer takes over either way.
    }
  }

  private async loadedClient(): Promise<ShellUpdater> {
    const client = await (this.client ?? this.loadClient());
    if (client instanceof Error) throw client;
    return client;
  }

  private loadClient(): Promise<ShellUpdater | Error> {
    this.client = this.options.shell.updates.load().then((loaded) => {
      if (loaded.ok) return loaded.value;
      this.logger.error('[updater] update client unavailable:', loaded.error);
      return loaded.error;
    });
    return this.client;
  }

  private async setUp(): Promise<void> {
    const client = await this.loadClient();
    if (client instanceof Error) return;
    const { options } = this;
    if (options.platform === 'darwin') client.setGenericFeed(macFeedUrl(options.arch, options.feedOrigin));
    client.configure({ autoDownload: true, autoInstallOnAppQuit: false, autoRunAppAfterInstall: true });
    this.unsubscribe.push(
      client.on('checking-for-update', () => this.push({ state: 'checking' })),
      client.on('update-available', (info) => this.push({ state: 'available', version: info.version })),
      client.on('update-not-available', () => this.push({ state: 'not-available' })),
      client.on('download-progress', (progress) =>
        this.push({ state: 'downloading', percent: progress.percent, bytesPerSecond: progress.bytesPerSecond }),
      ),
      client.on('update-downloaded', (info) => this.push({ state: 'downloaded', version: info.version })),
      client.on('error', (error) => {
        try {
          options.captureError?.(error);
        } catch {
          // The status still reaches the window.
        }
        this.push({ state: 'error', message: error.message });
      }),
    );
    // A failed background check only shows as an error status.
    const backgroundCheck = () => void client.checkForUpdates();
    backgroundCheck();
    this.timer = setInterval(backgroundCheck, options.checkIntervalMs ?? CHECK_INTERVAL_MS);
  }

  /** A later background check cannot hide a downloaded version from the banner; errors still come through. */
  private push(status: UpdaterStatus): void {
    if (status.state === 'downloaded' || (status.state === 'available' && this.kept?.state !== 'downloaded')) {
      this.kept = status;
    }
    const shown = this.kept?.state === 'downloaded' && status.state !== 'error' ? this.kept : status;
    const win = this.getWindow();
    if (win && !win.isDestroyed()) win.page.send(EVENT_CHANNELS.updaterStatusChanged, shown);
  }
}

/** Sets the updater up; the lifecycle calls it once the main window and the tray exist. */
export function initUpdater(
  options: UpdaterOptions,
  getWindow: () => ShellWindow | null,
  disconnectVpnForUpdate: () => Promise<void>,
  hooks?: UpdaterHooks,
): Updater {
  return new Updater(options, getWindow, disconnectVpnForUpdate, hooks);
}

export interface UpdaterProcessFacts {
  /** The processor architecture (`x64`, `arm64`). */
  arch: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** The updater's start-up step: after the main window and the tray, inside the shared sender guard. */
export function registerUpdater(ctx: CoreContext, facts: UpdaterProcessFacts): Updater {
  const { state } = ctx;
  return initUpdater(
    {
      shell: ctx.shell,
      platform: ctx.platform,
      arch: facts.arch,
      env: facts.env,
      captureError: (error) => ctx.crashReporter?.captureException(error, { tags: { area: 'updater' }, extra: {} }),
      logger: ctx.logger,
    },
    () => state.mainWindow,
    () => disconnectVpnForUpdate(ctx),
    {
      // The platform closes the windows for the installer; that close must not turn into hiding.
      onBeforeQuitForUpdate: () => {
        state.isQuitting = true;
      },
    },
  );
}
