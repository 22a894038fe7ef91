// Shown instead of every route while this installation has no device slot: remove a device, buy a slot,
// check again, reach support or sign out.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon, InlineBanner } from '../../components/ds';
import { ConfirmDialog } from '../../components/flow';
import { LRButton, LRChip, LRScreen, useRedesignTokens } from '../../components/redesign';
import { useAuth, type DeviceLimitBlocker } from '../../services/AuthProvider';
import { APP_CONFIG, TELEGRAM_LINK_HOST } from '../../services/apiConfig';
import { deviceDisplayName, devicesToRemove } from '../../services/deviceSlots';
import { useExtraDevicePurchase } from '../../services/useExtraDevicePurchase';
import type { Device } from '../../utils/deviceRecords';
import { formatRelativeTime } from '../../utils/display';
import { useDeviceServices } from './deviceServices';
import { deviceIconName } from './deviceView';
import { ExtraSlotPriceHint, PurchaseWaiting } from './purchaseParts';
import './devices.css';

/** A Russian time inside a sentence of another script keeps its own word order (first-strong isolate). */
const isolated = (text: string) => `\u2068${text}\u2069`;

/**
 * null stands for no message, which lets a purchase outcome show in its place.
 */
type Message = { kind: 'info' | 'error'; text: string } | null;

/**
 * Chooses the blocker and renders nothing without one. The state lives in LimitView, so this early
 * return skips none of its hooks, and when the blocker goes away the messages and the open dialog
 * go with it.
 */
export function DeviceLimitScreen({ previewBlocker }: { previewBlocker?: DeviceLimitBlocker }) {
  const auth = useAuth();
  // A preview wins over the real blocker, so the screen can be displayed while the account is not
  // blocked.
  const blocker = previewBlocker ?? auth.deviceLimitBlocker;
  if (!blocker) return null;
  return <LimitView blocker={blocker} />;
}

/**
 * Combines three independent actions: removing a device, re-checking and buying a slot. The first
 * two write to message, the purchase keeps its own outcome, and a single banner shows whichever
 * has priority. The device list and the counts are read from the blocker on each render and are
 * not copied into state.
 */
function LimitView({ blocker }: { blocker: DeviceLimitBlocker }) {
  const { t: translate } = useTranslation();
  const t = useRedesignTokens();
  const services = useDeviceServices();
  // Stays null until the service answers, and for good if it fails. Meanwhile no row is marked as
  // this computer.
  const [installationId, setInstallationId] = useState<string | null>(null);
  const [removingId, setRemovingId] = useState<string | null>(null);
  // Holds the device whose removal is being asked about; being non-null is also what opens the
  // dialog.
  const [confirming, setConfirming] = useState<Device | null>(null);
  const [checking, setChecking] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // The refs duplicate the states because a state change is visible only after the next render.
  // Two clicks handled before that would both see the old state, whereas a ref blocks the second
  // at once.
  const removingRef = useRef(false);
  const checkingRef = useRef(false);
  // The purchase callback may run long after the render that created it. Reading through this ref
  // gives it the current blocker and language.
  const latest = useRef({ blocker, translate });
  latest.current = { blocker, translate };

  useEffect(() => {
    // Cleared on cleanup, so an id that arrives after the screen has closed, or after services
    // changed, is ignored.
    let current = true;
    void services
      .getDeviceId()
      .then((id) => {
        if (current) setInstallationId(id);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
    // Asked once per opening; the services are the page's for the screen's whole life.
  }, [services]);

  // Asks the blocker again once the purchase has gone through. "blocked" at this point means the
  // paid slot is not visible yet, so the user reads that payment is pending and not the usual "no
  // free slots" text.
  const purchase = useExtraDevicePurchase(async () => {
    const answer = await latest.current.blocker.refresh();
    if (answer === 'blocked')
      setMessage({ kind: 'info', text: latest.current.translate('desktopConnection.buyPending') });
  }, services.purchase);

  // The null test matters: without it, a device whose clientDeviceId is null would match an id
  // that is not known yet.
  const listed = installationId !== null && blocker.devices.some((device) => device.clientDeviceId === installationId);
  // Whether this computer already occupies a slot changes the count. With 6 used of 5, two devices
  // must go if it is not listed and one if it is. While the id is unknown it counts as not listed,
  // so the number can drop once the id arrives.
  const toRemove = devicesToRemove(blocker, listed);
  const offer = blocker.extraDevice;
  // Compared with null and not tested for truth, so a price of 0 would still count as an offer.
  const canBuy = offer !== null && offer.available && offer.priceNow !== null;
  const { outcome } = purchase;
  // Derived on each render, so it follows the language. Outcomes not named here, such as an
  // aborted purchase, give null and show nothing.
  const purchaseMessage: Message =
    outcome?.status === 'canceled'
      ? { kind: 'info', text: translate('desktopConnection.buyCanceled') }
      : outcome?.status === 'pending'
        ? { kind: 'info', text: translate('desktopConnection.buyPending') }
        : outcome?.status === 'failed'
          ? { kind: 'error', text: outcome.message || translate('desktopConnection.buyFailed') }
          : null;
  // The screen's own message has priority, and setting it to null brings a remaining purchase
  // outcome back. After a canceled payment and a re-check the re-check text shows; once a removal
  // clears it, "Payment canceled." returns.
  const shown = message ?? purchaseMessage;
  // Locks the row buttons, the buy button and "check again" together, so that a removal and a
  // purchase are not started side by side. A running re-check is not part of it.
  const busy = removingId !== null || purchase.busy;
  const unnamed = translate('devices.unnamedAccess');

  // Called after confirmation. It does not take the row out itself: the list comes from
  // blocker.devices, so the row disappears when the blocker arrives with a new list.
  const remove = async (device: Device) => {
    if (removingRef.current) return;
    removingRef.current = true;
    setRemovingId(device.id);
    // Drops the text of an earlier action, so an old error does not stand beside a new attempt.
    setMessage(null);
    try {
      await blocker.removeDevice(device.id);
    } catch (error) {
      // A thrown value that is not an Error, or one with an empty message, ends up as '' and the
      // fixed text below replaces it.
      const text = error instanceof Error ? error.message : '';
      setMessage({ kind: 'error', text: text || translate('desktopConnection.limitRemoveFailed') });
    } finally {
      // Released on success and on failure alike; otherwise one failed removal would block the
      // next ones for as long as the screen is open.
      removingRef.current = false;
      setRemovingId(null);
    }
  };

  // Shared by "check again" and by the retry button of an empty list. An answer other than
  // "blocked" or "error" adds no text, since the screen closes through the blocker becoming null
  // and not from here.
  const recheck = async () => {
    if (checkingRef.current) return;
    checkingRef.current = true;
    setChecking(true);
    setMessage(null);
    try {
      const answer = await blocker.refresh();
      if (answer === 'blocked') setMessage({ kind: 'info', text: translate('desktopConnection.limitStillBlocked') });
      else if (answer === 'error') setMessage({ kind: 'error', text: translate('desktopConnection.limitCheckFailed') });
    } catch {
      // A refresh that throws reads the same to the user as one that answers "error".
      setMessage({ kind: 'error', text: translate('desktopConnection.limitCheckFailed') });
    } finally {
      checkingRef.current = false;
      setChecking(false);
    }
  };

  // Empty while nothing is being confirmed, because the dialog element is rendered even when it is
  // not visible.
  const confirmingName = confirming ? deviceDisplayName(confirming, unnamed) : '';
  // In these two phases the waiting view with its abort action replaces the buy button. While the
  // purchase is still being created the button stays and shows its own spinner.
  const awaiting = purchase.phase === 'awaiting' || purchase.phase === 'finishing';

  // The live region for messages is rendered even when empty, because screen readers announce
  // changes inside a region that already exists more reliably than one inserted along with its
  // text.
  return (
    <LRScreen bottomInset={32} contentStyle={{ maxWidth: 760, paddingTop: 34 }}>
      <div className="limit-screen" style={{ color: t.ink }}>
        <div className="limit-hero">
          <span className="limit-hero-tile" style={{ background: t.dangerWash }}>
            <Icon name="devices" size={32} color={t.danger} />
          </span>
          <h1 className="limit-title">{translate('desktopConnection.limitTitle')}</h1>
          <p className="limit-subtitle" style={{ color: t.inkSoft }}>
            <bdi>
              {translate('desktopConnection.limitBody', { used: blocker.used, limit: blocker.limit, count: toRemove })}
              {canBuy ? ` ${translate('desktopConnection.limitBodyOrBuy')}` : ''}
            </bdi>
          </p>
          <LRChip tone="danger">
            {translate('desktopConnection.limitUsage', { used: blocker.used, limit: blocker.limit })}
          </LRChip>
        </div>
        <div aria-live="polite" className="limit-message">
          {shown ? <InlineBanner type={shown.kind} message={shown.text} /> : null}
        </div>
        {canBuy && offer ? (
          <section className="limit-buy" style={{ background: t.card, borderColor: t.line }}>
            {awaiting ? (
              <PurchaseWaiting phase={purchase.phase} onAbort={purchase.abort} spinner />
            ) : (
              <>
                <div className="limit-buy-button">
                  <LRButton
                    size="md"
                    icon="plus"
                    title={translate('desktopConnection.buyExtra', { price: offer.priceNow })}
                    loading={purchase.phase === 'creating'}
                    disabled={busy}
                    onPress={() => {
                      // Without this an earlier message, such as a re-check result, would keep
                      // covering the outcome of the purchase started here.
                      setMessage(null);
                      // Passes on the same price the button displays. canBuy has already ruled out
                      // null in this branch, so the fallback only satisfies the parameter type.
                      purchase.start(offer.priceNow ?? undefined);
                    }}
                  />
                </div>
                <ExtraSlotPriceHint priceMonth={offer.priceMonth} />
              </>
            )}
          </section>
        ) : null}
        <section className="limit-list" style={{ background: t.card, borderColor: t.line }}>
          <h2 className="limit-list-title">
            {translate('desktopConnection.limitListTitle')}
            <span style={{ color: t.inkDim }}>{blocker.devices.length}</span>
          </h2>
          {blocker.devices.length === 0 ? (
            <div className="limit-empty">
              <p style={{ color: t.inkSoft }}>{translate('desktopConnection.limitListEmpty')}</p>
              <LRButton
                kind="ghost"
                size="md"
                title={translate('common.retry')}
                loading={checking}
                onPress={() => void recheck()}
              />
            </div>
          ) : (
            <ul className="limit-rows">
              {blocker.devices.map((device) => {
                const name = deviceDisplayName(device, unnamed);
                // Decides the icon, the tile colour and the kind label of the row; the dialog
                // tests the same kind for its texts.
                const link = device.kind === 'subscription';
                // This computer's own row gets a label in place of the remove button, so it cannot
                // be removed from here. Until the id is known, the row looks like any other.
                const mine = installationId !== null && device.clientDeviceId === installationId;
                const beingRemoved = removingId === device.id;
                // busy disables the button in all rows, but only the row being removed shows the
                // spinner and the "removing" text. Its aria-label keeps naming the device
                // throughout, and aria-busy is left out, not set to false, when idle.
                return (
                  <li key={device.id} className="limit-row" style={{ borderColor: t.line }}>
                    <span className="limit-tile" style={{ background: link ? t.sunken : t.accentWash }}>
                      {link ? (
                        <Icon name="external-link" size={18} color={t.inkSoft} />
                      ) : (
                        <Icon name={deviceIconName(device)} size={22} color={t.accent} />
                      )}
                    </span>
                    <span className="limit-row-text">
                      <span className="limit-row-name">{name}</span>
                      <span style={{ color: t.inkSoft }}>
                        {translate(link ? 'desktopConnection.limitKindLink' : 'desktopConnection.limitKindApp')}
                        {' · '}
                        {device.lastSeenAt
                          ? translate('deviceLimit.activeAt', { time: isolated(formatRelativeTime(device.lastSeenAt)) })
                          : translate('deviceLimit.lastActivityUnknown')}
                      </span>
                    </span>
                    {mine ? (
                      <span className="limit-this" style={{ color: t.accentInk }}>
                        {translate('desktopConnection.limitThisDevice')}
                      </span>
                    ) : (
                      <button
                        type="button"
                        className="limit-remove"
                        aria-label={translate('desktopConnection.limitRemoveNamed', { name })}
                        aria-busy={beingRemoved || undefined}
                        data-removing={beingRemoved ? '' : undefined}
                        disabled={busy}
                        onClick={() => setConfirming(device)}
                        style={{ color: t.danger, borderColor: t.danger, background: t.dangerWash }}
                      >
                        {beingRemoved ? (
                          <span className="lr-spinner limit-spinner" aria-hidden="true" />
                        ) : (
                          <Icon name="trash-2" size={16} color={t.danger} />
                        )}
                        {translate(beingRemoved ? 'desktopConnection.limitRemoving' : 'desktopConnection.limitRemove')}
                      </button>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </section>
        <footer className="limit-footer">
          <div className="limit-footer-buttons">
            <LRButton
              kind="soft"
              size="md"
              icon="refresh-cw"
              title={translate('desktopConnection.limitRefresh')}
              loading={checking}
              disabled={busy}
              onPress={() => void recheck()}
            />
            <LRButton
              kind="ghost"
              size="md"
              title={translate('settings.support')}
              onPress={() => void services.openInBrowser(`https://${TELEGRAM_LINK_HOST}/${APP_CONFIG.supportTelegram}`)}
            />
          </div>
          <button type="button" className="limit-logout" style={{ color: t.inkSoft }} onClick={() => blocker.cancel()}>
            {translate('desktopConnection.limitLogout')}
          </button>
        </footer>
      </div>
      <ConfirmDialog
        visible={confirming !== null}
        destructive
        title={
          confirming?.kind === 'subscription'
            ? translate('desktopConnection.limitRemoveLinkTitle', { name: confirmingName })
            : translate('desktopLimit.removeAppTitle', { name: confirmingName })
        }
        message={
          confirming?.kind === 'subscription'
            ? translate('desktopConnection.limitRemoveLinkBody')
            : translate('desktopLimit.removeAppBody')
        }
        confirmLabel={translate('common.delete')}
        cancelLabel={translate('common.cancel')}
        onConfirm={() => {
          // The dialog closes before the removal starts, so progress and errors appear on the row
          // and in the banner behind it.
          const device = confirming;
          setConfirming(null);
          // The promise can be left unawaited because remove() turns a failed removal into a
          // message itself.
          if (device) void remove(device);
        }}
        onCancel={() => setConfirming(null)}
      />
    </LRScreen>
  );
}
