// The table's rules: latency classes, the latency order and which rows a search and the filter leave.
import type { Location } from '../../utils/locationRecords';

export type PingClass = 'none' | 'good' | 'warn' | 'bad';

export function pingClass(ping: number | undefined): PingClass {
  if (ping === undefined) return 'none';
  if (ping < 80) return 'good';
  if (ping < 160) return 'warn';
  return 'bad';
}

/** An unmeasured location sorts after every measured one. */
const UNMEASURED = 9999;

export function sortByPing(locations: readonly Location[]): Location[] {
  return [...locations].sort((a, b) => (a.ping ?? UNMEASURED) - (b.ping ?? UNMEASURED));
}

export function shownLocations(
  locations: readonly Location[],
  search: string,
  favourites: readonly string[],
  favouritesOnly: boolean,
): Location[] {
  const needle = search.trim().toLowerCase();
  const favourite = new Set(favourites);
  const kept = locations.filter(
    (location) =>
      (!favouritesOnly || favourite.has(location.id)) &&
      (needle === '' ||
        [location.name, location.country, location.city ?? ''].join(' ').toLowerCase().includes(needle)),
  );
  return [...kept.filter((l) => favourite.has(l.id)), ...kept.filter((l) => !favourite.has(l.id))];
}

export function toggleFavourite(favourites: readonly string[], id: string): string[] {
  return favourites.includes(id) ? favourites.filter((known) => known !== id) : [...favourites, id];
}

/** "name, country" with empty parts left out. */
export function locationLabel(location: Pick<Location, 'name' | 'country'>): string {
  return [location.name, location.country].filter((part) => part).join(', ');
}
