/*
 * Checks which location is preselected from a list and how a raw latency value is read. Locations
 * start from a normalized record with the fields under test laid over it. Results are compared by
 * identity, so the choice must return an element of the list itself and not a copy.
 */
import { describe, expect, it } from 'vitest';
import { chooseInitialLocation, readLocationPing } from './locationChoice';
import { normalizeLocation, type Location } from './locationRecords';

function location(id: string, fields: Partial<Location>): Location {
  return { ...normalizeLocation({ id }), ...fields };
}

describe('chooseInitialLocation', () => {
  // A has the lowest usable ping but is LTE, and C is faster still but unavailable, so neither may
  // win on speed.
  const A = location('A', { isLte: true, ping: 5 });
  const B = location('B', {});
  const C = location('C', { isAvailable: false, ping: 1 });

  // B has no ping, so no candidate is measured and the preferred id decides. A is accepted
  // although it is LTE; C is unavailable and falls back to B.
  it.each([
    [undefined, B],
    ['A', A],
    ['C', B],
  ])('over A, B, C with the preferred id %s gives %s', (preferred, expected) => {
    expect(chooseInitialLocation([A, B, C], preferred)).toBe(expected);
  });

  it('takes the lowest ping, the earlier on a tie, and LTE ones only when nothing else is available', () => {
    const D = location('D', { ping: 30 });
    const E = location('E', { ping: 20 });
    const F = location('F', { ping: 20 });
    // A measured ping outranks the preferred D: E and F tie at 20 and E comes first, while A's 5
    // is ignored as LTE.
    expect(chooseInitialLocation([D, E, F, A], 'D')).toBe(E);
    const lte = [location('L1', { isLte: true, ping: 50 }), location('L2', { isLte: true, ping: 9 })];
    expect(chooseInitialLocation([...lte, C])).toBe(lte[1]);
    expect(chooseInitialLocation([C])).toBeNull();
  });
});

describe('readLocationPing', () => {
  // An empty text needs its own refusal because Number('') is 0, which would read as a perfect
  // latency. Likewise true would convert to 1.
  it.each([
    [0, 0],
    ['42', 42],
    [' 42 ', 42],
    ['', undefined],
    ['42ms', undefined],
    [-1, undefined],
    [null, undefined],
    [Infinity, undefined],
    [NaN, undefined],
    [true, undefined],
  ])('%j reads as %j', (value, expected) => {
    expect(readLocationPing(value)).toBe(expected);
  });
});
