// The interface's one road to the service: every call is checked against the service's hosts, API paths,
// methods, headers and sizes, then made over the shell's HTTP client without cookies. Redirects are followed
// here, and only within the origin, so a redirect can never carry the caller's token elsewhere.
import {
  SERVICE_EXTRA_API_DOMAIN,
  SERVICE_FALLBACK_DOMAIN,
  SERVICE_PRIMARY_DOMAIN,
} from '../../../engine/core/config/serviceHosts';
import { REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import type { CoreAnswer, ApiBridgeResponse, NetworkErrorEnvelope } from '../../../engine/core/types/bridge';
import type { EngineErrorPayload } from '../../../engine/core/types/engine';
import { FailureDigest, networkErrorKind } from '../../../engine/core/utils/failureDigest';
import type { CoreContext } from '../core/coreContext';
import type { HttpClient, HttpFormPart, HttpResponse, IpcRegistry, ShellPage } from '../desktop/types';
import { isMainPageRequest } from '../security/ipcSecurity';
import type { StaleHostRoute } from '../platform/staleRouteDiagnostic';
import { mainWindowPage, sendToMainWindow } from '../core/shellState';

/** The hosts the bridge may call, compared exactly: primary origin, fallback origin, the further API domain. */
export const HOSTS: readonly string[] = Object.freeze([
  SERVICE_PRIMARY_DOMAIN,
  SERVICE_FALLBACK_DOMAIN,
  SERVICE_EXTRA_API_DOMAIN,
  `api.${SERVICE_EXTRA_API_DOMAIN}`,
]);

export const API_PATH_ROOT = '/api/mobile/v1';
export const AUTH_STATUS_PATH = '/auth/status';
export const API_METHODS: readonly string[] = Object.freeze(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);
/** Lower case. The device-invite claim sends its nonce in `x-claim-nonce`. */
export const API_HEADERS: readonly string[] = Object.freeze([
  'authorization',
  'content-type',
  'accept',
  'accept-language',
  'x-client-device-id',
  'x-device-id',
  'idempotency-key',
  'x-claim-nonce',
]);
/** A header value must be shorter than this. */
export const MAX_API_HEADER_CHARS = 8192;
export const MAX_API_BODY_BYTES = 20_000_000;
/** File parts count their bytes, plain fields their characters. */
export const MAX_API_FORM_SIZE = 20_000_000;
export const MAX_API_RESPONSE_BYTES = 25_000_000;
export const API_TIMEOUT_DEFAULT_MS = 15_000;
export const API_TIMEOUT_MIN_MS = 1_000;
export const API_TIMEOUT_MAX_MS = 60_000;
/** The first request and three redirects. */
export const MAX_API_REQUESTS = 4;
export const MAX_NETWORK_ERROR_CHARS = 300;
export const API_FAILURE_SUMMARY_EVERY_MS = 600_000;
export const STALE_ROUTE_MESSAGE =
  'Другой VPN (например, Happ) оставил устаревший маршрут к серверу Tarvima после смены сети.';

const LOGGED_ERROR_CHARS = 80;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// These three let a client turn the request into a GET, so only methods without a body may follow them.
const METHOD_CHANGING_REDIRECTS = new Set([301, 302, 303]);
// Servers that decode these before routing would read `..%2f` as a step out of the API paths.
const ENCODED_SEPARATOR = /%2f|%5c/i;
const STALE_ROUTE_ERRORS = /ERR_ADDRESS_INVALID|ERR_ADDRESS_UNREACHABLE/;

const API_ERROR_MESSAGES = {
  UNTRUSTED_API_CALLER: 'Untrusted API caller',
  API_URL_NOT_ALLOWED: 'API URL is not allowed',
  API_METHOD_NOT_ALLOWED: 'API method is not allowed',
  INVALID_API_BODY: 'Invalid API body',
  UPLOAD_TOO_LARGE: 'Upload is too large',
  UNSAFE_API_REDIRECT: 'Unsafe API redirect',
  API_RESPONSE_TOO_LARGE: 'API response too large',
  TOO_MANY_API_REDIRECTS: 'Too many API redirects',
} as const;

export type ApiBridgeErrorCode = keyof typeof API_ERROR_MESSAGES;

export class ApiBridgeError extends Error {
  override readonly name = 'ApiBridgeError';

  constructor(readonly code: ApiBridgeErrorCode) {
    super(API_ERROR_MESSAGES[code]);
  }
}

function isAllowedPath(path: string): boolean {
  if (ENCODED_SEPARATOR.test(path)) return false;
  return path === API_PATH_ROOT || path.startsWith(`${API_PATH_ROOT}/`) || path === AUTH_STATUS_PATH;
}

/**
 * The parsed address of a call to the service. Throws the URL parser's error for an address that does not
 * parse, and `API_URL_NOT_ALLOWED` for one off the service's hosts and API paths. Query and fragment are
 * not looked at.
 */
export function validateApiUrl(input: unknown, hosts: readonly string[] = HOSTS): URL {
  const url = new URL(String(input));
  // The parser lower-cases the host and drops an explicit :443, so any port left is another one.
  const allowed =
    url.protocol === 'https:' &&
    hosts.includes(url.hostname) &&
    !url.username &&
    !url.password &&
    url.port === '' &&
    isAllowedPath(url.pathname);
  if (!allowed) throw new ApiBridgeError('API_URL_NOT_ALLOWED');
  return url;
}

/** clamp(timeout or 15 s, 1 s, 60 s); a missing, zero or non-numeric value counts as absent. */
export function apiTimeoutMs(timeout: unknown): number {
  const asked =
    typeof timeout === 'number' && Number.isFinite(timeout) && timeout !== 0 ? timeout : API_TIMEOUT_DEFAULT_MS;
  return Math.min(API_TIMEOUT_MAX_MS, Math.max(API_TIMEOUT_MIN_MS, asked));
}

function keptHeaders(input: unknown): Record<string, string> {
  const kept: Record<string, string> = {};
  if (!input || typeof input !== 'object') return kept;
  for (const [name, value] of Object.entries(input)) {
    if (API_HEADERS.includes(name.toLowerCase()) && typeof value === 'string' && value.length < MAX_API_HEADER_CHARS) {
      kept[name] = value;
    }
  }
  return kept;
}

function checkBody(body: unknown): string | undefined {
  if (body === undefined || body === null || body === '') return undefined;
  if (typeof body !== 'string' || body.length > MAX_API_BODY_BYTES) throw new ApiBridgeError('INVALID_API_BODY');
  if (Buffer.byteLength(body, 'utf8') > MAX_API_BODY_BYTES) throw new ApiBridgeError('INVALID_API_BODY');
  return body;
}

function formBytes(bytes: unknown): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (Array.isArray(bytes) && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(bytes as number[]);
  }
  throw new ApiBridgeError('INVALID_API_BODY');
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function formPart(field: unknown): HttpFormPart {
  const f = field as Record<string, unknown> | null;
  if (!f || typeof f !== 'object' || typeof f.name !== 'string') throw new ApiBridgeError('INVALID_API_BODY');
  if (f.bytes !== undefined && f.bytes !== null) {
    return { name: f.name, bytes: formBytes(f.bytes), type: optionalText(f.type), filename: optionalText(f.filename) };
  }
  const value = f.value ?? '';
  if (typeof value !== 'string') throw new ApiBridgeError('INVALID_API_BODY');
  return { name: f.name, value };
}

function formParts(form: unknown): HttpFormPart[] {
  if (!Array.isArray(form)) throw new ApiBridgeError('INVALID_API_BODY');
  const parts: HttpFormPart[] = [];
  let total = 0;
  for (const field of form as unknown[]) {
    const part = formPart(field);
    total += part.bytes ? part.bytes.byteLength : (part.value ?? '').length;
    if (total > MAX_API_FORM_SIZE) throw new ApiBridgeError('UPLOAD_TOO_LARGE');
    parts.push(part);
  }
  return parts;
}

function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
}

function firstHeader(response: HttpResponse, name: string): string {
  const value = response.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export type Cancel = () => void;

export interface ApiBridgeOptions {
  http: HttpClient;
  hosts?: readonly string[];
  /** Started in the background after an address failure; never rejects. */
  diagnoseStaleRoute?: (host: string) => Promise<StaleHostRoute | null>;
  /** Tells the main window about a stale host route (the engine-error event). */
  onStaleRoute?: (payload: EngineErrorPayload) => void;
  /** Lines for the main log. */
  warn?: (line: string) => void;
  now?: () => number;
  /** Starts the one timer of a request; answers its cancel. */
  startTimer?: (onTimeout: () => void, ms: number) => Cancel;
  summaryEveryMs?: number;
}

const realTimer = (onTimeout: () => void, ms: number): Cancel => {
  const timer = setTimeout(onTimeout, ms);
  return () => clearTimeout(timer);
};

export class ApiBridge {
  /** The bridge's one piece of state: an episode opens at a failure and the next response of any call ends it. */
  readonly apiFailures: FailureDigest;
  private readonly http: HttpClient;
  private readonly hosts: readonly string[];
  private readonly now: () => number;
  private readonly startTimer: (onTimeout: () => void, ms: number) => Cancel;
  private readonly warn: (line: string) => void;

  constructor(private readonly options: ApiBridgeOptions) {
    this.http = options.http;
    this.hosts = options.hosts ?? HOSTS;
    this.now = options.now ?? Date.now;
    this.startTimer = options.startTimer ?? realTimer;
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.apiFailures = new FailureDigest(
      'api',
      this.warn,
      options.summaryEveryMs ?? API_FAILURE_SUMMARY_EVERY_MS,
      undefined,
      this.now,
    );
  }

  /** Serves one `ApiBridgeRequest`. Throws an `ApiBridgeError` (or the URL parser's error) for a broken rule. */
  async send(input: unknown): Promise<CoreAnswer<'sendViaApiBridge'>> {
    const request = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
    let url = validateApiUrl(request.url, this.hosts);
    const method = typeof request.method === 'string' ? request.method.toUpperCase() : '';
    if (!API_METHODS.includes(method)) throw new ApiBridgeError('API_METHOD_NOT_ALLOWED');
    let headers = keptHeaders(request.headers);
    // The body is checked even when a form replaces it.
    const body = checkBody(request.body);
    let form: HttpFormPart[] | undefined;
    if (request.form !== undefined && request.form !== null) {
      form = formParts(request.form);
      headers = withoutContentType(headers);
    }

    const limitMs = apiTimeoutMs(request.timeout);
    const startedAt = this.now();
    const controller = new AbortController();
    const cancelTimer = this.startTimer(() => controller.abort(), limitMs);
    try {
      for (let sent = 0; sent < MAX_API_REQUESTS; sent += 1) {
        const result = await this.http
          .request({
            url: url.href,
            method,
            headers,
            ...(form ? { form } : body !== undefined ? { body } : {}),
            signal: controller.signal,
          })
          .catch((error: unknown) => ({ ok: false as const, error: error as Error }));
        if (!result.ok) return this.networkFailure(result.error, method, url, startedAt, limitMs);
        this.apiFailures.success();
        const { response } = result;

        if (!REDIRECT_STATUSES.has(response.status)) return await this.answer(response);
        response.cancel();
        const next = validateApiUrl(new URL(firstHeader(response, 'location'), url).href, this.hosts);
        const changesMethod = METHOD_CHANGING_REDIRECTS.has(response.status) && method !== 'GET' && method !== 'HEAD';
        if (next.origin !== url.origin || changesMethod) throw new ApiBridgeError('UNSAFE_API_REDIRECT');
        url = next;
      }
      throw new ApiBridgeError('TOO_MANY_API_REDIRECTS');
    } finally {
      cancelTimer();
    }
  }

  private async answer(response: HttpResponse): Promise<ApiBridgeResponse> {
    const body = await response.readBody(MAX_API_RESPONSE_BYTES);
    if (!body.ok) {
      if (body.code === 'BODY_TOO_LARGE') throw new ApiBridgeError('API_RESPONSE_TOO_LARGE');
      throw body.error;
    }
    const headers: Record<string, string> = {};
    // Repeated headers arrive as lists; the interface reads one text per name, as fetch does.
    for (const [name, value] of Object.entries(response.headers)) {
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    return { status: response.status, statusText: response.statusText, headers, bytes: body.bytes };
  }

  private networkFailure(
    error: unknown,
    method: string,
    url: URL,
    startedAt: number,
    limitMs: number,
  ): NetworkErrorEnvelope {
    const text = String(error);
    const elapsedMs = this.now() - startedAt;
    this.apiFailures.failure(
      networkErrorKind(error),
      `[api] ${method} ${url.host}${url.pathname} failed after ${elapsedMs}ms (limit ${limitMs}ms): ${text.slice(0, LOGGED_ERROR_CHARS)}`,
    );
    if (STALE_ROUTE_ERRORS.test(text)) this.checkStaleRoute(url.hostname);
    return { networkError: text.slice(0, MAX_NETWORK_ERROR_CHARS) };
  }

  private checkStaleRoute(host: string): void {
    const diagnose = this.options.diagnoseStaleRoute;
    if (!diagnose) return;
    void diagnose(host).then(
      (route) => {
        if (!route) return;
        this.warn(
          `[net] stale host route to ${host} (${route.ip}) via ${route.gateway}, current gateway ${route.currentGateway}`,
        );
        this.options.onStaleRoute?.({ code: 'STALE_ROUTE', message: STALE_ROUTE_MESSAGE });
      },
      () => {},
    );
  }
}

/**
 * Registers the API request. The caller runs this inside `registerWithSenderGuard`, so the shared guard
 * comes first; then only the main window's top frame may call. `getContents` answers the main window's
 * page, or null while there is none.
 */
export function registerApiBridge(
  ipc: Pick<IpcRegistry, 'handle'>,
  bridge: ApiBridge,
  getContents: () => ShellPage | null,
): void {
  ipc.handle(REQUEST_CHANNELS.sendViaApiBridge, (event, request) => {
    if (!isMainPageRequest(event, getContents())) throw new ApiBridgeError('UNTRUSTED_API_CALLER');
    return bridge.send(request);
  });
}

/** The start-up's API request: over the shell's HTTP client, logging to the main log, telling the main window. */
export function registerApiBridgeRequest(ctx: CoreContext): void {
  const bridge = new ApiBridge({
    http: ctx.shell.http,
    now: ctx.now,
    warn: (line) => ctx.logger.warn(line),
    diagnoseStaleRoute: (host) => ctx.conflicts.diagnoseStaleRoute(host),
    onStaleRoute: (payload) => sendToMainWindow(ctx.state, 'vpnErrorRaised', payload),
  });
  registerApiBridge(ctx.shell.ipc, bridge, () => mainWindowPage(ctx.state));
}
