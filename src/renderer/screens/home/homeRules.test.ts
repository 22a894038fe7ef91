/*
 * Checks the Home screen's decision tables and the picker's list rules as plain functions, without
 * rendering. Each Home case lays a small patch over the `OFF` view and compares the resulting
 * phase, texts or press action, so a case names only the fields that matter to it. The picker
 * cases run a short location list through search, sorting and favorites and compare ids. Several
 * cases set two conditions at once, which pins down the order in which the functions test them.
 */
import { describe, expect, it } from 'vitest';
import type { Location } from '../../utils/locationRecords';
import {
  connectLabelKey,
  connectPressAction,
  descriptionKey,
  formatSessionTime,
  headingKey,
  homePhase,
  quotaPercent,
  spokenStatusKey,
  type HomeView,
} from './homeRules';
import { shownLocations, toggleFavorite } from './pickerRules';

/**
 * An idle screen with nothing in the way: access, a location and TUN are all there, so the button
 * reads "connect" and a press connects.
 */
const OFF: HomeView = {
  isConnected: false,
  isEngineConnected: false,
  isPending: false,
  isConnecting: false,
  isDisconnecting: false,
  changing: false,
  repairing: false,
  hasError: false,
  shownMode: 'tun',
  mode: 'tun',
  hasLocation: true,
  canConnect: true,
  quotaBlocked: false,
  hasQuotaText: false,
  tunAvailable: true,
  onWindows: true,
  repairOffered: true,
  isMac: false,
};
/**
 * Connected for the screen but not yet confirmed by the engine. The heading already says "on",
 * while the spoken status says "connecting" and the button cancels.
 */
const PENDING: Partial<HomeView> = { isConnected: true, isPending: true };
/**
 * Both flags are set, so the spoken status follows the heading and the button disconnects.
 */
const ON: Partial<HomeView> = { isConnected: true, isEngineConnected: true };

describe('Home tables', () => {
  // Some rows fix precedence. "on with an error" stays "on" because a connection is tested before
  // an error. "repairing" changes heading, description and button, but phase and spoken status
  // stay "off" since neither reads that flag. "TUN missing, proxy mode" still offers to connect
  // because mixed mode does not need TUN.
  const rows: Array<[string, Partial<HomeView>, string, string, string, string, string]> = [
    // name, view, phase, heading, description, spoken, button
    [
      'off',
      {},
      'off',
      'desktopConnection.off',
      'desktopConnection.offHint',
      'desktopConnection.off',
      'desktopConnection.connect',
    ],
    [
      'error',
      { hasError: true },
      'error',
      'desktopConnection.off',
      'desktopConnection.offHint',
      'desktopConnection.off',
      'desktopConnection.connect',
    ],
    [
      'pending press',
      PENDING,
      'on',
      'desktopConnection.on',
      'desktopConnection.tunScope',
      'home.connecting',
      'common.cancel',
    ],
    [
      'on tun',
      ON,
      'on',
      'desktopConnection.on',
      'desktopConnection.tunScope',
      'desktopConnection.on',
      'desktopConnection.disconnect',
    ],
    [
      'on proxy',
      { ...ON, shownMode: 'mixed' },
      'on',
      'desktopConnection.proxyOn',
      'desktopConnection.proxyScope',
      'desktopConnection.proxyOn',
      'desktopConnection.disconnect',
    ],
    [
      'on mac',
      { ...ON, isMac: true },
      'on',
      'desktopConnection.on',
      'desktopConnection.tunScopeMac',
      'desktopConnection.on',
      'desktopConnection.disconnect',
    ],
    [
      'on with an error',
      { ...ON, hasError: true },
      'on',
      'desktopConnection.on',
      'desktopConnection.tunScope',
      'desktopConnection.on',
      'desktopConnection.disconnect',
    ],
    [
      'engine reconnect',
      { isConnecting: true },
      'connecting',
      'home.connecting',
      'desktopConnection.flowConnectingHint',
      'home.connecting',
      'common.cancel',
    ],
    [
      'disconnecting',
      { ...ON, isDisconnecting: true },
      'disconnecting',
      'home.disconnecting',
      'desktopConnection.flowDisconnectingHint',
      'home.disconnecting',
      'home.disconnecting',
    ],
    [
      'changing',
      { changing: true },
      'changing',
      'desktopConnection.flowRouteBusy',
      'desktopConnection.flowChangingHint',
      'desktopConnection.flowRouteBusy',
      'desktopConnection.flowRouteBusy',
    ],
    [
      'repairing',
      { repairing: true },
      'off',
      'desktopConnection.flowRepairing',
      'desktopConnection.flowRepairHint',
      'desktopConnection.off',
      'desktopConnection.flowRepairing',
    ],
    [
      'quota used up',
      { canConnect: false, quotaBlocked: true, hasQuotaText: true },
      'off',
      'desktopConnection.off',
      'quota',
      'desktopConnection.off',
      'desktopFree.plans',
    ],
    [
      'no access',
      { canConnect: false },
      'off',
      'desktopConnection.off',
      'desktopConnection.subscriptionHint',
      'desktopConnection.off',
      'desktopConnection.renew',
    ],
    [
      'no location',
      { hasLocation: false },
      'off',
      'desktopConnection.off',
      'desktopConnection.offHint',
      'desktopConnection.off',
      'desktopConnection.choose',
    ],
    [
      'TUN missing, Windows',
      { tunAvailable: false },
      'off',
      'desktopConnection.off',
      'desktopConnection.offHint',
      'desktopConnection.off',
      'desktopConnection.flowRepairTun',
    ],
    [
      'TUN missing, macOS',
      { tunAvailable: false, onWindows: false },
      'off',
      'desktopConnection.off',
      'desktopConnection.offHint',
      'desktopConnection.off',
      'desktopConnection.flowTunUnavailable',
    ],
    [
      'TUN missing, proxy mode',
      { tunAvailable: false, mode: 'mixed' },
      'off',
      'desktopConnection.off',
      'desktopConnection.offHint',
      'desktopConnection.off',
      'desktopConnection.connect',
    ],
  ];
  // Each tuple is spread over the parameters, so its order must match them; the first item only
  // fills in the test's name.
  it.each(rows)('%s', (_name, patch, phase, heading, description, spoken, button) => {
    // The patch is spread last, so its fields replace those of `OFF`.
    const v = { ...OFF, ...patch };
    // Comparing all five results in one array shows every mismatch of a row in a single failure.
    expect([homePhase(v), headingKey(v), descriptionKey(v), spokenStatusKey(v), connectLabelKey(v)]).toEqual([
      phase,
      heading,
      description,
      spoken,
      button,
    ]);
  });

  it('a press does what the state allows', () => {
    // `loaded` is true unless a case says otherwise, because an unloaded screen ignores a press
    // that would connect.
    const press = (patch: Partial<HomeView>, loaded = true) => connectPressAction({ ...OFF, ...patch, loaded });
    // `PENDING` also has `isConnected` set, so this passes only if cancelling is tested before
    // disconnecting.
    expect(press(PENDING)).toBe('cancel');
    expect(press({ isConnecting: true })).toBe('cancel');
    expect(press({}, false)).toBeNull();
    // A busy screen gives null, yet the connecting case above is busy too and still cancels,
    // because that test comes first.
    expect(press({ changing: true })).toBeNull();
    expect(press(ON)).toBe('disconnect');
    expect(press({})).toBe('connect');
    // On Windows with a repair on offer, a missing TUN leads to the repair. Without the offer, the
    // next case goes to settings.
    expect(press({ tunAvailable: false })).toBe('repair');
    expect(press({ tunAvailable: false, repairOffered: false })).toBe('settings');
    // Null means not yet known. Only `true` lets a TUN mode connect, so null takes the same way as
    // false, and off Windows that is settings.
    expect(press({ tunAvailable: null, onWindows: false })).toBe('settings');
    expect(press({ tunAvailable: false, mode: 'mixed' })).toBe('connect');
    expect(press({ hasLocation: false })).toBe('picker');
    // The missing access alone decides this: the press action does not read `quotaBlocked`, which
    // changes the button's label.
    expect(press({ canConnect: false, quotaBlocked: true })).toBe('cabinet');
  });

  it('session time and quota bar', () => {
    // 309 seconds are 5 minutes and 9 seconds. The last value is 123 hours plus 61 seconds, giving
    // 123:01:01: minutes and seconds wrap at 60, hours do not, and padding adds digits but never
    // cuts them.
    expect([0, 309, 3_600 * 100, 3_600 * 123 + 61].map(formatSessionTime)).toEqual([
      '00:00:00',
      '00:05:09',
      '100:00:00',
      '123:01:01',
    ]);
    // 0.456 is 45.6 percent, rounded to 46.
    expect(quotaPercent({ exhausted: false, usedRatio: 0.456 })).toBe(46);
    // An exhausted quota fills the bar whatever the ratio says, here 0.2.
    expect(quotaPercent({ exhausted: true, usedRatio: 0.2 })).toBe(100);
    // An unknown ratio counts as 0 and leaves the bar empty.
    expect(quotaPercent({ exhausted: false, usedRatio: null })).toBe(0);
  });
});

/**
 * Every location has the same country, so a search for it matches the whole list, while names and
 * cities tell them apart.
 */
const place = (id: string, city: string, ping?: number): Location => ({
  id,
  name: id.toUpperCase(),
  country: 'Country',
  countryCode: 'XX',
  city,
  ping,
  isAvailable: true,
  isLte: false,
});

describe('picker list', () => {
  // "a" and "d" share a ping of 80 to test ties, and "b" has none to test the unmeasured case.
  const all = [
    place('a', 'Paris', 80),
    place('b', 'Berlin'),
    place('c', 'Rome', 20),
    place('d', 'Oslo', 80),
    place('e', 'Riga', 5),
  ];
  const ids = (list: Location[]) => list.map((l) => l.id);

  it('searches name, country and city in any case with the ends trimmed', () => {
    // Only Berlin contains "ber" once the text is trimmed and case is ignored.
    expect(ids(shownLocations(all, { search: '  BeR ', favorites: [], favoritesOnly: false }))).toEqual(['b']);
    expect(ids(shownLocations(all, { search: 'country', favorites: [], favoritesOnly: false }))).toHaveLength(5);
  });

  it('favourites first, each group by ping, unmeasured last, ties in service order', () => {
    const list = shownLocations(all, { search: '', favorites: ['d', 'b'], favoritesOnly: false });
    // "d" (80) and unmeasured "b" lead as favorites, although "e" at 5 is faster. The others
    // follow by ping: 5, 20, 80.
    expect(ids(list)).toEqual(['d', 'b', 'e', 'c', 'a']);
    // Without favorites there is a single group: 5, 20, then "a" before "d" at 80 as in the input,
    // and "b" last.
    expect(ids(shownLocations(all, { search: '', favorites: [], favoritesOnly: false }))).toEqual([
      'e',
      'c',
      'a',
      'd',
      'b',
    ]);
    // An empty favorites list with the filter on shows nothing; it does not fall back to the full
    // list.
    expect(ids(shownLocations(all, { search: '', favorites: [], favoritesOnly: true }))).toEqual([]);
  });

  it('a toggle appends or removes in place', () => {
    // Removing an id keeps the order of the others, and an id not yet in the list goes to its end.
    expect(toggleFavorite(['a', 'b', 'c'], 'b')).toEqual(['a', 'c']);
    expect(toggleFavorite(['a'], 'z')).toEqual(['a', 'z']);
  });
});
