// Building blocks every account operation shares: its one error type, the requests it may send and how a
// failed send is read. An operation is sent once under an idempotency key and settled only by a receipt or a
// lookup, so a failure here never guesses that the service did not act.

/** Codes the service sends that a flow may branch on; every other failure is an unknown outcome. */
export const KEPT_SERVER_CODES = [
  'safe_replacement_unavailable',
  'reauth_required',
  'verified_email_required',
  'invalid_action',
  'invalid_code',
  'access_revision_conflict',
  'access_not_found',
  'cancellation_unavailable',
  'operation_busy',
  'idempotency_conflict',
  'operation_not_found',
  'rate_limited',
  'temporarily_unavailable',
  'challenge_already_verified',
  'last_verified_identity',
  'account_revision_conflict',
  'identity_not_found',
] as const;

export type KeptServerCode = (typeof KEPT_SERVER_CODES)[number];

export type OperationErrorCode =
  | KeptServerCode
  | 'invalid_operation_request'
  | 'operation_key_unavailable'
  | 'operation_scope_invalid'
  | 'operation_outcome_unknown'
  | 'owner_required'
  | 'account_changed'
  | 'operation_scope_changed'
  | 'operation_storage_unavailable'
  | 'operation_journal_unreadable'
  | 'operation_journal_full'
  | 'operation_already_pending'
  | 'recover_operation_first'
  | 'operation_identity_mismatch'
  | 'operation_state_conflict'
  | 'operation_may_have_been_sent'
  | 'operation_not_terminal'
  | 'invalid_operation_data'
  | 'invalid_operation_response'
  | 'invalid_identity_response'
  | 'identity_management_unavailable';

export class AccessOperationError extends Error {
  override readonly name = 'AccessOperationError';

  constructor(readonly code: OperationErrorCode) {
    super(code);
  }
}

/** 8-4-4-4-12 hexadecimal digits, either case. */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** 16 to 255 printable ASCII characters without the space. */
export const OPERATION_KEY_PATTERN = /^[\x21-\x7e]{16,255}$/;

export const OPERATION_TIMEOUT_MS = 25_000;

export interface OperationRequest {
  method: 'post' | 'get';
  /** Below the API base, which ends in /api/mobile/v1. */
  path: string;
  /** Required for a keyed request. */
  key?: string;
  /** POST only; absent means an empty object. */
  body?: Record<string, unknown>;
}

export interface OperationTransportConfig {
  url: string;
  method: 'post' | 'get';
  data?: Record<string, unknown>;
  headers?: { 'Idempotency-Key': string };
  timeout: number;
}

const POST_PATHS: ReadonlySet<string> = new Set([
  '/access-operations/replace/',
  '/access-operations/cancel/',
  '/access-operations/lookup/',
  '/account-actions/reauth/start/',
  '/account-actions/reauth/verify/',
  '/account/identities/unlink/',
  '/account/identities/operations/lookup/',
]);
const IDENTITIES_PATH = '/account/identities/';
// The progress request names its operation by a lower-case UUID, and nothing else travels in a path.
const PROGRESS_PATH = /^\/access-operations\/([0-9a-f-]{36})\/$/;
const KEYED_PREFIXES = ['/access-operations/', '/account/identities/'];

function isAllowed(request: OperationRequest): boolean {
  const { method, path } = request;
  if (method === 'post') return POST_PATHS.has(path);
  if (method !== 'get') return false;
  if (path === IDENTITIES_PATH) return true;
  const id = PROGRESS_PATH.exec(path)?.[1];
  return id !== undefined && UUID_PATTERN.test(id);
}

/** The settings of the one API call a request makes; raises for a request outside the list, before any send. */
export function operationRequestConfig(request: OperationRequest): OperationTransportConfig {
  if (!request || typeof request !== 'object' || typeof request.path !== 'string' || !isAllowed(request)) {
    throw new AccessOperationError('invalid_operation_request');
  }
  const { method, path, key } = request;
  if (method === 'get') return { url: path, method, timeout: OPERATION_TIMEOUT_MS };
  const data = request.body ?? {};
  if (!KEYED_PREFIXES.some((prefix) => path.startsWith(prefix))) {
    return { url: path, method, data, timeout: OPERATION_TIMEOUT_MS };
  }
  if (typeof key !== 'string' || !OPERATION_KEY_PATTERN.test(key)) {
    throw new AccessOperationError('operation_key_unavailable');
  }
  return { url: path, method, data, headers: { 'Idempotency-Key': key }, timeout: OPERATION_TIMEOUT_MS };
}

const KEPT: ReadonlySet<string> = new Set(KEPT_SERVER_CODES);

const objectOrEmpty = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/**
 * The operation error for any failed send. Only the body's `errorCode` is read: a code the service did not
 * name as kept, or no reply at all, leaves the outcome unknown.
 */
export function operationTransportError(failure: unknown): AccessOperationError {
  const response = objectOrEmpty(objectOrEmpty(failure).response);
  const code = objectOrEmpty(response.data).errorCode;
  if (typeof code === 'string' && KEPT.has(code)) return new AccessOperationError(code as KeptServerCode);
  return new AccessOperationError('operation_outcome_unknown');
}
