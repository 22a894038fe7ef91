// The deep-link sign-in prompt over a FakeBridge: when a token is decided, when the user is asked, and the
// notices of a sign-in; then inside the real sign-in state against the service stand-in.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { makeAuthWorld, until } from '../../../test/renderer/authWorld';
import { FakeBridge } from '../../../test/renderer/fakeBridge';
import { stubSystemMedia, type SystemMedia } from '../../../test/renderer/systemMedia';
import { renderThemed } from '../../../test/renderer/themed';
import { AuthProvider, useAuth, type AuthState } from './AuthProvider';
import { DeepLinkSignIn, type DeepLinkLoginResult, type DeepLinkSignInProps } from './DeepLinkSignIn';

/**
 * Fourteen characters, so it passes the ten-character minimum that run() checks before it calls
 * the login.
 */
const TOKEN = 'tok-1234567890';
const EXTERNAL =
  "A Telegram sign-in link arrived, but sign-in wasn't started in this app. Continue only if you opened it yourself.";
/**
 * The dialog picks between these two texts by isAuthenticated alone, so someone signed in sees
 * this one even for a token that carries requiresConfirmation.
 */
const SWITCH =
  "This Telegram link wasn't started from this app. Your current account will be signed out and the VPN will disconnect.";

let fake: FakeBridge;
let system: SystemMedia;
let uninstall: () => void;
// The component looks the bridge up once, in its mount effect, so the fake has to be installed
// before any render.
beforeEach(() => {
  system = stubSystemMedia({ scheme: 'light' });
  fake = new FakeBridge();
  uninstall = fake.install();
});
// Unmounting comes first, so the component's effect cleanup runs while the fake bridge and the
// media stub are still in place.
afterEach(() => {
  cleanup();
  uninstall();
  system.restore();
});
const stories = cleanupAfterEach();

/** A sign-in whose answer the test gives. */
function pendingLogin() {
  const calls: string[] = [];
  // Does nothing until a login is asked for. Each call then puts its own resolve here, so a test
  // with two sign-ins answers the latest one.
  let finish: (result: DeepLinkLoginResult) => void = () => undefined;
  const loginWithToken = vi.fn(
    (token: string) =>
      new Promise<DeepLinkLoginResult>((resolve) => {
        calls.push(token);
        finish = resolve;
      }),
  );
  // The wrapper reads the variable when it is called. Returning finish itself would hand out the
  // initial empty function for good.
  return { calls, loginWithToken, finish: (result: DeepLinkLoginResult) => act(async () => finish(result)) };
}

async function mount(props: Partial<DeepLinkSignInProps> & Pick<DeepLinkSignInProps, 'loginWithToken'>) {
  const base = { isAuthenticated: false, isLoading: false, ...props };
  const view = await renderThemed(<DeepLinkSignIn {...base} />);
  return {
    ...view,
    // New props are laid over those given to mount, not over an earlier update, so a value changed
    // by one update falls back at the next unless it is repeated.
    update: (next: Partial<DeepLinkSignInProps>) =>
      act(async () => view.rerender(<DeepLinkSignIn {...base} {...next} />)),
  };
}

const push = (token: string) => act(async () => fake.emit('authTokenPushed', token));
const notice = () => document.querySelector('.toast')?.textContent ?? null;
const dialog = () => screen.queryByRole('dialog');

describe('deep-link sign-in', () => {
  it('a token pushed during the start-up restore waits; signed out it signs in with two notices', async () => {
    const login = pendingLogin();
    // While isLoading is true the deciding effect returns early and leaves the token in waiting.
    // isLoading is one of its dependencies, so the update below runs it again.
    const view = await mount({ isLoading: true, loginWithToken: login.loginWithToken });
    await push(TOKEN);
    expect(login.calls).toEqual([]);

    await view.update({ isLoading: false });
    expect(login.calls).toEqual([TOKEN]);
    expect(dialog()).toBeNull();
    // run() shows this notice before it awaits the login, which is still unanswered here.
    expect(notice()).toBe('Signing in with the Telegram link…');
    await login.finish({ ok: true });
    expect(notice()).toBe("You're signed in.");
  });

  it('a cold-start token that needs confirmation asks with the external-login text; cancel drops it silently', async () => {
    // Set before the mount because the mount effect takes a pending token straight away.
    fake.pendingAuthToken = { token: TOKEN, requiresConfirmation: true };
    const login = pendingLogin();
    await mount({ loginWithToken: login.loginWithToken });
    // Gives the awaited take time to answer and the effect that decides the token time to run.
    await act(async () => undefined);
    expect(dialog()?.textContent).toContain(EXTERNAL);
    expect(fake.callsOf('takePendingAuthToken')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => undefined);
    expect(dialog()).toBeNull();
    // Cancelling only clears the token being confirmed. waiting was emptied before the question
    // opened, so nothing brings the dialog back.
    expect(notice()).toBeNull();
    expect(login.calls).toEqual([]);
  });

  it('signed in, a pushed token still asks, with the switch-account text; confirm signs in', async () => {
    const login = pendingLogin();
    await mount({ isAuthenticated: true, loginWithToken: login.loginWithToken });
    // A pushed token is stored with requiresConfirmation false, so only the signed-in flag leads
    // to the question here.
    await push(TOKEN);
    expect(dialog()?.textContent).toContain(SWITCH);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await act(async () => undefined);
    expect(dialog()).toBeNull();
    expect(login.calls).toEqual([TOKEN]);
  });

  it('a signal of a pending token takes it; failures show the token stage message', async () => {
    const login = pendingLogin();
    await mount({ loginWithToken: login.loginWithToken });
    // Set after the mount, whose own take found nothing, so the signal below has to cause a second
    // take.
    fake.pendingAuthToken = { token: TOKEN, requiresConfirmation: false };
    await act(async () => fake.emit('authTokenPending'));
    expect(login.calls).toEqual([TOKEN]);
    // An error without an HTTP status ends in the connection message, while the 401 further down
    // ends in the general sign-in message.
    await login.finish({ ok: false, error: { error: 'Network Error' } });
    expect(notice()).toBe("Can't reach the server. Check your internet connection and try again.");

    // This second sign-in can start because run() clears busy in its finally block, after a
    // failure too.
    await push(TOKEN);
    await login.finish({ ok: false, error: { status: 401, error: 'token_not_valid' } });
    expect(notice()).toBe("Couldn't sign in. Please try again.");
  });

  it('a 9-character token is refused without a request', async () => {
    const login = pendingLogin();
    await mount({ loginWithToken: login.loginWithToken });
    // One character below the minimum of ten. run() returns before it marks itself busy, so the
    // login is not called and a later token is not held up.
    await push('123456789');
    expect(login.calls).toEqual([]);
    expect(notice()).toBe('The sign-in link is broken. Request a new one in the bot.');
  });

  it('a token arriving while a sign-in runs is kept and decided at the next change of the signed-in flag', async () => {
    const login = pendingLogin();
    const view = await mount({ loginWithToken: login.loginWithToken });
    await push(TOKEN);
    // The effect sees busy and returns without clearing waiting. Clearing busy afterwards is a ref
    // write and runs no effect, so the token stays until isAuthenticated changes, and by then it
    // needs a question.
    await push('second-token-0000');
    expect(login.calls).toEqual([TOKEN]);
    await login.finish({ ok: true });
    await view.update({ isAuthenticated: true });
    expect(dialog()?.textContent).toContain(SWITCH);
  });

  it('a failed take counts as no token; unmounting ends both subscriptions', async () => {
    // The rejected take is swallowed inside take(), so the listeners registered beside it stay in
    // place, one for each event.
    fake.answer('takePendingAuthToken', new Error('Untrusted IPC sender'));
    const login = pendingLogin();
    const view = await mount({ loginWithToken: login.loginWithToken });
    await act(async () => undefined);
    expect([fake.listenerCount('authTokenPushed'), fake.listenerCount('authTokenPending')]).toEqual([1, 1]);
    view.unmount();
    expect([fake.listenerCount('authTokenPushed'), fake.listenerCount('authTokenPending')]).toEqual([0, 0]);
    expect(login.calls).toEqual([]);
  });
});

describe('deep-link sign-in inside the sign-in state, against the stand-in', () => {
  async function signedOutApp() {
    const w = await makeAuthWorld(stories, { scenarios: ['owner', 'trial'] });
    stories.defer(w.fake.install());
    const seen: { current: AuthState | null } = { current: null };
    function Probe() {
      seen.current = useAuth();
      return null;
    }
    return {
      w,
      // Reads the value of the probe's latest render. The cast holds only after mount(), since
      // seen.current is null before that.
      state: () => seen.current as AuthState,
      // The tree gets no DeepLinkSignIn of its own, so the notices and the dialog have to come
      // with AuthProvider.
      mount: () =>
        renderThemed(
          <AuthProvider services={w.services}>
            <Probe />
          </AuthProvider>,
        ),
    };
  }

  it("a cold-start link from the bot signs in with the service's one-time token", async () => {
    const { w, state, mount } = await signedOutApp();
    w.fake.pendingAuthToken = { token: w.service.telegramLoginToken(w.emailOf('owner')), requiresConfirmation: false };
    await mount();
    await until(() => notice() === "You're signed in.", 'the signed-in notice');
    expect([state().isAuthenticated, state().user?.email]).toEqual([true, w.emailOf('owner')]);

    // Signed in, a link asks first; a token the service refuses leaves the account as it was.
    w.fake.emit('authTokenPushed', 'tg_spent_token_000');
    await until(() => dialog() !== null, 'the switch-account question');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await until(() => notice() === "Couldn't sign in. Please try again.", 'the refusal');
    // The user confirmed the switch, yet the owner is still signed in: the old session may not be
    // given up before the new token is accepted.
    expect(state().user?.email).toBe(w.emailOf('owner'));
  });
});
