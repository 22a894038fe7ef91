// The Telegram method: the QR of the login link with its status, the steps, and opening Telegram here.
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon } from '../../components/ds/Icon';
import { LightTheme } from '../../../../shared/tokens';
import { LRChip, redesignTokens, useRedesignTokens, type LRChipTone } from '../../components/redesign';
import type { TelegramQrStatus } from '../../services/useTelegramQrAuth';
import { QR_LIGHT, QrCode } from './QrCode';
import { CardHead, TextLink } from './welcomeParts';

/**
 * Fixed for both themes, unlike the other colours of the text column, which come from the theme
 * tokens.
 */
const TELEGRAM_BLUE = '#229ED9';
/** The QR area is white in both themes, so what sits in it takes the light theme's lines and ink. */
const ON_WHITE = redesignTokens(LightTheme, false);

/**
 * Typed as a Record over the status union, so a new status does not compile until it has a chip.
 * 'idle' shares the chip of 'waiting', yet the card draws a spinner for it and not a code.
 */
const CHIPS: Record<TelegramQrStatus, { key: string; tone: LRChipTone }> = {
  completed: { key: 'desktopWelcome.qrConfirmed', tone: 'good' },
  loading: { key: 'desktopWelcome.qrLoading', tone: 'neutral' },
  expired: { key: 'desktopWelcome.qrExpired', tone: 'warn' },
  error: { key: 'desktopWelcome.qrFailed', tone: 'danger' },
  waiting: { key: 'desktopWelcome.qrWaiting', tone: 'accent' },
  idle: { key: 'desktopWelcome.qrWaiting', tone: 'accent' },
};

export interface TelegramCardProps {
  status: TelegramQrStatus;
  /**
   * Arrives separately from `status` and can be null with any status as far as the type goes, so
   * the card tests both before it draws the code or offers the link.
   */
  qrUrl: string | null;
  onOpenHere(): void;
  onRefresh(): void;
}

/**
 * Derives the whole view from `status` and `qrUrl`. For example, 'expired' with a link still set
 * gives no QR, the refresh icon, a 'warn' chip and the refresh link; 'error' gives the same layout
 * with a 'danger' chip and adds the alert line.
 */
export function TelegramCard({ status, qrUrl, onOpenHere, onRefresh }: TelegramCardProps) {
  const { t } = useTranslation();
  const tokens = useRedesignTokens();
  // 'completed' keeps the code drawn, so it does not turn into a spinner while the sign-in
  // finishes; the link that opens Telegram here is offered only while waiting. `Boolean(qrUrl)`
  // does not narrow the type, which is why the markup tests `qrUrl` once more.
  const showsCode = (status === 'waiting' || status === 'completed') && Boolean(qrUrl);
  // Chooses the refresh icon over the spinner and also shows the refresh link, so the two appear
  // together. 'loading' and 'idle' get the spinner and no link.
  const failed = status === 'error' || status === 'expired';
  const chip = CHIPS[status];
  return (
    <div className="welcome-card-body welcome-telegram">
      <div className="welcome-qr-column">
        <div className="welcome-qr-box" style={{ background: QR_LIGHT }}>
          {showsCode && qrUrl ? (
            <QrCode text={qrUrl} size={176} />
          ) : (
            <div
              className="welcome-qr-placeholder"
              style={{ borderColor: ON_WHITE.lineStrong, color: ON_WHITE.inkDim }}
            >
              {failed ? <Icon name="refresh-cw" size={28} /> : <span className="welcome-spinner" />}
            </div>
          )}
        </div>
        <LRChip tone={chip.tone}>{t(chip.key)}</LRChip>
      </div>
      <div className="welcome-telegram-text">
        <CardHead
          icon="telegram"
          iconColor={TELEGRAM_BLUE}
          title={t('desktopWelcome.tgTitle')}
          sub={t('desktopWelcome.tgSub')}
        />
        <ol className="welcome-steps">
          {(['tgStep1', 'tgStep2', 'tgStep3'] as const).map((key, index) => (
            <li key={key} style={{ color: tokens.inkSoft }}>
              <span className="welcome-step-number" style={{ background: tokens.accentWash, color: tokens.accentInk }}>
                {index + 1}
              </span>
              <span>{t(`desktopWelcome.${key}`)}</span>
            </li>
          ))}
        </ol>
        {status === 'waiting' && qrUrl ? (
          <TextLink onPress={onOpenHere}>{t('desktopAuth.openTelegramHere')}</TextLink>
        ) : null}
        {failed ? <TextLink onPress={onRefresh}>{t('desktopWelcome.refreshQr')}</TextLink> : null}
        {status === 'error' ? (
          <p className="welcome-error-line" role="alert" style={{ color: tokens.danger }}>
            {t('desktopWelcome.qrLoadError')}
          </p>
        ) : null}
      </div>
    </div>
  );
}
