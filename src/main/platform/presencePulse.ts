// Tells the service whether this device's tunnel is up, so the user's other devices show it online only
// while it really is. Runs in the core process: the interface's timers slow down while it sits in the tray.
import { REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import type { PresenceAnswer } from '../../../engine/core/types/bridge';
import { FailureDigest, networkErrorKind } from '../../../engine/core/utils/failureDigest';
import { abortError } from '../desktop/httpBody';
import type { HttpClient, HttpResult, IpcRegistry, ShellPage } from '../desktop/types';
import { isMainPageRequest } from '../security/ipcSecurity';

/** Validated presence-pulse settings, as the pulse publishes them. */
export interface PulseConfig {
  pulseUrl: string;
  token: string;
  intervalMs: number;
}

export interface PresencePort {
  /** Takes the interface's settings; false when they are not valid. */
  configure(input: unknown): boolean;
  /** Sign-out: the farewell with the old token if needed, then forgets it. Never fails. */
  clear(): Promise<void>;
  /** The next drop of the tunnel is the user's own: report it without grace. */
  expectDisconnect(): void;
  onVpnStatus(connected: boolean, connecting: boolean): void;
  /** Reports "disconnected" while a tunnel is up; waits at most `timeoutMs` and never fails. */
  shutdown(timeoutMs: number): Promise<void>;
  /** Receives every published configuration, and null when it is cleared. */
  setMirror(mirror: ((config: PulseConfig | null) => void) | null): void;
}

export const DEFAULT_INTERVAL_S = 60;
export const MIN_INTERVAL_S = 15;
export const MAX_INTERVAL_S = 300;
export const REQUEST_TIMEOUT_MS = 8_000;
export const RECONNECT_GRACE_MS = 20_000;
export const CLEAR_TIMEOUT_MS = 3_000;
export const SHUTDOWN_TIMEOUT_MS = 2_500;
export const PRESENCE_SUMMARY_EVERY_MS = 1_800_000;
export const MIN_TOKEN_LENGTH = 32;
export const MAX_TOKEN_LENGTH = 512;
export const MAX_API_BASE_LENGTH = 512;
const PULSE_PATH = '/devices/pulse/';
const REASON_MAX_CHARS = 120;

export type PulseState = 'connected' | 'disconnected';
export type PulseMirror = (config: PulseConfig | null) => void;
/** The service-address rule: answers the normalised URL or throws. */
export type ApiUrlValidator = (input: string) => URL;

function intervalSeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_INTERVAL_S;
  return Math.min(MAX_INTERVAL_S, Math.max(MIN_INTERVAL_S, Math.round(value)));
}

export function parseConfig(input: unknown, validateApiUrl: ApiUrlValidator): PulseConfig | null {
  if (typeof input !== 'object' || input === null) return null;
  const raw = input as Record<string, unknown>;
  const token = typeof raw.token === 'string' ? raw.token.trim() : '';
  if (token.length < MIN_TOKEN_LENGTH || token.length > MAX_TOKEN_LENGTH || /\s/.test(token)) return null;
  if (typeof raw.apiBaseUrl !== 'string' || raw.apiBaseUrl.length > MAX_API_BASE_LENGTH) return null;
  let pulseUrl: string;
  try {
    pulseUrl = validateApiUrl(raw.apiBaseUrl.replace(/\/+$/, '') + PULSE_PATH).href;
  } catch {
    return null;
  }
  return { pulseUrl, token, intervalMs: intervalSeconds(raw.intervalSeconds) * 1000 };
}

function failureReason(error: unknown): string {
  if (!(error instanceof Error)) return 'error';
  return `${error.name}: ${error.message}`.slice(0, REASON_MAX_CHARS);
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

export interface PresencePulseOptions {
  http: HttpClient;
  validateApiUrl: ApiUrlValidator;
  /** The main log's warning level. */
  warn?: (line: string) => void;
  /** Milliseconds since the epoch, for the failure digest. */
  clock?: () => number;
}

export class DevicePresencePulse implements PresencePort {
  config: PulseConfig | null = null;
  private mirror: PulseMirror | null = null;
  tunnelUp = false;
  explicitDisconnect = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  lastSent: PulseState | null = null;
  private readonly http: HttpClient;
  private readonly validateApiUrl: ApiUrlValidator;
  private readonly warn: (line: string) => void;
  private readonly digest: FailureDigest;

  constructor(options: PresencePulseOptions) {
    this.http = options.http;
    this.validateApiUrl = options.validateApiUrl;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.digest = new FailureDigest(
      'presence',
      (line) => this.warn(line),
      PRESENCE_SUMMARY_EVERY_MS,
      undefined,
      options.clock,
    );
  }

  configure(input: unknown): boolean {
    const config = parseConfig(input, this.validateApiUrl);
    if (!config) return false;
    this.config = config;
    this.publish(config);
    if (this.tunnelUp) {
      this.cancelGrace();
      void this.send('connected');
      this.startTimer();
    }
    return true;
  }

  /** Sign-out: a farewell with the old token if the service last heard "connected", then forget it. */
  async clear(timeoutMs: number = CLEAR_TIMEOUT_MS): Promise<void> {
    this.stopTimer();
    this.cancelGrace();
    const config = this.config;
    if (config && this.lastSent === 'connected') await this.send('disconnected', timeoutMs);
    // A set-up that arrived during the farewell belongs to the next account and stays.
    if (this.config !== config) return;
    this.config = null;
    this.lastSent = null;
    this.publish(null);
  }

  expectDisconnect(): void {
    this.explicitDisconnect = true;
  }

  onVpnStatus(isConnected: boolean, connecting: boolean): void {
    if (isConnected) {
      this.explicitDisconnect = false;
      this.cancelGrace();
      if (this.tunnelUp) return;
      this.tunnelUp = true;
      // Without a token yet, `configure` sends the first pulse.
      if (!this.config) return;
      void this.send('connected');
      this.startTimer();
      return;
    }
    if (connecting || !this.tunnelUp) return;
    this.tunnelUp = false;
    this.stopTimer();
    if (this.explicitDisconnect) {
      this.explicitDisconnect = false;
      void this.send('disconnected');
      return;
    }
    // An automatic reconnect looks like down and up within seconds; only a down that lasts is reported.
    this.cancelGrace();
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (!this.tunnelUp) void this.send('disconnected');
    }, RECONNECT_GRACE_MS);
    unref(this.graceTimer);
  }

  /** Before the process quits: reports "disconnected" while the network is still there. Never fails. */
  async shutdown(timeoutMs: number = SHUTDOWN_TIMEOUT_MS): Promise<void> {
    this.stopTimer();
    this.cancelGrace();
    const wasOnline = this.tunnelUp || this.lastSent === 'connected';
    this.tunnelUp = false;
    if (this.config && wasOnline) await this.send('disconnected', timeoutMs);
  }

  setMirror(mirror: PulseMirror | null): void {
    this.mirror = mirror;
  }

  private publish(config: PulseConfig | null): void {
    try {
      this.mirror?.(config ? { pulseUrl: config.pulseUrl, token: config.token, intervalMs: config.intervalMs } : null);
    } catch {
      // The core process pulses without the service.
    }
  }

  private startTimer(): void {
    this.stopTimer();
    const config = this.config;
    if (!config) return;
    this.timer = setInterval(() => {
      if (this.tunnelUp) void this.send('connected');
    }, config.intervalMs);
    unref(this.timer);
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private cancelGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private async send(state: PulseState, timeoutMs: number = REQUEST_TIMEOUT_MS): Promise<void> {
    const config = this.config;
    if (!config) return;
    if (state === 'disconnected' && this.lastSent === 'disconnected') return;
    const result = await this.post(config, state, timeoutMs);
    if (!result.ok) {
      this.digest.failure(
        networkErrorKind(result.error),
        `[presence] pulse ${state} failed: ${failureReason(result.error)}`,
      );
      return;
    }
    const { status } = result.response;
    result.response.cancel();
    if (status === 401) {
      // Replaced token or deleted device; a set-up that arrived meanwhile stays.
      if (this.config === config) {
        this.config = null;
        this.stopTimer();
        this.publish(null);
      }
      this.warn('[presence] pulse token rejected; waiting for a new one');
      return;
    }
    if (status >= 200 && status < 300) {
      this.lastSent = state;
      this.digest.success();
      return;
    }
    if (status >= 300 && status < 400) {
      const error = new Error('net::ERR_UNSAFE_REDIRECT');
      this.digest.failure(networkErrorKind(error), `[presence] pulse ${state} failed: ${failureReason(error)}`);
      return;
    }
    this.digest.failure(`HTTP ${status}`, `[presence] pulse ${state} failed: HTTP ${status}`);
  }

  /** One POST, answered at the latest when the time limit runs out, even by a client that ignores the abort. */
  private async post(config: PulseConfig, state: PulseState, timeoutMs: number): Promise<HttpResult> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let late = false;
    const timedOut = new Promise<HttpResult>((resolve) => {
      timer = setTimeout(() => {
        late = true;
        abort.abort();
        resolve({ ok: false, error: abortError() });
      }, timeoutMs);
    });
    const call = this.http
      .request({
        url: config.pulseUrl,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Pulse-Token': config.token },
        body: JSON.stringify({ state }),
        signal: abort.signal,
      })
      .catch((error: unknown): HttpResult => ({
        ok: false,
        error: error instanceof Error ? error : new Error('error'),
      }))
      .then((result) => {
        if (late && result.ok) result.response.cancel();
        return result;
      });
    try {
      return await Promise.race([call, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The interface's set-up and clearing requests, on the guarded registry; the main window's page only. */
export function registerPresenceRequests(
  registry: Pick<IpcRegistry, 'handle'>,
  pulse: Pick<PresencePort, 'configure' | 'clear'>,
  getMainPage: () => ShellPage | null | undefined,
): void {
  registry.handle(REQUEST_CHANNELS.configurePresence, (event, config): PresenceAnswer => {
    if (!isMainPageRequest(event, getMainPage())) return { ok: false };
    return { ok: pulse.configure(config) };
  });
  registry.handle(REQUEST_CHANNELS.clearPresence, async (event): Promise<PresenceAnswer> => {
    if (!isMainPageRequest(event, getMainPage())) return { ok: false };
    await pulse.clear();
    return { ok: true };
  });
}
