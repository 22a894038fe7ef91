// The owner of the one VPN connection of the core process, and the runtime it is made of.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import { CancelSignal, raceCancel } from './cancelSignal';
import { removeStaleConfigFiles, writeConfigFile } from './configFile';
import { parseConnectionMode, usesTun } from './connectionMode';
import type {
  ConnectionMode,
  EngineConnectOptions,
  EngineNetworkHooks,
  EngineStats,
  EngineStatus,
  LocalPorts,
} from './core/types/engine';
import type { EngineConfigOptions, EngineConfigs, XrayConfig } from './core/types/xray';
import { scrubXrayText } from './core/utils/logScrub';
import { delay } from './delay';
import { resolveBinary } from './engineBinary';
import { EngineError, errorText } from './engineErrors';
import { EngineLog } from './engineLog';
import { ENGINE_STOP_GRACE_MS, startEngineChild, stopChild } from './engineProcess';
import { healthCheckHosts, HEALTH_CHECK_URLS, PREFERRED_PORTS } from './engineSettings';
import { checkConnectivity, HEALTH_CHECK_TIMEOUT_MS } from './healthProbe';
import { NODE_LOOKUP_TIMEOUT_MS, pinNodeAddress, resolveNodeIPv4, type Ipv4Lookup } from './nodeAddress';
import { allocateLocalPorts, isPortFree, waitForPort } from './ports';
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
import { buildEngineConfigs, tunInboundOptionsFor } from './xrayConfig';
import { getTunCapability } from './tunCapability';
import {
  DARK_WAKE_MAX_MS,
  noteSuspend,
  probeAfterResume,
  reconcileOrphanedTunnelOnStartup,
  reconcileSuspend,
  RESUME_PROBE_GAP_MS,
  RESUME_SETTLE_MS,
  SUSPEND_STALE_MS,
  waitForUsableNetwork,
  type StartupReconcileResult,
} from './power';
import { attemptReconnect, RECONNECT_BUDGET_MS, RECONNECT_DELAYS_MS } from './reconnect';
import {
  checkTunRoute,
  ROUTE_CHECK_FIRST_DELAY_MS,
  ROUTE_HIJACKED_MESSAGE,
  type InterfaceList,
  type RouteVerdict,
} from './routeCheck';
import { HEALTH_RECHECK_MS, HEALTH_WATCH_INTERVAL_MS, startHealthWatch, stopHealthWatch } from './watchdog';
import {
  assertBundledProgram,
  ENGINE_START_FAILED_MESSAGE,
  fromNetworkExtensionError,
  isUnsupportedServiceConfig,
  mapTunStartFailure,
  TUN_NEEDS_APPROVAL_MESSAGE,
  tunUnavailableError,
  type MacTunOwner,
  type ServiceTunOwner,
  type TunHandle,
  type TunOwner,
  type TunOwnerPorts,
} from './tunConnect';

export type { TunOwnerPorts } from './tunConnect';
export type { RouteVerdict } from './routeCheck';

export const ENGINE_EXITED_MESSAGE = 'Движок VPN неожиданно завершился. Пробуем переподключиться.';
export const OUTPUT_TAIL_CHARS = 2_000;
export const CONNECT_CANCELLED_MESSAGE = 'Подключение отменено пользователем.';
export const CONNECT_CANCELLED_AFTER_TUNNEL_MESSAGE =
  'Подключение отменено: пользователь запросил отключение во время подключения.';
export const ENGINE_UNHEALTHY_MESSAGE = 'Сервер не отвечает. Проверьте ссылку или попробуйте другую локацию.';
export const SYSTEM_PROXY_FAILED_MESSAGE = 'Не удалось применить системный прокси.';
export const SYSTEM_PROXY_SKIPPED_MESSAGE = 'Системный прокси не включился — VPN работает в режиме TUN.';
export const SYSTEM_PROXY_RESTORE_FAILED_MESSAGE =
  'VPN отключён, но системный прокси вернуть не удалось. Проверьте настройки прокси в «Системных настройках → Сеть».';
/** The SOCKS port of a started engine child must accept connections within this time. */
export const ENGINE_PORT_WAIT_MS = 5_000;
export const HEALTH_ATTEMPTS = 3;
export const HEALTH_RETRY_PAUSE_MS = 300;
/** A connect that waited longer than this behind another operation says so in the log. */
export const QUEUE_WAIT_WARN_MS = 500;
const ADAPTER_NAME_MAX_CHARS = 64;
const PROXY_ERROR_LOG_CHARS = 300;
const FORWARDING_WARNING = /forwarding is on for IPv[46] on ([^\n]+?) \(/;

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
  /** The system's temporary folder, where the configuration file of `mixed` mode lives. */
  tempDir?: string;
  /** The three loopback ports of a connect; `allocateLocalPorts` by default. */
  allocatePorts?: () => Promise<LocalPorts>;
  /** The privileged owners of the TUN modes. */
  tunOwners?: TunOwnerPorts;
  /** IPv4 look-up of the node before a Windows TUN start. */
  lookupIPv4?: Ipv4Lookup;
  nodeLookupTimeoutMs?: number;
  portWaitMs?: number;
  healthCheckTimeoutMs?: number;
  /** How long past its time limit a probe may take before it counts as failed. */
  healthCheckGraceMs?: number;
  healthRetryPauseMs?: number;
  /** The desktop shell's online test; online when absent or when it fails. */
  isOnline?: () => boolean;
  /** Seconds since the last keyboard or mouse input, from the desktop shell. */
  systemIdleSeconds?: () => number;
  /** The operating system's interface list; `os.networkInterfaces` by default. */
  networkInterfaces?: () => InterfaceList;
  healthWatchIntervalMs?: number;
  healthRecheckMs?: number;
  reconnectDelaysMs?: readonly number[];
  reconnectBudgetMs?: number;
  suspendStaleMs?: number;
  darkWakeMaxMs?: number;
  resumeSettleMs?: number;
  resumeProbeGapMs?: number;
  routeCheckFirstDelayMs?: number;
}

const cancelledError = () => new EngineError('CONNECT_CANCELLED', CONNECT_CANCELLED_MESSAGE);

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
  lastUri: string | null = null;
  lastOptions: EngineConnectOptions = {};
  lastStderrTail = '';
  forwardingConflict: string | null = null;
  stoppingChildren = new WeakSet<SpawnedChild>();
  connectInFlight = false;
  connectCancelled: CancelSignal | null = null;
  tunnelUpAt: number | null = null;
  /** The exit notice of this connect's TUN owner, left to the connect while it was in flight. */
  tunExitDuringConnect: string | null = null;
  healthTimer: ReturnType<typeof setInterval> | null = null;
  healthProbing = false;
  lastHealthTickAt = 0;
  suspendedAt: number | null = null;
  awakeSinceAt: number | null = null;
  warning: 'ROUTE_HIJACKED' | null = null;
  routeCheckRunning = false;
  healthTicks = 0;
  statsForeground = false;
  resumeGraceUntil = 0;
  sessionGen = 0;
  reconnectLoopGen: number | null = null;
  reconnectDelaysMs: readonly number[];
  reconnectBudgetMs: number;
  suspendStaleMs: number;
  darkWakeMaxMs: number;
  platform: string;
  resumeSettleMs: number;
  resumeProbeGapMs: number;
  healthRecheckMs: number;
  healthWatchIntervalMs: number;
  routeCheckFirstDelayMs: number;
  ports: LocalPorts = { ...PREFERRED_PORTS };
  operationQueue: Promise<void> = Promise.resolve();

  readonly now: () => number;
  readonly logger: EngineLogger;
  private readonly options: EngineManagerOptions;
  private readonly engineLog: EngineLog;
  private readonly tempDir: string;
  private statsTickRunning = false;

  constructor(network: Partial<EngineNetworkHooks> = {}, options: EngineManagerOptions) {
    super();
    this.network = { ...NO_HOOKS, ...network };
    this.options = options;
    this.platform = options.platform;
    this.reconnectDelaysMs = options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
    this.reconnectBudgetMs = options.reconnectBudgetMs ?? RECONNECT_BUDGET_MS;
    this.suspendStaleMs = options.suspendStaleMs ?? SUSPEND_STALE_MS;
    this.darkWakeMaxMs = options.darkWakeMaxMs ?? DARK_WAKE_MAX_MS;
    this.resumeSettleMs = options.resumeSettleMs ?? RESUME_SETTLE_MS;
    this.resumeProbeGapMs = options.resumeProbeGapMs ?? RESUME_PROBE_GAP_MS;
    this.healthRecheckMs = options.healthRecheckMs ?? HEALTH_RECHECK_MS;
    this.healthWatchIntervalMs = options.healthWatchIntervalMs ?? HEALTH_WATCH_INTERVAL_MS;
    this.routeCheckFirstDelayMs = options.routeCheckFirstDelayMs ?? ROUTE_CHECK_FIRST_DELAY_MS;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    this.engineLog = new EngineLog({ userDataDir: options.userDataDir });
    this.tempDir = options.tempDir ?? os.tmpdir();
    // A crashed run leaves its configuration file, credential included, behind.
    removeStaleConfigFiles(this.tempDir);
  }

  /** A seam: the watchdog and the wake check call it, and tests may replace it. */
  probeHealth(): Promise<boolean> {
    return this.checkTunnel().catch(() => false);
  }

  /** The end-to-end probe through the local SOCKS inbound of the current ports. */
  private checkTunnel(): Promise<boolean> {
    return checkConnectivity(this.options.healthCheckTimeoutMs ?? HEALTH_CHECK_TIMEOUT_MS, this.ports.socks, {
      urls: this.options.healthCheckUrls,
      ca: this.options.probeCa,
      deadlineGraceMs: this.options.healthCheckGraceMs,
    });
  }

  /** A seam: seconds since the last keyboard or mouse input; 0, which counts as recent input, when unreadable. */
  systemIdleSeconds(): number {
    try {
      const idle = this.options.systemIdleSeconds?.() ?? 0;
      return Number.isFinite(idle) && idle > 0 ? idle : 0;
    } catch {
      return 0;
    }
  }

  /** The desktop shell's online test; a test that cannot answer counts as online, so nothing waits for ever. */
  isOnline(): boolean {
    try {
      return this.options.isOnline?.() !== false;
    } catch {
      return true;
    }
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

  /** A seam: the route check of this platform. */
  checkOsRoute(): Promise<RouteVerdict> {
    return checkTunRoute(this.platform, {
      run: this.options.runCommand ?? nodeCommandRunner,
      interfaces: this.options.networkInterfaces,
    });
  }

  /** A seam: a fresh Windows service client for every TUN connect. */
  createServiceClient(): ServiceTunOwner {
    const create = this.options.tunOwners?.createServiceClient;
    if (!create) throw tunUnavailableError('windows-service-missing');
    return create();
  }

  /** A seam: the Windows TUN service is installed (its token file exists). */
  isServiceInstalled(): boolean {
    try {
      return this.options.tunOwners?.isTunServiceSupported?.() === true;
    } catch {
      return false;
    }
  }

  /** A fresh macOS system tunnel for every TUN connect. */
  createMacTunnel(): MacTunOwner {
    const create = this.options.tunOwners?.createMacTunnel;
    if (!create) throw tunUnavailableError('network-extension-missing');
    return create();
  }

  /** Runs `op` once every earlier operation has settled; a failed one never blocks those behind it. */
  enqueueOperation<T>(op: () => Promise<T>): Promise<T> {
    const run = this.operationQueue.then(op);
    this.operationQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  resolveBinary(): string {
    return resolveBinary({
      platform: this.platform,
      resourcesPath: this.options.resourcesPath,
      appPath: this.options.appPath,
    });
  }

  /** Connects with `uri`, replacing a running connection; answers the connected status. */
  connect(uri: string, options: EngineConnectOptions = {}): Promise<EngineStatus> {
    const gen = ++this.sessionGen;
    const requestedAt = this.now();
    this.logger.info('[connect] requested');
    return this.enqueueOperation(async () => {
      const waited = this.now() - requestedAt;
      if (waited > QUEUE_WAIT_WARN_MS) this.logger.warn(`[connect] waited ${waited}ms behind another VPN operation`);
      if (gen !== this.sessionGen) throw cancelledError();
      try {
        return await this.doConnect(uri, options);
      } catch (err) {
        // A failed user connect leaves nothing to recover: stray notices of it start no reconnect.
        if (gen === this.sessionGen && !this.hasTunnelOwner()) this.lastUri = null;
        throw err;
      }
    });
  }

  /** One connect attempt (a user's, or one step of the reconnect loop). */
  async doConnect(uri: string, options: EngineConnectOptions): Promise<EngineStatus> {
    this.connectInFlight = true;
    const signal = new CancelSignal();
    this.connectCancelled = signal;
    try {
      return await this.doConnectInner(uri, options);
    } catch (err) {
      // Every failure leaves a final state, so nothing stays in the connecting state.
      this.connectInFlight = false;
      this.emitStatus();
      throw err;
    }
  }

  private async doConnectInner(uri: string, options: EngineConnectOptions): Promise<EngineStatus> {
    const gen = this.sessionGen;
    if (this.hasTunnelOwner()) await this.doDisconnect();
    if (gen !== this.sessionGen) throw cancelledError();

    this.explicitDisconnect = false;
    this.lastUri = uri;
    this.lastOptions = options;
    const mode = parseConnectionMode(options.mode);
    const startedAt = this.now();
    this.tunnelUpAt = null;
    this.tunExitDuringConnect = null;
    this.logger.info(`[connect] start mode=${mode}`);
    this.setWarning(null, false);
    await this.restoreNetworkSafely('connect');
    this.emitStatus();

    this.xrayBinary = this.resolveBinary();
    this.lastStderrTail = '';
    this.forwardingConflict = null;
    // Left behind when the previous session's engine died on its own.
    this.cleanupConfigFile();
    this.ports = await (this.options.allocatePorts ?? allocateLocalPorts)();
    if (usesTun(mode)) await this.connectTun(uri, { ...options, mode });
    else await this.connectMixed(uri, options);

    if (this.explicitDisconnect) {
      await this.teardownProcess().catch(() => undefined);
      this.cleanupConfigFile();
      throw new EngineError('CONNECT_CANCELLED', CONNECT_CANCELLED_AFTER_TUNNEL_MESSAGE);
    }

    let runningMode = mode;
    try {
      await this.network.apply(mode, this.ports);
    } catch (err) {
      const text = errorText(err);
      if (mode !== 'tun-proxy') {
        await this.teardownProcess().catch(() => undefined);
        this.cleanupConfigFile();
        this.emitStatus();
        throw new EngineError('SYSTEM_PROXY_FAILED', SYSTEM_PROXY_FAILED_MESSAGE, text);
      }
      this.logger.warn(
        `[connect] system proxy failed in tun-proxy, keeping TUN: ${text.slice(0, PROXY_ERROR_LOG_CHARS)}`,
      );
      try {
        await this.network.restore();
      } catch {
        // The tunnel carries everything anyway; a proxy left half set is retried at the next restore.
      }
      runningMode = 'tun';
      this.emit('warning', new EngineError('SYSTEM_PROXY_SKIPPED', SYSTEM_PROXY_SKIPPED_MESSAGE, text));
    }

    if (usesTun(mode) && !this.hasTunnelOwner()) await this.failTunnelLostDuringConnect();

    const connectedAt = this.tunnelUpAt ?? this.now();
    this.connectedAt = connectedAt;
    this.logger.info(`[connect] connected in ${this.now() - startedAt}ms (tunnel up at +${connectedAt - startedAt}ms)`);
    this.currentMode = runningMode;
    this.lastStatsSample = null;
    this.startStatsPolling();
    this.startHealthWatch();
    if (usesTun(runningMode)) this.scheduleRouteCheck();
    this.connectInFlight = false;
    this.reconnecting = false;
    return this.emitStatus();
  }

  /**
   * The service's engine ended after the proof (while the system proxy was applied): its exit notice was left
   * to this connect, which must not answer success with nothing running and the proxy on dead ports.
   */
  private async failTunnelLostDuringConnect(): Promise<never> {
    const exit = this.tunExitDuringConnect ?? 'tun exit code unknown';
    this.logger.warn(`[connect] the tunnel ended during the connect (${exit}) — restoring the proxy`);
    await this.restoreNetworkSafely('connect');
    await this.teardownProcess().catch(() => undefined);
    this.cleanupConfigFile();
    // Switched off from outside meanwhile: the disconnect that follows says the rest.
    if (this.explicitDisconnect) throw new EngineError('CONNECT_CANCELLED', CONNECT_CANCELLED_AFTER_TUNNEL_MESSAGE);
    throw new EngineError('ENGINE_START_FAILED', ENGINE_START_FAILED_MESSAGE, `${exit}\n${this.safeTail()}`);
  }

  /** Up to three probes through the tunnel, each given up at once when the user cancels. */
  async waitHealthy(probe: () => Promise<boolean>): Promise<void> {
    for (let attempt = 1; attempt <= HEALTH_ATTEMPTS; attempt += 1) {
      this.throwIfCancelled();
      const startedAt = this.now();
      const healthy = await this.cancellable(probe());
      const verdict = healthy ? 'ok' : 'fail';
      this.logger.info(`[connect] health probe ${attempt}/${HEALTH_ATTEMPTS} ${verdict} ${this.now() - startedAt}ms`);
      if (healthy) return;
      if (attempt < HEALTH_ATTEMPTS) await delay(this.options.healthRetryPauseMs ?? HEALTH_RETRY_PAUSE_MS);
    }
    throw this.explainFailure(new EngineError('ENGINE_UNHEALTHY', ENGINE_UNHEALTHY_MESSAGE, this.safeTail()));
  }

  /** Once per connect: routing the engine would have refused, left out so the connect can go on. */
  private logDroppedRouting(dropped: EngineConfigs['dropped']): void {
    if (!dropped || (dropped.rules === 0 && dropped.entries === 0)) return;
    this.logger.warn(
      `[connect] routing: left out ${dropped.rules} rules without an outbound and ${dropped.entries} entries the engine would refuse`,
    );
  }

  /** The `mixed` start: the engine child with a configuration file. */
  async connectMixed(uri: string, options: EngineConnectOptions): Promise<void> {
    const { parsed, xray, dropped } = buildEngineConfigs(uri, this.configOptions(options));
    this.logDroppedRouting(dropped);
    try {
      await this.assertPortsFree(['socks', 'http', 'api'], ' Закройте его и попробуйте снова.');
      this.xrayConfigPath = writeConfigFile(this.tempDir, this.now(), JSON.stringify(xray));
      this.spawnEngine(this.xrayBinary, ['run', '-config', this.xrayConfigPath]);
      // Cancellable too: a disconnect must not wait out the port wait, nor be answered as a start failure.
      const listening = await this.cancellable(
        waitForPort(this.ports.socks, this.options.portWaitMs ?? ENGINE_PORT_WAIT_MS),
      );
      if (!listening) throw new EngineError('ENGINE_START_FAILED', ENGINE_START_FAILED_MESSAGE, this.safeTail());
      await this.waitHealthy(() => this.checkTunnel());
    } catch (err) {
      await this.teardownProcess().catch(() => undefined);
      this.cleanupConfigFile();
      throw err;
    }
    this.currentEndpoint = `${parsed.host}:${parsed.port}`;
  }

  /** The TUN start: the privileged owner runs Xray-core; this side still proves the tunnel. */
  async connectTun(uri: string, options: EngineConnectOptions): Promise<void> {
    const mode = options.mode === 'tun-proxy' ? 'tun-proxy' : 'tun';
    const capability = getTunCapability(this.platform, this.options.tunOwners);
    if (!capability.available) throw tunUnavailableError(capability.reason);
    // The `tun` document has no HTTP inbound, so its port may be taken.
    await this.assertPortsFree(mode === 'tun-proxy' ? ['socks', 'http', 'api'] : ['socks', 'api'], '');
    const configOptions: EngineConfigOptions = {
      ...this.configOptions(options),
      localProxy: mode === 'tun-proxy',
      tun: tunInboundOptionsFor(this.platform),
      // In the TUN modes the system resolves names through the tunnel, so Xray-core needs its own DNS.
      ownDns: true,
    };
    const { parsed, xray, dropped } = buildEngineConfigs(uri, configOptions);
    this.logDroppedRouting(dropped);
    const isMac = this.platform === 'darwin';
    if (!isMac) assertBundledProgram(this.xrayBinary);
    const owner: TunOwner = isMac ? this.createMacTunnel() : this.createServiceClient();
    this.watchTunOwner(owner, isMac);
    // Once this connect has ended, a disconnect no longer cancels its start.
    const stopCancelling = isMac ? this.connectCancelled?.onFire(() => (owner as MacTunOwner).cancel()) : undefined;
    try {
      if (isMac) await this.startMacTunnel(owner as MacTunOwner, uri, JSON.stringify(xray));
      else await this.startServiceTunnel(owner as ServiceTunOwner, uri, configOptions, parsed.host, xray);
      this.tunHandle = owner;
      await this.waitHealthy(() => this.checkTunnel());
    } catch (err) {
      // Held again (an exit notice may have dropped it) so the teardown stops the service's side, aborts
      // a start still running, or switches the system VPN off.
      this.tunHandle = owner;
      await this.teardownProcess().catch(() => undefined);
      throw mapTunStartFailure(err);
    } finally {
      stopCancelling?.();
    }
    this.currentEndpoint = `${parsed.host}:${parsed.port}`;
  }

  private async startMacTunnel(owner: MacTunOwner, uri: string, configJson: string): Promise<void> {
    try {
      await this.cancellable(owner.start(uri, configJson, this.ports.socks));
    } catch (err) {
      throw fromNetworkExtensionError(err);
    }
    this.tunnelUpAt = this.now();
    this.logger.info('[connect] macOS tunnel connected');
  }

  private async startServiceTunnel(
    owner: ServiceTunOwner,
    uri: string,
    configOptions: EngineConfigOptions,
    host: string,
    xray: XrayConfig,
  ): Promise<void> {
    // Resolved while the system resolver still answers outside the tunnel.
    const address = await this.cancellable(
      resolveNodeIPv4(host, this.options.nodeLookupTimeoutMs ?? NODE_LOOKUP_TIMEOUT_MS, this.options.lookupIPv4),
    );
    const pinned = (document: XrayConfig) =>
      JSON.stringify(address ? pinNodeAddress(document, host, address) : document);
    try {
      // The service may wait up to a minute for its adapter; a disconnect does not wait behind it.
      await this.cancellable(owner.start(this.xrayBinary, [], pinned(xray)));
    } catch (err) {
      if (!isUnsupportedServiceConfig(err)) throw err;
      this.logger.warn('[connect] service rejected ownDns config — retrying without it');
      const { xray: withoutDns } = buildEngineConfigs(uri, { ...configOptions, ownDns: false });
      await this.cancellable(owner.start(this.xrayBinary, [], pinned(withoutDns)));
    }
    this.tunnelUpAt = this.now();
    this.logger.info('[connect] Windows service tunnel started');
  }

  /** Notices of an owner count only while it is the held one. */
  private watchTunOwner(owner: TunOwner, isMac: boolean): void {
    owner.on('exit', (code: number | null) => this.onTunExit(owner, isMac, code));
    if (isMac) {
      const mac = owner as MacTunOwner;
      // The first activation waits for the user in System Settings: say what to do while it waits.
      mac.on('needs-approval', () => this.emitError(new EngineError('TUN_NEEDS_APPROVAL', TUN_NEEDS_APPROVAL_MESSAGE)));
      mac.on('stopped-externally', () => this.onTunStoppedExternally(owner));
    } else {
      (owner as ServiceTunOwner).on('stderr', (chunk: string) => this.onEngineOutput(chunk));
    }
  }

  private onTunExit(owner: TunOwner, isMac: boolean, code: number | null): void {
    if (this.tunHandle !== owner) return;
    // The macOS tunnel stays held, so the teardown still switches the system VPN off.
    if (!isMac) {
      this.tunHandle = null;
      owner.disconnectClient?.();
    }
    if (this.explicitDisconnect) return;
    if (this.connectInFlight) {
      this.logger.warn('[ne] tunnel event during connect — left to the connect itself');
      this.tunExitDuringConnect = `tun exit code ${code ?? 'unknown'}`;
      return;
    }
    this.onUnexpectedExit(`tun exit code ${code ?? 'unknown'}`);
  }

  /** Switched off from the menu bar, System Settings or another VPN: disconnected, no reconnect. */
  private onTunStoppedExternally(owner: TunOwner): void {
    if (this.tunHandle !== owner) return;
    this.logger.info('[ne] turned off outside Tarvima — going to Disconnected');
    this.tunHandle = null;
    if (!this.explicitDisconnect) this.disconnect().catch(() => undefined);
  }

  /** Ends the connection, or cancels a connect at once; fails only when the tunnel owner will not stop. */
  disconnect(): Promise<void> {
    this.explicitDisconnect = true;
    this.sessionGen += 1;
    this.connectCancelled?.fire();
    return this.enqueueOperation(() => this.doDisconnect());
  }

  probeAfterResume(): Promise<void> {
    return probeAfterResume(this);
  }

  /** The system is going to sleep: no verdicts, no attempts and no wake probe until it is awake again. */
  noteSuspend(): void {
    noteSuspend(this);
  }

  reconcileSuspend(now: number, sinceLastTickMs: number, expectedGapMs: number): void {
    reconcileSuspend(this, now, sinceLastTickMs, expectedGapMs);
  }

  reconcileOrphanedTunnelOnStartup(): Promise<StartupReconcileResult> {
    return reconcileOrphanedTunnelOnStartup(this);
  }

  isSuspended(): boolean {
    return this.suspendedAt !== null;
  }

  waitForUsableNetwork(stillWanted: () => boolean): Promise<void> {
    return waitForUsableNetwork(this, stillWanted);
  }

  throwIfCancelled(): void {
    if (this.explicitDisconnect) throw cancelledError();
  }

  /** `step`, or `CONNECT_CANCELLED` at once when the user cancels the connect first. */
  cancellable<T>(step: Promise<T>): Promise<T> {
    return raceCancel(step, this.connectCancelled, cancelledError);
  }

  /** Puts the system proxy back; a failure is logged and answered, never thrown. */
  async restoreNetworkSafely(context: string): Promise<Error | null> {
    try {
      await this.network.restore();
      return null;
    } catch (err) {
      const failure = err instanceof Error ? err : new Error(err ? String(err) : 'restore failed');
      this.logger.warn(`[${context}] system proxy restore failed: ${failure.message}`);
      return failure;
    }
  }

  setWarning(code: 'ROUTE_HIJACKED' | null, emit = true): void {
    if (this.warning === code) return;
    this.warning = code;
    if (emit) this.emitStatus();
  }

  /** The route check of the TUN modes, for the connection of this moment. */
  scheduleRouteCheck(delayMs: number = this.routeCheckFirstDelayMs): void {
    const gen = this.sessionGen;
    const timer = setTimeout(() => void this.runRouteCheck(gen), delayMs);
    timer.unref?.();
  }

  /** One check and its consequences; a verdict that finds the connection gone or changed changes nothing. */
  async runRouteCheck(gen: number): Promise<void> {
    const relevant = () =>
      this.sessionGen === gen &&
      !this.explicitDisconnect &&
      this.currentMode !== null &&
      usesTun(this.currentMode) &&
      this.statusSnapshot().isConnected;
    if (this.routeCheckRunning || !relevant()) return;
    this.routeCheckRunning = true;
    try {
      const verdict = await this.checkOsRoute().catch((err: unknown): RouteVerdict => ({
        status: 'unknown',
        reason: errorText(err),
      }));
      if (!relevant()) return;
      if (verdict.status === 'hijacked' && this.warning !== 'ROUTE_HIJACKED') {
        const { probe, iface, expected } = verdict;
        this.logger.warn(
          `[route] ${probe} goes via ${iface}, not Tarvima's ${expected} — another VPN takes the traffic`,
        );
        this.setWarning('ROUTE_HIJACKED');
        this.emit(
          'warning',
          new EngineError('ROUTE_HIJACKED', ROUTE_HIJACKED_MESSAGE, `${probe} -> ${iface} (expected ${expected})`),
        );
      } else if (verdict.status === 'ok') {
        if (this.warning === 'ROUTE_HIJACKED') this.logger.info('[route] traffic routed via Tarvima again');
        this.setWarning(null);
      }
    } finally {
      this.routeCheckRunning = false;
    }
  }

  /** The teardown of a disconnect, of a connect that replaces a connection, and of a given-up reconnect. */
  async doDisconnect(): Promise<void> {
    this.explicitDisconnect = true;
    this.stopStatsPolling();
    this.stopHealthWatch();
    const ranTun = this.currentMode !== null && usesTun(this.currentMode);
    // The system proxy goes back before the engine stops, so no request is left pointing at a dead port.
    const restoreFailure = await this.restoreNetworkSafely('disconnect');
    await this.teardownProcess();
    if (this.platform === 'darwin' && ranTun && getTunCapability(this.platform, this.options.tunOwners).available) {
      // The client must never show the VPN as off while the system tunnel is still up, handle lost or not.
      await this.options.tunOwners?.disconnectNetworkExtension?.().catch(() => undefined);
    }
    this.cleanupConfigFile();
    this.connectedAt = null;
    this.currentEndpoint = null;
    this.currentMode = null;
    this.lastUri = null;
    this.lastOptions = {};
    this.warning = null;
    this.emitStatus();
    if (restoreFailure) {
      this.emitError(
        new EngineError('SYSTEM_PROXY_RESTORE_FAILED', SYSTEM_PROXY_RESTORE_FAILED_MESSAGE, restoreFailure.message),
      );
    }
  }

  private configOptions(options: EngineConnectOptions): EngineConfigOptions {
    return {
      socksPort: this.ports.socks,
      httpPort: this.ports.http,
      apiPort: this.ports.api,
      routingPrefs: options.routingPrefs,
      routingOverlay: options.routingOverlay,
      healthCheckHosts: healthCheckHosts(this.options.healthCheckUrls ?? HEALTH_CHECK_URLS),
    };
  }

  /** The ports were free at allocation; another program may have taken one since. */
  private async assertPortsFree(kinds: ReadonlyArray<keyof LocalPorts>, advice: string): Promise<void> {
    for (const kind of kinds) {
      const port = this.ports[kind];
      if (!(await isPortFree(port))) {
        throw new EngineError('PORT_IN_USE', `Порт ${port} уже занят другим приложением.${advice}`);
      }
    }
  }

  hasTunnelOwner(): boolean {
    return this.xrayProcess !== null || this.tunHandle !== null;
  }

  emitStatus(): EngineStatus {
    const status = this.statusSnapshot();
    this.emit('status', status);
    return status;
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
          this.emitError(new EngineError('ENGINE_SPAWN_FAILED', ENGINE_START_FAILED_MESSAGE, err.message)),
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
    this.onUnexpectedExit(`exit code ${code}`);
  }

  /** The engine died on its own: say so, then bring the connection back. */
  private onUnexpectedExit(exitText: string): void {
    const details = `${exitText}\n${this.safeTail()}`;
    this.emitError(this.explainFailure(new EngineError('ENGINE_EXITED', ENGINE_EXITED_MESSAGE, details)));
    void this.attemptReconnect();
  }

  /** Starts the reconnect loop for the current generation; resolves when it ends, never rejects. */
  attemptReconnect(): Promise<void> {
    return attemptReconnect(this);
  }

  /** Watches a proved connection; a running watchdog is replaced with fresh counters. */
  startHealthWatch(): void {
    startHealthWatch(this);
  }

  stopHealthWatch(): void {
    stopHealthWatch(this);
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
    if (!this.hasTunnelOwner()) {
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
      isConnected: this.hasTunnelOwner() && this.connectedAt !== null,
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
  emitError(err: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }
}
