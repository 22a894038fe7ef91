// The owner of the one VPN connection of the core process, and the runtime it is made of.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { ConnectionMode, EngineNetworkHooks, EngineStats, EngineStatus, LocalPorts } from './core/types/engine';
import { scrubXrayText } from './core/utils/logScrub';
import { resolveBinary, prepareBinary } from './engineBinary';
import { EngineError } from './engineErrors';
import { EngineLog } from './engineLog';
import { ENGINE_STOP_GRACE_MS, startEngineChild, stopChild } from './engineProcess';
import { PREFERRED_PORTS } from './engineSettings';
import { checkConnectivity, HEALTH_CHECK_TIMEOUT_MS } from './healthProbe';
import {
  nodeCommandRunner,
  nodeSpawner,
  type CommandRunner,
  type ProcessSpawner,
  type SpawnedChild,
} from './processPort';
import {
  counterValue,
  DOWNLINK_COUNTER,
  queryXrayStats,
  speedsSince,
  STATS_POLL_BACKGROUND_MS,
  STATS_POLL_MS,
  UPLINK_COUNTER,
  type SpeedSample,
} from './xrayStats';

export { allocateLocalPorts } from './ports';
export { checkConnectivity } from './healthProbe';
export { rotateLogIfLarge } from './engineLog';
export { getTunCapability, isTunModeAvailable } from './tunCapability';

export const ENGINE_SPAWN_FAILED_MESSAGE = 'Не удалось запустить движок VPN.';
export const ENGINE_EXITED_MESSAGE = 'Движок VPN неожиданно завершился. Пробуем переподключиться.';
export const OUTPUT_TAIL_CHARS = 2_000;
const ADAPTER_NAME_MAX_CHARS = 64;
const FORWARDING_WARNING = /forwarding is on for IPv[46] on ([^\n]+?) \(/;

/** The owner of a TUN connection (the Windows service client or the macOS system tunnel). */
export interface TunHandle {
  stop(): Promise<void>;
  /** Closes the service connection from this side; no exit notice follows. */
  disconnectClient?(): void;
}

export interface EngineLogger {
  info(line: string): void;
  warn(line: string): void;
}

export interface EngineManagerOptions {
  /** The operating system's platform id ("win32", "darwin", ...). */
  platform: string;
  /** The per-user data folder; the engine log lives in its `logs` folder. */
  userDataDir: string;
  resourcesPath?: string;
  appPath?: string;
  spawner?: ProcessSpawner;
  runCommand?: CommandRunner;
  /** Environment of the engine child; the core process's own by default. */
  engineEnv?: NodeJS.ProcessEnv;
  healthCheckUrls?: readonly string[];
  /** Extra trust anchors of the health probe (tests). */
  probeCa?: string | Buffer;
  logger?: EngineLogger;
  now?: () => number;
  stopGraceMs?: number;
  statsPollMs?: number;
  statsPollBackgroundMs?: number;
}

const NO_HOOKS: EngineNetworkHooks = { apply: () => undefined, restore: () => undefined };

export class EngineManager extends EventEmitter {
  network: EngineNetworkHooks;
  xrayProcess: SpawnedChild | null = null;
  tunHandle: TunHandle | null = null;
  xrayConfigPath = '';
  xrayBinary = '';
  connectedAt: number | null = null;
  currentEndpoint: string | null = null;
  currentMode: ConnectionMode | null = null;
  explicitDisconnect = false;
  reconnecting = false;
  statsTimer: ReturnType<typeof setInterval> | null = null;
  lastStatsSample: SpeedSample | null = null;
  lastStderrTail = '';
  forwardingConflict: string | null = null;
  stoppingChildren = new WeakSet<SpawnedChild>();
  connectInFlight = false;
  warning: 'ROUTE_HIJACKED' | null = null;
  statsForeground = false;
  platform: string;
  ports: LocalPorts = { ...PREFERRED_PORTS };

  private readonly options: EngineManagerOptions;
  private readonly engineLog: EngineLog;
  private readonly now: () => number;
  private readonly logger: EngineLogger;
  private statsTickRunning = false;

  constructor(network: Partial<EngineNetworkHooks> = {}, options: EngineManagerOptions) {
    super();
    this.network = { ...NO_HOOKS, ...network };
    this.options = options;
    this.platform = options.platform;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    this.engineLog = new EngineLog({ userDataDir: options.userDataDir });
  }

  /** A seam: the watchdog and the wake check call it, and tests may replace it. */
  probeHealth(): Promise<boolean> {
    return checkConnectivity(HEALTH_CHECK_TIMEOUT_MS, this.ports.socks, {
      urls: this.options.healthCheckUrls,
      ca: this.options.probeCa,
    }).catch(() => false);
  }

  safeTail(): string {
    return scrubXrayText(this.lastStderrTail);
  }

  onEngineOutput(chunk: string): void {
    this.lastStderrTail = (this.lastStderrTail + chunk).slice(-OUTPUT_TAIL_CHARS);
    this.engineLog.logEngine(chunk);
    if (this.forwardingConflict !== null) return;
    const match = FORWARDING_WARNING.exec(chunk);
    const adapter = match?.[1]?.trim().slice(0, ADAPTER_NAME_MAX_CHARS);
    if (!adapter) return;
    this.forwardingConflict = adapter;
    this.logger.warn(
      `[connect] forwarding (hotspot/ICS) is on for ${adapter} — Xray's own traffic may loop into that tunnel`,
    );
    this.emit('warning', this.forwardingConflictError());
  }

  forwardingConflictError(cause?: EngineError): EngineError {
    const adapter = this.forwardingConflict ?? 'другой адаптер';
    const message =
      `Раздача интернета (мобильный хот-спот / общий доступ) включена через «${adapter}» — обычно это адаптер ` +
      'другой VPN. Из-за неё Tarvima может терять соединение: выключите раздачу или другую VPN.';
    const details = cause ? `${cause.code}: ${cause.message}\n${cause.details ?? ''}` : undefined;
    return new EngineError('TUN_FORWARDING_CONFLICT', message, details);
  }

  /** A known cause replaces the generic words. */
  explainFailure<T>(err: T): T | EngineError {
    const generic = ['ENGINE_EXITED', 'CONNECTION_STALLED', 'ENGINE_UNHEALTHY'];
    if (this.forwardingConflict !== null && err instanceof EngineError && generic.includes(err.code)) {
      return this.forwardingConflictError(err);
    }
    return err;
  }

  resolveBinary(): string {
    return resolveBinary({
      platform: this.platform,
      resourcesPath: this.options.resourcesPath,
      appPath: this.options.appPath,
    });
  }

  prepareBinary(binaryPath: string): string {
    return prepareBinary(binaryPath, this.platform);
  }

  /** Starts the engine child and holds it as `xrayProcess`. */
  spawnEngine(binaryPath: string, args: readonly string[]): SpawnedChild {
    const child: SpawnedChild = startEngineChild(
      this.options.spawner ?? nodeSpawner,
      binaryPath,
      args,
      {
        onOutput: (text) => this.onEngineOutput(text),
        // The connect goes on and fails on its own when the SOCKS port never opens.
        onSpawnError: (err) =>
          this.emitError(new EngineError('ENGINE_SPAWN_FAILED', ENGINE_SPAWN_FAILED_MESSAGE, err.message)),
        onExit: (code, signal) => this.onChildExit(child, code ?? signal),
      },
      { env: this.options.engineEnv },
    );
    this.xrayProcess = child;
    return child;
  }

  private onChildExit(child: SpawnedChild, code: number | string | null): void {
    if (this.xrayProcess === child) this.xrayProcess = null;
    if (this.explicitDisconnect || this.stoppingChildren.has(child)) return;
    const details = `exit code ${code}\n${this.safeTail()}`;
    this.emitError(this.explainFailure(new EngineError('ENGINE_EXITED', ENGINE_EXITED_MESSAGE, details)));
    void this.attemptReconnect();
  }

  /** Replaced by the reconnect loop; until then an engine that died stays down. */
  attemptReconnect(): Promise<void> {
    return Promise.resolve();
  }

  /** Stops whatever owns the tunnel. A TUN owner that will not stop stays held so the next call tries again. */
  async teardownProcess(): Promise<void> {
    const handle = this.tunHandle;
    if (handle) {
      await handle.stop();
      this.tunHandle = null;
      handle.disconnectClient?.();
      return;
    }
    const child = this.xrayProcess;
    if (!child || child.killed || child.exited) {
      this.xrayProcess = null;
      return;
    }
    this.stoppingChildren.add(child);
    await stopChild(child, this.options.stopGraceMs ?? ENGINE_STOP_GRACE_MS);
    if (this.xrayProcess === child) this.xrayProcess = null;
  }

  cleanupConfigFile(): void {
    if (!this.xrayConfigPath) return;
    try {
      fs.rmSync(this.xrayConfigPath, { force: true });
    } catch {
      // A file that cannot be deleted holds nothing the next connect needs.
    }
    this.xrayConfigPath = '';
  }

  computeSpeedSample(up: number, down: number): { uploadSpeedBps: number; downloadSpeedBps: number } {
    const next = { at: this.now(), up, down };
    const speeds = speedsSince(this.lastStatsSample, next);
    this.lastStatsSample = next;
    return speeds;
  }

  async getStats(): Promise<EngineStats> {
    const connectionSeconds =
      this.connectedAt === null ? 0 : Math.max(0, Math.floor((this.now() - this.connectedAt) / 1000));
    if (!this.xrayProcess && !this.tunHandle) {
      return { uploadBytes: 0, downloadBytes: 0, uploadSpeedBps: 0, downloadSpeedBps: 0, connectionSeconds };
    }
    const counters = await queryXrayStats(this.xrayBinary, this.ports.api, {
      run: this.options.runCommand ?? nodeCommandRunner,
    });
    const uploadBytes = counterValue(counters, UPLINK_COUNTER);
    const downloadBytes = counterValue(counters, DOWNLINK_COUNTER);
    return { uploadBytes, downloadBytes, ...this.computeSpeedSample(uploadBytes, downloadBytes), connectionSeconds };
  }

  statusSnapshot(): EngineStatus {
    return {
      isConnected: (this.xrayProcess !== null || this.tunHandle !== null) && this.connectedAt !== null,
      connecting: this.connectInFlight || this.reconnecting,
      connectedAt: this.connectedAt,
      endpoint: this.currentEndpoint,
      mode: this.currentMode,
      warning: this.warning,
    };
  }

  getStatus(): EngineStatus {
    return this.statusSnapshot();
  }

  startStatsPolling(): void {
    this.stopStatsPolling();
    const interval = this.statsForeground
      ? (this.options.statsPollMs ?? STATS_POLL_MS)
      : (this.options.statsPollBackgroundMs ?? STATS_POLL_BACKGROUND_MS);
    const timer = setInterval(() => void this.statsTick(), interval);
    // Statistics alone must not keep the core process alive.
    timer.unref?.();
    this.statsTimer = timer;
  }

  stopStatsPolling(): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
  }

  setStatsDemand(foreground: boolean): void {
    if (foreground === this.statsForeground) return;
    this.statsForeground = foreground;
    if (this.statsTimer !== null) this.startStatsPolling();
  }

  private async statsTick(): Promise<void> {
    if (this.statsTickRunning || this.listenerCount('stats') === 0) return;
    this.statsTickRunning = true;
    try {
      this.emit('stats', await this.getStats());
    } catch {
      // A failed reading is dropped; the next tick tries again.
    } finally {
      this.statsTickRunning = false;
    }
  }

  /** An `error` event without a listener would throw out of a child-process callback. */
  private emitError(err: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }
}
