// The frame of the service client: the HTTP client with its stages (token, installation id, account epoch,
// the 401 handling with one shared refresh, the GET retry, the fallback origin) and the small members the
// endpoint members lean on. The members themselves are added on top of this frame.
import {
  operationRequestConfig,
  operationTransportError,
  type OperationRequest,
} from '../../../engine/core/services/accessOperationJournal';
import { isRecord } from '../../../engine/core/utils/records';
import { API_BASE_URL, API_FALLBACK_URL, API_PATH, API_TIMEOUT_MS } from './apiConfig';
import {
  ACCOUNT_CHANGED,
  decideUnauthorizedAction,
  handleError,
  isNoNetworkError,
  isPublicEndpoint,
  provesNothingSent,
  tokenFromAuthorizationHeader,
  type ApiFailure,
} from './apiRules';
import type { DevicePlatform } from './identity';
import type { InterfaceStorage, StoredUserRole } from './storage';
import { bridgeApiAdapter, fetchApiAdapter, type ApiBridgePort, type FetchLike, type StartTimer } from './apiTransport';
import {
  isApiClientError,
  type ApiReply,
  type CallOptions,
  type CallSettings,
  type HttpMethod,
  type Transport,
} from './httpClient';

export const GET_RETRY_DELAY_MS = 600;
export const LOGOUT_TIMEOUT_MS = 4_000;
export const APP_CONFIG_TIMEOUT_MS = 8_000;
export const REFRESH_PATH = '/auth/refresh';
export const REFRESH_MISSING_TOKEN = 'Refresh response missing access token';

/** What the frame needs of the interface's storage. */
export type SessionStore = Pick<
  InterfaceStorage,
  | 'getAccountEpoch'
  | 'getAuthToken'
  | 'setAuthToken'
  | 'getRefreshToken'
  | 'setRefreshToken'
  | 'clearAuth'
  | 'getUserRole'
  | 'getCurrentDeviceId'
>;

/** What the frame needs of the installation's identity. */
export interface InstallationIdentity {
  getDeviceId(): Promise<string>;
  getDevicePlatform(): DevicePlatform;
}

export interface ApiClientOptions {
  storage: SessionStore;
  identity: InstallationIdentity;
  /** The request interface's API bridge when the client is made; without one the page's own fetch is used. */
  bridge: ApiBridgePort | null;
  fetch?: FetchLike;
  /** The time limit's timer of the page's own transport (the bridge keeps its own). */
  startTimer?: StartTimer;
  primaryOrigin?: string;
  fallbackOrigin?: string;
  sleep?: (ms: number) => Promise<void>;
  /** The platform's own word that the computer is offline. */
  offline?: () => boolean;
}

export interface RefreshedTokens {
  accessToken: string;
  refreshToken?: string;
}

export interface AclContext {
  role: StoredUserRole;
  currentDeviceId: string | null;
}

export type RequestSettings = CallOptions & { method: HttpMethod; url: string; data?: unknown };

export interface HttpClient {
  readonly defaults: { readonly baseURL: string; readonly timeout: number; readonly headers: Record<string, string> };
  request<T = unknown>(settings: RequestSettings): Promise<ApiReply<T>>;
  get<T = unknown>(url: string, options?: CallOptions): Promise<ApiReply<T>>;
  delete<T = unknown>(url: string, options?: CallOptions): Promise<ApiReply<T>>;
  post<T = unknown>(url: string, data?: unknown, options?: CallOptions): Promise<ApiReply<T>>;
  patch<T = unknown>(url: string, data?: unknown, options?: CallOptions): Promise<ApiReply<T>>;
}

type Outcome = { ok: true; reply: ApiReply } | { ok: false; error: unknown };

const settle = (work: Promise<ApiReply>): Promise<Outcome> =>
  work.then(
    (reply) => ({ ok: true as const, reply }),
    (error: unknown) => ({ ok: false as const, error }),
  );

const trimmedText = (value: unknown): string | undefined => (typeof value === 'string' ? value.trim() : undefined);

function firstText(record: Record<string, unknown>, names: readonly string[]): string {
  for (const name of names) {
    const value = trimmedText(record[name]);
    if (value) return value;
  }
  return '';
}

function hasHeader(config: CallSettings, name: string): boolean {
  return Object.entries(config.headers).some(([key, value]) => key.toLowerCase() === name && !!value);
}

// The service refused the refresh token itself. An outage (5xx), a time-out (408) or a throttle (429) is
// not a refusal: the session stays, as it does when the refresh got no reply at all. The start-up restore
// asks the same question of its own refresh.
const REFUSED_REFRESH_STATUSES = new Set([400, 401, 403]);
const INVALID_TOKEN_CODE = /token.*(invalid|not_valid|expired|revoked|blacklisted)|invalid.*token/i;

export function refreshRefused(error: unknown): boolean {
  const response = isRecord(error) ? (error as { response?: ApiReply }).response : undefined;
  if (!response) return false;
  if (isApiClientError(error) && REFUSED_REFRESH_STATUSES.has(response.status)) return true;
  const body = response.data;
  if (!isRecord(body)) return false;
  const code = [body.error_code, body.errorCode, body.code].find((value) => typeof value === 'string');
  return typeof code === 'string' && INVALID_TOKEN_CODE.test(code);
}

const BOUND_MEMBERS = [
  'handleError',
  'isPublicEndpoint',
  'installAuthHooks',
  'refreshTokenOnce',
  'refreshAuthToken',
  'persistMobileSessionTokens',
  'logoutCurrentSession',
  'accessOperationRequest',
  'accessOperationSupported',
  'accountIdentitiesSupported',
  'getAclContext',
  'deny',
] as const satisfies readonly (keyof ApiClient)[];

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ApiClient {
  /** The fallback base once a call re-sent there has succeeded; never cleared in a run. */
  stickyBaseURL: string | null = null;
  refreshTokenEpoch = -1;
  refreshTokenPromise: Promise<RefreshedTokens> | null = null;
  lastHeartbeatAt = 0;
  vpnPresenceState: string | null = null;
  readonly client: HttpClient;

  /** Installed by the sign-in state: the service rejected the token and there is no refresh token. */
  authErrorHandler: (() => void) | null = null;
  /** Installed by the sign-in state: the service refused the refresh token. */
  authRefreshFailedHandler: (() => unknown) | null = null;

  protected readonly storage: SessionStore;
  protected readonly identity: InstallationIdentity;
  private readonly primaryBase: string;
  private readonly fallbackBase: string;
  private readonly fallbackOrigin: string;
  private readonly transport: Transport;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly offline: (() => boolean) | undefined;

  constructor(options: ApiClientOptions) {
    this.storage = options.storage;
    this.identity = options.identity;
    this.primaryBase = `${options.primaryOrigin ?? API_BASE_URL}${API_PATH}`;
    this.fallbackOrigin = options.fallbackOrigin ?? API_FALLBACK_URL;
    this.fallbackBase = `${this.fallbackOrigin}${API_PATH}`;
    this.sleep = options.sleep ?? realSleep;
    this.offline = options.offline;
    const { bridge } = options;
    this.transport = bridge
      ? (config) => bridgeApiAdapter(config, bridge)
      : fetchApiAdapter(options.fetch ?? ((input, init) => globalThis.fetch(input, init)), options.startTimer);
    this.client = this.makeClient();
    // Members are handed around as plain functions (the account-operation journal's send, for one).
    for (const name of BOUND_MEMBERS) {
      const member = this[name] as (...args: never[]) => unknown;
      Object.defineProperty(this, name, { value: member.bind(this), writable: true, configurable: true });
    }
  }

  /** The primary origin's base, also while the fallback is sticky: the core's presence pulse uses it. */
  get apiBaseUrl(): string {
    return this.primaryBase;
  }

  handleError(error: unknown): ApiFailure {
    return handleError(error);
  }

  isPublicEndpoint(path: string): boolean {
    return isPublicEndpoint(path);
  }

  /** Installs the sign-in state's two hooks; answers the function that removes them again. */
  installAuthHooks(hooks: { onAuthError: () => void; onRefreshFailed: () => unknown }): () => void {
    this.authErrorHandler = hooks.onAuthError;
    this.authRefreshFailedHandler = hooks.onRefreshFailed;
    return () => {
      if (this.authErrorHandler === hooks.onAuthError) this.authErrorHandler = null;
      if (this.authRefreshFailedHandler === hooks.onRefreshFailed) this.authRefreshFailedHandler = null;
    };
  }

  private makeClient(): HttpClient {
    const defaults = Object.freeze({
      baseURL: this.primaryBase,
      timeout: API_TIMEOUT_MS,
      headers: Object.freeze({ 'Content-Type': 'application/json' }),
    });
    const request = <T>(settings: RequestSettings): Promise<ApiReply<T>> => {
      const { method, url, data, headers, ...options } = settings;
      const config: CallSettings = {
        baseURL: defaults.baseURL,
        timeout: defaults.timeout,
        ...options,
        method,
        url,
        data,
        headers: { ...defaults.headers, ...headers },
      };
      return this.dispatch(config) as Promise<ApiReply<T>>;
    };
    return {
      defaults,
      request,
      get: (url, options) => request({ ...options, method: 'get', url }),
      delete: (url, options) => request({ ...options, method: 'delete', url }),
      post: (url, data, options) => request({ ...options, method: 'post', url, data }),
      patch: (url, data, options) => request({ ...options, method: 'patch', url, data }),
    };
  }

  /** One pass of a call through every stage; a stage that re-sends starts a new pass for the same call. */
  private async dispatch(config: CallSettings): Promise<ApiReply> {
    let outcome = await settle(this.sendOnce(config));
    outcome = await this.authorizationStage(config, outcome);
    outcome = await this.getRetryStage(config, outcome);
    outcome = await this.fallbackStage(config, outcome);
    if (outcome.ok) return outcome.reply;
    throw outcome.error;
  }

  private async sendOnce(config: CallSettings): Promise<ApiReply> {
    await this.requestStage(config);
    return this.transport(config);
  }

  private async requestStage(config: CallSettings): Promise<void> {
    if (this.stickyBaseURL && !config._explicitBaseURL) config.baseURL = this.stickyBaseURL;
    const epoch = this.storage.getAccountEpoch();
    config.accountEpoch ??= epoch;
    if (config.accountEpoch !== epoch) throw new Error(ACCOUNT_CHANGED);
    if (!isPublicEndpoint(config.url)) {
      const token = await this.currentToken();
      if (token) config.headers.Authorization = `Bearer ${token}`;
    }
    config._sentToken = tokenFromAuthorizationHeader(config.headers.Authorization);
    if (!hasHeader(config, 'x-device-id')) {
      try {
        config.headers['X-Device-Id'] = await this.identity.getDeviceId();
      } catch {
        // The call goes without it.
      }
    }
  }

  private currentToken(): Promise<string | null> {
    return this.storage.getAuthToken().catch(() => null);
  }

  private epochMoved(config: CallSettings): boolean {
    return config.accountEpoch !== undefined && config.accountEpoch !== this.storage.getAccountEpoch();
  }

  private async authorizationStage(config: CallSettings, outcome: Outcome): Promise<Outcome> {
    if (outcome.ok) {
      return this.epochMoved(config) ? { ok: false, error: new Error(ACCOUNT_CHANGED) } : outcome;
    }
    if (this.epochMoved(config)) return { ok: false, error: new Error(ACCOUNT_CHANGED) };
    const { error } = outcome;
    if (!isApiClientError(error)) return outcome;
    const status = error.response?.status;
    // Analytics never refreshes a token or signs anybody out.
    if ((status === 401 || status === 403) && config.url.includes('/analytics/events')) return outcome;
    const isPublic = isPublicEndpoint(config.url);
    const action =
      status === 401
        ? decideUnauthorizedAction(status, isPublic, !!config._retry, config._sentToken, await this.currentToken())
        : 'reject';
    if (action === 'retry-with-current') {
      config._retry = true;
      return settle(this.dispatch(config));
    }
    if (action === 'refresh') return this.refreshAndResend(config, outcome);
    if (status === 403 && !isPublic) console.warn('403 Forbidden - проблема с правами доступа');
    return outcome;
  }

  private async refreshAndResend(config: CallSettings, unauthorized: Outcome): Promise<Outcome> {
    config._retry = true;
    console.warn(`401 Unauthorized — токен невалидный или пользователь удалён (${config.url})`);
    const refreshToken = await this.storage.getRefreshToken().catch(() => null);
    if (!refreshToken) {
      console.warn('Clearing invalid token and logging out (нет refresh)...');
      try {
        await this.storage.clearAuth();
      } finally {
        this.authErrorHandler?.();
      }
      return unauthorized;
    }
    let tokens: RefreshedTokens;
    try {
      tokens = await this.refreshTokenOnce(refreshToken);
    } catch (refreshError) {
      if (this.epochMoved(config)) return { ok: false, error: new Error(ACCOUNT_CHANGED) };
      // Only the message: the refresh call's settings hold the refresh token.
      const reason = refreshError instanceof Error ? refreshError.message : String(refreshError);
      if (!refreshRefused(refreshError)) {
        const status = (refreshError as { response?: ApiReply } | null)?.response?.status;
        if (status === undefined) console.warn('Token refresh unreachable (network), keeping session:', reason);
        else console.warn(`Token refresh failed with status ${status}, keeping session:`, reason);
        return unauthorized;
      }
      console.warn('Failed to refresh token', reason);
      try {
        await this.authRefreshFailedHandler?.();
      } catch {
        // The sign-out reports its own failures.
      }
      return unauthorized;
    }
    config.headers.Authorization = `Bearer ${tokens.accessToken}`;
    return settle(this.dispatch(config));
  }

  private async getRetryStage(config: CallSettings, outcome: Outcome): Promise<Outcome> {
    if (outcome.ok) return outcome;
    const { error } = outcome;
    if (!isApiClientError(error) || config.method !== 'get' || config._retryOnce) return outcome;
    if (error.kind === 'cancelled') return outcome;
    const status = error.response?.status;
    if (status !== undefined) {
      if (status < 500) return outcome;
    } else if (isNoNetworkError(error, this.offline) || !this.onFallback(config)) {
      // Offline, or no reply on the primary: the fallback stage decides.
      return outcome;
    }
    config._retryOnce = true;
    await this.sleep(GET_RETRY_DELAY_MS);
    return settle(this.dispatch(config));
  }

  private onFallback(config: CallSettings): boolean {
    return config.baseURL === this.fallbackBase || !!config._fallbackTried;
  }

  private async fallbackStage(config: CallSettings, outcome: Outcome): Promise<Outcome> {
    if (outcome.ok) return outcome;
    const { error } = outcome;
    if (!isApiClientError(error) || error.response || error.kind === 'cancelled' || config.signal?.aborted) {
      return outcome;
    }
    if (this.onFallback(config) || isNoNetworkError(error, this.offline)) return outcome;
    // Only a call that cannot act twice goes again: a read, a call under an idempotency key, or one that
    // provably never reached the service. Anything else may have been acted on already.
    const safe =
      config.method === 'get' ||
      config.method === 'head' ||
      hasHeader(config, 'idempotency-key') ||
      provesNothingSent(error);
    if (!safe) return outcome;
    config._fallbackTried = true;
    config.baseURL = this.fallbackBase;
    config._explicitBaseURL = true;
    console.warn(
      `[api] primary domain gave no response for ${config.method.toUpperCase()} ${config.url} — retrying via ${this.fallbackOrigin}`,
    );
    const resent = await settle(this.dispatch(config));
    if (resent.ok) this.stickyBaseURL = this.fallbackBase;
    return resent;
  }

  /** One refresh per account epoch, shared by every caller while it runs. */
  refreshTokenOnce(refreshToken: string): Promise<RefreshedTokens> {
    const epoch = this.storage.getAccountEpoch();
    if (this.refreshTokenEpoch !== epoch) {
      this.refreshTokenPromise = null;
      this.refreshTokenEpoch = epoch;
    }
    if (this.refreshTokenPromise) return this.refreshTokenPromise;
    const running = this.runRefresh(refreshToken, epoch);
    this.refreshTokenPromise = running;
    const forget = () => {
      if (this.refreshTokenEpoch === epoch && this.refreshTokenPromise === running) this.refreshTokenPromise = null;
    };
    running.then(forget, forget);
    return running;
  }

  private async runRefresh(refreshToken: string, epoch: number): Promise<RefreshedTokens> {
    const reply = await this.refreshAuthToken(refreshToken);
    if (this.storage.getAccountEpoch() !== epoch) throw new Error(ACCOUNT_CHANGED);
    const body = reply.data;
    const payload = isRecord(body) && body.data !== undefined ? body.data : body;
    const fields = isRecord(payload) ? payload : {};
    const accessToken = firstText(fields, ['accessToken', 'access_token']);
    if (!accessToken) throw Object.assign(new Error(REFRESH_MISSING_TOKEN), { response: reply });
    await this.storage.setAuthToken(accessToken);
    const rotated = firstText(fields, ['refreshToken', 'refresh_token']);
    if (rotated) await this.storage.setRefreshToken(rotated);
    return rotated ? { accessToken, refreshToken: rotated } : { accessToken };
  }

  /** Only `refreshTokenOnce` calls this. */
  async refreshAuthToken(refreshToken: string): Promise<ApiReply> {
    const deviceId = await this.identity.getDeviceId();
    return this.client.post(REFRESH_PATH, { refreshToken, device_id: deviceId });
  }

  /** Stores the tokens of a sign-in reply under the epoch its call was stamped with; answers the access token. */
  async persistMobileSessionTokens(
    reply: unknown,
    epoch: number = this.storage.getAccountEpoch(),
  ): Promise<string | undefined> {
    if (epoch !== this.storage.getAccountEpoch()) return undefined;
    const fields = isRecord(reply) ? reply : {};
    const accessToken = firstText(fields, ['accessToken', 'access_token', 'access', 'token']);
    const refreshToken = firstText(fields, ['refreshToken', 'refresh_token']);
    if (accessToken) await this.storage.setAuthToken(accessToken);
    if (epoch !== this.storage.getAccountEpoch()) return undefined;
    if (refreshToken) await this.storage.setRefreshToken(refreshToken);
    return accessToken || undefined;
  }

  /** Tells the service this session ends; never fails. */
  async logoutCurrentSession(): Promise<void> {
    try {
      await this.client.post('/auth/logout/', {}, { timeout: LOGOUT_TIMEOUT_MS });
    } catch {
      // Signing out goes on without the service.
    }
  }

  /** The reply body of an account operation; raises an `AccessOperationError` for every failure. */
  async accessOperationRequest(request: OperationRequest): Promise<unknown> {
    const settings = operationRequestConfig(request);
    try {
      const reply = await this.client.request({
        method: settings.method,
        url: settings.url,
        data: settings.data,
        headers: settings.headers,
        timeout: settings.timeout,
      });
      return reply.data;
    } catch (error) {
      throw operationTransportError(error);
    }
  }

  accessOperationSupported(): Promise<boolean> {
    return this.featureFlag('mobile_safe_access_replacement_v1');
  }

  accountIdentitiesSupported(): Promise<boolean> {
    return this.featureFlag('mobile_account_identities_v1');
  }

  private async featureFlag(name: string): Promise<boolean> {
    try {
      const reply = await this.client.get('/app-config/', {
        params: { platform: this.identity.getDevicePlatform() },
        timeout: APP_CONFIG_TIMEOUT_MS,
      });
      const body = reply.data;
      if (!isRecord(body) || body.success !== true || !isRecord(body.data)) return false;
      const flags = body.data.feature_flags;
      return isRecord(flags) && flags[name] === true;
    } catch {
      return false;
    }
  }

  async getAclContext(): Promise<AclContext> {
    return { role: await this.storage.getUserRole(), currentDeviceId: await this.storage.getCurrentDeviceId() };
  }

  deny(message: string): ApiFailure {
    return { success: false, error: message };
  }
}
