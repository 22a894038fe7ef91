// The sign-in screen's pure rules: the address check, the cooldown it shows and the invite digits.
import type { AuthErrorView } from '../../utils/authErrors';

export type SignInMethod = 'email' | 'telegram' | 'invite';
export type EmailStep = 'signin' | 'code';

export const CODE_LENGTH = 6;

export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** One at sign, something on both sides, and at least one dot after it; no white space anywhere. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** The error of an address that cannot be sent to, or null when it has the form of one. */
export function emailProblem(normalized: string): AuthErrorView | null {
  if (normalized === '') return { key: 'auth.enterEmail', support: false };
  if (!EMAIL_SHAPE.test(normalized)) return { key: 'desktopAuth.emailInvalid', support: false };
  return null;
}

/** Whole seconds left before the code may be sent again; a started second counts as a whole one. */
export function cooldownLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

/** The resend link's text and whether it waits. */
export function resendLabel(
  secondsLeft: number,
  translate: (key: string, values?: Record<string, unknown>) => string,
): { text: string; waiting: boolean } {
  return secondsLeft > 0
    ? { text: translate('desktopAuth.resendIn', { seconds: secondsLeft }), waiting: true }
    : { text: translate('desktopAuth.resend'), waiting: false };
}

export function inviteDigits(text: string): string {
  return text.replace(/\D+/gu, '').slice(0, CODE_LENGTH);
}

export function emailCodeText(text: string): string {
  return text.replace(/\s+/gu, '').slice(0, CODE_LENGTH);
}
