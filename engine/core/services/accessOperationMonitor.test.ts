/*
 * Drives the access operation monitor against a scripted journal and a fake clock, checking when
 * it looks again, what it publishes and when it stops. Each test builds a world whose journal logs
 * its list and recover calls, activates the monitor, then moves the clock by hand and reads the
 * log and the published states. The journal's answers can be changed between runs, so one monitor
 * can meet success, failure and a lookup that stays open. The last table checks the status key of
 * single intents, without a monitor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AccessOperationError,
  type AccessOperationIntent,
  type AccessOperationJournal,
  type AccessOperationReceipt,
} from './accessOperationJournal';
import { createAccessOperationMonitor, operationStatusKey, type AccessMonitorState } from './accessOperationMonitor';

const REV = 'c'.repeat(64);

/**
 * Without a receipt argument the intent has no receipt field at all, which is what sends the
 * monitor to its 30 s default. With one, even an empty object, the gaps are filled as a pending
 * receipt with no requested delay.
 */
function intent(
  key: string,
  state: AccessOperationIntent['state'],
  receipt?: Partial<AccessOperationReceipt>,
): AccessOperationIntent {
  return {
    key: `access:${key}-000000000000`,
    action: 'replace_access',
    payload: {
      old_access_id: '1001',
      expected_revision: REV,
      new_device: { platform: 'windows', model: '', form_factor: 'desktop', display_name: 'PC' },
    },
    state,
    hasBeenSent: state !== 'prepared',
    ...(receipt
      ? {
          receipt: {
            operation_id: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
            status: 'pending',
            stage: 'revoking',
            reason: null,
            retry_after_seconds: null,
            result: {},
            ...receipt,
          },
        }
      : {}),
  };
}

/** A journal the monitor may only list and recover; recover answers the intent unchanged unless told. */
function fakeJournal(items: AccessOperationIntent[]) {
  const calls: string[] = [];
  // Read afresh on every call, so a test can swap the items, the failure flag or the recover
  // answer while the monitor is active.
  const state = {
    items,
    failList: false,
    recover: (item: AccessOperationIntent): Promise<AccessOperationIntent> => Promise.resolve(item),
  };
  const forbidden = () => {
    throw new Error('the monitor only looks');
  };
  const journal: AccessOperationJournal = {
    list: async () => {
      calls.push('list');
      if (state.failList) throw new AccessOperationError('operation_storage_unavailable');
      // Each listing hands out new top-level objects, so replacing a field on a listed item leaves
      // the scripted one as it was.
      return state.items.map((item) => ({ ...item }));
    },
    recover: async (key) => {
      // The prefix "access:" fills positions 0 to 6, so position 7 is the test's letter:
      // "access:b-000000000000" is logged as "recover b".
      calls.push(`recover ${key.slice(7, 8)}`);
      const item = state.items.find((candidate) => candidate.key === key) as AccessOperationIntent;
      return state.recover(item);
    },
    prepare: forbidden,
    submit: forbidden,
    allowSameRequestRetry: forbidden,
    discardUnsent: forbidden,
    dismissTerminal: forbidden,
  };
  return { journal, calls, state };
}

function world(items: AccessOperationIntent[]) {
  const fake = fakeJournal(items);
  const published: AccessMonitorState[] = [];
  const monitor = createAccessOperationMonitor(fake.journal, (s) => published.push(s));
  // A run lists the journal exactly once, and a request that arrives during a run returns before
  // listing, so the list calls count the runs that really began.
  const runs = () => fake.calls.filter((call) => call === 'list').length;
  return { ...fake, monitor, published, runs, last: () => published.at(-1) as AccessMonitorState };
}

/**
 * Zero milliseconds lets waiting promise callbacks finish without reaching a timed re-run, which
 * is at least 5 s away.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('access operation monitor', () => {
  beforeEach(() => {
    // The monitor is built without a timer of its own choosing, so its default setTimeout must
    // already be the fake one when a run schedules.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The smallest wish among unsettled intents wins and is then held between 5 and 60 s: 2 and 120
  // give 2, raised to 5; 90 is lowered to 60. A settled intent has no say, so 7 stands rather than
  // the default 30.
  it.each<[string, AccessOperationIntent[], number]>([
    [
      'two accepted receipts asking for 2 and 120 s',
      [intent('a', 'accepted', { retry_after_seconds: 2 }), intent('b', 'accepted', { retry_after_seconds: 120 })],
      5_000,
    ],
    ['intents without receipt', [intent('a', 'sending'), intent('b', 'unknown')], 30_000],
    ['one receipt asking for 90 s', [intent('a', 'accepted', { retry_after_seconds: 90 })], 60_000],
    [
      'a settled intent beside one that asks for 7 s',
      [intent('a', 'terminal', { status: 'succeeded' }), intent('b', 'accepted', { retry_after_seconds: 7 })],
      7_000,
    ],
  ])('%s: the next run comes after %s ms', async (_name, items, delay) => {
    const w = world(items);
    w.monitor.activate();
    await flush();
    expect(w.runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(w.runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.runs()).toBe(2);
  });

  it('publishes the listed items, then the looked-up ones; only unsettled intents are looked up', async () => {
    const w = world([intent('a', 'prepared'), intent('b', 'unknown'), intent('c', 'terminal', { status: 'failed' })]);
    w.state.recover = async (item) => ({ ...item, state: 'accepted', receipt: intent('x', 'accepted', {}).receipt });
    w.monitor.activate();
    await flush();
    expect(w.calls.slice(0, 2)).toEqual(['list', 'recover b']);
    // Activation clears the items, so the first state is empty. The lookup's answer appears only
    // in the closing state, because a run publishes nothing between its lookups.
    expect(w.published.map((s) => [s.busy, s.unavailable, s.items.map((i) => i.state).join()])).toEqual([
      [true, false, ''],
      [true, false, 'prepared,unknown,terminal'],
      [false, false, 'prepared,accepted,terminal'],
    ]);
  });

  // The receipt asks for 5 s, yet no timer is set: an intent under review is looked up in a run
  // but never causes the next one.
  it('only "needs_review" left: the run publishes and schedules nothing more', async () => {
    const w = world([intent('a', 'accepted', { status: 'needs_review', retry_after_seconds: 5 })]);
    w.monitor.activate();
    await flush();
    expect(w.calls).toEqual(['list', 'recover a']);
    expect(vi.getTimerCount()).toBe(0);
    expect(w.last().busy).toBe(false);
  });

  it('stops after five timed re-runs until refresh', async () => {
    const w = world([intent('a', 'unknown')]);
    w.monitor.activate();
    // The 300 s leave room for ten re-runs at 30 s each, but the budget ends after the one at 150
    // s: one immediate run plus five. Refresh refills the budget, hence 12 in total.
    await vi.advanceTimersByTimeAsync(10 * 30_000);
    expect(w.runs()).toBe(6);
    expect(vi.getTimerCount()).toBe(0);
    w.monitor.refresh();
    await vi.advanceTimersByTimeAsync(10 * 30_000);
    expect(w.runs()).toBe(12);
  });

  it('a journal that cannot be listed publishes unavailable with the items of before; a failed lookup too', async () => {
    const w = world([intent('a', 'accepted', { retry_after_seconds: 10 })]);
    w.monitor.activate();
    await flush();
    w.state.failList = true;
    w.monitor.refresh();
    await flush();
    expect(w.last()).toMatchObject({ busy: false, unavailable: true, items: [{ state: 'accepted' }] });
    w.state.failList = false;
    w.state.recover = () => Promise.reject(new AccessOperationError('operation_outcome_unknown'));
    // The failed listing kept the earlier item, whose receipt still asks for 10 s, so that run
    // scheduled this one. Now the listing works and the lookup rejects, which leaves the listed
    // item in place.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.last()).toMatchObject({ busy: false, unavailable: true, items: [{ state: 'accepted' }] });
  });

  it('deactivate during a lookup: nothing of that run is published, no timer outlives it', async () => {
    const w = world([intent('a', 'unknown')]);
    let answer: (item: AccessOperationIntent) => void = () => {};
    w.state.recover = () => new Promise((resolve) => (answer = resolve));
    w.monitor.activate();
    // The lookup must have started before deactivating, since only then does answer point at its
    // resolver.
    await flush();
    const count = w.published.length;
    w.monitor.deactivate();
    answer({ ...intent('a', 'accepted', {}) });
    // Longer than the 60 s ceiling, so a timer left behind would have fired and raised the run
    // count.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.published).toHaveLength(count);
    expect(w.runs()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a run asked for during a run becomes one re-run after it; re-activation drops the old run', async () => {
    const w = world([intent('a', 'unknown')]);
    let answer: (item: AccessOperationIntent) => void = () => {};
    w.state.recover = (item) =>
      new Promise((resolve) => {
        // Replaced at every lookup, so answer settles the latest one; each run here stays open
        // until the test calls it.
        answer = () => resolve(item);
      });
    w.monitor.activate();
    await flush();
    w.monitor.refresh();
    w.monitor.refresh();
    answer(w.state.items[0] as AccessOperationIntent);
    await flush();
    expect(w.runs()).toBe(2);

    // The second run is still waiting on its lookup, so this activation can only mark a re-run,
    // which starts when the stale run ends.
    w.monitor.activate();
    answer(w.state.items[0] as AccessOperationIntent);
    await flush();
    // The stale run ends silently; the new activation runs once it has.
    expect(w.runs()).toBe(3);
    // Only the first run closed with a state that isn't busy: the second went stale and the third
    // is still waiting.
    expect(w.published.filter((s) => !s.busy).length).toBe(1);
  });

  // A receipt's status comes first, then hasBeenSent. The retried intent shows why the state isn't
  // enough: it is "prepared" again, yet an earlier send may have taken effect.
  it.each<[string, AccessOperationIntent, string]>([
    ['an unsent intent', intent('a', 'prepared'), 'draft'],
    ['a sent intent without receipt', intent('a', 'unknown'), 'unknown'],
    ['a retried intent', { ...intent('a', 'prepared'), hasBeenSent: true }, 'unknown'],
    ['a receipt under review', intent('a', 'accepted', { status: 'needs_review' }), 'needs_review'],
    ['a settled receipt', intent('a', 'terminal', { status: 'succeeded' }), 'succeeded'],
  ])('the status key of %s is %s', (_name, item, key) => {
    expect(operationStatusKey(item)).toBe(key);
  });
});
