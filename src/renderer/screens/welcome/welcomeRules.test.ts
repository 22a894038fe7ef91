/*
 * Pins what the sign-in screen tells the user and what its fields accept. A failure goes through
 * the error resolver and then through the real translations, so a row breaks when either the table
 * or the wording changes. The cooldown and the field rules are pure functions and are fed plain
 * numbers and texts. The language is shared state: tests that compare wording set it first, and
 * the cooldown test leaves it on Russian, while the field tests compare keys and do not depend on
 * it.
 */
import { describe, expect, it } from 'vitest';
import i18next, { changeAppLanguage } from '../../../../locales/i18n';
import { resolveAuthError } from '../../utils/authErrors';
import { cooldownLeft, emailProblem, inviteDigits, normalizeEmail, resendLabel } from './welcomeRules';

const t = (key: string, values?: Record<string, unknown>) => i18next.t(key, values ?? {});

describe('the error table as the sign-in screen shows it', () => {
  // Row 3 shows that the code is matched without regard to case or outer spaces. Rows 11 and 12
  // have the same status 400 but read differently, because the stage decides when no code is
  // known. Row 9 has neither code nor status and reads as no connection.
  it.each([
    [
      1,
      { errorCode: 'email_conflict', status: 409 },
      'start',
      "This email is linked to several accounts, so you can't sign in with it. Contact support and we'll help you pick the right account.",
      true,
    ],
    [
      2,
      { errorCode: 'email_account_confirmation_required', status: 409 },
      'verify',
      'This email already has an account. Sign in with Telegram and confirm the email there — no new account was created.',
      true,
    ],
    [
      3,
      { errorCode: 'Email_Not_Found ', status: 404 },
      'start',
      'Account not found. Check the email or sign in with Telegram.',
      false,
    ],
    [4, { errorCode: 'ACCOUNT_CHANGED' }, 'verify', 'The account changed during sign-in. Please try again.', false],
    [5, { status: 429 }, 'start', 'Too many attempts. Wait a bit and request a new code.', false],
    [6, { errorCode: 'email_invalid', status: 400 }, 'start', 'Check the email address.', false],
    [7, { errorCode: 'invalid_code', status: 400 }, 'verify', 'Invalid code', false],
    [8, { status: 503 }, 'start', "Couldn't send the email. Try again later.", false],
    [9, {}, 'invite', "Can't reach the server. Check your internet connection and try again.", false],
    [10, { status: 502 }, 'verify', 'The server is temporarily unavailable. Try again later.', false],
    [11, { status: 400 }, 'verify', 'The code is wrong or has expired. Check it or request a new one.', false],
    [12, { status: 400 }, 'start', 'Failed to send', false],
    [13, { status: 404 }, 'invite', "Couldn't link the device", false],
    [14, { status: 403 }, 'verify', "Couldn't sign in. Please try again.", false],
  ])('row %i', async (_row, source, stage, text, support) => {
    await changeAppLanguage('en');
    const view = resolveAuthError(source, stage);
    expect(t(view.key)).toBe(text);
    // Decides whether the support link is drawn, so it is checked apart from the text.
    expect(view.support).toBe(support);
  });
});

describe('the resend cooldown', () => {
  it.each([
    // deadline, now, seconds left
    [46_000, 0, 46],
    [46_000, 999, 46],
    [46_000, 1_000, 45],
    [46_000, 45_001, 1],
    [46_000, 46_000, 0],
    [46_000, 90_000, 0],
    [0, 1_000_000, 0],
  ])('deadline %i at %i leaves %i s', (deadline, now, left) => {
    // Rounds up: at 999 there are 45,001 ms left, which still reads 46, and at 1,000 exactly 45. A
    // deadline in the past, or the initial 0, gives 0 and never a negative number.
    expect(cooldownLeft(deadline, now)).toBe(left);
  });

  it('reads as a countdown while it runs and as the resend link after it', async () => {
    await changeAppLanguage('en');
    expect(resendLabel(46, t)).toEqual({ text: 'Resend in 46 s', waiting: true });
    expect(resendLabel(0, t)).toEqual({ text: 'Resend code', waiting: false });
    await changeAppLanguage('ru');
    // The language is changed between two calls of the same `t`, so the text has to be looked up
    // at call time.
    expect(resendLabel(9, t).text).toBe('Повторить через 9 с');
  });
});

describe('what the fields accept', () => {
  it.each([
    ['', 'auth.enterEmail'],
    ['   ', 'auth.enterEmail'],
    ['user@host', 'desktopAuth.emailInvalid'],
    ['user.name@host', 'desktopAuth.emailInvalid'],
    ['a@b@c.d', 'desktopAuth.emailInvalid'],
    ['us er@host.io', 'desktopAuth.emailInvalid'],
    ['@host.io', 'desktopAuth.emailInvalid'],
    ['user@host.', 'desktopAuth.emailInvalid'],
    ['  User@Host.IO ', null],
    ['a@b.c.d', null],
  ])('%j: %s', (typed, key) => {
    expect(emailProblem(normalizeEmail(typed))?.key ?? null).toBe(key);
  });

  it('keeps an address trimmed and in lower case, and an invite as its first six digits', () => {
    expect(normalizeEmail('  Owner@Tarvima.TEST ')).toBe('owner@tarvima.test');
    // The letter, dash and space go first, which leaves 1234567; the cut to six comes after that.
    expect(inviteDigits('12a-3 4567')).toBe('123456');
  });
});
