/*
 * Runs the identity unlink journal against an in-memory set of dependencies: a test seeds a stored
 * text, queues replies, calls the journal and then looks at the text left behind and the requests
 * sent. A table drives most state transitions through one shared check, while separate tests cover
 * failing saves, an account change during a send, a switched-off feature and the order of queued
 * calls. The later groups give broken stored records to the decoder and broken service replies to
 * the parsers. A recurring expectation is that an intent with an open outcome stays stored and can
 * be neither replaced nor discarded.
 */
import { describe, expect, it } from 'vitest';
import { memoryJournal, RIG_INSTALLATION as INSTALLATION } from '../../../test/fakes/memoryJournal';
import { AccessOperationError, type OperationScope } from './accessOperationJournal';
import {
  createIdentityOperationJournal,
  identityInventory,
  identityPayload,
  identityStoreKey,
  type IdentityIntent,
} from './identityOperationJournal';

/**
 * The two revisions must differ, because a receipt whose revision equals the expected one is
 * refused. They are lower-case on purpose: a test upper-cases REV to get a revision the pattern
 * does not accept.
 */
const REV = 'a'.repeat(64);
const NEXT_REV = 'b'.repeat(64);
const OP_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * This is both the key of seeded intents and the first key world() queues, so submit(KEY, ...)
 * fits a seeded intent and a freshly prepared one.
 */
const KEY = 'access:11111111-2222-4333-8444-555555555555';
const CONFIRMATION = { challengeId: '3b241101-e2bb-4255-8caf-4136c566a962', proof: 'p'.repeat(40) };
const PAYLOAD = { identity_id: 'telegram', expected_revision: REV };
/**
 * TypeScript widens `status` to string here, so places that need a typed receipt spread this
 * object and narrow the status again.
 */
const RECEIPT = { operation_id: OP_ID, status: 'succeeded', unlinked_identity_id: 'telegram', revision: NEXT_REV };
const success = (data: unknown) => ({ success: true, data });

/**
 * A string is stored as raw text, which lets the decode tests seed broken records; an intent is
 * wrapped into a full record first, and null leaves the store empty.
 */
function world(initial: IdentityIntent | null | string = null) {
  const w = memoryJournal();
  w.text = typeof initial === 'string' ? initial : initial === null ? null : w.record({ intent: initial });
  w.keys = [KEY, 'access:99999999-2222-4333-8444-555555555555'];
  // No record and a record with a null intent both come out as null, so an empty store and a
  // discarded intent look the same to the tests.
  const stored = () => (w.stored()?.intent ?? null) as IdentityIntent | null;
  return { w, scope: w.scope, stored, journal: createIdentityOperationJournal(w.deps) };
}

/**
 * The defaults follow the rules decode enforces: `hasBeenSent` is false just for "prepared", and a
 * receipt exists just for "succeeded". `extra` is spread last so that a row can override them, for
 * example to build a "prepared" intent that was sent before.
 */
const intent = (state: IdentityIntent['state'], extra: Partial<IdentityIntent> = {}): IdentityIntent => ({
  key: KEY,
  payload: { ...PAYLOAD },
  state,
  hasBeenSent: state !== 'prepared',
  ...(state === 'succeeded' ? { receipt: { ...RECEIPT, status: 'succeeded' as const } } : {}),
  ...extra,
});

/**
 * Gives null when the work resolves, so a single toBe covers success and failure alike. An error
 * of another class fails the test here instead of passing as a code.
 */
async function codeOf(work: Promise<unknown>): Promise<string | null> {
  try {
    await work;
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(AccessOperationError);
    return (error as AccessOperationError).code;
  }
}

/**
 * Queued among the replies, this makes the request fail with the given code. The cast switches off
 * type checking of the code, so a misspelt one is not caught by the compiler.
 */
const refusal = (code: string) => new AccessOperationError(code as never);

describe('identity journal transitions', () => {
  // A missing `code` means the step must resolve. `to` names just the members to compare, and null
  // means no intent may be left; `sends` is the full ordered list of requests, so an empty list
  // proves that nothing went out.
  type Row = {
    from: IdentityIntent | null;
    step: (j: ReturnType<typeof world>['journal']) => Promise<unknown>;
    replies?: unknown[];
    code?: string;
    to: Partial<IdentityIntent> | null;
    sends: string[];
  };
  const submit = (j: ReturnType<typeof world>['journal']) => j.submit(KEY, CONFIRMATION);
  // This payload is valid in itself, so its refusal comes from the comparison with the kept intent
  // and not from validation.
  const other = { identity_id: 'apple:17', expected_revision: REV };
  const rows: Record<string, Row> = {
    'none: prepare keeps a new unsent intent': {
      from: null,
      step: (j) => j.prepare(PAYLOAD),
      to: { key: KEY, state: 'prepared', hasBeenSent: false },
      sends: [],
    },
    'succeeded: prepare replaces it under a new key': {
      from: intent('succeeded', { key: 'access:old-key-0000000001' }),
      // The settled intent has a key other than KEY, so the first queued key is accepted. The
      // explicit undefined receipt below demands that the old receipt is gone.
      step: (j) => j.prepare(PAYLOAD),
      to: { key: KEY, state: 'prepared', hasBeenSent: false, receipt: undefined },
      sends: [],
    },
    'unknown: prepare with the same payload answers it and sends nothing': {
      from: intent('unknown'),
      // The members come in reverse order on purpose: the payload is rebuilt with `identity_id`
      // first before the two are compared as JSON text, so the order the caller used does not
      // matter.
      step: (j) => j.prepare({ expected_revision: REV, identity_id: 'telegram' }),
      to: { state: 'unknown' },
      sends: [],
    },
    'unknown: prepare with another payload is refused': {
      from: intent('unknown'),
      step: (j) => j.prepare(other),
      code: 'operation_already_pending',
      to: { state: 'unknown', payload: PAYLOAD },
      sends: [],
    },
    'prepared: a receipt settles it': {
      from: intent('prepared'),
      step: submit,
      replies: [success(RECEIPT)],
      to: { state: 'succeeded', hasBeenSent: true, receipt: { ...RECEIPT, status: 'succeeded' } },
      sends: ['post /account/identities/unlink/'],
    },
    'rejected: may be submitted again': {
      from: intent('rejected'),
      step: submit,
      replies: [success({ ...RECEIPT, operation_id: OP_ID.toUpperCase() })],
      to: { state: 'succeeded', receipt: { ...RECEIPT, status: 'succeeded' } },
      sends: ['post /account/identities/unlink/'],
    },
    'prepared: a rejecting code leaves it rejected': {
      from: intent('prepared'),
      step: submit,
      replies: [refusal('invalid_code')],
      code: 'invalid_code',
      to: { state: 'rejected', hasBeenSent: true },
      sends: ['post /account/identities/unlink/'],
    },
    'prepared: rate_limited is no rejection, the outcome stays open': {
      from: intent('prepared'),
      step: submit,
      replies: [refusal('rate_limited')],
      code: 'operation_outcome_unknown',
      to: { state: 'unknown', hasBeenSent: true },
      sends: ['post /account/identities/unlink/'],
    },
    'prepared: a success naming another method is no receipt': {
      from: intent('prepared'),
      step: submit,
      replies: [success({ ...RECEIPT, unlinked_identity_id: 'email' })],
      code: 'operation_outcome_unknown',
      to: { state: 'unknown', receipt: undefined },
      sends: ['post /account/identities/unlink/'],
    },
    'unknown: submit must look it up first': {
      from: intent('unknown'),
      step: submit,
      code: 'recover_operation_first',
      to: { state: 'unknown' },
      sends: [],
    },
    'prepared: a proof outside its pattern sends nothing': {
      from: intent('prepared'),
      // The proof is checked before the first save, which is why the intent stays "prepared" and
      // unsent.
      step: (j) => j.submit(KEY, { ...CONFIRMATION, proof: 'short' }),
      code: 'reauth_required',
      to: { state: 'prepared', hasBeenSent: false },
      sends: [],
    },
    'unknown: a lookup that finds the receipt settles it': {
      from: intent('unknown'),
      // The lookup uses the stored key and settles through the same receipt check as a direct
      // answer.
      step: (j) => j.recover(),
      replies: [success(RECEIPT)],
      to: { state: 'succeeded' },
      sends: ['post /account/identities/operations/lookup/'],
    },
    'sending: a lookup that finds nothing leaves it as it was': {
      from: intent('sending'),
      // The service's own code is not passed on. An operation not found now may still arrive, so
      // the intent keeps its state and the caller learns just that the outcome is open.
      step: (j) => j.recover(),
      replies: [refusal('operation_not_found')],
      code: 'operation_outcome_unknown',
      to: { state: 'sending' },
      sends: ['post /account/identities/operations/lookup/'],
    },
    'unsent prepared: recover makes no request': {
      from: intent('prepared'),
      // With `hasBeenSent` false no request can have left, so there is nothing to look up.
      step: (j) => j.recover(),
      to: { state: 'prepared' },
      sends: [],
    },
    'prepared after a retry: recover looks it up': {
      from: intent('prepared', { hasBeenSent: true }),
      // The state alone does not decide: `hasBeenSent` survives the retry, and the earlier request
      // may have reached the service.
      step: (j) => j.recover(),
      replies: [success(RECEIPT)],
      to: { state: 'succeeded' },
      sends: ['post /account/identities/operations/lookup/'],
    },
    'unknown: a same-request retry puts it back, still sent': {
      from: intent('unknown'),
      // Key and payload stay the same, so the next submit repeats the same operation instead of
      // starting a second one.
      step: (j) => j.allowSameRequestRetry(),
      to: { key: KEY, state: 'prepared', hasBeenSent: true },
      sends: [],
    },
    'sending: a same-request retry puts it back, still sent': {
      from: intent('sending'),
      step: (j) => j.allowSameRequestRetry(),
      to: { state: 'prepared', hasBeenSent: true },
      sends: [],
    },
    'rejected: no same-request retry': {
      from: intent('rejected'),
      // A rejected intent can go straight to submit, so this step accepts just "unknown" and
      // "sending".
      step: (j) => j.allowSameRequestRetry(),
      code: 'operation_state_conflict',
      to: { state: 'rejected' },
      sends: [],
    },
    'unsent prepared: discard drops it': { from: intent('prepared'), step: (j) => j.discard(), to: null, sends: [] },
    'rejected: discard drops it': { from: intent('rejected'), step: (j) => j.discard(), to: null, sends: [] },
    'succeeded: discard drops it': { from: intent('succeeded'), step: (j) => j.discard(), to: null, sends: [] },
    'unknown: discard is refused': {
      from: intent('unknown'),
      step: (j) => j.discard(),
      code: 'operation_may_have_been_sent',
      to: { state: 'unknown' },
      sends: [],
    },
    'sending: discard is refused': {
      from: intent('sending'),
      // "sending" is what remains stored when the app stops in the middle of a request, so the
      // service may have acted on it.
      step: (j) => j.discard(),
      code: 'operation_may_have_been_sent',
      to: { state: 'sending' },
      sends: [],
    },
    'prepared after a retry: discard is refused': {
      from: intent('prepared', { hasBeenSent: true }),
      // The state is the same as in the first discard row; `hasBeenSent` alone turns the answer
      // from dropped to refused.
      step: (j) => j.discard(),
      code: 'operation_may_have_been_sent',
      to: { state: 'prepared', hasBeenSent: true },
      sends: [],
    },
  };

  it.each(Object.entries(rows))('%s', async (_name, row) => {
    const t = world(row.from);
    // The queue gets its own array, so whatever the fake does to it leaves the table row alone.
    t.w.replies = [...(row.replies ?? [])];
    expect(await codeOf(row.step(t.journal))).toBe(row.code ?? null);
    const stored = t.stored();
    if (row.to === null) expect(stored).toBeNull();
    else {
      // The receipt is compared apart from the rest because toMatchObject accepts extra members
      // inside nested objects. The `in` test also holds for a member set to undefined, so a row
      // can demand that there is no receipt, while a row that does not name it leaves it
      // unchecked.
      const { receipt, ...rest } = row.to;
      expect(stored).toMatchObject(rest);
      if ('receipt' in row.to) expect(stored?.receipt).toEqual(receipt);
    }
    expect(t.w.sent.map((r) => `${r.method} ${r.path}`)).toEqual(row.sends);
  });

  it('sends the unlink once under the intent key, and stores neither the challenge nor the proof', async () => {
    const t = world(intent('prepared'));
    t.w.replies = [success(RECEIPT)];
    const answered = await t.journal.submit(KEY, CONFIRMATION);
    // The whole request list is compared, so a second send or an additional body member fails
    // here.
    expect(t.w.sent).toEqual([
      {
        method: 'post',
        path: '/account/identities/unlink/',
        key: KEY,
        body: { payload: PAYLOAD, challenge_id: CONFIRMATION.challengeId, action_proof: CONFIRMATION.proof },
      },
    ]);
    expect(answered.receipt?.operation_id).toBe(OP_ID);
    expect(t.w.text).not.toContain(CONFIRMATION.proof);
    expect(t.w.text).not.toContain(CONFIRMATION.challengeId);
    // JSON keeps insertion order, so the joined names pin down both which members are stored and
    // their order. A new member that carried part of the confirmation would show up here.
    expect(Object.keys(JSON.parse(t.w.text ?? '')).join()).toBe('version,ownerId,installationId,intent');
    expect(Object.keys(JSON.parse(t.w.text ?? '').intent).join()).toBe('key,payload,state,hasBeenSent,receipt');
    // The answer is a copy: changing it changes nothing kept.
    answered.state = 'prepared';
    // Reads the store again through the journal, so a change to the returned object must not have
    // reached the stored intent.
    expect((await t.journal.list())?.state).toBe('succeeded');
  });

  it('a submit whose first save fails sends nothing', async () => {
    const t = world(intent('prepared'));
    // The one failing write is the save of "sending", which comes before the request. Its error
    // reaches the caller with its own code because that save stands outside the try block of
    // submit.
    t.w.failWrites = 1;
    expect(await codeOf(t.journal.submit(KEY, CONFIRMATION))).toBe('operation_storage_unavailable');
    expect(t.w.sent).toEqual([]);
    expect(t.stored()?.state).toBe('prepared');
  });

  it('a success whose save fails is never taken as settled', async () => {
    const t = world(intent('prepared'));
    t.w.replies = [
      () => {
        expect(t.stored()?.state).toBe('sending');
        // Two writes must fail: the first is the save of the receipt, the second the save of
        // "unknown" that follows it. The error of the second one escapes, so the caller sees the
        // storage code and "sending" stays on record.
        t.w.failWrites = 2;
        return success(RECEIPT);
      },
    ];
    expect(await codeOf(t.journal.submit(KEY, CONFIRMATION))).toBe('operation_storage_unavailable');
    expect(t.stored()?.state).toBe('sending');
    t.w.replies = [
      () => {
        // One failure is enough here, because recover writes nothing after a failed settlement.
        // The code also differs: recover reports its failures after the lookup as an open outcome.
        t.w.failWrites = 1;
        return success(RECEIPT);
      },
    ];
    expect(await codeOf(t.journal.recover())).toBe('operation_outcome_unknown');
    expect(t.stored()?.state).toBe('sending');
  });

  it('the account changing during the send saves nothing more: the intent stays "sending"', async () => {
    const t = world(intent('prepared'));
    t.w.replies = [
      () => {
        // Owner and installation stay the same and just the epoch moves on, which already counts
        // as another scope. The guard stops the save of the receipt and then the save of "unknown"
        // as well.
        t.scope.now = { ...(t.scope.now as OperationScope), epoch: 4 };
        return success(RECEIPT);
      },
    ];
    expect(await codeOf(t.journal.submit(KEY, CONFIRMATION))).toBe('operation_scope_changed');
    expect(t.stored()?.state).toBe('sending');
  });

  it('the feature switched off blocks new intents and submits, not lookups, retries or discards', async () => {
    const t = world(null);
    t.w.enabled = false;
    expect(await codeOf(t.journal.prepare(PAYLOAD))).toBe('identity_management_unavailable');
    // The intent is written into the store directly, because prepare is refused while the feature
    // is off.
    t.w.text = t.w.record({ intent: intent('prepared') });
    expect(await codeOf(t.journal.submit(KEY, CONFIRMATION))).toBe('identity_management_unavailable');
    t.w.text = t.w.record({ intent: intent('unknown') });
    t.w.replies = [refusal('operation_not_found')];
    expect(await codeOf(t.journal.recover())).toBe('operation_outcome_unknown');
    // This works because the failed lookup before it left the intent in "unknown", one of the two
    // states a retry accepts.
    expect((await t.journal.allowSameRequestRetry()).state).toBe('prepared');
    t.w.text = t.w.record({ intent: intent('rejected') });
    await t.journal.discard();
    expect(t.stored()).toBeNull();
    // The single request is the lookup; the refused submit sent nothing.
    expect(t.w.sent).toHaveLength(1);
  });

  it('a new key that breaks the pattern or repeats the settled one is refused', async () => {
    const short = world(null);
    short.w.keys = ['short'];
    expect(await codeOf(short.journal.prepare(PAYLOAD))).toBe('operation_key_unavailable');
    // The settled intent holds KEY, and KEY is also the first key in the queue. The repeat is
    // refused outright although a different second key is waiting.
    const repeat = world(intent('succeeded'));
    expect(await codeOf(repeat.journal.prepare(PAYLOAD))).toBe('operation_key_unavailable');
    expect(repeat.stored()?.state).toBe('succeeded');
  });

  it('without a managing scope every method raises owner_required before reading the store', async () => {
    // Covers both ways to lack the right: no scope at all, and a complete scope that may not
    // manage.
    for (const now of [null, { ownerId: '42', installationId: INSTALLATION, epoch: 3, canManage: false }]) {
      // Reading this text would raise operation_journal_unreadable, so getting owner_required
      // proves that the scope is checked first.
      const t = world('not even json');
      t.scope.now = now;
      for (const step of [() => t.journal.list(), () => t.journal.prepare(PAYLOAD), () => t.journal.discard()]) {
        expect(await codeOf(step())).toBe('owner_required');
      }
    }
  });

  it('runs its calls one after another; a failed call does not block the next', async () => {
    const t = world(null);
    const order: string[] = [];
    // The three calls start without waiting for each other. The first fails in payload validation,
    // the second must still run, and the list must already see what the second one saved.
    const a = t.journal.prepare({ bad: 1 }).catch(() => order.push('refused'));
    const b = t.journal.prepare(PAYLOAD).then((i) => order.push(i.state));
    const c = t.journal.list().then((i) => order.push(`listed ${i?.state}`));
    await Promise.all([a, b, c]);
    expect(order).toEqual(['refused', 'prepared', 'listed prepared']);
  });
});

describe('identity journal decode', () => {
  // `fields` overrides members of the record and `intentFields` those of the intent.
  // JSON.stringify leaves out undefined members, so `intent: undefined` yields a record without
  // that member.
  const record = (fields: Record<string, unknown>, intentFields: Record<string, unknown> = {}) =>
    JSON.stringify({
      version: 1,
      ownerId: '42',
      installationId: INSTALLATION,
      intent: { ...intent('unknown'), ...intentFields },
      ...fields,
    });

  // The rows built with record() break one rule in an otherwise readable record, so a failure
  // points at the rule named in the row.
  it.each([
    ['not JSON', '{"version":1'],
    ['a list', '[]'],
    ['version 2', record({ version: 2 })],
    ['another owner', record({ ownerId: '43' })],
    ['another installation', record({ installationId: INSTALLATION.toUpperCase() })],
    ['no intent member', record({ intent: undefined })],
    ['a short key', record({}, { key: 'k' })],
    ['an unknown state', record({}, { state: 'done' })],
    ['"sending" never sent', record({}, { state: 'sending', hasBeenSent: false })],
    ['"succeeded" without receipt', record({}, { state: 'succeeded' })],
    ['a receipt on "unknown"', record({}, { receipt: RECEIPT })],
    [
      'a receipt whose revision equals the expected one',
      record({}, { state: 'succeeded', receipt: { ...RECEIPT, revision: REV } }),
    ],
    ['a payload with an extra member', record({}, { payload: { ...PAYLOAD, extra: 1 } })],
  ])('%s makes every method fail and the record is left as it is', async (_name, text) => {
    const t = world(text);
    // The same journal goes through the steps one after another, so a step that repaired or
    // cleared the record would make the next one fail the test.
    for (const step of [
      () => t.journal.list(),
      () => t.journal.prepare(PAYLOAD),
      () => t.journal.recover(),
      () => t.journal.discard(),
      () => t.journal.allowSameRequestRetry(),
    ]) {
      expect(await codeOf(step())).toBe('operation_journal_unreadable');
    }
    // The text must be identical, so even discard may not clear a record it cannot read.
    expect(t.w.text).toBe(text);
    expect(t.w.sent).toEqual([]);
  });

  it('an empty text or a null intent is an empty journal; unknown members are dropped', async () => {
    expect(await world('').journal.list()).toBeNull();
    expect(
      await world(
        JSON.stringify({ version: 1, ownerId: '42', installationId: INSTALLATION, intent: null }),
      ).journal.list(),
    ).toBeNull();
    // The extra member sits beside the intent; decode hands back a newly built intent, so nothing
    // unknown comes through.
    expect(await world(record({}, { note: 'x' })).journal.list()).toEqual(intent('unknown'));
  });
});

describe('identity records', () => {
  // The provider defaults to the part of the id before the colon, so "apple:9" gets "apple", as
  // the parser demands. `more` comes last and can break a single member.
  const row = (identity_id: string, provider = identity_id.split(':')[0], more: object = {}) => ({
    identity_id,
    provider,
    label: `${identity_id} label`,
    can_unlink: true,
    ...more,
  });
  const reply = (identities: unknown[], revision = REV) => success({ identities, revision });

  it('keeps rows in the service order with only their four members', () => {
    // The input order is not alphabetical, so sorting the rows would fail here, as would keeping
    // the extra member of the first one.
    expect(identityInventory(reply([row('telegram', 'telegram', { extra: 1 }), row('apple:9'), row('email')]))).toEqual(
      {
        identities: [row('telegram'), row('apple:9'), row('email')],
        revision: REV,
      },
    );
  });

  // Limits are tested one step beyond their edge: 21 rows against 20 allowed, and 321 label
  // characters against 320. A single bad row must sink the whole reply instead of being skipped.
  it.each([
    ['21 rows', reply(Array.from({ length: 21 }, (_, i) => row(`apple:${i + 1}`)))],
    ['an e-mail id with digits', reply([row('email:12', 'email')])],
    ['a Telegram row whose provider is Apple', reply([row('telegram', 'apple')])],
    ['two rows with one id', reply([row('email'), row('email')])],
    ['an Apple id with a leading zero', reply([row('apple:012')])],
    ['a label with a control character', reply([row('email', 'email', { label: 'a\nb' })])],
    ['an empty label', reply([row('email', 'email', { label: '' })])],
    ['a label of 321 characters', reply([row('email', 'email', { label: 'x'.repeat(321) })])],
    ['can_unlink as text', reply([row('email', 'email', { can_unlink: 'true' })])],
    ['an upper-case revision', reply([row('email')], REV.toUpperCase())],
    ['success not exactly true', { success: 'true', data: { identities: [], revision: REV } }],
    ['a list as data', success([])],
  ])('refuses the whole inventory for %s', (_name, value) => {
    expect(() => identityInventory(value)).toThrow(new AccessOperationError('invalid_identity_response'));
  });

  it('a payload has exactly its two members', () => {
    // The input has its members the other way round, so this checks the fixed order that prepare
    // needs to compare payloads as text.
    expect(Object.keys(identityPayload({ expected_revision: REV, identity_id: 'apple:5' }))).toEqual([
      'identity_id',
      'expected_revision',
    ]);
    // One extra member, one id outside the pattern and one missing member.
    for (const bad of [
      { ...PAYLOAD, x: 1 },
      { identity_id: 'google', expected_revision: REV },
      { identity_id: 'email' },
    ]) {
      expect(() => identityPayload(bad)).toThrow('invalid_identity_response');
    }
  });

  it('the store key takes the identity prefix', () => {
    // The installation id goes in upper-case and comes out lower-case, so the case of the id does
    // not lead to a second store entry. Neither the epoch nor the managing right is part of the
    // key.
    expect(
      identityStoreKey({ ownerId: '42', installationId: INSTALLATION.toUpperCase(), epoch: 0, canManage: true }),
    ).toBe(`account_identity_42_${INSTALLATION}`);
  });
});
