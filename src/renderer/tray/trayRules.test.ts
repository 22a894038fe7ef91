/*
 * Checks how a location becomes a tray entry: which text follows the country code, when the
 * latency fields exist, and where the list is cut. Each case overrides just the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { place } from '../../../test/renderer/places';
import { toTrayLocation, trayLocations } from './trayRules';

describe('tray entries', () => {
  it.each([
    ['a city that says more than the country', { name: 'Frankfurt 2', city: 'Berlin' }, 'DE · Berlin'],
    ['no city', { name: 'Frankfurt 2', city: '' }, 'DE · Frankfurt 2'],
    ['the city equal to the country', { name: 'Frankfurt 2', city: 'Germany' }, 'DE · Frankfurt 2'],
    ['no city and no name', { name: '', city: '' }, 'DE · Germany'],
  ])('labels %s', (_case, fields, label) => {
    expect(toTrayLocation(place('de', fields)).label).toBe(label);
  });

  it('writes the latency in the Cyrillic unit and leaves it out when unknown', () => {
    expect(toTrayLocation(place('de', { ping: 42 }))).toMatchObject({ detail: '42 мс', ping: 42 });
    const unmeasured = toTrayLocation(place('de'));
    // `toMatchObject` cannot show that a key is missing, so the keys are tested with `in`; a key
    // holding undefined would fail here too.
    expect('detail' in unmeasured || 'ping' in unmeasured).toBe(false);
    expect(toTrayLocation(place('de', { name: '' }))).toMatchObject({ name: 'Germany', countryCode: 'DE' });
  });

  it('sends the first 14 locations in the service order and no 15th', () => {
    // Twenty inputs exceed the limit of 14, so n14 to n19 must be dropped.
    const list = trayLocations(Array.from({ length: 20 }, (_, i) => place(`n${i}`)));
    expect(list.map((entry) => entry.id)).toEqual(Array.from({ length: 14 }, (_, i) => `n${i}`));
  });
});
