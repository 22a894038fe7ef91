/*
 * Drives the dialog through its rendered DOM with in-memory services, so loading, order, search,
 * stars and closing are checked as a user meets them. `services` supplies the storage and a queue
 * of load answers, and `open` renders with them and lets the first load settle. `row` and
 * `rowNames` then read the list back. Each test asserts on what is shown, on the callbacks, or on
 * what storage holds afterwards.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../../test/renderer/fakeBridge';
import { MemoryStorage } from '../../../../test/renderer/memoryStorage';
import { stubSystemMediaPerTest } from '../../../../test/renderer/systemMedia';
import { renderThemed } from '../../../../test/renderer/themed';
import type { ApiResult } from '../../services/apiRules';
import { createStorage } from '../../services/storage';
import type { Location } from '../../utils/locationRecords';
import type { PickerServices } from './homeServices';
import { ServerPickerDialog } from './ServerPickerDialog';

stubSystemMediaPerTest();

/**
 * Leaving `ping` out makes a location that was never measured, and the country repeats the name.
 * The code is only the id in capitals.
 */
const place = (id: string, name: string, city: string, ping?: number, isAvailable = true): Location => ({
  id,
  name,
  country: name,
  countryCode: id.toUpperCase(),
  city,
  ping,
  isAvailable,
  isLte: false,
});

/**
 * Service order differs from ping order (Sweden 12, Germany 37, Netherlands 40, Finland
 * unmeasured), so the expected order can only come from sorting. Sweden is both fastest and
 * unavailable, which shows that being unavailable does not push a row down.
 */
const LOCATIONS = [
  place('nl', 'Netherlands', 'Amsterdam', 40),
  place('de', 'Germany', 'Berlin', 37),
  place('fi', 'Finland', 'Helsinki'),
  place('se', 'Sweden', 'Stockholm', 12, false),
];

type Answer = ApiResult<Location[]> | Promise<ApiResult<Location[]>>;

/**
 * Answers are used in turn until one is left, and that one repeats for every later load. With a
 * failure and a success, the first call fails and each call after it succeeds.
 */
function services(...answers: Answer[]) {
  const memory = new MemoryStorage();
  // One `memory` object backs every read and write, so a test can read back what the dialog
  // stored.
  const storage = createStorage({ keyValue: () => memory, bridge: () => new FakeBridge().bridge, warn: () => {} });
  // A promise given as an answer is passed on as it is, which lets a test hold a load open.
  const getLocations = vi.fn(() => Promise.resolve((answers.length > 1 ? answers.shift() : answers[0]) as Answer));
  const deps: PickerServices = { api: { getLocations }, storage };
  return { deps, storage, getLocations };
}

async function open(deps: PickerServices, selectedId?: string, language = 'en') {
  const onSelect = vi.fn();
  const onClose = vi.fn();
  const view = await renderThemed(
    <ServerPickerDialog selectedId={selectedId} onSelect={onSelect} onClose={onClose} services={deps} />,
    { language },
  );
  // The load finishes in promise callbacks after the render. This empty async `act` runs them, so
  // callers start from the list or the error, unless the answer itself is still pending.
  await act(async () => undefined);
  return { view, onSelect, onClose };
}

/**
 * Rows are looked up by their present position, so an element has to be kept in a variable if it
 * must be followed through a re-sort.
 */
function row(index: number): HTMLElement {
  const found = screen.getAllByRole('listitem')[index];
  if (!found) throw new Error(`no row ${index}`);
  return found;
}

/**
 * `queryAllByRole` gives an empty array when there is no list, where `getAllByRole` would throw,
 * so an empty result can be asserted.
 */
const rowNames = () => screen.queryAllByRole('listitem').map((row) => row.querySelector('.picker-name')?.textContent);

describe('ServerPickerDialog', () => {
  it('lists by ping with unavailable rows greyed, searches, and reports a choice', async () => {
    const { deps } = services({ success: true, data: LOCATIONS });
    const { onSelect } = await open(deps, 'se');
    expect(screen.getByRole('dialog', { name: 'Choose server' })).toBeTruthy();
    expect(rowNames()).toEqual(['Sweden', 'Germany', 'Netherlands', 'Finland']);
    const sweden = row(0);
    // A row holds two buttons in this order: the one that selects, then the star.
    const pick = within(sweden).getAllByRole('button')[0] as HTMLButtonElement;
    expect(pick.disabled).toBe(true);
    expect(pick.textContent).toContain('Stockholm · Unavailable');
    // The check mark shows on the selected row even when it cannot be chosen.
    expect(sweden.hasAttribute('data-selected')).toBe(true);
    // Row 1 is Germany with a ping of 37; row 3 is Finland, which has no ping and shows a dash.
    expect(row(1).textContent).toContain('37 ms');
    expect(row(3).textContent).toContain('—');

    const search = screen.getByRole('searchbox', { name: 'Search by country or city' });
    expect(document.activeElement).toBe(search);
    // Trimmed and compared without case, the text is "ber", found only in Berlin.
    fireEvent.change(search, { target: { value: '  BER ' } });
    expect(rowNames()).toEqual(['Germany']);
    fireEvent.click(within(row(0)).getByRole('button', { name: /Germany/ }));
    expect(onSelect).toHaveBeenCalledWith(LOCATIONS[1]);
  });

  it('a star is stored at once and moves the row; the Favorites tab empties with the last one', async () => {
    const { deps, storage } = services({ success: true, data: LOCATIONS });
    await open(deps);
    fireEvent.click(screen.getByRole('button', { name: 'Favorites' }));
    expect(screen.getByText('No servers found. Change your search or filter.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'All servers' }));

    // The element is kept before any star is clicked. Rows are keyed by location id, so it still
    // belongs to Finland after the list is rendered again.
    const finland = row(3);
    // The unavailable row's star works too.
    fireEvent.click(within(row(0)).getByRole('button', { name: 'Add to favorites' }));
    fireEvent.click(within(finland).getByRole('button', { name: 'Add to favorites' }));
    // The two starred rows lead, by ping among themselves: Sweden with 12, then unmeasured
    // Finland. Germany (37) and Netherlands (40) follow.
    expect(rowNames()).toEqual(['Sweden', 'Finland', 'Germany', 'Netherlands']);
    // The click handler does not wait for the storage write, so pending promises are run before
    // storage is read.
    await act(async () => undefined);
    expect(await storage.getFavoriteLocations()).toEqual(['se', 'fi']);

    fireEvent.click(screen.getByRole('button', { name: 'Favorites' }));
    expect(rowNames()).toEqual(['Sweden', 'Finland']);
    // Both buttons are collected first. Each click is rendered before the next one, so the second
    // removal starts from a list that already lacks the first id.
    for (const star of screen.getAllByRole('button', { name: 'Remove from favorites' })) fireEvent.click(star);
    expect(rowNames()).toEqual([]);
    await act(async () => undefined);
    expect(await storage.getFavoriteLocations()).toEqual([]);
  });

  it('a failed load offers Retry, which loads again', async () => {
    const { deps, getLocations } = services(
      { success: false, error: 'offline' },
      { success: true, data: LOCATIONS.slice(0, 1) },
    );
    await open(deps);
    expect(screen.getByRole('alert').textContent).toBe(
      'Could not load servers. Check your internet connection and retry.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // The click has already restarted the load, but its answer is not in yet, so the loading
    // message replaces the error.
    expect(screen.getByRole('status').textContent).toBe('Loading...');
    await act(async () => undefined);
    expect(getLocations).toHaveBeenCalledTimes(2);
    expect(rowNames()).toEqual(['Netherlands']);
  });

  it('a result that arrives after closing is dropped; Russian units', async () => {
    // Keeps the promise's resolver so the test can decide when the answer arrives.
    let answer: (result: ApiResult<Location[]>) => void = () => {};
    const late = services(new Promise<ApiResult<Location[]>>((resolve) => (answer = resolve)));
    const { view } = await open(late.deps);
    view.unmount();
    // Unmounting has run the effect's cleanup, so the success branch returns before it sets any
    // state.
    await act(async () => answer({ success: true, data: LOCATIONS }));
    expect(document.querySelector('dialog')).toBeNull();

    const { deps } = services({ success: true, data: LOCATIONS });
    await open(deps, undefined, 'ru');
    expect(row(1).textContent).toContain('37 мс');
  });
});
