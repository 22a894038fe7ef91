// The owner of the one VPN connection of the core process, and the runtime it is made of.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import { CancelSignal, raceCancel } from './cancelSignal';
import { removeStaleConfigFiles } from './configFile';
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
import { delay } from './delay';
import { resolveBinary } from './engineBinary';
import { EngineConnection } from './engineConnection';
import { EngineError, errorText } from './engineErrors';
import { EngineLog, type EngineLogger } from './engineLog';
import { EngineOutput } from './engineOutput';
import { ENGINE_STOP_GRACE_MS } from './engineProcess';
import { healthCheckHosts, HEALTH_CHECK_URLS } from './engineSettings';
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
import { STATS_POLL_BACKGROUND_MS, STATS_POLL_MS } from './xrayStats';
import { buildEngineConfigs, tunInboundOptionsFor } from './xrayConfig';
import { getTunCapability } from './tunCapability';
import {
  DARK_WAKE_MAX_MS,
  reconcileOrphanedTunnelOnStartup,
  RESUME_PROBE_GAP_MS,
  RESUME_SETTLE_MS,
  SleepWake,
  SUSPEND_STALE_MS,
  type StartupReconcileResult,
} from './power';
import { RECONNECT_BUDGET_MS, RECONNECT_DELAYS_MS, ReconnectLoop } from './reconnect';
import { checkTunRoute, ROUTE_CHECK_FIRST_DELAY_MS, type InterfaceList, type RouteVerdict } from './routeCheck';
import { RouteWatch } from './routeWatch';
import { StatsPoll } from './statsPoll';
import { HEALTH_RECHECK_MS, HEALTH_WATCH_INTERVAL_MS, HealthWatch } from './watchdog';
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
const PROXY_ERROR_LOG_CHARS = 300;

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

/**
 * The session: the connection and the machines around it, each with its own state (the watchdog, the
 * reconnect loop, sleep and wake, the statistics poll). Each part reaches the session only through the few
 * operations it is handed; the connect flow, the route check and the events live here.
 */
export class EngineManager extends EventEmitter {
  readonly connection: EngineConnection;
  readonly watchdog: HealthWatch;
  readonly reconnectLoop: ReconnectLoop;
  readonly sleepWake: SleepWake;
  readonly statsPoll: StatsPoll;
  readonly routeWatch: RouteWatch;
  readonly output: EngineOutput;
  readonly platform: string;
  readonly now: () => number;
  readonly logger: EngineLogger;

  private readonly network: EngineNetworkHooks;
  private readonly options: EngineManagerOptions;
  private readonly tempDir: string;
  private operationQueue: Promise<void> = Promise.resolve();
  private connectInFlight = false;
  private connectCancelled: CancelSignal | null = null;
  /** The exit notice of this connect's TUN owner, left to the connect while it was in flight. */
  private tunExitDuringConnect: string | null = null;

  constructor(network: Partial<EngineNetworkHooks> = {}, options: EngineManagerOptions) {
    super();
    this.network = { ...NO_HOOKS, ...network };
    this.options = options;
    this.platform = options.platform;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    this.tempDir = options.tempDir ?? os.tmpdir();
    this.output = new EngineOutput({
      log: new EngineLog({ userDataDir: options.userDataDir }),
      logger: this.logger,
      warn: (err) => void this.emit('warning', err),
    });

    this.connection = new EngineConnection({
      spawner: options.spawner ?? nodeSpawner,
      engineEnv: options.engineEnv,
      stopGraceMs: options.stopGraceMs ?? ENGINE_STOP_GRACE_MS,
      onOutput: (text) => this.onEngineOutput(text),
      // The connect goes on and fails on its own when the SOCKS port never opens.
      onSpawnError: (err) =>
        this.emitError(new EngineError('ENGINE_SPAWN_FAILED', ENGINE_START_FAILED_MESSAGE, err.message)),
      onUnexpectedExit: (exitText) => this.onUnexpectedExit(exitText),
    });
    const session = {
      logger: this.logger,
      now: () => this.now(),
      generation: () => this.connection.generation,
      isStopped: () => this.connection.explicitDisconnect,
      isConnecting: () => this.connectInFlight,
      isReconnecting: () => this.reconnectLoop.running,
      isOnline: () => this.isOnline(),
      hasTunnelOwner: () => this.hasTunnelOwner(),
      probe: () => this.probeHealth(),
      recover: (err: EngineError) => {
        this.emitError(this.explainFailure(err));
        void this.attemptReconnect();
      },
    };
    this.sleepWake = new SleepWake(
      { ...session, systemIdleSeconds: () => this.systemIdleSeconds() },
      {
        suspendStaleMs: options.suspendStaleMs ?? SUSPEND_STALE_MS,
        darkWakeMaxMs: options.darkWakeMaxMs ?? DARK_WAKE_MAX_MS,
        resumeSettleMs: options.resumeSettleMs ?? RESUME_SETTLE_MS,
        resumeProbeGapMs: options.resumeProbeGapMs ?? RESUME_PROBE_GAP_MS,
      },
    );
    this.watchdog = new HealthWatch(
      {
        ...session,
        isConnected: () => this.statusSnapshot().isConnected,
        usesTun: () => this.connection.mode !== null && usesTun(this.connection.mode),
        runRouteCheck: (gen) => void this.routeWatch.run(gen),
        macTunnel: () => this.macTunnel(),
      },
      this.sleepWake,
      {
        intervalMs: options.healthWatchIntervalMs ?? HEALTH_WATCH_INTERVAL_MS,
        recheckMs: options.healthRecheckMs ?? HEALTH_RECHECK_MS,
      },
    );
    this.reconnectLoop = new ReconnectLoop(
      {
        logger: this.logger,
        now: () => this.now(),
        generation: () => this.connection.generation,
        isWanted: () => !this.connection.explicitDisconnect && this.connection.lastUri !== null,
        enqueueOperation: (op) => this.enqueueOperation(op),
        cleanUp: () => this.cleanUpForReconnect(),
        connectAgain: async () => {
          const uri = this.connection.lastUri;
          if (uri === null) return false;
          await this.doConnect(uri, this.connection.lastOptions);
          return true;
        },
        waitForUsableNetwork: (stillWanted) => this.sleepWake.waitForUsableNetwork(stillWanted),
        endpoint: () => this.connection.endpoint,
        emitError: (err) => this.emitError(err),
        emitStatus: () => void this.emitStatus(),
        emitReconnected: () => void this.emit('reconnected'),
        emitFailoverNeeded: (endpoint) => void this.emit('failover-needed', { endpoint }),
        giveUp: () => {
          // Ends the loop for good and makes any queued connect of it stale.
          this.connection.end();
          return this.enqueueOperation(() => this.doDisconnect());
        },
      },
      {
        delaysMs: options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS,
        budgetMs: options.reconnectBudgetMs ?? RECONNECT_BUDGET_MS,
      },
    );
    this.statsPoll = new StatsPoll(
      {
        now: () => this.now(),
        connectedAt: () => this.connection.connectedAt,
        hasTunnelOwner: () => this.hasTunnelOwner(),
        binary: () => this.connection.binary,
        apiPort: () => this.connection.ports.api,
        wantsStats: () => this.listenerCount('stats') > 0,
        emitStats: (stats) => void this.emit('stats', stats),
      },
      {
        run: options.runCommand ?? nodeCommandRunner,
        pollMs: options.statsPollMs ?? STATS_POLL_MS,
        backgroundPollMs: options.statsPollBackgroundMs ?? STATS_POLL_BACKGROUND_MS,
      },
    );
    this.routeWatch = new RouteWatch(
      {
        logger: this.logger,
        generation: () => this.connection.generation,
        isRelevant: (gen) =>
          this.connection.isCurrent(gen) &&
          !this.connection.explicitDisconnect &&
          this.connection.mode !== null &&
          usesTun(this.connection.mode) &&
          this.statusSnapshot().isConnected,
        checkRoute: () => this.checkOsRoute(),
        emitStatus: () => void this.emitStatus(),
        emitWarning: (err) => void this.emit('warning', err),
      },
      options.routeCheckFirstDelayMs ?? ROUTE_CHECK_FIRST_DELAY_MS,
    );
    // A crashed run leaves its configuration file, credential included, behind.
    removeStaleConfigFiles(this.tempDir);
  }

  // Read-only views of the session for its callers and tests.
  get xrayProcess(): SpawnedChild | null {
    return this.connection.engineChild;
  }

  get tunHandle(): TunHandle | null {
    return this.connection.tunHandle;
  }

  get xrayBinary(): string {
    return this.connection.binary;
  }

  get ports(): LocalPorts {
    return this.connection.ports;
  }

  get connectedAt(): number | null {
    return this.connection.connectedAt;
  }

  get tunnelUpAt(): number | null {
    return this.connection.tunnelUpAt;
  }

  get currentEndpoint(): string | null {
    return this.connection.endpoint;
  }

  get currentMode(): ConnectionMode | null {
    return this.connection.mode;
  }

  get lastUri(): string | null {
    return this.connection.lastUri;
  }

  get sessionGen(): number {
    return this.connection.generation;
  }

  get explicitDisconnect(): boolean {
    return this.connection.explicitDisconnect;
  }

  get reconnecting(): boolean {
    return this.reconnectLoop.running;
  }

  get warning(): 'ROUTE_HIJACKED' | null {
    return this.routeWatch.warning;
  }

  /** The last output of the engine, unscrubbed. */
  get lastStderrTail(): string {
    return this.output.rawTail;
  }

  /** A seam: the watchdog and the wake check call it, and tests may replace it. */
  probeHealth(): Promise<boolean> {
    return this.checkTunnel().catch(() => false);
  }

  /** The end-to-end probe through the local SOCKS inbound of the current ports. */
  private checkTunnel(): Promise<boolean> {
    return checkConnectivity(
      this.options.healthCheckTimeoutMs ?? HEALTH_CHECK_TIMEOUT_MS,
      this.connection.ports.socks,
      {
        urls: this.options.healthCheckUrls,
        ca: this.options.probeCa,
        deadlineGraceMs: this.options.healthCheckGraceMs,
      },
    );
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
    return this.output.safeTail();
  }

  onEngineOutput(chunk: string): void {
    this.output.write(chunk);
  }

  /** A known cause replaces the generic words. */
  explainFailure<T>(err: T): T | EngineError {
    return this.output.explain(err);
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

  /** The tunnel owner when it is the macOS system tunnel, which can restart its engine in place. */
  private macTunnel(): MacTunOwner | null {
    const handle = this.connection.tunHandle as Partial<MacTunOwner> | null;
    if (this.platform !== 'darwin' || !handle || typeof handle.restartEngine !== 'function') return null;
    return handle as MacTunOwner;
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
    const gen = this.connection.nextGeneration();
    const requestedAt = this.now();
    this.logger.info('[connect] requested');
    return this.enqueueOperation(async () => {
      const waited = this.now() - requestedAt;
      if (waited > QUEUE_WAIT_WARN_MS) this.logger.warn(`[connect] waited ${waited}ms behind another VPN operation`);
      if (!this.connection.isCurrent(gen)) throw cancelledError();
      try {
        return await this.doConnect(uri, options);
      } catch (err) {
        // A failed user connect leaves nothing to recover: stray notices of it start no reconnect.
        if (this.connection.isCurrent(gen) && !this.hasTunnelOwner()) this.connection.forgetLink();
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
    const { connection } = this;
    const gen = connection.generation;
    if (this.hasTunnelOwner()) await this.doDisconnect();
    if (!connection.isCurrent(gen)) throw cancelledError();

    connection.begin(uri, options);
    const mode = parseConnectionMode(options.mode);
    const startedAt = this.now();
    connection.tunnelUpAt = null;
    this.tunExitDuringConnect = null;
    this.logger.info(`[connect] start mode=${mode}`);
    this.routeWatch.clear();
    await this.restoreNetworkSafely('connect');
    this.emitStatus();

    connection.binary = this.resolveBinary();
    this.output.reset();
    // Left behind when the previous session's engine died on its own.
    connection.cleanupConfigFile();
    connection.ports = await (this.options.allocatePorts ?? allocateLocalPorts)();
    if (usesTun(mode)) await this.connectTun(uri, { ...options, mode });
    else await this.connectMixed(uri, options);

    if (connection.explicitDisconnect) {
      await this.teardownProcess().catch(() => undefined);
      connection.cleanupConfigFile();
      throw new EngineError('CONNECT_CANCELLED', CONNECT_CANCELLED_AFTER_TUNNEL_MESSAGE);
    }

    let runningMode = mode;
    try {
      await this.network.apply(mode, connection.ports);
    } catch (err) {
      const text = errorText(err);
      if (mode !== 'tun-proxy') {
        await this.teardownProcess().catch(() => undefined);
        connection.cleanupConfigFile();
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

    const connectedAt = connection.tunnelUpAt ?? this.now();
    connection.connectedAt = connectedAt;
    this.logger.info(`[connect] connected in ${this.now() - startedAt}ms (tunnel up at +${connectedAt - startedAt}ms)`);
    connection.mode = runningMode;
    this.startStatsPolling();
    this.startHealthWatch();
    if (usesTun(runningMode)) this.scheduleRouteCheck();
    this.connectInFlight = false;
    this.reconnectLoop.settle();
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
    this.connection.cleanupConfigFile();
    // Switched off from outside meanwhile: the disconnect that follows says the rest.
    if (this.connection.explicitDisconnect)
      throw new EngineError('CONNECT_CANCELLED', CONNECT_CANCELLED_AFTER_TUNNEL_MESSAGE);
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
      const configPath = this.connection.writeConfig(this.tempDir, this.now(), JSON.stringify(xray));
      this.spawnEngine(this.connection.binary, ['run', '-config', configPath]);
      // Cancellable too: a disconnect must not wait out the port wait, nor be answered as a start failure.
      const listening = await this.cancellable(
        waitForPort(this.connection.ports.socks, this.options.portWaitMs ?? ENGINE_PORT_WAIT_MS),
      );
      if (!listening) throw new EngineError('ENGINE_START_FAILED', ENGINE_START_FAILED_MESSAGE, this.safeTail());
      await this.waitHealthy(() => this.checkTunnel());
    } catch (err) {
      await this.teardownProcess().catch(() => undefined);
      this.connection.cleanupConfigFile();
      throw err;
    }
    this.connection.endpoint = `${parsed.host}:${parsed.port}`;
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
    if (!isMac) assertBundledProgram(this.connection.binary);
    const owner: TunOwner = isMac ? this.createMacTunnel() : this.createServiceClient();
    this.watchTunOwner(owner, isMac);
    // Once this connect has ended, a disconnect no longer cancels its start.
    const stopCancelling = isMac ? this.connectCancelled?.onFire(() => (owner as MacTunOwner).cancel()) : undefined;
    try {
      if (isMac) await this.startMacTunnel(owner as MacTunOwner, uri, JSON.stringify(xray));
      else await this.startServiceTunnel(owner as ServiceTunOwner, uri, configOptions, parsed.host, xray);
      this.connection.holdTun(owner);
      await this.waitHealthy(() => this.checkTunnel());
    } catch (err) {
      // Held again (an exit notice may have dropped it) so the teardown stops the service's side, aborts
      // a start still running, or switches the system VPN off.
      this.connection.holdTun(owner);
      await this.teardownProcess().catch(() => undefined);
      throw mapTunStartFailure(err);
    } finally {
      stopCancelling?.();
    }
    this.connection.endpoint = `${parsed.host}:${parsed.port}`;
  }

  private async startMacTunnel(owner: MacTunOwner, uri: string, configJson: string): Promise<void> {
    try {
      await this.cancellable(owner.start(uri, configJson, this.connection.ports.socks));
    } catch (err) {
      throw fromNetworkExtensionError(err);
    }
    this.connection.tunnelUpAt = this.now();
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
      await this.cancellable(owner.start(this.connection.binary, [], pinned(xray)));
    } catch (err) {
      if (!isUnsupportedServiceConfig(err)) throw err;
      this.logger.warn('[connect] service rejected ownDns config — retrying without it');
      const { xray: withoutDns } = buildEngineConfigs(uri, { ...configOptions, ownDns: false });
      await this.cancellable(owner.start(this.connection.binary, [], pinned(withoutDns)));
    }
    this.connection.tunnelUpAt = this.now();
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
    if (this.connection.tunHandle !== owner) return;
    // The macOS tunnel stays held, so the teardown still switches the system VPN off.
    if (!isMac) {
      this.connection.releaseTun(owner);
      owner.disconnectClient?.();
    }
    if (this.connection.explicitDisconnect) return;
    if (this.connectInFlight) {
      this.logger.warn('[ne] tunnel event during connect — left to the connect itself');
      this.tunExitDuringConnect = `tun exit code ${code ?? 'unknown'}`;
      return;
    }
    this.onUnexpectedExit(`tun exit code ${code ?? 'unknown'}`);
  }

  /** Switched off from the menu bar, System Settings or another VPN: disconnected, no reconnect. */
  private onTunStoppedExternally(owner: TunOwner): void {
    if (!this.connection.releaseTun(owner)) return;
    this.logger.info('[ne] turned off outside Tarvima — going to Disconnected');
    if (!this.connection.explicitDisconnect) this.disconnect().catch(() => undefined);
  }

  /** Ends the connection, or cancels a connect at once; fails only when the tunnel owner will not stop. */
  disconnect(): Promise<void> {
    this.connection.end();
    this.connectCancelled?.fire();
    return this.enqueueOperation(() => this.doDisconnect());
  }

  /** After a wake: proves the tunnel and reconnects when it is dead. Never rejects. */
  probeAfterResume(): Promise<void> {
    return this.sleepWake.probeAfterResume();
  }

  /** The system is going to sleep: no verdicts, no attempts and no wake probe until it is awake again. */
  noteSuspend(): void {
    this.sleepWake.noteSuspend();
  }

  isSuspended(): boolean {
    return this.sleepWake.isSuspended();
  }

  /** Windows: stops a tunnel the TUN service still runs for a crashed earlier run. Never rejects. */
  reconcileOrphanedTunnelOnStartup(): Promise<StartupReconcileResult> {
    return reconcileOrphanedTunnelOnStartup({
      logger: this.logger,
      platform: this.platform,
      isServiceInstalled: () => this.isServiceInstalled(),
      createServiceClient: () => this.createServiceClient(),
      enqueueOperation: (op) => this.enqueueOperation(op),
      isBusy: () => this.hasTunnelOwner() || this.connectInFlight,
      restoreNetworkSafely: (context) => this.restoreNetworkSafely(context),
    });
  }

  throwIfCancelled(): void {
    if (this.connection.explicitDisconnect) throw cancelledError();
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

  /** A seam: the route check of the TUN modes, for the connection of this moment. */
  scheduleRouteCheck(delayMs?: number): void {
    this.routeWatch.schedule(delayMs);
  }

  /** The teardown of a disconnect, of a connect that replaces a connection, and of a given-up reconnect. */
  async doDisconnect(): Promise<void> {
    const { connection } = this;
    connection.stop();
    this.stopStatsPolling();
    this.stopHealthWatch();
    const ranTun = connection.mode !== null && usesTun(connection.mode);
    // The system proxy goes back before the engine stops, so no request is left pointing at a dead port.
    const restoreFailure = await this.restoreNetworkSafely('disconnect');
    await this.teardownProcess();
    if (this.platform === 'darwin' && ranTun && getTunCapability(this.platform, this.options.tunOwners).available) {
      // The client must never show the VPN as off while the system tunnel is still up, handle lost or not.
      await this.options.tunOwners?.disconnectNetworkExtension?.().catch(() => undefined);
    }
    connection.cleanupConfigFile();
    connection.clear();
    this.routeWatch.clear();
    this.emitStatus();
    if (restoreFailure) {
      this.emitError(
        new EngineError('SYSTEM_PROXY_RESTORE_FAILED', SYSTEM_PROXY_RESTORE_FAILED_MESSAGE, restoreFailure.message),
      );
    }
  }

  /** What is left of a connection that dropped, taken down before the reconnect loop's first attempt. */
  private async cleanUpForReconnect(): Promise<void> {
    await this.restoreNetworkSafely('reconnect');
    this.stopStatsPolling();
    this.stopHealthWatch();
    await this.teardownProcess().catch(() => undefined);
    this.connection.cleanupConfigFile();
    this.connection.connectedAt = null;
    this.emitStatus();
  }

  private configOptions(options: EngineConnectOptions): EngineConfigOptions {
    const { ports } = this.connection;
    return {
      socksPort: ports.socks,
      httpPort: ports.http,
      apiPort: ports.api,
      routingPrefs: options.routingPrefs,
      routingOverlay: options.routingOverlay,
      healthCheckHosts: healthCheckHosts(this.options.healthCheckUrls ?? HEALTH_CHECK_URLS),
    };
  }

  /** The ports were free at allocation; another program may have taken one since. */
  private async assertPortsFree(kinds: ReadonlyArray<keyof LocalPorts>, advice: string): Promise<void> {
    for (const kind of kinds) {
      const port = this.connection.ports[kind];
      if (!(await isPortFree(port))) {
        throw new EngineError('PORT_IN_USE', `Порт ${port} уже занят другим приложением.${advice}`);
      }
    }
  }

  hasTunnelOwner(): boolean {
    return this.connection.hasTunnelOwner();
  }

  emitStatus(): EngineStatus {
    const status = this.statusSnapshot();
    this.emit('status', status);
    return status;
  }

  /** A seam: starts the engine child and holds it as `xrayProcess`. */
  spawnEngine(binaryPath: string, args: readonly string[]): SpawnedChild {
    return this.connection.spawnEngine(binaryPath, args);
  }

  /** The engine died on its own: say so, then bring the connection back. */
  private onUnexpectedExit(exitText: string): void {
    const details = `${exitText}\n${this.safeTail()}`;
    this.emitError(this.explainFailure(new EngineError('ENGINE_EXITED', ENGINE_EXITED_MESSAGE, details)));
    void this.attemptReconnect();
  }

  /** Starts the reconnect loop for the current generation; resolves when it ends, never rejects. */
  attemptReconnect(): Promise<void> {
    return this.reconnectLoop.start();
  }

  /** Watches a proved connection; a running watchdog is replaced with fresh counters. */
  startHealthWatch(): void {
    this.watchdog.start();
  }

  stopHealthWatch(): void {
    this.watchdog.stop();
  }

  /** Stops whatever owns the tunnel. A TUN owner that will not stop stays held so the next call tries again. */
  teardownProcess(): Promise<void> {
    return this.connection.teardown();
  }

  getStats(): Promise<EngineStats> {
    return this.statsPoll.read();
  }

  statusSnapshot(): EngineStatus {
    const { connection } = this;
    return {
      isConnected: connection.hasTunnelOwner() && connection.connectedAt !== null,
      connecting: this.connectInFlight || this.reconnectLoop.running,
      connectedAt: connection.connectedAt,
      endpoint: connection.endpoint,
      mode: connection.mode,
      warning: this.routeWatch.warning,
    };
  }

  getStatus(): EngineStatus {
    return this.statusSnapshot();
  }

  startStatsPolling(): void {
    this.statsPoll.start();
  }

  stopStatsPolling(): void {
    this.statsPoll.stop();
  }

  setStatsDemand(foreground: boolean): void {
    this.statsPoll.setDemand(foreground);
  }

  /** An `error` event without a listener would throw out of a child-process callback. */
  emitError(err: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', err);
  }
}
