// The sign-in screen end to end: the real sign-in state and service client against the service stand-in.
import { fireEvent, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { beforeEach, describe, expect, it } from 'vitest';
import { changeAppLanguage } from '../../../../locales/i18n';
import { cleanupAfterEach } from '../../../../test/cleanup';
import { advance, makeAuthWorld, until, useFakeClock, type AuthWorld } from '../../../../test/renderer/authWorld';
import { stubSystemMediaPerTest } from '../../../../test/renderer/systemMedia';
import { fixedThemeStore } from '../../../../test/renderer/themed';
import { welcomeServices } from '../../../../test/renderer/welcomeServices';
import type { ScenarioName } from '../../../../test/service/scenarios';
import { SECRET_KEYS } from '../../services/storage';
import { ThemeProvider } from '../../theme/ThemeProvider';
import { WelcomeScreen } from './WelcomeScreen';

const cleanup = cleanupAfterEach();
stubSystemMediaPerTest();

// The tests find fields and buttons by their English text, so the language has to be set before
// each of them.
beforeEach(() => changeAppLanguage('en'));

/**
 * Mounts the screen beside a bare home route, so leaving the sign-in shows up as the text 'home'.
 * `auth` is handed back as a function: each call reads the state at that moment, where a value
 * taken here would go stale.
 */
async function signInWorld(scenarios: ScenarioName[]) {
  const w = await makeAuthWorld(cleanup, { scenarios });
  useFakeClock();
  const services = welcomeServices(w);
  const mounted = w.mount(
    <ThemeProvider store={fixedThemeStore('light')}>
      <MemoryRouter initialEntries={['/welcome']}>
        <Routes>
          <Route path="/welcome" element={<WelcomeScreen services={services} />} />
          <Route path="/" element={<p>home</p>} />
        </Routes>
      </MemoryRouter>
    </ThemeProvider>,
  );
  await mounted.settled();
  // Waits for the first card as well, so a test can use the fields and tabs at once.
  await until(() => screen.queryByText('Sign in with email') !== null, 'the screen');
  return { w, auth: mounted.state };
}

/**
 * A string name has to match the whole accessible name, and the query throws when no button or
 * more than one fits.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Uses the query that returns null and does not throw, so `until` can go on asking while the
 * screen is still the sign-in.
 */
const home = () => screen.queryByText('home') !== null;

/**
 * Nothing the user typed as a code is kept in the page's storage or the secret store; only the client's own
 * claim record (the retry key of an invite claim, in the secret store) names the invite it was made for.
 */
function expectNotKept(w: AuthWorld, code: string) {
  // Drops the one exempt record by its key; the other secrets stay in the check.
  const secrets = [...w.fake.secrets].filter(([key]) => key !== SECRET_KEYS.inviteClaimOperation);
  // Searching the serialised text also finds a code embedded in a longer value or in a key, which
  // comparing values one by one would miss.
  expect(JSON.stringify([w.memory.snapshot(), secrets])).not.toContain(code);
}

/** Asks for a code as the user would, reads it from the stand-in's mailbox and types it back. */
async function signInByMail(w: AuthWorld, typed: string, mailbox: string): Promise<string> {
  fireEvent.change(screen.getByLabelText('Email'), { target: { value: typed } });
  fireEvent.click(button('Get code'));
  await until(() => screen.queryByLabelText('Verification code') !== null, 'the code step');
  // Read only once the code step shows, because the request has been answered by then. Without a
  // mail the code is '', which the six-digit check in the first test turns into a plain failure.
  const code = w.service.mailbox.lastCode(mailbox) ?? '';
  fireEvent.change(screen.getByLabelText('Verification code'), { target: { value: code } });
  fireEvent.click(button('Sign in'));
  // Returns right after the click, with the sign-in still running, so the caller has to wait for
  // its outcome.
  return code;
}

describe('signing in against the service stand-in', () => {
  it('by the code the stand-in mailed', async () => {
    const { w, auth } = await signInWorld(['owner']);
    const code = await signInByMail(w, ' Owner@Tarvima.test', 'owner@tarvima.test');
    expect(code).toMatch(/^\d{6}$/u);
    await until(home, 'home');
    expect(auth()).toMatchObject({ isAuthenticated: true, userRole: 'owner' });
    expect(auth().user?.email).toBe('owner@tarvima.test');
    // Reads the token through storage, which shows the session was saved and not merely held in
    // state.
    expect(await w.storage.getAuthToken()).toBeTruthy();
    expectNotKept(w, code);
  });

  it('by an e-mailed code on an account without a free slot, handing over to the device-limit blocker', async () => {
    const { w, auth } = await signInWorld(['owner-at-limit']);
    await signInByMail(w, 'full@tarvima.test', 'full@tarvima.test');
    await until(() => auth().deviceLimitBlocker !== null, 'the blocker');
    // Two verifications are expected: the screen's own, answered with the device limit, and the
    // one made by the provider once the screen hands it the same address and code.
    expect(w.count('/auth/email/verify/')).toBe(2);
    // The blocker appears on an account that counts as signed in, so the screen must not also
    // report a failed sign-in.
    expect(auth().isAuthenticated).toBe(true);
    expect(screen.queryByText(/Couldn't sign in/u)).toBeNull();
  });

  it('by Telegram QR once the stand-in marks the link token linked', async () => {
    const { w, auth } = await signInWorld(['owner']);
    fireEvent.click(button('Telegram QR'));
    await until(() => screen.queryByText('Waiting for Telegram') !== null, 'the QR');
    expect(document.querySelector('svg.welcome-qr-code')).toBeTruthy();
    // The first poll comes after 2.5 s and finds the token not yet linked. Linking happens between
    // two polls, so the next 2.5 s bring the answer that leads home.
    await advance(2_500);
    await until(() => w.count('/app-user/telegram-login-status/') === 1, 'a poll');
    // The link token is not shown as text on the screen, so the test takes it from the body of the
    // poll.
    const [poll] = w.service.requests('/app-user/telegram-login-status/');
    w.service.linkTelegram(String((poll?.json as { link_token?: unknown }).link_token), 'owner@tarvima.test');
    await advance(2_500);
    await until(home, 'home');
    expect(auth()).toMatchObject({ isAuthenticated: true, userRole: 'owner' });
  });

  it('by an invite code, storing the member role', async () => {
    const { w, auth } = await signInWorld(['member']);
    fireEvent.click(button('Invite code'));
    fireEvent.change(screen.getByLabelText('Invite code'), { target: { value: '246810' } });
    fireEvent.click(button('Link device'));
    await until(home, 'home');
    // The scenario is called 'member', but the role that reaches the state and the storage is
    // 'child'.
    expect(auth()).toMatchObject({ isAuthenticated: true, userRole: 'child' });
    expect(auth().user?.name).toBe('Work laptop');
    expect(await w.storage.getUserRole()).toBe('child');
    expectNotKept(w, '246810');
  });

  it('shows an unknown invite code as refused and stays', async () => {
    const { w, auth } = await signInWorld(['member']);
    fireEvent.click(button('Invite code'));
    fireEvent.change(screen.getByLabelText('Invite code'), { target: { value: '135790' } });
    fireEvent.click(button('Link device'));
    // The request count alone is too early, as it rises when the request arrives and before its
    // answer is drawn. The button losing `aria-busy` marks the end of the claim.
    await until(
      () =>
        w.count('/device-invites/claim/') === 1 &&
        !screen.getByRole('button', { name: /Link device/u }).hasAttribute('aria-busy'),
      'the claim',
    );
    expect(screen.getByText('Invalid code')).toBeTruthy();
    expect(auth().isAuthenticated).toBe(false);
  });
});
