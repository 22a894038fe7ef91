// A bounded, read-only recovery loop over the access journal: while active it looks up the outcome and the
// progress of every unsettled intent, and looks again a few times on the service's own pace. It never
// prepares, submits, retries or removes an intent.
import { copyOf } from './accessOperationJournal';
import type { AccessOperationIntent, AccessOperationJournal } from './accessOperationJournal';

export interface AccessMonitorState {
  items: AccessOperationIntent[];
  busy: boolean;
  /** Listing the journal or a lookup failed in the last run; a missing store is never an empty journal. */
  unavailable: boolean;
}

export interface AccessOperationMonitor {
  activate(): void;
  deactivate(): void;
  refresh(): void;
}

/** The monitor's one timer. */
export interface MonitorTimer {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export type OperationStatusKey =
  'pending' | 'succeeded' | 'failed' | 'compensating' | 'needs_review' | 'unknown' | 'draft';

/** Timed re-runs after one activation or refresh. */
export const MONITOR_BUDGET = 5;
export const DEFAULT_RETRY_SECONDS = 30;
export const MIN_RERUN_SECONDS = 5;
export const MAX_RERUN_SECONDS = 60;

const platformTimer: MonitorTimer = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the dialog shows for an intent: its receipt's status, else whether it was sent. */
export function operationStatusKey(item: AccessOperationIntent): OperationStatusKey {
  if (item.receipt) return item.receipt.status;
  return item.hasBeenSent ? 'unknown' : 'draft';
}

const needsRecovery = (item: AccessOperationIntent) =>
  item.state === 'sending' || item.state === 'unknown' || item.state === 'accepted';
// Support review takes its own time: looked up on every run, never the reason for another one.
const needsTimedRun = (item: AccessOperationIntent) => needsRecovery(item) && item.receipt?.status !== 'needs_review';

function rerunDelayMs(items: AccessOperationIntent[]): number {
  const seconds = Math.min(...items.map((item) => item.receipt?.retry_after_seconds ?? DEFAULT_RETRY_SECONDS));
  return Math.min(MAX_RERUN_SECONDS, Math.max(MIN_RERUN_SECONDS, seconds)) * 1000;
}

export function createAccessOperationMonitor(
  journal: AccessOperationJournal,
  publish: (state: AccessMonitorState) => void,
  timer: MonitorTimer = platformTimer,
): AccessOperationMonitor {
  let active = false;
  let generation = 0;
  let running = false;
  let rerunRequested = false;
  let budget = 0;
  let handle: unknown = null;
  let items: AccessOperationIntent[] = [];

  const show = (busy: boolean, unavailable: boolean) => publish({ items: copyOf(items), busy, unavailable });

  function cancelTimer(): void {
    if (handle !== null) timer.clear(handle);
    handle = null;
  }

  async function run(): Promise<void> {
    if (!active) return;
    if (running) {
      rerunRequested = true;
      return;
    }
    cancelTimer();
    running = true;
    const mine = generation;
    const current = () => mine === generation;
    show(true, false);
    let unavailable = false;
    try {
      const listed = await journal.list();
      if (!current()) return;
      items = listed;
      show(true, false);
      for (let index = 0; index < listed.length; index += 1) {
        const item = listed[index] as AccessOperationIntent;
        if (!needsRecovery(item)) continue;
        try {
          const answer = await journal.recover(item.key);
          if (!current()) return;
          items = items.map((kept) => (kept.key === item.key ? answer : kept));
        } catch {
          if (!current()) return;
          unavailable = true;
        }
      }
    } catch {
      unavailable = true;
    } finally {
      running = false;
      if (current()) {
        show(false, unavailable);
        if (budget > 0 && items.some(needsTimedRun)) {
          budget -= 1;
          handle = timer.set(
            () => {
              handle = null;
              void run();
            },
            rerunDelayMs(items.filter(needsTimedRun)),
          );
        }
      }
      if (rerunRequested && active) {
        rerunRequested = false;
        void run();
      }
    }
  }

  return {
    activate() {
      cancelTimer();
      generation += 1;
      active = true;
      items = [];
      budget = MONITOR_BUDGET;
      void run();
    },
    refresh() {
      if (!active) return;
      budget = MONITOR_BUDGET;
      void run();
    },
    deactivate() {
      active = false;
      generation += 1;
      budget = 0;
      rerunRequested = false;
      cancelTimer();
      items = [];
    },
  };
}
