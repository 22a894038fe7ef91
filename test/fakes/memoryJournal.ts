// The dependencies of an operation journal in memory: a scope a test can move, one stored text with writes
// that can be made to fail, and the service's answers scripted per path (or in order).
import type {
  OperationJournalDeps,
  OperationRequest,
  OperationScope,
} from '../../engine/core/services/accessOperationJournal';

export const RIG_INSTALLATION = '0f8fad5b-d9cb-469f-a165-70867728950e';
export const RIG_OWNER = '42';

/** A reply, an error to raise, or a function of the request (which may answer a held promise). */
export type ScriptedAnswer = unknown;

export interface MemoryJournal {
  deps: OperationJournalDeps;
  scope: { now: OperationScope | null };
  /** The stored journal text. */
  text: string | null;
  enabled: boolean;
  failReads: boolean;
  /** The next this many writes fail. */
  failWrites: number;
  /** Keys the key maker hands out, in order. */
  keys: string[];
  sent: OperationRequest[];
  /** Answers for requests of any path, in order, after the path's own. */
  replies: ScriptedAnswer[];
  answer(path: string, ...steps: ScriptedAnswer[]): void;
  /** What to answer a path when nothing is scripted. */
  fallback: (request: OperationRequest) => unknown;
  /** A stored record of this owner and installation around the given members. */
  record(members: Record<string, unknown>): string;
  /** The stored record, parsed. */
  stored(): Record<string, unknown> | null;
  /** A move of the account epoch, as a sign-out makes. */
  moveEpoch(): void;
}

export function memoryJournal(initial: string | null = null): MemoryJournal {
  const byPath = new Map<string, ScriptedAnswer[]>();
  const rig: MemoryJournal = {
    scope: { now: { ownerId: RIG_OWNER, installationId: RIG_INSTALLATION, epoch: 1, canManage: true } },
    text: initial,
    enabled: true,
    failReads: false,
    failWrites: 0,
    keys: [],
    sent: [],
    replies: [],
    fallback: () => null,
    answer(path, ...steps) {
      byPath.set(path, [...(byPath.get(path) ?? []), ...steps]);
    },
    record: (members) =>
      JSON.stringify({ version: 1, ownerId: RIG_OWNER, installationId: RIG_INSTALLATION, ...members }),
    stored: () => (rig.text ? (JSON.parse(rig.text) as Record<string, unknown>) : null),
    moveEpoch() {
      if (rig.scope.now) rig.scope.now = { ...rig.scope.now, epoch: rig.scope.now.epoch + 1 };
    },
    deps: {
      scope: async () => rig.scope.now,
      read: async () => {
        if (rig.failReads) throw new Error('no secret store');
        return rig.text;
      },
      write: async (_scope, text) => {
        if (rig.failWrites > 0) {
          rig.failWrites -= 1;
          throw new Error('write refused');
        }
        rig.text = text;
      },
      send: async (request) => {
        rig.sent.push(request);
        const own = byPath.get(request.path);
        const step = own && own.length > 0 ? own.shift() : rig.replies.length > 0 ? rig.replies.shift() : rig.fallback;
        if (step instanceof Error) throw step;
        return typeof step === 'function' ? (step as (r: OperationRequest) => unknown)(request) : step;
      },
      enabled: async () => rig.enabled,
      newKey: () => rig.keys.shift() ?? `access:${crypto.randomUUID()}`,
    },
  };
  return rig;
}

/** Lets every pending promise callback run; the journals and flows here wait on nothing else. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
