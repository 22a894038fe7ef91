// A failed sign-in step as a translation key, and the resend cooldown of the e-mailed code.

export type AuthStage = 'start' | 'verify' | 'invite' | 'token';

export interface AuthErrorView {
  key: string;
  /** The screen offers the support contact beside the message. */
  support: boolean;
}

/** What is read of a failed `ApiResult` or a thrown sign-in failure. */
export interface AuthErrorSource {
  errorCode?: unknown;
  status?: unknown;
  error?: unknown;
}

const ACCOUNT_NOT_FOUND_CODES: ReadonlySet<string> = new Set([
  'user_not_found',
  'account_not_found',
  'email_not_found',
  'auth_user_not_found',
]);

function normalizedText(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export function isAccountNotFound(error: AuthErrorSource | null | undefined): boolean {
  return ACCOUNT_NOT_FOUND_CODES.has(normalizedText(error?.errorCode));
}

function view(key: string, support = false): AuthErrorView {
  return { key, support };
}

/** The first matching row wins; a failure without an HTTP status is a network failure whatever the stage. */
export function resolveAuthError(error: AuthErrorSource | null | undefined, stage: AuthStage | string): AuthErrorView {
  const code = normalizedText(error?.errorCode);
  const text = normalizedText(error?.error);
  const status = error?.status;
  if (code === 'email_conflict') return view('desktopAuth.emailConflict', true);
  if (code === 'email_account_confirmation_required') return view('desktopAuth.emailConfirmationRequired', true);
  if (isAccountNotFound(error)) return view('desktopWelcome.accountNotFound');
  if (code === 'account_changed' || text === 'account_changed') return view('desktopAuth.accountChanged');
  if (code === 'rate_limited' || status === 429) return view('desktopAuth.tooManyAttempts');
  if (code === 'email_invalid') return view('desktopAuth.emailInvalid');
  if (code === 'invalid_code') return view('auth.invalidCode');
  if (code === 'temporarily_unavailable' || status === 503) return view('desktopAuth.sendUnavailable');
  if (status === undefined || status === null) return view('desktopAuth.network');
  if (typeof status === 'number' && status >= 500) return view('desktopAuth.serverError');
  if (stage === 'verify' && status === 400) return view('desktopAuth.invalidOrExpiredCode');
  if (stage === 'start') return view('auth.sendError');
  if (stage === 'invite') return view('desktopWelcome.linkFailed');
  return view('desktopAuth.signInFailed');
}

export const DEFAULT_RESEND_COOLDOWN_SECONDS = 60;
export const MAX_RESEND_COOLDOWN_SECONDS = 900;
const COOLDOWN_FIELDS = ['resend_after', 'resendAfter', 'retry_after', 'retryAfter', 'cooldown', 'cooldown_seconds'];

function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Whole seconds to wait before the code may be sent again, from a reply's data or a 429's error data. */
export function resendCooldownSeconds(record: unknown, fallback = DEFAULT_RESEND_COOLDOWN_SECONDS): number {
  if (typeof record !== 'object' || record === null) return fallback;
  const fields = record as Record<string, unknown>;
  for (const key of COOLDOWN_FIELDS) {
    const seconds = numberOf(fields[key]);
    if (Number.isFinite(seconds) && seconds > 0) return Math.min(MAX_RESEND_COOLDOWN_SECONDS, Math.ceil(seconds));
  }
  return fallback;
}
