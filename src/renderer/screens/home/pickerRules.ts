// The server picker's list: search, tab, favourites first, then by latency.
import type { Location } from '../../utils/locationRecords';

function searchText(location: Location, locale: string | undefined): string {
  return `${location.name} ${location.country} ${location.city ?? ''}`.toLocaleLowerCase(locale);
}

function measuredPing(location: Location): number {
  const { ping } = location;
  return typeof ping === 'number' && Number.isFinite(ping) ? ping : Infinity;
}

export function shownLocations(
  locations: readonly Location[],
  options: { search: string; favorites: readonly string[]; favoritesOnly: boolean; locale?: string },
): Location[] {
  const favorites = new Set(options.favorites);
  const needle = options.search.trim().toLocaleLowerCase(options.locale);
  const kept = locations.filter(
    (l) => (!options.favoritesOnly || favorites.has(l.id)) && searchText(l, options.locale).includes(needle),
  );
  // Array sort is stable: equal keys keep the service's order.
  return kept.sort((a, b) => {
    const group = Number(favorites.has(b.id)) - Number(favorites.has(a.id));
    if (group !== 0) return group;
    const pa = measuredPing(a);
    const pb = measuredPing(b);
    return pa === pb ? 0 : pa < pb ? -1 : 1;
  });
}

/** Appends a new favourite, or removes one keeping the others' order. */
export function toggleFavorite(favorites: readonly string[], id: string): string[] {
  return favorites.includes(id) ? favorites.filter((f) => f !== id) : [...favorites, id];
}
