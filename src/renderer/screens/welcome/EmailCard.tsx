// The e-mail method: the address step, then the code step with its resend link.
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon } from '../../components/ds/Icon';
import { LRButton, LRCodeInput, LREyebrow, LRTextField, useRedesignTokens } from '../../components/redesign';
import { CardHead, SupportLink, TextLink } from './welcomeParts';
import type { EmailSignIn } from './useEmailSignIn';
import { CODE_LENGTH, resendLabel } from './welcomeRules';

/**
 * Written here as a literal and not as a translation key, so the placeholder reads the same in
 * each language.
 */
const SAMPLE_ADDRESS = 'name@example.com';

/**
 * Keeps no state of its own: step, address, code and errors all live in `email`. The two steps are
 * separate components, so a change of `email.step` unmounts one and mounts the other, and the code
 * input's `autoFocus` is passed afresh on each arrival. A step other than 'signin' shows the code
 * step.
 */
export function EmailCard({ email, onSupport }: { email: EmailSignIn; onSupport(): void }) {
  return email.step === 'signin' ? (
    <AddressStep email={email} onSupport={onSupport} />
  ) : (
    <CodeStep email={email} onSupport={onSupport} />
  );
}

/**
 * Enter and the button both start `email.getCode`. Enter does not pass through the button's
 * loading state, so keeping to one request at a time is up to `getCode`. `emailError` carries a
 * translation key and not a text. It goes to the field and to SupportLink alike, so both speak of
 * the same failure.
 */
function AddressStep({ email, onSupport }: { email: EmailSignIn; onSupport(): void }) {
  const { t } = useTranslation();
  return (
    <div className="welcome-card-body">
      <CardHead icon="mail" title={t('desktopWelcome.emailTitle')} sub={t('desktopWelcome.emailSub')} />
      <LRTextField
        label="Email"
        value={email.address}
        onChangeText={email.setAddress}
        placeholder={SAMPLE_ADDRESS}
        keyboardType="email-address"
        autoComplete="email"
        onSubmitEditing={() => void email.getCode()}
        error={email.emailError ? t(email.emailError.key) : undefined}
      />
      <SupportLink error={email.emailError} onPress={onSupport} />
      <LRButton
        title={t('auth.getCode')}
        size="lg"
        loading={email.busy}
        onPress={() => void email.getCode()}
        style={{ width: '100%' }}
      />
    </div>
  );
}

/**
 * CODE_LENGTH sets both the length of the input and the point where the button opens, so the two
 * must stay the same constant: with 6, '12345' keeps the button disabled and '123456' enables it.
 */
function CodeStep({ email, onSupport }: { email: EmailSignIn; onSupport(): void }) {
  const { t } = useTranslation();
  const tokens = useRedesignTokens();
  // Worked out anew on each render from the seconds left. Text, colour and the disabled state of
  // the link all read this one result, so they cannot disagree.
  const resend = resendLabel(email.secondsLeft, t);
  // A translation may break its title with newlines. 'A\nB' gives 'A' as the first line and ['B']
  // as the rest, which is drawn after a line break; a title without a newline leaves the rest
  // empty and draws no break. The later lines double as React keys, so they must differ from each
  // other.
  const [titleFirst, ...titleRest] = t('auth.enterSixDigitsTitle').split('\n');
  return (
    <div className="welcome-card-body">
      <div>
        <TextLink onPress={email.changeEmail} colour={tokens.inkSoft}>
          <Icon name="chevron-left" size={16} style={{ marginInlineEnd: 2 }} />
          {t('auth.changeEmail')}
        </TextLink>
      </div>
      <div className="welcome-code-head">
        <LREyebrow>{t('auth.codeSentEyebrow')}</LREyebrow>
        <h2 className="welcome-code-title" style={{ color: tokens.ink }}>
          {titleFirst}
          {titleRest.map((line) => (
            <span key={line}>
              <br />
              {line}
            </span>
          ))}
        </h2>
        <p className="welcome-card-sub" style={{ color: tokens.inkSoft }}>
          {t('auth.emailSentTo')}
          <strong style={{ color: tokens.ink }} dir="ltr">
            {email.confirmed}
          </strong>
        </p>
      </div>
      <LRCodeInput
        value={email.code}
        onChangeText={email.setCode}
        length={CODE_LENGTH}
        label={t('auth.verificationCode')}
        autoFocus
        onSubmitEditing={() => void email.verify()}
        error={email.codeError ? t(email.codeError.key) : undefined}
      />
      <SupportLink error={email.codeError} onPress={onSupport} />
      <LRButton
        title={t('auth.signIn')}
        size="lg"
        loading={email.busy}
        disabled={email.code.length < CODE_LENGTH}
        onPress={() => void email.verify()}
        style={{ width: '100%' }}
      />
      <div className="welcome-resend">
        <TextLink
          live
          onPress={() => void email.resend()}
          disabled={email.busy || resend.waiting}
          colour={resend.waiting ? tokens.inkSoft : tokens.accentInk}
        >
          {resend.text}
        </TextLink>
      </div>
    </div>
  );
}
