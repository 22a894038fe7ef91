// The Devices screen over scripted services: loads and their drops, rename, optimistic removal, roles, and
// the extra-slot purchase.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  authState,
  deferred,
  fakeServices,
  INSTALLATION_ID,
  makeDevice,
  mountDeviceScreen,
  paidSubscription,
  settle,
  vpnState,
} from '../../../../test/renderer/deviceScreenWorld';
import type { ApiResult } from '../../services/apiRules';
import type { Device } from '../../utils/deviceRecords';
import { DevicesScreen, DEVICES_POLL_MS } from './DevicesScreen';

/**
 * Wraps a value as the successful branch of ApiResult; tests that need a refusal write the failure
 * object out instead.
 */
const ok = <T,>(data: T): ApiResult<T> => ({ success: true, data });
/**
 * The ids go in as numbers, yet the service calls below are checked against '1' and '2', so the
 * records the screen holds carry string ids. The fixtures are shared by all tests here, and a
 * renamed record is built as a spread copy so that the shared one stays unchanged.
 */
const phone = makeDevice({ id: 1, name: 'Phone', type: 'ios', kind: 'app' });
const laptop = makeDevice({ id: 2, name: 'Laptop', type: 'windows', kind: 'app' });
/**
 * Its clientDeviceId equals INSTALLATION_ID, which is what makes the screen treat this row as the
 * running installation.
 */
const mine = makeDevice({ id: 3, name: 'This PC', type: 'windows', kind: 'app', clientDeviceId: INSTALLATION_ID });
/**
 * The only fixture of kind 'subscription', so it lands in the link group while the other three
 * land in the app group.
 */
const tv = makeDevice({ id: 4, name: 'TV', type: 'android', kind: 'subscription', lastSeenAt: '2026-01-01T00:00:00Z' });

/**
 * Returns the text of every element with role row, which takes in the column header and the group
 * titles as well as devices. Callers therefore filter by device name before they look at
 * positions.
 */
const rowNames = () => screen.queryAllByRole('row').map((row) => row.textContent ?? '');

beforeEach(() => {
  // Only the timer functions are faked. Promises still settle by themselves, so a test moves the
  // poll by advancing the clock and then lets the answers through with settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  // Unmounting comes first, so the screen's clearInterval runs against the same fake clock that
  // created the interval; only then do real timers return.
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the screen with a list that every load returns, and waits until that first load has been
 * rendered. It hands back the fake services for call checks and the view for later prop updates.
 */
async function mountWith(list: Device[], extra: Parameters<typeof fakeServices>[0] = {}, auth = authState()) {
  // The spread comes last, so a getDevices passed in extra replaces the default one and the list
  // argument then has no effect.
  const fake = fakeServices({ getDevices: vi.fn(async () => ok(list)), ...extra });
  const view = await mountDeviceScreen(<DevicesScreen />, { services: fake.services, auth });
  await settle();
  return { fake, view };
}

describe('loading', () => {
  it('polls every 15 s while visible, one load at a time, and drops an answer of another account', async () => {
    // Holds one unresolved answer per getDevices call. Its length is thus the number of loads
    // started, and the test decides when each of them ends.
    const answers: Array<ReturnType<typeof deferred<ApiResult<Device[]>>>> = [];
    const fake = fakeServices({
      getDevices: vi.fn(() => {
        const next = deferred<ApiResult<Device[]>>();
        answers.push(next);
        return next.promise;
      }),
    });
    await mountDeviceScreen(<DevicesScreen />, { services: fake.services });
    expect(screen.getByText('Loading devices...')).toBeTruthy();
    expect(answers).toHaveLength(1);
    // The interval does fire here, but refreshDevices returns early because the first call has not
    // settled, so the count stays at 1.
    await act(async () => vi.advanceTimersByTime(DEVICES_POLL_MS));
    expect(answers).toHaveLength(1); // the first is still in flight
    // The load took its epoch before this move. When answers[0] resolves, the numbers differ and
    // the list with Phone is thrown away.
    fake.moveEpoch();
    await act(async () => answers[0]?.resolve(ok([phone])));
    await settle();
    expect(screen.queryByText('Phone')).toBeNull();
    // A dropped answer leaves the loading flag up, so the screen shows neither an empty list nor
    // an error until a load for the current account ends.
    expect(screen.getByText('Loading devices...')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(DEVICES_POLL_MS));
    // The dropped load still released the in-flight guard; otherwise this tick would start nothing
    // and the count would remain 1.
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]?.resolve(ok([laptop])));
    await settle();
    expect(screen.getByText('Laptop')).toBeTruthy();
    expect(screen.queryByText('Loading devices...')).toBeNull();
  });

  it('shows the load error with a retry only while nothing is listed', async () => {
    // Failure is the standing answer. The single success queued further down serves the retry, and
    // every poll after it fails again.
    const getDevices = vi.fn(async (): Promise<ApiResult<Device[]>> => ({ success: false, error: 'down' }));
    await mountWith([], { getDevices });
    expect(screen.getByText("Couldn't load devices. Check your internet.")).toBeTruthy();
    getDevices.mockResolvedValueOnce(ok([phone]));
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    expect(screen.getByText('Phone')).toBeTruthy();
    // This poll gets the failing answer. The screen records the failure but keeps the listed rows,
    // and the error block needs an empty list, so Phone stays and no error appears.
    await act(async () => vi.advanceTimersByTime(DEVICES_POLL_MS));
    await settle();
    expect(screen.getByText('Phone')).toBeTruthy();
    expect(screen.queryByText("Couldn't load devices. Check your internet.")).toBeNull();
  });

  it('groups app and link rows, marks this installation, and shows its online state from the VPN', async () => {
    const { view } = await mountWith([tv, phone, mine]);
    expect(screen.getByText('Tarvima app · 2')).toBeTruthy();
    expect(screen.getByText('Other apps (Happ, INCY) · 1')).toBeTruthy();
    // Phone comes before This PC in the mounted list, yet rows[0] is expected to be This PC, so
    // this also checks that the current installation is sorted to the front of its group.
    const rows = rowNames().filter((text) => text.includes('This PC') || text.includes('Phone'));
    expect(rows[0]).toContain('this one');
    expect(rows[0]).toContain('Offline');
    // Only the VPN state changes. The rows are regrouped from the devices already held, so the new
    // status shows without another load.
    view.update({ vpn: vpnState(true) });
    expect(rowNames().find((text) => text.includes('This PC'))).toContain('VPN connected');
    // The running installation offers no removal, whatever the role allows; the Phone check after
    // it shows that the role itself does allow removing.
    expect(screen.queryByRole('button', { name: 'Remove: This PC' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Remove: Phone' })).toBeTruthy();
    // The limit of 3 comes from the default auth state, and the used count from the three mounted
    // devices.
    expect(screen.getByText('3 of 3 devices')).toBeTruthy();
  });
});

describe('rename', () => {
  it('refuses an empty name, sends the trimmed one and replaces the row', async () => {
    // Echoes the name it was given inside a full device record, because the screen replaces the
    // row with the returned record and not with the typed text.
    const updateDeviceName = vi.fn(async (_id: string | number, name: string) => ok({ ...phone, name }));
    await mountWith([phone], { updateDeviceName });
    fireEvent.click(screen.getByRole('button', { name: 'Rename: Phone' }));
    const field = screen.getByRole('textbox', { name: 'Device name' });
    // Three spaces trim down to nothing, so the save stops at its own check before any service
    // call.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert').textContent).toBe("The name can't be empty");
    expect(updateDeviceName).not.toHaveBeenCalled();
    // Typing again keeps the dialog open; the save then trims '  Work phone ' to 'Work phone', the
    // value expected in the call.
    fireEvent.change(field, { target: { value: '  Work phone ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(updateDeviceName).toHaveBeenCalledWith('1', 'Work phone');
    expect(screen.queryByRole('textbox', { name: 'Device name' })).toBeNull();
    expect(screen.getByText('Work phone')).toBeTruthy();
    expect(screen.getByText('Name updated')).toBeTruthy();
  });

  it('keeps the dialog with the service text when the rename is refused', async () => {
    const updateDeviceName = vi.fn(async (): Promise<ApiResult<Device>> => ({ success: false, error: 'Too long' }));
    await mountWith([phone], { updateDeviceName });
    fireEvent.click(screen.getByRole('button', { name: 'Rename: Phone' }));
    expect((screen.getByRole('textbox', { name: 'Device name' }) as HTMLInputElement).maxLength).toBe(50);
    // The name is unchanged, 'Phone', and is sent all the same: the save only rejects blank text,
    // which lets this test reach the service's refusal.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Too long');
  });
});

describe('removal', () => {
  it('takes the row out at once, keeps it out of loads meanwhile, and puts it back at its place on failure', async () => {
    // Left pending, so that a poll can run between the click and the server's answer.
    const removal = deferred<ApiResult<null>>();
    // The server keeps listing Phone throughout, so its absence after the poll can only come from
    // the screen's own filter.
    const getDevices = vi.fn(async () => ok([phone, laptop, tv]));
    await mountWith([phone, laptop, tv], { getDevices, deleteDevice: vi.fn(() => removal.promise) });
    fireEvent.click(screen.getByRole('button', { name: 'Remove: Phone' }));
    const confirm = screen.getByRole('dialog');
    expect(within(confirm).getByText('“Phone” will no longer be able to connect to the VPN.')).toBeTruthy();
    // The search is limited to the dialog so that only its own confirm button can match.
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.queryByText('Phone')).toBeNull();
    await act(async () => vi.advanceTimersByTime(DEVICES_POLL_MS));
    await settle();
    expect(screen.queryByText('Phone')).toBeNull();
    await act(async () => removal.resolve({ success: false, error: '' }));
    await settle();
    // TV is left out because it is drawn in the other group; the order of the two app rows is what
    // shows that Phone went back to index 0.
    const appRows = rowNames().filter((text) => text.includes('Phone') || text.includes('Laptop'));
    expect(appRows.map((text) => (text.includes('Phone') ? 'Phone' : 'Laptop'))).toEqual(['Phone', 'Laptop']);
    expect(screen.getByText("Couldn't remove the device")).toBeTruthy();
  });

  it('does not reload after a removal that went through', async () => {
    const { fake } = await mountWith([phone, laptop]);
    // Taken after the mount has settled. The fake clock is not advanced afterwards, so no poll can
    // add to the count and any rise would come from the removal itself.
    const loads = fake.api.getDevices.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Remove: Laptop' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await settle();
    // The second argument is the device's clientDeviceId, which is null for this fixture.
    expect(fake.api.deleteDevice).toHaveBeenCalledWith('2', null);
    expect(screen.getByText('Device removed')).toBeTruthy();
    expect(fake.api.getDevices.mock.calls.length).toBe(loads);
  });
});

describe('roles', () => {
  it('a member sees the list read-only with the shared-subscription panel', async () => {
    // Two things are set on purpose: the role picks the shared-subscription panel, while
    // isSubscriptionOwner being false together with a name produces the owner line.
    const auth = authState({
      role: 'child',
      user: { id: 8, role: 'child', isSubscriptionOwner: false, ownerName: 'Anna' },
    });
    await mountWith([phone, tv], {}, auth);
    expect(screen.getByText('Phone')).toBeTruthy();
    // Comparing the button texts with an empty array, not just the count, makes a failure print
    // which button slipped through.
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual([]);
    expect(screen.getByText('Subscription owner: Anna')).toBeTruthy();
    expect(screen.getByText('Only the subscription owner can manage devices.')).toBeTruthy();
  });

  it('without a subscription: the count alone, pips per device, the no-subscription panel', async () => {
    // With no subscription there is no limit, so the pips fall back to the number of devices, 2,
    // and the counter shows '2' without a slash part.
    const auth = authState({ role: 'guest', subscription: null });
    const { view } = await mountWith([phone, laptop], {}, auth);
    expect(screen.getByText('No active subscription')).toBeTruthy();
    expect(view.container.querySelectorAll('.devices-pip')).toHaveLength(2);
    expect(view.container.querySelector('.devices-counter')?.textContent).toBe('2');
  });
});

describe('extra slot', () => {
  // The two prices differ so that a mix-up shows: 149 is the one-time price on the button, 99 the
  // monthly amount in the hint.
  const offer = ok({
    available: true,
    reason: null,
    priceNow: 149,
    priceMonth: 99,
    daysLeft: 10,
    devicesTotal: 3,
    used: 3,
    subEnd: null,
  });

  async function atLimit() {
    // Three devices meet the default limit of 3, which is the condition for the screen to ask for
    // an offer at all.
    const world = await mountWith([phone, laptop, tv], { getExtraDeviceOffer: vi.fn(async () => offer) });
    // The offer is requested only after the list has rendered and the limit is seen as reached, so
    // it needs a further round of promises after the one inside mountWith.
    await settle();
    return world;
  }

  // The last two rows share the status 'failed': without a message the standard text appears, with
  // one the message replaces it.
  it.each([
    [{ status: 'canceled' as const }, 'Payment canceled.'],
    [
      { status: 'pending' as const },
      "Payment isn't confirmed yet. If you were charged, the slot will appear within a few minutes.",
    ],
    [{ status: 'failed' as const }, "Couldn't create the payment. Try again or contact support."],
    [{ status: 'failed' as const, message: 'Card declined' }, 'Card declined'],
  ])('outcome %j shows one notice', async (outcome, text) => {
    const { fake } = await atLimit();
    fireEvent.click(screen.getByRole('button', { name: 'Buy a device slot — 149 ₽' }));
    // The amount passed on is the offer's priceNow, so the sum charged is the one printed on the
    // button.
    expect(fake.services.purchase).toHaveBeenCalledWith(expect.objectContaining({ amountRub: 149 }));
    // The purchase stays pending until the test resolves it, which is how one test body can serve
    // each outcome.
    await act(async () => fake.purchases[0]?.resolve(outcome));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a paid slot refreshes the subscription and the list, then says so; an aborted one says nothing', async () => {
    const auth = authState();
    const fake = fakeServices({
      getDevices: vi.fn(async () => ok([phone, laptop, tv])),
      getExtraDeviceOffer: vi.fn(async () => offer),
    });
    await mountDeviceScreen(<DevicesScreen />, { services: fake.services, auth });
    await settle();
    expect(screen.getByText('Then +99 ₽ a month on renewal.', { exact: false })).toBeTruthy();
    // The baseline for the check below: exactly one more load is expected, since the clock stands
    // still and no poll can run.
    const loads = fake.api.getDevices.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Buy a device slot — 149 ₽' }));
    await act(async () => fake.purchases[0]?.resolve({ status: 'succeeded' }));
    await settle();
    expect(auth.refreshSubscription).toHaveBeenCalled();
    expect(fake.api.getDevices.mock.calls.length).toBe(loads + 1);
    expect(screen.getByText('Slot added.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Buy a device slot — 149 ₽' }));
    await act(async () => fake.purchases[1]?.resolve({ status: 'aborted' }));
    await settle();
    expect(screen.queryByRole('status', { name: /Payment/ })).toBeNull();
  });

  it('asks no offer below the limit', async () => {
    // One device against a limit of 5 leaves 1 >= 5 false, so the effect that fetches the offer
    // clears it and returns before the service call.
    const auth = authState({ subscription: paidSubscription(5) });
    const { fake } = await mountWith([phone], {}, auth);
    expect(fake.api.getExtraDeviceOffer).not.toHaveBeenCalled();
  });
});
