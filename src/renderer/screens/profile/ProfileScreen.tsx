// The signed-in account page: name, access, role and devices, linked accounts, account id and sign-out.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from '../../../../locales/useTranslation';
import { AccountIdentitiesDialog } from '../../components/account/AccountIdentitiesDialog';
import { Icon } from '../../components/ds/Icon';
import { Toast, useToast } from '../../components/ds/Toast';
import { LRButton } from '../../components/redesign/LRButton';
import { LREyebrow } from '../../components/redesign/text';
import { useRedesignTokens } from '../../components/redesign/tokens';
import { apiService, openCabinet } from '../../services/apiService';
import { useAuth } from '../../services/AuthProvider';
import { formatDate } from '../../utils/display';
import { resolveFreeQuota } from '../../utils/freeQuota';
import { resolveSubscriptionAccess } from '../../utils/subscription';
import { FreeQuotaCard } from '../home/FreeQuotaCard';
import {
  AccountAvatar,
  AccountPage,
  AccountPanel,
  PanelRow,
  PanelText,
  SignOutConfirm,
  userText,
} from '../account/panelParts';
import {
  NAME_MAX_CHARS,
  NAME_MIN_CHARS,
  ROLE_KEYS,
  deviceLimitOf,
  hasName,
  ownerNameOf,
  paymentText,
  profileDisplayName,
} from './profileRules';

/**
 * Name, email and ids come from the signed-in user and access from the subscription, both held by
 * useAuth; only the device count is requested here. The name field works on a draft in typedName,
 * which reaches the shared user only after a successful save. The refs mirror state that async
 * handlers must read at once, without waiting for a render.
 */
export function ProfileScreen() {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  const navigate = useNavigate();
  const { user, subscription, userRole, logout, refreshSubscription, updateUser } = useAuth();
  const { toast, showToast, hideToast } = useToast();

  // An absent name becomes an empty string, so the input stays controlled and the effect that
  // resets the draft has a plain string to compare.
  const storedName = userText(user, 'name') ?? '';
  const [identitiesOpen, setIdentitiesOpen] = useState(false);
  const [editing, setEditing] = useState(false);
  const [typedName, setTypedName] = useState(storedName);
  const [saving, setSaving] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  // Null means no count has arrived yet, which is different from a count of 0. A later failure
  // leaves the last count here and only raises countFailed.
  const [deviceCount, setDeviceCount] = useState<number | null>(null);
  const [countFailed, setCountFailed] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Tells code that resumes after an await whether the screen is still there. It is a ref because
  // a closure would keep seeing the state value from its own render.
  const mounted = useRef(true);
  // Guards saveName alongside the saving state. State changes show only after a render, so two
  // quick Enter presses could both read saving as false; the ref changes immediately and stops the
  // second.
  const savingRef = useRef(false);
  const signingOutRef = useRef(false);

  // Runs on mount and again from the Retry button. A thrown request, an unsuccessful result and
  // data that is not an array all end the same way, with ok false and the failure row shown.
  const loadDevices = async () => {
    // Clearing the flag first swaps the alert row for the normal one during a retry, which then
    // shows the loading text, or the previous count if there was one.
    setCountFailed(false);
    let ok = false;
    let count = 0;
    try {
      const result = await apiService.getDevices();
      if (result.success && Array.isArray(result.data)) {
        ok = true;
        count = result.data.length;
      }
    } catch {
      ok = false;
    }
    // The request may finish after the user has left the screen, in which case its outcome is
    // dropped.
    if (!mounted.current) return;
    if (ok) setDeviceCount(count);
    else setCountFailed(true);
  };

  useEffect(() => {
    // Set here as well as in useRef because React's strict mode runs effects, cleans them up and
    // runs them again in development. The ref survives that, so without this line it would stay
    // false and every device count would be dropped.
    mounted.current = true;
    void loadDevices();
    // A failed refresh is swallowed so that it does not become an unhandled rejection; the screen
    // goes on rendering whatever subscription useAuth holds.
    void refreshSubscription().catch(() => undefined);
    return () => {
      mounted.current = false;
    };
    // Once per mount: the load and the refresh are not redone when the sign-in state changes.
  }, []);

  // Cancel and Escape only turn editing off; this effect is what then throws the draft and its
  // error away. While editing is on it returns early, so a stored name that changes in the
  // background does not overwrite what is being typed.
  useEffect(() => {
    if (editing) return;
    setTypedName(storedName);
    setNameError(null);
  }, [editing, storedName]);

  const access = useMemo(() => resolveSubscriptionAccess(subscription), [subscription]);
  const quota = useMemo(() => resolveFreeQuota(subscription), [subscription]);
  const subscriptionRecord = subscription as Readonly<Record<string, unknown>> | null;
  // A member gets no plan row, so the devices row becomes the last of its panel and has to be told
  // so through its last prop.
  const member = userRole === 'child';
  // Null unless the role is child or the user record has isSubscriptionOwner set to exactly false,
  // so the owner note stays hidden for other users even if an owner name is present.
  const ownerName = ownerNameOf(user, userRole);
  // Kept apart from displayName, which is filled even without a name. This flag decides between
  // full and soft ink and whether the missing-name hint appears.
  const named = hasName(user);
  // Falls back in order: trimmed name, the part of the email before the @, the telegramId, and
  // finally the translated prompt. A name made only of spaces counts as missing.
  const displayName = profileDisplayName(user) ?? translate('profile.addNameTitle');
  // Takes the first finite number out of maxDevices and devicesLimit, so 5 and 3 give 5, while a
  // limit sent as the string "5" is passed over. Null means that neither key holds a usable
  // number.
  const deviceLimit = deviceLimitOf(subscriptionRecord);
  // When both are missing this is null and the account id panel is not rendered at all.
  const accountId = userText(user, 'id') ?? userText(user, 'telegramId');
  // Keeps an expired subscription from showing a negative number: -2 becomes 0. Both the trial
  // line and the chip use this value.
  const daysLeft = Math.max(0, access.daysLeft);
  // Null when there is no end date; an active plan then gets the general ready text instead of a
  // date.
  const expiry = access.expiresAt ? formatDate(access.expiresAt) : null;

  const accessTitle = access.canConnect
    ? translate(access.isTrial ? 'profile.trialAccess' : 'profile.accessActive')
    : translate('profile.accessInactive');
  // The order of the checks matters. No access wins over everything, then a trial shows days left
  // even if it has an expiry date, and only a non-trial plan shows that date. A trial with 3 days
  // left therefore reads as 3 days, never as a date.
  const accessLine = !access.canConnect
    ? translate('profile.noAccessSub')
    : access.isTrial
      ? translate('profile.trialDaysLeft', { n: daysLeft })
      : expiry
        ? translate('profile.activeUntil', { date: expiry })
        : translate('profile.accessReady');

  // Called by both the Save button and the Enter key. Every failure keeps editing on, so the typed
  // text stays in the field for another attempt.
  const saveName = async () => {
    if (savingRef.current) return;
    // The length check and the request both use the trimmed text: " A " counts as 1 character and
    // is refused, " Al " counts as 2 and is sent as "Al". The upper bound is not checked here,
    // since the input's maxLength limits typing.
    const name = typedName.trim();
    if (name.length < NAME_MIN_CHARS) {
      setNameError(translate('profile.nameTooShort'));
      return;
    }
    // Must be set before the first await; otherwise a second call could pass the check at the top
    // while the request is running.
    savingRef.current = true;
    setSaving(true);
    setNameError(null);
    try {
      const result = await apiService.updateUserName(name);
      // Success alone is not enough: without an object in data the result is handled as a failed
      // save. The truthiness test also rules out null, for which typeof gives "object".
      const returned = result.success && result.data && typeof result.data === 'object' ? result.data : null;
      if (returned) {
        // Later spreads win: the current user is the base, the returned fields replace matching
        // ones, and the name just sent goes last, so the screen shows it whatever name came back.
        // With no user yet, the base is a record holding only the role.
        updateUser({ ...(user ?? { role: userRole }), ...(returned as Record<string, unknown>), name });
        setEditing(false);
      } else {
        setNameError(translate('profile.nameSaveFailed'));
      }
    } catch {
      setNameError(translate('profile.nameSaveFailed'));
    } finally {
      // In finally, so the guard is released after a failure too; otherwise one failed save would
      // block all later ones until the screen is mounted again.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Enter goes straight to saveName, past the Save button and its disabled state, so repeated
  // presses are held back by savingRef alone. Escape takes the same path as Cancel.
  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      void saveName();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setEditing(false);
    }
  };

  const copyId = () => {
    // The copy button is rendered only when there is an account id; the check also narrows the
    // type to string for the clipboard call.
    if (!accountId) return;
    void navigator.clipboard?.writeText(accountId).catch(() => undefined);
    showToast(translate('common.copiedToClipboard'), 'success');
  };

  // Runs only after the confirmation dialog is accepted; the button on the page merely opens that
  // dialog.
  const signOut = async () => {
    // Comes before the guard, so the dialog closes even when a sign-out is already running and
    // this call does nothing more.
    setConfirmOpen(false);
    if (signingOutRef.current) return;
    signingOutRef.current = true;
    setSigningOut(true);
    try {
      await logout();
    } catch {
      // Sign-out reports nothing to the screen.
    } finally {
      signingOutRef.current = false;
      // Signing out can take this screen away, so the state is reset only if it is still mounted.
      // The ref above needs no such check because writing it causes no render.
      if (mounted.current) setSigningOut(false);
    }
  };

  // Compares with null rather than truthiness, so zero devices shows as "0/5" and not as loading.
  // Three devices with a limit of 5 give "3/5", and with no known limit "3/—".
  const deviceValue =
    deviceCount === null ? translate('common.loading') : `${deviceCount}/${deviceLimit === null ? '—' : deviceLimit}`;

  return (
    <AccountPage
      className="profile-page"
      titleId="profile-title"
      eyebrow={<LREyebrow style={{ marginBottom: 4 }}>{translate('profile.eyebrow')}</LREyebrow>}
      title={translate('common.account')}
      columns={
        <>
          <div className="account-column">
            <AccountPanel className="account-panel-padded">
              <div className="account-identity">
                <AccountAvatar name={displayName} />
                <span className="account-identity-text">
                  {editing ? (
                    <input
                      className="profile-name-field"
                      aria-label={translate('profile.namePlaceholder')}
                      placeholder={translate('profile.namePlaceholder')}
                      maxLength={NAME_MAX_CHARS}
                      value={typedName}
                      autoFocus
                      aria-invalid={nameError ? true : undefined}
                      onChange={(event) => {
                        setTypedName(event.target.value);
                        // The first edit after a refusal removes the alert and the red border; the
                        // length is not checked again until the next save.
                        if (nameError) setNameError(null);
                      }}
                      onKeyDown={onNameKey}
                      style={{ borderColor: nameError ? t.danger : t.accent, color: t.ink, background: t.sunken }}
                    />
                  ) : (
                    <span className="account-identity-name" style={{ color: named ? t.ink : t.inkSoft }}>
                      {displayName}
                    </span>
                  )}
                  <span className="account-identity-line" style={{ color: t.inkSoft }}>
                    {userText(user, 'email') ??
                      userText(user, 'telegramId') ??
                      translate('profile.identitySubFallback')}
                  </span>
                </span>
                {editing ? null : (
                  <button
                    type="button"
                    className="profile-icon-button"
                    aria-label={translate('common.editName')}
                    title={translate('common.editName')}
                    onClick={() => setEditing(true)}
                    style={{ color: t.inkSoft }}
                  >
                    <Icon name="edit-2" size={16} />
                  </button>
                )}
              </div>
              {nameError ? (
                <p className="profile-name-error" role="alert" style={{ color: t.danger }}>
                  {nameError}
                </p>
              ) : null}
              {editing ? (
                <div className="profile-name-actions">
                  <LRButton
                    kind="ghost"
                    size="md"
                    title={translate('common.cancel')}
                    onPress={() => setEditing(false)}
                  />
                  <LRButton
                    size="md"
                    title={translate(saving ? 'common.saving' : 'common.save')}
                    onPress={() => void saveName()}
                    disabled={saving}
                  />
                </div>
              ) : null}
              {!editing && !named ? (
                <p className="profile-hint" style={{ color: t.inkSoft }}>
                  {translate('profile.nameHintMissing')}
                </p>
              ) : null}
              {userRole === 'owner' ? (
                <div className="profile-name-actions">
                  <LRButton
                    kind="soft"
                    size="md"
                    icon="key"
                    title={translate('identities.title')}
                    onPress={() => setIdentitiesOpen(true)}
                  />
                </div>
              ) : null}
            </AccountPanel>

            <LREyebrow style={{ margin: '10px 4px 0' }}>{translate('profile.accessSection')}</LREyebrow>
            <AccountPanel>
              {quota ? (
                <FreeQuotaCard quota={quota} variant="profile-access" openCabinet={openCabinet} />
              ) : (
                <div className="profile-access">
                  <span className="panel-row-text">
                    <span className="profile-access-title" style={{ color: t.ink }}>
                      {accessTitle}
                    </span>
                    <span className="panel-row-sub" style={{ color: t.inkSoft }}>
                      {accessLine}
                    </span>
                  </span>
                  <span
                    className="profile-chip"
                    style={
                      access.canConnect
                        ? { background: t.goodWash, color: t.goodText }
                        : { background: t.dangerWash, color: t.danger }
                    }
                  >
                    {access.canConnect
                      ? `${daysLeft} ${translate('common.daysShort')}`
                      : translate('profile.noAccessChip')}
                  </span>
                </div>
              )}
              {ownerName ? (
                <p className="profile-owner-note" style={{ color: t.inkSoft, borderTopColor: t.line }}>
                  {translate('devices.sharedSubscriptionOwner', { owner: ownerName })}
                  {' · '}
                  {translate('desktopProfile.ownerManagesPlan')}
                </p>
              ) : null}
            </AccountPanel>
            <AccountPanel>
              <PanelRow
                icon="user"
                label={translate('profile.role')}
                value={translate(ROLE_KEYS[userRole] ?? ROLE_KEYS.unknown)}
              />
              {countFailed ? (
                <div role="alert">
                  <PanelRow
                    icon="devices"
                    label={translate('profile.devices')}
                    value={translate('desktopProfile.devicesLoadFailed')}
                    valueColour={t.danger}
                    last={member}
                    control={
                      <LRButton
                        kind="ghost"
                        size="md"
                        title={translate('common.retry')}
                        onPress={() => void loadDevices()}
                      />
                    }
                  />
                </div>
              ) : (
                <PanelRow
                  icon="devices"
                  label={translate('profile.devices')}
                  value={deviceValue}
                  last={member}
                  onPress={() => void navigate('/devices')}
                />
              )}
              {member ? null : (
                <PanelRow
                  icon="calendar"
                  label={translate('profile.plan')}
                  value={translate('profile.managePlan')}
                  last
                  onPress={() => void openCabinet('subscription')}
                />
              )}
            </AccountPanel>
          </div>

          <div className="account-column">
            <LREyebrow style={{ margin: '0 4px' }}>{translate('profile.bindingsSection')}</LREyebrow>
            <AccountPanel>
              <PanelRow
                icon="mail"
                label={translate('profile.email')}
                value={userText(user, 'email') ?? translate('profile.notLinked')}
              />
              <PanelRow
                icon="telegram"
                label={translate('profile.telegram')}
                value={userText(user, 'telegramId') ?? translate('profile.notLinked')}
              />
              <PanelRow
                icon="credit-card"
                label={translate('profile.paymentMethod')}
                value={paymentText(
                  subscriptionRecord,
                  translate('common.card'),
                  translate('profile.notLinked'),
                  translate('profile.sbpConnected'),
                )}
                last
              />
            </AccountPanel>
            {accountId ? (
              <AccountPanel className="account-panel-padded profile-id-panel">
                <PanelText
                  label={translate('profile.accountId')}
                  sub={
                    <>
                      <span className="profile-id">{accountId}</span>
                      {' · '}
                      {translate('profile.accountIdSub')}
                    </>
                  }
                />
                <LRButton kind="ghost" size="md" icon="copy" title={translate('common.copy')} onPress={copyId} />
              </AccountPanel>
            ) : null}
            <AccountPanel className="account-panel-padded profile-id-panel">
              <PanelText label={translate('profile.logoutTitle')} sub={translate('profile.logoutSub')} />
              <LRButton
                kind="ghost"
                size="md"
                title={translate(signingOut ? 'common.loggingOut' : 'common.logout')}
                onPress={() => setConfirmOpen(true)}
                disabled={signingOut}
                style={{ borderColor: t.danger, color: t.danger }}
              />
            </AccountPanel>
          </div>
        </>
      }
    >
      {toast ? <Toast message={toast.message} type={toast.type} onHide={hideToast} /> : null}
      {identitiesOpen && userRole === 'owner' ? (
        <AccountIdentitiesDialog onClose={() => setIdentitiesOpen(false)} />
      ) : null}
      <SignOutConfirm
        visible={confirmOpen}
        title={translate('profile.logoutConfirmTitle')}
        message={translate('profile.logoutConfirmMessage')}
        onConfirm={() => void signOut()}
        onCancel={() => setConfirmOpen(false)}
      />
    </AccountPage>
  );
}
