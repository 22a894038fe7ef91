// The Locations screen as stories over the real sign-in and VPN states, the client against the service
// stand-in and the core played by the FakeBridge.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../../test/cleanup';
import { mountScreen } from '../../../../test/renderer/screenWorld';
import { makeVpnWorld, type VpnWorld } from '../../../../test/renderer/vpnWorld';
import { SELECTED_LOCATION_CHANGED_EVENT } from '../../services/storage';
import { normalizeLocation } from '../../utils/locationRecords';
import { LocationsScreen, type LocationsServices } from './LocationsScreen';

/**
 * Functions deferred on this helper run after a story, so one that adds a window listener can hand
 * over its removal at once and still be undone if an assertion throws.
 */
const cleanup = cleanupAfterEach();
vi.setConfig({ testTimeout: 20_000 });

async function world() {
  // The answer is built from whichever targets are asked for, so it holds an entry for each
  // requested location even when a story changes the list.
  const w = await makeVpnWorld(cleanup, { scenarios: ['owner'] });
  // Frankfurt answers fastest; the rest are not measured.
  w.fake.answer('measureLatency', (targets) =>
    Object.fromEntries(
      targets.map((target) => {
        // A target arrives either as a bare id or as an object holding one; both are reduced to
        // the id that keys the answer. With targets de and nl the result is de: 42, nl: null.
        const id = typeof target === 'string' ? target : target.id;
        return [id, id === 'de' ? 42 : null];
      }),
    ),
  );
  return w;
}

/**
 * Mounts the screen and returns once the shimmers are gone. The screen drops them after a failed
 * load as well as a good one, so the same wait serves the empty, filled and failed stories.
 * Without it the queries would run against the loading state.
 */
async function open(w: VpnWorld, services?: LocationsServices) {
  const mounted = await mountScreen(
    w,
    '/locations',
    <LocationsScreen services={services ?? { api: w.api, storage: w.storage }} />,
  );
  await w.until(() => !document.querySelector('.locations-shimmers'), 'the locations');
  return mounted;
}

/**
 * Finds the first row whose whole text matches, city and latency included, and throws when there
 * is none, so a failure names the missing row instead of surfacing later as an undefined element.
 */
const rowNamed = (name: RegExp) => {
  const row = screen.getAllByRole('listitem').find((item) => name.test(item.textContent ?? ''));
  if (!row) throw new Error(`no row ${String(name)}`);
  return row;
};

describe('LocationsScreen', () => {
  it('an empty list from the service says so and counts 0 of 0', async () => {
    const w = await world();
    // Emptied in place and before mounting, because the screen asks for the list as soon as it
    // mounts.
    w.service.model.locations.length = 0;
    await open(w);
    expect(screen.getByText('No locations available')).toBeTruthy();
    expect(screen.getByText('0 of 0')).toBeTruthy();
  });

  it('sorts by latency, searches, filters favourites and keeps only 200 stored favourites', async () => {
    const w = await world();
    // 250 ids go in and 200 come back, so the cap belongs to storage and not to the screen. The
    // list is then cleared so that the first order seen depends on latency alone.
    await w.storage.setFavoriteLocations(Array.from({ length: 250 }, (_, n) => `id-${n}`));
    expect(await w.storage.getFavoriteLocations()).toHaveLength(200);
    await w.storage.setFavoriteLocations([]);
    await open(w);
    const total = w.service.model.locations.length;
    const rows = screen.getAllByRole('listitem');
    expect(rows[0]?.textContent).toContain('Германия');
    expect(within(rows[0]!).getByText('42 ms')).toBeTruthy();
    expect(within(rows[1]!).getByText('No data')).toBeTruthy();
    expect(screen.getByText(`${total} of ${total}`)).toBeTruthy();

    // Surrounding blanks and capitals must not matter: the text is trimmed and lowercased to
    // "амстер", which is part of "амстердам".
    fireEvent.change(screen.getByPlaceholderText('Search by country or city'), { target: { value: '  АМСТЕР ' } });
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    fireEvent.change(screen.getByPlaceholderText('Search by country or city'), { target: { value: 'atlantis' } });
    expect(screen.getByText('Nothing found')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Search by country or city'), { target: { value: '' } });

    fireEvent.click(screen.getByRole('button', { name: 'Favorites' }));
    // With no favourites the filter leaves no rows while the full list still has some, so the
    // message is the one for a fruitless search, not the one for an empty service.
    expect(screen.getByText('Nothing found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'All servers' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Нидерланды, Нидерланды to favorites' }));
    // The new favourite has no latency, yet it moves above the 42 ms row, because favourites are
    // grouped before the latency order counts.
    expect(screen.getAllByRole('listitem')[0]?.textContent).toContain('Амстердам');
    fireEvent.click(screen.getByRole('button', { name: 'Favorites' }));
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Нидерланды, Нидерланды from favorites' }));
    expect(screen.getByText('Nothing found')).toBeTruthy();
    expect(await w.storage.getFavoriteLocations()).toEqual([]);
  });

  it('a stored selection missing from the list shows no current server and no check mark', async () => {
    const w = await world();
    // The id is absent from the service's list, so neither the current-server card nor a row can
    // match it.
    await w.storage.setSelectedLocation({ ...normalizeLocation({ id: 'gone', name: 'Gone' }) });
    await open(w);
    expect(screen.getByText('No server selected yet.')).toBeTruthy();
    expect(document.querySelector('[aria-current="true"]')).toBeNull();
  });

  it('a pick while off stores it, fires the event and goes home without a dialog', async () => {
    const w = await world();
    const heard: unknown[] = [];
    const listener = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(SELECTED_LOCATION_CHANGED_EVENT, listener);
    cleanup.defer(() => window.removeEventListener(SELECTED_LOCATION_CHANGED_EVENT, listener));
    const { path } = await open(w);
    // Each row holds two buttons: the first picks the server, the second is the star.
    fireEvent.click(within(rowNamed(/Германия/u)).getAllByRole('button')[0]!);
    // The screen goes home only after the selection has been stored, so reaching "/" also means
    // the storage can be read.
    await w.until(() => path() === '/', 'home');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect((await w.storage.getSelectedLocation())?.id).toBe('de');
    expect(heard).toHaveLength(1);
  });

  it('a load failure offers Retry, which loads again', async () => {
    const w = await world();
    let calls = 0;
    // The counter fails the first request only; from the second on the real client answers, so
    // rows can appear only if Retry really asks again.
    await open(w, {
      api: { getLocations: async () => (++calls === 1 ? { success: false, error: 'down' } : w.api.getLocations()) },
      storage: w.storage,
    });
    expect(screen.getByRole('alert').textContent).toContain('Could not load servers');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await w.until(() => screen.queryAllByRole('listitem').length > 0, 'the rows');
  });

  it('a pick while connected asks first; a failed disconnect keeps the selection; a good one reconnects', async () => {
    const w = await world();
    const { vpn, path } = await open(w);
    const [first] = await w.locations();
    // Connecting inside act lets the provider's state reach the screen before the picks, which
    // would otherwise take the path for a tunnel that is off.
    await act(async () => {
      await vpn().connect(first!);
    });
    const before = (await w.storage.getSelectedLocation())?.id;

    const pickGermany = () => fireEvent.click(within(rowNamed(/Германия/u)).getAllByRole('button')[0]!);
    pickGermany();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    expect(w.fake.callsOf('disconnectVpn')).toHaveLength(0);

    // A refused disconnect must stop the switch before connecting, so the stored id and the route
    // both stay as they were.
    w.fake.answer('disconnectVpn', { success: false, error: 'busy' });
    pickGermany();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Reconnect' }));
    await w.until(() => screen.queryByRole('alert') !== null, 'the switch-failed note');
    expect(screen.getByRole('alert').textContent).toContain('Could not switch server');
    expect((await w.storage.getSelectedLocation())?.id).toBe(before);
    expect(path()).toBe('/locations');

    // This answer also turns the fake core's status to disconnected, so the status and the reply
    // agree before the screen goes on to connect.
    w.fake.answer('disconnectVpn', () => {
      w.fake.vpnStatus = { ...w.fake.vpnStatus, isConnected: false, connectedAt: null };
      return { success: true };
    });
    pickGermany();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Reconnect' }));
    await w.until(() => path() === '/', 'home');
    expect(vpn().location?.id).toBe('de');
    // The screen's confirmed switch does not write the selection itself, so this checks that
    // connecting has stored it.
    expect((await w.storage.getSelectedLocation())?.id).toBe('de');
  });
});
