/*
 * Pins the order in which a failed sign-in is turned into a message key, and how a resend cooldown
 * is read from a reply. The first table mixes codes, statuses and stages, so that reordering the
 * checks in `resolveAuthError` shows up as a different key.
 */
import { describe, expect, it } from 'vitest';
import { resendCooldownSeconds, resolveAuthError } from './authErrors';

describe('resolveAuthError', () => {
  // A known code outranks the status: `invalid_code` with 503 gives `auth.invalidCode`, while 503
  // alone gives `desktopAuth.sendUnavailable`.
  it.each([
    [{ status: 429 }, 'start', 'desktopAuth.tooManyAttempts', false],
    [{ errorCode: ' EMAIL_CONFLICT ', status: 409 }, 'start', 'desktopAuth.emailConflict', true],
    [{ errorCode: 'email_account_confirmation_required' }, 'verify', 'desktopAuth.emailConfirmationRequired', true],
    [{ errorCode: 'AUTH_USER_NOT_FOUND', status: 404 }, 'start', 'desktopWelcome.accountNotFound', false],
    [{ error: 'ACCOUNT_CHANGED' }, 'verify', 'desktopAuth.accountChanged', false],
    [{}, 'start', 'desktopAuth.network', false],
    [null, 'token', 'desktopAuth.network', false],
    [{ status: 400 }, 'verify', 'desktopAuth.invalidOrExpiredCode', false],
    [{ status: 400 }, 'token', 'desktopAuth.signInFailed', false],
    [{ status: 400 }, 'start', 'auth.sendError', false],
    [{ status: 400 }, 'invite', 'desktopWelcome.linkFailed', false],
    [{ errorCode: 'invalid_code', status: 503 }, 'verify', 'auth.invalidCode', false],
    [{ status: 503 }, 'start', 'desktopAuth.sendUnavailable', false],
    [{ errorCode: 'temporarily_unavailable', status: 400 }, 'start', 'desktopAuth.sendUnavailable', false],
    [{ status: 502 }, 'verify', 'desktopAuth.serverError', false],
    [{ errorCode: 'email_invalid', status: 400 }, 'start', 'desktopAuth.emailInvalid', false],
  ])('%j at %s gives %s', (error, stage, key, support) => {
    expect(resolveAuthError(error, stage)).toEqual({ key, support });
  });
});

describe('resendCooldownSeconds', () => {
  // '12.2' rounds up to 13. A zero is skipped, so the 2000 in the next field is taken and capped
  // at 900. Negative numbers, booleans and text that is no number are passed over too.
  it.each([
    [{ retry_after: '12.2' }, 13],
    [{ resend_after: 0, cooldown: 2000 }, 900],
    [{ cooldown: -5 }, 60],
    [{ resendAfter: 'soon', cooldown_seconds: 30 }, 30],
    [{ retryAfter: true }, 60],
    [undefined, 60],
    ['30', 60],
  ])('%j gives %i', (record, expected) => {
    expect(resendCooldownSeconds(record)).toBe(expected);
  });

  it('answers the given fallback without a usable field', () => {
    expect(resendCooldownSeconds({}, 45)).toBe(45);
  });
});
