/*
 * Checks the journal of access operations as a state machine: which step moves an intent from one
 * state to another, which request goes out, and what the store holds afterwards. world builds a
 * journal over an in-memory store with scripted replies and, if asked, seeded intents; the results
 * are read back from the store. A table covers the single transitions, and separate tests cover
 * failing saves, limits, the switched-off feature and a change of account. The last block checks
 * the two functions that validate and normalise payloads and receipts.
 */
import { describe, expect, it } from 'vitest';
import { memoryJournal } from '../../../test/fakes/memoryJournal';
import {
  AccessOperationError,
  createAccessOperationJournal,
  operationPayload,
  operationReceipt,
  type AccessOperationIntent,
  type AccessOperationJournal,
} from './accessOperationJournal';

/**
 * 64 lower-case characters; the payload tests show that the upper-case form is refused.
 */
const REV = 'c'.repeat(64);
const OP_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const OTHER_OP = '9f3a1b2c-7425-40de-944b-e07fc1f90ae7';
const KEY = 'access:11111111-2222-4333-8444-555555555555';
/**
 * Handed to submit for one request. It goes out with the body but must never reach the store.
 */
const CONFIRMATION = { challengeId: '3b241101-e2bb-4255-8caf-4136c566a962', proof: 'q'.repeat(43) };
const DEVICE = { platform: 'windows', model: 'ThinkPad', form_factor: 'desktop', display_name: 'Office PC' };
const REPLACE = { old_access_id: '1001', expected_revision: REV, new_device: DEVICE };
const success = (data: unknown) => ({ success: true, data });
/**
 * Builds a reply whose stage fits its status: "succeeded" with "completed", "failed" with
 * "cancelled", anything else with "revoking". The extra members are spread last, so a test can
 * replace a single one, such as the stage of a succeeded receipt.
 */
const receipt = (status: string, more: Record<string, unknown> = {}) => ({
  operation_id: OP_ID,
  status,
  stage: status === 'succeeded' ? 'completed' : status === 'failed' ? 'cancelled' : 'revoking',
  reason: null,
  retry_after_seconds: 10,
  ...(status === 'succeeded' ? { result: { old_access_id: '1001', new_access_id: '1002' } } : {}),
  ...more,
});
/**
 * Seeds an intent that is consistent for its state: "prepared" alone is unsent, "accepted" carries
 * a pending receipt and "terminal" a succeeded one. The journal refuses to read an inconsistent
 * record, so a test that overrides a member must keep these rules unless it wants that refusal.
 */
const stored = (state: AccessOperationIntent['state'], more: Partial<AccessOperationIntent> = {}) => ({
  key: KEY,
  action: 'replace_access',
  payload: REPLACE,
  state,
  hasBeenSent: state !== 'prepared',
  ...(state === 'accepted' ? { receipt: operationReceipt(receipt('pending')) } : {}),
  ...(state === 'terminal' ? { receipt: operationReceipt(receipt('succeeded')) } : {}),
  ...more,
});
/**
 * Placed among the replies, it plays a request that is refused with this code.
 */
const refusal = (code: string) => new AccessOperationError(code as never);

/**
 * An empty list and null differ: the list writes a record without intents, while null leaves the
 * store as memoryJournal made it.
 */
function world(intents: unknown[] | null = null) {
  const w = memoryJournal();
  if (intents) w.text = w.record({ intents });
  w.keys = [KEY];
  // Asks the store at each call, so assertions see what was saved and not what a step returned.
  const intents_ = () => ((w.stored()?.intents ?? []) as AccessOperationIntent[]).map((i) => ({ ...i }));
  return { w, journal: createAccessOperationJournal(w.deps), intents: intents_ };
}

/**
 * Gives the error code of a failed step and null for a successful one, so one comparison covers
 * both outcomes.
 */
async function codeOf(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    // An error of another class fails the test here instead of passing as an undefined code.
    expect(error).toBeInstanceOf(AccessOperationError);
    return (error as AccessOperationError).code;
  }
}

describe('access journal transitions', () => {
  // One transition. Leaving out code means that the step must succeed, and leaving out sends means
  // that no request may go out.
  type Row = {
    from: unknown[];
    step: (j: AccessOperationJournal) => Promise<unknown>;
    replies?: unknown[];
    code?: string;
    /** The one intent's state and receipt status afterwards, or "removed". */
    to: string;
    sends?: string[];
  };
  const submit = (j: AccessOperationJournal) => j.submit(KEY, CONFIRMATION);
  const rows: Record<string, Row> = {
    'none: prepare keeps an unsent intent': {
      from: [],
      // The expected "prepared" without "sent" also checks that hasBeenSent is still false.
      step: (j) => j.prepare('replace_access', REPLACE),
      to: 'prepared',
    },
    'prepared: a pending receipt makes it accepted': {
      from: [stored('prepared')],
      step: submit,
      replies: [success(receipt('pending'))],
      to: 'accepted pending',
      sends: ['post /access-operations/replace/'],
    },
    'prepared: a succeeded receipt settles it': {
      from: [stored('prepared')],
      step: submit,
      replies: [success(receipt('succeeded'))],
      to: 'terminal succeeded',
      sends: ['post /access-operations/replace/'],
    },
    'rejected: submitted again, a failed receipt settles it': {
      from: [stored('rejected')],
      step: submit,
      replies: [success(receipt('failed'))],
      to: 'terminal failed',
      sends: ['post /access-operations/replace/'],
    },
    'prepared: a rejecting code': {
      from: [stored('prepared')],
      step: submit,
      replies: [refusal('access_revision_conflict')],
      code: 'access_revision_conflict',
      to: 'rejected',
      sends: ['post /access-operations/replace/'],
    },
    'prepared: any other failure leaves the outcome open': {
      from: [stored('prepared')],
      step: submit,
      replies: [refusal('rate_limited')],
      code: 'operation_outcome_unknown',
      to: 'unknown',
      sends: ['post /access-operations/replace/'],
    },
    'prepared: a reply that fails the checks stays "sending"': {
      from: [stored('prepared')],
      step: submit,
      replies: [success(receipt('succeeded', { stage: 'revoking' }))],
      code: 'invalid_operation_response',
      to: 'sending',
      sends: ['post /access-operations/replace/'],
    },
    'accepted: submit must recover first': {
      from: [stored('accepted')],
      step: submit,
      code: 'recover_operation_first',
      to: 'accepted pending',
    },
    'sending: the keyed lookup answers a receipt': {
      from: [stored('sending')],
      // A "sending" intent has no receipt and so no operation id, which leaves its key as the only
      // way to find the operation.
      step: (j) => j.recover(KEY),
      replies: [success(receipt('pending'))],
      to: 'accepted pending',
      sends: ['post /access-operations/lookup/'],
    },
    'unknown: a lookup that finds nothing changes nothing': {
      from: [stored('unknown')],
      // Finding nothing is not taken as proof that the request had no effect, so the intent stays
      // open and the caller learns that the outcome is unknown.
      step: (j) => j.recover(KEY),
      replies: [refusal('operation_not_found')],
      code: 'operation_outcome_unknown',
      to: 'unknown',
      sends: ['post /access-operations/lookup/'],
    },
    'accepted: progress is read by operation id': {
      from: [stored('accepted')],
      // The stored receipt supplies the operation id, so a plain read by id takes the place of the
      // keyed lookup.
      step: (j) => j.recover(KEY),
      replies: [success(receipt('succeeded'))],
      to: 'terminal succeeded',
      sends: [`get /access-operations/${OP_ID}/`],
    },
    'accepted: progress naming another operation': {
      from: [stored('accepted')],
      // The reply speaks of OTHER_OP while the stored receipt names OP_ID, so it is refused and
      // the intent stays accepted.
      step: (j) => j.recover(KEY),
      replies: [success(receipt('pending', { operation_id: OTHER_OP }))],
      code: 'operation_identity_mismatch',
      to: 'accepted pending',
      sends: [`get /access-operations/${OP_ID}/`],
    },
    'rejected: recover answers it without a request': {
      from: [stored('rejected')],
      // The rejection is already a known outcome, so there is nothing left to ask.
      step: (j) => j.recover(KEY),
      to: 'rejected',
    },
    'unknown: a same-request retry': {
      from: [stored('unknown')],
      // The intent becomes submittable again but keeps hasBeenSent, because the earlier request
      // may still have arrived.
      step: (j) => j.allowSameRequestRetry(KEY),
      to: 'prepared sent',
    },
    'accepted: no same-request retry': {
      from: [stored('accepted')],
      // An accepted intent already has an operation behind it, so it can be followed with recover
      // but not sent again.
      step: (j) => j.allowSameRequestRetry(KEY),
      code: 'operation_state_conflict',
      to: 'accepted pending',
    },
    'unsent prepared: discarded': { from: [stored('prepared')], step: (j) => j.discardUnsent(KEY), to: 'removed' },
    'prepared after a retry: not discarded': {
      from: [stored('prepared', { hasBeenSent: true })],
      // The state alone does not permit a discard. Once a request may have arrived, dropping the
      // intent would lose the key needed to look the operation up.
      step: (j) => j.discardUnsent(KEY),
      code: 'operation_may_have_been_sent',
      to: 'prepared sent',
    },
    'terminal: dismissed': { from: [stored('terminal')], step: (j) => j.dismissTerminal(KEY), to: 'removed' },
    'accepted: not dismissed': {
      from: [stored('accepted')],
      // A pending receipt means that the operation is still running, and dismissal takes finished
      // intents only.
      step: (j) => j.dismissTerminal(KEY),
      code: 'operation_not_terminal',
      to: 'accepted pending',
    },
    'another key: not found': {
      from: [stored('unknown')],
      // The key is missing from the journal itself, so the error comes without a request and the
      // other intent is left alone.
      step: (j) => j.recover('access:not-this-one-0000'),
      code: 'operation_not_found',
      to: 'unknown',
    },
  };

  // Condenses an intent into the text used by the table: an accepted one with a pending receipt
  // reads "accepted pending", a prepared one that was sent before reads "prepared sent". Absent
  // parts are filtered out.
  const describeIntent = (intent: AccessOperationIntent | undefined) =>
    !intent
      ? 'removed'
      : [intent.state, intent.receipt?.status, intent.state === 'prepared' && intent.hasBeenSent ? 'sent' : undefined]
          .filter(Boolean)
          .join(' ');

  it.each(Object.entries(rows))('%s', async (_name, row) => {
    const t = world(row.from);
    t.w.replies = [...(row.replies ?? [])];
    // Awaiting the step first matters, because the store and the sent requests are inspected next.
    expect(await codeOf(row.step(t.journal))).toBe(row.code ?? null);
    // Only the first stored intent is described, so a row should seed one at most.
    expect(describeIntent(t.intents()[0])).toBe(row.to);
    // The whole list is compared, so a surplus request fails the row just as a missing one does.
    expect(t.w.sent.map((r) => `${r.method} ${r.path}`)).toEqual(row.sends ?? []);
  });

  it('sends the replace once under its key with the canonical payload; the store keeps no confirmation', async () => {
    const t = world([stored('prepared')]);
    t.w.replies = [success(receipt('pending'))];
    await t.journal.submit(KEY, CONFIRMATION);
    // The full comparison also shows that the confirmation travels beside the payload, not inside
    // it.
    expect(t.w.sent).toEqual([
      {
        method: 'post',
        path: '/access-operations/replace/',
        key: KEY,
        body: { payload: REPLACE, challenge_id: CONFIRMATION.challengeId, action_proof: CONFIRMATION.proof },
      },
    ]);
    // Searching the raw text finds the proof under any member name, at any depth.
    expect(t.w.text).not.toContain(CONFIRMATION.proof);
    expect(t.w.text).not.toContain(CONFIRMATION.challengeId);
  });

  it('a submit whose first save fails sends nothing; a malformed success is settled by the next lookup', async () => {
    const t = world([stored('prepared')]);
    // The intent has to be saved as sent before the request leaves; otherwise a crash in between
    // would leave a request that the journal knows nothing of. When that save fails, nothing is
    // sent and the intent can be submitted again.
    t.w.failWrites = 1;
    expect(await codeOf(t.journal.submit(KEY, CONFIRMATION))).toBe('operation_storage_unavailable');
    expect(t.w.sent).toEqual([]);
    // The reply claims success but its data is a list. The service may have acted, so the intent
    // stays "sending" until a lookup settles it.
    t.w.replies = [{ success: true, data: [] }];
    expect(await codeOf(t.journal.submit(KEY, CONFIRMATION))).toBe('invalid_operation_data');
    expect(t.intents()[0]?.state).toBe('sending');
    t.w.replies = [success(receipt('succeeded'))];
    expect((await t.journal.recover(KEY)).state).toBe('terminal');
    // Two requests for three calls: the submit whose save failed added none.
    expect(t.w.sent.map((r) => r.path)).toEqual(['/access-operations/replace/', '/access-operations/lookup/']);
  });

  it('holds 20 intents; cancels of different operations may all be open, one replacement at a time', async () => {
    // The padded index gives each intent its own key and operation id of constant length; index 7
    // ends both in "0007". Distinct keys are needed, since a repeated one makes the journal
    // unreadable.
    const cancels = Array.from({ length: 20 }, (_, i) => ({
      key: `access:cancel-key-${String(i).padStart(4, '0')}`,
      action: 'cancel_replacement',
      payload: { operation_id: `7c9e6679-7425-40de-944b-e07fc1f9${String(i).padStart(4, '0')}` },
      state: 'prepared',
      hasBeenSent: false,
    }));
    const full = world(cancels);
    // The limit counts open intents of any kind, so the 21st fails although its operation id is
    // new.
    expect(await codeOf(full.journal.prepare('cancel_replacement', { operation_id: OTHER_OP }))).toBe(
      'operation_journal_full',
    );
    const two = world([]);
    two.w.keys = [];
    await two.journal.prepare('cancel_replacement', { operation_id: OP_ID });
    // The id is given in upper case and stored in lower case, which is why the next line can
    // compare it with OTHER_OP as it stands.
    await two.journal.prepare('cancel_replacement', { operation_id: OTHER_OP.toUpperCase() });
    expect(two.intents().map((i) => (i.payload as { operation_id: string }).operation_id)).toEqual([OP_ID, OTHER_OP]);

    // A rejected replacement still holds the single replacement place. A payload for access 1003
    // is turned away, while the same payload as before gets the existing intent back, still
    // rejected.
    const rejected = world([stored('rejected')]);
    const other = { ...REPLACE, old_access_id: '1003' };
    expect(await codeOf(rejected.journal.prepare('replace_access', other))).toBe('operation_already_pending');
    expect((await rejected.journal.prepare('replace_access', REPLACE)).state).toBe('rejected');
  });

  it('with the feature off, new intents and submits fail; lookups, retries and removals run', async () => {
    const t = world([stored('prepared'), stored('unknown', { key: 'access:second-key-00001' })]);
    // Switched off after the seeding, so the journal already holds work from the time when the
    // feature was on. That work must remain finishable.
    t.w.enabled = false;
    expect(await codeOf(t.journal.prepare('cancel_replacement', { operation_id: OP_ID }))).toBe(
      'safe_replacement_unavailable',
    );
    expect(await codeOf(t.journal.submit(KEY, CONFIRMATION))).toBe('safe_replacement_unavailable');
    t.w.replies = [success(receipt('pending'))];
    expect((await t.journal.recover('access:second-key-00001')).state).toBe('accepted');
    await t.journal.discardUnsent(KEY);
    // The unsent intent was discarded and the unknown one was recovered, so a single accepted
    // intent is left.
    expect(t.intents().map((i) => i.state)).toEqual(['accepted']);
  });

  it('the account changing during the send keeps "sending" and raises account_changed', async () => {
    const t = world([stored('prepared')]);
    t.w.replies = [
      () => {
        // The reply is a function, so the account changes after the request has gone out and
        // before its answer is handled.
        t.w.moveEpoch();
        return success(receipt('pending'));
      },
    ];
    expect(await codeOf(t.journal.submit(KEY, CONFIRMATION))).toBe('account_changed');
    // The valid receipt is not applied, since it arrived under another account than the one that
    // sent the request.
    expect(t.intents()[0]?.state).toBe('sending');
  });

  it.each([
    [
      'a terminal intent whose receipt is pending',
      [stored('terminal', { receipt: operationReceipt(receipt('pending')) })],
    ],
    ['an accepted intent without receipt', [stored('accepted', { receipt: undefined })]],
    ['a sending intent never sent', [stored('sending', { hasBeenSent: false })]],
    ['two intents with one key', [stored('prepared'), stored('unknown')]],
    ['a payload off its form', [stored('prepared', { payload: { ...REPLACE, extra: 1 } as never })]],
    ['21 intents', Array.from({ length: 21 }, (_, i) => stored('prepared', { key: `access:key-number-${i}000` }))],
  ])('%s makes the journal unreadable, and it is never overwritten', async (_name, intents) => {
    // Each seed breaks one rule of the stored record. One bad intent condemns the whole journal;
    // it is not skipped or repaired.
    const t = world(intents);
    const before = t.w.text;
    // Both a reading and a writing step are tried, because prepare would otherwise be able to
    // replace the record with a fresh one.
    for (const step of [() => t.journal.list(), () => t.journal.prepare('replace_access', REPLACE)]) {
      expect(await codeOf(step())).toBe('operation_journal_unreadable');
    }
    expect(t.w.text).toBe(before);
  });
});

describe('access payloads and receipts', () => {
  it('a payload is trimmed and rebuilt in one member order', () => {
    // The members are given in reverse order and with outer blanks, so both the trimming and the
    // reordering have something to do.
    const messy = {
      new_device: { display_name: '  Office PC ', form_factor: ' desktop', model: '', platform: ' ios ' },
      expected_revision: REV,
      old_access_id: '1001',
    };
    // JSON texts are compared because toEqual ignores the order of members.
    expect(JSON.stringify(operationPayload('replace_access', messy))).toBe(
      JSON.stringify({
        old_access_id: '1001',
        expected_revision: REV,
        new_device: { platform: 'ios', model: '', form_factor: 'desktop', display_name: 'Office PC' },
      }),
    );
    expect(operationPayload('cancel_replacement', { operation_id: OP_ID.toUpperCase() })).toEqual({
      operation_id: OP_ID,
    });
  });

  // Rows that spread REPLACE or DEVICE change one member of a payload that is accepted elsewhere,
  // so that member alone causes the refusal.
  it.each<[string, unknown, unknown]>([
    ['an extra member of new_device', 'replace_access', { ...REPLACE, new_device: { ...DEVICE, colour: 'red' } }],
    ['the platform "linux"', 'replace_access', { ...REPLACE, new_device: { ...DEVICE, platform: 'linux' } }],
    ['a display name of blanks', 'replace_access', { ...REPLACE, new_device: { ...DEVICE, display_name: '   ' } }],
    ['a model of 256 characters', 'replace_access', { ...REPLACE, new_device: { ...DEVICE, model: 'm'.repeat(256) } }],
    ['a control character', 'replace_access', { ...REPLACE, new_device: { ...DEVICE, model: 'a\tb' } }],
    ['an access id with a leading zero', 'replace_access', { ...REPLACE, old_access_id: '01001' }],
    ['an access id as a number', 'replace_access', { ...REPLACE, old_access_id: 1001 }],
    ['an upper-case revision', 'replace_access', { ...REPLACE, expected_revision: REV.toUpperCase() }],
    ['a list', 'replace_access', []],
    ['another action', 'delete_access', REPLACE],
    ['a cancel with more', 'cancel_replacement', { operation_id: OP_ID, why: 'x' }],
  ])('refuses %s', (_name, action, input) => {
    // Every row ends in the same code, so callers cannot tell from it which member was refused.
    expect(() => operationPayload(action, input)).toThrow(new AccessOperationError('invalid_operation_data'));
  });

  // These members are corrected, not refused. An unlisted reason becomes
  // "support_review_required"; the retry delay is held between 1 and 900, so 0 gives 1 and 5000
  // gives 900; a fraction such as 2.5 counts as no delay.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof operationReceipt>>]>([
    ['a reason outside the list', { reason: 'cosmic_rays' }, { reason: 'support_review_required' }],
    ['a listed reason', { reason: 'access_changed' }, { reason: 'access_changed' }],
    ['a retry of 0', { retry_after_seconds: 0 }, { retry_after_seconds: 1 }],
    ['a retry of 5000', { retry_after_seconds: 5000 }, { retry_after_seconds: 900 }],
    ['a retry of 2.5', { retry_after_seconds: 2.5 }, { retry_after_seconds: null }],
    ['no retry', { retry_after_seconds: undefined }, { retry_after_seconds: null }],
    ['an upper-case id', { operation_id: OP_ID.toUpperCase() }, { operation_id: OP_ID, result: {} }],
  ])('a receipt with %s', (_name, change, expected) => {
    // toMatchObject looks at the members named in the row and ignores the rest of the receipt.
    expect(operationReceipt(receipt('pending', change))).toMatchObject(expected);
  });

  // Members that decide the outcome are strict. A missing object or result gives
  // "invalid_operation_data", while unknown or contradictory values in a well-formed receipt give
  // "invalid_operation_response".
  it.each<[string, unknown, string]>([
    ['"succeeded" at stage "revoking"', receipt('succeeded', { stage: 'revoking' }), 'invalid_operation_response'],
    ['"succeeded" without result', receipt('succeeded', { result: undefined }), 'invalid_operation_data'],
    [
      '"succeeded" with equal ids',
      receipt('succeeded', { result: { old_access_id: '7', new_access_id: '7' } }),
      'invalid_operation_response',
    ],
    ['an unknown status', receipt('done'), 'invalid_operation_response'],
    ['an unknown stage', receipt('pending', { stage: 'waiting' }), 'invalid_operation_response'],
    ['no object', 'pending', 'invalid_operation_data'],
  ])('refuses a receipt: %s', (_name, value, code) => {
    expect(() => operationReceipt(value)).toThrow(new AccessOperationError(code as never));
  });

  it('a "succeeded" receipt for another old access names another operation', async () => {
    // The stored payload replaces access 1001, but the receipt reports 2000 as the old one. It is
    // valid in itself, so only the comparison with the intent reveals the mismatch.
    const t = world([stored('sending')]);
    t.w.replies = [success(receipt('succeeded', { result: { old_access_id: '2000', new_access_id: '2001' } }))];
    expect(await codeOf(t.journal.recover(KEY))).toBe('operation_identity_mismatch');
    // Nothing from the foreign receipt is kept, and the intent remains open for another lookup.
    expect(t.intents()[0]?.state).toBe('sending');
  });
});
