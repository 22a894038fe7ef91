// The state machine of one dialog that replaces an existing access with this device: prepare the intent,
// get an e-mailed code, turn it into an action proof and hand the proof to the access journal, which sends
// the replacement once. The code, the challenge id and the proof never reach what it publishes.
import {
  AccessOperationError,
  isSameScope,
  operationPayload,
  type AccessOperationIntent,
  type AccessOperationJournal,
  type OperationErrorCode,
  type OperationRequest,
  type OperationScope,
  type ReplaceAccessPayload,
} from './accessOperationJournal';
import { REAUTH_START_PATH, REAUTH_VERIFY_PATH, reauthActionProof, reauthChallengeId } from './identityManagementFlow';

/**
 * A replacement moves from "loading" to "confirm", then to "code" once a challenge is held, then
 * to "pending" after the journal's submit succeeds or its outcome is unknown. "pending" is also
 * entered straight from sendCode when an earlier attempt may already have reached the service.
 */
export type ReplacementFlowStage = 'closed' | 'loading' | 'confirm' | 'code' | 'pending';

export const REPLACEMENT_FLOW_CODES = [
  'safe_replacement_unavailable',
  'verified_email_required',
  'invalid_code',
  'rate_limited',
  'access_revision_conflict',
  'access_not_found',
  'operation_already_pending',
  'operation_outcome_unknown',
] as const;

export type ReplacementFlowCode = (typeof REPLACEMENT_FLOW_CODES)[number] | 'temporarily_unavailable';

export interface ReplacementFlowState {
  stage: ReplacementFlowStage;
  busy: boolean;
  error: ReplacementFlowCode | null;
}

export interface ReplacementFlowDeps {
  scope(): Promise<OperationScope | null>;
  journal: AccessOperationJournal;
  send(request: OperationRequest): Promise<unknown>;
  publish(state: ReplacementFlowState): void;
}

export interface AccessReplacementFlow {
  open(input: unknown): void;
  sendCode(): void;
  confirm(code: string): void;
  close(): void;
}

const SIX_DIGITS = /^\d{6}$/;
const PUBLISHED: ReadonlySet<string> = new Set(REPLACEMENT_FLOW_CODES);
/**
 * Journal states in which a request that was sent may have taken effect or has its final answer.
 * sendCode checks them together with hasBeenSent, so an intent that was sent once but is back in
 * another state, such as "prepared", still gets a new code.
 */
const IN_DOUBT_OR_DONE: readonly string[] = ['sending', 'unknown', 'accepted', 'terminal'];

/**
 * Codes outside the published list collapse into one general code. For example, "rate_limited"
 * passes through unchanged, while "operation_scope_changed", or an error of another class, becomes
 * "temporarily_unavailable".
 */
export function publishedReplacementCode(error: unknown): ReplacementFlowCode {
  return error instanceof AccessOperationError && PUBLISHED.has(error.code)
    ? (error.code as ReplacementFlowCode)
    : 'temporarily_unavailable';
}

const fail = (code: OperationErrorCode) => new AccessOperationError(code);

export function createAccessReplacementFlow(deps: ReplacementFlowDeps): AccessReplacementFlow {
  let state: ReplacementFlowState = { stage: 'closed', busy: false, error: null };
  // Raised by open and close. Async work keeps the value it started with, and a mismatch later
  // means its result belongs to a dialog session that has ended.
  let token = 0;
  let actor: OperationScope | null = null;
  let payload: ReplaceAccessPayload | null = null;
  let intent: AccessOperationIntent | null = null;
  let challenge: string | null = null;

  function publish(next: ReplacementFlowState): void {
    // Copied on the way in and again on the way out, so a subscriber that changes the object it
    // received can't alter the state the guards below read.
    state = { ...next };
    deps.publish({ ...state });
  }

  async function guard(mine: number): Promise<void> {
    // A failed scope read becomes null and is then compared like any other answer. The token is
    // checked after this await, so a close during the read is noticed too.
    const now = await deps.scope().catch(() => null);
    if (mine !== token || !actor || !isSameScope(actor, now)) throw fail('operation_scope_changed');
  }

  /** Only the current action's failure is shown, and never on a closed flow; an account change is one too. */
  function failed(mine: number, error: unknown, stage: ReplacementFlowStage): void {
    if (mine !== token || state.stage === 'closed') return;
    publish({ stage, busy: false, error: publishedReplacementCode(error) });
  }

  function forget(): void {
    actor = null;
    payload = null;
    intent = null;
    challenge = null;
  }

  return {
    open(input) {
      token += 1;
      const mine = token;
      forget();
      publish({ stage: 'loading', busy: true, error: null });
      void (async () => {
        // Runs inside the async function so that a throw for bad input reaches failed(). The
        // dialog then shows "confirm" with an error, and since payload is still null, sendCode
        // does nothing.
        const canonical = operationPayload('replace_access', input) as ReplaceAccessPayload;
        const scope = await deps.scope().catch(() => null);
        if (mine !== token) return;
        if (!scope || !scope.canManage) throw fail('reauth_required');
        actor = scope;
        payload = canonical;
        publish({ stage: 'confirm', busy: false, error: null });
      })().catch((error: unknown) => failed(mine, error, 'confirm'));
    },

    sendCode() {
      // A resend can start from "code" as well as "confirm". If it fails, the dialog returns to
      // the stage it came from, and an earlier challenge stays usable.
      const fallback = state.stage;
      const wanted = payload;
      if (state.busy || !wanted || (fallback !== 'confirm' && fallback !== 'code')) return;
      const mine = token;
      publish({ stage: fallback, busy: true, error: null });
      void (async () => {
        await guard(mine);
        // The intent is recorded before a code is requested. The start request below then carries
        // the journal's prepared payload, not the dialog's own copy.
        const prepared = await deps.journal.prepare('replace_access', wanted);
        await guard(mine);
        intent = prepared;
        // An earlier attempt is in doubt or done: no new code is asked for.
        if (prepared.hasBeenSent && IN_DOUBT_OR_DONE.includes(prepared.state)) {
          publish({ stage: 'pending', busy: false, error: null });
          return;
        }
        const reply = await deps.send({
          method: 'post',
          path: REAUTH_START_PATH,
          body: { action: 'replace_access', payload: prepared.payload },
        });
        await guard(mine);
        challenge = reauthChallengeId(reply, 'invalid_operation_response');
        publish({ stage: 'code', busy: false, error: null });
      })().catch((error: unknown) => failed(mine, error, fallback));
    },

    confirm(code) {
      const kept = intent;
      const challengeId = challenge;
      if (state.busy || state.stage !== 'code' || !kept || !challengeId) return;
      if (typeof code !== 'string' || !SIX_DIGITS.test(code)) {
        // Refused locally: no request is made and the challenge is kept, so the code can be typed
        // again.
        publish({ ...state, error: 'invalid_code' });
        return;
      }
      const mine = token;
      // Marks the point after which a failure may concern the replacement itself and not just the
      // code check. The catch below picks its stage by it.
      let submitted = false;
      publish({ stage: 'code', busy: true, error: null });
      void (async () => {
        await guard(mine);
        const reply = await deps.send({
          method: 'post',
          path: REAUTH_VERIFY_PATH,
          body: { challenge_id: challengeId, code },
        });
        await guard(mine);
        const proof = reauthActionProof(reply, challengeId, 'invalid_operation_response');
        // Dropped before submit, so a later confirm stops at the challenge check until sendCode
        // has obtained a new one.
        challenge = null;
        submitted = true;
        await deps.journal.submit(kept.key, { challengeId, proof });
        await guard(mine);
        // The replacement now runs on the service; the monitor follows its progress.
        publish({ stage: 'pending', busy: false, error: null });
      })().catch((error: unknown) => {
        // A wrong code fails before submit and stays on "code". After submit,
        // "operation_outcome_unknown" leads to "pending", because the service may have acted,
        // while a refusal such as "access_revision_conflict" returns to "confirm".
        const stage = !submitted
          ? 'code'
          : publishedReplacementCode(error) === 'operation_outcome_unknown'
            ? 'pending'
            : 'confirm';
        failed(mine, error, stage);
      });
    },

    close() {
      // Work still running is not cancelled, but its next guard throws and failed() ignores the
      // error. Only the copies held here are cleared; the journal's intent is left as it is.
      token += 1;
      forget();
      publish({ stage: 'closed', busy: false, error: null });
    },
  };
}
