// The support desk: the user's conversations with the support team and the selected one, kept fresh by
// polling. Everything from the service is drawn as text; attachments leave the app only through the core.
import { motion } from 'motion/react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import i18n from '../../../../locales/i18n';
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon } from '../../components/ds/Icon';
import { Toast, useToast } from '../../components/ds/Toast';
import { LREyebrow, useRedesignTokens } from '../../components/redesign';
import type { RedesignTokens } from '../../components/redesign';
import { apiService } from '../../services/apiService';
import type { ApiResult } from '../../services/apiRules';
import { openInBrowser } from '../../services/browser';
import { usePrefersReducedMotion } from '../../theme/windowHooks';
import {
  SUPPORT_POLL_MS,
  canSend,
  chooseSelection,
  clampComposer,
  isClosed,
  messageTime,
  readMessages,
  readTicket,
  readTickets,
  sortTickets,
  ticketDate,
  ticketPreview,
} from './supportRules';
import type { SupportId, SupportMessage, SupportTicket } from './supportRules';
import './support.css';

export interface SupportServices {
  api: Pick<
    typeof apiService,
    | 'getSupportTickets'
    | 'createSupportTicket'
    | 'getSupportMessages'
    | 'sendSupportMessage'
    | 'markSupportTicketRead'
    | 'closeSupportTicket'
  >;
  openInBrowser(url: string): Promise<void>;
}

/**
 * Used when the screen is rendered without services.
 */
const DEFAULT_SERVICES: SupportServices = { api: apiService, openInBrowser };

// A thrown call counts as a failed one.
async function settle<T>(call: () => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch would miss it.
    return await call();
  } catch {
    // Callers therefore have one failure path: they test success and need no try block of their
    // own.
    return { success: false, error: '' };
  }
}

/**
 * Callers put a translated text behind this with ||, so a failure that carries no message still
 * tells the user something.
 */
const failureText = (result: ApiResult<unknown>): string => (result.success ? '' : result.error || '');

export interface SupportScreenProps {
  /** For tests only: the service calls and the browser opener. */
  services?: SupportServices;
}

/**
 * Control runs in two linked loops. loadTickets fills the list and settles the selection; a
 * changed selectedId then makes the conversation effect reset its state and call loadMessages.
 * Both repeat on a timer. send and changeStatus act on the ticket selected when they start, then
 * bring the list up to date. Since answers can arrive late or out of order, the live ref holds
 * what code must check after an await, while React state holds what is drawn.
 */
export function SupportScreen({ services = DEFAULT_SERVICES }: SupportScreenProps) {
  const { t } = useTranslation();
  const tokens = useRedesignTokens();
  const navigate = useNavigate();
  const reducedMotion = usePrefersReducedMotion();
  const { toast, showToast, hideToast } = useToast();

  const [tickets, setTickets] = useState<SupportTicket[]>([]);
  // Null means no existing conversation is chosen, and the conversation pane then shows the
  // welcome text.
  const [selectedId, setSelectedId] = useState<SupportId | null>(null);
  const [messages, setMessages] = useState<SupportMessage[]>([]);
  const [composer, setComposer] = useState('');
  // Starts true so that the first paint shows the loading line and not the empty-list text.
  const [ticketsLoading, setTicketsLoading] = useState(true);
  const [ticketsFailed, setTicketsFailed] = useState(false);
  // Set by plain loads only; a quiet poll leaves the drawn messages in place while it waits.
  const [messagesLoading, setMessagesLoading] = useState(false);
  const [messagesFailed, setMessagesFailed] = useState(false);
  const [sending, setSending] = useState(false);
  const [changing, setChanging] = useState(false);
  // Reaches the markup as data-pane on the section. Both panes are rendered whichever value it
  // has.
  const [pane, setPane] = useState<'list' | 'conversation'>('list');
  // The number itself means nothing; each change runs the effect that scrolls to the end of the
  // conversation.
  const [scrollMark, setScrollMark] = useState(0);

  // Both loaders depend on this object, and both polling effects depend on the loaders. A caller
  // that passes a new api object on each render would restart the timers and reload each time.
  const api = services.api;
  // Mutable values shared by async code. A callback keeps the state of the render that made it, so
  // after an await it would see old values; the ref gives the present ones, and writing it causes
  // no render. ticketLoad and messageLoad number the requests. sending and changing repeat the
  // state flags of the same names, because state changes only at the next render and would let a
  // quick second call through.
  const live = useRef({
    mounted: true,
    ticketLoad: 0,
    messageLoad: 0,
    currentId: null as SupportId | null,
    selectedId: null as SupportId | null,
    loadedOnce: false,
    sending: false,
    changing: false,
    // Messages drawn by the first load of a conversation do not animate in.
    settledIds: new Set<SupportId>(),
    firstDrawn: false,
  });

  // Ref and state must change together: loadTickets reads the ref when its answer arrives, which
  // may be before React has rendered the new state. Changing one alone would let a poll decide
  // from an outdated selection.
  const select = useCallback((id: SupportId | null) => {
    live.current.selectedId = id;
    setSelectedId(id);
  }, []);

  // Passing true for keepSelection holds on to a selection that is still listed; false picks
  // afresh, as on the first load. The callback does not raise the loading flag itself, so a caller
  // that wants the loading line sets it first.
  const loadTickets = useCallback(
    async (keepSelection: boolean) => {
      const state = live.current;
      // The latest request wins. If a poll takes number 4 and a retry takes 5 before the poll
      // answers, the poll finds 4 !== 5 and is dropped, so an older list cannot overwrite a newer
      // one.
      const mine = ++state.ticketLoad;
      const result = await settle(() => api.getSupportTickets());
      if (!state.mounted || mine !== state.ticketLoad) return;
      if (!result.success) {
        // Only a failure before the first success replaces the list with the failure panel. A
        // later poll that fails leaves the last good list on screen, and the next tick tries
        // again.
        if (!state.loadedOnce) setTicketsFailed(true);
        setTicketsLoading(false);
        return;
      }
      state.loadedOnce = true;
      setTicketsFailed(false);
      const sorted = sortTickets(readTickets(result.data));
      setTickets(sorted);
      // The selection is read now, not when the request began, so a ticket clicked during the wait
      // is respected. If the result is the id already selected, selectedId does not change and the
      // conversation is not reloaded.
      select(chooseSelection(sorted, state.selectedId, keepSelection));
      setTicketsLoading(false);
    },
    [api, select],
  );

  // A plain load shows the loading line and reports failure in the pane. A quiet one, used by the
  // poll and after sending, changes nothing visible unless it succeeds.
  const loadMessages = useCallback(
    async (id: SupportId, quiet: boolean) => {
      const state = live.current;
      const mine = ++state.messageLoad;
      if (!quiet) {
        setMessagesFailed(false);
        setMessagesLoading(true);
      }
      const result = await settle(() => api.getSupportMessages(id));
      // The counter alone is not enough: clearing the selection starts no new request, so the
      // number would still match. Comparing currentId drops an answer for a conversation that is
      // no longer shown.
      if (!state.mounted || mine !== state.messageLoad || state.currentId !== id) return;
      if (result.success) {
        const next = readMessages(result.data);
        // Runs once per selected conversation, on its first accepted answer. The ids must be in
        // the set before setMessages, since rendering asks the set whether to animate. If the
        // first load brings 1 and 2 and a poll brings 1, 2 and 3, only 3 animates in.
        if (!state.firstDrawn) {
          for (const message of next) state.settledIds.add(message.id);
          state.firstDrawn = true;
        }
        setMessages(next);
        setScrollMark((n) => n + 1);
        // A quiet poll that succeeds also removes the failure panel left by an earlier plain load,
        // without a click on retry.
        setMessagesFailed(false);
        // Starting inside then turns a synchronous throw into a rejection as well, so the catch
        // covers both. Nothing waits for this call and its failure is ignored; the messages are
        // already on their way to the screen.
        void Promise.resolve()
          .then(() => api.markSupportTicketRead(id))
          .catch(() => undefined);
      } else if (!quiet) {
        setMessagesFailed(true);
      }
      if (!quiet) setMessagesLoading(false);
    },
    [api],
  );

  // The ticket list: now, then every 12 s while the screen is mounted.
  useEffect(() => {
    const state = live.current;
    // Set on every run, not just at creation: the cleanup below makes it false, and the same ref
    // survives when the effect runs again. Without this line, all answers after a rerun would be
    // discarded.
    state.mounted = true;
    void loadTickets(false);
    // The timer does not wait for the previous request, so slow calls may overlap; the request
    // number in loadTickets sorts that out.
    const timer = setInterval(() => void loadTickets(true), SUPPORT_POLL_MS);
    return () => {
      clearInterval(timer);
      state.mounted = false;
    };
  }, [loadTickets]);

  // The selected conversation: loaded plainly at once, then quietly every 12 s from that moment.
  useEffect(() => {
    const state = live.current;
    // Must come before the loadMessages call below, which compares its id with this value once the
    // answer is in and would otherwise throw the answer away.
    state.currentId = selectedId;
    // Begins a fresh record for this conversation, so its first batch is drawn without the entry
    // animation.
    state.settledIds = new Set();
    state.firstDrawn = false;
    // Empties the pane at once, so the previous conversation's messages are not shown under the
    // newly selected ticket.
    setMessages([]);
    setScrollMark((n) => n + 1);
    setMessagesFailed(false);
    if (selectedId === null) {
      // A load still under way is dropped when its id is no longer current and then leaves the
      // loading flag as it was, so the flag has to be lowered here.
      setMessagesLoading(false);
      return undefined;
    }
    void loadMessages(selectedId, false);
    const timer = setInterval(() => void loadMessages(selectedId, true), SUPPORT_POLL_MS);
    // Ends the old conversation's timer when the selection changes or the screen goes away;
    // otherwise each visited ticket would keep polling.
    return () => clearInterval(timer);
  }, [selectedId, loadMessages]);

  const endRef = useRef<HTMLDivElement>(null);
  // Runs after the commit, when the marker already sits below the newly drawn messages. The
  // optional call covers a DOM without scrollIntoView, such as jsdom.
  useEffect(() => {
    endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [scrollMark]);

  // Looked up in the list and not stored, so a status or subject changed by a poll shows up at
  // once. It is null when nothing is selected and also when the selected id is not in the list.
  const selected = useMemo(() => tickets.find((ticket) => ticket.id === selectedId) ?? null, [tickets, selectedId]);
  const closed = isClosed(selected);
  const sendable = canSend(composer, sending, selected);

  // Drops the draft along with the selection. With no ticket selected, send creates a ticket
  // instead of adding to one.
  const startNew = () => {
    select(null);
    setMessages([]);
    setComposer('');
    setPane('conversation');
  };

  // Unlike startNew this keeps the draft. The messages are fetched by the effect that watches
  // selectedId, not from here.
  const choose = (id: SupportId) => {
    select(id);
    setPane('conversation');
  };

  // The markup tests loading before failure, and loadTickets only ever lowers the loading flag, so
  // it is raised here to give feedback during the retry.
  const retryTickets = () => {
    setTicketsFailed(false);
    setTicketsLoading(true);
    void loadTickets(false);
  };

  // Adds to the selected ticket, or creates one when none is selected. The sending flag stays up
  // through the reloads that follow, so the button is free again only after they finish.
  const send = async () => {
    const state = live.current;
    const text = composer.trim();
    // The Enter key gets here without passing the disabled button, so the conditions are tested
    // again. Two presses within one render both see the old sending state, but the ref stops the
    // second.
    if (text === '' || state.sending) return;
    // Held in a constant so that the reload after the await concerns the ticket that was written
    // to.
    const ticket = selected;
    // isClosed gives false for null, so a new conversation passes.
    if (isClosed(ticket)) return;
    state.sending = true;
    setSending(true);
    // Cleared before the answer arrives; the text variable keeps the words so that a failure can
    // put them back.
    setComposer('');
    // Null stands for success. Both branches only record the failure, and the draft and the toast
    // are handled in one place afterwards.
    let failure: string | null = null;
    if (ticket) {
      const result = await settle(() => api.sendSupportMessage(ticket.id, text));
      if (!result.success) {
        failure = failureText(result) || t('supportDesk.sendFailed');
      } else if (state.mounted) {
        // First the conversation, so the sent message appears, then the list, for its preview and
        // order.
        await loadMessages(ticket.id, true);
        await loadTickets(true);
      }
    } else {
      const subject = i18n.t('supportDesk.ticketSubject');
      const result = await settle(() => api.createSupportTicket(text, subject));
      // A successful answer that holds no readable ticket is treated as a failure, because without
      // an id there is nothing to select.
      const created = result.success ? readTicket(result.data) : null;
      if (!created) {
        failure = failureText(result) || t('supportDesk.createFailed');
      } else if (state.mounted) {
        // The list comes first so that the new ticket can be found in it when it is selected. This
        // load makes its own choice, which the select call then replaces with the created ticket;
        // mounted is tested again because another await has passed.
        await loadTickets(false);
        if (state.mounted) select(created.id);
      }
    }
    if (failure !== null && state.mounted) {
      setComposer(text);
      showToast(failure, 'error');
    }
    // Reached after failed calls too, since settle turns a throw into a result. The ref is
    // released regardless, the state only while mounted.
    state.sending = false;
    if (state.mounted) setSending(false);
  };

  // Serves both the close and the reopen button; the ticket's present status decides the
  // direction.
  const changeStatus = async () => {
    const state = live.current;
    const ticket = selected;
    if (!ticket || state.changing) return;
    state.changing = true;
    setChanging(true);
    // A ticket with status "closed" gives true and asks for reopening; any other status gives
    // false and asks for closing. Fixed before the call so the toast names the change that was
    // requested.
    const reopen = isClosed(ticket);
    const result = await settle(() => api.closeSupportTicket(ticket.id, reopen));
    const updated = result.success ? readTicket(result.data) : null;
    if (state.mounted) {
      if (updated) {
        // The updater form works on the newest list, which a poll may have replaced during the
        // call. The listed id is kept because the selection is compared with ===: an answer with
        // "5" in place of 5 would otherwise lose it. The entry holds its position until the next
        // load sorts again.
        setTickets((list) => list.map((item) => (item.id === ticket.id ? { ...updated, id: ticket.id } : item)));
        showToast(t(reopen ? 'supportDesk.reopened' : 'supportDesk.closed'), 'success');
      } else {
        showToast(failureText(result) || t('supportDesk.statusChangeFailed'), 'error');
      }
    }
    state.changing = false;
    if (state.mounted) setChanging(false);
  };

  const onComposerKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the textarea and makes a new line. An Enter pressed while an
    // input method is composing only confirms the characters, so it must not send.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Stops the textarea from adding a line break to the draft.
    event.preventDefault();
    void send();
  };

  // Hands the theme's colours to the stylesheet as custom properties. The cast is needed because
  // CSSProperties does not list names that begin with two dashes.
  const colours = {
    '--support-ink': tokens.ink,
    '--support-ink-soft': tokens.inkSoft,
    '--support-ink-dim': tokens.inkDim,
    '--support-line': tokens.line,
    '--support-card': tokens.card,
    '--support-card-alt': tokens.cardAlt,
    '--support-paper': tokens.paper,
    '--support-sunken': tokens.sunken,
    '--support-accent': tokens.accent,
    '--support-accent-solid': tokens.accentSolid,
    '--support-accent-wash': tokens.accentWash,
    '--support-on-accent': tokens.onAccent,
    '--support-danger': tokens.danger,
    '--support-warn': tokens.warn,
  } as CSSProperties;

  // In each pane the order of the tests decides what is seen. The list shows loading, then
  // failure, then the empty text, then the tickets; the conversation shows the welcome text, then
  // loading, then failure, then the messages. The composer gives way to the reopen button only for
  // a closed ticket, and it cuts its input on every change. Attachments go out through the
  // injected opener.
  return (
    <section className="support-screen" data-pane={pane} style={{ ...colours, background: tokens.paper }}>
      <header className="support-head">
        <div className="support-head-text">
          <LREyebrow>{t('supportDesk.eyebrow')}</LREyebrow>
          <h1 className="support-title">{t('supportDesk.title')}</h1>
          <p className="support-subtitle">
            <bdi>{t('supportDesk.subtitle')}</bdi>
          </p>
        </div>
        <button
          type="button"
          className="support-icon-button"
          aria-label={t('common.back')}
          title={t('common.back')}
          onClick={() => void navigate(-1)}
        >
          <Icon name="cancel" size={18} color={tokens.ink} />
        </button>
      </header>

      <div className="support-workspace">
        <aside className="support-list-pane scroll-area">
          <div className="support-list-head">
            <h2 className="support-list-title">
              {t('supportDesk.threads')} <span className="support-count">{tickets.length}</span>
            </h2>
            <button type="button" className="support-new" onClick={startNew} aria-label={t('supportDesk.newThread')}>
              <Icon name="plus" size={16} color={tokens.onAccent} />
              <span className="support-new-label">{t('supportDesk.newThread')}</span>
            </button>
          </div>
          {ticketsLoading ? (
            <p className="support-quiet" role="status">
              {t('supportDesk.loadingThreads')}
            </p>
          ) : ticketsFailed ? (
            <div className="support-failure" role="alert">
              <Icon name="warning" size={22} color={tokens.warn} />
              <p className="support-failure-title">{t('a11y.supportThreadsLoadFailed')}</p>
              <p className="support-quiet">{t('a11y.supportThreadsLoadFailedHint')}</p>
              <button type="button" className="support-text-button" onClick={retryTickets}>
                {t('a11y.retry')}
              </button>
            </div>
          ) : tickets.length === 0 ? (
            <div className="support-empty">
              <p className="support-failure-title">{t('supportDesk.emptyTitle')}</p>
              <p className="support-quiet">{t('supportDesk.emptySub')}</p>
            </div>
          ) : (
            <ul className="support-tickets">
              {tickets.map((ticket) => (
                <li key={String(ticket.id)}>
                  <SupportTicketItem
                    ticket={ticket}
                    selected={ticket.id === selectedId}
                    tokens={tokens}
                    onSelect={() => choose(ticket.id)}
                  />
                </li>
              ))}
            </ul>
          )}
        </aside>

        <div className="support-conversation">
          <div className="support-conversation-head">
            <button
              type="button"
              className="support-icon-button support-back"
              aria-label={t('supportDesk.backToList')}
              title={t('supportDesk.backToList')}
              onClick={() => setPane('list')}
            >
              <Icon name="arrow-left" size={18} color={tokens.ink} />
            </button>
            <span className="support-agent-tile" aria-hidden="true">
              <Icon name="shield-check" size={18} color={tokens.onAccent} />
            </span>
            <div className="support-identity">
              <p className="support-identity-name">{t(selected ? 'supportDesk.team' : 'supportDesk.newDialog')}</p>
              <p className="support-quiet">{t(closed ? 'supportDesk.closed' : 'supportDesk.usuallyFast')}</p>
            </div>
            {selected && !closed ? (
              <button
                type="button"
                className="support-text-button"
                disabled={changing}
                onClick={() => void changeStatus()}
              >
                {t('supportDesk.close')}
              </button>
            ) : null}
          </div>

          <div
            className="support-messages scroll-area"
            aria-busy={selected !== null && messagesLoading}
            aria-live="polite"
          >
            {!selected ? (
              <div className="support-welcome">
                <Icon name="headset" size={28} color={tokens.accent} />
                <p className="support-failure-title">{t('supportDesk.howCanWeHelp')}</p>
                <p className="support-quiet">{t('supportDesk.introHint')}</p>
              </div>
            ) : messagesLoading ? (
              <p className="support-quiet support-centre">{t('supportDesk.loadingMessages')}</p>
            ) : messagesFailed ? (
              <div className="support-failure" role="alert">
                <p className="support-failure-title">{t('supportDesk.loadFailed')}</p>
                <button
                  type="button"
                  className="support-text-button"
                  onClick={() => void loadMessages(selected.id, false)}
                >
                  {t('a11y.retry')}
                </button>
              </div>
            ) : (
              messages.map((message) => (
                <SupportMessageBubble
                  key={String(message.id)}
                  message={message}
                  animate={!live.current.settledIds.has(message.id)}
                  reducedMotion={reducedMotion}
                  tokens={tokens}
                  onOpen={(url) => void services.openInBrowser(url)}
                />
              ))
            )}
            <div ref={endRef} />
          </div>

          {selected && closed ? (
            <div className="support-reopen">
              <button
                type="button"
                className="support-text-button"
                disabled={changing}
                onClick={() => void changeStatus()}
              >
                {t('supportDesk.reopenToWrite')}
              </button>
            </div>
          ) : (
            <div className="support-composer-wrap">
              <div className="support-composer">
                <textarea
                  className="support-textarea"
                  value={composer}
                  rows={2}
                  placeholder={t(selected ? 'supportDesk.composerPlaceholder' : 'supportDesk.composerPlaceholderNew')}
                  aria-label={t('supportDesk.composerA11y')}
                  onChange={(event) => setComposer(clampComposer(event.target.value))}
                  onKeyDown={onComposerKey}
                />
                <button
                  type="button"
                  className="support-send"
                  aria-label={t('a11y.supportSend')}
                  disabled={!sendable}
                  onClick={() => void send()}
                >
                  {sending ? (
                    // Turned from code: the reduced-motion rule of the stylesheets would stop a CSS spin.
                    <motion.span
                      className="support-spinner"
                      aria-hidden="true"
                      animate={{ rotate: 360 }}
                      transition={{ duration: reducedMotion ? 1.4 : 0.7, ease: 'linear', repeat: Infinity }}
                    />
                  ) : (
                    <Icon name="send" size={18} color={tokens.onAccent} />
                  )}
                </button>
              </div>
              <p className="support-hint">{t('supportDesk.composerHint')}</p>
            </div>
          )}
        </div>
      </div>
      {toast ? <Toast message={toast.message} type={toast.type} action={toast.action} onHide={hideToast} /> : null}
    </section>
  );
}

interface SupportTicketItemProps {
  ticket: SupportTicket;
  selected: boolean;
  tokens: RedesignTokens;
  onSelect(): void;
}

/**
 * Holds no selection of its own: the parent says whether it is selected and acts on the click.
 */
export function SupportTicketItem({ ticket, selected, tokens, onSelect }: SupportTicketItemProps) {
  const { t } = useTranslation();
  const preview = ticketPreview(ticket);
  // The rules return a kind rather than finished wording, so translation happens here; a real
  // message text is shown untranslated.
  const previewText =
    preview.kind === 'text'
      ? preview.text
      : t(preview.kind === 'closed' ? 'supportDesk.closed' : 'supportDesk.threadOpen');
  // Passing undefined makes React leave the attribute out, so unselected entries carry neither
  // aria-current nor data-selected. The badge appears only for counts above zero.
  return (
    <button
      type="button"
      className="support-ticket"
      aria-current={selected ? 'true' : undefined}
      data-selected={selected ? 'true' : undefined}
      onClick={onSelect}
    >
      <span className="support-ticket-tile" aria-hidden="true">
        <Icon name="headset" size={18} color={selected ? tokens.onAccent : tokens.inkSoft} />
      </span>
      <span className="support-ticket-body">
        <span className="support-ticket-top">
          <span className="support-ticket-subject" dir="auto">
            {ticket.subject || t('supportDesk.fallbackSubject')}
          </span>
          <span className="support-ticket-date">{ticketDate(ticket)}</span>
        </span>
        <span className="support-ticket-bottom">
          <span className="support-ticket-preview" dir="auto">
            {previewText}
          </span>
          {ticket.unreadForUser > 0 ? <span className="support-badge">{ticket.unreadForUser}</span> : null}
        </span>
      </span>
    </button>
  );
}

interface SupportMessageBubbleProps {
  message: SupportMessage;
  /**
   * Matters only when the bubble mounts. Bubbles are keyed by message id, so a poll that returns
   * the same messages does not replay the entry.
   */
  animate: boolean;
  reducedMotion: boolean;
  tokens: RedesignTokens;
  onOpen(url: string): void;
}

/**
 * The four numbers are the control points of a cubic Bézier curve. The const assertion keeps them
 * a four-part tuple, where a plain array would be typed as number[].
 */
const EASE = [0.2, 0, 0, 1] as const;

/**
 * Draws a system message as one line of text, without time or attachments, and all others as a
 * bubble.
 */
export function SupportMessageBubble({ message, animate, reducedMotion, tokens, onOpen }: SupportMessageBubbleProps) {
  // Start and end must name the same properties so that each has a value to move from and to;
  // under reduced motion the blur is left out of both.
  const enter = reducedMotion ? { opacity: 0, y: 8 } : { opacity: 0, y: 8, filter: 'blur(4px)' };
  const shown = reducedMotion ? { opacity: 1, y: 0 } : { opacity: 1, y: 0, filter: 'blur(0px)' };
  const transition = { duration: 0.24, ease: EASE };
  if (message.senderType === 'system') {
    return (
      <motion.p
        className="support-system-line"
        dir="auto"
        initial={animate ? { opacity: 0 } : false}
        animate={{ opacity: 1 }}
        transition={transition}
      >
        {message.text}
      </motion.p>
    );
  }
  // Everything but "user" is drawn on the support side, including a sender type the screen does
  // not know.
  const own = message.senderType === 'user';
  const time = messageTime(message.createdAt);
  // The text, the time and the support icon are each left out when they do not apply, so a message
  // with attachments alone has no blank paragraph. An attachment without an id takes its position
  // as key, for example at-0 for the first.
  return (
    <motion.div
      className="support-message"
      data-sender={own ? 'user' : 'agent'}
      initial={animate ? enter : false}
      animate={shown}
      transition={transition}
    >
      {own ? null : (
        <span className="support-agent-tile support-agent-tile-small" aria-hidden="true">
          <Icon name="shield" size={14} color={tokens.onAccent} />
        </span>
      )}
      <div className="support-bubble">
        {message.text ? (
          <p className="support-bubble-text" dir="auto">
            {message.text}
          </p>
        ) : null}
        {message.attachments.map((attachment, index) => (
          <button
            key={attachment.id === null ? `at-${index}` : String(attachment.id)}
            type="button"
            className="support-attachment"
            onClick={() => onOpen(attachment.url)}
          >
            <Icon name="file-text" size={16} color={own ? tokens.onAccent : tokens.ink} />
            <span dir="auto">{attachment.originalName}</span>
          </button>
        ))}
        {time ? (
          <span className="support-bubble-time" dir="auto">
            {time}
          </span>
        ) : null}
      </div>
    </motion.div>
  );
}
