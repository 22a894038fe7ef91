// What the core process's tray menu is told about the locations: a short line per entry and a fixed cut.
import type { TrayLocation } from '../../../engine/core/types/bridge';
import type { Location } from '../utils/locationRecords';

/** The tray menu holds at most this many locations, in the service's order. */
export const TRAY_LOCATION_LIMIT = 14;
/** Connect requests closer together than this are one request. */
export const TRAY_CONNECT_GUARD_MS = 500;
/** Written after a latency in the tray menu in every interface language. */
export const TRAY_LATENCY_UNIT = ' мс';

function displayName(location: Location): string {
  return location.name || location.country;
}

/** Country code, a middle dot, and the city when it says more than the country, else the name. */
export function trayLabel(location: Location): string {
  const place = location.city && location.city !== location.country ? location.city : displayName(location);
  return `${location.countryCode} · ${place}`;
}

export function toTrayLocation(location: Location): TrayLocation {
  const entry: TrayLocation = {
    id: location.id,
    label: trayLabel(location),
    isAvailable: location.isAvailable,
    countryCode: location.countryCode,
    name: displayName(location),
    city: location.city,
  };
  if (typeof location.ping === 'number') {
    entry.detail = `${location.ping}${TRAY_LATENCY_UNIT}`;
    entry.ping = location.ping;
  }
  return entry;
}

export function trayLocations(locations: readonly Location[]): TrayLocation[] {
  return locations.slice(0, TRAY_LOCATION_LIMIT).map(toTrayLocation);
}
