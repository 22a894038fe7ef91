// Which location the Home screen preselects, and how a measured latency is read.
import type { Location } from './locationRecords';

/** A latency in milliseconds: a finite number of 0 or more, given as a number or a text holding one number. */
export function readLocationPing(value: unknown): number | undefined {
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && value.trim() !== '') ms = Number(value);
  else return undefined;
  return Number.isFinite(ms) && ms >= 0 ? ms : undefined;
}

/**
 * The fastest available non-LTE location; without any measured latency the preferred one (LTE or not),
 * else the first candidate. LTE locations are candidates only when nothing else is available.
 */
export function chooseInitialLocation(locations: readonly Location[], preferredId?: string | null): Location | null {
  const pool = locations.filter((l) => l.isAvailable !== false);
  const preferred = preferredId ? pool.find((l) => l.id === preferredId) : undefined;
  const withoutLte = pool.filter((l) => !l.isLte);
  const candidates = withoutLte.length > 0 ? withoutLte : pool;
  let fastest: Location | undefined;
  let fastestPing = Infinity;
  for (const location of candidates) {
    const { ping } = location;
    // Strictly lower, so the earlier of two equal pings stays.
    if (typeof ping === 'number' && Number.isFinite(ping) && ping >= 0 && ping < fastestPing) {
      fastest = location;
      fastestPing = ping;
    }
  }
  return fastest ?? preferred ?? candidates[0] ?? null;
}
