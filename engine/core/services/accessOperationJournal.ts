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
/** Owner and access ids: 1 to 19 decimal digits, the first not 0. */
export const ACCOUNT_ID_PATTERN = /^[1-9]\d{0,18}$/;
/** 16 to 255 printable ASCII characters without the space. */
export const OPERATION_KEY_PATTERN = /^[\x21-\x7e]{16,255}$/;
/** The proof a verified re-authentication hands out for one action. */
export const ACTION_PROOF_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;
/** Account and access revisions. */
export const REVISION_PATTERN = /^[0-9a-f]{64}$/;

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

/** Who an operation belongs to, as read at one moment. */
export interface OperationScope {
  /** The signed-in user's id, as text. */
  ownerId: string;
  /** This installation's UUID. */
  installationId: string;
  /** The account epoch when the scope was read. */
  epoch: number;
  /** The stored role is `owner`. */
  canManage: boolean;
}

/** A sign-out, a session wipe or an account switch moves the epoch, so an older scope never matches again. */
export function isSameScope(earlier: OperationScope, now: OperationScope | null): boolean {
  return (
    now !== null &&
    now.canManage === true &&
    now.ownerId === earlier.ownerId &&
    now.installationId === earlier.installationId &&
    now.epoch === earlier.epoch
  );
}

/** The owner's confirmation of one send; it is never stored. */
export interface ReauthConfirmation {
  challengeId: string;
  proof: string;
}

/** What a journal is built from. */
export interface OperationJournalDeps {
  scope(): Promise<OperationScope | null>;
  /** The stored journal text, or null when there is none; raises when the store is unavailable. */
  read(scope: OperationScope): Promise<string | null>;
  /** Raises when the text was not stored. */
  write(scope: OperationScope, text: string): Promise<void>;
  /** The reply body; raises an `AccessOperationError` on any failure. */
  send(request: OperationRequest): Promise<unknown>;
  /** Whether the service offers the operation now; never raises. */
  enabled(): Promise<boolean>;
  newKey(): string | Promise<string>;
}

interface RandomSource {
  randomUUID?: () => string;
  getRandomValues?: <T extends Uint32Array>(array: T) => T;
}

const platformRandom = (): RandomSource | undefined => (globalThis as { crypto?: RandomSource }).crypto;

/**
 * A fresh idempotency key: "access:" and a random UUID. Without the platform's UUID maker the key is built
 * from its random generator; a platform without either gets no key rather than a guessable one.
 */
export function newOperationKey(random: RandomSource | undefined = platformRandom()): string {
  if (typeof random?.randomUUID === 'function') return `access:${random.randomUUID()}`;
  if (typeof random?.getRandomValues !== 'function') throw new AccessOperationError('operation_key_unavailable');
  const words = random.getRandomValues(new Uint32Array(4));
  const part = (a = 0, b = 0) => a.toString(36).padStart(7, '0') + b.toString(36).padStart(7, '0');
  return `access:${Date.now().toString(36)}:${part(words[0], words[1])}:${part(words[2], words[3])}`;
}

/** The secret-store key of the access journal of this owner on this installation. */
export function operationStoreKey(scope: OperationScope): string {
  const ownerId = scope?.ownerId;
  const installationId = scope?.installationId;
  if (typeof ownerId !== 'string' || !ACCOUNT_ID_PATTERN.test(ownerId)) {
    throw new AccessOperationError('operation_scope_invalid');
  }
  if (typeof installationId !== 'string' || !UUID_PATTERN.test(installationId)) {
    throw new AccessOperationError('operation_scope_invalid');
  }
  return `access_operation_${ownerId}_${installationId.toLowerCase()}`;
}

/** Calls that run one after another; a failed call never blocks the next. */
export function serialChain(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const result = tail.then(task);
    tail = result.catch(() => undefined);
    return result;
  };
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The sorted member names equal the expected ones. */
export function hasExactMembers(value: Record<string, unknown>, names: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  const wanted = [...names].sort();
  return own.length === wanted.length && own.every((name, index) => name === wanted[index]);
}

/** Any character from 0x00 to 0x1F. */
export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

export const copyOf = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/**
 * The steps every journal repeats around its store and its scope. `changed` is the code a failed same-scope
 * test raises; every failure of the store becomes `operation_storage_unavailable`.
 */
export function journalSteps(deps: OperationJournalDeps, changed: 'operation_scope_changed' | 'account_changed') {
  const fail = (code: OperationErrorCode) => new AccessOperationError(code);
  const currentScope = () => deps.scope().catch(() => null);

  async function guard(actor: OperationScope): Promise<void> {
    if (!isSameScope(actor, await currentScope())) throw fail(changed);
  }

  return {
    guard,

    async owner(): Promise<OperationScope> {
      const scope = await currentScope();
      if (!scope || scope.canManage !== true || !scope.ownerId || !scope.installationId) throw fail('owner_required');
      return scope;
    },

    /** The stored text (null for none), read under a scope that still holds. */
    async read(actor: OperationScope): Promise<string | null> {
      let text: string | null;
      try {
        text = await deps.read(actor);
      } catch {
        throw fail('operation_storage_unavailable');
      }
      await guard(actor);
      return text;
    },

    async write(actor: OperationScope, text: string): Promise<void> {
      await guard(actor);
      try {
        await deps.write(actor, text);
      } catch {
        throw fail('operation_storage_unavailable');
      }
      await guard(actor);
    },

    async enabled(): Promise<boolean> {
      try {
        return (await deps.enabled()) === true;
      } catch {
        return false;
      }
    },

    /** A new key that keeps the pattern and repeats none of the journal's. */
    async freshKey(taken: readonly string[]): Promise<string> {
      let key: unknown;
      try {
        key = await deps.newKey();
      } catch {
        throw fail('operation_key_unavailable');
      }
      if (typeof key !== 'string' || !OPERATION_KEY_PATTERN.test(key) || taken.includes(key)) {
        throw fail('operation_key_unavailable');
      }
      return key;
    },
  };
}

/** The code of a failure: an operation error's own, else an unknown outcome. */
export const failureCode = (error: unknown): OperationErrorCode =>
  error instanceof AccessOperationError ? error.code : 'operation_outcome_unknown';
