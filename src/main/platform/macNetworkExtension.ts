// The macOS system VPN as the core process sees it: the native bridge module that activates the packet-tunnel
// system extension, and the control tool that drives the VPN configuration. No call here fails or hangs
// the caller: each answers a reply with `ok` false and a text instead.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { EngineErrorCode } from '../../../engine/core/types/engine';
import { errorText } from '../../../engine/engineErrors';
import type { CommandRunner } from '../os/commandRunner';
import type { SpawnedChild, Spawner } from '../os/spawner';

export const NATIVE_MODULE_NAME = 'network_extension_bridge';
export const NATIVE_MODULE_FILE = `${NATIVE_MODULE_NAME}.node`;
export const NATIVE_FOLDER = 'native';
export const DEV_NATIVE_FOLDER = join('native', 'macos_network_extension', 'build', 'Release');
export const VPNCTL_RELATIVE_PATH = join(
  'Library',
  'Helpers',
  'Tarvima VPN Control.app',
  'Contents',
  'MacOS',
  'tarvima-vpnctl',
);

export const CONFIG_REJECTED_MARKER = 'TARVIMA_CONFIG_REJECTED';

export const ACTIVATE_TIMEOUT_MS = 130_000;
export const STATS_TIMEOUT_MS = 5_000;
export const CONNECT_TIMEOUT_MS = 20_000;
export const RESTART_ENGINE_TIMEOUT_MS = 15_000;
export const DISCONNECT_TIMEOUT_MS = 10_000;
export const STATUS_TIMEOUT_MS = 10_000;
export const VPNCTL_MAX_OUTPUT_BYTES = 65_536;
export const WATCH_KILL_DELAY_MS = 1_000;
export const STATUS_POLL_FIRST_MS = 200;
export const STATUS_POLL_MAX_MS = 1_000;
const STATUS_POLL_GROWTH = 1.5;
const BAD_REPLY_QUOTE_CHARS = 200;
// A watch line longer than any status report is dropped rather than held without bound.
const WATCH_LINE_MAX_CHARS = 65_536;

export const VPNCTL_MISSING_MESSAGE = 'Tarvima VPN Control не найден в этой сборке';
export const NATIVE_MISSING_MESSAGE = 'Нативный модуль NetworkExtension не найден в этой сборке';
export const BAD_REPLY_MESSAGE = 'Некорректный ответ tarvima-vpnctl: ';
export const BAD_BRIDGE_REPLY_MESSAGE = 'Некорректный ответ NetworkExtension';

export function bridgeTimeoutMessage(limitMs: number): string {
  return `Таймаут (${limitMs}ms) ожидания ответа от NetworkExtension`;
}

/** The words of the system VPN's connection status, plus the client's own "unknown" and "watch-ended". */
export type NetworkExtensionStatus =
  'connected' | 'connecting' | 'reasserting' | 'disconnecting' | 'disconnected' | 'invalid' | 'unknown' | 'watch-ended';

/** The answer of a control-tool command or a native-module call. */
export interface VpnctlReply {
  ok: boolean;
  error?: string;
  status?: string;
  [member: string]: unknown;
}

export interface VpnctlConnectRequest {
  vlessConfig: string;
  /** The whole Xray configuration document as JSON text. */
  xrayConfig: string;
  healthSocksPort: number;
}

/** One line of the status watcher's output. */
export interface VpnctlStatusLine {
  status: string;
  error?: string;
  /** True or 1: switched off outside the client, by the user or another VPN. */
  deliberate?: unknown;
  [member: string]: unknown;
}

export type VpnctlCommand = 'connect' | 'restart-engine' | 'disconnect' | 'status';

/** The calls the client makes of the native module. */
export interface NetworkExtensionBridgeModule {
  onNeedsApproval(callback: () => void): void;
  activate(): Promise<VpnctlReply>;
  stats(): Promise<VpnctlReply>;
}

/** The failure of a start: the engine turns it into an EngineError with the same values. */
export class NetworkExtensionError extends Error {
  override readonly name = 'NetworkExtensionError';

  constructor(
    readonly code: EngineErrorCode,
    message: string,
    readonly detail = '',
  ) {
    super(message);
  }
}

export function isDeliberate(line: VpnctlStatusLine): boolean {
  return line.deliberate === true || line.deliberate === 1;
}

/** The gap before the next status poll of a start: 200, 300, 450, 675, then 1,000 ms for good. */
export function nextStatusPollDelay(
  previousMs?: number | null,
  firstMs = STATUS_POLL_FIRST_MS,
  maxMs = STATUS_POLL_MAX_MS,
): number {
  if (previousMs === undefined || previousMs === null) return firstMs;
  return Math.min(maxMs, Math.round(previousMs * STATUS_POLL_GROWTH));
}

/** A call's answer, or `ok` false with the time-out text once `limitMs` passes first; a late answer is ignored. */
export function withTimeout(call: () => Promise<VpnctlReply>, limitMs: number): Promise<VpnctlReply> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (reply: VpnctlReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(reply);
    };
    const timer = setTimeout(() => settle({ ok: false, error: bridgeTimeoutMessage(limitMs) }), limitMs);
    try {
      call().then(
        (value) => settle(asReply(value)),
        (error: unknown) => settle({ ok: false, error: errorText(error) }),
      );
    } catch (error) {
      settle({ ok: false, error: errorText(error) });
    }
  });
}

export interface StatusWatcher {
  /** Ends the watcher without a "watch-ended" report; settles once its process is gone. */
  stop(): Promise<void>;
}

export type StatusListener = (status: string, line: VpnctlStatusLine) => void;

export interface NetworkExtensionLogger {
  info(line: string): void;
  warn(line: string): void;
}

export interface NetworkExtensionTimings {
  activateTimeoutMs: number;
  statsTimeoutMs: number;
  commandTimeoutsMs: Record<VpnctlCommand, number>;
  watchKillDelayMs: number;
}

export const NETWORK_EXTENSION_TIMINGS: Readonly<NetworkExtensionTimings> = Object.freeze({
  activateTimeoutMs: ACTIVATE_TIMEOUT_MS,
  statsTimeoutMs: STATS_TIMEOUT_MS,
  commandTimeoutsMs: Object.freeze({
    connect: CONNECT_TIMEOUT_MS,
    'restart-engine': RESTART_ENGINE_TIMEOUT_MS,
    disconnect: DISCONNECT_TIMEOUT_MS,
    status: STATUS_TIMEOUT_MS,
  }),
  watchKillDelayMs: WATCH_KILL_DELAY_MS,
});

export interface NetworkExtensionOptions {
  /** The operating system's platform id: the build is present only on "darwin". */
  platform: string;
  /** The application bundle's resources folder. */
  resourcesPath: string;
  /** The application's own folder (development builds keep the native module under it). */
  appPath: string;
  runner: CommandRunner;
  spawner: Spawner;
  /** Where the control tool is; by default inside the helper application beside the resources folder. */
  vpnctlPath?: string;
  /** Loads the native module from a path; tests pass a fake module object. */
  loadBridge?: (modulePath: string) => unknown;
  fileExists?: (path: string) => boolean;
  timings?: Partial<NetworkExtensionTimings>;
  logger?: NetworkExtensionLogger;
}

export interface NetworkExtensionEvents {
  'needs-approval': [];
}

const nodeRequire = createRequire(import.meta.url);
// The main log takes over log, warn and error; info would miss it.
const CONSOLE_LOGGER: NetworkExtensionLogger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
};

type BridgeState =
  { kind: 'unresolved' } | { kind: 'absent' } | { kind: 'loaded'; module: NetworkExtensionBridgeModule };

/**
 * The module state of a run: the native module (looked up once), the approval relay and the activation flag,
 * shared by every tunnel object of the run.
 */
export class NetworkExtensionController {
  /** Fires `needs-approval` whenever macOS waits for the user to approve the system extension. */
  readonly networkExtensionEvents = new EventEmitter<NetworkExtensionEvents>();
  /** Set once an activation succeeded; only a confirmed success is remembered. */
  activated = false;
  readonly timings: NetworkExtensionTimings;
  readonly logger: NetworkExtensionLogger;

  private bridge: BridgeState = { kind: 'unresolved' };
  private readonly options: NetworkExtensionOptions;
  private readonly fileExists: (path: string) => boolean;

  constructor(options: NetworkExtensionOptions) {
    this.options = options;
    this.fileExists = options.fileExists ?? existsSync;
    this.timings = { ...NETWORK_EXTENSION_TIMINGS, ...options.timings };
    this.logger = options.logger ?? CONSOLE_LOGGER;
  }

  /** True on macOS when the native module loads and the control tool exists. Loads the native module. */
  isNetworkExtensionBuildPresent(): boolean {
    if (this.options.platform !== 'darwin') return false;
    return this.resolveBridge() !== null && this.resolveVpnctl() !== null;
  }

  activateNetworkExtension(): Promise<VpnctlReply> {
    return this.callBridge((module) => module.activate(), this.timings.activateTimeoutMs);
  }

  connectViaNetworkExtension(vlessUri: string, xrayConfig: string, healthSocksPort: number): Promise<VpnctlReply> {
    const request: VpnctlConnectRequest = { vlessConfig: vlessUri, xrayConfig, healthSocksPort };
    return this.runVpnctl('connect', JSON.stringify(request));
  }

  restartNetworkExtensionEngine(): Promise<VpnctlReply> {
    return this.runVpnctl('restart-engine');
  }

  disconnectNetworkExtension(): Promise<VpnctlReply> {
    return this.runVpnctl('disconnect');
  }

  getNetworkExtensionStatus(): Promise<VpnctlReply> {
    return this.runVpnctl('status');
  }

  /** Traffic counters of the extension, as JSON text in `status`; the engine reads its own instead. */
  getNetworkExtensionStats(): Promise<VpnctlReply> {
    return this.callBridge((module) => module.stats(), this.timings.statsTimeoutMs);
  }

  resolveBridge(): NetworkExtensionBridgeModule | null {
    if (this.bridge.kind === 'unresolved') this.bridge = this.loadBridge();
    return this.bridge.kind === 'loaded' ? this.bridge.module : null;
  }

  /** Checked anew on every call: the helper application may be removed while the client runs. */
  resolveVpnctl(): string | null {
    const path = this.options.vpnctlPath ?? join(dirname(this.options.resourcesPath), VPNCTL_RELATIVE_PATH);
    return this.exists(path) ? path : null;
  }

  callBridge(
    call: (module: NetworkExtensionBridgeModule) => Promise<VpnctlReply>,
    limitMs: number,
  ): Promise<VpnctlReply> {
    const module = this.resolveBridge();
    if (!module) return Promise.resolve({ ok: false, error: NATIVE_MISSING_MESSAGE });
    return withTimeout(() => call(module), limitMs);
  }

  async runVpnctl(command: VpnctlCommand, payload?: string): Promise<VpnctlReply> {
    const tool = this.resolveVpnctl();
    if (!tool) return { ok: false, error: VPNCTL_MISSING_MESSAGE };
    // The runner ignores an error on the tool's input: it may end before reading it.
    const result = await this.options.runner.run(tool, [command], {
      timeoutMs: this.timings.commandTimeoutsMs[command],
      maxOutputBytes: VPNCTL_MAX_OUTPUT_BYTES,
      input: payload ?? '',
      keepOutput: true,
    });
    const output = result.stdout.trim();
    const line = output.slice(output.lastIndexOf('\n') + 1);
    const reply = parseObject(line);
    if (reply) return asReply(reply);
    if (!result.ok) return { ok: false, error: result.failure.message };
    return { ok: false, error: BAD_REPLY_MESSAGE + line.slice(0, BAD_REPLY_QUOTE_CHARS) };
  }

  /** Starts the long-running `watch` of the control tool; without the tool there is no watcher. */
  watchNetworkExtensionStatus(onStatus: StatusListener): StatusWatcher | null {
    const tool = this.resolveVpnctl();
    if (!tool) return null;
    return new ToolStatusWatcher(this.options.spawner, tool, onStatus, this.timings.watchKillDelayMs);
  }

  private loadBridge(): BridgeState {
    const installed = join(this.options.resourcesPath, NATIVE_FOLDER, NATIVE_MODULE_FILE);
    const development = join(this.options.appPath, DEV_NATIVE_FOLDER, NATIVE_MODULE_FILE);
    const path = [installed, development].find((candidate) => this.exists(candidate));
    if (!path) return { kind: 'absent' };
    try {
      const module = (this.options.loadBridge ?? nodeRequire)(path) as NetworkExtensionBridgeModule;
      module.onNeedsApproval(() => this.relayNeedsApproval());
      return { kind: 'loaded', module };
    } catch (error) {
      this.logger.warn(`[ne] native module failed to load: ${errorText(error)}`);
      return { kind: 'absent' };
    }
  }

  private relayNeedsApproval(): void {
    try {
      this.networkExtensionEvents.emit('needs-approval');
    } catch (error) {
      // A listener's failure must not travel back into the native module.
      this.logger.warn(`[ne] approval notice failed: ${errorText(error)}`);
    }
  }

  private exists(path: string): boolean {
    try {
      return this.fileExists(path);
    } catch {
      return false;
    }
  }
}

/** The `watch` run of the control tool: status lines until it ends or is stopped. */
class ToolStatusWatcher implements StatusWatcher {
  private child: SpawnedChild | null = null;
  private ended = false;
  private pending = '';
  private readonly started: Promise<void>;
  private readonly unsubscribe: Array<() => void> = [];

  constructor(
    spawner: Spawner,
    tool: string,
    private readonly onStatus: StatusListener,
    private readonly killDelayMs: number,
  ) {
    this.started = spawner.spawn(tool, ['watch']).then(
      (result) => this.attach(result.ok ? result.child : null),
      () => this.attach(null),
    );
  }

  async stop(): Promise<void> {
    this.ended = true;
    for (const off of this.unsubscribe.splice(0)) off();
    await this.started;
    await this.child?.stop({ via: 'close-input', graceMs: this.killDelayMs });
  }

  private attach(child: SpawnedChild | null): void {
    if (!child) {
      this.finish();
      return;
    }
    this.child = child;
    if (this.ended) return;
    this.unsubscribe.push(
      child.onStdout((text) => this.read(text)),
      // Standard error is not read, but it must be drained.
      child.onStderr(() => {}),
      child.onExit(() => this.finish()),
    );
  }

  private read(text: string): void {
    this.pending += text;
    const lines = this.pending.split('\n');
    this.pending = lines.pop() ?? '';
    if (this.pending.length > WATCH_LINE_MAX_CHARS) this.pending = '';
    for (const raw of lines) {
      if (this.ended) return;
      const line = parseObject(raw.trim());
      if (line && typeof line.status === 'string' && line.status !== '') {
        this.onStatus(line.status, line as VpnctlStatusLine);
      }
    }
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    for (const off of this.unsubscribe.splice(0)) off();
    this.onStatus('watch-ended', { status: 'watch-ended' });
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  if (!text.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Members of the wrong type are dropped, so callers can read `error` and `status` as text. */
function asReply(value: unknown): VpnctlReply {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: BAD_BRIDGE_REPLY_MESSAGE };
  }
  const { ok, error, status, ...rest } = value as Record<string, unknown>;
  const reply: VpnctlReply = { ...rest, ok: ok === true };
  if (typeof error === 'string') reply.error = error;
  if (typeof status === 'string') reply.status = status;
  return reply;
}
