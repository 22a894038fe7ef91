// Pure rules of the service client: public paths, the 401 decision, what a failure says about the network,
// and how any failure becomes an `ApiResult`.
import { isRecord } from '../../../engine/core/utils/records';
import { isApiClientError, type ApiClientError } from './httpClient';

/** The JSON body of the service's replies. */
export interface ApiEnvelope<T = unknown> {
  success: boolean;
  data?: T;
  error?: string;
  error_code?: string;
  errorCode?: string;
  message?: string;
  code?: string;
}

export interface ApiFailure {
  success: false;
  error: string;
  /** Only when the failure came with an HTTP reply. */
  status?: number;
  errorCode?: string;
  /** The envelope's `data`, for an envelope failure only. */
  errorData?: unknown;
}

export type ApiResult<T> = { success: true; data: T } | ApiFailure;

export const GENERIC_ERROR = 'Произошла ошибка';
export const UNKNOWN_ERROR = 'Неизвестная ошибка';
export const ACCOUNT_CHANGED = 'ACCOUNT_CHANGED';

const PUBLIC_PATH_PARTS = [
  '/app-user/register',
  '/app-user/telegram-link-token',
  '/app-user/telegram-login-status',
  '/auth/telegram',
  '/auth/refresh',
  '/auth/email/',
  '/auth/social/',
  '/auth/subscription-link',
  '/device-invites/claim',
  '/trust',
  '/social-proof',
];

/** Calls that go without a bearer token and never ask for a refresh. */
export function isPublicEndpoint(path: string): boolean {
  return PUBLIC_PATH_PARTS.some((part) => path.includes(part));
}

export type UnauthorizedAction = 'reject' | 'retry-with-current' | 'refresh';

export function decideUnauthorizedAction(
  status: number | undefined,
  isPublicEndpoint: boolean,
  alreadyRetried: boolean,
  sentToken: string | null | undefined,
  currentToken: string | null | undefined,
): UnauthorizedAction {
  if (status !== 401 || isPublicEndpoint || alreadyRetried) return 'reject';
  if (!sentToken) return 'reject';
  // Another call refreshed while this one was out.
  if (currentToken && currentToken !== sentToken) return 'retry-with-current';
  if (currentToken) return 'refresh';
  return 'reject';
}

const BEARER = /^bearer\s+(\S+)$/i;

export function tokenFromAuthorizationHeader(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return BEARER.exec(value.trim())?.[1] ?? null;
}

const OFFLINE_ERRORS = /ERR_INTERNET_DISCONNECTED|ERR_NETWORK_ACCESS_DENIED/;

function platformOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** The computer is offline: retrying or switching origins cannot help. */
export function isNoNetworkError(error: unknown, offline: () => boolean = platformOffline): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return OFFLINE_ERRORS.test(text) || offline();
}

// Failures that happen before a single byte of the request leaves: the name did not resolve, the connection
// was refused or never reached the host, or the TLS handshake failed.
const NOTHING_SENT_ERRORS =
  /ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED|ERR_CONNECTION_REFUSED|ERR_ADDRESS_UNREACHABLE|ERR_ADDRESS_INVALID|ERR_CERT_[A-Z_]+|ERR_SSL_[A-Z_]+/;

/** A failure without a reply that proves the service never saw the request. */
export function provesNothingSent(error: ApiClientError): boolean {
  return !error.response && error.kind === 'network' && NOTHING_SENT_ERRORS.test(error.message);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The failure `ApiResult` for any error. */
export function handleError(error: unknown): ApiFailure {
  if (isApiClientError(error)) return clientFailure(error);
  return { success: false, error: (error instanceof Error ? text(error.message) : undefined) ?? UNKNOWN_ERROR };
}

function clientFailure(error: ApiClientError): ApiFailure {
  const reply = error.response;
  const body = reply?.data;
  if (reply && isRecord(body) && body.success === false) {
    return {
      success: false,
      status: reply.status,
      error: text(body.error) ?? GENERIC_ERROR,
      errorCode: text(body.error_code) ?? text(body.errorCode),
      errorData: body.data,
    };
  }
  const fields = isRecord(body) ? body : {};
  const path = error.config?.url;
  const failure: ApiFailure = {
    success: false,
    error: text(fields.message) ?? text(fields.error) ?? (path ? `${error.message} (${path})` : GENERIC_ERROR),
  };
  if (reply) failure.status = reply.status;
  const code = text(fields.error_code) ?? text(fields.code);
  if (code !== undefined) failure.errorCode = code;
  return failure;
}
