// One sign-in through the service's Telegram bot: a one-time link token shown as a QR code, then the
// service asked every few seconds whether the user confirmed it in Telegram.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isRecord } from '../../../engine/core/utils/records';
import { ACCOUNT_CHANGED } from './apiRules';
import { apiService, type ApiService } from './apiService';
import { TELEGRAM_BOT_USERNAME, TELEGRAM_LINK_HOST } from './apiConfig';
import { useAuth, type User } from './AuthProvider';
import { storage, type InterfaceStorage } from './storage';

export const TELEGRAM_POLL_INTERVAL_MS = 2_500;
export const DEFAULT_LINK_TOKEN_SECONDS = 300;
export const MIN_LINK_TOKEN_SECONDS = 30;
/**
 * Counts failures in a row: a successful answer, "pending" included, sets the count back to 0.
 */
export const MAX_FAILED_POLLS = 3;

export const QR_TOKEN_FAILED = 'Не удалось получить QR-код';
export const QR_STATUS_FAILED = 'Не удалось проверить статус входа';
export const QR_INCOMPLETE = 'Не удалось завершить вход';
export const SIGN_IN_FAILED = 'SIGN_IN_FAILED';

export type TelegramQrStatus = 'idle' | 'loading' | 'waiting' | 'expired' | 'error' | 'completed';

/**
 * qrUrl keeps the last link after expiry, after an error and while a new one loads, so a screen
 * has to go by status to know whether the code can be used.
 */
export interface TelegramQrAuth {
  status: TelegramQrStatus;
  qrUrl: string | null;
  error: string | null;
  start(): void;
}

export interface TelegramQrServices {
  api: Pick<ApiService, 'getTelegramLinkToken' | 'getTelegramLoginStatus'>;
  storage: Pick<InterfaceStorage, 'getAccountEpoch'>;
}

const PAGE_SERVICES: TelegramQrServices = { api: apiService, storage };

export function telegramBotLink(linkToken: string): string {
  const url = new URL(`https://${TELEGRAM_LINK_HOST}/${TELEGRAM_BOT_USERNAME}`);
  url.searchParams.set('start', `auth_${linkToken}`);
  return url.toString();
}

/** How long a link token lives, in milliseconds: 300 s when the service names none, never under 30 s. */
export function linkTokenLifetimeMs(expiresIn: unknown): number {
  // Text, NaN, infinity, zero and negative numbers all become 0, which the next line replaces with
  // the default. So 45 gives 45,000 ms, 10 gives 30,000 and -5 gives 300,000.
  const seconds = typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : 0;
  return Math.max(seconds || DEFAULT_LINK_TOKEN_SECONDS, MIN_LINK_TOKEN_SECONDS) * 1000;
}

const textOr = (value: unknown, fallback: string): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

export function useTelegramQrAuth(services: TelegramQrServices = PAGE_SERVICES): TelegramQrAuth {
  const { signInWithBackendSession } = useAuth();
  const [status, setStatus] = useState<TelegramQrStatus>('idle');
  const [qrUrl, setQrUrl] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Renewed on each render, so poll and start keep their identity and a running interval still
  // reaches the current services and sign-in function.
  const deps = useRef({ services, signInWithBackendSession });
  deps.current = { services, signInWithBackendSession };
  // Kept in a ref because timers and late answers must read the present values, not those of an
  // old render. The attempt number only grows: start, expiry and unmount raise it, and an
  // asynchronous step that noted an older number drops its result.
  const run = useRef({
    attempt: 0,
    linkToken: null as string | null,
    poll: null as ReturnType<typeof setInterval> | null,
    expiry: null as ReturnType<typeof setTimeout> | null,
    completing: false,
    failures: 0,
  });

  // Clearing the ids as well makes a repeated call do nothing, so callers need not know whether
  // timers are running.
  const stopTimers = useCallback(() => {
    const state = run.current;
    if (state.poll !== null) clearInterval(state.poll);
    if (state.expiry !== null) clearTimeout(state.expiry);
    state.poll = null;
    state.expiry = null;
  }, []);

  const fail = useCallback(
    (text: string) => {
      stopTimers();
      setStatus('error');
      setError(text);
    },
    [stopTimers],
  );

  const poll = useCallback(async () => {
    const state = run.current;
    const { api, storage: store } = deps.current.services;
    // Attempt, account epoch and token are noted before the request and compared after it. A
    // difference means a restart, an expiry, a closed screen or a changed account, and the answer
    // is dropped without touching the status.
    const attempt = state.attempt;
    const epoch = store.getAccountEpoch();
    const linkToken = state.linkToken;
    if (linkToken === null || state.completing) return;
    // The client answers a result and never raises; a raise all the same counts as a failed poll.
    const result = await api.getTelegramLoginStatus(linkToken).catch(() => ({ success: false as const, error: '' }));
    if (state.attempt !== attempt || state.linkToken !== linkToken || store.getAccountEpoch() !== epoch) return;
    // A later poll of the same attempt may answer "linked" while the first hand-over runs.
    if (state.completing) return;
    if (!result.success) {
      // The interval does not wait for the previous poll, so requests can overlap; failures are
      // counted in the order the answers arrive.
      state.failures += 1;
      if (state.failures >= MAX_FAILED_POLLS) fail(textOr(result.error, QR_STATUS_FAILED));
      return;
    }
    state.failures = 0;
    const answer = isRecord(result.data) ? result.data : {};
    if (answer.status === 'expired') {
      stopTimers();
      setStatus('expired');
      return;
    }
    // Every status other than "expired" and "linked" leaves the timers running, and the next
    // interval asks again.
    if (answer.status !== 'linked') return;
    const { accessToken, user, subscription } = answer;
    // Checked before completing is set, so a session lacking its token, user or subscription never
    // gets as far as the sign-in.
    if (typeof accessToken !== 'string' || !accessToken || !isRecord(user) || !subscription) {
      fail(QR_INCOMPLETE);
      return;
    }
    // Has to be set before the await: stopping the interval does not recall a poll already sent,
    // and this flag makes its answer return early.
    state.completing = true;
    stopTimers();
    try {
      await deps.current.signInWithBackendSession(accessToken, user as User, subscription, {
        role: answer.role,
        refreshToken: typeof answer.refreshToken === 'string' ? answer.refreshToken : null,
      });
    } catch (signInError) {
      state.completing = false;
      if (state.attempt !== attempt) return;
      const message = signInError instanceof Error ? signInError.message : '';
      // Only ACCOUNT_CHANGED passes through; the text of any other error is replaced by
      // SIGN_IN_FAILED.
      fail(message === ACCOUNT_CHANGED ? ACCOUNT_CHANGED : SIGN_IN_FAILED);
      return;
    }
    // If the screen closed or a new attempt began meanwhile, the finished sign-in stands and only
    // this status is left alone.
    if (state.attempt === attempt) setStatus('completed');
  }, [fail, stopTimers]);

  const start = useCallback(() => {
    const state = run.current;
    // Raised before anything else, so answers still on their way to the previous attempt no longer
    // match.
    state.attempt += 1;
    const attempt = state.attempt;
    const { api, storage: store } = deps.current.services;
    const epoch = store.getAccountEpoch();
    state.linkToken = null;
    stopTimers();
    state.completing = false;
    state.failures = 0;
    setError(null);
    setStatus('loading');
    void api
      .getTelegramLinkToken()
      .catch(() => ({ success: false as const, error: '' }))
      .then((result: Awaited<ReturnType<TelegramQrServices['api']['getTelegramLinkToken']>>) => {
        if (state.attempt !== attempt || store.getAccountEpoch() !== epoch) return;
        if (!result.success || !isRecord(result.data) || typeof result.data.link_token !== 'string') {
          // start() has already stopped the timers and no new ones exist yet, so fail() is not
          // needed here.
          setStatus('error');
          setError(result.success ? QR_TOKEN_FAILED : textOr(result.error, QR_TOKEN_FAILED));
          return;
        }
        const linkToken = result.data.link_token;
        state.linkToken = linkToken;
        setQrUrl(telegramBotLink(linkToken));
        setStatus('waiting');
        // setInterval waits before its first call, so the first question goes out 2.5 s after the
        // link appears.
        state.poll = setInterval(() => void poll(), TELEGRAM_POLL_INTERVAL_MS);
        // Ends the attempt even if the service never answers "expired". Raising the attempt also
        // discards a poll under way; a sign-in that has begun is not cut off, because it stopped
        // this timer first.
        state.expiry = setTimeout(() => {
          state.attempt += 1;
          state.linkToken = null;
          stopTimers();
          setStatus('expired');
        }, linkTokenLifetimeMs(result.data.expires_in));
      });
  }, [poll, stopTimers]);

  useEffect(
    () => () => {
      // Stopping the timers would not be enough: a link token still on its way would create new
      // ones after the screen has gone.
      run.current.attempt += 1;
      run.current.linkToken = null;
      stopTimers();
    },
    [stopTimers],
  );

  return { status, qrUrl, error, start };
}
