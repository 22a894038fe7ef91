// Small location records for tray and popover stories.
import type { Location } from '../../src/renderer/utils/locationRecords';

export function place(id: string, fields: Partial<Location> = {}): Location {
  return {
    id,
    name: `Node ${id}`,
    country: 'Germany',
    countryCode: 'DE',
    city: '',
    isAvailable: true,
    isLte: false,
    ...fields,
  };
}
