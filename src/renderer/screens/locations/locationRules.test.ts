/*
 * Checks the pure rules of the server table without rendering anything. One shared list is built
 * out of order and passed through the latency sort, and the search, filter and grouping cases then
 * read from it. Sharing works because the rules return new arrays and leave their input alone.
 */
import { describe, expect, it } from 'vitest';
import type { Location } from '../../utils/locationRecords';
import { pingClass, shownLocations, sortByPing, toggleFavourite } from './locationRules';

/**
 * Leaves the ping key out entirely when none is given, which is how an unmeasured location looks
 * to the rules.
 */
const at = (id: string, city: string, country: string, ping?: number): Location => ({
  id,
  name: city,
  city,
  country,
  countryCode: 'XX',
  isAvailable: true,
  isLte: false,
  ...(ping === undefined ? {} : { ping }),
});

describe('location table rules', () => {
  // The values sit on both sides of each limit: 79 and 80, 159 and 160. Zero counts as measured.
  it.each([
    [undefined, 'none'],
    [0, 'good'],
    [79, 'good'],
    [80, 'warn'],
    [159, 'warn'],
    [160, 'bad'],
  ] as const)('a latency of %s ms is %s', (ping, expected) => {
    expect(pingClass(ping)).toBe(expected);
  });

  const list = sortByPing([
    at('ams', 'Amsterdam', 'Netherlands'),
    at('rtm', 'Rotterdam', 'Netherlands', 120),
    at('fra', 'Frankfurt', 'Germany', 40),
  ]);

  it('sorts by latency with the unmeasured last', () => {
    expect(list.map((l) => l.id)).toEqual(['fra', 'rtm', 'ams']);
  });

  it('searches across fields ignoring case and blanks, and puts favourites first', () => {
    expect(shownLocations(list, '  NETHER ', [], false).map((l) => l.id)).toEqual(['rtm', 'ams']);
    expect(shownLocations(list, 'frankfurt', [], false).map((l) => l.id)).toEqual(['fra']);
    expect(shownLocations(list, '', ['ams'], false).map((l) => l.id)).toEqual(['ams', 'fra', 'rtm']);
    // Favourites follow the latency order, not the order in which their ids were added.
    expect(shownLocations(list, '', ['ams', 'fra'], true).map((l) => l.id)).toEqual(['fra', 'ams']);
    expect(shownLocations(list, '', [], true)).toEqual([]);
  });

  it('toggles a favourite at the end of the list', () => {
    expect(toggleFavourite(['a'], 'b')).toEqual(['a', 'b']);
    expect(toggleFavourite(['a', 'b'], 'a')).toEqual(['b']);
  });
});
