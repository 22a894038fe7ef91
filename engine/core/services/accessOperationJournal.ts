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

// The access journal: replacing an access by a new device, and cancelling a replacement under way. Unlike
// the identity journal it keeps up to 20 intents, follows a receipt through the service's own progress and
// keeps settled intents until they are dismissed.

export type AccessOperationAction = 'replace_access' | 'cancel_replacement';
export type AccessIntentState = 'prepared' | 'sending' | 'unknown' | 'rejected' | 'accepted' | 'terminal';
export type AccessReceiptStatus = 'pending' | 'succeeded' | 'failed' | 'compensating' | 'needs_review';

export interface NewDevice {
  platform: 'ios' | 'android' | 'windows' | 'macos';
  model: string;
  form_factor: 'phone' | 'tablet' | 'desktop';
  display_name: string;
}

export interface ReplaceAccessPayload {
  old_access_id: string;
  expected_revision: string;
  new_device: NewDevice;
}

export interface CancelReplacementPayload {
  operation_id: string;
}

export type AccessOperationPayload = ReplaceAccessPayload | CancelReplacementPayload;

export interface AccessOperationReceipt {
  operation_id: string;
  status: AccessReceiptStatus;
  stage: string;
  reason: string | null;
  retry_after_seconds: number | null;
  /** For "succeeded" the two access ids; otherwise empty. */
  result: { old_access_id: string; new_access_id: string } | Record<string, never>;
}

export interface AccessOperationIntent {
  key: string;
  action: AccessOperationAction;
  payload: AccessOperationPayload;
  state: AccessIntentState;
  hasBeenSent: boolean;
  receipt?: AccessOperationReceipt;
}

export interface AccessJournalRecord {
  version: 1;
  ownerId: string;
  installationId: string;
  intents: AccessOperationIntent[];
}

export interface AccessOperationJournal {
  list(): Promise<AccessOperationIntent[]>;
  prepare(action: AccessOperationAction, input: unknown): Promise<AccessOperationIntent>;
  submit(key: string, confirmation: ReauthConfirmation): Promise<AccessOperationIntent>;
  recover(key: string): Promise<AccessOperationIntent>;
  allowSameRequestRetry(key: string): Promise<AccessOperationIntent>;
  discardUnsent(key: string): Promise<void>;
  dismissTerminal(key: string): Promise<void>;
}

export const MAX_ACCESS_INTENTS = 20;
export const REPLACE_PATH = '/access-operations/replace/';
export const CANCEL_PATH = '/access-operations/cancel/';
export const ACCESS_LOOKUP_PATH = '/access-operations/lookup/';
const MAX_TEXT_CHARS = 255;
const MIN_RETRY_SECONDS = 1;
const MAX_RETRY_SECONDS = 900;
const ACTIONS: readonly string[] = ['replace_access', 'cancel_replacement'];
const ACCESS_STATES: readonly string[] = ['prepared', 'sending', 'unknown', 'rejected', 'accepted', 'terminal'];
const RECEIPT_STATUSES: readonly string[] = ['pending', 'succeeded', 'failed', 'compensating', 'needs_review'];
const RECEIPT_STAGES: readonly string[] = [
  'preparing',
  'prepared',
  'revoking',
  'verifying',
  'completed',
  'cancelling',
  'cancelled',
  'review',
];
const RECEIPT_REASONS: readonly string[] = [
  'quota_transfer_required',
  'legacy_access_requires_review',
  'revocation_confirmation_pending',
  'support_review_required',
  'cancelled',
  'account_changed',
  'access_changed',
  'installation_already_registered',
  'temporarily_unavailable',
];
const PLATFORMS: readonly string[] = ['ios', 'android', 'windows', 'macos'];
const FORM_FACTORS: readonly string[] = ['phone', 'tablet', 'desktop'];
const ACCESS_REJECTING: ReadonlySet<OperationErrorCode> = new Set<OperationErrorCode>([
  'safe_replacement_unavailable',
  'reauth_required',
  'invalid_action',
  'invalid_code',
  'verified_email_required',
  'access_revision_conflict',
  'access_not_found',
  'cancellation_unavailable',
  'operation_busy',
]);

const operationError = (code: OperationErrorCode) => new AccessOperationError(code);

function dataObject(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw operationError('invalid_operation_data');
  return value;
}

function exactly(value: Record<string, unknown>, names: readonly string[]): void {
  if (!hasExactMembers(value, names)) throw operationError('invalid_operation_data');
}

function cleanText(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_TEXT_CHARS || hasControlCharacter(value)) {
    throw operationError('invalid_operation_data');
  }
  return value.trim();
}

function textMatching(value: unknown, pattern: RegExp): string {
  if (typeof value !== 'string' || !pattern.test(value)) throw operationError('invalid_operation_data');
  return value;
}

function oneOf<T extends string>(value: unknown, allowed: readonly string[]): T {
  const text = cleanText(value);
  if (!allowed.includes(text)) throw operationError('invalid_operation_data');
  return text as T;
}

/** The canonical payload of an action, so two equal payloads always give the same JSON. */
export function operationPayload(action: unknown, input: unknown): AccessOperationPayload {
  if (action === 'cancel_replacement') {
    const value = dataObject(input);
    exactly(value, ['operation_id']);
    return { operation_id: textMatching(value.operation_id, UUID_PATTERN).toLowerCase() };
  }
  if (action !== 'replace_access') throw operationError('invalid_operation_data');
  const value = dataObject(input);
  exactly(value, ['old_access_id', 'expected_revision', 'new_device']);
  const device = dataObject(value.new_device);
  exactly(device, ['platform', 'model', 'form_factor', 'display_name']);
  const displayName = cleanText(device.display_name);
  if (displayName === '') throw operationError('invalid_operation_data');
  return {
    old_access_id: textMatching(value.old_access_id, ACCOUNT_ID_PATTERN),
    expected_revision: textMatching(value.expected_revision, REVISION_PATTERN),
    new_device: {
      platform: oneOf(device.platform, PLATFORMS),
      model: cleanText(device.model),
      form_factor: oneOf(device.form_factor, FORM_FACTORS),
      display_name: displayName,
    },
  };
}

function retryAfter(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  return Math.min(MAX_RETRY_SECONDS, Math.max(MIN_RETRY_SECONDS, value));
}

/** A receipt from the `data` of the service's reply. */
export function operationReceipt(data: unknown): AccessOperationReceipt {
  const value = dataObject(data);
  const { operation_id, status, stage, reason } = value;
  if (typeof operation_id !== 'string' || !UUID_PATTERN.test(operation_id)) {
    throw operationError('invalid_operation_response');
  }
  if (typeof status !== 'string' || !RECEIPT_STATUSES.includes(status)) {
    throw operationError('invalid_operation_response');
  }
  if (typeof stage !== 'string' || !RECEIPT_STAGES.includes(stage)) throw operationError('invalid_operation_response');
  let result: AccessOperationReceipt['result'] = {};
  if (status === 'succeeded') {
    const ids = dataObject(value.result);
    const { old_access_id, new_access_id } = ids;
    const valid = (id: unknown): id is string => typeof id === 'string' && ACCOUNT_ID_PATTERN.test(id);
    if (stage !== 'completed' || !valid(old_access_id) || !valid(new_access_id) || old_access_id === new_access_id) {
      throw operationError('invalid_operation_response');
    }
    result = { old_access_id, new_access_id };
  }
  return {
    operation_id: operation_id.toLowerCase(),
    status: status as AccessReceiptStatus,
    stage,
    reason:
      reason === null || reason === undefined
        ? null
        : typeof reason === 'string' && RECEIPT_REASONS.includes(reason)
          ? reason
          : 'support_review_required',
    retry_after_seconds: retryAfter(value.retry_after_seconds),
    result,
  };
}

function envelopeReceipt(reply: unknown): AccessOperationReceipt {
  const value = dataObject(reply);
  if (value.success !== true) throw operationError('invalid_operation_response');
  return operationReceipt(value.data);
}

function accessIntentOf(fields: AccessOperationIntent): AccessOperationIntent {
  const { key, action, payload, state, hasBeenSent, receipt } = fields;
  return receipt ? { key, action, payload, state, hasBeenSent, receipt } : { key, action, payload, state, hasBeenSent };
}

/**
 * A stored journal record: version 1 and written under this very scope, or none when nothing is stored.
 * Anything else is unreadable, never used.
 */
export function readScopedRecord(text: string | null, actor: OperationScope): Record<string, unknown> | null {
  if (text === null || text === '') return null;
  const unreadable = () => operationError('operation_journal_unreadable');
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw unreadable();
  }
  if (!isPlainObject(record) || record.version !== 1) throw unreadable();
  if (record.ownerId !== actor.ownerId || record.installationId !== actor.installationId) throw unreadable();
  return record;
}

function decodeAccess(text: string | null, actor: OperationScope): AccessOperationIntent[] {
  const record = readScopedRecord(text, actor);
  if (record === null) return [];
  const unreadable = () => operationError('operation_journal_unreadable');
  const stored = record.intents;
  if (!Array.isArray(stored) || stored.length > MAX_ACCESS_INTENTS) throw unreadable();
  const keys = new Set<string>();
  return stored.map((item: unknown) => {
    if (!isPlainObject(item)) throw unreadable();
    const { key, action, state, hasBeenSent } = item;
    if (typeof key !== 'string' || !OPERATION_KEY_PATTERN.test(key) || keys.has(key)) throw unreadable();
    if (typeof action !== 'string' || !ACTIONS.includes(action)) throw unreadable();
    if (typeof state !== 'string' || !ACCESS_STATES.includes(state)) throw unreadable();
    if (typeof hasBeenSent !== 'boolean' || (!hasBeenSent && state !== 'prepared')) throw unreadable();
    keys.add(key);
    try {
      const payload = operationPayload(action, item.payload);
      const hasReceipt = item.receipt !== undefined && item.receipt !== null;
      const receipt = hasReceipt ? operationReceipt(item.receipt) : undefined;
      if ((state === 'accepted' || state === 'terminal') && !receipt) throw unreadable();
      if (state === 'terminal' && receipt?.status !== 'succeeded' && receipt?.status !== 'failed') throw unreadable();
      return accessIntentOf({
        key,
        action: action as AccessOperationAction,
        payload,
        state: state as AccessIntentState,
        hasBeenSent,
        ...(receipt ? { receipt } : {}),
      });
    } catch {
      throw unreadable();
    }
  });
}

const isSettledStatus = (status: AccessReceiptStatus) => status === 'succeeded' || status === 'failed';

export function createAccessOperationJournal(deps: OperationJournalDeps): AccessOperationJournal {
  const steps = journalSteps(deps, 'account_changed');
  const serial = serialChain();

  async function load(actor: OperationScope): Promise<AccessOperationIntent[]> {
    return decodeAccess(await steps.read(actor), actor);
  }

  async function save(actor: OperationScope, intents: AccessOperationIntent[]): Promise<void> {
    const record: AccessJournalRecord = {
      version: 1,
      ownerId: actor.ownerId,
      installationId: actor.installationId,
      intents,
    };
    await steps.write(actor, JSON.stringify(record));
  }

  function find(intents: AccessOperationIntent[], key: string): AccessOperationIntent {
    const intent = intents.find((item) => item.key === key);
    if (!intent) throw operationError('operation_not_found');
    return intent;
  }

  const replaceIn = (intents: AccessOperationIntent[], next: AccessOperationIntent) =>
    intents.map((item) => (item.key === next.key ? next : item));

  /** Keeps a reply's receipt on its intent, once the receipt is checked and names this very operation. */
  async function apply(
    actor: OperationScope,
    intents: AccessOperationIntent[],
    intent: AccessOperationIntent,
    reply: unknown,
  ): Promise<AccessOperationIntent> {
    await steps.guard(actor);
    const receipt = envelopeReceipt(reply);
    const mismatch =
      (intent.receipt && intent.receipt.operation_id !== receipt.operation_id) ||
      (intent.action === 'cancel_replacement' &&
        (intent.payload as CancelReplacementPayload).operation_id !== receipt.operation_id) ||
      (intent.action === 'replace_access' &&
        receipt.status === 'succeeded' &&
        'old_access_id' in receipt.result &&
        receipt.result.old_access_id !== (intent.payload as ReplaceAccessPayload).old_access_id);
    if (mismatch) throw operationError('operation_identity_mismatch');
    const next = accessIntentOf({
      ...intent,
      hasBeenSent: true,
      state: isSettledStatus(receipt.status) ? 'terminal' : 'accepted',
      receipt,
    });
    await save(actor, replaceIn(intents, next));
    return next;
  }

  return {
    list: () =>
      serial(async () => {
        const actor = await steps.owner();
        return copyOf(await load(actor));
      }),

    prepare: (action, input) =>
      serial(async () => {
        const actor = await steps.owner();
        const payload = operationPayload(action, input);
        const intents = await load(actor);
        const canonical = JSON.stringify(payload);
        const same = intents.find(
          (item) => item.action === action && item.state !== 'terminal' && JSON.stringify(item.payload) === canonical,
        );
        if (same) return copyOf(same);
        if (!(await steps.enabled())) throw operationError('safe_replacement_unavailable');
        await steps.guard(actor);
        if (
          action === 'replace_access' &&
          intents.some((i) => i.action === 'replace_access' && i.state !== 'terminal')
        ) {
          throw operationError('operation_already_pending');
        }
        if (intents.length >= MAX_ACCESS_INTENTS) throw operationError('operation_journal_full');
        const key = await steps.freshKey(intents.map((item) => item.key));
        const intent = accessIntentOf({ key, action, payload, state: 'prepared', hasBeenSent: false });
        await save(actor, [...intents, intent]);
        return copyOf(intent);
      }),

    submit: (key, confirmation) =>
      serial(async () => {
        const actor = await steps.owner();
        const intents = await load(actor);
        const kept = find(intents, key);
        if (kept.state !== 'prepared' && kept.state !== 'rejected') throw operationError('recover_operation_first');
        const { challengeId, proof } = confirmation ?? ({} as Partial<ReauthConfirmation>);
        if (typeof challengeId !== 'string' || !UUID_PATTERN.test(challengeId)) throw operationError('reauth_required');
        if (typeof proof !== 'string' || !ACTION_PROOF_PATTERN.test(proof)) throw operationError('reauth_required');
        if (!(await steps.enabled())) throw operationError('safe_replacement_unavailable');
        const sending = accessIntentOf({ ...kept, state: 'sending', hasBeenSent: true });
        const withSending = replaceIn(intents, sending);
        // Nothing leaves unless the journal already says it may have.
        await save(actor, withSending);
        let reply: unknown;
        try {
          reply = await deps.send({
            method: 'post',
            path: sending.action === 'replace_access' ? REPLACE_PATH : CANCEL_PATH,
            key: sending.key,
            body: { payload: sending.payload, challenge_id: challengeId, action_proof: proof },
          });
        } catch (error) {
          await steps.guard(actor);
          const code = failureCode(error);
          const rejected = ACCESS_REJECTING.has(code);
          const next = accessIntentOf({ ...sending, state: rejected ? 'rejected' : 'unknown' });
          await save(actor, replaceIn(withSending, next));
          throw operationError(rejected ? code : 'operation_outcome_unknown');
        }
        // A reply that fails its checks leaves "sending", which only a lookup settles.
        return copyOf(await apply(actor, withSending, sending, reply));
      }),

    recover: (key) =>
      serial(async () => {
        const actor = await steps.owner();
        const intents = await load(actor);
        const kept = find(intents, key);
        if (kept.state === 'prepared' || kept.state === 'rejected') return copyOf(kept);
        try {
          const reply = await deps.send(
            kept.receipt
              ? { method: 'get', path: `/access-operations/${kept.receipt.operation_id}/` }
              : { method: 'post', path: ACCESS_LOOKUP_PATH, key: kept.key, body: {} },
          );
          return copyOf(await apply(actor, intents, kept, reply));
        } catch (error) {
          await steps.guard(actor);
          const code = failureCode(error);
          if (code === 'operation_identity_mismatch' || code === 'invalid_operation_response') throw error;
          // Finding nothing is no answer: the intent stays as it was and authorises nothing new.
          throw operationError('operation_outcome_unknown');
        }
      }),

    allowSameRequestRetry: (key) =>
      serial(async () => {
        const actor = await steps.owner();
        const intents = await load(actor);
        const kept = find(intents, key);
        if (kept.receipt || (kept.state !== 'unknown' && kept.state !== 'sending')) {
          throw operationError('operation_state_conflict');
        }
        const retry = accessIntentOf({ ...kept, state: 'prepared', hasBeenSent: true });
        await save(actor, replaceIn(intents, retry));
        return copyOf(retry);
      }),

    discardUnsent: (key) =>
      serial(async () => {
        const actor = await steps.owner();
        const intents = await load(actor);
        const kept = find(intents, key);
        if (kept.hasBeenSent || kept.state !== 'prepared' || kept.receipt) {
          throw operationError('operation_may_have_been_sent');
        }
        await save(
          actor,
          intents.filter((item) => item.key !== key),
        );
      }),

    dismissTerminal: (key) =>
      serial(async () => {
        const actor = await steps.owner();
        const intents = await load(actor);
        if (find(intents, key).state !== 'terminal') throw operationError('operation_not_terminal');
        await save(
          actor,
          intents.filter((item) => item.key !== key),
        );
      }),
  };
}
