/*
 * Draws one in-app message as a strip and keeps no state of its own. The message's content decides
 * which parts appear, while `useInAppActions` turns the message and the owner's `finished` into
 * the handlers for the link and the close control.
 */
import { useId } from 'react';
import { Icon } from '../ds/Icon';
import { InAppCloseButton, InAppIcon, InAppTexts } from './parts';
import type { InAppViewProps } from './InAppToast';
import { useInAppActions } from './useInAppActions';
import { useInAppStyle } from './useInAppStyle';

/** A strip at the top of Home: icon, texts, one link-style action and the close. */
export function InAppBanner({ message, finished }: InAppViewProps) {
  const s = useInAppStyle();
  // Shared with `InAppTexts`. It labels the section only when the title is not empty, as a label
  // should not point at a missing heading.
  const titleId = useId();
  const { dismiss, activate } = useInAppActions(message, finished);
  // Without `primary` there is no link, and without `dismissible` no close control.
  const { title, primary, dismissible } = message.content;
  return (
    <section
      className="inapp-banner"
      aria-labelledby={title !== '' ? titleId : undefined}
      style={{ background: s.accentWash, color: s.ink, borderColor: s.line }}
    >
      <InAppIcon message={message} size="sm" onCard />
      <div className="inapp-texts">
        <InAppTexts message={message} titleId={titleId} />
        {primary ? (
          <button type="button" className="inapp-link" onClick={() => activate(primary)} style={{ color: s.accent }}>
            <span>{primary.label}</span>
            <span className="inapp-link-chevron">
              <Icon name="chevron-right" size={16} />
            </span>
          </button>
        ) : null}
      </div>
      {dismissible ? <InAppCloseButton onPress={dismiss} /> : null}
    </section>
  );
}
