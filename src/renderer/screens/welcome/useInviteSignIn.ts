// The invite code of a subscription owner: six digits that sign this computer in as one of their devices.
import { useCallback, useRef, useState } from 'react';
import { resolveAuthError, type AuthErrorView } from '../../utils/authErrors';
import type { FinishSignIn } from './finishSignIn';
import { inviteDigits, CODE_LENGTH } from './welcomeRules';
import type { WelcomeServices } from './welcomeServices';

export function useInviteSignIn(services: Pick<WelcomeServices, 'api' | 'identity'>, finish: FinishSignIn) {
  const [invite, setInviteText] = useState('');
  const [error, setError] = useState<AuthErrorView | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const latest = useRef({ services, finish, invite });
  // Updated at every render, so `claim` can keep one identity and still read the newest digits,
  // services and `finish`.
  latest.current = { services, finish, invite };

  const claim = useCallback(async () => {
    const code = inviteDigits(latest.current.invite);
    // Checked before the guard and before any request: "12345" has five digits and only sets the
    // error.
    if (code.length < CODE_LENGTH) {
      setError({ key: 'desktopWelcome.inviteNeeds6', support: false });
      return;
    }
    // The ref stops a second click that arrives before `busy` has disabled anything.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const { api, identity } = latest.current.services;
      // Both are needed for the claim, so a failure of either one ends in the catch below and
      // nothing is claimed.
      const [deviceId, deviceName] = await Promise.all([identity.getDeviceId(), identity.getDeviceName()]);
      const answer = await api.claimDeviceInvite(code, deviceId, deviceName, identity.getDeviceType());
      if (answer.success && answer.data) {
        const { accessToken, user, subscription, role, refreshToken } = answer.data;
        // The role is passed on as it came; unlike the e-mailed code, no owner is assumed when it
        // is missing.
        await latest.current.finish(accessToken, user, subscription, { role, refreshToken });
        return;
      }
      setError(resolveAuthError(answer.success ? {} : answer, 'invite'));
    } catch (failure) {
      // A thrown message is looked up as if it were an error code, so failures of `finish` and of
      // the identity calls show here too.
      setError(resolveAuthError({ errorCode: failure instanceof Error ? failure.message : String(failure) }, 'invite'));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  const setInvite = useCallback((text: string) => {
    setInviteText(inviteDigits(text));
    // An edit clears whatever error is shown, support or not.
    setError(null);
  }, []);

  return { invite, error, busy, setInvite, claim };
}

export type InviteSignIn = ReturnType<typeof useInviteSignIn>;
