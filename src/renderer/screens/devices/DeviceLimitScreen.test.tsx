// The device-limit screen over a scripted blocker: the count to remove, removal and its errors, re-checks,
// the extra-slot purchase, support and sign-out.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  authState,
  deferred,
  fakeServices,
  INSTALLATION_ID,
  limitBlocker,
  makeDevice,
  mountDeviceScreen,
  settle,
} from '../../../../test/renderer/deviceScreenWorld';
import type { DeviceLimitBlocker } from '../../services/AuthProvider';
import { DeviceLimitScreen } from './DeviceLimitScreen';

/**
 * The only fixture here given a last-seen time, which lets the tests compare an "Active" row with
 * one whose activity is unknown.
 */
const phone = makeDevice({ id: 1, name: 'Phone', type: 'ios', kind: 'app', lastSeenAt: new Date().toISOString() });
const tv = makeDevice({ id: 2, name: 'TV', type: 'android', kind: 'subscription' });
/**
 * Having INSTALLATION_ID as its clientDeviceId is what makes the screen treat this row as the
 * computer it runs on.
 */
const mine = makeDevice({ id: 3, name: 'This PC', kind: 'app', clientDeviceId: INSTALLATION_ID });

// Several checks search the whole document, so a tree left over from an earlier test could answer
// for the current one.
afterEach(cleanup);

/**
 * Puts the blocker into the auth state and, when given, the preview into the prop. Returns the
 * fake services, for their recorded purchases and opened links, along with the view.
 */
async function mount(blocker: DeviceLimitBlocker | null, preview?: DeviceLimitBlocker) {
  const fake = fakeServices();
  const view = await mountDeviceScreen(<DeviceLimitScreen {...(preview ? { previewBlocker: preview } : {})} />, {
    services: fake.services,
    auth: authState({ deviceLimitBlocker: blocker }),
  });
  // The screen asks for its installation id asynchronously. Until that settles it cannot recognise
  // its own row, and both the count and the missing remove button would be checked too early.
  await settle();
  return { fake, view };
}

const subtitle = () => document.querySelector('.limit-subtitle')?.textContent;

describe('the count and the rows', () => {
  // The expected counts fit used minus limit, plus one slot when this computer is not listed, and
  // at least 1. With 6 used of 5, that is 2 without this computer and 1 with it; 3 used of 5 would
  // give -1 and still reads 1.
  it.each([
    [[phone, tv], 5, 6, 'Remove 2 devices to continue on this computer.'],
    [[phone, tv, mine], 5, 6, 'Remove 1 device to continue on this computer.'],
    [[phone], 5, 3, 'Remove 1 device to continue on this computer.'],
  ])('%#: the subtitle names how many to remove', async (devices, limit, used, text) => {
    await mount(limitBlocker({ devices, limit, used }));
    expect(subtitle()).toContain(text);
    // No offer is passed in these cases, so the sentence about buying must stay out.
    expect(subtitle()).not.toContain('Or buy');
  });

  it('this computer has no remove button; links and apps are told apart', async () => {
    await mount(limitBlocker({ devices: [phone, tv, mine] }));
    expect(screen.getByText('This computer')).toBeTruthy();
    // queryByRole returns null for no match, where getByRole would throw before the assertion.
    expect(screen.queryByRole('button', { name: 'Remove “This PC”' })).toBeNull();
    expect(screen.getByText(/Happ\/INCY link · Last activity unknown/)).toBeTruthy();
    // The pattern stops before the time, which depends on the clock. getByText also fails on
    // several matches, so this proves that only one app row shows activity.
    expect(screen.getByText(/Tarvima app · Active: /)).toBeTruthy();
  });

  it('shows nothing without a blocker, and the preview blocker when given', async () => {
    const { view } = await mount(null);
    expect(view.container.textContent).toBe('');
    // The first tree has to go before the second mount; the afterEach cleanup would come too late
    // for that.
    cleanup();
    // The auth blocker is null here, so the title can come from the preview prop alone.
    await mount(null, limitBlocker({ devices: [phone] }));
    expect(screen.getByText('No slot for this computer')).toBeTruthy();
  });
});

describe('removal', () => {
  it('confirms a link with its own texts, marks the row busy, and shows an error without text as the fixed one', async () => {
    // Held open by hand so that the busy state can be examined before the removal ends.
    const removal = deferred<void>();
    const blocker = limitBlocker({ devices: [phone, tv], removeDevice: vi.fn(() => removal.promise) });
    await mount(blocker);
    fireEvent.click(screen.getByRole('button', { name: 'Remove “TV”' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Remove the “TV” link?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // The fixture was built with the number 2, but the device id that reaches the service is a
    // string.
    expect(blocker.removeDevice).toHaveBeenCalledWith('2');
    // The button is found under the same name although its text has changed, because its
    // aria-label overrides the visible text for the accessible name.
    const busy = screen.getByRole('button', { name: 'Remove “TV”' });
    expect(busy.textContent).toBe('Removing…');
    expect(busy.getAttribute('aria-busy')).toBe('true');
    // One removal locks the other rows too, not just the one being removed.
    expect((screen.getByRole('button', { name: 'Remove “Phone”' }) as HTMLButtonElement).disabled).toBe(true);
    // An Error with an empty message leaves the screen nothing to show, which forces the fixed
    // text.
    await act(async () => removal.reject(new Error('')));
    await settle();
    expect(screen.getByText("Couldn't remove the device. Check your connection and try again.")).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Remove “Phone”' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('an app device asks with the app texts and a service error shows as it is', async () => {
    const blocker = limitBlocker({
      devices: [phone],
      removeDevice: vi.fn(async () => Promise.reject(new Error('Нельзя'))),
    });
    await mount(blocker);
    fireEvent.click(screen.getByRole('button', { name: 'Remove “Phone”' }));
    expect(within(screen.getByRole('dialog')).getByText('Remove device “Phone”?')).toBeTruthy();
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.getByText('Нельзя')).toBeTruthy();
  });
});

describe('re-check, support and sign-out', () => {
  // as const keeps the answers as literal types, which the typed refresh result needs; a plain
  // string would be too wide.
  it.each([
    ['blocked' as const, 'No free slots yet. Remove a device or buy an extra slot.'],
    ['error' as const, "Couldn't check slots. Check your connection and try again."],
  ])('a re-check answering %s says so', async (answer, text) => {
    await mount(limitBlocker({ devices: [phone], refresh: vi.fn(async () => answer) }));
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('an empty list offers a retry that re-checks; support opens the Telegram link; log out signs out', async () => {
    const blocker = limitBlocker({ devices: [] });
    const { fake } = await mount(blocker);
    expect(screen.getByText("Couldn't load the device list.")).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await settle();
    // Exactly one call also proves that opening the screen does not re-check by itself.
    expect(blocker.refresh).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Support' }));
    expect(fake.opened).toEqual(['https://t.me/tarvima_support']);
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    expect(blocker.cancel).toHaveBeenCalled();
  });
});

describe('extra slot', () => {
  // The current price ends up in the button label, 149 here, so the queries below depend on it.
  const extraDevice = { available: true, priceNow: 149, priceMonth: 99 };

  it('a paid slot whose re-check is still blocked shows the pending text', async () => {
    const blocker = limitBlocker({ devices: [phone], extraDevice });
    const { fake } = await mount(blocker);
    expect(subtitle()).toContain('Or buy an extra slot — it stays with your subscription.');
    fireEvent.click(screen.getByRole('button', { name: 'Buy a device slot — 149 ₽' }));
    // purchases[0] is the first purchase started. Its success makes the screen call refresh, and
    // because the answer is still "blocked" the pending text appears.
    await act(async () => fake.purchases[0]?.resolve({ status: 'succeeded' }));
    await settle();
    expect(blocker.refresh).toHaveBeenCalled();
    expect(
      screen.getByText("Payment isn't confirmed yet. If you were charged, the slot will appear within a few minutes."),
    ).toBeTruthy();
  });

  // Walks through the priority of messages: the screen's own message covers the purchase outcome,
  // and clearing it uncovers that outcome again.
  it('an aborted purchase shows nothing; a removal clearing its own message brings the purchase message back', async () => {
    const blocker = limitBlocker({ devices: [phone], extraDevice, removeDevice: vi.fn(async () => undefined) });
    const { fake } = await mount(blocker);
    fireEvent.click(screen.getByRole('button', { name: 'Buy a device slot — 149 ₽' }));
    await act(async () => fake.purchases[0]?.resolve({ status: 'aborted' }));
    await settle();
    // The message container stays in the page while empty, so its text is '' and not undefined.
    expect(document.querySelector('.limit-message')?.textContent).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Buy a device slot — 149 ₽' }));
    // The second click started a new purchase, hence index 1.
    await act(async () => fake.purchases[1]?.resolve({ status: 'canceled' }));
    await settle();
    expect(screen.getByText('Payment canceled.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await settle();
    expect(screen.getByText('No free slots yet. Remove a device or buy an extra slot.')).toBeTruthy();
    // Removal clears the re-check message as it starts and adds none on success, so the canceled
    // purchase is what remains to be shown.
    fireEvent.click(screen.getByRole('button', { name: 'Remove “Phone”' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.getByText('Payment canceled.')).toBeTruthy();
  });

  it('no buy section for an offer without a price', async () => {
    // available alone is not enough: with priceNow null there is no amount to put on the button,
    // even though a monthly price exists.
    await mount(limitBlocker({ devices: [phone], extraDevice: { available: true, priceNow: null, priceMonth: 99 } }));
    expect(screen.queryByRole('button', { name: /Buy a device slot/ })).toBeNull();
  });
});
