// The add-device dialog over scripted services: each step, back and close, the form's refusals, copying,
// the connect panel's cases and the limit step's offer.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deferred,
  fakeServices,
  makeDevice,
  mountDeviceScreen,
  settle,
} from '../../../../test/renderer/deviceScreenWorld';
import type { ApiResult } from '../../services/apiRules';
import type { DeviceConnectInfo } from '../../services/deviceMembers';
import { AddDeviceDialog, COPY_FEEDBACK_MS, type AddDeviceDialogProps } from './AddDeviceDialog';

/**
 * Wraps a payload in the success shape that the scripted service calls answer with.
 */
const ok = <T,>(data: T): ApiResult<T> => ({ success: true, data });
/**
 * The path data doubles as a marker: the connect panel test searches the document for it to prove
 * that the markup was not inserted as live SVG.
 */
const QR = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 4 4"><path d="M0 0h2v2H0z"/></svg>';
/**
 * The recommended flag feeds the label "Happ · recommended". It is separate from
 * recommended_client_id, which decides the preselected client, so a test can set the two against
 * each other.
 */
const HAPP = {
  id: 'happ',
  name: 'Happ',
  recommended: true,
  connect_url: 'happ://add/https://sub.tarvima.test/s/abc',
  download_url: 'https://happ.test/dl',
};
const INCY = {
  id: 'incy',
  name: 'INCY',
  recommended: false,
  connect_url: 'incy://import/x',
  download_url: 'https://incy.test',
};
/**
 * Complete connect info with a ready link and two clients. Because extra is spread last, a test
 * names just the part it varies.
 */
const connect = (extra: Partial<DeviceConnectInfo> = {}): DeviceConnectInfo => ({
  clients: [HAPP, INCY],
  recommended_client_id: null,
  manual: { subscription_url: 'https://sub.tarvima.test/s/abc' },
  tv_import_url: null,
  qr_svg: QR,
  ...extra,
});

beforeEach(() => {
  // Just the two timer functions behind the copy feedback are faked. Promises stay real, so the
  // scripted answers still resolve while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the dialog's own clearTimeout runs against
  // the same fake clock that created the timer.
  cleanup();
  vi.useRealTimers();
});

/**
 * Mounts the dialog over fake services. The defaults describe an account with one of three slots
 * used and no existing device, so it starts on the choose step; props override these and api
 * replaces single service calls.
 */
async function open(props: Partial<AddDeviceDialogProps> = {}, api: Parameters<typeof fakeServices>[0] = {}) {
  const fake = fakeServices(api);
  const onClose = vi.fn();
  const onChanged = vi.fn();
  await mountDeviceScreen(
    <AddDeviceDialog
      onClose={onClose}
      onChanged={onChanged}
      limitReached={false}
      used={1}
      limit={3}
      existing={null}
      {...props}
    />,
    { services: fake.services },
  );
  // Lets work started by the first effects finish, such as the offer request of the limit step,
  // before a test looks at the screen.
  await settle();
  return { fake, onClose, onChanged };
}

/**
 * Every step renders its title as the level 2 heading, so this text tells which step is showing.
 */
const heading = () => screen.getByRole('heading', { level: 2 }).textContent;
/**
 * getByRole throws unless exactly one button matches, so a press also asserts that the button is
 * there. A string must equal the whole accessible name; the options of the choose step need a
 * pattern because their name includes the subtitle.
 */
const press = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('choose and invite', () => {
  it('makes a code, shows it spelled out, copies it with feedback for 2 s from the last copy, and goes back', async () => {
    const { fake } = await open({}, { createDeviceInvite: vi.fn(async () => ok({ code: '482913' })) });
    expect(heading()).toBe('Add device');
    // The first option holds the focus on opening, because the dialog moves focus to the heading
    // on later step changes but not on mount.
    expect(document.activeElement?.textContent).toContain('Tarvima app');
    press(/Tarvima app/);
    await settle();
    expect(heading()).toBe('Tarvima app');
    // The label separates the digits with spaces, so a screen reader reads them singly instead of
    // as one large number.
    expect(screen.getByRole('img', { name: '4 8 2 9 1 3' })).toBeTruthy();
    press('Copy');
    await settle();
    expect(fake.clipboard).toEqual(['482913']);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // The first copy would expire at 2,000 ms. Copying again at 1,500 moves the end to 3,500, so
    // the label at 3,000 is still "Copied"; the last 500 ms bring it back to "Copy".
    await act(async () => vi.advanceTimersByTime(1_500));
    press('Copied');
    await settle();
    await act(async () => vi.advanceTimersByTime(1_500));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(COPY_FEEDBACK_MS - 1_500));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    press('Back');
    expect(heading()).toBe('Add device');
  });

  it('shows a refused invite inline, and a failed copy', async () => {
    // The empty error makes the dialog fall back to its own text. The wide return type lets the
    // same mock answer with success later.
    const createDeviceInvite = vi.fn(async (): Promise<ApiResult<unknown>> => ({ success: false, error: '' }));
    const { fake } = await open({}, { createDeviceInvite });
    press(/Tarvima app/);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Could not create code');
    // A one-time answer takes precedence over the default refusal, so the second press reaches the
    // invite step.
    createDeviceInvite.mockResolvedValueOnce(ok({ code: '111222' }));
    vi.mocked(fake.services.writeClipboard).mockRejectedValueOnce(new Error('denied'));
    press(/Tarvima app/);
    await settle();
    press('Copy');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("Couldn't copy. Select the link and copy it manually.");
  });

  it('drops an invite answer of another account', async () => {
    const answer = deferred<ApiResult<unknown>>();
    const { fake } = await open({}, { createDeviceInvite: vi.fn(() => answer.promise) });
    press(/Tarvima app/);
    expect(screen.getByText('Generating code…')).toBeTruthy();
    // The epoch moves while the request is open. The dialog compares it with the value it took
    // before the call, so even this successful answer must leave the choose step in place.
    fake.moveEpoch();
    await act(async () => answer.resolve(ok({ code: '999999' })));
    await settle();
    expect(heading()).toBe('Add device');
  });

  it('closes on the close button and on Escape', async () => {
    const { onClose } = await open();
    // onClose is a mock that unmounts nothing, so the dialog is still there to receive Escape and
    // both ways of closing add up to two calls.
    press('Close');
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('platform form', () => {
  // Opens the dialog and goes on to the platform form, with create standing in for the request
  // that the form sends.
  async function toPlatform(create = vi.fn()) {
    const world = await open({}, { createSubscriptionDevice: create });
    press(/Happ or INCY/);
    return world;
  }

  it('asks for a platform, refuses a name over 50 characters, and sends 50 trimmed', async () => {
    const create = vi.fn(async () =>
      ok({ device: makeDevice({ id: 9, name: '', kind: 'subscription' }), connect: connect() }),
    );
    const { onChanged } = await toPlatform(create);
    expect(heading()).toBe('Happ or INCY');
    // With nothing chosen, the platform check answers first and the name is not looked at yet.
    press('Create link');
    expect(screen.getByRole('alert').textContent).toBe('Choose the device you are connecting.');
    press('Android TV');
    expect(screen.queryByRole('alert')).toBeNull();
    const field = screen.getByRole('textbox');
    // A change event sets the value directly, so the input's maxLength does not cut it and 51
    // characters reach the check made on submit.
    fireEvent.change(field, { target: { value: 'x'.repeat(51) } });
    press('Create link');
    expect(screen.getByRole('alert').textContent).toBe('The name must be 50 characters or fewer.');
    expect(document.activeElement).toBe(field);
    expect(create).not.toHaveBeenCalled();
    // 52 characters with the outer spaces, 50 without: this passes only because trimming comes
    // before the length check.
    fireEvent.change(field, { target: { value: ` ${'y'.repeat(50)} ` } });
    press('Create link');
    await settle();
    expect(create).toHaveBeenCalledWith('android_tv', 'y'.repeat(50));
    expect(heading()).toBe('Link is ready');
    // The answered device has an empty name, so the lead falls back to the name typed in the form.
    expect(screen.getByText(`“${'y'.repeat(50)}” is now in the list and uses one slot.`)).toBeTruthy();
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('sends an empty name as none and names the device by its platform', async () => {
    const create = vi.fn(async () =>
      ok({ device: makeDevice({ id: 9, name: '', kind: 'subscription' }), connect: connect() }),
    );
    await toPlatform(create);
    press('iPhone & iPad');
    press('Create link');
    await settle();
    // An untouched name field is sent as null, not as an empty string. With no name from the
    // service or the form, the platform label is what remains to show.
    expect(create).toHaveBeenCalledWith('ios', null);
    expect(screen.getByText('“iPhone & iPad” is now in the list and uses one slot.')).toBeTruthy();
  });

  // Each row pairs a refusal with the text it must produce. bad_request and unlisted codes show
  // the service's own text, the other codes a fixed one even when the service sent "x" or "boom",
  // and an empty error without a code gets the general text.
  it.each([
    [{ errorCode: 'access_inactive', error: 'x' }, "Your subscription isn't active. Renew it to add devices."],
    [{ errorCode: 'bad_platform', error: 'x' }, 'Choose the device you are connecting.'],
    [{ errorCode: 'bad_request', error: 'Name taken' }, 'Name taken'],
    [{ errorCode: 'network', error: '' }, 'No connection to the server. Check your internet and try again.'],
    [{ errorCode: 'server_unavailable', error: 'boom' }, "Couldn't create the link. Please try again."],
    [{ errorCode: 'other', error: 'Service text' }, 'Service text'],
    [{ error: '' }, "Couldn't create the link. Please try again."],
  ])('refusal %j shows %s', async (failure, text) => {
    await toPlatform(vi.fn(async () => ({ success: false, ...failure })));
    press('Linux');
    press('Create link');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
    // None of these refusals leaves the form, so the user can correct the entry and send it again.
    expect(heading()).toBe('Happ or INCY');
  });

  // The caller passes 1 of 3, yet the refusal replaces those figures as a whole, including its
  // nulls. Mixing the two sources could claim free slots right after a refusal for lack of them.
  it('a limit refusal without figures shows the short text even though the caller knows them', async () => {
    const create = vi.fn(async () => ({
      success: false,
      error: 'full',
      errorCode: 'device_limit',
      errorData: { limit: null, used: null },
    }));
    const { fake, onChanged } = await toPlatform(create);
    press('Windows');
    press('Create link');
    await settle();
    expect(heading()).toBe('All slots are taken');
    expect(screen.getByText('Remove a device you no longer need or switch to a plan with more devices.')).toBeTruthy();
    expect(onChanged).toHaveBeenCalled();
    // Reaching the limit step through a refusal requests the offer just as opening on it does, and
    // does so once.
    expect(fake.api.getExtraDeviceOffer).toHaveBeenCalledTimes(1);
  });
});

describe('connect panel', () => {
  // Opens the dialog for an existing device, which skips to the ready step with no connect info,
  // so the panel has to load it. Passing an Error makes that load reject instead of answer.
  async function ready(info: DeviceConnectInfo | Error) {
    const load = vi.fn(async () => {
      if (info instanceof Error) throw info;
      return ok(info);
    });
    const world = await open(
      { existing: { deviceId: '9', name: 'Living room TV' } },
      { getSubscriptionDeviceConnect: load },
    );
    await settle();
    return { ...world, load };
  }

  it('loads an existing device, selects the recommended client, opens through the browser and shows the QR image', async () => {
    // INCY is preselected although HAPP carries the recommended flag, so the id decides the
    // selection.
    const { fake, load } = await ready(connect({ recommended_client_id: 'incy' }));
    expect(load).toHaveBeenCalledWith('9');
    expect(heading()).toBe('Living room TV');
    expect(screen.getByRole('button', { name: /INCY/, pressed: true })).toBeTruthy();
    press('Happ · recommended');
    press('Open in Happ');
    press('Download Happ');
    expect(fake.opened).toEqual([HAPP.connect_url, HAPP.download_url]);
    const image = screen.getByRole('img', { name: 'QR code of the connection link' }) as HTMLImageElement;
    // The QR markup goes into an image source as encoded text. A script inside an SVG does not run
    // when it is loaded as an image, and the next check confirms that the path is not in the page
    // itself.
    expect(image.getAttribute('src')).toBe(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(QR)}`);
    expect(document.querySelector('svg path[d="M0 0h2v2H0z"]')).toBeNull();
    expect(screen.getByText('Scan with the camera of the device that has Happ.')).toBeTruthy();
    press('Copy');
    await settle();
    expect(fake.clipboard).toEqual(['https://sub.tarvima.test/s/abc']);
  });

  it('one client: no client buttons; a TV link opens its import page', async () => {
    // With a single client there is nothing to choose, so the group of client buttons is left out.
    // The TV button is named after the host of its link.
    const { fake } = await ready(connect({ clients: [HAPP], tv_import_url: 'https://tarvima.test/tv/9' }));
    expect(screen.queryByRole('group')).toBeNull();
    press('Open tarvima.test');
    expect(fake.opened).toEqual(['https://tarvima.test/tv/9']);
  });

  it('no clients and a refused QR text: the hint, no open buttons, the link still copyable', async () => {
    // Markup containing a script yields no QR image, but this must not cost the user the link,
    // which can still be copied.
    await ready(connect({ clients: [], qr_svg: '<svg><script>1</script></svg>' }));
    expect(
      screen.getByText('There is no verified app for this system. Copy the link if you already have a client.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Open in/ })).toBeNull();
    expect(screen.queryByRole('img', { name: 'QR code of the connection link' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('a link still being prepared shows the pending notice, kept by a check that still gets one', async () => {
    // A link of this form counts as not ready yet, so the panel shows the notice in place of the
    // copy button.
    const pending = connect({ manual: { subscription_url: 'https://h.test/api/subscription/12/' } });
    const { load } = await ready(pending);
    expect(screen.getByText('Access is still being prepared, usually within a minute.')).toBeTruthy();
    press('Check again');
    await settle();
    // One load on mount and one for the check. The second answer is still pending, so the notice
    // must stay.
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Access is still being prepared, usually within a minute.')).toBeTruthy();
    load.mockResolvedValueOnce(ok(connect()));
    press('Check again');
    await settle();
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('a failed first load shows the error with a retry', async () => {
    // Covers both ways to fail: the first load rejects and gets the general text, while the retry
    // is answered with a network refusal and gets the connection text.
    const { load } = await ready(new Error('offline'));
    expect(screen.getByRole('alert').textContent).toContain("Couldn't load the link. Please try again.");
    load.mockResolvedValueOnce({ success: false, error: '', errorCode: 'network' });
    press('Retry');
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('No connection to the server.');
  });
});

describe('limit step', () => {
  // The buy button needs available to be true and priceNow to be present; the remaining fields may
  // be null without hiding it.
  const offer = ok({
    available: true,
    reason: null,
    priceNow: 149,
    priceMonth: null,
    daysLeft: null,
    devicesTotal: null,
    used: null,
    subEnd: null,
  });

  it('opens on the limit with the caller figures, asks the offer, and a paid slot goes back to choose', async () => {
    const { fake, onChanged } = await open(
      { limitReached: true, used: 3, limit: 3 },
      { getExtraDeviceOffer: vi.fn(async () => offer) },
    );
    expect(heading()).toBe('All slots are taken');
    // No refusal has happened, so the figures come from the props. The loose match allows for the
    // rest of the sentence around them.
    expect(screen.getByText('3 of 3 in use.', { exact: false })).toBeTruthy();
    // On the limit step the first focus goes to Close, so pressing Enter at once does not start a
    // purchase.
    expect(document.activeElement?.textContent).toBe('Close');
    press('Change plan');
    expect(fake.cabinet).toEqual(['subscription']);
    press('Buy a device slot — 149 ₽');
    // The purchase stays open until the test resolves it. Success reports the change to the caller
    // and returns to the choose step.
    await act(async () => fake.purchases[0]?.resolve({ status: 'succeeded' }));
    await settle();
    expect(onChanged).toHaveBeenCalled();
    expect(heading()).toBe('Add device');
  });

  it('a failed payment always shows the fixed text', async () => {
    const { fake } = await open({ limitReached: true }, { getExtraDeviceOffer: vi.fn(async () => offer) });
    press('Buy a device slot — 149 ₽');
    // The message of the outcome must not appear: the dialog picks its text from the status alone.
    await act(async () => fake.purchases[0]?.resolve({ status: 'failed', message: 'Card declined' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("Couldn't create the payment. Try again or contact support.");
  });
});
