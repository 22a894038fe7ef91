// The shapes of one service call as the client's stages and transports see it.
import type { ApiFormField } from '../../../engine/core/types/bridge';

export type HttpMethod = 'get' | 'post' | 'put' | 'patch' | 'delete' | 'head';

export type QueryValue = string | number | boolean | null | undefined;

/** A multipart body: text fields and files, in order. */
export class ApiForm {
  readonly fields: ApiFormField[] = [];

  append(name: string, value: string): this {
    this.fields.push({ name, value });
    return this;
  }

  appendFile(name: string, bytes: Uint8Array, filename: string, type: string): this {
    this.fields.push({ name, bytes, filename, type });
    return this;
  }
}

/** A call's settings, with the marks the stages leave on it; a re-sent call is the same object. */
export interface CallSettings {
  method: HttpMethod;
  /** The path below the base, "/devices/". */
  url: string;
  baseURL: string;
  params?: Record<string, QueryValue>;
  /** An object goes as its JSON text, a text as it is, an `ApiForm` as a multipart body. */
  data?: unknown;
  headers: Record<string, string | undefined>;
  /** Milliseconds. */
  timeout: number;
  signal?: AbortSignal;
  /** Every HTTP status counts as a reply, not only 2xx. */
  acceptAnyStatus?: boolean;
  /** The account epoch the call was first stamped with. */
  accountEpoch?: number;
  /** The token its Authorization header carried when last sent. */
  _sentToken?: string | null;
  /** Re-sent after a 401. */
  _retry?: boolean;
  /** Re-sent by the GET retry. */
  _retryOnce?: boolean;
  /** Sent to the fallback origin. */
  _fallbackTried?: boolean;
  /** Its base was set by the fallback stage. */
  _explicitBaseURL?: boolean;
}

/** What a member passes for one call; the client fills in the rest. */
export type CallOptions = Partial<Omit<CallSettings, 'method' | 'url' | 'data'>>;

export interface ApiReply<T = unknown> {
  status: number;
  statusText: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** Parsed JSON when the body is JSON, else its text. */
  data: T;
  config: CallSettings;
}

export type ApiClientErrorKind = 'network' | 'timeout' | 'cancelled' | 'status';

/** A failure of the transport or of the status check; it carries the reply when there was one. */
export class ApiClientError extends Error {
  override readonly name = 'ApiClientError';

  constructor(
    message: string,
    readonly kind: ApiClientErrorKind,
    readonly config: CallSettings,
    readonly response?: ApiReply,
  ) {
    super(message);
  }
}

export function isApiClientError(error: unknown): error is ApiClientError {
  return error instanceof ApiClientError;
}

/** The full address: base, path and the query parameters that have a value. */
export function callAddress(config: CallSettings): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(config.params ?? {})) {
    if (value !== undefined && value !== null) query.append(name, String(value));
  }
  const text = query.toString();
  return `${config.baseURL}${config.url}${text ? `${config.url.includes('?') ? '&' : '?'}${text}` : ''}`;
}

/** Every header that has a value. */
export function presentHeaders(config: CallSettings): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(config.headers)) {
    if (value !== undefined && value !== null && value !== '') headers[name] = String(value);
  }
  return headers;
}

/** A JSON text as its document; any other text, failure replies included, as text. */
export function parseBody(text: string): unknown {
  if (text.trim() === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export function bodyText(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined;
  return typeof data === 'string' ? data : JSON.stringify(data);
}

/** Fails the call unless its status counts as a reply. */
export function checkStatus(reply: ApiReply): ApiReply {
  if (reply.config.acceptAnyStatus || (reply.status >= 200 && reply.status < 300)) return reply;
  throw new ApiClientError(`Request failed with status code ${reply.status}`, 'status', reply.config, reply);
}

export function cancelledError(config: CallSettings): ApiClientError {
  return new ApiClientError('canceled', 'cancelled', config);
}

/** Answers the transport's outcome, or fails as cancelled as soon as the call's signal fires. */
export function untilCancelled<T>(config: CallSettings, work: () => Promise<T>): Promise<T> {
  const { signal } = config;
  if (!signal) return work();
  if (signal.aborted) return Promise.reject(cancelledError(config));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancelledError(config));
    signal.addEventListener('abort', onAbort, { once: true });
    work().then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export type Transport = (config: CallSettings) => Promise<ApiReply>;
