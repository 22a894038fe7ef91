// The Connection tab: the state of the connection, the server and mode choice and the one big button. It drives
// the VPN state and never talks to the engine itself.
import { useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { ConnectionMode } from '../../../../engine/core/types/engine';
import { useTranslation } from '../../../../locales/useTranslation';
import { AppLogo } from '../../components/AppLogo';
import { Icon } from '../../components/ds/Icon';
import { FlowDialog } from '../../components/flow';
import { InAppHomeSlot } from '../../components/inapp';
import { LRButton, LRFlag, useRedesignTokens } from '../../components/redesign';
import { APP_CONFIG } from '../../services/apiConfig';
import type { StoredRecord } from '../../services/storage';
import { useAuth } from '../../services/AuthProvider';
import { useVpn } from '../../services/VpnProvider';
import { formatBytes } from '../../utils/display';
import { resolveFreeQuota } from '../../utils/freeQuota';
import { chooseInitialLocation } from '../../utils/locationChoice';
import { normalizeLocation, type Location } from '../../utils/locationRecords';
import { resolveSubscriptionAccess } from '../../utils/subscription';
import { resolveVpnErrorView, type VpnErrorView } from '../../utils/vpnErrorPresenter';
import { useFreeQuotaText } from './FreeQuotaCard';
import { HomeServicesContext, pageHomeServices, type HomeServices } from './homeServices';
import {
  CONNECT_PRESS_GUARD_MS,
  connectIcon,
  connectLabelKey,
  connectPressAction,
  descriptionKey,
  formatSessionTime,
  headingKey,
  homePhase,
  isBusy,
  isTunMode,
  MODE_OPTIONS,
  modeSentenceKey,
  modeTooltipKey,
  spokenStatusKey,
  type HomeView,
} from './homeRules';
import { ServerPickerDialog } from './ServerPickerDialog';
import './home.css';

/**
 * A requested change of mode, server or both. A missing field means that part keeps its current
 * value, so applying { mode: 'mixed' } while connected reconnects to the same location.
 */
export interface SelectionChange {
  mode?: ConnectionMode;
  location?: Location;
}

/**
 * Built once at module load and shared by renders, since it depends on no props or theme. It draws
 * in currentColor, so the accent colour of the figure around it applies.
 */
const FEATHER_CLOCK = (
  <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
    <circle cx="12" cy="12" r="10" />
    <polyline points="12 6 12 12 16 14" />
  </svg>
);

/**
 * Three sources meet here: the VPN state from useVpn, the stored choice loaded by the effect
 * below, and short-lived flags for work started on this screen. They are folded into one view
 * object, from which the homeRules functions derive texts, icon and button action. User actions go
 * through guarded functions that call the provider, storage or bridge.
 */
export function HomeScreen({ services }: { services?: HomeServices }) {
  const given = useContext(HomeServicesContext);
  // The initializer runs once per mount: the prop wins over the context, and the page default is
  // built when both are missing. A services prop that changes later is ignored, which keeps deps
  // stable and stops the loading effect from running again on a re-render.
  const [deps] = useState(() => services ?? given ?? pageHomeServices());
  const vpn = useVpn();
  const { subscription, isOfflineSession, user } = useAuth();
  const { t: translate } = useTranslation();
  const navigate = useNavigate();
  const t = useRedesignTokens();
  // useId may return characters such as colons; an id like :r1: becomes reconnect-title-r1. The
  // dialog and its heading share this value, so the dialog is named by its title.
  const reconnectTitleId = `reconnect-title-${useId().replace(/[^A-Za-z0-9_-]/gu, '')}`;

  const [selected, setSelected] = useState<Location | null>(null);
  const [mode, setMode] = useState<ConnectionMode>('tun');
  // Turns true once the stored mode is known, or once loading has ended in failure. Until then
  // mode, server and connect controls stay disabled, so a press can't act on the default 'tun'.
  const [loaded, setLoaded] = useState(false);
  const [pickerOpen, setPickerOpen] = useState(false);
  // A change that waits for the user to confirm a reconnect. A non-null value is what opens the
  // confirm dialog.
  const [pending, setPending] = useState<SelectionChange | null>(null);
  const [changing, setChanging] = useState(false);
  const [errorView, setErrorView] = useState<VpnErrorView | null>(null);
  const [localError, setLocalError] = useState('');
  const [onWindows, setOnWindows] = useState(false);
  const [repairing, setRepairing] = useState(false);
  // Three states: null means not known yet, false shows the repair or settings link, and true
  // alone unlocks the TUN modes.
  const [tunAvailable, setTunAvailable] = useState<boolean | null>(null);
  const [choosing, setChoosing] = useState(false);
  // Counts applied selection changes. The loading effect remembers the value it started with and
  // drops its results once the number has moved, so a slow server list can't overwrite a choice
  // made meanwhile.
  const generation = useRef(0);
  const lastPress = useRef(0);
  // Set at once (not on the next render), so a second action in the same turn sees the first.
  const acting = useRef(false);

  const bridge = deps.bridge();
  // Tests for the method itself, because the bridge may be absent or may lack service repair.
  const repairOffered = typeof bridge?.requestServiceRepair === 'function';
  const isMac = bridge?.platform === 'darwin';

  // The effect depends on these plain values instead of the user and subscription objects, so a
  // refreshed object with the same id and default location doesn't load everything again.
  const userId = user?.id;
  const defaultLocationId = subscription?.defaultLocationId ?? null;
  // Loads the stored server and mode, then picks a server if none is usable. It runs again when
  // the account or its default location changes. Each await is a point where the screen may
  // unmount, the account may switch or the user may choose, so the checks are repeated before
  // state is touched.
  useEffect(() => {
    let shown = true;
    const epoch = deps.storage.getAccountEpoch();
    const startGeneration = generation.current;
    // Two levels of validity. This one asks whether the run still belongs to the mounted screen
    // and the same account; valid below also requires that no selection change was applied since
    // the start. Results need valid, while the closing flags need just this one.
    const sameAccount = () => shown && deps.storage.getAccountEpoch() === epoch;
    const valid = () => sameAccount() && generation.current === startGeneration;
    // A failure becomes null here, because a rejection inside Promise.all would also throw away
    // the stored location and mode.
    const capabilities = async () => {
      try {
        return (await deps.bridge()?.queryVpnCapabilities()) ?? null;
      } catch {
        return null;
      }
    };
    void (async () => {
      try {
        const [stored, storedMode, hasPreference, answer] = await Promise.all([
          deps.storage.getSelectedLocation(),
          deps.storage.getConnectionMode(),
          deps.storage.hasConnectionModePreference(),
          capabilities(),
        ]);
        if (!valid()) return;
        // Anything short of an explicit true counts as unavailable. A null answer gives tunReady
        // false and onWindows false, so after this step tunAvailable is no longer null.
        const tunReady = answer?.success === true && answer.data?.tun.available === true;
        setTunAvailable(tunReady);
        setOnWindows(answer?.success === true && answer.data?.platform === 'win32');
        let startMode = storedMode;
        if (!hasPreference && !tunReady) {
          // Counts as the user's choice from now on, so a later start with TUN keeps it.
          startMode = 'mixed';
          if (storedMode !== 'mixed') await deps.storage.setConnectionMode('mixed');
          // The write above was awaited, so the account or selection may have changed since the
          // last check.
          if (!valid()) return;
        }
        setMode(startMode);
        // Set before the server list is requested, so the mode buttons and the picker work while
        // that request is still running.
        setLoaded(true);
        // Only an explicit false rejects the stored server; a record without the flag is accepted.
        // If normalizing leaves an empty id, control falls through to the automatic choice below.
        // The early return still passes through finally.
        if (stored && stored.isAvailable !== false) {
          const location = normalizeLocation(stored);
          if (location.id) {
            setSelected(location);
            return;
          }
        }
        setChoosing(true);
        const listed = await deps.api.getLocations();
        if (!valid() || !listed.success) return;
        const chosen = chooseInitialLocation(listed.data, defaultLocationId);
        if (chosen) {
          // Shown before it is saved, so a failed write still leaves a usable server on screen for
          // this session.
          setSelected(chosen);
          await deps.storage.setSelectedLocation(chosen as unknown as StoredRecord);
        }
      } catch {
        // A failed read leaves the defaults; the picker has its own retry.
      } finally {
        // Uses sameAccount, not valid: a user who picks a server while the list loads moves the
        // generation on, and choosing would otherwise stay true. A run that was replaced skips
        // this and leaves the flags to its successor.
        if (sameAccount()) {
          setLoaded(true);
          setChoosing(false);
        }
      }
    })();
    return () => {
      shown = false;
    };
  }, [deps, userId, defaultLocationId]);

  const { error, clearError } = vpn;
  // Moves the provider's error into local state and clears it at the source. Clearing makes the
  // effect run once more and return at the first line, while errorView stays visible until the
  // next action here calls clearErrors.
  useEffect(() => {
    if (!error) return;
    setErrorView(resolveVpnErrorView(translate, error));
    clearError();
  }, [error, clearError, translate]);

  // While connected, the running server and mode win over the chosen ones, and the choice is the
  // fallback when the provider has none. With 'tun' chosen but 'mixed' running, shownMode is
  // 'mixed' and the fallback hint appears.
  const shownLocation = (vpn.isConnected ? vpn.location : null) ?? selected;
  const shownMode = (vpn.isConnected ? vpn.mode : null) ?? mode;
  const busy = isBusy({ ...vpn, changing, repairing });
  const access = resolveSubscriptionAccess(subscription);
  const quota = resolveFreeQuota(subscription);
  const quotaText = useFreeQuotaText(quota);
  // A used-up free quota blocks nothing when the subscription grants access by itself.
  const quotaBlocked = quota?.exhausted === true && !access.canConnect;

  // One snapshot per render for the homeRules functions. The label, the icon and the press action
  // read the same object, so the button does what it says.
  const view: HomeView = {
    isConnected: vpn.isConnected,
    isEngineConnected: vpn.isEngineConnected,
    isPending: vpn.isPending,
    isConnecting: vpn.isConnecting,
    isDisconnecting: vpn.isDisconnecting,
    changing,
    repairing,
    hasError: errorView !== null || localError !== '',
    shownMode,
    mode,
    hasLocation: shownLocation !== null,
    canConnect: access.canConnect,
    quotaBlocked,
    hasQuotaText: quotaText !== null,
    tunAvailable,
    onWindows,
    repairOffered,
    isMac,
  };
  const phase = homePhase(view);
  const heading = translate(headingKey(view));
  const describedKey = descriptionKey(view);
  // 'quota' is a marker, not a translation key: its text comes from quotaText, with an empty
  // string as the fallback. Other values are translated as usual.
  const description = describedKey === 'quota' ? (quotaText?.title ?? '') : translate(describedKey);

  const clearErrors = () => {
    setErrorView(null);
    setLocalError('');
  };

  // Carries out a change in a fixed order: disconnect, store, update the screen, reconnect. The
  // mode is stored before connect is called, since connect is handed just a location. If a step
  // throws, the remaining ones are skipped and a general error is shown.
  async function applySelectionChange(change: SelectionChange) {
    if (busy || acting.current) return;
    acting.current = true;
    // Makes a loading run that is still waiting drop its result.
    generation.current += 1;
    setChanging(true);
    clearErrors();
    // Taken before disconnecting, so a change of mode alone still knows which server to return to.
    const previous = vpn.location ?? selected;
    const wasConnected = vpn.isConnected;
    try {
      // A disconnect that reports false ends the change before anything is stored. The finally
      // block still releases acting and changing.
      if (wasConnected && !(await vpn.disconnect())) return;
      if (change.mode) {
        // Storage comes before state, so a failed write leaves the old mode on screen.
        await deps.storage.setConnectionMode(change.mode);
        setMode(change.mode);
      }
      if (change.location) {
        await deps.storage.setSelectedLocation(change.location as unknown as StoredRecord);
        setSelected(change.location);
      }
      const target = change.location ?? previous;
      if (wasConnected && target) await vpn.connect(target);
    } catch {
      setLocalError(translate('desktopConnection.failed'));
    } finally {
      acting.current = false;
      setChanging(false);
    }
  }

  // Filters a request before it is applied. It refuses work while busy or loading, TUN modes
  // without confirmed support, and choices that change nothing. When connected, the change waits
  // for confirmation because it interrupts the connection; otherwise it is applied at once.
  function requestSelectionChange(change: SelectionChange) {
    if (busy || !loaded || acting.current) return;
    const next: SelectionChange = { ...change };
    if (next.mode && isTunMode(next.mode) && tunAvailable !== true) return;
    // Compares with the mode in use, not the stored one. After a fallback from 'tun' to 'mixed',
    // pressing 'mixed' does nothing, while pressing 'tun' goes on to the reconnect question if TUN
    // is available.
    if (next.mode && !next.location && next.mode === shownMode) return;
    if (next.location && !next.mode && next.location.id === shownLocation?.id) return;
    if (vpn.isConnected) setPending(next);
    else void applySelectionChange(next);
  }

  // Asks the bridge to repair the service, then queries the capabilities again, so the TUN buttons
  // follow what is reported now instead of assuming success. If a call throws, tunAvailable keeps
  // its earlier value.
  async function repairTunService() {
    if (busy || acting.current) return;
    acting.current = true;
    setRepairing(true);
    setLocalError('');
    try {
      const answer = await deps.bridge()?.requestServiceRepair();
      // A refused or missing answer is turned into an exception, so it shares the catch below with
      // real failures. A non-empty message is shown as it is.
      if (answer?.success !== true) throw new Error(answer?.error || translate('desktopConnection.failed'));
      const capabilities = await deps.bridge()?.queryVpnCapabilities();
      setTunAvailable(capabilities?.success === true && capabilities.data?.tun.available === true);
    } catch (failure) {
      setLocalError(
        failure instanceof Error && failure.message ? failure.message : translate('desktopConnection.failed'),
      );
    } finally {
      acting.current = false;
      setRepairing(false);
    }
  }

  function handleConnectPress() {
    const now = Date.now();
    // Drops a press that follows an accepted one too closely. Dropped presses don't update the
    // time, so rapid clicking can't prolong the wait.
    if (now - lastPress.current < CONNECT_PRESS_GUARD_MS) return;
    lastPress.current = now;
    const action = connectPressAction({ ...view, loaded });
    // Cancel passes even while acting is set, because a reconnect inside applySelectionChange
    // holds that flag until connect settles and must still be stoppable.
    if (action === null || (action !== 'cancel' && acting.current)) return;
    if (action !== 'cancel') clearErrors();
    switch (action) {
      case 'cancel':
      // Cancelling an attempt and ending a connection are the same call to the provider.
      case 'disconnect':
        void vpn.disconnect();
        return;
      case 'connect':
        if (shownLocation) void vpn.connect(shownLocation);
        return;
      case 'repair':
        void repairTunService();
        return;
      case 'settings':
        void navigate('/settings');
        return;
      case 'picker':
        setPickerOpen(true);
        return;
      case 'cabinet':
        void deps.openCabinet('subscription');
        return;
    }
  }

  function retry() {
    clearErrors();
    void vpn.retry();
  }

  const serverDisabled = busy || !loaded;
  const chooseLabel = translate('desktopConnection.choose');
  const serverNodeName = shownLocation ? `${chooseLabel}: ${shownLocation.name}` : chooseLabel;
  const nodeTitle = shownLocation?.country || shownLocation?.name || translate('desktopConnection.server');
  // The city is shown when it adds something. If country and city are both 'Singapore', the
  // generic hint takes its place, so the name isn't printed twice.
  const nodeCity =
    shownLocation?.city && shownLocation.city !== shownLocation.country && shownLocation.city !== shownLocation.name
      ? shownLocation.city
      : translate('desktopConnection.flowSelectedServer');
  const serverName = shownLocation
    ? shownLocation.name
    : translate(choosing ? 'desktopConnection.flowChoosingServer' : 'desktopConnection.choose');
  const serviceHint = vpn.isConnected
    ? 'desktopConnection.flowRouteOn'
    : busy
      ? 'desktopConnection.flowRouteBusy'
      : 'desktopConnection.flowRouteOff';
  // Busy disables the button except while connecting, when it serves as cancel. It is also
  // disabled during the automatic choice until there is a server to connect to.
  const connectDisabled = vpn.isDisconnecting || (busy && !vpn.isConnecting) || !loaded || (choosing && !shownLocation);
  // Repair is offered on Windows with a bridge that supports it; elsewhere the link leads to the
  // settings.
  const tunFix =
    onWindows && repairOffered
      ? { key: 'desktopConnection.flowRepairTun', run: () => void repairTunService() }
      : { key: 'desktopConnection.flowTunUnavailable', run: () => void navigate('/settings') };

  // The provider's error takes precedence over a local one; an empty message falls through to
  // localError.
  const errorText = errorView?.message || localError;
  const informational = errorView?.informational === true;
  const settingsAction = errorView?.action === 'settings';

  // The first match wins: an offline session, then the free quota, then paid or other access, then
  // no subscription. A blocked quota shows its title without the second part.
  let subscriptionLine: string;
  if (isOfflineSession) subscriptionLine = translate('home.offlineSessionTitle');
  else if (quotaText) subscriptionLine = quotaBlocked ? quotaText.title : `${quotaText.title} · ${quotaText.sub}`;
  else if (access.canConnect) subscriptionLine = translate('home.subscriptionActive');
  else subscriptionLine = translate('devices.noSubscription');

  // The middle entry serves as both translation key and React key, so it must be unique in the
  // list.
  const figures: Array<[ReactNode, string, string]> = [
    [FEATHER_CLOCK, 'home.session', formatSessionTime(vpn.stats.connectionSeconds)],
    [<Icon key="down" name="arrow-down" size={18} />, 'home.downloaded', formatBytes(vpn.stats.downloadBytes)],
    [<Icon key="up" name="arrow-up" size={18} />, 'home.uploaded', formatBytes(vpn.stats.uploadBytes)],
  ];

  return (
    <div
      className="home scroll-area"
      data-phase={phase}
      style={{
        color: t.ink,
        ['--home-accent' as string]: t.accent,
        ['--home-accent-wash' as string]: t.accentWash,
        ['--home-line' as string]: t.line,
        ['--home-card' as string]: t.card,
        ['--home-ink' as string]: t.ink,
        ['--home-danger' as string]: t.danger,
        ['--home-dot-off' as string]: t.inkDim,
      }}
    >
      <InAppHomeSlot surface="inline_banner" />
      <div role="status" aria-live="polite" className="visually-hidden home-spoken">
        {translate(spokenStatusKey(view))}
      </div>
      <section className="home-main">
        <div className="home-status">
          <span className="home-dot" aria-hidden="true" />
          <h1 key={heading} className="home-heading">
            {heading}
          </h1>
          <p className="home-description" dir="auto" style={{ color: t.inkSoft }}>
            {description}
          </p>
        </div>

        <div className="home-route" role="group" aria-label={translate('desktopConnection.flowDiagram')}>
          <div className="home-route-line" aria-hidden="true">
            <span className="home-packet" />
            <span className="home-packet home-packet-late" />
          </div>
          <div className="home-node">
            <span className="home-node-symbol" style={{ background: t.card, borderColor: t.line }}>
              <Icon name="laptop" size={39} color={t.ink} />
            </span>
            <span className="home-node-title">{translate('desktopConnection.flowComputer')}</span>
            <span className="home-node-hint" style={{ color: t.inkSoft }}>
              {translate('desktopConnection.flowDeviceHint')}
            </span>
          </div>
          <div className="home-node home-node-service">
            <span className="home-node-symbol" style={{ background: t.card, borderColor: t.line }}>
              <span className="home-ring" aria-hidden="true" />
              <span className="home-ring home-ring-late" aria-hidden="true" />
              {phase === 'on' ? <span className="home-ring-settle" aria-hidden="true" /> : null}
              <AppLogo size={44} className="home-logo" />
            </span>
            <span className="home-node-title">Tarvima</span>
            <span className="home-node-hint" style={{ color: t.inkSoft }}>
              {translate(serviceHint)}
            </span>
          </div>
          <button
            type="button"
            className="home-node home-node-server"
            disabled={serverDisabled}
            aria-label={serverNodeName}
            onClick={() => setPickerOpen(true)}
          >
            <span className="home-node-symbol" style={{ background: t.card, borderColor: t.line }}>
              {shownLocation ? (
                <LRFlag code={shownLocation.countryCode} size={43} />
              ) : (
                <Icon name="globe" size={39} color={t.ink} />
              )}
            </span>
            <span className="home-node-title">{nodeTitle}</span>
            <span className="home-node-hint" style={{ color: t.inkSoft }}>
              {nodeCity}
            </span>
          </button>
        </div>

        <div className="home-controls">
          <button
            type="button"
            className="home-server"
            aria-haspopup="dialog"
            disabled={serverDisabled}
            onClick={() => setPickerOpen(true)}
            style={{ background: t.card, borderColor: t.line, color: t.ink }}
          >
            {shownLocation ? (
              <LRFlag code={shownLocation.countryCode} size={28} />
            ) : (
              <Icon name="globe" size={24} color={t.inkSoft} />
            )}
            <span className="home-server-texts">
              <span className="home-server-label" style={{ color: t.inkSoft }}>
                {translate('desktopConnection.server')}
              </span>
              <span className="home-server-name">{serverName}</span>
            </span>
            {shownLocation?.city && shownLocation.city !== shownLocation.name ? (
              <span className="home-server-city" style={{ color: t.inkSoft }}>
                {shownLocation.city}
              </span>
            ) : null}
            <Icon name="chevron-down" size={18} color={t.inkSoft} />
          </button>

          <div
            className="home-modes"
            role="group"
            aria-label={translate('desktopConnection.mode')}
            style={{ background: t.sunken }}
          >
            {MODE_OPTIONS.map((option) => {
              const pressed = option.mode === shownMode;
              // The same conditions that requestSelectionChange checks, so a button that looks
              // enabled isn't refused for lack of TUN. An unknown state (null) disables TUN modes
              // too.
              const disabled = busy || !loaded || (isTunMode(option.mode) && tunAvailable !== true);
              return (
                <button
                  key={option.mode}
                  type="button"
                  className="home-mode"
                  aria-pressed={pressed}
                  disabled={disabled}
                  title={translate(modeTooltipKey(option, tunAvailable))}
                  onClick={() => requestSelectionChange({ mode: option.mode })}
                  style={{ color: pressed ? undefined : t.ink }}
                >
                  {'key' in option.label ? translate(option.label.key) : option.label.text}
                </button>
              );
            })}
          </div>

          {vpn.isConnected && shownMode === 'mixed' && mode !== 'mixed' ? (
            <p role="status" className="home-fallback" dir="auto" style={{ color: t.inkSoft }}>
              {translate('desktopConnection.fallbackHint')}
            </p>
          ) : null}
          <p className="home-mode-sentence" dir="auto" style={{ color: t.inkSoft }}>
            {translate(modeSentenceKey(shownMode))}
          </p>
          {tunAvailable === false ? (
            <button
              type="button"
              className="home-text-button"
              disabled={busy}
              onClick={tunFix.run}
              style={{ color: t.accentInk }}
            >
              {translate(tunFix.key)}
              <Icon name="chevron-right" size={14} />
            </button>
          ) : null}

          <button type="button" className="home-connect" disabled={connectDisabled} onClick={handleConnectPress}>
            <Icon name={connectIcon(view)} size={19} />
            {translate(connectLabelKey(view))}
          </button>
        </div>

        {errorText ? (
          <div
            role={informational ? 'status' : 'alert'}
            className="home-error"
            data-informational={informational ? '' : undefined}
            style={{
              background: informational ? t.accentWash : t.dangerWash,
              borderColor: informational ? t.accent : t.danger,
              color: t.ink,
            }}
          >
            <p className="home-error-text" dir="auto">
              {errorText}
            </p>
            {errorView?.hint ? (
              <p className="home-error-hint" dir="auto" style={{ color: t.inkSoft }}>
                {errorView.hint}
              </p>
            ) : null}
            <div className="home-error-actions">
              {errorView?.retryable ? (
                <button
                  type="button"
                  className="home-text-button"
                  disabled={busy}
                  onClick={retry}
                  style={{ color: t.accentInk }}
                >
                  {translate('desktopConnection.retry')}
                </button>
              ) : null}
              {errorView?.action === 'extension' ? (
                <button
                  type="button"
                  className="home-text-button"
                  onClick={() => void bridge?.openExtensionApprovalPane().catch(() => false)}
                  style={{ color: t.accentInk }}
                >
                  {translate('desktopConnection.openExtensionSettings')}
                </button>
              ) : null}
              <button
                type="button"
                className="home-text-button"
                onClick={() => void navigate(settingsAction ? '/settings' : '/support')}
                style={{ color: t.accentInk }}
              >
                {translate(settingsAction ? 'common.settings' : 'desktopConnection.support')}
              </button>
            </div>
          </div>
        ) : null}
      </section>

      <InAppHomeSlot surface="home_card" />

      <footer className="home-footer" style={{ borderColor: t.line }}>
        <div className="home-figures" role="group" aria-label={translate('home.session')}>
          {figures.map(([drawing, key, value]) => (
            <div key={key} className="home-figure" style={{ background: t.card, borderColor: t.line }}>
              <span className="home-figure-drawing" style={{ color: t.accent }}>
                {drawing}
              </span>
              <span className="home-figure-label" style={{ color: t.inkSoft }}>
                {translate(key)}
              </span>
              <span className="home-figure-value">{vpn.isConnected ? value : '—'}</span>
            </div>
          ))}
        </div>
        <div className="home-subscription">
          <span className="home-subscription-text" style={{ color: t.inkSoft }}>
            {subscriptionLine}
          </span>
          <span className="home-subscription-links">
            {quotaBlocked ? (
              <button
                type="button"
                className="home-text-button"
                onClick={() => void deps.openInBrowser(APP_CONFIG.cabinetUrl)}
                style={{ color: t.accentInk }}
              >
                {translate('desktopFree.plans')}
                <Icon name="chevron-right" size={13} />
              </button>
            ) : null}
            <button
              type="button"
              className="home-text-button"
              onClick={() => void navigate('/profile')}
              style={{ color: t.accentInk }}
            >
              {translate('profile.title')}
              <Icon name="chevron-right" size={13} />
            </button>
          </span>
        </div>
      </footer>

      {pickerOpen ? (
        <ServerPickerDialog
          selectedId={shownLocation?.id}
          services={deps}
          onClose={() => setPickerOpen(false)}
          onSelect={(location) => {
            // The picker closes first, so a reconnect question doesn't open on top of it.
            setPickerOpen(false);
            requestSelectionChange({ location });
          }}
        />
      ) : null}

      {pending ? (
        <FlowDialog titleId={reconnectTitleId} onClose={() => setPending(null)} variant="confirm">
          <h2 id={reconnectTitleId} className="confirm-title" style={{ color: t.ink }}>
            {translate('desktopConnection.flowReconnectTitle')}
          </h2>
          <p className="confirm-message" style={{ color: t.inkSoft }}>
            {translate('desktopConnection.flowReconnectHint')}
          </p>
          <div className="confirm-actions">
            <LRButton kind="ghost" size="md" title={translate('common.cancel')} onPress={() => setPending(null)} />
            <LRButton
              kind="solid"
              size="md"
              title={translate('desktopConnection.flowReconnectAction')}
              onPress={() => {
                // Kept in a constant because the dialog is closed before the change is applied. If
                // the connection dropped while the dialog was open, the change is stored without a
                // reconnect.
                const change = pending;
                setPending(null);
                void applySelectionChange(change);
              }}
            />
          </div>
        </FlowDialog>
      ) : null}
    </div>
  );
}
