// The sign-in screen on fake timers, with a fake sign-in state and scripted service answers.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useNavigationType } from 'react-router';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stubSystemMediaPerTest } from '../../../../test/renderer/systemMedia';
import { renderThemed } from '../../../../test/renderer/themed';
import { APP_CONFIG } from '../../services/apiConfig';
import type { ApiResult } from '../../services/apiRules';
import type { TelegramQrServices } from '../../services/useTelegramQrAuth';
import { WelcomeScreen } from './WelcomeScreen';
import { SUPPORT_TELEGRAM_URL, type WelcomeServices } from './welcomeServices';

/**
 * Vitest lifts `vi.mock` above the imports, and `vi.hoisted` lifts this object along with it, so
 * the mock factory can refer to it. The object is shared by all tests here and gets its default
 * answers back in `beforeEach`.
 */
const auth = vi.hoisted(() => ({
  signInWithBackendSession: vi.fn(),
  loginWithEmail: vi.fn(),
}));

// Replaces the whole module with `useAuth` alone. Code under test that starts to use another
// export of AuthProvider needs that export added here.
vi.mock('../../services/AuthProvider', () => ({ useAuth: () => auth }));

stubSystemMediaPerTest();

type Answer = ApiResult<Record<string, unknown>>;
const ok = (data: Record<string, unknown> = {}): Answer => ({ success: true, data });
/**
 * Leaves out the members that were not given and does not set them to undefined: `failure(400)` is
 * just `success`, `error` and `status`. Each test then scripts exactly the fields it is about.
 */
const failure = (status: number | undefined, errorCode?: string, errorData?: unknown): Answer => ({
  success: false,
  error: 'refused',
  ...(status === undefined ? {} : { status }),
  ...(errorCode ? { errorCode } : {}),
  ...(errorData ? { errorData } : {}),
});

/**
 * Carries no role. The e-mail sign-in is expected to end as 'owner' all the same, while the invite
 * answers add `role: 'child'` themselves.
 */
const SESSION = {
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  user: { id: 7, email: 'owner@tarvima.test' },
  subscription: { status: 'paid' },
};

/** A promise the test settles itself. */
function deferred<T>() {
  // The `!` is sound because a Promise runs its executor at once, so `resolve` is set before the
  // function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Builds a new set of fakes on each call, so no queue or counter passes from one test to the next.
 * `opened` collects the addresses sent to the browser, and `order` records the bridge calls in
 * sequence, which separate mocks would not show.
 */
function makeServices() {
  const opened: string[] = [];
  const order: string[] = [];
  const bridge = {
    beginExternalLogin: vi.fn(async () => {
      order.push('begin');
      return true;
    }),
    openInBrowser: vi.fn(async (url: string) => {
      order.push('open');
      opened.push(url);
    }),
  };
  // Scripted poll answers, taken from the front. Once the queue is empty each poll reads
  // 'pending', so a test that scripts nothing stays in the waiting state.
  const polls: Answer[] = [];
  // Numbers the link tokens 'lt-1', 'lt-2' and so on, so a refresh yields a different link and
  // therefore a different QR path.
  let tokens = 0;
  // The account epoch stays at 0, so no account change is seen during a Telegram sign-in.
  // `satisfies` checks the shape and still keeps the mock types, which the tests need to script
  // answers.
  const telegram = {
    storage: { getAccountEpoch: () => 0 },
    api: {
      getTelegramLinkToken: vi.fn(async () => {
        tokens += 1;
        return { success: true as const, data: { link_token: `lt-${tokens}`, expires_in: 30 } };
      }),
      getTelegramLoginStatus: vi.fn(async () => polls.shift() ?? ok({ status: 'pending' })),
    },
  } satisfies TelegramQrServices;
  // The resend delay is a fraction on purpose of the countdown test: 45.2 has to show as 46 s,
  // rounded up. By default each call succeeds, so a test scripts only the answer it is about.
  const services = {
    api: {
      authEmailStart: vi.fn(async (_email: string): Promise<ApiResult<unknown>> => ok({ resend_after: 45.2 })),
      authEmailVerify: vi.fn(async (_email: string, _code: string): Promise<Answer> => ok(SESSION)),
      claimDeviceInvite: vi.fn(async (_code: string, _id: string, _name: string, _type: string): Promise<Answer> =>
        ok({ ...SESSION, role: 'child' }),
      ) as unknown as WelcomeServices['api']['claimDeviceInvite'],
    },
    identity: {
      // Fixed values, because the claim test expects exactly these as the arguments after the
      // code.
      getDeviceId: async () => '3f0c2d8e-5a71-4b8e-9c1d-2e7f6a5b4c3d',
      getDeviceName: async () => 'Work laptop',
      getDeviceType: () => 'windows',
    },
    // Returns the same object on each call, so a rejection scripted on `bridge` reaches the screen
    // that is already mounted.
    bridge: () => bridge,
    telegram,
  } satisfies WelcomeServices;
  return { services, bridge, opened, order, polls, telegram };
}

/**
 * Prints how the route was reached. 'home REPLACE' shows that the sign-in gave up its history
 * entry, so going back does not return to it.
 */
function Home() {
  return <p>home {useNavigationType()}</p>;
}

/**
 * The default argument is evaluated per call, giving each test its own world. A test passes one in
 * when an answer must be scripted beforehand, since the link token is already requested on
 * mounting.
 */
async function mount(world = makeServices()) {
  const view = await renderThemed(
    <MemoryRouter initialEntries={['/login']}>
      <Routes>
        <Route path="/login" element={<WelcomeScreen services={world.services} />} />
        <Route path="/" element={<Home />} />
      </Routes>
    </MemoryRouter>,
  );
  // Lets the requests begun on mounting settle, so the QR state is in place before the first
  // assertion.
  await flush();
  return { ...world, view };
}

/** Lets the answers that are already settled arrive. */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The async form lets promise callbacks run between timers, and `act` applies the resulting React
 * updates before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

const emailField = () => screen.getByLabelText('Email');
const codeBoxes = () => screen.getByLabelText('Verification code');
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * Sets the whole value in one change event and does not add to what is there.
 */
async function typeAddress(text: string) {
  fireEvent.change(emailField(), { target: { value: text } });
}

/**
 * Does not check that the code step was reached. With a refused send the screen stays on the
 * address, and the tests of failed sends rely on that.
 */
async function toCodeStep(address = 'owner@tarvima.test') {
  await typeAddress(address);
  fireEvent.click(button('Get code'));
  await flush();
}

beforeEach(() => {
  // `Date` is faked along with the timers, so a deadline worked out from the clock moves with
  // `advance`. What is not listed here stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // `mockReset` clears the recorded calls and any unused one-time answer, but the default
  // behaviour goes with them, so it is set again here.
  auth.signInWithBackendSession.mockReset().mockResolvedValue(undefined);
  auth.loginWithEmail.mockReset().mockResolvedValue(false);
});

describe('sign-in by e-mailed code', () => {
  it('sends to the trimmed lower-case address, counts the resend down and signs in with the code', async () => {
    const w = await mount();
    await toCodeStep('  Owner@Tarvima.TEST ');
    expect(w.services.api.authEmailStart).toHaveBeenCalledWith('owner@tarvima.test');
    // The STRONG tag tells the confirmed address on the code step from the value of the address
    // field.
    expect(screen.getByText('owner@tarvima.test').tagName).toBe('STRONG');
    expect(screen.getByRole('status').textContent).toContain('Code sent to your email');

    const resend = () => screen.getByRole('button', { name: /^Resend/u });
    // 45.2 s is rounded up to 46. One second later it reads 45, and after 45 more it reaches 0 and
    // the link opens.
    expect(resend().textContent).toBe('Resend in 46 s');
    expect(resend()).toHaveProperty('disabled', true);
    await advance(1_000);
    expect(resend().textContent).toBe('Resend in 45 s');
    await advance(45_000);
    expect(resend().textContent).toBe('Resend code');
    expect(resend()).toHaveProperty('disabled', false);
    // The countdown is over by now, so a version that left a timer behind at each tick would
    // exceed this bound.
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2);

    // The spaces are dropped, leaving five digits, one short of what the button needs.
    fireEvent.change(codeBoxes(), { target: { value: '12 34 5' } });
    expect(codeBoxes()).toHaveProperty('value', '12345');
    expect(button('Sign in')).toHaveProperty('disabled', true);
    fireEvent.change(codeBoxes(), { target: { value: '123456' } });
    expect(button('Sign in')).toHaveProperty('disabled', false);
    // Submits with Enter, while most of the other tests click the button, so both ways are
    // covered.
    fireEvent.keyDown(codeBoxes(), { key: 'Enter' });
    await flush();
    expect(w.services.api.authEmailVerify).toHaveBeenCalledWith('owner@tarvima.test', '123456');
    expect(auth.signInWithBackendSession).toHaveBeenCalledWith('access-1', SESSION.user, SESSION.subscription, {
      role: 'owner',
      refreshToken: 'refresh-1',
    });
    // The navigation must replace the entry and not push a new one.
    expect(screen.getByText('home REPLACE')).toBeTruthy();
  });

  // One row per way to fail: nothing typed, a domain without a dot, and two @ signs.
  it.each([
    ['', 'Enter email'],
    ['owner@tarvima', 'Check the email address.'],
    ['a@b@c.io', 'Check the email address.'],
  ])('refuses %j without a request', async (typed, text) => {
    const w = await mount();
    await typeAddress(typed);
    fireEvent.keyDown(emailField(), { key: 'Enter' });
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    expect(w.services.api.authEmailStart).not.toHaveBeenCalled();
    // The address is still not valid after the added 'x', so the message goes because of the edit
    // itself and not because a new check passed.
    await typeAddress(`${typed}x`);
    expect(screen.queryByText(text)).toBeNull();
  });

  it('runs one e-mail request at a time', async () => {
    const w = await mount();
    // Holds the first request open, so the second Enter arrives while it is still pending.
    const answer = deferred<ApiResult<unknown>>();
    w.services.api.authEmailStart.mockReturnValueOnce(answer.promise);
    await typeAddress('owner@tarvima.test');
    fireEvent.keyDown(emailField(), { key: 'Enter' });
    fireEvent.keyDown(emailField(), { key: 'Enter' });
    await flush();
    // The card passes only `loading` to this button, so the disabled state seen here comes from
    // that.
    expect(button('Get code')).toHaveProperty('disabled', true);
    answer.resolve(ok());
    await flush();
    // Counted after the first request has ended, so a second one that was merely queued would be
    // caught too.
    expect(w.services.api.authEmailStart).toHaveBeenCalledTimes(1);
    expect(codeBoxes()).toBeTruthy();
  });

  // The rows fix both ends of the wait: 1200 s from the server is cut to 900, and an answer
  // without data falls back to 60.
  it.each([
    [{ retry_after: 1200 }, 900],
    [undefined, 60],
  ])('a 429 on a resend with %j shows its text and holds the resend link for %i s', async (data, seconds) => {
    const w = await mount();
    // A delay of one second opens the resend link quickly, so the 429 can hit the resend and not
    // the first send.
    w.services.api.authEmailStart.mockResolvedValueOnce(ok({ resend_after: 1 }));
    await toCodeStep();
    await advance(1_000);
    w.services.api.authEmailStart.mockResolvedValueOnce(failure(429, undefined, data));
    fireEvent.click(button('Resend code'));
    await flush();
    expect(screen.getByText('Too many attempts. Wait a bit and request a new code.')).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Resend/u }).textContent).toBe(`Resend in ${seconds} s`);
    // Checks the edge to the millisecond: for 900 s the link is still held at 899,999 ms and opens
    // with the next one.
    await advance(seconds * 1_000 - 1);
    expect(screen.getByRole('button', { name: /^Resend/u })).toHaveProperty('disabled', true);
    await advance(1);
    expect(button('Resend code')).toHaveProperty('disabled', false);
  });

  it('keeps an error that offers support while the address is edited, and opens the support chat', async () => {
    const w = await mount();
    w.services.api.authEmailStart.mockResolvedValueOnce(failure(409, 'email_conflict'));
    await toCodeStep();
    const text = /linked to several accounts/u;
    expect(screen.getByText(text)).toBeTruthy();
    // An edit clears a failed address check but not this error, because its support link would
    // vanish with it.
    await typeAddress('other@tarvima.test');
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(button('Contact support'));
    await flush();
    expect(w.opened).toEqual([SUPPORT_TELEGRAM_URL]);
    expect(SUPPORT_TELEGRAM_URL).toBe(`https://t.me/${APP_CONFIG.supportTelegram}`);
  });

  // `stage` says which call gets the scripted answer. In the 'verify' rows the send keeps its
  // default success and so leads to the code step. The two rows with status 400 on a verify show
  // that a known error code wins over the text for the bare status.
  it.each([
    ['a send with status 400', 'start', failure(400), 'Failed to send'],
    ['a send that throws', 'start', new Error('offline'), "Can't reach the server."],
    ['a verify with status 400', 'verify', failure(400), 'The code is wrong or has expired.'],
    ['a wrong code', 'verify', failure(400, 'invalid_code'), 'Invalid code'],
    ['an unknown account', 'verify', failure(404, 'user_not_found'), 'Account not found.'],
    ['a server failure', 'verify', failure(500), 'The server is temporarily unavailable.'],
  ])('%s shows its row', async (_name, stage, answer, text) => {
    const w = await mount();
    const member = stage === 'start' ? w.services.api.authEmailStart : w.services.api.authEmailVerify;
    // An Error stands for a call that throws, any other value for a call that returns a failure.
    if (answer instanceof Error) member.mockRejectedValueOnce(answer);
    else member.mockResolvedValueOnce(answer as never);
    await toCodeStep();
    if (stage === 'verify') {
      fireEvent.change(codeBoxes(), { target: { value: '654321' } });
      fireEvent.click(button('Sign in'));
      await flush();
    }
    // The text is matched as part of the message, since some messages go on after it. The dots and
    // question marks are escaped so that they match literally.
    expect(screen.getByText(new RegExp(text.replace(/[.?]/gu, '\\$&'), 'u'))).toBeTruthy();
    expect(auth.signInWithBackendSession).not.toHaveBeenCalled();
  });

  // The first value is what `loginWithEmail` answers: false must leave the failure text, true must
  // leave none.
  it.each([
    [false, "Couldn't sign in. Please try again."],
    [true, null],
  ])('hands a device-limit answer to loginWithEmail (answering %s)', async (signedIn, text) => {
    const w = await mount();
    w.services.api.authEmailVerify.mockResolvedValueOnce(failure(403, 'device_limit_exceeded'));
    auth.loginWithEmail.mockResolvedValueOnce(signedIn);
    await toCodeStep();
    fireEvent.change(codeBoxes(), { target: { value: '111222' } });
    fireEvent.click(button('Sign in'));
    await flush();
    expect(auth.loginWithEmail).toHaveBeenCalledWith('owner@tarvima.test', '111222');
    // A missing element gives undefined, which `?? null` turns into the null of the second row.
    expect(screen.queryByText("Couldn't sign in. Please try again.")?.textContent ?? null).toBe(text);
    // The provider has taken over by then, so the screen must not finish the sign-in a second
    // time.
    expect(auth.signInWithBackendSession).not.toHaveBeenCalled();
  });

  it('shows an account change during the finish and stays', async () => {
    await mount();
    // The code itself is accepted here; only the finish is rejected, and its message decides which
    // text is shown.
    auth.signInWithBackendSession.mockRejectedValueOnce(new Error('ACCOUNT_CHANGED'));
    await toCodeStep();
    fireEvent.change(codeBoxes(), { target: { value: '123456' } });
    fireEvent.click(button('Sign in'));
    await flush();
    expect(screen.getByText('The account changed during sign-in. Please try again.')).toBeTruthy();
    expect(screen.queryByText(/^home/u)).toBeNull();
  });

  it('goes back to the address with it kept and the code emptied, by the back link and by the tabs', async () => {
    await mount();
    await toCodeStep('owner@tarvima.test');
    // Three digits are left in the field, so the empty value checked later proves that the code
    // was cleared and not merely never typed.
    fireEvent.change(codeBoxes(), { target: { value: '123' } });
    fireEvent.click(button('Telegram QR'));
    expect(button('Telegram QR').getAttribute('aria-pressed')).toBe('true');
    // Coming back to the tab lands on the address step, although it was left on the code step.
    fireEvent.click(button('Email'));
    expect(emailField()).toHaveProperty('value', 'owner@tarvima.test');
    fireEvent.click(button('Get code'));
    await flush();
    expect(codeBoxes()).toHaveProperty('value', '');
    fireEvent.click(button('Change email'));
    expect(emailField()).toHaveProperty('value', 'owner@tarvima.test');
  });
});

describe('sign-in by invite code', () => {
  it('keeps the digits only, claims once on a double Enter and signs in with the role of the answer', async () => {
    const w = await mount();
    const answer = deferred<Answer>();
    const claim = vi.mocked(w.services.api.claimDeviceInvite);
    // The claim stays open until the test resolves it, so both Enters fall within one running
    // claim.
    claim.mockReturnValueOnce(answer.promise as never);
    fireEvent.click(button('Invite code'));
    const boxes = screen.getByLabelText('Invite code');
    // Choosing the tab puts the focus in the input, so the code can be typed straight away.
    expect(document.activeElement).toBe(boxes);
    // The letters are removed and '1234' remains, too short for the button.
    fireEvent.change(boxes, { target: { value: '12ab34' } });
    expect(boxes).toHaveProperty('value', '1234');
    expect(button('Link device')).toHaveProperty('disabled', true);
    fireEvent.change(boxes, { target: { value: '123456' } });
    fireEvent.keyDown(boxes, { key: 'Enter' });
    fireEvent.keyDown(boxes, { key: 'Enter' });
    await flush();
    answer.resolve(ok({ ...SESSION, role: 'child' }));
    await flush();
    expect(claim).toHaveBeenCalledTimes(1);
    // The device's id, name and type follow the code in this order, as the fake identity gives
    // them.
    expect(claim).toHaveBeenCalledWith('123456', '3f0c2d8e-5a71-4b8e-9c1d-2e7f6a5b4c3d', 'Work laptop', 'windows');
    // The role is the one in the claim's answer, not the 'owner' of the e-mail sign-in.
    expect(auth.signInWithBackendSession).toHaveBeenCalledWith('access-1', SESSION.user, SESSION.subscription, {
      role: 'child',
      refreshToken: 'refresh-1',
    });
    expect(screen.getByText('home REPLACE')).toBeTruthy();
  });

  // The last row throws where the others return a failure. Its own message is not shown; a thrown
  // error gets the text for an unreachable server.
  it.each([
    [failure(404, 'invite_not_found'), "Couldn't link the device"],
    [failure(429), 'Too many attempts. Wait a bit and request a new code.'],
    [
      new Error('Secure storage is unavailable'),
      "Can't reach the server. Check your internet connection and try again.",
    ],
  ])('shows a failed claim (%j) until the next keystroke', async (answer, text) => {
    const w = await mount();
    const claim = vi.mocked(w.services.api.claimDeviceInvite);
    if (answer instanceof Error) claim.mockRejectedValueOnce(answer);
    else claim.mockResolvedValueOnce(answer as never);
    fireEvent.click(button('Invite code'));
    fireEvent.change(screen.getByLabelText('Invite code'), { target: { value: '654321' } });
    fireEvent.click(button('Link device'));
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    // Deleting one digit is enough to clear the error, with no new claim made.
    fireEvent.change(screen.getByLabelText('Invite code'), { target: { value: '65432' } });
    expect(screen.queryByText(text)).toBeNull();
  });
});

describe('sign-in by Telegram QR', () => {
  // The code is hidden from assistive technology, so it cannot be found by role and is looked up
  // by its class.
  const qrOf = (view: { container: HTMLElement }) => view.container.querySelector('svg.welcome-qr-code');

  it('makes the QR on mounting, makes a new one after expiry and stops when the screen is left', async () => {
    const w = await mount();
    // Already requested while the e-mail tab is showing, so the code is ready when its tab is
    // opened.
    expect(w.telegram.api.getTelegramLinkToken).toHaveBeenCalledTimes(1);
    fireEvent.click(button('Telegram QR'));
    expect(qrOf(w.view)).toBeTruthy();
    expect(screen.getByText('Waiting for Telegram')).toBeTruthy();
    // Kept from the first code. The element leaves the page on expiry, but its attributes stay
    // readable for the comparison further down.
    const path = qrOf(w.view)?.querySelector('path');
    expect(path?.getAttribute('fill')).toBe('#0A0B1E');

    // Matches the `expires_in` of 30 s in the fake token.
    await advance(30_000);
    expect(screen.getByText('Code expired')).toBeTruthy();
    expect(qrOf(w.view)).toBeNull();
    fireEvent.click(button('Refresh the QR code'));
    await flush();
    expect(w.telegram.api.getTelegramLinkToken).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Waiting for Telegram')).toBeTruthy();
    expect(qrOf(w.view)?.querySelector('path')?.getAttribute('d')).not.toBe(path?.getAttribute('d'));

    // Polls were already made during the first 30 s, so the test counts from here and expects
    // exactly one more after 2.5 s.
    const before = w.telegram.api.getTelegramLoginStatus.mock.calls.length;
    await advance(2_500);
    const polled = w.telegram.api.getTelegramLoginStatus.mock.calls.length;
    expect(polled).toBe(before + 1);
    w.view.unmount();
    // Long enough for four more polls at 2.5 s each, so an unchanged count shows that polling
    // ended with the screen.
    await advance(10_000);
    expect(w.telegram.api.getTelegramLoginStatus).toHaveBeenCalledTimes(polled);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a failed QR with its error line and refresh link', async () => {
    const w = makeServices();
    // Has to be scripted before mounting, because the first token is requested then. It applies
    // once, so the refresh further down gets a normal token.
    w.telegram.api.getTelegramLinkToken.mockResolvedValueOnce({ success: false, error: 'down' } as never);
    await mount(w);
    fireEvent.click(button('Telegram QR'));
    expect(screen.getByText("Couldn't load")).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(
      "Couldn't load the QR code. Check your connection and try again.",
    );
    // The raw error from the service must not reach the user.
    expect(screen.queryByText('down')).toBeNull();
    fireEvent.click(button('Refresh the QR code'));
    await flush();
    expect(screen.getByText('Waiting for Telegram')).toBeTruthy();
  });

  it('goes home once Telegram confirms, even from another tab', async () => {
    const w = makeServices();
    // The first poll finds this answer, 2.5 s after mounting. The Telegram tab is never opened, so
    // the poll has to run whichever method is showing.
    w.polls.push(ok({ status: 'linked', ...SESSION, role: 'owner' }));
    await mount(w);
    expect(button('Email').getAttribute('aria-pressed')).toBe('true');
    await advance(2_500);
    expect(auth.signInWithBackendSession).toHaveBeenCalledTimes(1);
    expect(screen.getByText('home REPLACE')).toBeTruthy();
  });

  it('opens the link on this computer after noting the external sign-in, even when the note fails', async () => {
    const w = await mount();
    fireEvent.click(button('Telegram QR'));
    fireEvent.click(button('Open Telegram on this computer'));
    await flush();
    // The external sign-in must be noted before the browser opens.
    expect(w.order).toEqual(['begin', 'open']);
    // The link carries the first token, 'lt-1', behind the prefix 'auth_'.
    expect(w.opened[0]).toBe('https://t.me/tarvima_vpn_bot?start=auth_lt-1');
    // Only this one note fails. The second address must be opened all the same, which makes two in
    // `opened`.
    w.bridge.beginExternalLogin.mockRejectedValueOnce(new Error('not the main window'));
    fireEvent.click(button('Open Telegram on this computer'));
    await flush();
    expect(w.opened).toHaveLength(2);
  });
});

describe('the rest of the screen', () => {
  it('opens the terms and the privacy policy through the core', async () => {
    const w = await mount();
    // The search for both links is limited to this paragraph, so a button elsewhere with the same
    // name cannot be taken for them.
    const terms = screen.getByText(/By continuing/u);
    fireEvent.click(within(terms).getByRole('button', { name: 'terms of use' }));
    fireEvent.click(within(terms).getByRole('button', { name: 'privacy policy' }));
    await flush();
    expect(w.opened).toEqual([APP_CONFIG.termsUrl, APP_CONFIG.privacyUrl]);
    // The links sit inside the sentence, so the joined text shows that the spaces around them are
    // right.
    expect(terms.textContent).toBe('By continuing, you accept the terms of use and privacy policy');
  });

  it('logs nothing of the codes', async () => {
    // Covers the five usual console methods and silences them while recording.
    const logged = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
    const w = await mount();
    // The verification is refused and the later claim succeeds, so the check covers one failing
    // and one passing way.
    w.services.api.authEmailVerify.mockResolvedValueOnce(failure(400));
    await toCodeStep();
    fireEvent.change(codeBoxes(), { target: { value: '918273' } });
    fireEvent.click(button('Sign in'));
    await flush();
    fireEvent.click(button('Invite code'));
    fireEvent.change(screen.getByLabelText('Invite code'), { target: { value: '564738' } });
    fireEvent.click(button('Link device'));
    await flush();
    // Joins all arguments of all calls into one text, so a code inside a longer message or a
    // nested object is found as well.
    const text = JSON.stringify(logged.flatMap((spy) => spy.mock.calls));
    expect(text).not.toMatch(/918273|564738/u);
  });
});
