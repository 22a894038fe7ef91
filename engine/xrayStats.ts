// Traffic statistics: the engine's statistics API read through its own program, and the speeds.
import { nodeCommandRunner, type CommandRunner } from './processPort';

export const STATS_QUERY_TIMEOUT_MS = 2_000;
export const STATS_POLL_MS = 1_500;
export const STATS_POLL_BACKGROUND_MS = 5_000;
export const UPLINK_COUNTER = 'outbound>>>proxy>>>traffic>>>uplink';
export const DOWNLINK_COUNTER = 'outbound>>>proxy>>>traffic>>>downlink';
const MIN_ELAPSED_S = 0.001;

export interface XrayStatCounter {
  name: string;
  value: number;
}

export interface StatsQueryOptions {
  run?: CommandRunner;
  timeoutMs?: number;
}

/** The counters of the engine's statistics API; empty on any failure, never rejects. */
export async function queryXrayStats(
  xrayBinary: string,
  apiPort: number,
  options: StatsQueryOptions = {},
): Promise<XrayStatCounter[]> {
  const run = options.run ?? nodeCommandRunner;
  try {
    const result = await run(xrayBinary, ['api', 'statsquery', `--server=127.0.0.1:${apiPort}`], {
      timeoutMs: options.timeoutMs ?? STATS_QUERY_TIMEOUT_MS,
    });
    return result.ok ? parseXrayStats(result.stdout) : [];
  } catch {
    return [];
  }
}

/**
 * Reads every form the engine prints: values as numbers or as numeric texts (64-bit counters come as
 * texts), zero values left out, `{}` when there are no counters.
 */
export function parseXrayStats(stdout: string): XrayStatCounter[] {
  let doc: unknown;
  try {
    doc = JSON.parse(stdout);
  } catch {
    return [];
  }
  const list = doc && typeof doc === 'object' ? (doc as { stat?: unknown }).stat : undefined;
  if (!Array.isArray(list)) return [];
  const counters: XrayStatCounter[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object' || typeof item.name !== 'string') continue;
    counters.push({ name: item.name, value: counterNumber((item as { value?: unknown }).value) });
  }
  return counters;
}

function counterNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function counterValue(counters: readonly XrayStatCounter[], name: string): number {
  return counters.find((c) => c.name === name)?.value ?? 0;
}

export interface SpeedSample {
  at: number;
  up: number;
  down: number;
}

/**
 * Speeds since the previous reading; zero for the first reading and after the engine restarted
 * (counters smaller than before), never negative.
 */
export function speedsSince(
  previous: SpeedSample | null,
  next: SpeedSample,
): { uploadSpeedBps: number; downloadSpeedBps: number } {
  if (!previous) return { uploadSpeedBps: 0, downloadSpeedBps: 0 };
  const elapsedS = Math.max(MIN_ELAPSED_S, (next.at - previous.at) / 1000);
  return {
    uploadSpeedBps: Math.max(0, (next.up - previous.up) / elapsedS),
    downloadSpeedBps: Math.max(0, (next.down - previous.down) / elapsedS),
  };
}
