/*
 * Walks the access replacement flow from opening through the e-mailed code to the submitted
 * operation, with a real journal on top of an in-memory rig. Flow and journal share the rig's
 * scope and send function, so one list records the requests of both in order. A test queues
 * answers per path, calls a flow method, waits for things to settle and compares the last
 * published state, the requests and the stored intents. Answers have to be queued before the call
 * that uses them.
 */
import { describe, expect, it } from 'vitest';
import { memoryJournal, settle } from '../../../test/fakes/memoryJournal';
import { AccessOperationError, createAccessOperationJournal, type OperationScope } from './accessOperationJournal';
import { createAccessReplacementFlow, type ReplacementFlowState } from './accessReplacementFlow';

const REV = 'c'.repeat(64);
const CHALLENGE = '3b241101-e2bb-4255-8caf-4136c566a962';
const PROOF = 'Pr00f-'.repeat(8);
const CODE = '604218';
const OP_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * The spaces around the platform and the display name are deliberate: the first test expects
 * "windows" and "Office PC" in the request body.
 */
const INPUT = {
  old_access_id: '1001',
  expected_revision: REV,
  new_device: { platform: ' windows', model: 'ThinkPad', form_factor: 'desktop', display_name: ' Office PC ' },
};
const success = (data: unknown) => ({ success: true, data });
/**
 * Carries the same challenge id as the verified answer below, so the two steps belong to one
 * confirmation.
 */
const started = success({ challenge_id: CHALLENGE, method: 'verified_email' });
const verified = success({ challenge_id: CHALLENGE, action_proof: PROOF });
const pendingReceipt = success({
  operation_id: OP_ID,
  status: 'pending',
  stage: 'revoking',
  reason: null,
  retry_after_seconds: 20,
});
/**
 * The cast lets a test pass any code as a plain string, so a misspelt one is not caught by the
 * type check.
 */
const refusal = (code: string) => new AccessOperationError(code as never);

function world() {
  const rig = memoryJournal();
  const journal = createAccessOperationJournal(rig.deps);
  const published: ReplacementFlowState[] = [];
  const flow = createAccessReplacementFlow({
    scope: rig.deps.scope,
    journal,
    send: rig.deps.send,
    publish: (s) => published.push(s),
  });
  // Reads what the rig has stored at the moment of the call, and gives an empty list while nothing
  // is stored.
  const intents = () => (rig.stored()?.intents ?? []) as Array<{ state: string; hasBeenSent: boolean }>;
  return {
    rig,
    journal,
    flow,
    published,
    intents,
    paths: () => rig.sent.map((r) => r.path),
    // Returns the newest state after pending work has finished; the cast hides that it is
    // undefined if the flow has published nothing.
    settled: async () => {
      await settle();
      return published.at(-1) as ReplacementFlowState;
    },
  };
}

/**
 * Brings a world to the "code" stage and checks both stops on the way, so a test that starts here
 * fails early if opening or sending the code breaks. It uses up the one start answer it queues.
 */
async function toCode(w: ReturnType<typeof world>) {
  w.flow.open(INPUT);
  expect(await w.settled()).toEqual({ stage: 'confirm', busy: false, error: null });
  w.rig.answer('/account-actions/reauth/start/', started);
  w.flow.sendCode();
  expect(await w.settled()).toEqual({ stage: 'code', busy: false, error: null });
}

describe('access replacement flow', () => {
  it('prepares, confirms by the e-mailed code and submits once; nothing secret is published', async () => {
    const w = world();
    await toCode(w);
    w.rig.answer('/account-actions/reauth/verify/', verified);
    w.rig.answer('/access-operations/replace/', pendingReceipt);
    w.flow.confirm(CODE);
    expect(await w.settled()).toEqual({ stage: 'pending', busy: false, error: null });
    expect(w.paths()).toEqual([
      '/account-actions/reauth/start/',
      '/account-actions/reauth/verify/',
      '/access-operations/replace/',
    ]);
    expect(w.rig.sent[0]?.body).toEqual({
      action: 'replace_access',
      payload: {
        old_access_id: '1001',
        expected_revision: REV,
        new_device: { platform: 'windows', model: 'ThinkPad', form_factor: 'desktop', display_name: 'Office PC' },
      },
    });
    // The operation itself is still pending at the service; "accepted" means that the journal
    // holds a receipt for it.
    expect(w.intents().map((i) => i.state)).toEqual(['accepted']);
    // Published states and the rig's text are searched as one string, so the code, the challenge
    // id or the proof turning up in either fails the test.
    const everything = JSON.stringify(w.published) + (w.rig.text ?? '');
    for (const secret of [CODE, CHALLENGE, PROOF]) expect(everything).not.toContain(secret);
  });

  it.each([
    ['a scope that cannot manage', INPUT, false],
    ['an input that is no replacement', { ...INPUT, new_device: { platform: 'linux' } }, true],
  ])(
    'opening with %s shows "confirm" with temporarily_unavailable; sendCode then does nothing',
    async (_n, input, owner) => {
      const w = world();
      // Has to happen before open, which is the call expected to report the missing right.
      if (!owner) w.rig.scope.now = { ...(w.rig.scope.now as OperationScope), canManage: false };
      w.flow.open(input);
      expect(await w.settled()).toEqual({ stage: 'confirm', busy: false, error: 'temporarily_unavailable' });
      // Counting first shows that sendCode publishes nothing at all, not even a busy state,
      // besides sending no request.
      const count = w.published.length;
      w.flow.sendCode();
      await w.settled();
      expect(w.published).toHaveLength(count);
      expect(w.rig.sent).toEqual([]);
    },
  );

  it('sendCode with the replacement already accepted shows "pending" without asking for a code', async () => {
    const w = world();
    const key = 'access:11111111-2222-4333-8444-555555555555';
    // Fixes the key that prepare will take, so that the test can submit this very intent without
    // going through the flow.
    w.rig.keys = [key];
    await w.journal.prepare('replace_access', INPUT);
    w.rig.replies = [pendingReceipt];
    await w.journal.submit(key, { challengeId: CHALLENGE, proof: PROOF });
    // Forgets the direct submit, so the empty list at the end speaks for the flow alone.
    w.rig.sent.length = 0;
    w.flow.open(INPUT);
    await w.settled();
    w.flow.sendCode();
    expect(await w.settled()).toEqual({ stage: 'pending', busy: false, error: null });
    expect(w.rig.sent).toEqual([]);
  });

  it('a wrong code form is refused alone; a failed check keeps "code" and the challenge', async () => {
    const w = world();
    await toCode(w);
    // Five digits instead of six. This attempt must not reach the service, which is why only two
    // verify requests are expected at the end.
    w.flow.confirm('60421');
    expect(await w.settled()).toEqual({ stage: 'code', busy: false, error: 'invalid_code' });
    // Two answers for one path are used in order: the first confirm is refused, the second passes
    // with the same challenge and no new code requested.
    w.rig.answer('/account-actions/reauth/verify/', refusal('invalid_code'), verified);
    w.flow.confirm(CODE);
    expect(await w.settled()).toEqual({ stage: 'code', busy: false, error: 'invalid_code' });
    w.rig.answer('/access-operations/replace/', pendingReceipt);
    w.flow.confirm(CODE);
    expect((await w.settled()).stage).toBe('pending');
    expect(w.rig.sent.filter((r) => r.path.endsWith('verify/')).map((r) => r.body)).toEqual([
      { challenge_id: CHALLENGE, code: CODE },
      { challenge_id: CHALLENGE, code: CODE },
    ]);
  });

  // A lost answer leaves open whether the replacement took place, so the flow stays at "pending"
  // and the intent is kept as "unknown". A clear refusal settles it: the intent becomes "rejected"
  // and the flow returns to "confirm" with the refusal's code.
  it.each([
    [
      'a lost answer',
      new AccessOperationError('operation_outcome_unknown'),
      'pending',
      'operation_outcome_unknown',
      'unknown',
    ],
    ['a changed access', refusal('access_revision_conflict'), 'confirm', 'access_revision_conflict', 'rejected'],
    [
      'the feature switched off',
      refusal('safe_replacement_unavailable'),
      'confirm',
      'safe_replacement_unavailable',
      'rejected',
    ],
  ])('a submit met with %s', async (_name, failure, stage, error, state) => {
    const w = world();
    await toCode(w);
    w.rig.answer('/account-actions/reauth/verify/', verified);
    w.rig.answer('/access-operations/replace/', failure);
    w.flow.confirm(CODE);
    expect(await w.settled()).toEqual({ stage, busy: false, error });
    expect(w.intents().map((i) => i.state)).toEqual([state]);
  });

  it('an account change mid-action is published as temporarily_unavailable and does not close', async () => {
    const w = world();
    w.flow.open(INPUT);
    await w.settled();
    // The epoch moves while the request is being answered, and the answer itself is a good one, so
    // the error can only come from the account change.
    w.rig.answer('/account-actions/reauth/start/', () => {
      w.rig.moveEpoch();
      return started;
    });
    w.flow.sendCode();
    expect(await w.settled()).toEqual({ stage: 'confirm', busy: false, error: 'temporarily_unavailable' });
  });

  it('close drops the late result of an action that began before it', async () => {
    const w = world();
    await toCode(w);
    let answer: (value: unknown) => void = () => {};
    w.rig.answer('/account-actions/reauth/verify/', () => new Promise((resolve) => (answer = resolve)));
    w.flow.confirm(CODE);
    // Lets the check reach the held reply; until then answer is still the empty function and
    // calling it would settle nothing.
    await w.settled();
    w.flow.close();
    // The check succeeds, which would normally lead straight to the submit. After close it must
    // neither change the published stage nor send the replace request.
    answer(verified);
    expect(await w.settled()).toEqual({ stage: 'closed', busy: false, error: null });
    expect(w.paths().filter((p) => p.endsWith('replace/'))).toEqual([]);
  });
});
