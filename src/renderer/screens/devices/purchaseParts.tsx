// Parts of the extra-slot purchase shared by the Devices screen and the device-limit screen.
import { useTranslation } from '../../../../locales/useTranslation';
import { LRButton, useRedesignTokens } from '../../components/redesign';
import type { PurchasePhase } from '../../services/useExtraDevicePurchase';

/** The status while the payment runs in the browser or the slot is being added. */
export function PurchaseWaiting({
  phase,
  onAbort,
  spinner,
}: {
  /**
   * Any phase but 'finishing' gets the awaiting title, while the hint and the stop button need
   * exactly 'awaiting'. Once the slot is being added there is nothing left to stop.
   */
  phase: PurchasePhase;
  /**
   * Reached through the stop button, so it can be called during the 'awaiting' phase and not while
   * finishing.
   */
  onAbort(): void;
  /**
   * Chooses the layout as well as the spinner: set, the block takes the limit screen's class,
   * otherwise that of the Devices screen.
   */
  spinner?: boolean;
}) {
  const { t: translate } = useTranslation();
  const t = useRedesignTokens();
  return (
    <div className={spinner ? 'limit-buy-wait' : 'devices-purchase'} role="status">
      {spinner ? <span className="lr-spinner" aria-hidden="true" style={{ color: t.accent }} /> : null}
      <div>
        <p style={{ color: t.ink }}>
          {translate(phase === 'finishing' ? 'desktopConnection.buyFinishing' : 'desktopConnection.buyAwaiting')}
        </p>
        {phase === 'awaiting' ? (
          <p style={{ color: t.inkSoft }}>{translate('desktopConnection.buyAwaitingHint')}</p>
        ) : null}
      </div>
      {phase === 'awaiting' ? (
        <LRButton kind="ghost" size="md" title={translate('desktopConnection.buyStopWaiting')} onPress={onAbort} />
      ) : null}
    </div>
  );
}

/**
 * A null price gives the wording without a sum. The test is for null and not for falsiness, so a
 * price of 0 would still be shown.
 */
export function ExtraSlotPriceHint({ priceMonth }: { priceMonth: number | null }) {
  const { t: translate } = useTranslation();
  const t = useRedesignTokens();
  return (
    <p style={{ color: t.inkSoft }}>
      <bdi>
        {priceMonth !== null
          ? translate('desktopConnection.buyExtraHint', { price: priceMonth })
          : translate('desktopConnection.buyExtraHintShort')}
      </bdi>
    </p>
  );
}

/** The unseen "Copied" status and the alert after a failed copy. */
export function CopyFeedback({ copied, failed }: { copied: boolean; failed: boolean }) {
  // The status element stays in the page and changes its text, because screen readers announce a
  // change inside a live region more reliably than a region that arrives already filled. The alert
  // may come and go, as role="alert" is announced on insertion.
  const { t: translate } = useTranslation();
  const t = useRedesignTokens();
  return (
    <>
      <span className="visually-hidden" role="status">
        {copied ? translate('common.copied') : ''}
      </span>
      {failed ? (
        <p role="alert" className="devices-error" style={{ color: t.danger }}>
          {translate('desktopConnection.devicesCopyFailed')}
        </p>
      ) : null}
    </>
  );
}
