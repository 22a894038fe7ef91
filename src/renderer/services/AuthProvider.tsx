// Who is signed in, with which subscription and role, and whether this computer holds a device slot. The
// account epoch and the signing-out flag keep every late answer of one session out of the next.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { TarvimaBridge } from '../../../engine/core/types/bridge';
import type { UserRole } from '../../../engine/core/utils/accountSession';
import { isRecord } from '../../../engine/core/utils/records';
import type { Device } from '../utils/deviceRecords';
import { parseJWT, isTokenExpired } from '../utils/jwt';
import { normalizeSubscription, resolveSubscriptionAccess, type Subscription } from '../utils/subscription';
import { normalizeRole, type ServiceUser } from './accountMembers';
import { analyticsService, type AnalyticsService, type AnalyticsUser } from './analytics';
import { refreshRefused } from './apiClient';
import { ACCOUNT_CHANGED, type ApiFailure } from './apiRules';
import { apiService, type ApiService } from './apiService';
import { getBridge } from './bridge';
import { DeepLinkSignIn } from './DeepLinkSignIn';
import { claimDeviceSlot, type DeviceLimitInfo, type DeviceSlotResult } from './deviceSlots';
import { clearOfflineSession, loadOfflineSession, saveOfflineSession } from './offlineSession';
import { STORAGE_KEYS, storage, type InterfaceStorage } from './storage';

export type User = ServiceUser;

/**
 * Start-up and sign-in wait at most this long for the slot claim. A slower claim still finishes
 * and can publish its blocker after the app has opened.
 */
export const SLOT_CHECK_WAIT_MS = 6_000;
/**
 * Both throttle windows are measured from the start of the last claim, not from its answer.
 */
export const SLOT_CHECK_THROTTLE_MS = 60_000;
export const BLOCKED_SLOT_CHECK_THROTTLE_MS = 5_000;
export const MIN_TELEGRAM_TOKEN_LENGTH = 10;

const GUEST_KEY = STORAGE_KEYS.guestMode;
const ROLE_KEY = STORAGE_KEYS.userRole;
const IDENTITY_PENDING_KEY = STORAGE_KEYS.identityPending;

export interface RolePermissions {
  canInvite: boolean;
  canRenameAnyDevice: boolean;
  canDeleteAnyDevice: boolean;
}

/**
 * One frozen object is shared by the three roles without rights, so no holder can change it for
 * the others.
 */
const NONE: RolePermissions = Object.freeze({ canInvite: false, canRenameAnyDevice: false, canDeleteAnyDevice: false });

/**
 * Because the record is keyed by `UserRole`, a new role does not compile until it has an entry
 * here, and the lookup in the provider needs no fallback.
 */
export const ROLE_PERMISSIONS: Readonly<Record<UserRole, RolePermissions>> = Object.freeze({
  owner: Object.freeze({ canInvite: true, canRenameAnyDevice: true, canDeleteAnyDevice: true }),
  child: NONE,
  guest: NONE,
  unknown: NONE,
});

/**
 * 'skipped' means no claim was made, either because the role or subscription takes no slot or
 * because the throttle held it back. 'error' also covers an answer dropped because the account
 * changed meanwhile.
 */
export type SlotCheckOutcome = 'ok' | 'blocked' | 'skipped' | 'error';

/**
 * While one of these is published, the device limit stands in the way. It carries the figures to
 * show together with the three ways out.
 */
export interface DeviceLimitBlocker extends DeviceLimitInfo {
  removeDevice(deviceId: string): Promise<void>;
  refresh(): Promise<SlotCheckOutcome>;
  cancel(): void;
}

/**
 * Records only claims that were answered for the current session. Skipped checks leave it alone,
 * and `status: null` with `at: 0` means none has been answered since start or sign-out.
 */
export interface LastDeviceSlotCheck {
  status: 'ok' | 'blocked' | 'error' | null;
  at: number;
}

/**
 * Failures come back as a value instead of a rejection, so the caller can show the reason.
 */
export type TokenLoginResult = { ok: true } | { ok: false; error: ApiFailure | { errorCode: string } };

export interface SignInOptions {
  /**
   * Unknown on purpose of the type: `normalizeRole` turns whatever arrives into a `UserRole`.
   */
  role?: unknown;
  refreshToken?: string | null;
}

export interface AuthState {
  user: User | null;
  subscription: Subscription | null;
  isAuthenticated: boolean;
  isGuestMode: boolean;
  isLoading: boolean;
  isOfflineSession: boolean;
  trialDaysLeft: number;
  userRole: UserRole;
  currentDeviceId: string | null;
  permissions: RolePermissions;
  deviceLimitBlocker: DeviceLimitBlocker | null;
  ensureDeviceSlot(options?: { force?: boolean }): Promise<SlotCheckOutcome>;
  showDeviceLimit(info: DeviceLimitInfo): void;
  getLastDeviceSlotCheck(): LastDeviceSlotCheck;
  login(token: string): Promise<boolean>;
  loginWithEmail(email: string, code: string): Promise<boolean>;
  logout(): Promise<void>;
  refreshSubscription(): Promise<void>;
  linkTelegramAccount(token: string): Promise<boolean>;
  updateUser(user: User): void;
  signInWithBackendSession(
    accessToken: string,
    user: User,
    subscription: unknown,
    options?: SignInOptions,
  ): Promise<void>;
}

/** What the sign-in state uses of the page; tests hand in their own. */
export interface AuthServices {
  api: Pick<
    ApiService,
    | 'getUser'
    | 'getSubscription'
    | 'authenticateWithToken'
    | 'authEmailVerify'
    | 'logoutCurrentSession'
    | 'resetVpnPresence'
    | 'deleteDevice'
    | 'installAuthHooks'
    | 'refreshTokenOnce'
  >;
  storage: Pick<
    InterfaceStorage,
    | 'getAccountEpoch'
    | 'invalidateSession'
    | 'clearAuth'
    | 'getAuthToken'
    | 'setAuthToken'
    | 'getRefreshToken'
    | 'setRefreshToken'
    | 'setUserData'
    | 'getString'
    | 'setString'
    | 'remove'
  >;
  offline: {
    saveOfflineSession: typeof saveOfflineSession;
    loadOfflineSession: typeof loadOfflineSession;
    clearOfflineSession: typeof clearOfflineSession;
  };
  claimDeviceSlot: () => Promise<DeviceSlotResult>;
  analytics: Pick<AnalyticsService, 'trackNow' | 'setUser'>;
  /**
   * Asked for again at each use and may give null, so callers reach its methods with optional
   * calls.
   */
  bridge: () => Pick<TarvimaBridge, 'clearPresence' | 'disconnectVpn'> | null;
}

function pageServices(): AuthServices {
  return {
    api: apiService,
    storage,
    offline: { saveOfflineSession, loadOfflineSession, clearOfflineSession },
    claimDeviceSlot,
    analytics: analyticsService,
    bridge: getBridge,
  };
}

/**
 * The part of the sign-in state that lives in React state. Permissions are derived from
 * `userRole`, and the functions come from the operations object.
 */
type Published = Pick<
  AuthState,
  | 'user'
  | 'subscription'
  | 'isAuthenticated'
  | 'isGuestMode'
  | 'isLoading'
  | 'isOfflineSession'
  | 'trialDaysLeft'
  | 'userRole'
  | 'currentDeviceId'
  | 'deviceLimitBlocker'
>;

const INITIAL: Published = {
  user: null,
  subscription: null,
  isAuthenticated: false,
  isGuestMode: false,
  isLoading: true,
  isOfflineSession: false,
  trialDaysLeft: 0,
  userRole: 'unknown',
  currentDeviceId: null,
  deviceLimitBlocker: null,
};

/**
 * Touches neither user nor subscription. `bootstrapAuth` uses it on the exits it takes before it
 * has published either.
 */
const SIGNED_OUT: Partial<Published> = { isAuthenticated: false, isGuestMode: false, userRole: 'unknown' };

/**
 * The two extra members are for the provider itself, which strips them from the context value.
 */
type Operations = Omit<AuthState, keyof Published | 'permissions'> & {
  loginWithToken(token: string): Promise<TokenLoginResult>;
  bootstrapAuth(): Promise<void>;
};

/** The answer of `work`, or undefined once `ms` have passed; the work goes on either way. */
function waitAtMost<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  // `Promise.race` stays subscribed to both promises, so a rejection of `work` after the cut does
  // not surface as unhandled. A rejection before the cut reaches the caller.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cut = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  // Without the clear, a timer would linger for the full wait each time the work wins.
  return Promise.race([work, cut]).finally(() => clearTimeout(timer));
}

/**
 * The message is the shared constant itself, so it survives `messageOf` and reaches the caller of
 * `loginWithToken` as the `errorCode`.
 */
const accountChanged = () => new Error(ACCOUNT_CHANGED);

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Checks only that the value is a record; the fields are taken on trust of the type. The throw is
 * caught by the two login methods, which turn it into a failed login.
 */
function asUser(value: unknown): User {
  if (!isRecord(value)) throw new Error('Неверный формат ответа');
  return value as User;
}

/** A token that would be a session but for its age: a JWT with a real expiry. */
function hasExpiry(token: string): boolean {
  // A token that does not parse, or whose `exp` is missing, not finite or 0, gives false.
  // `bootstrapAuth` then does not try a refresh and ends the session.
  const exp = parseJWT(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) && exp !== 0;
}

/**
 * Builds the operations around variables that live as long as the closure. Asynchronous steps read
 * those variables instead of React state, which would show them the values of an older render;
 * `publish` sends only the changed fields to the screen.
 */
function createOperations(services: AuthServices, publish: (patch: Partial<Published>) => void): Operations {
  const { api, storage: store, offline, analytics } = services;
  // What a slot check or an offline save needs to know right now. It is set beside the published
  // values, so any step that publishes a new user, role or subscription has to keep this in step
  // too.
  const latest: { user: User | null; role: UserRole; subscription: Subscription | null } = {
    user: null,
    role: 'unknown',
    subscription: null,
  };
  // True from the first moment of a sign-out until its last step. Sign-ins are refused, and slot
  // answers and user updates are dropped, while it is set.
  let signingOut = false;
  let blocker: DeviceLimitBlocker | null = null;
  // Zero lets the first `ensureDeviceSlot` through, since the distance from the epoch of the clock
  // exceeds either window.
  let lastClaimStartedAt = 0;
  let lastCheck: LastDeviceSlotCheck = { status: null, at: 0 };

  // Keeps the variable the operations read and the value the screen shows together. Setting one
  // alone would make the throttle and the dialog disagree.
  const setBlocker = (next: DeviceLimitBlocker | null) => {
    blocker = next;
    publish({ deviceLimitBlocker: next });
  };

  // The days left are computed from the same normalized subscription and sent in one patch, so the
  // two cannot drift apart. It does not set `latest.subscription`; callers assign the result
  // themselves.
  const publishSubscription = (raw: unknown): Subscription | null => {
    const subscription = normalizeSubscription(raw);
    publish({ subscription, trialDaysLeft: resolveSubscriptionAccess(subscription).daysLeft });
    return subscription;
  };

  const publishUser = (user: User) => {
    latest.user = user;
    publish({ user });
  };

  function makeBlocker(info: DeviceLimitInfo): DeviceLimitBlocker {
    const record: DeviceLimitBlocker = {
      limit: info.limit,
      used: info.used,
      devices: info.devices,
      extraDevice: info.extraDevice,
      // Deletes the device, shortens the shown list at once and then claims a slot for this
      // computer. With 3 of 3 used, the dialog shows 2 used until the claim answers, which then
      // clears the blocker or replaces it with fresh figures.
      async removeDevice(deviceId: string) {
        const listed = blocker?.devices.find((device: Device) => String(device.id) === String(deviceId));
        const result = await api.deleteDevice(deviceId, listed?.clientDeviceId ?? null);
        // Throwing here leaves the blocker and its list as they were, so the dialog can report the
        // failure and stay open.
        if (!result.success) throw new Error(result.error ?? '');
        // Read again after the wait, because a sign-out may have cleared the blocker in the
        // meantime. The spread copy keeps working because its methods use the closure and not
        // `this`.
        if (blocker) {
          setBlocker({
            ...blocker,
            devices: blocker.devices.filter((device) => String(device.id) !== String(deviceId)),
            used: Math.max(0, blocker.used - 1),
          });
        }
        // Calls `slotCheck` directly, as `refresh` does, so a user's own action is not held back
        // by the throttle.
        await slotCheck(latest.role, latest.subscription);
      },
      refresh: () => slotCheck(latest.role, latest.subscription),
      // Giving up at the device limit means signing out.
      cancel: () => void logout(),
    };
    return record;
  }

  // Claims a slot and publishes the result. Role and subscription are passed in, so a sign-in can
  // check with the values it has just settled.
  async function slotCheck(role: UserRole, subscription: Subscription | null): Promise<SlotCheckOutcome> {
    if (role === 'child' || !resolveSubscriptionAccess(subscription).canConnect) {
      // A blocker left from an earlier state would have no meaning for a role or subscription that
      // takes no slot.
      if (blocker) setBlocker(null);
      return 'skipped';
    }
    const epoch = store.getAccountEpoch();
    // Stamped before the claim, so an unforced `ensureDeviceSlot` made while it is still running
    // is throttled instead of starting a second one.
    lastClaimStartedAt = Date.now();
    const claim = await services.claimDeviceSlot();
    // The claim belongs to the session that began it. After a change, neither `lastCheck` nor the
    // blocker may be touched by its answer.
    if (store.getAccountEpoch() !== epoch || signingOut) return 'error';
    const status = claim.status === 'ok' ? 'ok' : claim.status === 'limit' ? 'blocked' : 'error';
    lastCheck = { status, at: Date.now() };
    if (claim.status === 'ok') {
      // A claim without an id keeps the device id already known.
      if (claim.deviceId !== null) publish({ currentDeviceId: claim.deviceId });
      // Reported only on the change from blocked to free, just as the event below is reported only
      // on the change from free to blocked. Repeated checks with the same answer add no events.
      if (blocker) analytics.trackNow('device_slot_unblocked', {}, { status: 'success' });
      setBlocker(null);
      return 'ok';
    }
    if (claim.status === 'limit') {
      if (!blocker) analytics.trackNow('device_slot_blocked', { limit: claim.info.limit, used: claim.info.used });
      setBlocker(makeBlocker(claim.info));
      return 'blocked';
    }
    // A failed claim proves nothing about the slot, so an existing blocker stays and none is
    // created.
    return 'error';
  }

  async function ensureDeviceSlot(options?: { force?: boolean }): Promise<SlotCheckOutcome> {
    const window = blocker ? BLOCKED_SLOT_CHECK_THROTTLE_MS : SLOT_CHECK_THROTTLE_MS;
    // For a claim started 30 seconds ago, an unblocked session gets 'skipped' because 30 is below
    // 60, while a blocked one claims again because 30 is past 5. After 3 seconds the blocked one
    // gets 'blocked' without a request.
    if (options?.force !== true && Date.now() - lastClaimStartedAt < window) return blocker ? 'blocked' : 'skipped';
    return slotCheck(latest.role, latest.subscription);
  }

  // `moved` comes from the caller, so the saved session is judged against the epoch at which the
  // whole start-up began and not the one current here.
  async function publishOfflineSession(moved: () => boolean): Promise<boolean> {
    const session = await offline.loadOfflineSession();
    if (moved() || !session) return false;
    if (session.user) {
      await store.setUserData(session.user);
      // The write to storage is a wait as well, so the session can change between loading the user
      // and showing it.
      if (moved()) return false;
      publishUser(session.user as User);
    }
    latest.subscription = publishSubscription(session.subscription ?? null);
    publish({ isOfflineSession: true });
    return true;
  }

  // Restores the session from storage in a fixed order: token, guest flag, account answers, role,
  // device slot. `isAuthenticated` comes last, and each wait that could outlive the session is
  // followed by a `moved` check before account data is published.
  async function bootstrapAuth(): Promise<void> {
    const epoch = store.getAccountEpoch();
    const moved = () => store.getAccountEpoch() !== epoch;
    try {
      const [token, guest] = await Promise.all([store.getAuthToken(), store.getString(GUEST_KEY)]);
      if (!token) {
        publish(SIGNED_OUT);
        return;
      }
      let unreachable = false;
      if (isTokenExpired(token)) {
        // An access token past its lifetime is what a refresh token is for: only a refused refresh ends the
        // session, and a service that cannot be reached starts the app as it would with no answer at all.
        const refreshToken = hasExpiry(token) ? await store.getRefreshToken() : null;
        // With no refresh token to try, the expired session counts as refused from the start.
        let refused = refreshToken === null;
        if (refreshToken !== null) {
          try {
            await api.refreshTokenOnce(refreshToken);
          } catch (error) {
            if (moved()) return;
            // Only a refusal ends the session. Any other failure marks the service as unreachable,
            // so the saved session can be used.
            refused = refreshRefused(error);
            unreachable = !refused;
          }
        }
        if (refused) {
          console.warn('bootstrapAuth: token expired — clearing session');
          await store.clearAuth();
          publish(SIGNED_OUT);
          return;
        }
      }
      // A token stored beside the guest flag is not resumed: the stored session is wiped and the
      // flag reset, so the next start does not come this way again.
      if (guest === 'true') {
        await store.clearAuth();
        await store.setString(GUEST_KEY, 'false');
        await store.remove(ROLE_KEY);
        publish(SIGNED_OUT);
        return;
      }
      // Stands for both answers when the refresh got nowhere. It has no `status`, so it cannot be
      // mistaken for a 401 or 403, and the code below goes on to the offline session.
      const unanswered: ApiFailure = { success: false, error: 'unreachable' };
      const [userResult, subscriptionResult] = unreachable
        ? [unanswered, unanswered]
        : await Promise.all([api.getUser(), api.getSubscription()]);
      if (moved()) return;
      // Only these two statuses mean the service rejects the session. Other failures, such as a
      // timeout or a 500, keep the user signed in.
      if (!userResult.success && (userResult.status === 401 || userResult.status === 403)) {
        await logout();
        return;
      }
      const fetchedUser = userResult.success && isRecord(userResult.data) ? userResult.data : null;
      if (fetchedUser) {
        await store.setUserData(fetchedUser);
        if (moved()) return;
        publishUser(fetchedUser);
      }
      if (subscriptionResult.success && isRecord(subscriptionResult.data)) publishSubscription(subscriptionResult.data);
      // One answer is enough to count as online; the offline session is used only when both
      // requests failed.
      const online = userResult.success || subscriptionResult.success;
      if (online) {
        publish({ isOfflineSession: false });
        // Not awaited, so writing the copy for later does not delay the start. The half that
        // failed is passed as null.
        void offline.saveOfflineSession(
          userResult.success ? userResult.data : null,
          subscriptionResult.success ? (subscriptionResult.data as unknown as Record<string, unknown>) : null,
        );
      } else {
        await publishOfflineSession(moved);
        if (moved()) return;
      }
      const stored = normalizeRole(await store.getString(ROLE_KEY));
      if (moved()) return;
      // The service's role wins whenever it answered; the stored one serves offline. Storage is
      // written only when the two differ.
      const role = userResult.success ? normalizeRole(userResult.data.role) : stored;
      if (userResult.success && role !== stored) await store.setString(ROLE_KEY, role);
      latest.role = role;
      publish({ userRole: role });
      if (online) {
        latest.subscription = subscriptionResult.success ? normalizeSubscription(subscriptionResult.data) : null;
        // Awaited before `isAuthenticated` is published, so a quick 'blocked' answer is already in
        // place when the signed-in screens appear.
        await waitAtMost(slotCheck(role, latest.subscription), SLOT_CHECK_WAIT_MS);
        if (moved()) return;
      }
      publish({ isGuestMode: false, isAuthenticated: true });
    } catch (error) {
      if (moved()) return;
      console.error('bootstrapAuth error:', error);
      // An unexpected error still gets a chance at the saved session. Only when none is found does
      // the user end up signed out.
      const found = await offline.loadOfflineSession();
      if (moved()) return;
      if (found) {
        if (found.user) publishUser(found.user as User);
        latest.subscription = publishSubscription(found.subscription ?? null);
        latest.role = normalizeRole(await store.getString(ROLE_KEY));
        publish({ isOfflineSession: true, userRole: latest.role, isGuestMode: false, isAuthenticated: true });
      } else {
        publish({ isAuthenticated: false });
      }
    } finally {
      // Runs on the early returns as well, so no path leaves the app in its loading state.
      publish({ isLoading: false });
    }
  }

  // The common end of the token and email logins. It settles storage first, then `latest` and the
  // published state, then the slot, and rejects if the session changes underway, so the caller
  // must handle a rejection.
  async function signInWithBackendSession(
    accessToken: string,
    user: User,
    subscription: unknown,
    options: SignInOptions = {},
  ): Promise<void> {
    // A sign-out in progress would go on to wipe the tokens stored here.
    if (signingOut) throw accountChanged();
    // Switching straight to another account first clears the old one's tokens, presence and
    // connection. Signing in again as the same user skips this and keeps the connection.
    if (latest.user && latest.user.id !== user.id) {
      await store.clearAuth();
      api.resetVpnPresence();
      const bridge = services.bridge();
      try {
        await bridge?.clearPresence();
      } catch {
        // The core reports its own farewell; a sign-in does not wait on it.
      }
      // Not caught, unlike the farewell above: if the disconnect rejects, the sign-in stops before
      // the new token is stored.
      await bridge?.disconnectVpn();
    }
    // Read after the clean-up, so only changes from here on count as another session taking over.
    const epoch = store.getAccountEpoch();
    const check = () => {
      if (store.getAccountEpoch() !== epoch) throw accountChanged();
    };
    const role = normalizeRole(options.role);
    await store.setAuthToken(accessToken);
    await store.remove(IDENTITY_PENDING_KEY);
    check();
    if (options.refreshToken) await store.setRefreshToken(options.refreshToken);
    await store.setString(GUEST_KEY, 'false');
    await store.setString(ROLE_KEY, role);
    const fetched = await api.getSubscription();
    check();
    await store.setUserData(user);
    check();
    latest.user = user;
    // The freshly fetched subscription is preferred; the one that came with the login is the
    // fallback when the request fails.
    const normalized = normalizeSubscription(fetched.success ? fetched.data : subscription);
    publish({ user, isGuestMode: false, userRole: role });
    publishSubscription(normalized);
    latest.role = role;
    latest.subscription = normalized;
    analytics.trackNow(
      'auth_succeeded',
      { method: 'backend_session', user_id: user.id, role, guest_mode: false },
      { status: 'success' },
    );
    // Drops a blocker from before this sign-in, so the check below decides anew and reports a
    // block as a new one.
    setBlocker(null);
    // The outcome is not used. A blocked device still signs in, with the blocker published beside
    // the session.
    await waitAtMost(slotCheck(role, normalized), SLOT_CHECK_WAIT_MS);
    // A sign-out during the wait must not be followed by publishing a signed-in state.
    check();
    publish({ isAuthenticated: true, isLoading: false });
  }

  async function loginWithToken(token: string): Promise<TokenLoginResult> {
    analytics.trackNow('auth_started', { method: 'token' });
    try {
      const result = await api.authenticateWithToken(token);
      if (!result.success) {
        analytics.trackNow(
          'auth_failed',
          { method: 'token', reason: result.error },
          { status: 'failed', errorCode: result.errorCode || 'AUTH_FAILED', severity: 'warning' },
        );
        return { ok: false, error: result };
      }
      const session = result.data;
      await signInWithBackendSession(session.accessToken, asUser(session.user), session.subscription, {
        role: session.role,
        refreshToken: session.refreshToken,
      });
      return { ok: true };
    } catch (error) {
      console.error('Login error:', error);
      // A thrown error's message travels as the code, so a session change during login arrives as
      // `ACCOUNT_CHANGED`.
      return { ok: false, error: { errorCode: messageOf(error) } };
    }
  }

  // Reduces every failure to false; the reason is only logged, and only when something was thrown.
  async function loginWithEmail(email: string, code: string): Promise<boolean> {
    analytics.trackNow('auth_started', { method: 'email' });
    try {
      const result = await api.authEmailVerify(email, code);
      if (!result.success || !isRecord(result.data)) return false;
      const data = result.data;
      await signInWithBackendSession(String(data.accessToken ?? ''), asUser(data.user), data.subscription, {
        role: data.role,
        refreshToken: typeof data.refreshToken === 'string' ? data.refreshToken : null,
      });
      return true;
    } catch (error) {
      console.error('loginWithEmail error:', error);
      return false;
    }
  }

  async function logout(): Promise<void> {
    // A second call returns at once and does not wait for the first to finish. This matters
    // because the auth hooks, the blocker and the user can all ask for a sign-out.
    if (signingOut) return;
    signingOut = true;
    // Flag and epoch both change before the first wait, so requests already in flight find
    // themselves outdated however long the steps below take.
    store.invalidateSession();
    try {
      // Cleared early so that `updateUser` has no user to match from here on.
      latest.user = null;
      analytics.trackNow('logout_started');
      api.resetVpnPresence();
      const bridge = services.bridge();
      try {
        await bridge?.clearPresence();
      } catch {
        // Ignored: the sign-out goes on.
      }
      try {
        await bridge?.disconnectVpn();
      } catch {
        // Ignored: the sign-out goes on.
      }
      try {
        // Called before `clearAuth` removes the stored tokens.
        await api.logoutCurrentSession();
      } catch {
        // Ignored: the service's logout is a courtesy.
      }
      // A step of the wipe that failed is reported, but the window must never go on showing a signed-in
      // user whose tokens are already gone.
      let wipeFailure: unknown = null;
      try {
        const { failed } = await store.clearAuth();
        if (failed.length > 0) wipeFailure = new Error(`clearAuth failed: ${failed.join(', ')}`);
      } catch (error) {
        wipeFailure = error;
      }
      if (wipeFailure !== null) console.error('Logout error:', wipeFailure);
      await offline.clearOfflineSession();
      await store.setString(GUEST_KEY, 'false');
      await store.remove(ROLE_KEY);
      await store.remove(IDENTITY_PENDING_KEY);
      latest.role = 'unknown';
      latest.subscription = null;
      // Assigned directly because the patch below publishes the null, sparing the screen a
      // separate update.
      blocker = null;
      publish({
        user: null,
        subscription: null,
        isAuthenticated: false,
        isOfflineSession: false,
        isGuestMode: false,
        userRole: 'unknown',
        trialDaysLeft: 0,
        deviceLimitBlocker: null,
        currentDeviceId: null,
      });
      // Resets the throttle, so the next account's first slot check is not held back by a claim of
      // this one.
      lastClaimStartedAt = 0;
      lastCheck = { status: null, at: 0 };
      if (wipeFailure === null) analytics.trackNow('logout_succeeded', {}, { status: 'success' });
      analytics.setUser(null);
    } catch (error) {
      console.error('Logout error:', error);
    } finally {
      // Must be reset even after a failure, or every later sign-in would be refused.
      signingOut = false;
    }
  }

  // A failed or malformed answer keeps the subscription already shown. It makes no slot claim;
  // that stays with `ensureDeviceSlot`.
  async function refreshSubscription(): Promise<void> {
    const epoch = store.getAccountEpoch();
    try {
      const result = await api.getSubscription();
      if (store.getAccountEpoch() !== epoch) return;
      if (!result.success || !isRecord(result.data)) return;
      latest.subscription = publishSubscription(result.data);
      publish({ isOfflineSession: false });
      void offline.saveOfflineSession(latest.user, result.data as unknown as Record<string, unknown>);
    } catch (error) {
      console.error('refreshSubscription error:', error);
    }
  }

  function updateUser(user: User): void {
    // Accepts new details for the current user only. Ids are compared as strings, so 42 and '42'
    // are the same user.
    if (signingOut || !latest.user || String(user.id) !== String(latest.user.id)) return;
    // The screen is updated whether or not the write succeeds; a failed write is ignored.
    void store.setUserData(user).catch(() => undefined);
    publishUser(user);
  }

  async function login(token: string): Promise<boolean> {
    return (await loginWithToken(token)).ok;
  }

  async function linkTelegramAccount(token: string): Promise<boolean> {
    // A token of nine characters is turned away without a request; from ten on it takes the
    // ordinary token login.
    if (!token || token.length < MIN_TELEGRAM_TOKEN_LENGTH) {
      console.warn('linkTelegramAccount: invalid token format');
      return false;
    }
    return login(token);
  }

  return {
    ensureDeviceSlot,
    // Lets other code raise the blocker when it learns of the limit itself. Neither `lastCheck`
    // nor the claim time changes, but `ensureDeviceSlot` now uses the shorter window.
    showDeviceLimit(info: DeviceLimitInfo) {
      if (latest.role === 'child') return;
      setBlocker(makeBlocker(info));
    },
    // A function and not a published value, so a new check result alone renders nothing, and each
    // call reads the current record.
    getLastDeviceSlotCheck: () => lastCheck,
    login,
    loginWithEmail,
    logout,
    refreshSubscription,
    linkTelegramAccount,
    updateUser,
    signInWithBackendSession,
    loginWithToken,
    bootstrapAuth,
  };
}

/**
 * Null until there is both a confirmed sign-in and a user. An account with both a Telegram id and
 * an email counts as 'telegram'.
 */
function analyticsUser(state: Published): AnalyticsUser | null {
  const { user } = state;
  if (!state.isAuthenticated || !user) return null;
  return {
    userId: user.id as AnalyticsUser['userId'],
    userStatus: state.subscription ? resolveSubscriptionAccess(state.subscription).status : 'none',
    identityType: user.telegramId ? 'telegram' : user.email ? 'email' : 'unknown',
  };
}

// Exported for fixture pages and screen tests that hold a fixed sign-in state.
export const AuthContext = createContext<AuthState | null>(null);

export interface AuthProviderProps {
  children?: ReactNode;
  /** The page's own services unless a test hands in others. */
  services?: AuthServices;
}

export function AuthProvider({ children, services }: AuthProviderProps) {
  const [state, setState] = useState<Published>(INITIAL);
  // The initializer runs once per mounted provider, so the flags and throttle times inside survive
  // renders. Merging into `previous` keeps patches from overlapping operations from overwriting
  // each other's fields.
  const [operations] = useState(() =>
    createOperations(services ?? pageServices(), (patch) => setState((previous) => ({ ...previous, ...patch }))),
  );
  const [{ api, analytics }] = useState(() => services ?? pageServices());
  // React's strict mode runs effects twice in development; the ref keeps the stored session from
  // being restored twice.
  const started = useRef(false);

  // Effects run in the order they are declared, so the hooks are installed before `bootstrapAuth`
  // sends its first request. What `installAuthHooks` returns serves as the effect's cleanup.
  useEffect(
    () =>
      api.installAuthHooks({
        onAuthError: () => void operations.logout(),
        onRefreshFailed: () => operations.logout(),
      }),
    [api, operations],
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void operations.bootstrapAuth();
  }, [operations]);

  // Only these three decide the analytics identity, so changes such as the end of loading do not
  // report it again. `INITIAL` merely fills out the type.
  const { isAuthenticated, subscription, user } = state;
  useEffect(() => {
    analytics.setUser(analyticsUser({ ...INITIAL, isAuthenticated, subscription, user }));
  }, [analytics, isAuthenticated, subscription, user]);

  // Rebuilt only when the state changes, so a render of the parent alone does not wake every
  // reader of the context.
  const value = useMemo<AuthState>(() => {
    const { loginWithToken: _token, bootstrapAuth: _bootstrap, ...members } = operations;
    return {
      user: state.user,
      subscription: state.subscription,
      isAuthenticated: state.isAuthenticated,
      isGuestMode: state.isGuestMode,
      isLoading: state.isLoading,
      isOfflineSession: state.isOfflineSession,
      trialDaysLeft: state.trialDaysLeft,
      userRole: state.userRole,
      currentDeviceId: state.currentDeviceId,
      permissions: ROLE_PERMISSIONS[state.userRole],
      deviceLimitBlocker: state.deviceLimitBlocker,
      ...members,
    };
  }, [state, operations]);

  // `DeepLinkSignIn` gets `loginWithToken` as a prop because the context value leaves it out.
  return (
    <AuthContext.Provider value={value}>
      {children}
      <DeepLinkSignIn
        isAuthenticated={state.isAuthenticated}
        isLoading={state.isLoading}
        loginWithToken={operations.loginWithToken}
      />
    </AuthContext.Provider>
  );
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  // The context's default is null, so a component outside the provider fails here with a clear
  // message instead of at its first field access.
  if (!state) throw new Error('useAuth must be used within an AuthProvider');
  return state;
}
