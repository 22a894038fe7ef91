// Keeps an episode of repeated network failures down to a few lines of the main log.

export interface FailureEpisode {
  /** Milliseconds since the epoch of the episode's first failure. */
  since: number;
  lastSummaryAt: number;
  total: number;
  suppressed: number;
  /** Failures per kind, in the order each kind first occurred. */
  kinds: Map<string, number>;
}

export type DigestLineSink = (line: string) => void;

export const DIGEST_SUMMARY_EVERY_MS = 600_000;
export const DIGEST_MAX_DETAILED_KINDS = 4;
export const FIRST_FAILURE_SUFFIX = ' (повторы не пишем до восстановления)';

const consoleWarn: DigestLineSink = (line) => console.warn(line);

export class FailureDigest {
  episode: FailureEpisode | null = null;

  constructor(
    readonly tag: string,
    private readonly write: DigestLineSink = consoleWarn,
    readonly summaryEveryMs: number = DIGEST_SUMMARY_EVERY_MS,
    readonly maxDetailedKinds: number = DIGEST_MAX_DETAILED_KINDS,
    private readonly clock: () => number = Date.now,
  ) {}

  failure(kind: string, line: string, now: number = this.clock()): void {
    const ep = (this.episode ??= { since: now, lastSummaryAt: now, total: 0, suppressed: 0, kinds: new Map() });
    ep.total += 1;
    const seen = ep.kinds.get(kind) ?? 0;
    ep.kinds.set(kind, seen + 1);
    if (seen === 0 && ep.kinds.size <= this.maxDetailedKinds) {
      this.write(ep.total === 1 ? line + FIRST_FAILURE_SUFFIX : line);
    } else {
      ep.suppressed += 1;
    }
    // No timer: the summary rides on the failure that arrives once the interval has passed.
    if (now - ep.lastSummaryAt >= this.summaryEveryMs) {
      ep.lastSummaryAt = now;
      this.write(`[${this.tag}] still failing for ${seconds(now - ep.since)}s: ${this.describe(ep)}`);
    }
  }

  success(now: number = this.clock()): void {
    const ep = this.episode;
    if (!ep) return;
    this.episode = null;
    if (ep.suppressed > 0) {
      this.write(`[${this.tag}] recovered after ${seconds(now - ep.since)}s: ${this.describe(ep)}`);
    }
  }

  describe(episode: FailureEpisode): string {
    const list = [...episode.kinds].map(([kind, count]) => `${kind}×${count}`).join(', ');
    return `${episode.total} failed (${list})`;
  }
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

const NET_ERROR_NAME = /net::(ERR_[A-Z_]+)/;
const ABORTED = /AbortError|aborted/i;

/** The kind under which a failed request is counted. */
export function networkErrorKind(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const net = NET_ERROR_NAME.exec(text);
  if (net?.[1]) return net[1];
  if (ABORTED.test(text)) return 'timeout';
  return error instanceof Error ? error.name : 'error';
}
