// The account's devices: app installations and subscription links, slots in use, and the owner's actions.
import { useCallback, useEffect, useId, useMemo, useRef, useState, type CSSProperties } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon, Toast, useToast } from '../../components/ds';
import { AUTOFOCUS_TARGET, ConfirmDialog, FlowDialog } from '../../components/flow';
import { LRButton, LRChip, LREyebrow, useRedesignTokens } from '../../components/redesign';
import { colourVars } from '../../components/redesign/lines';
import type { ExtraDeviceOffer } from '../../services/accountMembers';
import { useAuth } from '../../services/AuthProvider';
import { deviceDisplayName } from '../../services/deviceSlots';
import { useExtraDevicePurchase } from '../../services/useExtraDevicePurchase';
import { useVpn } from '../../services/VpnProvider';
import type { Device } from '../../utils/deviceRecords';
import { resolveSubscriptionAccess } from '../../utils/subscription';
import { AddDeviceDialog } from './AddDeviceDialog';
import { useDeviceServices } from './deviceServices';
import { deviceActivityText, deviceIconName, devicePlatformLabel, groupDevices, type DeviceRow } from './deviceView';
import { ExtraSlotPriceHint, PurchaseWaiting } from './purchaseParts';
import './devices.css';

/**
 * Milliseconds, so one tick every 15 s. It is exported so that tests can advance a fake clock by
 * exactly one poll.
 */
export const DEVICES_POLL_MS = 15_000;
/**
 * Enforced as the input's maxLength, so it applies to the raw text: leading and trailing spaces
 * count towards the 50 even though saving trims them.
 */
export const DEVICE_NAME_MAX = 50;

/**
 * A non-null value of this type means the rename dialog is open. The device is the record as it
 * was when the button was pressed, the text is kept untrimmed as typed, and saving only drives the
 * button's look; the lock against double sends is a ref.
 */
interface RenameState {
  device: Device;
  text: string;
  error: string | null;
  saving: boolean;
}

/**
 * One list in state feeds the whole screen: the slot count, the limit check, the offer request and
 * the grouped rows all derive from it. Loads replace it, while rename and removal edit it in place
 * without a reload. Calls that outlive an account change are handled through getAccountEpoch: a
 * load or rename compares the number taken at its start with the current one and drops its answer
 * if they differ.
 */
export function DevicesScreen() {
  const { subscription, permissions, userRole, user, refreshSubscription } = useAuth();
  const { isConnected } = useVpn();
  const { t: translate, i18n } = useTranslation();
  const language = i18n.language;
  const t = useRedesignTokens();
  const { toast, showToast, hideToast } = useToast();
  const services = useDeviceServices();

  const [devices, setDevices] = useState<Device[]>([]);
  // Starts true, so the first render shows the loading line and not the text for an empty list.
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [installationId, setInstallationId] = useState<string | null>(null);
  // Ids whose deletion has not been answered yet. A ref and not state, because refreshDevices
  // keeps one identity for the life of the screen and must still see the current set when its
  // answer arrives.
  const removing = useRef(new Set<string>());
  const [rename, setRename] = useState<RenameState | null>(null);
  const [confirming, setConfirming] = useState<Device | null>(null);
  const [addOpen, setAddOpen] = useState(false);
  // Opens the same dialog as addOpen, but for a device that already exists; the name is the
  // display name shown in the row.
  const [linkDevice, setLinkDevice] = useState<{ deviceId: string; name: string } | null>(null);
  const [offer, setOffer] = useState<ExtraDeviceOffer | null>(null);
  // Allows one load at a time. Poll, focus, visibility and manual reloads can coincide, and a
  // second overlapping answer could otherwise overwrite a newer list with an older one.
  const inFlight = useRef(false);
  // The saving flag in state is only visible after the next render. This ref changes at once, so a
  // form submit and a button press in the same moment send one request.
  const renameSaving = useRef(false);

  const latest = useRef({ services, translate, showToast });
  // Rewritten on every render, so callbacks with short dependency lists can use the current
  // services, translations and toast function without being recreated. Recreating refreshDevices
  // would restart the polling effect, which also wipes the list.
  latest.current = { services, translate, showToast };

  // Loads the installation id and the list together and applies them only if the account is still
  // the same. It never raises the loading flag itself, so background polls do not disturb what is
  // on screen.
  const refreshDevices = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    const { services: s } = latest.current;
    // Read before the first await; taken later, it could already belong to the next account and
    // the comparison would prove nothing.
    const epoch = s.getAccountEpoch();
    try {
      // A failed id lookup becomes null, so the list still loads and merely has no row marked as
      // current. A failed device call does reject, and ends in the catch below.
      const [id, answer] = await Promise.all([s.getDeviceId().catch(() => null), s.api.getDevices()]);
      // Returning here still runs the finally block, which frees the guard for the next load.
      if (s.getAccountEpoch() !== epoch) return;
      setInstallationId(id);
      if (answer.success) {
        // The server may still list a device whose deletion is under way. With Phone in the set,
        // an answer of Phone, Laptop, TV is stored as Laptop, TV, so the row does not flicker
        // back.
        setDevices(answer.data.filter((device) => !removing.current.has(device.id)));
        setLoadFailed(false);
      } else {
        // The old list is kept; the error is drawn only when there are no rows, so a failed poll
        // leaves the visible devices alone.
        setLoadFailed(true);
      }
    } catch {
      if (s.getAccountEpoch() === epoch) setLoadFailed(true);
    } finally {
      // Released on every way out, including a dropped answer. If it stayed set, no later load
      // could start.
      inFlight.current = false;
      // After an account change the flag stays up, because this load says nothing about the new
      // account; the next load to finish clears it.
      if (s.getAccountEpoch() === epoch) setLoading(false);
    }
  }, []);

  // Turned into a string or null so that the effects below compare a plain value: 8 and '8' count
  // as the same user, and a missing user or id becomes null.
  const userId = user?.id === undefined || user.id === null ? null : String(user.id);
  // Runs on mount and whenever the user or role changes. It first clears everything tied to the
  // previous account, open dialogs included, then loads and starts polling.
  useEffect(() => {
    setDevices([]);
    setInstallationId(null);
    setLoading(true);
    setLoadFailed(false);
    setAddOpen(false);
    setLinkDevice(null);
    setRename(null);
    setConfirming(null);
    // A fresh set, so that ids being deleted under the previous account cannot hide rows of the
    // new one.
    removing.current = new Set();
    void refreshDevices();
    const visible = () => document.visibilityState === 'visible';
    const timer = setInterval(() => {
      // The interval keeps running while the window is hidden and just skips the request; the
      // visibility listener below catches up as soon as it is shown.
      if (visible()) void refreshDevices();
    }, DEVICES_POLL_MS);
    const onFocus = () => void refreshDevices();
    const onVisibility = () => {
      if (visible()) void refreshDevices();
    };
    // Returning to the window can fire both events almost together; the in-flight guard turns them
    // into one load.
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [userId, userRole, refreshDevices]);

  // Counts the rows held now, so an optimistic removal frees the slot at once: 3 of 3 becomes 2 of
  // 3, and limitReached turns false before the server has answered.
  const used = devices.length;
  // null means that no limit is known, either without a subscription or when both fields are
  // missing. The ?? operator keeps a limit of 0, which || would have passed over.
  const limit = subscription ? (subscription.maxDevices ?? subscription.devicesLimit ?? null) : null;
  // Uses >= because an account can hold more devices than its limit. With no known limit this is
  // false, so no offer is asked for.
  const limitReached = limit !== null && used >= limit;
  const canConnect = resolveSubscriptionAccess(subscription).canConnect;
  // Needs both the role's right to invite and a subscription that can connect; it governs the add
  // button and the link action in each row.
  const canManageLinks = permissions.canInvite && canConnect;
  const offerEligible = limitReached && permissions.canInvite && canConnect;
  // An offer without a current price is not shown, because the button has to name the amount.
  const showsExtraPanel = offerEligible && offer !== null && offer.available && offer.priceNow !== null;
  const child = userRole === 'child';
  // Filled only for a user explicitly marked as not the owner and with a non-empty name; otherwise
  // null, and the panel leaves out the owner line.
  const ownerName =
    user?.isSubscriptionOwner === false && typeof user.ownerName === 'string' && user.ownerName ? user.ownerName : null;

  // Asks for the slot offer only while it could be used. The limit is among the dependencies, so a
  // change in it fetches new terms even if the account remains full, as does a change of user.
  useEffect(() => {
    if (!offerEligible) {
      setOffer(null);
      return;
    }
    // Belongs to this run of the effect. The cleanup sets it to false, so a slow answer for an
    // earlier limit or user cannot replace the newer one.
    let current = true;
    void latest.current.services.api
      .getExtraDeviceOffer()
      .then((answer) => {
        // A refused or failed request counts as having no offer: the panel stays hidden and no
        // error is shown.
        if (current) setOffer(answer.success ? answer.data : null);
      })
      .catch(() => {
        if (current) setOffer(null);
      });
    return () => {
      current = false;
    };
  }, [offerEligible, limit, userId]);

  // Runs after a successful payment. The subscription comes first so that the new limit is fetched
  // before the list, and the toast comes last, when both calls have finished.
  const purchase = useExtraDevicePurchase(async () => {
    await refreshSubscription();
    await refreshDevices();
    // Read through the ref because two awaits have passed, and the language may have changed since
    // this callback was created.
    latest.current.showToast(latest.current.translate('desktopConnection.buySucceeded'), 'success');
  }, services.purchase);

  const { outcome, clearOutcome } = purchase;
  useEffect(() => {
    // Success is announced by the callback above after its reloads, so handling it here as well
    // would show two notices.
    if (!outcome || outcome.status === 'succeeded') return;
    const { translate: tr, showToast: show } = latest.current;
    if (outcome.status === 'canceled') show(tr('desktopConnection.buyCanceled'), 'info');
    else if (outcome.status === 'pending') show(tr('desktopConnection.buyPending'), 'info');
    else if (outcome.status === 'failed') show(outcome.message || tr('desktopConnection.buyFailed'), 'error');
    // An aborted purchase matches none of the branches, so it is cleared without a notice.
    clearOutcome();
  }, [outcome, clearOutcome]);

  // Depends on the VPN state too, so connecting or disconnecting updates the online mark of the
  // rows without a request.
  const groups = useMemo(
    () => groupDevices(devices, installationId, isConnected),
    [devices, installationId, isConnected],
  );

  // Reached from both the form's submit and the Save button. It checks the text, sends it, and
  // then closes the dialog or leaves it open with the error, so the user can correct the name.
  const saveDeviceRename = async () => {
    if (!rename || renameSaving.current) return;
    // '  Work phone ' is sent as 'Work phone', while text made only of spaces becomes empty and is
    // refused here without a request.
    const text = rename.text.trim();
    if (text === '') {
      setRename({ ...rename, error: translate('devices.nameEmpty') });
      return;
    }
    const { id } = rename.device;
    const epoch = services.getAccountEpoch();
    renameSaving.current = true;
    // This and the later updates start from the previous state and pass null through, so a dialog
    // closed during the request is not reopened by its answer.
    setRename((previous) => previous && { ...previous, error: null, saving: true });
    try {
      const answer = await services.api.updateDeviceName(id, text);
      // The account changed while waiting, so the answer must touch neither the new account's list
      // nor its dialog.
      if (services.getAccountEpoch() !== epoch) return;
      if (answer.success) {
        // Puts in the record returned by the service, so the row shows the name as stored there
        // and keeps its place in the list.
        setDevices((list) => list.map((device) => (device.id === id ? answer.data : device)));
        setRename(null);
        showToast(translate('devices.nameUpdated'), 'success');
      } else {
        // The service's own text is preferred; the general message steps in when there is none.
        const error = answer.error || translate('devices.nameUpdateFailed');
        setRename((previous) => previous && { ...previous, error });
      }
    } catch {
      if (services.getAccountEpoch() === epoch) {
        setRename((previous) => previous && { ...previous, error: translate('devices.nameUpdateFailed') });
      }
    } finally {
      // The lock is released on every path. After a success the dialog state is already null, so
      // the update below leaves it closed.
      renameSaving.current = false;
      setRename((previous) => previous && { ...previous, saving: false });
    }
  };

  // Takes the row out first and asks the server afterwards. Until the answer comes, the removing
  // set keeps loads from bringing the row back; a refusal or an exception restores it.
  const confirmDeviceRemoval = async (device: Device) => {
    // Must be read before the row is filtered out, since it is the place the row returns to on
    // failure.
    const index = devices.findIndex((entry) => entry.id === device.id);
    setConfirming(null);
    removing.current.add(device.id);
    setDevices((list) => list.filter((entry) => entry.id !== device.id));
    // Undoes the removal: the id leaves the set, so that later loads may list the device again,
    // and the row goes back into the list.
    const putBack = () => {
      removing.current.delete(device.id);
      setDevices((list) => {
        // The device may already be listed again by the time this updater runs; adding it once
        // more would give two rows with the same key.
        if (list.some((entry) => entry.id === device.id)) return list;
        const next = [...list];
        // Removing Phone from Phone, Laptop, TV records index 0, and the splice restores that
        // order. If the list has shrunk below the index meanwhile, or the device was not found at
        // the start, the row goes to the end.
        if (index < 0 || index > next.length) next.push(device);
        else next.splice(index, 0, device);
        return next;
      });
    };
    try {
      const answer = await services.api.deleteDevice(device.id, device.clientDeviceId);
      if (answer.success) {
        // No reload follows, because the list already lacks the row; only the mark is dropped.
        removing.current.delete(device.id);
        showToast(translate('devices.removed'), 'success');
      } else {
        putBack();
        showToast(answer.error || translate('devices.removeFailed'), 'error');
      }
    } catch {
      putBack();
      showToast(translate('devices.removeFailed'), 'error');
    }
  };

  const unnamed = translate('devices.unnamedAccess');
  // One pip per slot, or one per device when no limit is known. With a limit of 3 and 4 devices
  // there are 3 pips, all filled, while the counter still reads 4/3.
  const pips = limit ?? used;
  const renameTitleId = useId();

  // Draws the rows of one group. The kind decides what a row offers: app rows show an online
  // state, link rows leave that cell empty and may get the button that shows the link.
  const renderRows = (rows: DeviceRow[], kind: 'app' | 'link') =>
    rows.map((row) => {
      const name = deviceDisplayName(row.device, unnamed);
      // Adds the device name to the action, as in 'Rename: Phone', so that buttons repeated on
      // every row can be told apart by assistive technology.
      const action = (label: string) => `${label}: ${name}`;
      return (
        <div className="devices-row" role="row" key={row.device.id}>
          <div className="devices-cell devices-cell-name" role="cell">
            <span className="devices-tile" style={{ background: t.accentWash, color: t.accent }}>
              <Icon name={deviceIconName(row.device)} size={17} color={t.accent} />
            </span>
            <span className="devices-name" style={{ color: t.ink }}>
              {name}
              {row.isCurrent ? (
                <span className="devices-badge" style={{ background: t.accentWash, color: t.accentInk }}>
                  {translate('devices.thisDevice')}
                </span>
              ) : null}
            </span>
          </div>
          <div className="devices-cell devices-cell-platform" role="cell" style={{ color: t.inkSoft }}>
            {devicePlatformLabel(row.device)}
          </div>
          <div className="devices-cell devices-cell-activity" role="cell" style={{ color: t.inkSoft }}>
            {deviceActivityText(row, kind, translate, language)}
          </div>
          <div className="devices-cell devices-cell-status" role="cell" style={{ color: t.inkSoft }}>
            {kind === 'app' ? (
              <>
                <span className="devices-dot" style={{ background: row.isOnline ? t.good : t.inkDim }} />
                {translate(row.isOnline ? 'desktopConnection.devicesOnline' : 'desktopConnection.devicesOffline')}
              </>
            ) : null}
          </div>
          <div className="devices-cell devices-cell-actions" role="cell">
            {kind === 'link' && canManageLinks ? (
              <IconAction
                icon="external-link"
                label={translate('desktopConnection.devicesShowLink')}
                name={action(translate('desktopConnection.devicesShowLink'))}
                color={t.inkSoft}
                onPress={() => setLinkDevice({ deviceId: row.device.id, name })}
              />
            ) : null}
            {permissions.canRenameAnyDevice ? (
              <IconAction
                icon="edit-2"
                label={translate('common.rename')}
                name={action(translate('common.rename'))}
                color={t.inkSoft}
                onPress={() => setRename({ device: row.device, text: row.device.name, error: null, saving: false })}
              />
            ) : null}
            {permissions.canDeleteAnyDevice && !row.isCurrent ? (
              <IconAction
                icon="trash-2"
                label={translate('common.remove')}
                name={action(translate('common.remove'))}
                color={t.danger}
                onPress={() => setConfirming(row.device)}
              />
            ) : null}
          </div>
        </div>
      );
    });

  const panel: CSSProperties = { background: t.card, borderColor: t.line };
  // In these two phases the waiting view with its abort button replaces the buy button. While the
  // payment is still being created, the button stays and shows its own loading state.
  const awaiting = purchase.phase === 'awaiting' || purchase.phase === 'finishing';

  return (
    <div className="devices-screen scroll-area" style={{ background: t.paper, color: t.ink }}>
      {toast ? (
        <div className="devices-toast">
          <Toast message={toast.message} type={toast.type} onHide={hideToast} />
        </div>
      ) : null}
      <div className="devices-column">
        <header className="devices-header">
          <div>
            <LREyebrow>{translate('devices.colDevice')}</LREyebrow>
            <h1 className="lr-title lr-title-md devices-title" style={{ color: t.ink }}>
              {translate('devices.title')}
            </h1>
          </div>
          {canManageLinks ? (
            <div className="devices-add">
              <LRButton
                title={translate('desktopConnection.devicesAdd')}
                icon="plus"
                onPress={() => setAddOpen(true)}
              />
            </div>
          ) : null}
        </header>
        <div className="devices-grid">
          <div className="devices-side">
            <section className="devices-panel" style={panel} aria-labelledby="devices-usage-title">
              <div className="devices-usage-head">
                <span id="devices-usage-title" style={{ color: t.inkSoft }}>
                  {translate('devices.slotsUsed')}
                </span>
                <LRChip>{limit === null ? String(used) : translate('desktopConnection.slots', { used, limit })}</LRChip>
              </div>
              <div className="devices-counter" style={{ color: t.ink }}>
                <span dir="ltr">
                  <span className="devices-counter-used">{used}</span>
                  {limit !== null ? <span style={{ color: t.inkDim }}>/{limit}</span> : null}
                </span>
              </div>
              <div className="devices-pips" aria-hidden="true">
                {Array.from({ length: pips }, (_, index) => (
                  <span key={index} className="devices-pip" style={{ background: index < used ? t.accent : t.line }} />
                ))}
              </div>
            </section>
            {showsExtraPanel && offer ? (
              <section className="devices-panel" style={panel}>
                <h2 className="devices-panel-title">{translate('desktopConnection.devicesLimitTitle')}</h2>
                {awaiting ? (
                  <PurchaseWaiting phase={purchase.phase} onAbort={purchase.abort} />
                ) : (
                  <div className="devices-purchase">
                    <LRButton
                      title={translate('desktopConnection.buyExtra', { price: offer.priceNow })}
                      icon="plus"
                      loading={purchase.phase === 'creating'}
                      disabled={purchase.busy}
                      onPress={() => purchase.start(offer.priceNow ?? undefined)}
                      style={{ width: '100%' }}
                    />
                    <ExtraSlotPriceHint priceMonth={offer.priceMonth} />
                  </div>
                )}
              </section>
            ) : null}
            {!canManageLinks && child ? (
              <section className="devices-panel" style={panel}>
                <h2 className="devices-panel-title">{translate('devices.sharedSubscription')}</h2>
                {ownerName ? (
                  <p style={{ color: t.ink }}>{translate('devices.sharedSubscriptionOwner', { owner: ownerName })}</p>
                ) : null}
                <p style={{ color: t.inkSoft }}>{translate('devices.sharedSubscriptionSub')}</p>
                <p style={{ color: t.inkSoft }}>{translate('devices.sharedSubscriptionReadOnly')}</p>
              </section>
            ) : null}
            {!canManageLinks && !child && !canConnect ? (
              <section className="devices-panel" style={panel}>
                <h2 className="devices-panel-title">{translate('devices.noSubscription')}</h2>
                <p style={{ color: t.inkSoft }}>{translate('devices.noSubscriptionSub')}</p>
              </section>
            ) : null}
          </div>
          <section
            className="devices-panel devices-table"
            style={{ ...panel, ...colourVars({ '--devices-line': t.line }) }}
            role="table"
          >
            <div className="devices-row devices-table-head" role="row" style={{ color: t.inkDim }}>
              <span role="columnheader">{translate('devices.colDevice')}</span>
              <span role="columnheader">{translate('devices.colPlatform')}</span>
              <span role="columnheader">{translate('desktopConnection.devicesColActivity')}</span>
              <span role="columnheader">{translate('devices.colStatus')}</span>
              <span role="columnheader" />
            </div>
            {loading && devices.length === 0 ? (
              <p className="devices-line" style={{ color: t.inkSoft }}>
                {translate('devices.loading')}
              </p>
            ) : loadFailed && devices.length === 0 ? (
              <div className="devices-line devices-load-error" role="alert" style={{ color: t.danger }}>
                <span>{translate('desktopConnection.devicesLoadError')}</span>
                <LRButton
                  kind="ghost"
                  size="sm"
                  title={translate('common.retry')}
                  onPress={() => {
                    // Raised by hand, since refreshDevices leaves this flag alone; it swaps the
                    // error for the loading line while the retry runs.
                    setLoading(true);
                    void refreshDevices();
                  }}
                />
              </div>
            ) : devices.length > 0 ? (
              <>
                {groups.app.length > 0 ? (
                  <div role="rowgroup" className="devices-group">
                    <div className="devices-group-title" role="row" style={{ color: t.inkSoft }}>
                      <span role="rowheader">{`${translate('desktopConnection.devicesGroupApp')} · ${groups.app.length}`}</span>
                    </div>
                    {renderRows(groups.app, 'app')}
                  </div>
                ) : null}
                {groups.link.length > 0 ? (
                  <div role="rowgroup" className="devices-group">
                    <div className="devices-group-title" role="row" style={{ color: t.inkSoft }}>
                      <span role="rowheader">{`${translate('desktopConnection.devicesGroupSub')} · ${groups.link.length}`}</span>
                    </div>
                    {renderRows(groups.link, 'link')}
                  </div>
                ) : null}
              </>
            ) : (
              <p className="devices-line" style={{ color: t.inkSoft }}>
                {translate('devices.empty')}
              </p>
            )}
          </section>
        </div>
      </div>
      {rename ? (
        <FlowDialog titleId={renameTitleId} onClose={() => setRename(null)}>
          <form
            className="flow-rename-form"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the screen's state.
              event.preventDefault();
              void saveDeviceRename();
            }}
          >
            <h2 id={renameTitleId}>{translate('devices.renameTitle')}</h2>
            <input
              {...AUTOFOCUS_TARGET}
              className="devices-input"
              aria-label={translate('devices.namePlaceholder')}
              placeholder={translate('devices.namePlaceholder')}
              maxLength={DEVICE_NAME_MAX}
              value={rename.text}
              aria-invalid={rename.error ? true : undefined}
              onChange={(event) => setRename({ ...rename, text: event.target.value })}
              style={{ background: t.sunken, color: t.ink, borderColor: rename.error ? t.danger : t.lineStrong }}
            />
            {rename.error ? (
              <p role="alert" className="devices-error" style={{ color: t.danger }}>
                {rename.error}
              </p>
            ) : null}
            <div className="devices-dialog-actions">
              <LRButton kind="ghost" title={translate('common.cancel')} onPress={() => setRename(null)} />
              <LRButton
                title={translate(rename.saving ? 'common.saving' : 'common.save')}
                disabled={rename.saving}
                onPress={() => void saveDeviceRename()}
              />
            </div>
          </form>
        </FlowDialog>
      ) : null}
      <ConfirmDialog
        visible={confirming !== null}
        destructive
        title={translate('devices.deleteConfirmTitle')}
        message={translate('devices.deleteConfirmMessage', { name: confirming?.name ?? '' })}
        confirmLabel={translate('common.delete')}
        cancelLabel={translate('common.cancel')}
        onConfirm={() => {
          // The check also narrows the type, as the state is null whenever the dialog is hidden.
          // confirmDeviceRemoval then closes the dialog itself.
          if (confirming) void confirmDeviceRemoval(confirming);
        }}
        onCancel={() => setConfirming(null)}
      />
      {addOpen || linkDevice ? (
        <AddDeviceDialog
          onClose={() => {
            // Either value keeps the dialog open, so both are cleared, whichever of them opened
            // it.
            setAddOpen(false);
            setLinkDevice(null);
          }}
          limitReached={limitReached}
          used={used}
          limit={limit}
          onChanged={() => void refreshDevices()}
          existing={linkDevice}
        />
      ) : null}
    </div>
  );
}

/**
 * A button with only an icon. The name is what assistive technology reads and includes the device,
 * while the shorter label appears as the tooltip.
 */
function IconAction(props: {
  icon: 'external-link' | 'edit-2' | 'trash-2';
  label: string;
  name: string;
  color: string;
  onPress(): void;
}) {
  return (
    <button
      type="button"
      className="devices-icon-button"
      aria-label={props.name}
      title={props.label}
      onClick={props.onPress}
    >
      <Icon name={props.icon} size={17} color={props.color} />
    </button>
  );
}
