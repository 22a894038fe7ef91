// Finishes a sign-in that began outside the app: the bot's tarvimavpn://auth link hands the core a one-time
// token, and this takes it, asks the user first when the app did not start that sign-in or someone is
// already signed in, signs in with it and reports the outcome with a short notice.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PendingAuthToken } from '../../../engine/core/types/bridge';
import { useTranslation } from '../../../locales/useTranslation';
import { Toast, useToast, type ToastType } from '../components/ds/Toast';
import { ConfirmDialog } from '../components/flow/ConfirmDialog';
import { resolveAuthError, type AuthErrorSource } from '../utils/authErrors';
import { getBridge } from './bridge';

/** Shorter tokens are broken links and never reach the service. */
export const MIN_DEEP_LINK_TOKEN_LENGTH = 10;

export type DeepLinkLoginResult = { ok: true } | { ok: false; error?: AuthErrorSource | null };

export interface DeepLinkSignInProps {
  isAuthenticated: boolean;
  /** The start-up restore is still running. */
  isLoading: boolean;
  loginWithToken: (token: string) => Promise<DeepLinkLoginResult>;
}

export function DeepLinkSignIn({ isAuthenticated, isLoading, loginWithToken }: DeepLinkSignInProps) {
  const { t } = useTranslation();
  const [waiting, setWaiting] = useState<PendingAuthToken | null>(null);
  const [confirming, setConfirming] = useState<string | null>(null);
  const busy = useRef(false);
  const loginRef = useRef(loginWithToken);
  loginRef.current = loginWithToken;
  const { toast, showToast, hideToast } = useToast();
  // Every notice is a fresh one, even when it repeats the text of the last.
  const [noticeId, setNoticeId] = useState(0);
  const notify = useCallback(
    (message: string, type: ToastType) => {
      setNoticeId((id) => id + 1);
      showToast(message, type);
    },
    [showToast],
  );

  useEffect(() => {
    const bridge = getBridge();
    let mounted = true;
    const take = async () => {
      if (typeof bridge?.takePendingAuthToken !== 'function') return;
      let answer: PendingAuthToken | null = null;
      try {
        answer = await bridge.takePendingAuthToken();
      } catch {
        return;
      }
      if (!mounted || typeof answer?.token !== 'string' || answer.token === '') return;
      setWaiting({ token: answer.token, requiresConfirmation: Boolean(answer.requiresConfirmation) });
    };
    const endPush = bridge?.onAuthTokenPushed?.((token) => {
      if (typeof token === 'string' && token !== '') setWaiting({ token, requiresConfirmation: false });
    });
    const endPending = bridge?.onAuthTokenPending?.(() => void take());
    void take();
    return () => {
      mounted = false;
      if (typeof endPending === 'function') endPending();
      if (typeof endPush === 'function') endPush();
      else bridge?.dropAuthTokenListeners?.();
    };
  }, []);

  const run = useCallback(
    async (token: string) => {
      if (busy.current) return;
      if (token.length < MIN_DEEP_LINK_TOKEN_LENGTH) {
        notify(t('desktopAuth.deepLinkInvalid'), 'error');
        return;
      }
      busy.current = true;
      notify(t('desktopAuth.deepLinkSigningIn'), 'info');
      try {
        const result = await loginRef.current(token);
        if (result.ok) notify(t('desktopAuth.deepLinkSignedIn'), 'success');
        else notify(t(resolveAuthError(result.error, 'token').key), 'error');
      } catch (error) {
        notify(t(resolveAuthError(error as AuthErrorSource, 'token').key), 'error');
      } finally {
        busy.current = false;
      }
    },
    [notify, t],
  );

  useEffect(() => {
    if (!waiting || isLoading || busy.current) return;
    setWaiting(null);
    if (waiting.requiresConfirmation || isAuthenticated) setConfirming(waiting.token);
    else void run(waiting.token);
  }, [waiting, isLoading, isAuthenticated, run]);

  return (
    <>
      <ConfirmDialog
        visible={confirming !== null}
        title={t('desktopAuth.switchAccountTitle')}
        message={t(isAuthenticated ? 'desktopAuth.switchAccountMessage' : 'desktopAuth.externalLoginMessage')}
        confirmLabel={t('desktopAuth.switchAccountConfirm')}
        onConfirm={() => {
          const token = confirming;
          setConfirming(null);
          if (token !== null) void run(token);
        }}
        onCancel={() => setConfirming(null)}
      />
      {toast ? <Toast key={noticeId} message={toast.message} type={toast.type} onHide={hideToast} /> : null}
    </>
  );
}
