// The core process's request interface as the page sees it, scripted per test. Typed from the one contract:
// the table of default answers must name every request, so a request added to the contract and not here
// fails to compile. For timing and state stories; request sequences against the service use the stand-in.
import {
  BRIDGE_GLOBAL,
  EVENT_CHANNELS,
  REQUEST_ALIASES,
  REQUEST_CHANNELS,
  subscriptionName,
  type CoreRequests,
  type DiagnosticsReport,
  type EventArgs,
  type EventName,
  type LaunchAtLoginState,
  type PendingAuthToken,
  type RequestName,
  type SecretStoreResult,
  type TarvimaBridge,
  type Unsubscribe,
  type VpnCommandResult,
} from '../../engine/core/types/bridge';
import { EMPTY_ENGINE_STATS, type EngineStatus } from '../../engine/core/types/engine';

export type Answer<K extends RequestName> = Awaited<ReturnType<CoreRequests[K]>>;
export type Handler<K extends RequestName> = (...args: Parameters<CoreRequests[K]>) => Answer<K> | Promise<Answer<K>>;
/** One answer for every request of the contract. */
export type RequestHandlers = { [K in RequestName]: Handler<K> };
/** A scripted answer: the value itself, an error to reject with, or a function of the arguments. */
export type Step<K extends RequestName> = Answer<K> | Error | Handler<K>;

/**
 * How the secret store behaves: `ok` keeps entries; `refused` is a store without the system's encryption
 * (reads null, writes `ok: false`); `rejected` fails every request; `delayed` holds every request until
 * `releaseSecrets()`, then serves it as `ok`.
 */
export type SecretStoreMode = 'ok' | 'refused' | 'rejected' | 'delayed';

export interface BridgeCall {
  name: RequestName;
  args: unknown[];
}

const SECRET_REQUESTS = new Set<RequestName>([
  'readSecret',
  'writeSecret',
  'deleteSecret',
  'wipeVpnSecrets',
  'readOperationEntry',
  'writeOperationEntry',
]);

export const DISCONNECTED_STATUS: Readonly<EngineStatus> = Object.freeze({
  isConnected: false,
  connecting: false,
  connectedAt: null,
  endpoint: null,
  mode: null,
  warning: null,
});

const ok = <T>(data?: T): VpnCommandResult<T> => (data === undefined ? { success: true } : { success: true, data });

/** The defaults: a Windows computer with a working TUN service, the VPN down, nothing pending. */
export function defaultHandlers(fake: FakeBridge): RequestHandlers {
  return {
    connectVpn: (_link, _prefs, mode) => {
      fake.vpnStatus = {
        ...DISCONNECTED_STATUS,
        isConnected: true,
        connectedAt: Date.now(),
        endpoint: '203.0.113.10:443',
        mode: mode ?? 'mixed',
      };
      return ok({ ...fake.vpnStatus });
    },
    disconnectVpn: () => {
      fake.vpnStatus = { ...DISCONNECTED_STATUS };
      return ok();
    },
    getVpnStatus: () => ok({ ...fake.vpnStatus }),
    getVpnStats: () => ok({ ...EMPTY_ENGINE_STATS }),
    getVpnCapabilities: () =>
      ok({
        platform: fake.platform,
        tun: { supported: true, available: true, platform: fake.platform, requiresAdmin: false },
        defaultMode: 'tun',
      }),
    checkTunAvailable: () => ok(true),
    setSplitTunnelApps: () => ok(),
    requestServiceRepair: () => ok(),
    checkVpnConflicts: () => ok({ clients: [], tunnels: [] }),
    measureLatency: (targets) =>
      Object.fromEntries(
        targets.map((target) => [(typeof target === 'string' ? target : target.id).toLowerCase(), null]),
      ),
    publishTrayState: () => ok(),
    queryPopoverState: () => true,
    resizePopoverWindow: () => true,
    sendPopoverAction: () => true,
    takePendingAuthToken: () => {
      const pending = fake.pendingAuthToken;
      fake.pendingAuthToken = null;
      return pending;
    },
    beginExternalLogin: () => true,
    getMachineName: () => fake.machineName,
    readPlatformInfo: () => ({ platform: fake.platform === 'darwin' ? 'macos' : 'windows', osVersion: '10.0.22631' }),
    readAppVersion: () => fake.appVersion,
    openInBrowser: () => undefined,
    openExtensionApprovalPane: () => true,
    showSystemNotification: (request) => request.body.trim() !== '',
    queryLaunchAtLogin: () => fake.launchAtLogin(),
    setLaunchAtLogin: (enabled) => {
      fake.launchAtLoginEnabled = enabled;
      return fake.launchAtLogin();
    },
    configurePresence: () => ({ ok: true }),
    clearPresence: () => ({ ok: true }),
    setTelemetryConsent: (enabled) => {
      if (typeof enabled !== 'boolean') throw new Error('Invalid analytics preference');
      fake.telemetryConsent = enabled;
    },
    takePendingReports: () => [...fake.pendingReports],
    acknowledgeReport: (id) => {
      fake.pendingReports = fake.pendingReports.filter((report) => report.client_report_id !== id);
    },
    queueRendererReport: () => true,
    buildLogBundle: () => ({
      client_report_id: '00000000-0000-4000-8000-000000000000',
      platform: fake.platform === 'darwin' ? 'macos' : 'windows',
      app_version: fake.appVersion,
      os_version: 'Windows_NT 10.0.22631 x64',
      log_tail: '',
      bundle: new Uint8Array(),
      size_raw: 0,
    }),
    readOperationEntry: (key): SecretStoreResult =>
      fake.secretMode === 'refused' ? { ok: false } : { ok: true, value: fake.secrets.get(key) ?? null },
    writeOperationEntry: (key, value) => fake.storeSecret(key, value),
    wipeVpnSecrets: () => {
      for (const key of [...fake.secrets.keys()]) if (key.startsWith('vless_')) fake.secrets.delete(key);
    },
    readSecret: (key) => (fake.secretMode === 'refused' ? null : (fake.secrets.get(key) ?? null)),
    writeSecret: (key, value) => fake.storeSecret(key, value),
    deleteSecret: (key) => {
      fake.secrets.delete(key);
    },
    queryUpdaterStatus: () => null,
    requestUpdateCheck: () => ({ supported: false, reason: 'dev' }),
    installUpdateNow: () => undefined,
    // Unscripted service calls behave like a computer without a network.
    sendViaApiBridge: () => {
      throw new Error('net::ERR_INTERNET_DISCONNECTED');
    },
  };
}

export interface FakeBridgeOptions {
  platform?: string;
  secretMode?: SecretStoreMode;
  secrets?: Record<string, string>;
}

export class FakeBridge {
  /** What the page gets: typed exactly as the preload's object. */
  readonly bridge: TarvimaBridge;
  readonly calls: BridgeCall[] = [];
  readonly secrets: Map<string, string>;
  secretMode: SecretStoreMode;
  /** The error of every secret request in `rejected` mode. */
  secretError = 'Untrusted IPC sender';
  platform: string;
  machineName = 'DESKTOP-TEST';
  appVersion = '0.1.0';
  vpnStatus: EngineStatus = { ...DISCONNECTED_STATUS };
  pendingAuthToken: PendingAuthToken | null = null;
  pendingReports: DiagnosticsReport[] = [];
  telemetryConsent: boolean | null = null;
  launchAtLoginEnabled = false;

  private readonly handlers: RequestHandlers;
  private readonly scripts = new Map<
    RequestName,
    { always?: { step: Step<RequestName> }; once: Step<RequestName>[] }
  >();
  private readonly listeners = new Map<EventName, Set<(...payload: unknown[]) => void>>();
  private heldToken: string | null = null;
  private heldSecretRequests: Array<() => void> = [];

  constructor(options: FakeBridgeOptions = {}) {
    this.platform = options.platform ?? 'win32';
    this.secretMode = options.secretMode ?? 'ok';
    this.secrets = new Map(Object.entries(options.secrets ?? {}));
    this.handlers = defaultHandlers(this);

    const target: Record<string, unknown> = {};
    for (const name of Object.keys(REQUEST_CHANNELS) as RequestName[]) {
      target[name] = (...args: unknown[]) => this.invoke(name, args);
    }
    for (const [alias, name] of Object.entries(REQUEST_ALIASES)) target[alias] = target[name];
    for (const event of Object.keys(EVENT_CHANNELS) as EventName[]) {
      target[subscriptionName(event)] = (callback: (...payload: unknown[]) => void) => this.subscribe(event, callback);
    }
    target.dropAuthTokenListeners = () => this.listeners.get('authTokenPushed')?.clear();
    Object.defineProperty(target, 'platform', { get: () => this.platform, enumerable: true });
    this.bridge = target as unknown as TarvimaBridge;
  }

  /** Answers every later call of `name` this way (until `answer` is called again). */
  answer<K extends RequestName>(name: K, step: Step<K>): this {
    this.script(name).always = { step: step as Step<RequestName> };
    return this;
  }

  /** Answers the next calls of `name` with these steps, in order; later calls fall back. */
  answerOnce<K extends RequestName>(name: K, ...steps: Step<K>[]): this {
    this.script(name).once.push(...(steps as Step<RequestName>[]));
    return this;
  }

  /** The argument lists of every call of `name`, aliases included, oldest first. */
  callsOf<K extends RequestName>(name: K): Parameters<CoreRequests[K]>[] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args as Parameters<CoreRequests[K]>);
  }

  /** Sends an event to its current subscribers. A sign-in token nobody listens for is held for the first one. */
  emit<K extends EventName>(event: K, ...payload: EventArgs<K>): void {
    const subscribers = this.listeners.get(event);
    // The page's end of the channel drops an empty token, as the preload does.
    if (event === 'authTokenPushed' && payload[0] === '') return;
    if (event === 'authTokenPushed' && (subscribers === undefined || subscribers.size === 0)) {
      this.heldToken = payload[0] as string;
      return;
    }
    for (const subscriber of [...(subscribers ?? [])]) subscriber(...payload);
  }

  listenerCount(event: EventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** The sign-in token waiting for a first subscriber, if any. */
  get heldAuthToken(): string | null {
    return this.heldToken;
  }

  /** Secret requests waiting in `delayed` mode. */
  get heldSecretCount(): number {
    return this.heldSecretRequests.length;
  }

  /** Lets every held secret request go on, served as in `ok` mode. */
  releaseSecrets(): void {
    const held = this.heldSecretRequests;
    this.heldSecretRequests = [];
    for (const release of held) release();
  }

  /** Puts the fake where the page looks for the request interface; the answer takes it away again. */
  install(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): () => void {
    scope[BRIDGE_GLOBAL] = this.bridge;
    return () => {
      if (scope[BRIDGE_GLOBAL] === this.bridge) delete scope[BRIDGE_GLOBAL];
    };
  }

  /** The secret store's write, honouring the mode. */
  storeSecret(key: string, value: string): SecretStoreResult {
    if (this.secretMode === 'refused') return { ok: false };
    this.secrets.set(key, value);
    return { ok: true };
  }

  launchAtLogin(): LaunchAtLoginState {
    return { success: true, enabled: this.launchAtLoginEnabled, platform: this.platform };
  }

  private script(name: RequestName) {
    let entry = this.scripts.get(name);
    if (!entry) {
      entry = { once: [] };
      this.scripts.set(name, entry);
    }
    return entry;
  }

  private async invoke(name: RequestName, args: unknown[]): Promise<unknown> {
    this.calls.push({ name, args });
    if (SECRET_REQUESTS.has(name)) {
      if (this.secretMode === 'rejected') throw new Error(this.secretError);
      if (this.secretMode === 'delayed') await new Promise<void>((release) => this.heldSecretRequests.push(release));
    }
    const entry = this.scripts.get(name);
    // A scripted null or undefined is an answer too.
    let step: unknown = this.handlers[name];
    if (entry && entry.once.length > 0) step = entry.once.shift();
    else if (entry?.always) step = entry.always.step;
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return await (step as (...a: unknown[]) => unknown)(...args);
    return step;
  }

  private subscribe(event: EventName, callback: (...payload: unknown[]) => void): Unsubscribe {
    let subscribers = this.listeners.get(event);
    if (!subscribers) {
      subscribers = new Set();
      this.listeners.set(event, subscribers);
    }
    // Each subscription is its own entry, so one callback subscribed twice ends one at a time.
    const entry = (...payload: unknown[]) => callback(...payload);
    subscribers.add(entry);
    if (event === 'authTokenPushed' && this.heldToken !== null) {
      const token = this.heldToken;
      this.heldToken = null;
      entry(token);
    }
    return () => {
      subscribers.delete(entry);
    };
  }
}
