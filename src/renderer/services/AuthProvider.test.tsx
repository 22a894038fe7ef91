// The sign-in state as stories against the service stand-in through the real client, with the page storage
// over a FakeBridge and fake timers for the state's own limits.
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { INSTALLATION } from '../../../test/renderer/apiWorld';
import { advance, makeAuthWorld, until, useFakeClock, type AuthWorld } from '../../../test/renderer/authWorld';
import type { ScenarioName } from '../../../test/service/scenarios';
import { ROLE_PERMISSIONS, useAuth } from './AuthProvider';
import { STORAGE_KEYS } from './storage';

const cleanup = cleanupAfterEach();
// Stories over the stand-in's sockets: a busy machine may take a few seconds.
vi.setConfig({ testTimeout: 20_000 });
/**
 * The accounts that the stories sign in as; a story names one by its e-mail address.
 */
const SCENARIOS: ScenarioName[] = ['owner', 'free', 'owner-at-limit', 'member'];
/**
 * The request that claims a device slot. Counting it tells whether a check really went to the
 * service or was answered locally.
 */
const REGISTER = '/devices/register_current/';
const DAY_MS = 86_400_000;

afterEach(() => {
  // Runs even when a story fails halfway, so a fake clock does not leak into the next one.
  vi.useRealTimers();
});

function world(options: Parameters<typeof makeAuthWorld>[1] = {}) {
  // The options are spread last, so a story can replace the scenarios as well as add settings.
  return makeAuthWorld(cleanup, { scenarios: SCENARIOS, ...options });
}

/** Signs the stand-in's user of that e-mail in, as a previous run of the client would have left it. */
async function storedSession(w: AuthWorld, email: string, role = 'owner') {
  // Issued for the same installation that the client under test uses.
  const tokens = w.service.signIn(email, INSTALLATION);
  await w.storage.setAuthToken(tokens.accessToken);
  await w.storage.setRefreshToken(tokens.refreshToken);
  // The member stories pass 'child' here, the others keep 'owner'.
  await w.storage.setString(STORAGE_KEYS.userRole, role);
  return tokens;
}

/**
 * Builds a token whose payload can be decoded but whose signature is a plain word, so it serves to
 * test what the client reads from a token, not what the service accepts.
 */
const jwt = (payload: Record<string, unknown>) =>
  ['e30', Buffer.from(JSON.stringify(payload)).toString('base64url'), 'sig'].join('.');

describe('the start-up restore', () => {
  it('without a stored token is signed out without asking the service', async () => {
    const w = await world();
    const { state, settled } = w.mount();
    // Checked before anything settles: the state starts as loading, so the app does not take the
    // user for signed out too early.
    expect(state().isLoading).toBe(true);
    await settled();
    expect(state()).toMatchObject({ isAuthenticated: false, user: null, userRole: 'unknown' });
    expect(state().permissions).toEqual(ROLE_PERMISSIONS.unknown);
    expect(w.service.log).toHaveLength(0);
  });

  it.each([
    ['not a JWT', 'opaque-token'],
    ['a JWT without exp', jwt({ sub: '1' })],
  ])('with a token that is %s wipes both tokens without a request', async (_name, token) => {
    const w = await world();
    await w.storage.setAuthToken(token);
    // Shows that an unreadable access token is not treated like an expired one: a refresh would be
    // possible here but is not attempted.
    await w.storage.setRefreshToken('refresh-that-is-never-tried');
    const { state, settled } = w.mount();
    await settled();
    expect(state().isAuthenticated).toBe(false);
    // Counts the stored secrets, so the refresh token has to be gone too and not just the access
    // token.
    expect(w.fake.secrets.size).toBe(0);
    expect(w.service.log).toHaveLength(0);
  });

  it('with an expired token refreshes once and stays signed in; a revoked session is signed out', async () => {
    for (const revoked of [false, true]) {
      const w = await world({ standIn: { accessTtlSeconds: 60 } });
      useFakeClock();
      await storedSession(w, 'owner@tarvima.test');
      if (revoked) w.service.revokeSessions('owner@tarvima.test');
      // The token lives 60 s and the clock jumps 120 s, so at mount it has been expired for about
      // a minute.
      vi.setSystemTime(Date.now() + 120_000);
      const { state, settled } = w.mount();
      await settled();
      // Holds in both passes: a refused refresh is not tried a second time.
      expect(w.count('/auth/refresh')).toBe(1);
      if (revoked) {
        expect(state().isAuthenticated).toBe(false);
        expect(await w.storage.getRefreshToken()).toBeNull();
        // With the refresh refused there is no valid token to ask with, so the user is not
        // requested.
        expect(w.count('/user/me/')).toBe(0);
      } else {
        expect(state()).toMatchObject({ isAuthenticated: true, isOfflineSession: false, userRole: 'owner' });
        expect(state().user?.email).toBe('owner@tarvima.test');
      }
      vi.useRealTimers();
      // Two worlds are made within one test, so the first has to be taken down here and not after
      // the test.
      await cleanup.run();
    }
  });

  it('goes the offline way when the expired token cannot be refreshed for want of an answer', async () => {
    const w = await world({ standIn: { accessTtlSeconds: 60 } });
    useFakeClock();
    await storedSession(w, 'owner@tarvima.test');
    await w.offline.saveOfflineSession({ id: 7, email: 'owner@tarvima.test', role: 'owner' }, null);
    vi.setSystemTime(Date.now() + 120_000);
    await w.service.refuse('primary');
    // Both addresses refuse the connection. The refresh thus gets no answer, which is not the same
    // as a refusal.
    await w.service.refuse('fallback');
    const { state, settled } = w.mount();
    await settled();
    expect(state()).toMatchObject({ isAuthenticated: true, isOfflineSession: true, userRole: 'owner' });
    expect(state().user?.id).toBe(7);
    // The token has to survive, since the session may still be good once the service answers
    // again; the revoked session above loses it.
    expect(await w.storage.getRefreshToken()).not.toBeNull();
  });

  it.each([401, 403])('a %i for the user is a full sign-out, the logout call included', async (status) => {
    const w = await world();
    await storedSession(w, 'owner@tarvima.test');
    w.service.fault('/user/me/', { kind: 'status', status });
    const { state, settled } = w.mount();
    await settled();
    // The sign-out goes on after the launch has settled, so the story waits for both the logout
    // call and the wipe of the secrets.
    await until(() => w.count('/auth/logout/') === 1 && w.fake.secrets.size === 0, 'the sign-out');
    expect(state()).toMatchObject({ isAuthenticated: false, user: null });
    // One disconnect, although the sign-out was started by the restore and not by the user.
    expect(w.fake.callsOf('disconnectVpn')).toHaveLength(1);
  });

  it('with both requests failing and a 13-day-old offline session is signed in offline without a slot check', async () => {
    const w = await world({ offline: true });
    useFakeClock();
    await storedSession(w, 'owner@tarvima.test');
    const user = { id: 7, email: 'owner@tarvima.test', role: 'owner' };
    const subscription = { id: 's', isActive: true, status: 'paid', daysLeft: 20 };
    await w.offline.saveOfflineSession(user, subscription);
    vi.setSystemTime(Date.now() + 13 * DAY_MS);
    await w.service.refuse('primary');
    const { state, settled } = w.mount();
    await settled();
    expect(state()).toMatchObject({ isAuthenticated: true, isOfflineSession: true, userRole: 'owner', user });
    // The saved figure comes back as it was stored: 20, not 20 less the 13 days that have passed.
    expect(state().subscription?.daysLeft).toBe(20);
    // An offline session cannot claim a slot, so no attempt is made.
    expect(w.count(REGISTER)).toBe(0);
  });

  it('ends the launch at 6 s when the claim is slow; the blocker comes with the answer and is tracked once', async () => {
    const w = await world();
    useFakeClock();
    await storedSession(w, 'full@tarvima.test');
    // The claim is sent but gets no answer until `hold.remove()`.
    const hold = w.service.fault(REGISTER, { kind: 'hang' });
    const { state } = w.mount();
    await until(() => w.count(REGISTER) === 1, 'the claim');
    expect(state().isLoading).toBe(true);
    // The launch stops waiting at 6 s and lets the user in without a blocker, although the claim
    // is still open.
    await advance(6_000);
    expect(state()).toMatchObject({ isLoading: false, isAuthenticated: true, deviceLimitBlocker: null });
    await advance(2_000);
    // Eight seconds into the claim, the late answer still counts: the blocker appears over a
    // screen that is already signed in.
    hold.remove();
    await until(() => state().deviceLimitBlocker !== null, 'the blocker');
    expect(state().deviceLimitBlocker).toMatchObject({ limit: 3, used: 3 });
    // The launch and the late answer both concern the same claim, so a second event would count
    // one refusal twice.
    expect(w.analytics.types().filter((type) => type === 'device_slot_blocked')).toHaveLength(1);
    expect(state().getLastDeviceSlotCheck().status).toBe('blocked');
  });

  it('a member device skips the slot check', async () => {
    const w = await world();
    await storedSession(w, 'member@tarvima.test', 'child');
    const { state, settled } = w.mount();
    await settled();
    expect(state()).toMatchObject({ isAuthenticated: true, userRole: 'child' });
    expect(state().permissions.canInvite).toBe(false);
    // Even a forced check makes no request for a member; compare the throttle story, where force
    // always claims.
    expect(await state().ensureDeviceSlot({ force: true })).toBe('skipped');
    expect(w.count(REGISTER)).toBe(0);
  });
});

describe('the device-limit blocker', () => {
  it('removing a listed device claims again and lifts the blocker; a refused removal leaves it', async () => {
    const w = await world();
    await storedSession(w, 'full@tarvima.test');
    const { state, settled } = w.mount();
    await settled();
    const blocker = state().deviceLimitBlocker;
    expect(blocker).toMatchObject({ limit: 3, used: 3 });
    const [first] = blocker?.devices ?? [];
    // Refuses one DELETE and then steps aside, so the same call succeeds the second time.
    w.service.fault(
      '/devices/:id/',
      { kind: 'status', status: 403, message: 'Нельзя' },
      { method: 'DELETE', times: 1 },
    );
    await act(async () => {
      // The service's own message reaches the caller, so the screen can show why the removal
      // failed.
      await expect(blocker?.removeDevice(String(first?.id))).rejects.toThrow('Нельзя');
    });
    // Compares identity: a refused removal does not even rebuild the blocker, and its
    // `removeDevice` can be called again below.
    expect(state().deviceLimitBlocker).toBe(blocker);
    await act(async () => {
      await blocker?.removeDevice(String(first?.id));
    });
    expect(state().deviceLimitBlocker).toBeNull();
    // The blocker is lifted by a new claim that succeeded, not just by the removal, so the last
    // check reads ok and the device has an id.
    expect(state().getLastDeviceSlotCheck().status).toBe('ok');
    expect(state().currentDeviceId).toEqual(expect.any(String));
    expect(w.analytics.types()).toContain('device_slot_unblocked');
  });

  it('a member never gets one', async () => {
    const w = await world();
    await storedSession(w, 'member@tarvima.test', 'child');
    const { state, settled } = w.mount();
    await settled();
    // Called directly, past the slot check, to show that the role is looked at here as well.
    act(() => state().showDeviceLimit({ limit: 1, used: 1, devices: [], extraDevice: null }));
    expect(state().deviceLimitBlocker).toBeNull();
  });
});

describe('keeping the account fresh', () => {
  it('a good subscription answer ends the offline session; updateUser takes the same id as text or number', async () => {
    const w = await world();
    await storedSession(w, 'owner@tarvima.test');
    const user = { id: 7, email: 'owner@tarvima.test', role: 'owner' };
    await w.offline.saveOfflineSession(user, { id: 's', isActive: true, status: 'paid' });
    // Refused before the mount, so the restore has to fall back on the session saved above.
    await w.service.refuse('primary');
    await w.service.refuse('fallback');
    const { state, settled } = w.mount();
    await settled();
    expect(state().isOfflineSession).toBe(true);
    // One address is enough to be online again; the fallback still refuses.
    await w.service.accept('primary');
    await act(async () => {
      await state().refreshSubscription();
    });
    // The refresh of the subscription ends the offline state by itself, without a new sign-in.
    expect(state().isOfflineSession).toBe(false);
    expect(state().subscription?.isActive).toBe(true);
    // The saved id is the number 7 and this one the text '7'. They count as the same user, so the
    // new name is taken.
    act(() => state().updateUser({ ...user, id: '7', name: 'Ann' } as never));
    expect(state().user?.name).toBe('Ann');
    // The id 8 belongs to another user, so the update is dropped and the name stays.
    act(() => state().updateUser({ ...user, id: 8, name: 'Other' } as never));
    expect(state().user?.name).toBe('Ann');
  });
});

describe('the slot-check throttle', () => {
  it('keeps to 60 s, 5 s while blocked, and a forced check always claims', async () => {
    const w = await world();
    useFakeClock();
    await storedSession(w, 'owner@tarvima.test');
    const { state, settled } = w.mount();
    await settled();
    // The launch has made the first claim, so the counts in the rows below start from 1 and not
    // from 0.
    expect(w.count(REGISTER)).toBe(1);
    const rows: Array<[number, boolean, string, number]> = [];
    // Lets the clock run, asks once and notes the outcome with the total of claims so far. A total
    // that does not grow means the answer came without a request.
    const step = async (wait: number, force: boolean) => {
      await advance(wait);
      let outcome = '';
      await act(async () => {
        outcome = await state().ensureDeviceSlot({ force });
      });
      rows.push([wait, force, outcome, w.count(REGISTER)]);
    };
    // Ten seconds after the launch claim is inside the 60 s window, so the check is skipped.
    await step(10_000, false);
    await step(0, true);
    await step(60_000, false);
    // The account fills up: the next claim is refused and the window shrinks to 5 s.
    w.service.fault(REGISTER, { kind: 'status', status: 409, code: 'device_limit_exceeded', data: {} });
    // Forced, because the claim just before it would otherwise hold this one back for another 60
    // s.
    await step(0, true);
    // Three seconds is inside the 5 s window: no request, but the outcome is 'blocked' and not
    // 'skipped', so a caller still learns of the limit.
    await step(3_000, false);
    // Now six seconds have passed since the refused claim, which is past the window, and the fifth
    // claim goes out.
    await step(3_000, false);
    expect(rows).toEqual([
      [10_000, false, 'skipped', 1],
      [0, true, 'ok', 2],
      [60_000, false, 'ok', 3],
      [0, true, 'blocked', 4],
      [3_000, false, 'blocked', 4],
      [3_000, false, 'blocked', 5],
    ]);
  });
});

describe('sign-in', () => {
  async function emailCode(w: AuthWorld, email: string) {
    await w.api.authEmailStart(email);
    return w.service.mailbox.lastCode(email) ?? '';
  }

  it('another user signing in disconnects the VPN and moves the epoch once; the same user moves nothing', async () => {
    const w = await world();
    await storedSession(w, 'owner@tarvima.test');
    const { state, settled } = w.mount();
    await settled();
    // Taken after the restore has settled, so a later change is due to the sign-ins alone.
    const before = w.storage.getAccountEpoch();
    expect(await state().loginWithEmail('owner@tarvima.test', await emailCode(w, 'owner@tarvima.test'))).toBe(true);
    // A new session of the same account is not a change of account: the epoch stays and the VPN is
    // left running.
    expect(w.storage.getAccountEpoch()).toBe(before);
    expect(w.fake.callsOf('disconnectVpn')).toHaveLength(0);

    expect(await state().loginWithEmail('free@tarvima.test', await emailCode(w, 'free@tarvima.test'))).toBe(true);
    await until(() => state().user?.email === 'free@tarvima.test', 'the new user');
    // Exactly one step, although the switch both clears the old account and stores the new one.
    expect(w.storage.getAccountEpoch()).toBe(before + 1);
    expect(w.fake.callsOf('clearPresence')).toHaveLength(1);
    expect(w.fake.callsOf('disconnectVpn')).toHaveLength(1);
    expect(state()).toMatchObject({ isAuthenticated: true, userRole: 'owner' });
    // The new session's tokens are the ones kept, although the switch wiped the store after they arrived.
    expect(await w.storage.getRefreshToken()).toBeTruthy();
    // Asks the service with the kept access token; the answer names the new account, so the old
    // token is not in use any more.
    const me = await w.api.getUser();
    expect(me.success && me.data.email).toBe('free@tarvima.test');
    expect(w.analytics.types()).toContain('auth_succeeded');
  });

  it('fails with ACCOUNT_CHANGED while a sign-out runs; two sign-outs at once are one', async () => {
    const w = await world();
    await storedSession(w, 'owner@tarvima.test');
    const { state, settled } = w.mount();
    await settled();
    // Keeps the first sign-out open, so the sign-in below falls right into it.
    const hold = w.service.fault('/auth/logout/', { kind: 'hang' });
    const first = state().logout();
    const second = state().logout();
    // Resolves while the logout call still hangs, so the second call does not wait for the first
    // or repeat it.
    await second;
    const token = w.service.telegramLoginToken('free@tarvima.test');
    await until(() => w.count('/auth/logout/') === 1, 'the logout call');
    // The refusal arrives as false and not as an exception.
    expect(await state().login(token)).toBe(false);
    hold.remove();
    await first;
    await until(() => !state().isAuthenticated, 'signed out');
    // Checked again after the end, when a second sign-out would have had time to send its own
    // call.
    expect(w.count('/auth/logout/')).toBe(1);
    expect(w.analytics.types().filter((type) => type === 'logout_succeeded')).toHaveLength(1);
  });

  it('sign-out publishes the signed-out state even when the secret store refuses the wipe', async () => {
    const w = await world();
    await storedSession(w, 'owner@tarvima.test');
    const { state, settled } = w.mount();
    await settled();
    expect(state().isAuthenticated).toBe(true);
    // Set after the sign-in, since storing the tokens needs a working secret store.
    w.fake.secretMode = 'rejected';
    await state().logout();
    // The user must not stay signed in on screen because the store failed, so the state is cleared
    // even though the wipe was not.
    await until(() => !state().isAuthenticated, 'signed out');
    expect(state()).toMatchObject({ user: null, subscription: null, userRole: 'unknown' });
    // Picks the sign-out's report by its first argument, so other lines on the console do not
    // disturb the count.
    const reports = vi.mocked(console.error).mock.calls.filter(([line]) => line === 'Logout error:');
    expect(reports).toHaveLength(1);
    expect(String(reports[0]?.[1])).toContain('tokens');
    // The success event is held back when a step failed, although the user sees the signed-out
    // state.
    expect(w.analytics.types()).not.toContain('logout_succeeded');
  });

  it('linkTelegramAccount refuses a short token without a request', async () => {
    const w = await world();
    const { state, settled } = w.mount();
    await settled();
    // Nine digits are too few, and the check comes before the client is asked, so the log stays
    // empty.
    expect(await state().linkTelegramAccount('123456789')).toBe(false);
    expect(w.service.log).toHaveLength(0);
  });
});

describe('useAuth', () => {
  it('fails outside the provider', () => {
    // React also prints an error thrown while rendering, so the console is silenced to keep the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Lost() {
      // Throws during the render itself, which is why the whole `render` call is wrapped below.
      useAuth();
      return null;
    }
    expect(() => render(<Lost />)).toThrow('useAuth must be used within an AuthProvider');
  });
});
