// The screen of a signed-out user: sign in by an e-mailed code, by Telegram QR or by an invite code.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from '../../../../locales/useTranslation';
import { AppLogo } from '../../components/AppLogo';
import { Toast, useToast } from '../../components/ds/Toast';
import { LREyebrow, useRedesignTokens } from '../../components/redesign';
import { APP_CONFIG } from '../../services/apiConfig';
import { useAuth } from '../../services/AuthProvider';
import { useTelegramQrAuth } from '../../services/useTelegramQrAuth';
import { EmailCard } from './EmailCard';
import { useFinishSignIn } from './finishSignIn';
import { InviteCard } from './InviteCard';
import { TelegramCard } from './TelegramCard';
import { useEmailSignIn } from './useEmailSignIn';
import { useInviteSignIn } from './useInviteSignIn';
import { MethodTabs, ProductPanel, TermsLine } from './welcomeParts';
import type { SignInMethod } from './welcomeRules';
import { openOutside, PAGE_WELCOME_SERVICES, SUPPORT_TELEGRAM_URL, type WelcomeServices } from './welcomeServices';
import './welcome.css';

export interface WelcomeScreenProps {
  /** The page's own services unless a test hands in others. */
  services?: WelcomeServices;
}

/**
 * Holds the state of all three methods up here, above the cards. A tab change unmounts one card
 * and mounts another, but the typed address, the invite digits, the resend countdown and the QR
 * live on in these hooks.
 */
export function WelcomeScreen({ services = PAGE_WELCOME_SERVICES }: WelcomeScreenProps) {
  const { t } = useTranslation();
  const tokens = useRedesignTokens();
  const navigate = useNavigate();
  const { loginWithEmail } = useAuth();
  const { toast, showToast, hideToast } = useToast();
  const finish = useFinishSignIn();
  const [method, setMethod] = useState<SignInMethod>('email');
  // The hook keeps this object in a ref that it refreshes at every render, so the inline callback
  // needs no memo and still uses the current translation.
  const email = useEmailSignIn({
    api: services.api,
    finish,
    loginWithEmail,
    onCodeSent: () => showToast(t('auth.codeSent'), 'info'),
  });
  const invite = useInviteSignIn(services, finish);
  const telegram = useTelegramQrAuth(services.telegram);
  const { start } = telegram;

  // The QR is made at once, so it is ready (and can complete) whichever tab the user opens.
  useEffect(() => {
    // The effect runs again whenever the hook hands out a new `start`, so its identity has to stay
    // stable or the QR sign-in would be started over.
    start();
  }, [start]);

  useEffect(() => {
    // The QR hook is not given `finish`, so the screen leaves by itself once the status turns to
    // completed. With replace, going back in the history does not land on the sign-in screen
    // again.
    if (telegram.status === 'completed') void navigate('/', { replace: true });
  }, [telegram.status, navigate]);

  const choose = (next: SignInMethod) => {
    setMethod(next);
    // Leaving the email tab drops a half-typed code and returns to the address step. The address
    // and the cooldown deadline stay, so a countdown still runs on when the user comes back.
    if (next !== 'email') email.backToAddress();
  };

  // A ref and not state: a second click that comes before the next render already sees it, and the
  // link is not opened twice.
  const opening = useRef(false);
  const openHere = useCallback(async () => {
    const url = telegram.qrUrl;
    // Until the QR hook has a link there is nothing to open, and the click is dropped.
    if (!url || opening.current) return;
    opening.current = true;
    try {
      // The core then accepts a deep-link token from this sign-in without asking.
      await services.bridge()?.beginExternalLogin();
    } catch {
      // Without the note the token only asks for a confirmation.
    }
    try {
      // Comes after the awaited note above, so the core has been told of the sign-in before the
      // outside app can send a token back. A failed note does not stop the opening.
      await openOutside(services, url);
    } finally {
      opening.current = false;
    }
  }, [services, telegram.qrUrl]);

  const openSupport = () => void openOutside(services, SUPPORT_TELEGRAM_URL);

  return (
    <div className="welcome-screen" style={{ background: tokens.paper }}>
      <ProductPanel logo={<AppLogo size={32} />} />
      <main className="welcome-form-pane scroll-area">
        <div className="welcome-form">
          <header className="welcome-form-head">
            <LREyebrow>{t('desktopWelcome.eyebrow')}</LREyebrow>
            <h1 className="welcome-title" style={{ color: tokens.ink }}>
              {t('desktopWelcome.title')}
            </h1>
            <p className="welcome-subtitle" style={{ color: tokens.inkSoft }}>
              {t('desktopWelcome.subtitle')}
            </p>
          </header>
          <MethodTabs method={method} onChoose={choose} />
          <section className="welcome-card" style={{ background: tokens.card }}>
            {method === 'email' ? <EmailCard email={email} onSupport={openSupport} /> : null}
            {method === 'telegram' ? (
              <TelegramCard
                status={telegram.status}
                qrUrl={telegram.qrUrl}
                onOpenHere={() => void openHere()}
                onRefresh={start}
              />
            ) : null}
            {method === 'invite' ? <InviteCard invite={invite} /> : null}
          </section>
          <TermsLine
            onTerms={() => void openOutside(services, APP_CONFIG.termsUrl)}
            onPrivacy={() => void openOutside(services, APP_CONFIG.privacyUrl)}
          />
        </div>
      </main>
      {toast ? (
        <Toast
          message={toast.message}
          type={toast.type === 'warning' ? 'info' : toast.type}
          action={toast.action}
          onHide={hideToast}
        />
      ) : null}
    </div>
  );
}
