// The pieces the in-app views share: the icon slot, the close button and the message image.
import './inapp.css';
import { useState } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import type { InAppMessage } from '../../services/inAppMessages';
import { Icon, type IconName } from '../ds/Icon';
import { AUTOFOCUS_TARGET } from '../flow/FlowDialog';
import { useInAppStyle } from './useInAppStyle';

export type InAppIconSize = 'sm' | 'md' | 'lg';

const DRAWING_SIZE: Record<InAppIconSize, number> = { sm: 18, md: 22, lg: 28 };

export function categoryDrawing(category: string): IconName {
  switch (category.toLowerCase()) {
    case 'security':
    case 'vpn':
      return 'shield';
    case 'subscription':
    case 'billing':
      return 'credit-card';
    case 'incident':
    case 'service':
      return 'activity';
    default:
      return 'bell';
  }
}

export function InAppIcon({
  message,
  size,
  onCard = false,
}: {
  message: InAppMessage;
  size: InAppIconSize;
  /** On the card colour in place of the accent wash (inside the banner). */
  onCard?: boolean;
}) {
  const s = useInAppStyle();
  const icon = message.content.icon;
  return (
    <span
      className={`inapp-icon inapp-icon-${size}`}
      aria-hidden="true"
      style={{ background: onCard ? s.card : s.accentWash, color: s.accent }}
    >
      {icon !== '' ? (
        <span className="inapp-icon-text">{icon}</span>
      ) : (
        <Icon name={categoryDrawing(message.category)} size={DRAWING_SIZE[size]} />
      )}
    </span>
  );
}

export function InAppCloseButton({ onPress, initialFocus = false }: { onPress: () => void; initialFocus?: boolean }) {
  const { t } = useTranslation();
  const s = useInAppStyle();
  const label = t('common.close');
  return (
    <button
      type="button"
      className="inapp-close"
      aria-label={label}
      title={label}
      onClick={onPress}
      style={{ color: s.inkSoft }}
      {...(initialFocus ? AUTOFOCUS_TARGET : {})}
    >
      <Icon name="x" size={16} />
    </button>
  );
}

/** A decorative image; nothing for an empty or non-https address, or once it failed to load. */
export function InAppImage({ address, className = '' }: { address: string; className?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!address.toLowerCase().startsWith('https://') || failed === address) return null;
  return (
    <img
      className={`inapp-image ${className}`.trim()}
      src={address}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(address)}
    />
  );
}

/** A message's title and body as plain text, each in its own direction; a card's title is a heading. */
export function InAppTexts({
  message,
  titleId,
  heading = false,
  bodyClassName = '',
}: {
  message: InAppMessage;
  titleId?: string;
  heading?: boolean;
  bodyClassName?: string;
}) {
  const s = useInAppStyle();
  const { title, body } = message.content;
  const Title = heading ? 'h3' : 'span';
  const Body = heading ? 'p' : 'span';
  return (
    <>
      {title !== '' ? (
        <Title id={titleId} className={heading ? 'inapp-title inapp-card-title' : 'inapp-title'} dir="auto">
          {title}
        </Title>
      ) : null}
      {body !== '' ? (
        <Body className={`inapp-body ${bodyClassName}`.trim()} dir="auto" style={{ color: s.inkSoft }}>
          {body}
        </Body>
      ) : null}
    </>
  );
}
