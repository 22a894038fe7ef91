// The crash-safe client side of unlinking one verified sign-in method. The intent is in the secret store
// before the request leaves, the request goes once under its key, and only the service's receipt or a lookup
// under the same key settles it: a lost answer never becomes a second, different request.
import {
  ACTION_PROOF_PATTERN,
  AccessOperationError,
  OPERATION_KEY_PATTERN,
  REVISION_PATTERN,
  UUID_PATTERN,
  copyOf,
  failureCode,
  hasControlCharacter,
  hasExactMembers,
  isPlainObject,
  journalSteps,
  operationStoreKey,
  readScopedRecord,
  serialChain,
  type OperationErrorCode,
  type OperationJournalDeps,
  type OperationScope,
  type ReauthConfirmation,
} from './accessOperationJournal';

/**
 * A submit moves "prepared" or "rejected" to "sending", and the reply moves it on to "succeeded",
 * "rejected" or "unknown". From "sending" and "unknown" a lookup can settle the intent, or a
 * same-request retry puts it back to "prepared".
 */
export type IdentityIntentState = 'prepared' | 'sending' | 'unknown' | 'rejected' | 'succeeded';
export type IdentityProvider = 'email' | 'telegram' | 'apple';

export interface IdentityUnlinkPayload {
  identity_id: string;
  /** The inventory revision the owner saw. */
  expected_revision: string;
}

export interface IdentityReceipt {
  operation_id: string;
  status: 'succeeded';
  unlinked_identity_id: string;
  /** The account revision after the unlink. */
  revision: string;
}

export interface IdentityIntent {
  key: string;
  payload: IdentityUnlinkPayload;
  state: IdentityIntentState;
  /** True from the moment the journal decided to send, for good. */
  hasBeenSent: boolean;
  /** Only in the state "succeeded". */
  receipt?: IdentityReceipt;
}

/**
 * Owner and installation are stored beside the intent so that a record belonging to another scope
 * is refused on reading.
 */
export interface IdentityJournalRecord {
  version: 1;
  ownerId: string;
  installationId: string;
  intent: IdentityIntent | null;
}

export interface LinkedIdentity {
  identity_id: string;
  provider: IdentityProvider;
  label: string;
  can_unlink: boolean;
}

export interface IdentityInventory {
  identities: LinkedIdentity[];
  revision: string;
}

/**
 * The usual order is prepare, then submit with the key prepare returned. After an open outcome,
 * call recover; if that settles nothing, allowSameRequestRetry makes the same intent ready for
 * submit again.
 */
export interface IdentityOperationJournal {
  list(): Promise<IdentityIntent | null>;
  prepare(payload: unknown): Promise<IdentityIntent>;
  submit(key: string, confirmation: ReauthConfirmation): Promise<IdentityIntent>;
  recover(): Promise<IdentityIntent | null>;
  allowSameRequestRetry(): Promise<IdentityIntent>;
  discard(): Promise<void>;
}

export const UNLINK_PATH = '/account/identities/unlink/';
export const IDENTITY_LOOKUP_PATH = '/account/identities/operations/lookup/';
export const MAX_IDENTITIES = 20;
/**
 * Compared with the string's length, so it counts UTF-16 units: an emoji outside the basic plane
 * takes two.
 */
const MAX_LABEL_CHARS = 320;
/**
 * An Apple id carries a number of 1 to 19 digits without a leading zero: "apple:17" passes,
 * "apple:012" and a bare "apple" do not. The other two take no suffix, so an inventory can hold at
 * most one of each.
 */
const IDENTITY_ID = /^(?:email|telegram|apple:[1-9]\d{0,18})$/;
const PROVIDERS: readonly string[] = ['email', 'telegram', 'apple'];
/**
 * Keep this in step with IdentityIntentState. The compiler does not compare the two, and a state
 * missing here would make a stored intent in that state unreadable.
 */
const STATES: readonly string[] = ['prepared', 'sending', 'unknown', 'rejected', 'succeeded'];
/** The service refused: nothing was done, and the intent may be sent again with a fresh confirmation. */
const REJECTING: ReadonlySet<OperationErrorCode> = new Set<OperationErrorCode>([
  'reauth_required',
  'invalid_code',
  'verified_email_required',
  'account_revision_conflict',
  'identity_not_found',
  'last_verified_identity',
]);

const invalid = () => new AccessOperationError('invalid_identity_response');
const unreadable = () => new AccessOperationError('operation_journal_unreadable');

/** The identity journal lives next to the access journal under its own prefix. */
export function identityStoreKey(scope: OperationScope): string {
  // Just the prefix is swapped, so the part that names the owner and installation stays as
  // operationStoreKey built it. If that prefix changes there, it must change here too, or both
  // journals would share one entry.
  return operationStoreKey(scope).replace(/^access_operation_/, 'account_identity_');
}

/** An unlink payload with exactly its two members, `identity_id` first. */
export function identityPayload(value: unknown): IdentityUnlinkPayload {
  if (!isPlainObject(value) || !hasExactMembers(value, ['expected_revision', 'identity_id'])) throw invalid();
  const { identity_id, expected_revision } = value;
  if (typeof identity_id !== 'string' || !IDENTITY_ID.test(identity_id)) throw invalid();
  if (typeof expected_revision !== 'string' || !REVISION_PATTERN.test(expected_revision)) throw invalid();
  // A new object with a fixed member order: prepare compares payloads as JSON text, so the order
  // must not depend on the caller.
  return { identity_id, expected_revision };
}

/** The `data` of a success envelope. */
function envelopeData(reply: unknown): unknown {
  if (!isPlainObject(reply) || reply.success !== true) throw invalid();
  return reply.data;
}

/**
 * The receipt must fit the payload it settles. For an unlink of "telegram", a receipt naming
 * "email" is refused, and so is one whose revision still equals the expected one. Stored receipts
 * pass through the same check when they are read back.
 */
function identityReceipt(value: unknown, payload: IdentityUnlinkPayload): IdentityReceipt {
  if (!isPlainObject(value)) throw invalid();
  const { operation_id, status, unlinked_identity_id, revision } = value;
  if (typeof operation_id !== 'string' || !UUID_PATTERN.test(operation_id)) throw invalid();
  if (status !== 'succeeded' || unlinked_identity_id !== payload.identity_id) throw invalid();
  if (typeof revision !== 'string' || !REVISION_PATTERN.test(revision) || revision === payload.expected_revision) {
    throw invalid();
  }
  return { operation_id: operation_id.toLowerCase(), status, unlinked_identity_id, revision };
}

const isLabel = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= MAX_LABEL_CHARS && !hasControlCharacter(value);

/** The reply of GET /account/identities/, whole or not at all. */
export function identityInventory(reply: unknown): IdentityInventory {
  const data = envelopeData(reply);
  if (!isPlainObject(data) || !Array.isArray(data.identities) || data.identities.length > MAX_IDENTITIES) {
    throw invalid();
  }
  if (typeof data.revision !== 'string' || !REVISION_PATTERN.test(data.revision)) throw invalid();
  const seen = new Set<string>();
  const identities = data.identities.map((row: unknown): LinkedIdentity => {
    if (!isPlainObject(row)) throw invalid();
    const { identity_id, provider, label, can_unlink } = row;
    if (typeof identity_id !== 'string' || !IDENTITY_ID.test(identity_id) || seen.has(identity_id)) throw invalid();
    // The provider must agree with the id: "apple:9" splits to "apple", while "telegram" has no
    // colon and is compared whole.
    if (typeof provider !== 'string' || !PROVIDERS.includes(provider) || identity_id.split(':')[0] !== provider) {
      throw invalid();
    }
    if (!isLabel(label) || typeof can_unlink !== 'boolean') throw invalid();
    seen.add(identity_id);
    return { identity_id, provider: provider as IdentityProvider, label, can_unlink };
  });
  return { identities, revision: data.revision };
}

function intentOf(
  key: string,
  payload: IdentityUnlinkPayload,
  state: IdentityIntentState,
  hasBeenSent: boolean,
  receipt?: IdentityReceipt,
): IdentityIntent {
  // Without a receipt the member is left out altogether, not set to undefined, so the object has
  // the same members as its stored form.
  return receipt ? { key, payload, state, hasBeenSent, receipt } : { key, payload, state, hasBeenSent };
}

/** The stored intent, checked whole against the scope; a record that breaks any rule is never used. */
function decode(text: string | null, actor: OperationScope): IdentityIntent | null {
  const record = readScopedRecord(text, actor);
  if (record === null) return null;
  const stored = record.intent;
  // This is the form discard writes: a valid record that holds no intent.
  if (stored === null) return null;
  if (!isPlainObject(stored)) throw unreadable();
  const { key, state, hasBeenSent } = stored;
  if (typeof key !== 'string' || !OPERATION_KEY_PATTERN.test(key)) throw unreadable();
  if (typeof state !== 'string' || !STATES.includes(state)) throw unreadable();
  // "prepared" may be unsent (new) or sent (after a same-request retry); the other states imply a
  // send, so `hasBeenSent` false contradicts them.
  if (typeof hasBeenSent !== 'boolean' || (!hasBeenSent && state !== 'prepared')) throw unreadable();
  try {
    const payload = identityPayload(stored.payload);
    const hasReceipt = stored.receipt !== undefined && stored.receipt !== null;
    const receipt = hasReceipt ? identityReceipt(stored.receipt, payload) : undefined;
    // A receipt and the state "succeeded" must come together: either one without the other makes
    // the record unreadable. A null receipt counts as none.
    if (hasReceipt !== (state === 'succeeded')) throw unreadable();
    return intentOf(key, payload, state as IdentityIntentState, hasBeenSent, receipt);
  } catch {
    // The payload and receipt checks throw invalid_identity_response, which belongs to service
    // replies; for stored data the error is turned into the journal's own code.
    throw unreadable();
  }
}

/**
 * The methods share one serial chain, so the load, check and save of one call are not interleaved
 * with another call on the same journal. Each call fixes its scope at the start and works with
 * that scope to the end; no intent is kept in memory between calls.
 */
export function createIdentityOperationJournal(deps: OperationJournalDeps): IdentityOperationJournal {
  const steps = journalSteps(deps, 'operation_scope_changed');
  const serial = serialChain();
  const fail = (code: OperationErrorCode) => new AccessOperationError(code);

  async function load(actor: OperationScope): Promise<IdentityIntent | null> {
    return decode(await steps.read(actor), actor);
  }

  async function save(actor: OperationScope, intent: IdentityIntent | null): Promise<void> {
    const record: IdentityJournalRecord = {
      version: 1,
      ownerId: actor.ownerId,
      installationId: actor.installationId,
      intent,
    };
    await steps.write(actor, JSON.stringify(record));
  }

  /** Settles a sent intent by a success reply: the receipt is kept only once it is stored. */
  async function settle(actor: OperationScope, intent: IdentityIntent, reply: unknown): Promise<IdentityIntent> {
    // The scope may have changed while the request was under way, and this answer must not be
    // saved for another account.
    await steps.guard(actor);
    const receipt = identityReceipt(envelopeData(reply), intent.payload);
    const settled = intentOf(intent.key, intent.payload, 'succeeded', true, receipt);
    // If this save throws, the settled intent is not returned, so a caller does not see a success
    // that the store does not hold.
    await save(actor, settled);
    return settled;
  }

  return {
    list: () =>
      serial(async () => {
        const actor = await steps.owner();
        return copyOf(await load(actor));
      }),

    prepare: (value) =>
      serial(async () => {
        const actor = await steps.owner();
        const payload = identityPayload(value);
        const kept = await load(actor);
        // Just a succeeded intent makes room for a new one. A rejected one also blocks a different
        // payload until it is discarded.
        if (kept && kept.state !== 'succeeded') {
          if (JSON.stringify(kept.payload) !== JSON.stringify(payload)) throw fail('operation_already_pending');
          return copyOf(kept);
        }
        // Checked after the kept intent, so asking again with the same payload still gets its
        // answer while the feature is off.
        if (!(await steps.enabled())) throw fail('identity_management_unavailable');
        await steps.guard(actor);
        // The key of the settled intent is ruled out, because a new operation under it could be
        // mistaken for the old one.
        const key = await steps.freshKey(kept ? [kept.key] : []);
        const intent = intentOf(key, payload, 'prepared', false);
        await save(actor, intent);
        return copyOf(intent);
      }),

    submit: (key, confirmation) =>
      serial(async () => {
        const actor = await steps.owner();
        const kept = await load(actor);
        // A missing intent, a stale key and a state that is not open for sending get the same
        // code. The key check keeps a caller with an outdated key from sending an intent it has
        // not seen.
        if (!kept || kept.key !== key || (kept.state !== 'prepared' && kept.state !== 'rejected')) {
          throw fail('recover_operation_first');
        }
        // A null or undefined confirmation becomes an empty object, so it ends in reauth_required
        // instead of a TypeError.
        const { challengeId, proof } = confirmation ?? ({} as Partial<ReauthConfirmation>);
        if (typeof challengeId !== 'string' || !UUID_PATTERN.test(challengeId)) throw fail('reauth_required');
        if (typeof proof !== 'string' || !ACTION_PROOF_PATTERN.test(proof)) throw fail('reauth_required');
        if (!(await steps.enabled())) throw fail('identity_management_unavailable');
        await steps.guard(actor);
        const sending = intentOf(kept.key, kept.payload, 'sending', true);
        // Nothing leaves unless the journal already says it may have.
        await save(actor, sending);
        try {
          const reply = await deps.send({
            method: 'post',
            path: UNLINK_PATH,
            key: sending.key,
            body: { payload: sending.payload, challenge_id: challengeId, action_proof: proof },
          });
          return copyOf(await settle(actor, sending, reply));
        } catch (error) {
          // Failures of settle land here too, so a malformed receipt or a receipt that could not
          // be saved is handled like a lost answer.
          await steps.guard(actor);
          const code = failureCode(error);
          // Just the listed codes prove that nothing was done. With rate_limited, for example, the
          // intent becomes "unknown" and the caller gets operation_outcome_unknown.
          const rejected = REJECTING.has(code);
          await save(actor, intentOf(sending.key, sending.payload, rejected ? 'rejected' : 'unknown', true));
          throw fail(rejected ? code : 'operation_outcome_unknown');
        }
      }),

    recover: () =>
      serial(async () => {
        const actor = await steps.owner();
        const kept = await load(actor);
        // An unsent intent has nothing to look up and a succeeded one is already settled, so both
        // come back without a request. A rejected intent does get a lookup, since it was sent.
        if (!kept || !kept.hasBeenSent || kept.state === 'succeeded') return copyOf(kept);
        try {
          const reply = await deps.send({ method: 'post', path: IDENTITY_LOOKUP_PATH, key: kept.key, body: {} });
          return copyOf(await settle(actor, kept, reply));
        } catch {
          // Finding nothing is no answer: the intent stays as it was and no new request is allowed by it.
          await steps.guard(actor);
          // Whatever failed, be it the request, the receipt check or the save, the caller gets
          // this one code and the stored state is not touched.
          throw fail('operation_outcome_unknown');
        }
      }),

    allowSameRequestRetry: () =>
      serial(async () => {
        const actor = await steps.owner();
        const kept = await load(actor);
        if (!kept || kept.receipt || (kept.state !== 'unknown' && kept.state !== 'sending')) {
          throw fail('operation_state_conflict');
        }
        // `hasBeenSent` stays true although the state is "prepared" again: discard remains closed
        // and recover still does a lookup, because the first request may have gone through.
        const retry = intentOf(kept.key, kept.payload, 'prepared', true);
        await save(actor, retry);
        return copyOf(retry);
      }),

    discard: () =>
      serial(async () => {
        const actor = await steps.owner();
        const kept = await load(actor);
        // A rejected intent may go although it was sent, since the service refused it. A
        // "prepared" one may go just while unsent; after a retry its first request could still
        // have taken effect.
        const safe =
          !kept ||
          (kept.state === 'prepared' && !kept.hasBeenSent) ||
          kept.state === 'rejected' ||
          kept.state === 'succeeded';
        if (!safe) throw fail('operation_may_have_been_sent');
        await save(actor, null);
      }),
  };
}
