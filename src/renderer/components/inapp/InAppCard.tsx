/*
 * Draws one in-app message as an article whose image, buttons and close control depend on the
 * content. Presses go to handlers that `useInAppActions` makes from the message and the owner's
 * `finished`; the card itself holds no state.
 */
import { useId } from 'react';
import { LRButton } from '../redesign/LRButton';
import { InAppCloseButton, InAppIcon, InAppImage, InAppTexts } from './parts';
import type { InAppViewProps } from './InAppToast';
import { useInAppActions } from './useInAppActions';
import { useInAppStyle } from './useInAppStyle';

/** A card on Home: head row, image, and up to two buttons sharing a row. */
export function InAppCard({ message, finished }: InAppViewProps) {
  const s = useInAppStyle();
  // Handed to `InAppTexts` and used as the article's label, but only for a title that is not
  // empty.
  const titleId = useId();
  const { dismiss, activate, secondary } = useInAppActions(message, finished);
  // The second action is renamed to `second` because `secondary` is already the handler that
  // receives it.
  const { title, image_url, primary, secondary: second, dismissible } = message.content;
  // The button row is left out when both actions are missing; with only one, that button stands
  // alone in the row.
  return (
    <article
      className="inapp-card"
      aria-labelledby={title !== '' ? titleId : undefined}
      style={{ background: s.card, color: s.ink, borderColor: s.line }}
    >
      <div className="inapp-card-head">
        <InAppIcon message={message} size="md" />
        <div className="inapp-texts">
          <InAppTexts message={message} titleId={titleId} heading />
        </div>
        {dismissible ? <InAppCloseButton onPress={dismiss} /> : null}
      </div>
      <InAppImage address={image_url} className="inapp-card-image" />
      {primary || second ? (
        <div className="inapp-buttons inapp-card-buttons">
          {primary ? <LRButton kind="solid" size="md" title={primary.label} onPress={() => activate(primary)} /> : null}
          {second ? <LRButton kind="ghost" size="md" title={second.label} onPress={() => secondary(second)} /> : null}
        </div>
      ) : null}
    </article>
  );
}
