// The owner's sign-in methods, with the unlink of one of them confirmed by a code e-mailed to the account's
// verified address. The dialog draws what its identity management flow publishes and turns clicks into the
// flow's actions; the journal behind it keeps an unsettled unlink for the next time the dialog opens.
import { useEffect, useId, useRef, useState } from 'react';
import {
  createIdentityManagementFlow,
  type IdentityFlowState,
} from '../../../../engine/core/services/identityManagementFlow';
import type { LinkedIdentity } from '../../../../engine/core/services/identityOperationJournal';
import { useTranslation } from '../../../../locales/useTranslation';
import { accessOperationScope, identityOperations } from '../../services/accountOperations';
import { APP_CONFIG } from '../../services/apiConfig';
import { apiService } from '../../services/apiService';
import { useAuth } from '../../services/AuthProvider';
import { storage } from '../../services/storage';
import { Icon, type IconName } from '../ds/Icon';
import { FlowDialog } from '../flow/FlowDialog';
import { LRButton, useRedesignTokens } from '../redesign';
import { colourVars } from '../redesign/lines';
import './accountOperations.css';

/**
 * Shown from the first render until the flow publishes a state of its own.
 */
const LOADING: IdentityFlowState = { stage: 'loading', busy: true, error: null, inventory: null, intent: null };
const CODE_LENGTH = 6;
/**
 * Confirm stays disabled until this matches; the input handler has by then removed non-digits and
 * cut the text to CODE_LENGTH.
 */
const SIX_DIGITS = /^\d{6}$/;

const PROVIDERS: Record<string, { name: string; icon: IconName }> = {
  email: { name: 'Email', icon: 'mail' },
  telegram: { name: 'Telegram', icon: 'telegram' },
};
/**
 * Used for any provider key that PROVIDERS lacks, so a provider added to the service appears under
 * this name until it has an entry there.
 */
const OTHER_PROVIDER = { name: 'Apple', icon: 'shield' as IconName };

interface AccountIdentitiesDialogProps {
  onClose: () => void;
}

/**
 * Control runs in a circle: a button calls the flow, the flow publishes a state through setState,
 * and the stage in that state selects the section to draw. The component itself keeps just the
 * typed code and the refs that guard the user refresh, so rules about what may follow what belong
 * in the flow.
 */
export function AccountIdentitiesDialog({ onClose }: AccountIdentitiesDialogProps) {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  const { user, updateUser } = useAuth();
  // The generated id can contain punctuation, which is stripped so that the result is a plain id.
  // The title, the hint and the code field all derive theirs from it.
  const titleId = `identities-title-${useId().replace(/[^A-Za-z0-9_-]/gu, '')}`;
  const codeHintId = `${titleId}-hint`;
  const [state, setState] = useState<IdentityFlowState>(LOADING);
  const [code, setCode] = useState('');
  // The initialiser runs once per mounted dialog, so the flow keeps its identity and its run
  // across redraws. A flow made in the render body would restart the effect below each time.
  const [flow] = useState(() =>
    createIdentityManagementFlow({
      scope: accessOperationScope,
      journal: identityOperations,
      // Passed as a function, so support is asked for when the flow wants to know and not fixed at
      // creation.
      enabled: () => apiService.accountIdentitiesSupported(),
      send: (request) => apiService.accessOperationRequest(request),
      publish: setState,
    }),
  );

  // A text rather than the user object: when the refresh below stores a new object for the same
  // account, 42 is still "42", and the effect that opens the flow does not run again.
  const userId = user ? String(user.id) : null;
  const handledReceipt = useRef<string | null>(null);
  // Rewritten on each render so that a late answer can compare itself with what is current. The
  // values captured by the effect's closure would still be the old ones.
  const shown = useRef({ receipt: null as string | null, userId });
  const receiptId = state.intent?.receipt?.operation_id ?? null;
  shown.current = { receipt: receiptId, userId };

  // A run per signed-in user. A sign-out only ends the run, so the dialog says the account changed under it.
  const opened = useRef(false);
  // On a change of user the cleanup closes the old run first, then this body starts the next one
  // with an empty code and no handled receipt.
  useEffect(() => {
    setCode('');
    handledReceipt.current = null;
    // The first pass opens the flow even without a user. Later, going from user "7" to "8" opens a
    // new run, while going from "7" to null opens none and leaves the run closed.
    if (userId !== null || !opened.current) flow.open();
    opened.current = true;
    return () => flow.close();
  }, [flow, userId]);

  // Each receipt refreshes the signed-in user once, so the screen behind shows the account as it is now.
  useEffect(() => {
    if (!receiptId || receiptId === handledReceipt.current) return;
    // Marked before the request goes out, so a rerun of the effect cannot ask twice. It also means
    // that a failed refresh is not repeated for this receipt within the run.
    handledReceipt.current = receiptId;
    // Remembered before the request, to detect an account change that happens while the answer is
    // on its way.
    const epoch = storage.getAccountEpoch();
    const forUser = shown.current.userId;
    apiService.getUser().then(
      (answer) => {
        const now = shown.current;
        // An answer is dropped if it failed or has no data, or if the dialog has meanwhile moved
        // to another receipt or user.
        if (!answer.success || !answer.data || now.receipt !== receiptId || now.userId !== forUser) return;
        // Guards the stored account as well as the rendered one: with a request made for "7", an
        // answer carrying id 8 or arriving after the epoch has moved must not overwrite the
        // signed-in user.
        if (storage.getAccountEpoch() !== epoch || String(answer.data.id) !== forUser) return;
        updateUser(answer.data);
      },
      () => undefined,
    );
  }, [receiptId, updateUser]);

  // Shared by the header button, the footer button and the dialog's own close request. The typed
  // code is cleared and the run ended before the parent is told, so neither depends on the parent
  // unmounting the dialog.
  const close = () => {
    setCode('');
    flow.close();
    onClose();
  };

  const { stage, busy, error, inventory, intent } = state;
  const methods = inventory?.identities ?? [];
  // Stays undefined when there is no intent or its method is missing from the inventory; the
  // confirmation text then uses a general name instead of the label.
  const selected = methods.find((method) => method.identity_id === intent?.payload.identity_id);
  // An unlink may be thrown away if it was prepared but has not been sent, or if it was rejected.
  // One that was sent without a settled answer is not discardable, because it may have taken
  // effect.
  const discardable = (intent?.state === 'prepared' && !intent.hasBeenSent) || intent?.state === 'rejected';
  const supportEmail = APP_CONFIG.supportEmail;

  // Sections are chosen by stage, and "confirm" and "code" share the explanation and the discard
  // button. The error stands outside the stages, so it can accompany any of them, and the close
  // controls are not disabled while the flow is busy.
  return (
    <FlowDialog titleId={titleId} onClose={close} variant="identities">
      <div
        className="operation-dialog"
        aria-busy={busy || undefined}
        style={colourVars({ '--operation-line': t.line, '--operation-accent': t.accent })}
      >
        <div className="flow-dialog-header operation-dialog-header">
          <h2 id={titleId} className="operation-dialog-title" style={{ color: t.ink }}>
            {translate('identities.title')}
          </h2>
          <button type="button" className="flow-icon-button" aria-label={translate('common.close')} onClick={close}>
            <Icon name="x" size={20} />
          </button>
        </div>

        {stage === 'loading' ? (
          <div className="operation-loading" role="status">
            <p className="operation-text" style={{ color: t.inkSoft }}>
              {translate('common.loading')}
            </p>
            <div className="operation-placeholder" aria-hidden="true" />
            <div className="operation-placeholder" aria-hidden="true" />
          </div>
        ) : null}

        {stage === 'closed' ? (
          <p className="operation-text" role="alert" style={{ color: t.danger }}>
            {translate('desktopConnection.flowSessionChanged')}
          </p>
        ) : null}

        {stage === 'list' ? (
          <>
            <p className="operation-text" style={{ color: t.inkSoft }}>
              {translate('identities.explanation')}
            </p>
            {methods.length > 0 ? (
              <ul className="identity-rows">
                {methods.map((method) => (
                  <IdentityRow
                    key={method.identity_id}
                    method={method}
                    busy={busy}
                    unlinkTitle={translate('identities.unlink')}
                    onUnlink={() => flow.select(method.identity_id)}
                  />
                ))}
              </ul>
            ) : null}
            {inventory && methods.length < 2 ? (
              <p className="operation-text" style={{ color: t.inkSoft }}>
                {translate('identities.lastHint')}
              </p>
            ) : null}
            {intent?.receipt ? (
              <p className="operation-text" role="status" style={{ color: t.goodText }}>
                {translate('identities.succeeded')}
              </p>
            ) : null}
          </>
        ) : null}

        {stage === 'confirm' || stage === 'code' ? (
          <p className="operation-text" style={{ color: t.ink }}>
            {translate('identities.confirmExplanation', {
              name: selected?.label ?? translate('identities.selectedMethod'),
            })}
          </p>
        ) : null}

        {stage === 'code' ? (
          <>
            <label id={codeHintId} htmlFor={`${titleId}-code`} className="operation-text" style={{ color: t.inkSoft }}>
              {translate('identities.codeHint')}
            </label>
            <input
              id={`${titleId}-code`}
              className="operation-code"
              aria-label={translate('accessReplacement.codeLabel')}
              aria-describedby={codeHintId}
              inputMode="numeric"
              autoComplete="one-time-code"
              value={code}
              disabled={busy}
              onChange={(event) => setCode(event.target.value.replace(/\D/gu, '').slice(0, CODE_LENGTH))}
              style={{ color: t.ink, background: t.paper }}
            />
            <LRButton
              kind="solid"
              title={translate('identities.confirmUnlink')}
              disabled={busy || !SIX_DIGITS.test(code)}
              loading={busy}
              onPress={() => {
                // The field is emptied in the same click that hands the code over, so a failed
                // check returns to an empty field and the old code cannot be submitted twice.
                const typed = code;
                setCode('');
                flow.confirm(typed);
              }}
            />
            <LRButton
              kind="ghost"
              title={translate('accessReplacement.resend')}
              disabled={busy}
              onPress={() => {
                // Asking for another code drops whatever was typed for the previous one.
                setCode('');
                flow.sendCode();
              }}
            />
          </>
        ) : null}

        {stage === 'confirm' ? (
          <LRButton
            kind="solid"
            title={translate('accessReplacement.sendCode')}
            disabled={busy}
            loading={busy}
            onPress={() => flow.sendCode()}
          />
        ) : null}

        {(stage === 'confirm' || stage === 'code') && discardable ? (
          <LRButton
            kind="ghost"
            title={translate('identities.discard')}
            disabled={busy}
            onPress={() => {
              // Cleared here too, so digits typed for the discarded unlink do not reappear when
              // another method reaches the code step.
              setCode('');
              flow.discard();
            }}
          />
        ) : null}

        {stage === 'pending' ? (
          <>
            <p className="operation-text" style={{ color: t.ink }}>
              {translate('identities.unknown')}
            </p>
            <LRButton
              kind="solid"
              title={translate('accessOperation.refresh')}
              disabled={busy}
              loading={busy}
              onPress={() => flow.refresh()}
            />
            <LRButton
              kind="soft"
              title={translate('identities.retrySameRequest')}
              disabled={busy}
              onPress={() => flow.retrySameRequest()}
            />
          </>
        ) : null}

        {error ? (
          <p className="operation-text" role="alert" style={{ color: t.danger }}>
            {translate(`identities.errors.${error}`, { supportEmail })}
          </p>
        ) : null}
      </div>
      <div className="operation-footer">
        <LRButton kind="ghost" size="md" title={translate('common.close')} onPress={close} />
      </div>
    </FlowDialog>
  );
}

interface IdentityRowProps {
  method: LinkedIdentity;
  busy: boolean;
  unlinkTitle: string;
  /**
   * Selects the method and starts the confirmation; nothing is unlinked by this press alone.
   */
  onUnlink: () => void;
}

/**
 * Draws one method and holds no state. Its button is disabled while the flow is busy, whichever
 * row caused that, and also when the service's data says the method cannot be unlinked, as with
 * the verified e-mail.
 */
function IdentityRow({ method, busy, unlinkTitle, onUnlink }: IdentityRowProps) {
  const t = useRedesignTokens();
  const provider = PROVIDERS[method.provider] ?? OTHER_PROVIDER;
  return (
    <li className="identity-row">
      <span className="identity-badge" style={{ background: t.sunken, color: t.ink }}>
        <Icon name={provider.icon} size={19} />
      </span>
      <span className="identity-names">
        <span className="identity-provider" style={{ color: t.ink }}>
          {provider.name}
        </span>
        <span className="identity-label" style={{ color: t.inkSoft }}>
          {method.label}
        </span>
      </span>
      <LRButton kind="ghost" size="md" title={unlinkTitle} disabled={busy || !method.can_unlink} onPress={onUnlink} />
    </li>
  );
}
