// A message as a modal dialog. One that is not dismissible but has buttons closes only through them.
import { useId } from 'react';
import { FlowDialog } from '../flow/FlowDialog';
import { LRButton } from '../redesign/LRButton';
import { InAppCloseButton, InAppIcon, InAppImage } from './parts';
import type { InAppViewProps } from './InAppToast';
import { useInAppActions } from './useInAppActions';
import { useInAppStyle } from './useInAppStyle';

/**
 * Counted in code points, because the body is split with Array.from before the cut: an emoji at
 * the edge stays whole, where a plain string slice could leave half of a surrogate pair.
 */
const HIDDEN_HEADING_LENGTH = 80;

export function InAppOverlay({ message, finished }: InAppViewProps) {
  const s = useInAppStyle();
  // Everything but letters, digits, hyphen and underscore is dropped from React's generated id.
  // One of the two headings below always carries it, so the dialog has a name even when the title
  // is empty.
  const titleId = `inapp-overlay-${useId().replace(/[^A-Za-z0-9_-]/gu, '')}`;
  const { dismiss, activate, secondary } = useInAppActions(message, finished);
  // Renamed to `second` because `secondary` is already the press handler from the hook.
  const { title, body, image_url, primary, secondary: second, dismissible } = message.content;
  const hasButton = primary !== null || second !== null;
  // Without this fallback a message with neither buttons nor `dismissible` could never be left.
  // With `dismissible` false and a primary button this is false, so both the close button and the
  // dialog's `onClose` are withheld.
  const closable = dismissible || !hasButton;
  // Any other surface, `bottom_sheet` for one, gets the ordinary width.
  const wide = message.surface === 'fullscreen';
  return (
    <FlowDialog
      titleId={titleId}
      variant={wide ? 'inapp inapp-wide' : 'inapp'}
      onClose={closable ? dismiss : undefined}
    >
      <div className="inapp-overlay" style={{ color: s.ink }}>
        <div className="inapp-overlay-top">
          <InAppIcon message={message} size="lg" />
          {closable ? <InAppCloseButton onPress={dismiss} initialFocus={!hasButton} /> : null}
        </div>
        <InAppImage address={image_url} className="inapp-overlay-image" />
        {title !== '' ? (
          <h2 id={titleId} className="inapp-overlay-title" dir="auto">
            {title}
          </h2>
        ) : (
          <h2 id={titleId} className="inapp-visually-hidden" dir="auto">
            {Array.from(body).slice(0, HIDDEN_HEADING_LENGTH).join('')}
          </h2>
        )}
        {body !== '' ? (
          <p className="inapp-body inapp-overlay-body" dir="auto" style={{ color: s.inkSoft }}>
            {body}
          </p>
        ) : null}
        {hasButton ? (
          <div className="inapp-buttons inapp-overlay-buttons">
            {second ? <LRButton kind="ghost" size="md" title={second.label} onPress={() => secondary(second)} /> : null}
            {primary ? (
              <LRButton kind="solid" size="md" title={primary.label} onPress={() => activate(primary)} />
            ) : null}
          </div>
        ) : null}
      </div>
    </FlowDialog>
  );
}
