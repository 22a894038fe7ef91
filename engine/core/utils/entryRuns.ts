import type { OverlayOutbound, OverlayRule } from '../types/routing';

/** Keeps the first occurrence of each text (exact comparison). */
export function uniqueInOrder(items: Iterable<string>): string[] {
  return [...new Set(items)];
}

/** Cuts a list into runs of at most `size` entries. */
export function inRuns<T>(items: readonly T[], size: number): T[][] {
  const runs: T[][] = [];
  for (let i = 0; i < items.length; i += size) runs.push(items.slice(i, i + size));
  return runs;
}

/** One `domain_suffix` rule per run of `size` entries. */
export function suffixRules(entries: readonly string[], size: number, outbound: OverlayOutbound): OverlayRule[] {
  return inRuns(entries, size).map((run) => ({ domain_suffix: run, outbound }));
}
