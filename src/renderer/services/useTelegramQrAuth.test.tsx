// The Telegram QR sign-in: its timing rules on fake timers with scripted answers, and one sign-in end to end
// with the stand-in marking the link token as confirmed.
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { advance, makeAuthWorld, until, useFakeClock, type AuthWorld } from '../../../test/renderer/authWorld';
import type { ApiResult } from './apiRules';
import type { AuthState } from './AuthProvider';
import {
  linkTokenLifetimeMs,
  telegramBotLink,
  useTelegramQrAuth,
  type TelegramQrAuth,
  type TelegramQrServices,
} from './useTelegramQrAuth';

const cleanup = cleanupAfterEach();
// Stories over the stand-in's sockets: a busy machine may take a few seconds.
vi.setConfig({ testTimeout: 20_000 });

// Runs after a failed story too, so a faked clock does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

type Answer = ApiResult<Record<string, unknown>>;
const failed = (error: string): Answer => ({ success: false, error });
const waiting: Answer = { success: true, data: { status: 'pending' } };

/** Scripted service answers: one link token, then the polls' answers in order (the last one repeats). */
function scripted(w: AuthWorld, polls: Answer[], expiresIn: unknown = 300) {
  const asked: string[] = [];
  const services: TelegramQrServices = {
    storage: w.storage,
    api: {
      getTelegramLinkToken: async () => ({
        success: true,
        data: { link_token: 'lt-1', expires_in: expiresIn as number },
      }),
      getTelegramLoginStatus: async (token) => {
        asked.push(token);
        // The current poll is already in asked, hence the - 1: with nine answers the first poll
        // reads index 0 and a tenth would read index 8 again. An empty list gives index -1 and so
        // the waiting answer.
        return polls[Math.min(asked.length, polls.length) - 1] ?? waiting;
      },
    },
  };
  return { services, asked };
}

/**
 * Renders the hook in an empty component that copies out its value on each render. Call qr() anew
 * after each step, because a value kept from before does not change.
 */
async function mountQr(w: AuthWorld, services?: TelegramQrServices) {
  const qr: { current: TelegramQrAuth | null } = { current: null };
  function Qr() {
    qr.current = useTelegramQrAuth(services);
    return null;
  }
  const mounted = w.mount(<Qr />);
  await mounted.settled();
  const now = () => qr.current as TelegramQrAuth;
  return { qr: now, auth: mounted.state as () => AuthState, unmount: () => mounted.view.unmount() };
}

describe('useTelegramQrAuth', () => {
  // The default and the lower limit are separate rules: 0 counts as not given and yields 300 s,
  // while 10 is a real value and is raised to 30 s.
  it.each([
    [undefined, 300],
    [0, 300],
    [10, 30],
    [600, 600],
  ])('a link token whose expires_in is %s lasts %i s', (expiresIn, seconds) => {
    expect(linkTokenLifetimeMs(expiresIn)).toBe(seconds * 1000);
  });

  it('links to the bot with the one start key', () => {
    // The token is encoded as a query value, a space as + and & as %26, so it cannot break off
    // into a second parameter.
    expect(telegramBotLink('a b&c')).toBe('https://t.me/tarvima_vpn_bot?start=auth_a+b%26c');
  });

  it('expires on its own clock: 10 s is held to 30 s', async () => {
    const w = await makeAuthWorld(cleanup);
    useFakeClock();
    const { services, asked } = scripted(w, [waiting], 10);
    const { qr } = await mountQr(w, services);
    expect(qr()).toMatchObject({ status: 'idle', qrUrl: null, error: null });
    act(() => qr().start());
    expect(qr().status).toBe('loading');
    await until(() => qr().status === 'waiting', 'the link');
    expect(qr().qrUrl).toBe(telegramBotLink('lt-1'));
    // The service's 10 s become 30,000 ms, so the link still holds at 29,999 ms and the next
    // millisecond ends it.
    await advance(29_999);
    expect(qr().status).toBe('waiting');
    await advance(1);
    expect(qr().status).toBe('expired');
    // The count at expiry is the reference: the 10 s that follow are worth four poll intervals and
    // must add no request.
    const polls = asked.length;
    await advance(10_000);
    expect(asked).toHaveLength(polls);
  });

  it('tolerates two failed polls in a row; the third ends the attempt with its text', async () => {
    const w = await makeAuthWorld(cleanup);
    useFakeClock();
    // The failures run 1, 2, back to 0, 1, 2, back to 0, then 1, 2, 3. Seven polls fail in all,
    // but only the last three do so without a good answer between them.
    const polls = [
      failed('a'),
      failed('b'),
      waiting,
      failed('c'),
      failed('d'),
      waiting,
      failed('e'),
      failed('f'),
      failed('g'),
    ];
    const { services, asked } = scripted(w, polls);
    const { qr } = await mountQr(w, services);
    act(() => qr().start());
    await until(() => qr().status === 'waiting', 'the link');
    const seen: string[] = [];
    for (let i = 0; i < polls.length; i += 1) {
      // One interval makes one poll, so seen[i] is the status after the answer polls[i].
      await advance(2_500);
      seen.push(qr().status);
    }
    expect(seen).toEqual([...Array(8).fill('waiting'), 'error']);
    expect(qr().error).toBe('g');
    await advance(10_000);
    expect(asked).toHaveLength(polls.length);
  });

  it('"linked" without a subscription is an error and signs nobody in', async () => {
    const w = await makeAuthWorld(cleanup);
    useFakeClock();
    // Token, user and role are all present, which leaves the missing subscription as the reason
    // for the error.
    const linked: Answer = {
      success: true,
      data: { status: 'linked', accessToken: 'x.y.z', user: { id: 1 }, role: 'owner' },
    };
    const { services } = scripted(w, [linked]);
    const { qr, auth } = await mountQr(w, services);
    act(() => qr().start());
    await until(() => qr().status === 'waiting', 'the link');
    await advance(2_500);
    expect(qr()).toMatchObject({ status: 'error', error: 'Не удалось завершить вход' });
    expect(auth().isAuthenticated).toBe(false);
    // The gap is noticed before the session is handed over, so no token reaches the storage.
    expect(await w.storage.getAuthToken()).toBeNull();
  });

  it('an answer after the screen closed starts nothing', async () => {
    const w = await makeAuthWorld(cleanup);
    useFakeClock();
    let release: (answer: Answer) => void = () => {};
    const polls = vi.fn(async () => waiting);
    const services: TelegramQrServices = {
      storage: w.storage,
      api: {
        // The resolver is kept as soon as start() asks for the token, which lets the story answer
        // after the screen has gone.
        getTelegramLinkToken: () => new Promise((resolve) => (release = resolve as (answer: Answer) => void)),
        getTelegramLoginStatus: polls,
      },
    };
    const { qr, unmount } = await mountQr(w, services);
    act(() => qr().start());
    unmount();
    release({ success: true, data: { link_token: 'late', expires_in: 300 } });
    await advance(10_000);
    expect(polls).not.toHaveBeenCalled();
    // Unmounting raises the attempt number, so the late token is dropped before the poll and
    // expiry timers are made. No polls alone would not prove that, as a timer could still be
    // pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('signs in once the stand-in marks the link token as confirmed', async () => {
    const w = await makeAuthWorld(cleanup, { scenarios: ['owner'] });
    useFakeClock();
    const { qr, auth } = await mountQr(w, { api: w.api, storage: w.storage });
    act(() => qr().start());
    await until(() => qr().status === 'waiting', 'the link');
    // Taken from the QR link itself, as a phone would receive it, with the auth_ prefix removed
    // again.
    const token = new URL(qr().qrUrl ?? '').searchParams.get('start')?.replace(/^auth_/, '') ?? '';
    await advance(2_500);
    // The link is confirmed only after one poll has gone out, so the story also covers asking too
    // early; the sign-in then needs a further interval.
    await until(() => w.count('/app-user/telegram-login-status/') === 1, 'a poll');
    w.service.linkTelegram(token, 'owner@tarvima.test');
    await advance(2_500);
    await until(() => qr().status === 'completed', 'the sign-in');
    expect(auth()).toMatchObject({ isAuthenticated: true, userRole: 'owner' });
    expect(auth().user?.email).toBe('owner@tarvima.test');
    // The refresh token is an optional part of the hand-over, so its arrival in storage is checked
    // separately.
    expect(await w.storage.getRefreshToken()).toBeTruthy();
  });
});
