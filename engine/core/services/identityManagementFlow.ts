// The state machine behind the sign-in methods dialog: load the methods, settle an unlink left over from an
// earlier attempt, pick a method, get an e-mailed code, turn it into an action proof and hand the proof to the
// journal, which sends the unlink once. What it publishes never holds the code, the challenge id or the proof.
import {
  ACTION_PROOF_PATTERN,
  AccessOperationError,
  UUID_PATTERN,
  copyOf,
  isPlainObject,
  isSameScope,
  type OperationErrorCode,
  type OperationRequest,
  type OperationScope,
} from './accessOperationJournal';
import {
  identityInventory,
  type IdentityIntent,
  type IdentityInventory,
  type IdentityOperationJournal,
} from './identityOperationJournal';

/**
 * The usual path is "loading", "list", "confirm", "code" and back to "list". "pending" is for an
 * unlink whose outcome isn't known; refresh or retrySameRequest leads out of it.
 */
export type IdentityFlowStage = 'closed' | 'loading' | 'list' | 'confirm' | 'code' | 'pending';

/** The codes the dialog has a text for; anything else is shown as "temporarily_unavailable". */
export const IDENTITY_FLOW_CODES = [
  'identity_management_unavailable',
  'verified_email_required',
  'invalid_code',
  'rate_limited',
  'last_verified_identity',
  'account_revision_conflict',
  'identity_not_found',
  'operation_already_pending',
  'operation_outcome_unknown',
  'operation_storage_unavailable',
  'operation_journal_unreadable',
] as const;

export type IdentityFlowCode = (typeof IDENTITY_FLOW_CODES)[number] | 'temporarily_unavailable';

export interface IdentityFlowState {
  stage: IdentityFlowStage;
  busy: boolean;
  error: IdentityFlowCode | null;
  /**
   * Null until a load succeeds. select does nothing without it, because it supplies both the row
   * and the revision.
   */
  inventory: IdentityInventory | null;
  intent: IdentityIntent | null;
}

export interface IdentityFlowDeps {
  scope(): Promise<OperationScope | null>;
  journal: IdentityOperationJournal;
  enabled(): Promise<boolean>;
  send(request: OperationRequest): Promise<unknown>;
  publish(state: IdentityFlowState): void;
}

export interface IdentityManagementFlow {
  open(): void;
  select(identityId: string): void;
  sendCode(): void;
  confirm(code: string): void;
  refresh(): void;
  retrySameRequest(): void;
  discard(): void;
  close(): void;
}

export const INVENTORY_PATH = '/account/identities/';
export const REAUTH_START_PATH = '/account-actions/reauth/start/';
export const REAUTH_VERIFY_PATH = '/account-actions/reauth/verify/';
const SIX_DIGITS = /^\d{6}$/;
const PUBLISHED: ReadonlySet<string> = new Set(IDENTITY_FLOW_CODES);

/**
 * Frozen because it is a shared template. Its users spread it into a new object and don't hand out
 * this one.
 */
export const CLOSED_IDENTITY_FLOW: Readonly<IdentityFlowState> = Object.freeze({
  stage: 'closed',
  busy: false,
  error: null,
  inventory: null,
  intent: null,
});

/**
 * Keeps internal codes out of the dialog: "invalid_code" passes through, while
 * "invalid_identity_response" becomes "temporarily_unavailable".
 */
export function publishedIdentityCode(error: unknown): IdentityFlowCode {
  return error instanceof AccessOperationError && PUBLISHED.has(error.code)
    ? (error.code as IdentityFlowCode)
    : 'temporarily_unavailable';
}

const fail = (code: OperationErrorCode) => new AccessOperationError(code);
/**
 * "sending" counts as open just like "unknown": a request recorded as being sent, with no answer
 * recorded, may have reached the service.
 */
const isOpen = (intent: IdentityIntent | null) => intent?.state === 'unknown' || intent?.state === 'sending';

/** The `data` object of a success reply to a request a flow sends itself; `invalid` when it is none. */
export function reauthReplyData(reply: unknown, invalid: OperationErrorCode): Record<string, unknown> {
  if (!isPlainObject(reply) || reply.success !== true || !isPlainObject(reply.data)) throw fail(invalid);
  return reply.data;
}

/** The challenge a start reply opens, answered by a code sent to the verified e-mail; `invalid` for any other. */
export function reauthChallengeId(reply: unknown, invalid: OperationErrorCode): string {
  const data = reauthReplyData(reply, invalid);
  if (typeof data.challenge_id !== 'string' || !UUID_PATTERN.test(data.challenge_id)) throw fail(invalid);
  if (data.method !== 'verified_email') throw fail(invalid);
  return data.challenge_id;
}

/** The action proof a verified code earns for exactly this challenge; `invalid` for any other answer. */
export function reauthActionProof(reply: unknown, challengeId: string, invalid: OperationErrorCode): string {
  const data = reauthReplyData(reply, invalid);
  const proof = data.action_proof;
  // The challenge id must match as well as the proof's form, so a reply to another challenge is
  // not accepted for this one.
  if (data.challenge_id !== challengeId || typeof proof !== 'string' || !ACTION_PROOF_PATTERN.test(proof)) {
    throw fail(invalid);
  }
  return proof;
}

export function createIdentityManagementFlow(deps: IdentityFlowDeps): IdentityManagementFlow {
  let state: IdentityFlowState = { ...CLOSED_IDENTITY_FLOW };
  // Raised by open, close and a detected account change, not by single actions. Those are kept
  // apart by the busy flag, so one token covers a whole dialog session.
  let token = 0;
  let actor: OperationScope | null = null;
  // Kept outside `state` on purpose: whatever is in `state` is handed to the subscriber.
  let challenge: string | null = null;

  function publish(patch: Partial<IdentityFlowState>): void {
    // Merges a patch, so fields left out keep their values. An action that ends must therefore set
    // busy to false itself, or later actions are ignored.
    state = { ...state, ...patch };
    deps.publish(copyOf(state));
  }

  // Placed around the awaits of each action. It throws when the dialog was closed or reopened, or
  // when the account is no longer the one that opened it, so no stale result is stored or shown.
  async function guard(mine: number): Promise<void> {
    const now = await deps.scope().catch(() => null);
    if (mine !== token || !actor || !isSameScope(actor, now)) throw fail('operation_scope_changed');
  }

  function failed(mine: number, error: unknown, fallback: IdentityFlowStage): void {
    if (mine !== token || state.stage === 'closed') return;
    // An account change closes the dialog and clears its data instead of showing an error over the
    // previous account's list. Raising the token also shuts out other work still running.
    if (error instanceof AccessOperationError && error.code === 'operation_scope_changed') {
      token += 1;
      actor = null;
      challenge = null;
      publish({ ...CLOSED_IDENTITY_FLOW });
      return;
    }
    publish({ stage: fallback, busy: false, error: publishedIdentityCode(error) });
  }

  /** Runs one action under the token current at its start; a failure falls back to `fallback()`. */
  function act(work: (mine: number) => Promise<void>, fallback: (error: unknown) => IdentityFlowStage): void {
    const mine = token;
    // Published before the work starts, so a second click in the same tick already sees busy and
    // returns.
    publish({ busy: true, error: null });
    // The fallback is evaluated when the failure occurs, so it can depend on what the action had
    // published or submitted by then.
    work(mine).catch((error: unknown) => failed(mine, error, fallback(error)));
  }

  // Settles the journal before it loads the list. If an open unlink can't be recovered, it stops
  // at "pending", since the list alone can't tell the user how that attempt ended.
  async function reload(mine: number): Promise<void> {
    let intent = await deps.journal.list();
    await guard(mine);
    if (isOpen(intent)) {
      try {
        intent = await deps.journal.recover();
        await guard(mine);
      } catch (error) {
        // The catch also receives a failure of the guard inside the try. Checking again rethrows
        // an account change, so it closes the dialog and is not shown as a pending lookup.
        await guard(mine);
        publish({ stage: 'pending', intent, busy: false, error: publishedIdentityCode(error) });
        return;
      }
    }
    const inventory = identityInventory(await deps.send({ method: 'get', path: INVENTORY_PATH }));
    await guard(mine);
    // With no intent or a succeeded one the user may choose again. Others, such as "prepared" or
    // "rejected", go to "confirm", where they can be continued or discarded.
    const unsettled = intent !== null && intent.state !== 'succeeded';
    publish({ inventory, intent, busy: false, error: null, stage: unsettled ? 'confirm' : 'list' });
  }

  return {
    open() {
      token += 1;
      const mine = token;
      challenge = null;
      actor = null;
      // Clears the list and intent of an earlier session at once, before the account is known.
      publish({ stage: 'loading', busy: true, error: null, inventory: null, intent: null });
      void (async () => {
        const scope = await deps.scope().catch(() => null);
        // A newer open or a close has taken over and published its own state, so this run ends
        // without a word.
        if (mine !== token) return;
        if (!scope || !scope.canManage) throw fail('identity_management_unavailable');
        actor = scope;
        const intent = await deps.journal.list();
        await guard(mine);
        // A kept intent can still be looked up or dropped while the feature is off.
        if (!intent && !(await deps.enabled().catch(() => false))) throw fail('identity_management_unavailable');
        // The feature check above may have awaited, so the account is confirmed once more before
        // anything is loaded.
        await guard(mine);
        await reload(mine);
      })().catch((error: unknown) => failed(mine, error, 'list'));
    },

    select(identityId) {
      const inventory = state.inventory;
      if (state.busy || state.stage !== 'list' || !inventory) return;
      const row = inventory.identities.find((identity) => identity.identity_id === identityId);
      // The minimum of two is checked here even if the service marks the row as removable, so the
      // last way to sign in can't be picked.
      if (!row || !row.can_unlink || inventory.identities.length < 2) {
        publish({ error: 'last_verified_identity' });
        return;
      }
      act(
        async (mine) => {
          await guard(mine);
          // Ties the unlink to the revision of the list on screen, so the service can refuse it
          // when the methods have changed since.
          const intent = await deps.journal.prepare({
            identity_id: row.identity_id,
            expected_revision: inventory.revision,
          });
          await guard(mine);
          // The journal may return an intent that is already open. It then has to be settled
          // first, so no code is offered for it.
          publish({ intent, busy: false, stage: isOpen(intent) ? 'pending' : 'confirm' });
        },
        () => 'list',
      );
    },

    sendCode() {
      const intent = state.intent;
      // Read before act runs, so a failed resend returns to "code", where the earlier challenge
      // still works, and a failed first request returns to "confirm".
      const fallback = state.stage;
      if (state.busy || !intent || (fallback !== 'confirm' && fallback !== 'code')) return;
      act(
        async (mine) => {
          await guard(mine);
          const reply = await deps.send({
            method: 'post',
            path: REAUTH_START_PATH,
            body: { action: 'unlink_identity', payload: intent.payload },
          });
          await guard(mine);
          challenge = reauthChallengeId(reply, 'invalid_identity_response');
          publish({ stage: 'code', busy: false });
        },
        () => fallback,
      );
    },

    confirm(code) {
      const intent = state.intent;
      const challengeId = challenge;
      if (state.busy || state.stage !== 'code' || !intent || !challengeId) return;
      if (typeof code !== 'string' || !SIX_DIGITS.test(code)) {
        publish({ error: 'invalid_code' });
        return;
      }
      // Separates a failed code check, which can be repeated, from a failure after the proof went
      // to the journal.
      let submitted = false;
      act(
        async (mine) => {
          await guard(mine);
          const reply = await deps.send({
            method: 'post',
            path: REAUTH_VERIFY_PATH,
            body: { challenge_id: challengeId, code },
          });
          await guard(mine);
          const proof = reauthActionProof(reply, challengeId, 'invalid_identity_response');
          // A challenge serves one verification.
          challenge = null;
          submitted = true;
          const answered = await deps.journal.submit(intent.key, { challengeId, proof });
          await guard(mine);
          // Published before the reload so the fallback below can see that the unlink succeeded,
          // even if loading the list then fails.
          publish({ intent: answered });
          await reload(mine);
        },
        (error) => {
          // Checked first: once the receipt is in, a later failure concerns only the list. For
          // example, a submit that succeeds followed by a failed inventory request gives "list",
          // not "pending".
          if (state.intent?.state === 'succeeded') return 'list';
          if (!submitted) return 'code';
          return publishedIdentityCode(error) === 'operation_outcome_unknown' ? 'pending' : 'confirm';
        },
      );
    },

    // Sends no unlink of its own; it goes through reload, which looks up an open intent. On
    // failure an intent that was once sent stays on "pending", anything else shows the list.
    refresh() {
      if (state.busy || state.stage === 'closed') return;
      act(
        async (mine) => {
          await guard(mine);
          await reload(mine);
        },
        () => (state.intent?.hasBeenSent ? 'pending' : 'list'),
      );
    },

    retrySameRequest() {
      if (state.busy || state.stage !== 'pending') return;
      act(
        async (mine) => {
          await guard(mine);
          // Only makes the stored request eligible to be sent again. Nothing goes out until the
          // user has confirmed with a new code, which the cleared challenge below requires.
          const intent = await deps.journal.allowSameRequestRetry();
          await guard(mine);
          challenge = null;
          publish({ intent, stage: 'confirm', busy: false });
        },
        () => 'pending',
      );
    },

    discard() {
      if (state.busy || state.stage === 'closed') return;
      act(
        async (mine) => {
          await guard(mine);
          // The journal decides whether the intent may be dropped. If it refuses, the error is
          // shown on the current stage and the published intent stays.
          await deps.journal.discard();
          await guard(mine);
          challenge = null;
          publish({ intent: null });
          await reload(mine);
        },
        () => state.stage,
      );
    },

    close() {
      // Makes running work fail its next guard. The stored intent is not touched, so the next open
      // finds it again.
      token += 1;
      actor = null;
      challenge = null;
      publish({ ...CLOSED_IDENTITY_FLOW });
    },
  };
}
