// Brings a new device into the account: an invite code for the app, or a subscription link for another client.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon, type IconName } from '../../components/ds';
import { AUTOFOCUS_TARGET, FlowDialog } from '../../components/flow';
import { LRButton, useRedesignTokens } from '../../components/redesign';
import type { ExtraDeviceOffer } from '../../services/accountMembers';
import type { DeviceConnectInfo } from '../../services/deviceMembers';
import { useExtraDevicePurchase } from '../../services/useExtraDevicePurchase';
import { UNNAMED_DEVICE } from '../../utils/deviceRecords';
import { DeviceConnectPanel, type CopyKey } from './DeviceConnectPanel';
import { useDeviceServices } from './deviceServices';
import { SUBSCRIPTION_DEVICE_PLATFORMS, subscriptionPlatformLabel } from './deviceView';
import { CopyFeedback } from './purchaseParts';

/**
 * From choose the user goes to invite or platform; platform leads to ready, or to limit when the
 * service refuses for lack of slots; a paid slot leads from limit back to choose.
 */
export type AddDeviceStep = 'choose' | 'invite' | 'platform' | 'ready' | 'limit';

export const COPY_FEEDBACK_MS = 2_000;
/**
 * Applied twice: as maxLength on the input, and again after trimming on submit, since a value set
 * by other means than typing can be longer.
 */
const NAME_MAX = 50;

/**
 * existing and limitReached pick the first step and are not consulted for it again, so changing
 * them later does not move an open dialog. A null limit makes the limit step leave out the
 * figures.
 */
export interface AddDeviceDialogProps {
  onClose(): void;
  limitReached: boolean;
  used: number;
  limit: number | null;
  onChanged(): void;
  existing: { deviceId: string; name: string } | null;
}

/**
 * One error at a time; field decides where it is rendered and which later edit clears it.
 */
type FormError = { field: 'platform' | 'name' | 'form'; text: string } | null;

/**
 * connect is null when the dialog was opened for an existing device; after a creation it holds the
 * info that came with the answer.
 */
interface ReadyDevice {
  id: string;
  name: string;
  connect: DeviceConnectInfo | null;
}

/**
 * Lets through finite numbers and nothing else: 3 stays 3, while "3", NaN and a missing value
 * become null.
 */
const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * One state machine over step: the handlers call the services and set the next step together with
 * the data it needs, and body is then built for that step. Answers that arrive after the account
 * epoch has moved are dropped, so a code or link of one account is not shown in another.
 */
export function AddDeviceDialog({ onClose, limitReached, used, limit, onChanged, existing }: AddDeviceDialogProps) {
  const { t: translate } = useTranslation();
  const t = useRedesignTokens();
  const services = useDeviceServices();
  const titleId = useId();
  // An existing device wins over a reached limit, because showing its link takes no new slot.
  const [step, setStep] = useState<AddDeviceStep>(existing ? 'ready' : limitReached ? 'limit' : 'choose');
  const [code, setCode] = useState<string | null>(null);
  const [making, setMaking] = useState(false);
  const [chooseError, setChooseError] = useState<string | null>(null);
  const [platform, setPlatform] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [formError, setFormError] = useState<FormError>(null);
  const [ready, setReady] = useState<ReadyDevice | null>(
    existing ? { id: existing.deviceId, name: existing.name, connect: null } : null,
  );
  // Figures from a refused creation. Once set they replace used and limit from the props, even
  // where they are null.
  const [refusal, setRefusal] = useState<{ limit: number | null; used: number | null } | null>(null);
  const [copied, setCopied] = useState<CopyKey | null>(null);
  const [copyFailed, setCopyFailed] = useState(false);
  const [offer, setOffer] = useState<ExtraDeviceOffer | null>(null);
  // These refs lock out a second request at once. The matching state changes only with the next
  // render, so two presses before it would both pass a check on the state.
  const makingRef = useRef(false);
  const submittingRef = useRef(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const opened = useRef(false);
  // Mirrors the step on every render, so a promise callback can see the current step instead of
  // the one from when it was created.
  const stepRef = useRef(step);
  stepRef.current = step;
  // Holds the newest onChanged, so the purchase callback reaches it even if the parent passed a
  // new function while the payment was under way.
  const latest = useRef({ onChanged });
  latest.current = { onChanged };

  // Runs when a slot has been paid for: the caller is told first, then the user returns to choose
  // and can add the device.
  const purchase = useExtraDevicePurchase(() => {
    latest.current.onChanged();
    setStep('choose');
  }, services.purchase);

  // Stops a pending reset of the copy label when the dialog unmounts.
  useEffect(() => () => clearTimeout(copyTimer.current), []);

  // A step change removes the button that had the focus, so focus moves to the new heading, which
  // also gets the new title announced. The first run is skipped to leave the initial focus on the
  // element marked with AUTOFOCUS_TARGET.
  useEffect(() => {
    if (!opened.current) {
      opened.current = true;
      return;
    }
    headingRef.current?.focus({ preventScroll: true });
  }, [step]);

  // Asks for the offer each time the limit step is entered. An answer that comes after the user
  // has left is ignored, and a failure is swallowed: without an offer the buy button is missing,
  // but changing the plan still works.
  useEffect(() => {
    if (step !== 'limit') return;
    void services.api
      .getExtraDeviceOffer()
      .then((answer) => {
        if (answer.success && stepRef.current === 'limit') setOffer(answer.data);
      })
      .catch(() => undefined);
  }, [step, services]);

  // Requests a code and moves to invite once a usable one arrives; otherwise it stays on choose
  // with an error. The lock is taken before the first await and released in finally, whichever way
  // the call ends.
  const createInviteCode = async () => {
    if (makingRef.current) return;
    makingRef.current = true;
    setChooseError(null);
    setMaking(true);
    // Taken before the request, so that the answer can be matched to the account that asked for
    // it.
    const epoch = services.getAccountEpoch();
    try {
      const answer = await services.api.createDeviceInvite();
      // Returning here still runs finally, so the lock and the busy state are released for the new
      // account.
      if (services.getAccountEpoch() !== epoch) return;
      const data = answer.success ? (answer.data as Record<string, unknown> | null) : null;
      // The payload is untyped, so a code counts only if it is a non-empty string. A success
      // without one is handled as a failure.
      const made = data && typeof data.code === 'string' && data.code ? data.code : null;
      if (made) {
        setCode(made);
        setStep('invite');
      } else {
        // The service's own text comes first. An empty text, or a success without a usable code,
        // falls back to the translated message.
        setChooseError((!answer.success && answer.error) || translate('devices.codeCreateFailed'));
      }
    } catch {
      if (services.getAccountEpoch() === epoch) setChooseError(translate('devices.codeCreateFailed'));
    } finally {
      makingRef.current = false;
      setMaking(false);
    }
  };

  // Checks the form, creates the device and turns the answer into the next step or an error. The
  // form's submit event and the visible button both end up here, so the lock has to cover both.
  const submitSubscriptionDevice = async () => {
    if (submittingRef.current) return;
    // The checks run before the lock is taken, so their early returns have nothing to release.
    if (!platform) {
      setFormError({ field: 'platform', text: translate('desktopConnection.devicesPlatformRequired') });
      return;
    }
    const trimmed = name.trim();
    // The trimmed name is measured because it is what gets sent: 50 letters between two spaces
    // pass, 51 letters do not.
    if (trimmed.length > NAME_MAX) {
      setFormError({ field: 'name', text: translate('desktopConnection.devicesNameTooLong') });
      nameRef.current?.focus();
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    setFormError(null);
    const epoch = services.getAccountEpoch();
    try {
      // A blank name is sent as null, so the service receives "no name" and not an empty one.
      const answer = await services.api.createSubscriptionDevice(platform, trimmed === '' ? null : trimmed);
      // Nothing is stored and the caller is not notified when the account has changed in the
      // meantime; finally still frees the form.
      if (services.getAccountEpoch() !== epoch) return;
      if (answer.success) {
        // The shown name is the first of three that is usable: the one in the answer, the typed
        // one, the platform label. An iOS device without any name is thus called "iPhone & iPad".
        const { device, connect } = answer.data;
        setReady({
          id: device.id,
          // The record reader's placeholder for a missing name counts as none.
          name:
            (device.name !== UNNAMED_DEVICE && device.name) ||
            trimmed ||
            subscriptionPlatformLabel(platform, translate),
          connect,
        });
        setStep('ready');
        onChanged();
        return;
      }
      // errorData may be absent. The empty object then makes both figures null and the limit step
      // uses its short text.
      const data = (answer.errorData ?? {}) as Record<string, unknown>;
      // Codes with a known cause get a fixed text beside the field or below the form. bad_request
      // and unknown codes prefer the service's text, because it alone can say what was wrong.
      switch (answer.errorCode) {
        case 'device_limit':
          // The refusal is stored along with the step change, so the limit step renders with the
          // service's figures from the start. The caller is told as well, as its own count may be
          // out of date.
          setRefusal({ limit: numberOrNull(data.limit), used: numberOrNull(data.used) });
          setStep('limit');
          onChanged();
          break;
        case 'access_inactive':
          setFormError({ field: 'form', text: translate('desktopConnection.devicesAccessInactive') });
          break;
        case 'bad_platform':
          setFormError({ field: 'platform', text: translate('desktopConnection.devicesPlatformRequired') });
          break;
        case 'bad_request':
          setFormError({ field: 'name', text: answer.error || translate('desktopConnection.devicesCreateFailed') });
          nameRef.current?.focus();
          break;
        case 'network':
          setFormError({ field: 'form', text: translate('desktopConnection.devicesNetworkError') });
          break;
        case 'server_unavailable':
          setFormError({ field: 'form', text: translate('desktopConnection.devicesCreateFailed') });
          break;
        default:
          setFormError({ field: 'form', text: answer.error || translate('desktopConnection.devicesCreateFailed') });
      }
    } catch {
      // A failure of the former account's request must not put an error into the form of the
      // current one.
      if (services.getAccountEpoch() === epoch) {
        setFormError({ field: 'form', text: translate('desktopConnection.devicesCreateFailed') });
      }
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  // Shared by the invite code and the connect panel; key records which text was copied, so only
  // the matching button turns to "Copied".
  const copy = (key: CopyKey, text: string) => {
    void services.writeClipboard(text).then(
      () => {
        setCopyFailed(false);
        setCopied(key);
        // Without this, the timer of an earlier copy would end the feedback early: copies at 0 and
        // 1,500 ms must show it until 3,500, not 2,000.
        clearTimeout(copyTimer.current);
        copyTimer.current = setTimeout(() => setCopied(null), COPY_FEEDBACK_MS);
      },
      () => setCopyFailed(true),
    );
  };

  // Title row shared by the steps. The id ties the title to the dialog, and tabIndex -1 lets the
  // step effect focus the heading without adding it to the tab order.
  const header = (title: string) => (
    <div className="flow-dialog-header">
      <h2 id={titleId} ref={headingRef} tabIndex={-1} className="add-device-title">
        {title}
      </h2>
      <button
        type="button"
        className="flow-icon-button"
        aria-label={translate('common.close')}
        title={translate('common.close')}
        onClick={onClose}
        style={{ background: t.sunken, color: t.ink }}
      >
        <Icon name="x" size={18} color={t.ink} />
      </button>
    </div>
  );

  const lead = (text: string) => (
    <p className="add-device-lead" style={{ color: t.inkSoft }}>
      {text}
    </p>
  );

  // Stays null if a step lacks its data, as invite does without a code or ready without a device.
  let body: ReactNode = null;
  if (step === 'choose') {
    // Both options are disabled while a code is being made. Otherwise the user could open the
    // platform form and be pulled out of it when the code arrives.
    const option = (icon: IconName, title: string, sub: string, onPress: () => void, first: boolean) => (
      <button
        type="button"
        className="add-device-option"
        disabled={making}
        onClick={onPress}
        {...(first ? AUTOFOCUS_TARGET : {})}
        style={{ background: t.sunken, borderColor: t.line, color: t.ink }}
      >
        <span className="devices-tile" style={{ background: t.accentWash }}>
          <Icon name={icon} size={20} color={t.accent} />
        </span>
        <span className="add-device-option-text">
          <span className="add-device-option-title">{title}</span>
          <span style={{ color: t.inkSoft }}>{sub}</span>
        </span>
      </button>
    );
    body = (
      <>
        {header(translate('desktopConnection.devicesAdd'))}
        {lead(translate('desktopConnection.devicesAddLead'))}
        <div className="add-device-options">
          {option(
            'shield',
            translate('desktopConnection.devicesAddApp'),
            making ? translate('devices.generatingCode') : translate('desktopConnection.devicesAddAppSub'),
            () => void createInviteCode(),
            true,
          )}
          {option(
            'devices',
            translate('desktopConnection.devicesAddSub'),
            translate('desktopConnection.devicesAddSubSub'),
            () => {
              // Drops the message of a failed code request, which would otherwise greet the user
              // again on coming back.
              setChooseError(null);
              setStep('platform');
            },
            false,
          )}
        </div>
        {chooseError ? (
          <p role="alert" className="devices-error" style={{ color: t.danger }}>
            {chooseError}
          </p>
        ) : null}
      </>
    );
  } else if (step === 'invite' && code) {
    // The code is exposed as an image whose label is spaced out, so 482913 is read as "4 8 2 9 1
    // 3". The left-to-right direction keeps the order of its characters in right-to-left
    // languages.
    body = (
      <>
        {header(translate('desktopConnection.devicesAddApp'))}
        {lead(translate('desktopConnection.devicesInviteLead'))}
        <div className="add-device-code-box" style={{ background: t.sunken, borderColor: t.line }}>
          <span className="add-device-code-label" style={{ color: t.inkSoft }}>
            {translate('devices.inviteCodeLabel')}
          </span>
          <span
            className="add-device-code"
            dir="ltr"
            role="img"
            aria-label={code.split('').join(' ')}
            style={{ color: t.ink }}
          >
            {code}
          </span>
        </div>
        <p className="add-device-lead" style={{ color: t.inkSoft }}>
          {translate('devices.inviteHintShort')}
        </p>
        <CopyFeedback copied={copied === 'code'} failed={copyFailed} />
        <div className="devices-dialog-actions">
          <LRButton kind="ghost" size="md" title={translate('common.back')} onPress={() => setStep('choose')} />
          <LRButton
            size="md"
            icon="copy"
            title={translate(copied === 'code' ? 'common.copied' : 'common.copy')}
            onPress={() => copy('code', code)}
          />
        </div>
      </>
    );
  } else if (step === 'platform') {
    // Renders the error beside its field. The id for the name matches the one in the input's
    // aria-describedby, so the two must change together.
    const fieldError = (field: 'platform' | 'name') =>
      formError?.field === field ? (
        <p role="alert" id={`add-device-${field}-error`} className="devices-error" style={{ color: t.danger }}>
          {formError.text}
        </p>
      ) : null;
    // noValidate leaves the messages to the dialog's own checks. The hidden submit button gives
    // the form a native submitter, so Enter in the name field sends it, while the visible button
    // calls the same handler directly.
    body = (
      <form
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would load a new page.
          event.preventDefault();
          void submitSubscriptionDevice();
        }}
      >
        {header(translate('desktopConnection.devicesAddSub'))}
        <fieldset className="add-device-platforms" disabled={submitting}>
          <legend style={{ color: t.ink }}>{translate('desktopConnection.devicesPlatformTitle')}</legend>
          <div className="add-device-platform-row">
            {SUBSCRIPTION_DEVICE_PLATFORMS.map((entry) => (
              <button
                type="button"
                key={entry}
                className="connect-toggle"
                aria-pressed={platform === entry}
                onClick={() => {
                  setPlatform(entry);
                  // Choosing a platform answers the platform error alone; an error about the name
                  // stays until the name is edited.
                  if (formError?.field === 'platform') setFormError(null);
                }}
                style={{
                  background: platform === entry ? t.accentWash : t.sunken,
                  color: platform === entry ? t.accentInk : t.ink,
                  borderColor: platform === entry ? t.accent : t.line,
                }}
              >
                {subscriptionPlatformLabel(entry, translate)}
              </button>
            ))}
          </div>
          {fieldError('platform')}
        </fieldset>
        <div className="add-device-name">
          <label htmlFor="add-device-name" style={{ color: t.ink }}>
            {`${translate('desktopConnection.devicesNameLabel')} — ${translate('desktopConnection.devicesNameOptional')}`}
          </label>
          <input
            id="add-device-name"
            ref={nameRef}
            className="devices-input"
            maxLength={NAME_MAX}
            autoComplete="off"
            disabled={submitting}
            placeholder={translate('desktopConnection.devicesNamePlaceholder')}
            value={name}
            aria-invalid={formError?.field === 'name' ? true : undefined}
            aria-describedby={formError?.field === 'name' ? 'add-device-name-error' : 'add-device-name-hint'}
            onChange={(event) => {
              // The raw text is kept while typing and trimmed on submit, so spaces between words
              // do not vanish under the cursor.
              setName(event.target.value);
              if (formError?.field === 'name') setFormError(null);
            }}
            style={{
              background: t.sunken,
              color: t.ink,
              borderColor: formError?.field === 'name' ? t.danger : t.lineStrong,
            }}
          />
          {fieldError('name')}
          <p id="add-device-name-hint" className="add-device-hint" style={{ color: t.inkSoft }}>
            {translate('desktopConnection.devicesNameHint')}
          </p>
        </div>
        {formError?.field === 'form' ? (
          <p role="alert" className="add-device-form-error" style={{ background: t.dangerWash, color: t.danger }}>
            {formError.text}
          </p>
        ) : null}
        {submitting ? (
          <p role="status" className="add-device-hint" style={{ color: t.inkSoft }}>
            {translate('desktopConnection.devicesCreating')}
          </p>
        ) : null}
        <div className="devices-dialog-actions">
          <LRButton
            kind="ghost"
            size="md"
            title={translate('common.back')}
            disabled={submitting}
            onPress={() => {
              // Platform and name are kept, so returning to the form finds the earlier entries
              // without the old error.
              setFormError(null);
              setStep('choose');
            }}
          />
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
          <LRButton
            size="md"
            title={translate('desktopConnection.devicesCreateLink')}
            disabled={submitting}
            loading={submitting}
            onPress={() => void submitSubscriptionDevice()}
          />
        </div>
      </form>
    );
  } else if (step === 'ready' && ready) {
    // An existing device is titled by its name and gets no lead about a new slot. A null initial
    // leaves the panel to load the link by device id, while a new device brings its info along.
    body = (
      <>
        {header(existing ? existing.name : translate('desktopConnection.devicesLinkReady'))}
        {existing ? null : lead(translate('desktopConnection.devicesLinkReadyLead', { name: ready.name }))}
        <DeviceConnectPanel
          deviceId={ready.id}
          initial={ready.connect}
          copied={copied}
          copyFailed={copyFailed}
          onCopy={copy}
        />
        <div className="devices-dialog-actions">
          <LRButton size="md" title={translate('common.done')} onPress={onClose} />
        </div>
      </>
    );
  } else if (step === 'limit') {
    // The refusal is taken as a whole, not figure by figure: null and null beside props of 1 and 3
    // gives null for both, and so the short text.
    const shownUsed = refusal ? refusal.used : used;
    const shownLimit = refusal ? refusal.limit : limit;
    // The price is compared with null and not tested for truth, so a price of 0 would still count
    // as an offer.
    const canBuy = offer !== null && offer.available && offer.priceNow !== null;
    const { phase, outcome } = purchase;
    // A running phase takes precedence over an outcome. A succeeded outcome needs no text here
    // because the purchase callback leaves this step, and a failed one is the only case announced
    // as an alert.
    let status: { text: string; alert: boolean } | null = null;
    if (phase === 'awaiting') status = { text: translate('desktopConnection.buyAwaiting'), alert: false };
    else if (phase === 'finishing') status = { text: translate('desktopConnection.buyFinishing'), alert: false };
    else if (outcome?.status === 'canceled')
      status = { text: translate('desktopConnection.buyCanceled'), alert: false };
    else if (outcome?.status === 'pending') status = { text: translate('desktopConnection.buyPending'), alert: false };
    else if (outcome?.status === 'failed') status = { text: translate('desktopConnection.buyFailed'), alert: true };
    // While a payment is awaited, the buy button gives way to one that stops the waiting. Changing
    // the plan is the solid main action when nothing can be bought and steps back to soft when the
    // buy button is present.
    body = (
      <>
        {header(translate('desktopConnection.devicesLimitTitle'))}
        {lead(
          shownUsed !== null && shownLimit !== null
            ? translate('desktopConnection.devicesLimitBody', { used: shownUsed, limit: shownLimit })
            : translate('desktopConnection.devicesLimitBodyShort'),
        )}
        {status ? (
          <p
            role={status.alert ? 'alert' : 'status'}
            className="add-device-hint"
            style={{ color: status.alert ? t.danger : t.inkSoft }}
          >
            {status.text}
          </p>
        ) : null}
        {canBuy && offer ? (
          phase === 'awaiting' ? (
            <LRButton
              kind="ghost"
              size="md"
              title={translate('desktopConnection.buyStopWaiting')}
              onPress={purchase.abort}
            />
          ) : (
            <LRButton
              size="md"
              icon="plus"
              title={translate('desktopConnection.buyExtra', { price: offer.priceNow })}
              disabled={purchase.busy}
              loading={phase === 'creating'}
              onPress={() => purchase.start(offer.priceNow ?? undefined)}
              style={{ width: '100%' }}
            />
          )
        ) : null}
        <div className="devices-dialog-actions">
          <CloseButton label={translate('common.close')} onPress={onClose} />
          <LRButton
            kind={canBuy ? 'soft' : 'solid'}
            size="md"
            title={translate('desktopConnection.devicesChangePlan')}
            onPress={() => void services.openCabinet('subscription')}
          />
        </div>
      </>
    );
  }

  return (
    <FlowDialog titleId={titleId} onClose={onClose} variant="add-device">
      <div className="add-device">{body}</div>
    </FlowDialog>
  );
}

/**
 * A native button, so that the autofocus marker can be spread onto it directly. It takes the first
 * focus when the dialog opens on the limit step.
 */
function CloseButton({ label, onPress }: { label: string; onPress(): void }) {
  const t = useRedesignTokens();
  return (
    <button
      type="button"
      {...AUTOFOCUS_TARGET}
      className="add-device-close"
      onClick={onPress}
      style={{ background: t.sunken, color: t.ink, borderColor: t.line }}
    >
      {label}
    </button>
  );
}
