// The invite method: six digits from the subscription owner.
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon } from '../../components/ds/Icon';
import { LRButton, LRCodeInput, useRedesignTokens } from '../../components/redesign';
import type { InviteSignIn } from './useInviteSignIn';
import { CardHead } from './welcomeParts';
import { CODE_LENGTH } from './welcomeRules';

/**
 * Draws what `invite` holds and passes each edit, Enter and click back to it. The button opens at
 * CODE_LENGTH digits, so '1234' keeps it disabled and '123456' enables it, while Enter calls
 * `invite.claim` directly and leaves repeat calls for `claim` to handle. The heading's translation
 * is also the input's label, so changing that key changes how assistive technology and the screen
 * tests find the field.
 */
export function InviteCard({ invite }: { invite: InviteSignIn }) {
  const { t } = useTranslation();
  const tokens = useRedesignTokens();
  return (
    <div className="welcome-card-body">
      <CardHead icon="key" title={t('desktopWelcome.inviteTitle')} sub={t('desktopWelcome.inviteSub')} />
      <LRCodeInput
        value={invite.invite}
        onChangeText={invite.setInvite}
        length={CODE_LENGTH}
        label={t('desktopWelcome.inviteTitle')}
        autoFocus
        onSubmitEditing={() => void invite.claim()}
        error={invite.error ? t(invite.error.key) : undefined}
      />
      <p className="welcome-note" style={{ background: tokens.sunken, color: tokens.inkSoft }}>
        <Icon name="lock" size={16} color={tokens.inkDim} />
        <span>{t('desktopWelcome.inviteNote')}</span>
      </p>
      <LRButton
        title={t('desktopWelcome.linkDeviceTitle')}
        size="lg"
        loading={invite.busy}
        disabled={invite.invite.length < CODE_LENGTH}
        onPress={() => void invite.claim()}
        style={{ width: '100%' }}
      />
    </div>
  );
}
