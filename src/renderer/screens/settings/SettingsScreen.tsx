// The signed-in Settings page: connection mode with its apply step, app settings, help and sign-out.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { formatLanguageLabel } from '../../../../locales/catalogue';
import { useLanguage } from '../../../../locales/LanguageProvider';
import { useTranslation } from '../../../../locales/useTranslation';
import type { ConnectionMode, TunCapability } from '../../../../engine/core/types/engine';
import type { ThemePreference } from '../../../../shared/tokens';
import { LanguageSheet } from '../../components/ds/LanguageSheet';
import { LRButton } from '../../components/redesign/LRButton';
import { LRSwitch } from '../../components/redesign/LRSwitch';
import { LREyebrow } from '../../components/redesign/text';
import { useRedesignTokens } from '../../components/redesign/tokens';
import { analyticsService } from '../../services/analytics';
import { APP_CONFIG, TELEGRAM_BOT_USERNAME, TELEGRAM_LINK_HOST } from '../../services/apiConfig';
import { openCabinet } from '../../services/apiService';
import { useAuth } from '../../services/AuthProvider';
import { getBridge } from '../../services/bridge';
import { openInBrowser } from '../../services/browser';
import { sendLogsToDevelopers } from '../../services/diagnostics';
import { storage } from '../../services/storage';
import { useVpn } from '../../services/VpnProvider';
import { useTheme } from '../../theme/ThemeProvider';
import { normalizeLocation } from '../../utils/locationRecords';
import type { Location } from '../../utils/locationRecords';
import { resolveSubscriptionAccess } from '../../utils/subscription';
import { accountDisplayName } from '../../navigation/navigatorRules';
import { AccountAvatar, AccountPage, AccountPanel, PanelRow, SignOutConfirm, userText } from '../account/panelParts';
import {
  chosenMode,
  sendLogsKey,
  sendLogsOutcome,
  switchesOf,
  tunHintKey,
  updateButtonBusy,
  updateTextKey,
} from './settingsRules';
import type { SendLogsPhase, SettingsUpdateState } from './settingsRules';

/**
 * The order here is the order of the segments on screen. The first item of each pair is the stored
 * preference and also the React key, so it must stay unique; the second is a translation key,
 * looked up at render so that the labels follow the language.
 */
const THEME_CHOICES: readonly [ThemePreference, string][] = [
  ['system', 'settings.themeAuto'],
  ['light', 'settings.themeLight'],
  ['dark', 'settings.themeDark'],
];

/** The product name stands in for the account when nobody is signed in (the development preview). */
const PRODUCT_NAME = 'Tarvima';

/**
 * Holds no state of its own: the pressed segment is the one whose choice equals `value`, so a
 * click shows only after the parent passes the new preference back. Clicking the segment that is
 * already pressed calls `onChange` again with the same value.
 */
function ThemeSegmentedPicker({
  value,
  onChange,
}: {
  value: ThemePreference;
  onChange: (value: ThemePreference) => void;
}) {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  return (
    <div className="theme-segments" role="group" aria-label={translate('settings.appearance')}>
      {THEME_CHOICES.map(([choice, key]) => {
        const on = choice === value;
        return (
          <button
            key={choice}
            type="button"
            className="theme-segment"
            aria-pressed={on}
            onClick={() => onChange(choice)}
            style={{ background: on ? t.accentSolid : 'transparent', color: on ? t.onAccent : t.inkSoft }}
          >
            {translate(key)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Settings follow two patterns here. The TUN and proxy switches are a draft: they change `tunOn`
 * and `proxyOn`, are compared with `storedMode`, and reach storage and the VPN only through
 * `applyConnectionMode`. Theme, launch at login and analytics act as soon as they are touched. The
 * mount effect loads the stored and queried values, and the updater subscription made there drives
 * the update line until unmount.
 */
export function SettingsScreen() {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  const navigate = useNavigate();
  const { user, subscription, logout } = useAuth();
  const vpn = useVpn();
  const { themePreference, setThemePreference } = useTheme();
  const { language, supportedLanguages } = useLanguage();

  // Starts on, matching how the effect reads storage, where a missing value also means on.
  const [analyticsOn, setAnalyticsOn] = useState(true);
  const [sendLogs, setSendLogs] = useState<SendLogsPhase>({ phase: 'idle' });
  // These three defaults must agree: TUN on and proxy off give 'tun', which equals `storedMode`.
  // Nothing is pending before storage answers, so the apply block does not flash up on opening.
  const [storedMode, setStoredMode] = useState<ConnectionMode>('tun');
  const [tunOn, setTunOn] = useState(true);
  const [proxyOn, setProxyOn] = useState(false);
  const [applying, setApplying] = useState(false);
  const [applyMessage, setApplyMessage] = useState('');
  // Null means not known yet, or that the query gave no usable answer. TUN counts as unavailable
  // in that time, but `tunHintKey` shows a neutral hint instead of an error.
  const [capability, setCapability] = useState<TunCapability | null>(null);
  const [launchOn, setLaunchOn] = useState(false);
  const [launchBusy, setLaunchBusy] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const [signOutOpen, setSignOutOpen] = useState(false);
  const [languageOpen, setLanguageOpen] = useState(false);
  const [storedLocation, setStoredLocation] = useState<Location | null>(null);
  // While empty, the footer shows a dash in place of the version.
  const [version, setVersion] = useState('');
  const [updateState, setUpdateState] = useState<SettingsUpdateState>('idle');
  const [percent, setPercent] = useState(0);
  // The refs block a second press that comes before React has rendered again. A handler from the
  // same render would still see the old state value, while a ref changes at once. The matching
  // state values exist for what is drawn.
  const sendingRef = useRef(false);
  const applyingRef = useRef(false);

  useEffect(() => {
    // Cleared on unmount. The answers below arrive later, and each one checks this flag before it
    // touches state.
    let live = true;
    const bridge = getBridge();
    // Only the exact string 'false' turns the switch off; a missing or different value leaves it
    // on.
    void storage.getString('@settings:analytics').then((value) => {
      if (live) setAnalyticsOn(value !== 'false');
    });
    void storage.getSelectedLocation().then((raw) => {
      // With nothing stored the location stays null, and the server row shows the prompt to choose
      // one.
      if (live && raw) setStoredLocation(normalizeLocation(raw));
    });
    // The stored mode and both switches are set together, so loading never looks like a pending
    // change. For example, 'mixed' gives TUN off and proxy on, and `chosenMode` turns that pair
    // back into 'mixed'.
    void storage.getConnectionMode().then((mode) => {
      if (!live) return;
      const switches = switchesOf(mode);
      setStoredMode(mode);
      setTunOn(switches.tun);
      setProxyOn(switches.proxy);
    });
    // Runs one optional bridge query and passes its answer to `keep`. No bridge, a call that
    // throws at once (such as a method that does not exist) and a rejected promise all end the
    // same way: `keep` is not called and the default stays. The `try` is needed besides the
    // rejection handler because a synchronous throw happens before there is a promise.
    const ask = <T,>(request: (() => Promise<T>) | undefined, keep: (answer: T) => void) => {
      if (!request) return;
      try {
        request().then(
          (answer) => {
            if (live) keep(answer);
          },
          () => undefined,
        );
      } catch {
        // A missing or broken request leaves the value unknown.
      }
    };
    ask(bridge ? () => bridge.queryVpnCapabilities() : undefined, (answer) => {
      // An answer without success or without TUN data is ignored, which leaves `capability` null,
      // not "unsupported".
      if (answer?.success && answer.data?.tun) setCapability(answer.data.tun);
    });
    ask(bridge ? () => bridge.queryLaunchAtLogin() : undefined, (answer) => {
      // Anything but a literal true counts as off, so an answer that lacks the field does not show
      // the switch as on.
      if (answer?.success) setLaunchOn(answer.enabled === true);
    });
    ask(bridge ? () => bridge.queryAppVersion() : undefined, (answer) => {
      if (typeof answer === 'string' && answer !== '') setVersion(answer);
    });
    let unsubscribe: (() => void) | undefined;
    try {
      // Progress after a check arrives here, not as the result of `checkForUpdates`. If there is
      // no bridge or subscribing throws, `unsubscribe` stays undefined and the cleanup skips it.
      unsubscribe = bridge?.onUpdaterStatusChanged((status) => {
        if (!live) return;
        setUpdateState(status.state);
        // Percent is read only in the 'downloading' state and rounded for display, so 41.6 shows
        // as 42. In other states the last number is kept.
        if (status.state === 'downloading') setPercent(Math.round(status.percent));
      });
    } catch {
      unsubscribe = undefined;
    }
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);

  // Empty without a bridge. It serves only to pick the TUN hint, where an empty name falls under
  // the general text.
  const platform = getBridge()?.platform ?? '';
  // The TUN switch is disabled when TUN is unavailable and the switch is off. One that is already
  // on can still be turned off, which is the way out of a stored TUN mode on a machine that cannot
  // run it.
  const tunAvailable = capability?.available === true;
  // Null when both switches are off. That is no valid mode, so it cannot be applied, yet the block
  // below still shows the pending text without a button.
  const chosen = chosenMode(tunOn, proxyOn);
  // With 'tun' stored, turning the proxy on gives 'tun-proxy' and a pending change; turning it off
  // again gives 'tun' and the change is gone, with nothing written.
  const pending = chosen !== null && chosen !== storedMode;
  // The message keeps the block open after a successful apply. By then `storedMode` equals
  // `chosen`, so `pending` alone would hide the result at the moment it appears.
  const showApplyBlock = pending || chosen === null || applyMessage !== '';

  const access = useMemo(() => resolveSubscriptionAccess(subscription), [subscription]);
  const accountName = accountDisplayName(user, PRODUCT_NAME);
  // The first of these that is present wins: email, then the Telegram id, then a line about the
  // subscription.
  const accountLine =
    userText(user, 'email') ??
    userText(user, 'telegramId') ??
    translate(access.canConnect ? 'home.subscriptionActive' : 'devices.noSubscription');

  // Undefined when the current code is not in the supported list; the language row then shows the
  // bare code.
  const languageOption = supportedLanguages.find((option) => option.code === language);

  // Writes the drafted mode and, if the VPN was up, takes it down first and brings it back
  // afterwards. The order is disconnect, store, reconnect, and a failed step stops the ones after
  // it. With no connection it only stores the mode for later.
  const applyConnectionMode = async () => {
    // Repeats the conditions of the apply button and adds the ref for quick double presses. The
    // TUN check looks at the switch, so a proxy-only choice passes even where TUN is unavailable.
    if (applyingRef.current || chosen === null || (tunOn && !tunAvailable)) return;
    applyingRef.current = true;
    setApplying(true);
    setApplyMessage('');
    try {
      // The target and the connection state are taken before the first await, because the
      // reconnect must go back to where the VPN was before it was taken down. The stored location
      // is the fallback when the VPN reports none.
      const target = vpn.location ?? storedLocation;
      const wasConnected = vpn.isConnected;
      let ok = true;
      // With no target, `&&` stops before `disconnect` is called. The running connection stays up,
      // because there would be nowhere to reconnect to, and the old mode remains stored.
      if (wasConnected) ok = target !== null && (await vpn.disconnect());
      if (ok) {
        // Storage comes before the state. If the write throws, `storedMode` keeps its old value,
        // the change stays pending and the apply button remains for another try.
        await storage.setConnectionMode(chosen);
        setStoredMode(chosen);
        // `connect` is given only the location, not the mode, so the write above has to be
        // finished before it can matter here. If the reconnect returns false, the failure text
        // shows but the new mode stays stored, so nothing is pending any more.
        if (wasConnected && target) ok = await vpn.connect(target);
      }
      setApplyMessage(translate(ok ? 'desktopConnection.saved' : 'desktopConnection.failed'));
    } catch {
      setApplyMessage(translate('desktopConnection.failed'));
    } finally {
      // Released on every path. Otherwise one failed apply would leave both connection switches
      // and the button disabled until the screen is opened again.
      applyingRef.current = false;
      setApplying(false);
    }
  };

  // Changes the draft only. The old result text is cleared because it speaks of the previous
  // apply, not of the new choice; `flipProxy` does the same.
  const flipTun = (on: boolean) => {
    setTunOn(on);
    setApplyMessage('');
  };
  const flipProxy = (on: boolean) => {
    setProxyOn(on);
    setApplyMessage('');
  };

  // The switch moves at once and is disabled while the request runs. A successful answer then has
  // the last word: if the user turns it on and the answer says `enabled: false`, it goes back to
  // off.
  const toggleLaunch = async (on: boolean) => {
    const bridge = getBridge();
    setLaunchOn(on);
    setLaunchBusy(true);
    try {
      // The throw sends the case without a bridge down the same path as a failed request, so the
      // busy flag is still cleared in `finally`.
      if (!bridge) throw new Error('no core');
      const answer = await bridge.setLaunchAtLogin(on);
      if (answer?.success) setLaunchOn(answer.enabled === true);
    } catch {
      // The switch keeps the value the user chose.
    } finally {
      setLaunchBusy(false);
    }
  };

  // The screen writes nothing to storage itself; the new value goes to `analyticsService`.
  const toggleAnalytics = (on: boolean) => {
    setAnalyticsOn(on);
    analyticsService.setEnabled(on);
  };

  // Sends once per press, then turns the answer into the phase shown under the row. The row is not
  // disabled while sending, so the ref is what keeps a second press out.
  const pressSendLogs = async () => {
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSendLogs({ phase: 'sending' });
    let answer: { shortId: string | null; status: number };
    try {
      answer = await sendLogsToDevelopers();
    } catch {
      // A thrown error becomes an answer with no id and status 0. `sendLogsOutcome` reads that as
      // 'failed', so there is one place that decides the phase.
      answer = { shortId: null, status: 0 };
    }
    sendingRef.current = false;
    setSendLogs(sendLogsOutcome(answer));
  };

  // Starts a check and shows 'checking', which also disables the button. A normal answer changes
  // nothing here: the next state comes from the updater subscription in the mount effect.
  const checkForUpdates = async () => {
    setUpdateState('checking');
    try {
      const bridge = getBridge();
      if (!bridge) throw new Error('no core');
      const answer = await bridge.requestUpdateCheck();
      // Only an explicit false counts as unsupported; an answer without the field leaves the state
      // to the updater events.
      if (answer && answer.supported === false) setUpdateState('unsupported');
    } catch {
      setUpdateState('error');
    }
  };

  // The dialog closes before the logout starts, so it cannot be confirmed twice. The row stays
  // disabled until the logout settles, and `finally` frees it even when the logout fails.
  const signOut = async () => {
    setSignOutOpen(false);
    setLoggingOut(true);
    try {
      await logout();
    } finally {
      setLoggingOut(false);
    }
  };

  const updateKey = updateTextKey(updateState);
  // 'done' is handled apart because it is the only phase with an `id`, and TypeScript allows
  // reading it only after this check.
  const sendLogsText =
    sendLogs.phase === 'done'
      ? translate(sendLogsKey('done'), { id: sendLogs.id })
      : translate(sendLogsKey(sendLogs.phase));

  return (
    <AccountPage
      className="settings-page"
      titleId="settings-title"
      title={translate('settings.title')}
      columns={
        <>
          <div className="account-column">
            <AccountPanel className="account-panel-padded">
              <div className="account-identity">
                <AccountAvatar name={accountName} />
                <span className="account-identity-text">
                  <span className="account-identity-name" style={{ color: t.ink }}>
                    {accountName}
                  </span>
                  <span className="account-identity-line" style={{ color: t.inkSoft }}>
                    {accountLine}
                  </span>
                </span>
              </div>
            </AccountPanel>
            <LREyebrow style={{ margin: '10px 4px 0' }}>{translate('settings.groupConnection')}</LREyebrow>
            <AccountPanel>
              <PanelRow
                icon="globe"
                label={translate('settings.server')}
                value={
                  storedLocation ? `${storedLocation.name}, ${storedLocation.country}` : translate('home.chooseServer')
                }
                onPress={() => void navigate('/locations')}
              />
              <PanelRow
                icon="rules"
                label={translate('settings.routing')}
                sub={translate('settings.routingSub')}
                onPress={() => void navigate('/routing')}
              />
              <PanelRow
                icon="globe"
                label={translate('desktopConnection.proxy')}
                // Isolated, so a text a right-to-left language shows in English (or the handle) keeps its own order.
                sub={<bdi>{translate('desktopConnection.proxyHint')}</bdi>}
                control={
                  <LRSwitch
                    value={proxyOn}
                    onValueChange={flipProxy}
                    disabled={applying}
                    accessibilityLabel={translate('desktopConnection.proxy')}
                  />
                }
              />
              <PanelRow
                icon="shield"
                label={translate('desktopConnection.tun')}
                sub={<bdi>{translate(tunHintKey(capability, platform))}</bdi>}
                last
                control={
                  <LRSwitch
                    value={tunOn}
                    onValueChange={flipTun}
                    disabled={applying || (!tunAvailable && !tunOn)}
                    accessibilityLabel={translate('desktopConnection.tun')}
                  />
                }
              />
            </AccountPanel>
            {showApplyBlock ? (
              <AccountPanel className="account-panel-padded settings-apply">
                {pending || chosen === null ? (
                  <p className="settings-apply-pending" style={{ color: t.warn }}>
                    {translate('desktopConnection.pending')}
                  </p>
                ) : null}
                <p className="settings-apply-message" role="status" style={{ color: t.inkSoft }}>
                  {applyMessage}
                </p>
                {pending ? (
                  <LRButton
                    size="md"
                    title={translate(vpn.isConnected ? 'desktopConnection.applyReconnect' : 'desktopConnection.apply')}
                    onPress={() => void applyConnectionMode()}
                    disabled={applying || (tunOn && !tunAvailable)}
                  />
                ) : null}
              </AccountPanel>
            ) : null}
          </div>

          <div className="account-column">
            <LREyebrow style={{ margin: '0 4px' }}>{translate('settings.groupApp')}</LREyebrow>
            <AccountPanel>
              <PanelRow
                icon="palette"
                label={translate('settings.appearance')}
                control={<ThemeSegmentedPicker value={themePreference} onChange={setThemePreference} />}
              />
              <PanelRow
                icon="language"
                label={translate('settings.language')}
                sub={languageOption ? formatLanguageLabel(languageOption) : language}
                onPress={() => setLanguageOpen(true)}
              />
              <PanelRow
                icon="power"
                label={translate('settings.launchAtLogin')}
                sub={translate('settings.launchAtLoginSub')}
                control={
                  <LRSwitch
                    value={launchOn}
                    onValueChange={(on) => void toggleLaunch(on)}
                    disabled={launchBusy}
                    accessibilityLabel={translate('settings.launchAtLogin')}
                  />
                }
              />
              <PanelRow
                icon="activity"
                label={translate('settings.analytics')}
                sub={translate('settings.analyticsSub')}
                last
                control={
                  <LRSwitch
                    value={analyticsOn}
                    onValueChange={toggleAnalytics}
                    accessibilityLabel={translate('settings.analytics')}
                  />
                }
              />
            </AccountPanel>
            <LREyebrow style={{ margin: '10px 4px 0' }}>{translate('settings.groupHelp')}</LREyebrow>
            <AccountPanel>
              <PanelRow
                icon="headset"
                label={translate('settings.support')}
                sub={translate('desktopConnection.supportHint')}
                onPress={() => void navigate('/support')}
              />
              <PanelRow
                icon="file-text"
                label={translate('settings.sendLogs')}
                sub={<bdi aria-live="polite">{sendLogsText}</bdi>}
                onPress={() => void pressSendLogs()}
              />
              <PanelRow
                icon="user"
                label={translate('settings.webCabinet')}
                sub={translate('settings.webCabinetSub')}
                onPress={() => void openCabinet()}
              />
              <PanelRow
                icon="telegram"
                label={translate('settings.tarvimaBot')}
                sub={<bdi>{`@${TELEGRAM_BOT_USERNAME}`}</bdi>}
                onPress={() => void openInBrowser(`https://${TELEGRAM_LINK_HOST}/${TELEGRAM_BOT_USERNAME}`)}
              />
              <PanelRow
                icon="file-text"
                label={translate('settings.privacyPolicy')}
                last
                onPress={() => void openInBrowser(APP_CONFIG.privacyUrl)}
              />
            </AccountPanel>
            <AccountPanel>
              <PanelRow
                icon="log-out"
                iconColour={t.danger}
                labelColour={t.danger}
                label={translate(loggingOut ? 'common.loggingOut' : 'common.logout')}
                last
                disabled={loggingOut}
                onPress={() => setSignOutOpen(true)}
              />
            </AccountPanel>
            <div className="settings-version">
              <p className="settings-version-line" style={{ color: t.inkDim }}>
                {translate('settings.versionFooter', { version: version || '—' })}
              </p>
              {updateKey ? (
                <p className="settings-update-line" style={{ color: t.inkSoft }}>
                  {translate(updateKey, { percent })}
                </p>
              ) : null}
              <LRButton
                kind="ghost"
                size="md"
                title={translate('settings.checkForUpdates')}
                onPress={() => void checkForUpdates()}
                disabled={updateButtonBusy(updateState)}
              />
            </div>
          </div>
        </>
      }
    >
      <SignOutConfirm
        visible={signOutOpen}
        title={translate('settings.alertLogoutTitle')}
        message={translate('settings.alertLogoutUser')}
        onConfirm={() => void signOut()}
        onCancel={() => setSignOutOpen(false)}
      />
      <LanguageSheet visible={languageOpen} onClose={() => setLanguageOpen(false)} />
    </AccountPage>
  );
}
