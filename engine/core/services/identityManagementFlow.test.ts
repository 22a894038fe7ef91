/*
 * Drives the identity flow from outside through its public actions and checks the states it
 * publishes, the requests it sends and the intent left in the store. Each test builds its own
 * world, scripts replies by path, calls an action and then awaits settled() before reading the
 * latest state. The scripted reply has to be in place before the action that triggers the request.
 * Late answers are simulated with promises the test resolves by hand, which lets an account
 * change, a close or a second action happen while a request is still running.
 */
import { describe, expect, it } from 'vitest';
import { memoryJournal, settle } from '../../../test/fakes/memoryJournal';
import { AccessOperationError, type OperationScope } from './accessOperationJournal';
import { createIdentityManagementFlow, type IdentityFlowState } from './identityManagementFlow';
import { createIdentityOperationJournal, type IdentityIntent } from './identityOperationJournal';

const REV = 'a'.repeat(64);
const NEXT_REV = 'b'.repeat(64);
const CHALLENGE = '3b241101-e2bb-4255-8caf-4136c566a962';
/**
 * Six characters repeated eight times give 48, a form the flow accepts as an action proof.
 */
const PROOF = 'Pr00f_'.repeat(8);
const CODE = '482913';
/**
 * The one key handed to the fake, so a test can tell a resend of the same operation from a new
 * one.
 */
const KEY = 'access:11111111-2222-4333-8444-555555555555';
const OP_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const success = (data: unknown) => ({ success: true, data });

/**
 * Two methods is the smallest list from which one can be unlinked. Only the telegram row permits
 * it, so the email row exercises the service's own refusal.
 */
const METHODS = [
  { identity_id: 'email', provider: 'email', label: 'owner@example.test', can_unlink: false },
  { identity_id: 'telegram', provider: 'telegram', label: '@owner', can_unlink: true },
];
const RECEIPT = { operation_id: OP_ID, status: 'succeeded', unlinked_identity_id: 'telegram', revision: NEXT_REV };

/** A real journal over an in-memory store; the service's answers are scripted per path. */
function world(options: { stored?: IdentityIntent | null; methods?: unknown[]; enabled?: boolean } = {}) {
  const rig = memoryJournal();
  // Leaving out `stored` keeps the fake's initial store, while an explicit null writes a record
  // that holds no intent.
  if (options.stored !== undefined) rig.text = rig.record({ intent: options.stored });
  rig.enabled = options.enabled ?? true;
  rig.keys = [KEY];
  // Answers the inventory request when a test has nothing scripted for it, so opening and
  // reloading work without set-up in each test.
  rig.fallback = (request) =>
    request.path === '/account/identities/' ? success({ identities: options.methods ?? METHODS, revision: REV }) : null;
  const published: IdentityFlowState[] = [];
  const flow = createIdentityManagementFlow({
    scope: rig.deps.scope,
    journal: createIdentityOperationJournal(rig.deps),
    enabled: rig.deps.enabled,
    send: rig.deps.send,
    publish: (s) => published.push(s),
  });
  return {
    flow,
    rig,
    scope: rig.scope,
    sent: rig.sent,
    published,
    answer: rig.answer,
    // Lets the pending async work finish first. Reading the last state right after an action would
    // show just the busy state, which is published synchronously.
    settled: async () => {
      await settle();
      return published.at(-1) as IdentityFlowState;
    },
    stored: () => (rig.stored()?.intent ?? null) as IdentityIntent | null,
    paths: () => rig.sent.map((r) => r.path),
  };
}

const started = success({ challenge_id: CHALLENGE, method: 'verified_email' });
const verified = success({ challenge_id: CHALLENGE, action_proof: PROOF });
/**
 * The cast lets a test pass a plain string where the error class expects its own union of codes.
 */
const refusal = (code: string) => new AccessOperationError(code as never);

/**
 * Brings a world to the "code" stage with a challenge held. It leaves one inventory request and
 * one start request in `sent`, which later path and index checks count on.
 */
async function toCode(w: ReturnType<typeof world>) {
  w.flow.open();
  expect((await w.settled()).stage).toBe('list');
  w.flow.select('telegram');
  expect(await w.settled()).toMatchObject({ stage: 'confirm', intent: { state: 'prepared' } });
  w.answer('/account-actions/reauth/start/', started);
  w.flow.sendCode();
  expect((await w.settled()).stage).toBe('code');
}

describe('identity management flow', () => {
  it('lists, confirms by the e-mailed code and unlinks once; nothing secret is ever published', async () => {
    const w = world();
    await toCode(w);
    w.answer('/account-actions/reauth/verify/', verified);
    w.answer('/account/identities/unlink/', success(RECEIPT));
    w.flow.confirm(CODE);
    const last = await w.settled();
    expect(last).toMatchObject({ stage: 'list', busy: false, error: null, intent: { state: 'succeeded' } });
    // The second inventory request is the reload after the unlink, which brings in the list as it
    // stands once the method is gone.
    expect(w.paths()).toEqual([
      '/account/identities/',
      '/account-actions/reauth/start/',
      '/account-actions/reauth/verify/',
      '/account/identities/unlink/',
      '/account/identities/',
    ]);
    // The start request names the action and its payload, including the revision of the list the
    // user chose from.
    expect(w.sent[1]?.body).toEqual({
      action: 'unlink_identity',
      payload: { identity_id: 'telegram', expected_revision: REV },
    });
    expect(w.sent[2]?.body).toEqual({ challenge_id: CHALLENGE, code: CODE });
    // All published states are searched, not just the last, so a secret shown briefly in between
    // would fail the test too.
    const everything = JSON.stringify(w.published);
    for (const secret of [CODE, CHALLENGE, PROOF]) expect(everything).not.toContain(secret);
    expect(w.published[0]).toEqual({ stage: 'loading', busy: true, error: null, inventory: null, intent: null });
  });

  // Each row trips a different part of the check in select. The single method has can_unlink set,
  // so only the minimum of two methods stops it; the email row has can_unlink false; "apple:5"
  // matches no row.
  it.each([
    ['a single method', [METHODS[1]], 'telegram'],
    ['a method the service will not unlink', METHODS, 'email'],
    ['a method not in the list', METHODS, 'apple:5'],
  ])('selecting %s publishes last_verified_identity and sends nothing', async (_name, methods, id) => {
    const w = world({ methods });
    w.flow.open();
    await w.settled();
    w.flow.select(id);
    expect(await w.settled()).toMatchObject({ stage: 'list', error: 'last_verified_identity', busy: false });
    expect(w.paths()).toEqual(['/account/identities/']);
    // The refusal comes before the journal is asked to prepare, so no intent is left behind to
    // block a later choice.
    expect(w.stored()).toBeNull();
  });

  it('a code of five digits or with a letter is refused without a request; a failed check keeps "code"', async () => {
    const w = world();
    await toCode(w);
    // The last entry has six full-width digits. They look right, but `\d` in JavaScript matches
    // only ASCII 0 to 9, so the code is refused like the others.
    for (const code of ['12345', '12a456', '1234567', '１２３４５６']) {
      w.flow.confirm(code);
      expect(await w.settled()).toMatchObject({ stage: 'code', error: 'invalid_code' });
    }
    // The reply carries a well-formed proof but names another challenge. The flow rejects it with
    // a code that is not published, hence "temporarily_unavailable".
    w.answer('/account-actions/reauth/verify/', success({ challenge_id: OP_ID, action_proof: PROOF }));
    w.flow.confirm(CODE);
    expect(await w.settled()).toMatchObject({ stage: 'code', error: 'temporarily_unavailable', busy: false });
    // The challenge is still kept: the owner may type the code again.
    w.answer('/account-actions/reauth/verify/', refusal('invalid_code'));
    w.flow.confirm(CODE);
    expect(await w.settled()).toMatchObject({ stage: 'code', error: 'invalid_code' });
    // Two requests for six confirms: the four malformed codes never left the flow.
    expect(w.paths().filter((p) => p.endsWith('verify/'))).toHaveLength(2);
    // Neither failed check got as far as submit, so the stored intent is still unsent.
    expect(w.stored()?.state).toBe('prepared');
  });

  it('a start reply of another method, or a throttle, keeps the stage', async () => {
    const w = world();
    w.flow.open();
    await w.settled();
    w.flow.select('telegram');
    await w.settled();
    // The challenge id is valid here; the method alone makes the reply unacceptable, since the
    // flow handles only codes sent to the verified e-mail.
    w.answer('/account-actions/reauth/start/', success({ challenge_id: CHALLENGE, method: 'sms' }));
    w.flow.sendCode();
    expect(await w.settled()).toMatchObject({ stage: 'confirm', error: 'temporarily_unavailable' });
    w.answer('/account-actions/reauth/start/', refusal('rate_limited'));
    w.flow.sendCode();
    expect(await w.settled()).toMatchObject({ stage: 'confirm', error: 'rate_limited' });
  });

  it('a lost unlink answer shows "pending"; the check settles it; nothing new is prepared on its own', async () => {
    const w = world();
    await toCode(w);
    w.answer('/account-actions/reauth/verify/', verified);
    // The code check succeeds and the unlink is handed over, but its answer is lost. The service
    // may or may not have acted, so the flow must not treat this as a refusal.
    w.answer('/account/identities/unlink/', new AccessOperationError('operation_outcome_unknown'));
    w.flow.confirm(CODE);
    expect(await w.settled()).toMatchObject({ stage: 'pending', error: 'operation_outcome_unknown' });
    expect(w.stored()?.state).toBe('unknown');

    // The first check finds nothing: still pending, the stored intent as it was.
    w.answer('/account/identities/operations/lookup/', refusal('operation_not_found'));
    w.flow.refresh();
    expect(await w.settled()).toMatchObject({ stage: 'pending', error: 'operation_outcome_unknown' });
    w.answer('/account/identities/operations/lookup/', success(RECEIPT));
    w.flow.refresh();
    expect(await w.settled()).toMatchObject({ stage: 'list', error: null, intent: { state: 'succeeded' } });
    // Both refreshes went through the lookup path. A second unlink request here would mean that a
    // check had repeated the operation.
    expect(w.sent.filter((r) => r.path.endsWith('unlink/'))).toHaveLength(1);
    // A set of one shows that the requests carrying a key, lookups among them, refer to the same
    // operation.
    expect(new Set(w.sent.filter((r) => r.key).map((r) => r.key))).toEqual(new Set([KEY]));
  });

  it('an explicit same-request retry confirms again and resends the same payload under the same key', async () => {
    const w = world();
    await toCode(w);
    w.answer('/account-actions/reauth/verify/', verified);
    w.answer('/account/identities/unlink/', new AccessOperationError('operation_outcome_unknown'));
    w.flow.confirm(CODE);
    await w.settled();
    w.flow.retrySameRequest();
    // The intent is "prepared" again but remembers that it was sent once. That flag is why a later
    // failed refresh falls back to "pending" and not to "list".
    expect(await w.settled()).toMatchObject({ stage: 'confirm', intent: { state: 'prepared', hasBeenSent: true } });
    w.answer('/account-actions/reauth/start/', started);
    w.flow.sendCode();
    await w.settled();
    // The first challenge was used up by the first verification, so the retry needs a start reply
    // and a verify reply of its own.
    w.answer('/account-actions/reauth/verify/', verified);
    w.answer('/account/identities/unlink/', success(RECEIPT));
    w.flow.confirm(CODE);
    expect(await w.settled()).toMatchObject({ stage: 'list', intent: { state: 'succeeded' } });
    const unlinks = w.sent.filter((r) => r.path.endsWith('unlink/'));
    // Payloads are compared as JSON text, so a changed order of properties would fail as well as a
    // changed value.
    expect(unlinks.map((r) => [r.key, JSON.stringify((r.body as { payload: unknown }).payload)])).toEqual([
      [KEY, JSON.stringify({ identity_id: 'telegram', expected_revision: REV })],
      [KEY, JSON.stringify({ identity_id: 'telegram', expected_revision: REV })],
    ]);
  });

  it('a refused submit falls back to "confirm"; discarding it shows the list again', async () => {
    const w = world();
    await toCode(w);
    w.answer('/account-actions/reauth/verify/', verified);
    w.answer('/account/identities/unlink/', refusal('account_revision_conflict'));
    w.flow.confirm(CODE);
    // A definite refusal leads to "confirm", in contrast to the lost answer above, which leads to
    // "pending".
    expect(await w.settled()).toMatchObject({ stage: 'confirm', error: 'account_revision_conflict' });
    expect(w.stored()?.state).toBe('rejected');
    w.flow.discard();
    // With the intent gone, the reload finds nothing unsettled and so picks "list".
    expect(await w.settled()).toMatchObject({ stage: 'list', intent: null, error: null });
    expect(w.stored()).toBeNull();
  });

  it('opening with an "unknown" intent looks it up first; a failed lookup opens on "pending" with no list', async () => {
    const stored: IdentityIntent = {
      key: KEY,
      payload: { identity_id: 'telegram', expected_revision: REV },
      state: 'unknown',
      hasBeenSent: true,
    };
    const w = world({ stored });
    w.answer('/account/identities/operations/lookup/', new AccessOperationError('operation_outcome_unknown'));
    w.flow.open();
    expect(await w.settled()).toMatchObject({
      stage: 'pending',
      error: 'operation_outcome_unknown',
      inventory: null,
      intent: { state: 'unknown' },
    });
    // The failed lookup ends the reload early, so the inventory is not requested and stays null in
    // the published state.
    expect(w.paths()).toEqual(['/account/identities/operations/lookup/']);
  });

  it('a kept "prepared" intent opens on "confirm" even with the feature off; without one the feature gate holds', async () => {
    const prepared: IdentityIntent = {
      key: KEY,
      payload: { identity_id: 'telegram', expected_revision: REV },
      state: 'prepared',
      hasBeenSent: false,
    };
    // With an intent in the store, open skips the feature check, so a user can still finish or
    // drop what was begun.
    const kept = world({ stored: prepared, enabled: false });
    kept.flow.open();
    expect(await kept.settled()).toMatchObject({ stage: 'confirm', intent: { state: 'prepared' }, error: null });

    const empty = world({ enabled: false });
    empty.flow.open();
    expect(await empty.settled()).toMatchObject({ stage: 'list', error: 'identity_management_unavailable' });
    // The gate is applied before the reload, so not even the inventory is requested.
    expect(empty.sent).toEqual([]);
  });

  it.each([
    ['a member of someone else’s subscription', 'role', 'identity_management_unavailable'],
    ['no secret store', 'store', 'operation_storage_unavailable'],
  ])('opening for %s ends on "list" with its code and tries nothing else', async (_name, fault, code) => {
    const w = world();
    // The two faults stop open at different points: the missing right before the journal is read,
    // the failing store during that read.
    if (fault === 'role') w.scope.now = { ...(w.scope.now as OperationScope), canManage: false };
    else w.rig.failReads = true;
    w.flow.open();
    expect(await w.settled()).toMatchObject({ stage: 'list', error: code, busy: false, inventory: null });
    expect(w.sent).toEqual([]);
  });

  it('signing out while a request runs ends on "closed"; the late answer is never shown', async () => {
    const w = world();
    await toCode(w);
    let answer: (value: unknown) => void = () => {};
    // Holds the verify request open by keeping its resolver, so the test decides when the reply
    // arrives.
    w.answer('/account-actions/reauth/verify/', () => new Promise((resolve) => (answer = resolve)));
    w.flow.confirm(CODE);
    await w.settled();
    // The account scope changes while the reply is outstanding. The guard after the request then
    // finds a scope other than the one the dialog was opened under.
    w.rig.moveEpoch();
    answer(verified);
    expect(await w.settled()).toEqual({ stage: 'closed', busy: false, error: null, inventory: null, intent: null });
    // The proof did arrive, but verify remains the last request: it was not spent on an unlink
    // under the changed scope.
    expect(w.paths().at(-1)).toBe('/account-actions/reauth/verify/');
    // A closed flow ignores every action but open.
    const count = w.published.length;
    w.flow.refresh();
    w.flow.sendCode();
    await w.settled();
    expect(w.published).toHaveLength(count);
  });

  it('close drops the results of an action that began before it', async () => {
    const w = world();
    await toCode(w);
    let answer: (value: unknown) => void = () => {};
    w.answer('/account-actions/reauth/verify/', () => new Promise((resolve) => (answer = resolve)));
    w.flow.confirm(CODE);
    await w.settled();
    // Closing raises the token, so the verified reply resolved next fails the guard before it can
    // reach submit.
    w.flow.close();
    answer(verified);
    expect((await w.settled()).stage).toBe('closed');
    expect(w.paths().filter((p) => p.endsWith('unlink/'))).toEqual([]);
  });

  it('after a successful unlink whose list reload fails, the stage is "list" with the error and the receipt', async () => {
    const w = world();
    await toCode(w);
    w.answer('/account-actions/reauth/verify/', verified);
    w.answer('/account/identities/unlink/', success(RECEIPT));
    // Scripted after the dialog has loaded, so it applies to the reload that follows the unlink,
    // not to the first list.
    w.answer('/account/identities/', new AccessOperationError('operation_outcome_unknown'));
    w.flow.confirm(CODE);
    // The unlink itself succeeded, so the failed reload must not send the user back to "confirm"
    // or "pending". The receipt stays visible because the answered intent is published before the
    // reload starts.
    expect(await w.settled()).toMatchObject({
      stage: 'list',
      error: 'operation_outcome_unknown',
      intent: { state: 'succeeded', receipt: { operation_id: OP_ID } },
    });
  });

  it('actions are ignored while one runs', async () => {
    const w = world();
    w.flow.open();
    await w.settled();
    let answer: (value: unknown) => void = () => {};
    w.flow.select('telegram');
    await w.settled();
    w.answer('/account-actions/reauth/start/', () => new Promise((resolve) => (answer = resolve)));
    w.flow.sendCode();
    // The second call comes with no await in between. It is dropped because the first has already
    // set busy synchronously.
    w.flow.sendCode();
    w.flow.discard();
    w.flow.refresh();
    await w.settled();
    answer(started);
    expect((await w.settled()).stage).toBe('code');
    expect(w.paths().filter((p) => p.endsWith('start/'))).toHaveLength(1);
    // Had discard run, the store would hold no intent here.
    expect(w.stored()?.state).toBe('prepared');
  });
});
