import { useCallback } from 'react';
import { clearInAppSurface, useInAppSurface } from '../../services/inAppStore';
import { InAppBanner } from './InAppBanner';
import { InAppCard } from './InAppCard';
import { useInAppStyle } from './useInAppStyle';

/** The place on Home of the banner or the card surface; empty while its surface is. */
export function InAppHomeSlot({ surface }: { surface: 'inline_banner' | 'home_card' }) {
  const s = useInAppStyle();
  const message = useInAppSurface(surface);
  const finished = useCallback(() => clearInAppSurface(surface), [surface]);
  if (!message) return null;
  const View = surface === 'inline_banner' ? InAppBanner : InAppCard;
  return (
    <div className="inapp-slot" style={{ color: s.ink }}>
      <View key={message.key} message={message} finished={finished} />
    </div>
  );
}
