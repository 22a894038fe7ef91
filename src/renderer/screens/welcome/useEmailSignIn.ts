// The e-mailed code: send it, count down to a resend, verify it. One e-mail request runs at a time.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ApiResult } from '../../services/apiRules';
import { resendCooldownSeconds, resolveAuthError, type AuthErrorView } from '../../utils/authErrors';
import { cooldownLeft, emailCodeText, emailProblem, normalizeEmail, CODE_LENGTH, type EmailStep } from './welcomeRules';
import type { WelcomeServices } from './welcomeServices';
import type { FinishSignIn } from './finishSignIn';

export interface EmailSignInDeps {
  api: WelcomeServices['api'];
  finish: FinishSignIn;
  /**
   * True means the sign-in went through; false makes `verify` show the error of its own request.
   */
  loginWithEmail(email: string, code: string): Promise<boolean>;
  /** Shows "code sent"; called after every code that went out. */
  onCodeSent(): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function useEmailSignIn(deps: EmailSignInDeps) {
  const [step, setStep] = useState<EmailStep>('signin');
  const [address, setAddressText] = useState('');
  const [confirmed, setConfirmed] = useState('');
  const [code, setCodeText] = useState('');
  const [emailError, setEmailError] = useState<AuthErrorView | null>(null);
  const [codeError, setCodeError] = useState<AuthErrorView | null>(null);
  const [busy, setBusy] = useState(false);
  const [deadline, setDeadline] = useState(0);
  const [clock, setClock] = useState(() => Date.now());
  const guard = useRef(false);
  // Refreshed at every render, so the callbacks below can have empty dependency lists, keep their
  // identity and still call the newest services and translations.
  const latest = useRef(deps);
  latest.current = deps;
  // Read inside the operations, which must see the newest texts without being made anew.
  const texts = useRef({ address, confirmed, code });
  texts.current = { address, confirmed, code };
  const deadlineRef = useRef(deadline);
  deadlineRef.current = deadline;

  // Both numbers are state, so the countdown moves when `clock` is set, not by itself.
  const secondsLeft = cooldownLeft(deadline, clock);
  const counting = secondsLeft > 0;
  // Depends on whether it counts, not on the seconds, so one interval lasts the whole countdown.
  // When the last second is gone `counting` turns false and the cleanup stops the timer.
  useEffect(() => {
    if (!counting) return undefined;
    const timer = setInterval(() => setClock(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [counting, deadline]);

  const startCooldown = (seconds: number) => {
    const now = Date.now();
    setDeadline(now + seconds * 1000);
    // The clock stood still while nothing was counting. Without this line a 46 s cooldown set 10 s
    // after the last tick would first read 56.
    setClock(now);
  };

  const sendCode = useCallback(async (to: string): Promise<boolean> => {
    // Shared with `verify`, so a send and a check never overlap. `busy` would come too late for
    // this, as it changes with the next render.
    if (guard.current) return false;
    guard.current = true;
    setBusy(true);
    try {
      const answer = await latest.current.api.authEmailStart(to);
      if (answer.success) {
        startCooldown(resendCooldownSeconds(answer.data));
        return true;
      }
      const view = resolveAuthError(answer, 'start');
      // Set for both steps, because `getCode` sends from the address step and `resend` from the
      // code step.
      setEmailError(view);
      setCodeError(view);
      // A refusal for too many requests starts the countdown too, with the wait taken from the
      // error's own data.
      if (answer.status === 429) startCooldown(resendCooldownSeconds(answer.errorData));
      return false;
    } catch {
      const view = resolveAuthError({}, 'start');
      setEmailError(view);
      setCodeError(view);
      return false;
    } finally {
      guard.current = false;
      setBusy(false);
    }
  }, []);

  const getCode = useCallback(async () => {
    const to = normalizeEmail(texts.current.address);
    const problem = emailProblem(to);
    if (problem) {
      setEmailError(problem);
      return;
    }
    setEmailError(null);
    setCodeError(null);
    // On false the error is already set or another request is running; the step and the typed code
    // stay as they are.
    if (!(await sendCode(to))) return;
    // The address the code went to. `resend` and `verify` use this one and not the field, whose
    // text may be edited later.
    setConfirmed(to);
    setStep('code');
    setCodeText('');
    latest.current.onCodeSent();
  }, [sendCode]);

  const resend = useCallback(async () => {
    const to = texts.current.confirmed;
    // Compares with the real time, as `clock` may be up to a second behind.
    if (!to || cooldownLeft(deadlineRef.current, Date.now()) > 0) return;
    setCodeError(null);
    if (!(await sendCode(to))) return;
    setCodeText('');
    latest.current.onCodeSent();
  }, [sendCode]);
  const verify = useCallback(async () => {
    if (guard.current) return;
    const typed = texts.current.code.replace(/\s+/gu, '');
    // White space is dropped before counting: "12 34" leaves four characters, which is short of
    // six, so no request is made.
    if (typed.length < CODE_LENGTH) {
      setCodeError({ key: 'auth.enterSixDigits', support: false });
      return;
    }
    const to = texts.current.confirmed;
    guard.current = true;
    setBusy(true);
    setCodeError(null);
    try {
      const answer: ApiResult<Record<string, unknown>> = await latest.current.api.authEmailVerify(to, typed);
      if (answer.success && answer.data) {
        const data = answer.data;
        // An answer without a role counts as the owner's. `finish` is awaited inside the try, so
        // its failure is shown as a code error.
        await latest.current.finish(data.accessToken, data.user, data.subscription, {
          role: data.role ?? 'owner',
          refreshToken: data.refreshToken,
        });
        return;
      }
      if (!answer.success && answer.errorCode === 'device_limit_exceeded') {
        // The sign-in state signs in on its own then; the App root shows the device-limit screen.
        if (await latest.current.loginWithEmail(to, typed)) return;
      }
      // A success without data has no error to read, so an empty one is resolved.
      setCodeError(resolveAuthError(answer.success ? {} : answer, 'verify'));
    } catch (error) {
      // The message goes in as the error code, so a thrown ACCOUNT_CHANGED gets its own text and
      // not the general one.
      setCodeError(resolveAuthError({ errorCode: messageOf(error) }, 'verify'));
    } finally {
      guard.current = false;
      setBusy(false);
    }
  }, []);

  const setAddress = useCallback((text: string) => {
    setAddressText(text);
    // Typing clears an ordinary error, but one that offers support stays, and the support link
    // with it.
    setEmailError((error) => (error && !error.support ? null : error));
  }, []);

  const setCode = useCallback((text: string) => {
    setCodeText(emailCodeText(text));
    setCodeError((error) => (error && !error.support ? null : error));
  }, []);

  /** Back to the address step: "Change email" and a change of tab. */
  const backToAddress = useCallback(() => {
    setStep('signin');
    setCodeText('');
  }, []);

  const changeEmail = useCallback(() => {
    backToAddress();
    setCodeError(null);
  }, [backToAddress]);

  return {
    step,
    address,
    confirmed,
    code,
    emailError,
    codeError,
    busy,
    secondsLeft,
    setAddress,
    setCode,
    getCode,
    resend,
    verify,
    changeEmail,
    backToAddress,
  };
}

export type EmailSignIn = ReturnType<typeof useEmailSignIn>;
