// Every method ends the same way: the sign-in state takes the session, then the window goes home.
import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { useAuth, type User } from '../../services/AuthProvider';

/**
 * The values come straight out of a service answer and are unchecked, hence unknown.
 */
export type FinishSignIn = (
  accessToken: unknown,
  user: unknown,
  subscription: unknown,
  options: { role?: unknown; refreshToken?: unknown },
) => Promise<void>;

export function useFinishSignIn(): FinishSignIn {
  const { signInWithBackendSession } = useAuth();
  const navigate = useNavigate();
  return useCallback(
    async (accessToken, user, subscription, options) => {
      // A missing token becomes an empty string, not the text "undefined", and a refresh token
      // that is not a string becomes null.
      await signInWithBackendSession(String(accessToken ?? ''), user as User, subscription, {
        role: options.role,
        refreshToken: typeof options.refreshToken === 'string' ? options.refreshToken : null,
      });
      // Runs after the session has been taken. If that rejects, the window stays here and the
      // caller's catch shows the error.
      void navigate('/', { replace: true });
    },
    [signInWithBackendSession, navigate],
  );
}
