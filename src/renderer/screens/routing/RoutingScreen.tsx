// Split tunnelling: the default mode, the subscription's routing list and the user's own rules, applied
// with one button that saves them and reconnects while the VPN is on.
import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { summarizeOverlay } from '../../../../engine/core/services/routingFromSubscription';
import type { OverlaySummary } from '../../../../engine/core/services/routingFromSubscription';
import {
  DEFAULT_ROUTING_PREFS,
  type CustomRuleMode,
  type RoutingOverlay,
  type RoutingPrefs,
} from '../../../../engine/core/types/routing';
import { isRecord } from '../../../../engine/core/utils/records';
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon } from '../../components/ds/Icon';
import { AUTOFOCUS_TARGET, ConfirmDialog, FlowDialog } from '../../components/flow';
import { LRButton, LREyebrow, LRSwitch, useRedesignTokens } from '../../components/redesign';
import { routingPrefs, type RoutingPrefsService } from '../../services/routingPrefs';
import { storage, type InterfaceStorage } from '../../services/storage';
import { useVpn } from '../../services/VpnProvider';
import { normalizeLocation } from '../../utils/locationRecords';
import { customRule, parseRuleEntry, prefsSnapshot, ruleText } from './routingRules';
import { ScreenBackButton } from '../ScreenBackButton';
import './routing.css';

/**
 * Narrowed to the five calls this screen makes, so whoever passes the services prop has no more
 * than these to supply.
 */
export interface RoutingServices {
  routing: Pick<RoutingPrefsService, 'loadRoutingPrefs' | 'saveRoutingPrefs' | 'prefetchSubscriptionRouting'>;
  storage: Pick<InterfaceStorage, 'getSubscriptionRoutingOverlay' | 'getSelectedLocation'>;
}

/**
 * The load effect depends on the two members. A caller passing its own services must keep them the
 * same between renders; a new one reloads the preferences and replaces unsaved edits.
 */
const PAGE_SERVICES: RoutingServices = { routing: routingPrefs, storage };

/**
 * Each mode carries two texts: `key` labels its button in the add dialog, `rowKey` its cell in the
 * rules table. The array order is the order of the buttons.
 */
const MODES: readonly { mode: CustomRuleMode; key: string; rowKey: string }[] = [
  { mode: 'force', key: 'routing.viaVpn', rowKey: 'routing.viaVpnShort' },
  { mode: 'bypass', key: 'routing.directShort', rowKey: 'routing.viaDirect' },
  { mode: 'block', key: 'routing.modeBlock', rowKey: 'routing.viaBlock' },
];

/**
 * Picks the text of the closing dialog. The state holding it is null while there is nothing to
 * tell, which keeps that dialog hidden.
 */
type Result = 'saved' | 'failed';

/** The stored subscription list's counts, or null when there is none with rules. */
async function readStoredSummary(store: RoutingServices['storage']): Promise<OverlaySummary | null> {
  // One try spans the read, the parse and the counting, so a failing store or a malformed text
  // ends as null, the same as no list.
  try {
    const text = await store.getSubscriptionRoutingOverlay();
    if (!text) return null;
    const overlay: unknown = JSON.parse(text);
    // A list with zero rules counts as absent. That lets the load effect ask for a fresh one
    // instead of showing three zero counts.
    if (!isRecord(overlay) || !Array.isArray(overlay.rules) || overlay.rules.length === 0) return null;
    // Only the outer record and a non-empty `rules` array are proven here, not the single rules,
    // hence the double cast. If the counting throws on an odd rule, the catch turns that into
    // null.
    return summarizeOverlay(overlay as unknown as RoutingOverlay);
  } catch {
    return null;
  }
}

export interface RoutingModeRowProps {
  label: string;
  sub: string;
  active: boolean;
  last?: boolean;
  onPress: () => void;
}

/**
 * A radio drawn from a button: `role` and `aria-checked` carry the state for assistive technology,
 * while the drawn dot is hidden from it. The row holds no state, so the parent must flip `active`
 * after `onPress`.
 */
export function RoutingModeRow({ label, sub, active, last = false, onPress }: RoutingModeRowProps) {
  const t = useRedesignTokens();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={active}
      className="routing-mode-row"
      onClick={onPress}
      style={{ borderColor: last ? 'transparent' : t.line }}
    >
      <span
        className="routing-radio"
        aria-hidden="true"
        style={active ? { background: t.accent, borderColor: t.accent } : { borderColor: t.lineStrong }}
      >
        {active ? <span className="routing-radio-dot" /> : null}
      </span>
      <span className="routing-mode-text">
        <span className="routing-mode-label" style={{ color: t.ink }}>
          {label}
        </span>
        <span className="routing-mode-sub" style={{ color: t.inkSoft }}>
          {sub}
        </span>
      </span>
    </button>
  );
}

/**
 * Edits gather in `prefs` and reach storage only through `apply`, which the confirmation dialog
 * starts. `saved` keeps the text of the last stored version, and comparing the two decides whether
 * the footer button is enabled.
 */
export function RoutingScreen({ services = PAGE_SERVICES }: { services?: RoutingServices }) {
  const t = useRedesignTokens();
  const { t: tr } = useTranslation();
  const navigate = useNavigate();
  const vpn = useVpn();
  const titleId = useId();
  // Cloned once per mount, so nothing done to this state can reach the shared defaults. They are
  // what the page shows until the load ends.
  const [prefs, setPrefs] = useState<RoutingPrefs>(() => structuredClone(DEFAULT_ROUTING_PREFS) as RoutingPrefs);
  // Empty means not loaded yet. The snapshot of a preferences object is JSON and has at least its
  // braces, so a real one can't be mistaken for it.
  const [saved, setSaved] = useState('');
  const [applying, setApplying] = useState(false);
  const [adding, setAdding] = useState(false);
  const [entry, setEntry] = useState('');
  // Not reset by adding or cancelling, so the dialog opens again with the mode used last.
  const [entryMode, setEntryMode] = useState<CustomRuleMode>('force');
  const [invalid, setInvalid] = useState(false);
  const [summary, setSummary] = useState<OverlaySummary | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [result, setResult] = useState<Result | null>(null);
  // A ref, because a state change shows only in the next render: two calls of `apply` from the
  // same render would both see `applying` as false, while the ref is already true for the second.
  const guard = useRef(false);
  // Tells `apply`, which can outlive the page, whether the screen is still mounted.
  const shown = useRef(true);
  const { routing, storage: store } = services;

  useEffect(() => {
    // Set again on each run, since the cleanup clears it and the effect can run anew on a mounted
    // screen when a service changes.
    shown.current = true;
    // Belongs to this run alone, unlike `shown`. After a service change the old run sees false and
    // drops its late answer instead of overwriting the new one.
    let current = true;
    void (async () => {
      // If this rejects, the catch at the end swallows it and `saved` stays empty. The footer
      // button then stays disabled, so the defaults on screen can't be written over the stored
      // preferences.
      const loaded = await routing.loadRoutingPrefs();
      if (!current) return;
      setPrefs(loaded);
      // Taken from the same object that goes into `prefs`, so a freshly loaded page counts as
      // unchanged.
      setSaved(prefsSnapshot(loaded));
      let listed = await readStoredSummary(store);
      if (!current) return;
      // Fetches only when the list is wanted and none is stored. The result is then read back from
      // the store, so both paths get their counts the same way.
      if (!listed && loaded.useSubscriptionRouting) {
        await routing.prefetchSubscriptionRouting(true);
        if (!current) return;
        listed = await readStoredSummary(store);
        if (!current) return;
      }
      setSummary(listed);
    })().catch(() => undefined);
    return () => {
      current = false;
      shown.current = false;
    };
  }, [routing, store]);

  // Compares content, not clicks: going from `vpn-on` to `direct` and back gives the same text and
  // disables the button again. A rule removed and typed anew still counts as a change, because its
  // id comes from the time of adding.
  const changed = saved !== '' && prefsSnapshot(prefs) !== saved;
  // Merges into the latest state rather than the rendered one, so two edits in quick succession
  // both survive.
  const edit = (change: Partial<RoutingPrefs>) => setPrefs((before) => ({ ...before, ...change }));

  const add = () => {
    const parsed = parseRuleEntry(entry);
    if (!parsed) {
      setInvalid(true);
      return;
    }
    setPrefs((before) => ({
      ...before,
      customRules: [...before.customRules, customRule(parsed, entryMode, Date.now())],
    }));
    // The draft lives in this screen, not in the dialog, so without clearing it the added text
    // would be there at the next opening. Cancelling skips this and keeps the draft.
    setEntry('');
    setInvalid(false);
    setAdding(false);
  };

  // Saves first, then reconnects if the VPN is on, so the new connection starts with the
  // preferences already stored. It ends in `saved`, `failed` or, when the disconnect answers
  // false, no dialog at all.
  const apply = async () => {
    if (guard.current) return;
    guard.current = true;
    setApplying(true);
    // State is touched only while the screen is mounted; a null outcome leaves the result dialog
    // closed.
    const finish = (outcome: Result | null) => {
      if (shown.current && outcome) setResult(outcome);
    };
    try {
      // The same object is saved and snapshotted. An edit made during the awaits therefore still
      // differs from `saved` and remains to be applied.
      const applied = prefs;
      await routing.saveRoutingPrefs(applied);
      // Done right after the save and before the reconnect: the preferences count as saved even
      // when the reconnect then fails.
      if (shown.current) setSaved(prefsSnapshot(applied));
      if (vpn.isConnected) {
        // The stored selection wins over the running location, so a choice made since the last
        // connect is used. A failed read, a missing record or an empty id falls back to
        // `vpn.location`.
        const stored = await store.getSelectedLocation().catch(() => null);
        const picked = stored ? normalizeLocation(stored) : null;
        const location = picked && picked.id !== '' ? picked : vpn.location;
        // Without a location to come back to, stopping the VPN would leave the user unprotected.
        if (!location) return finish('failed');
        // Must finish before the connect. An answer of false ends the run without a dialog, with
        // the preferences already stored.
        if (!(await vpn.disconnect())) return finish(null);
        if (!(await vpn.connect(location))) return finish('failed');
      }
      finish('saved');
    } catch {
      // Reached when the save, the disconnect or the connect throws. A failed save gets here
      // before the VPN is touched.
      finish('failed');
    } finally {
      // Runs after the early returns too, so no outcome leaves the button locked. The ref is freed
      // even when the screen is gone; the state is not.
      guard.current = false;
      if (shown.current) setApplying(false);
    }
  };

  // Enter does the same as the Add button, and the browser's default action for the key is
  // suppressed.
  const onEntryKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      add();
    }
  };

  // Three cases: list switched off, list on with counts, list on without counts. The last also
  // shows while the load is still running. `summary` survives switching off, so switching back on
  // shows the counts at once.
  const summaryText = !prefs.useSubscriptionRouting
    ? tr('routing.globalListOff')
    : summary
      ? tr('routing.globalListSummary', {
          direct: String(summary.direct),
          proxy: String(summary.proxy),
          block: String(summary.block),
        })
      : tr('routing.globalListBuiltin');

  // A rule is removed by object identity, which works because every edit carries the other rule
  // objects over unchanged. A rule with a mode outside `MODES` falls back to the VPN text, and one
  // without a readable entry to a general label.
  return (
    <div className="routing-screen" style={{ background: t.paper }}>
      <div className="routing-scroll scroll-area">
        <div className="routing-page">
          <header className="routing-header">
            <ScreenBackButton label={tr('desktopRouting.back')} onPress={() => navigate(-1)} />
            <h1 className="screen-title routing-title" style={{ color: t.ink }}>
              {tr('routing.title')}
            </h1>
          </header>

          <div className="routing-columns">
            <div className="routing-column">
              <LREyebrow>{tr('routing.defaultMode')}</LREyebrow>
              <div className="routing-panel" role="radiogroup" style={{ background: t.card, borderColor: t.line }}>
                <RoutingModeRow
                  label={tr('desktopConnection.allVpn')}
                  sub={tr('routing.viaVpnSub')}
                  active={prefs.defaultMode === 'vpn-on'}
                  onPress={() => edit({ defaultMode: 'vpn-on' })}
                />
                <RoutingModeRow
                  label={tr('desktopConnection.selectedVpn')}
                  sub={tr('routing.directSub')}
                  active={prefs.defaultMode === 'direct'}
                  last
                  onPress={() => edit({ defaultMode: 'direct' })}
                />
              </div>

              <LREyebrow>{tr('routing.globalListLabel')}</LREyebrow>
              <div className="routing-panel routing-list-row" style={{ background: t.card, borderColor: t.line }}>
                <span className="routing-mode-text">
                  <span className="routing-mode-label" style={{ color: t.ink }}>
                    {tr('routing.globalListUse')}
                  </span>
                  <span className="routing-mode-sub" style={{ color: t.inkSoft }} dir="auto">
                    {summaryText}
                  </span>
                </span>
                <LRSwitch
                  value={prefs.useSubscriptionRouting}
                  onValueChange={(value) => edit({ useSubscriptionRouting: value })}
                  accessibilityLabel={tr('routing.globalListUse')}
                />
              </div>
            </div>

            <div className="routing-column">
              <div className="routing-rules-head">
                <LREyebrow>{tr('routing.customRules')}</LREyebrow>
                <button
                  type="button"
                  className="routing-add"
                  onClick={() => setAdding(true)}
                  style={{ color: t.accent }}
                >
                  <Icon name="plus" size={13} color={t.accent} />
                  {/* The icon already draws the plus some texts start with. */}
                  {tr('routing.addEntry').replace(/^\+\s*/u, '')}
                </button>
              </div>
              <div className="routing-panel" style={{ background: t.card, borderColor: t.line }}>
                {prefs.customRules.length === 0 ? (
                  <p className="routing-empty" style={{ color: t.inkSoft }}>
                    {tr('routing.noCustomEntries')}
                  </p>
                ) : (
                  <table className="routing-rules">
                    <thead>
                      <tr style={{ color: t.inkDim }}>
                        <th scope="col">{tr('desktopRouting.colRule')}</th>
                        <th scope="col">{tr('desktopRouting.colMode')}</th>
                        <th scope="col" />
                      </tr>
                    </thead>
                    <tbody>
                      {prefs.customRules.map((rule) => (
                        <tr key={rule.id} style={{ borderColor: t.line }}>
                          <td className="routing-rule-text" style={{ color: t.ink }}>
                            {/* Isolated, so the entry reads left to right yet sits at the column's start. */}
                            <bdi dir="ltr">{ruleText(rule) ?? tr('routing.rule')}</bdi>
                          </td>
                          <td style={{ color: t.inkSoft }}>
                            {tr(MODES.find((known) => known.mode === rule.mode)?.rowKey ?? 'routing.viaVpnShort')}
                          </td>
                          <td>
                            <button
                              type="button"
                              className="routing-remove"
                              style={{ color: t.danger }}
                              onClick={() =>
                                setPrefs((before) => ({
                                  ...before,
                                  customRules: before.customRules.filter((kept) => kept !== rule),
                                }))
                              }
                            >
                              {tr('routing.remove')}
                            </button>
                          </td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                )}
              </div>
            </div>
          </div>
        </div>
      </div>

      <footer className="routing-footer" style={{ background: t.paper, borderColor: t.line }}>
        <LRButton
          title={applying ? tr('desktopRouting.applying') : tr('routing.applyReconnect')}
          disabled={!changed || applying}
          onPress={() => setConfirming(true)}
        />
      </footer>

      {adding ? (
        <FlowDialog titleId={titleId} onClose={() => setAdding(false)} variant="routing-add">
          <div className="routing-dialog" style={{ background: t.card }}>
            <h2 id={titleId} className="routing-dialog-title" style={{ color: t.ink }}>
              {tr('routing.addEntryTitle')}
            </h2>
            <input
              {...AUTOFOCUS_TARGET}
              className="routing-entry"
              aria-labelledby={titleId}
              value={entry}
              placeholder={tr('desktopRouting.entryPlaceholder')}
              autoCapitalize="off"
              autoCorrect="off"
              autoComplete="off"
              spellCheck={false}
              dir="ltr"
              aria-invalid={invalid}
              onChange={(event) => {
                // Typing clears the error at once; the text is judged again only on the next
                // attempt to add it.
                setEntry(event.target.value);
                setInvalid(false);
              }}
              onKeyDown={onEntryKey}
              style={{ color: t.ink, background: t.sunken, borderColor: invalid ? t.danger : t.line }}
            />
            {invalid ? (
              <p role="alert" className="routing-hint" style={{ color: t.danger }} dir="auto">
                {tr('routing.entryAlert')}
              </p>
            ) : (
              <p className="routing-hint" style={{ color: t.inkSoft }} dir="auto">
                {tr('desktopRouting.entryHint')}
              </p>
            )}
            <div className="routing-entry-modes" role="group" aria-label={tr('a11y.routingRuleMode')}>
              {MODES.map(({ mode, key }) => (
                <button
                  key={mode}
                  type="button"
                  aria-pressed={entryMode === mode}
                  onClick={() => setEntryMode(mode)}
                  style={
                    entryMode === mode
                      ? { background: t.accentWash, color: t.accentInk, borderColor: t.accent }
                      : { background: 'transparent', color: t.inkSoft, borderColor: t.line }
                  }
                >
                  {tr(key)}
                </button>
              ))}
            </div>
            <div className="routing-dialog-actions">
              <LRButton title={tr('common.cancel')} kind="ghost" size="md" onPress={() => setAdding(false)} />
              <LRButton title={tr('common.add')} size="md" onPress={add} />
            </div>
          </div>
        </FlowDialog>
      ) : null}

      <ConfirmDialog
        visible={confirming}
        title={tr('routing.reconnectTitle')}
        message={tr('routing.reconnectBody')}
        confirmLabel={tr('routing.reconnect')}
        cancelLabel={tr('common.cancel')}
        onConfirm={() => {
          // The question closes before the work starts, so it can't lie over the result dialog.
          // `apply` catches its own failures, so its promise can be dropped here.
          setConfirming(false);
          void apply();
        }}
        onCancel={() => setConfirming(false)}
      />
      <ConfirmDialog
        visible={result !== null}
        singleAction
        title={result === 'saved' ? tr('routing.savedTitle') : tr('routing.errorTitle')}
        message={result === 'saved' ? tr('routing.savedBody') : tr('routing.saveError')}
        confirmLabel="OK"
        onConfirm={() => setResult(null)}
        onCancel={() => setResult(null)}
      />
    </div>
  );
}
