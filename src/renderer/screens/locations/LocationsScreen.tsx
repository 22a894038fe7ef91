// The full-page server table: the current server, search, favourites and picking a server (stored while
// off; confirmed and reconnected while on).
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon } from '../../components/ds/Icon';
import { EmptyState, Shimmer } from '../../components/ds/notices';
import { ConfirmDialog } from '../../components/flow/ConfirmDialog';
import { LRButton, LREyebrow, LRFlag, useRedesignTokens } from '../../components/redesign';
import type { RedesignTokens } from '../../components/redesign';
import { apiService, type ApiService } from '../../services/apiService';
import { storage, type InterfaceStorage } from '../../services/storage';
import { useVpn } from '../../services/VpnProvider';
import type { Location } from '../../utils/locationRecords';
import { isInformationalVpnCode, resolveVpnErrorView } from '../../utils/vpnErrorPresenter';
import { locationLabel, pingClass, shownLocations, sortByPing, toggleFavourite, type PingClass } from './locationRules';
import { ScreenBackButton } from '../ScreenBackButton';
import './locations.css';

/**
 * The narrow part of the client and storage this screen uses, so a test can pass small objects.
 * Both are dependencies of the loading effects: handing in a new api or storage object on a later
 * render starts the load again.
 */
export interface LocationsServices {
  api: Pick<ApiService, 'getLocations'>;
  storage: Pick<
    InterfaceStorage,
    'getSelectedLocation' | 'setSelectedLocation' | 'getFavoriteLocations' | 'setFavoriteLocations'
  >;
}

const PAGE_SERVICES: LocationsServices = { api: apiService, storage };

/**
 * Maps a latency class to its dot and text colours. Only a good latency has a separate text tone;
 * the others use one colour for both, and the default branch covers the class of an unmeasured
 * location.
 */
function pingColours(t: RedesignTokens, kind: PingClass): { dot: string; text: string } {
  switch (kind) {
    case 'good':
      return { dot: t.good, text: t.goodText };
    case 'warn':
      return { dot: t.warn, text: t.warn };
    case 'bad':
      return { dot: t.danger, text: t.danger };
    default:
      return { dot: t.inkDim, text: t.inkDim };
  }
}

/**
 * Shows a measured latency as a coloured dot and a number, and an unmeasured one as dimmed words.
 * The test is for undefined rather than for a falsy value, so a ping of 0 still reads "0 ms". The
 * number is forced left to right to keep it ahead of its unit in a right-to-left language.
 */
function Latency({ ping }: { ping: number | undefined }) {
  const t = useRedesignTokens();
  const { t: tr } = useTranslation();
  const kind = pingClass(ping);
  const colours = pingColours(t, kind);
  if (ping === undefined) {
    return (
      <span className="loc-latency" style={{ color: t.inkDim }}>
        {tr('desktopLocations.noPing')}
      </span>
    );
  }
  return (
    <span className="loc-latency" style={{ color: colours.text }}>
      <span className="loc-dot" style={{ background: colours.dot }} aria-hidden="true" />
      <span dir="ltr">{`${ping} ms`}</span>
    </span>
  );
}

/**
 * The outline is drawn in both states and only the fill changes, so the star keeps its size when
 * toggled. It is hidden from assistive technology because the button around it carries the label
 * and the pressed state.
 */
function Star({ filled, colour }: { filled: boolean; colour: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 2.5l2.94 5.96 6.56.95-4.75 4.63 1.12 6.53L12 17.49l-5.87 3.08 1.12-6.53L2.5 9.41l6.56-.95z"
        fill={filled ? colour : 'none'}
        stroke={colour}
        strokeWidth={1.8}
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Loads the list and the stored selection together, keeps the list sorted by latency, and derives
 * the visible rows from it on each render. A pick takes one of two paths: with the tunnel off it
 * is stored and the screen goes home; with the tunnel on it waits in pending until the dialog is
 * confirmed, then confirmSwitch disconnects and connects. Favourites load and save on their own,
 * so they never hold up the table.
 */
export function LocationsScreen({ services = PAGE_SERVICES }: { services?: LocationsServices }) {
  const t = useRedesignTokens();
  const { t: tr } = useTranslation();
  const navigate = useNavigate();
  const vpn = useVpn();
  const [locations, setLocations] = useState<Location[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Starts true so that the first render shows shimmers rather than the message for an empty list.
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  // Only a change of this number matters: Retry adds one, and the loading effect runs again
  // because it depends on it.
  const [reload, setReload] = useState(0);
  const [search, setSearch] = useState('');
  const [favourites, setFavourites] = useState<string[]>([]);
  const [favouritesOnly, setFavouritesOnly] = useState(false);
  // The server picked while connected, waiting for an answer. Any value other than null opens the
  // dialog.
  const [pending, setPending] = useState<Location | null>(null);
  // Locks the pick button of each row from the confirmation until the disconnect and connect
  // attempts have ended, so a second switch cannot start from the table meanwhile.
  const [switching, setSwitching] = useState(false);
  // Tells asynchronous steps whether the screen is still mounted. A ref fits because code resumed
  // after an await must see the latest value, not the one from its own render, and changing it
  // needs no render.
  const shown = useRef(true);
  const { api, storage: store } = services;

  useEffect(() => {
    // Set again on each run of the effect, not just as the initial value: React's Strict Mode runs
    // the cleanup and the effect once more in development, which would otherwise leave the flag
    // false on a mounted screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup turns it off on a retry, a change of
    // services or an unmount, so a slow answer from an earlier load cannot overwrite the newer
    // one.
    let current = true;
    setLoading(true);
    setLoadFailed(false);
    // Both reads must succeed: if either promise rejects, the whole load counts as failed. Waiting
    // for the two together also lets the rows and the mark on the selected one arrive in one step.
    void Promise.all([api.getLocations(), store.getSelectedLocation()])
      .then(([listed, stored]) => {
        if (!current) return;
        // A refusal can come as an ordinary result with success false, as well as a rejection, so
        // it is checked here; a reply whose data is not an array is treated the same way.
        if (!listed.success || !Array.isArray(listed.data)) {
          setLoadFailed(true);
          return;
        }
        // Sorted once on arrival. The search and the favourites filter keep this order within
        // their groups, so they need no sort of their own. Pings of none, 120 and 40 become 40,
        // 120, none.
        setLocations(sortByPing(listed.data));
        // Only the id is kept; the card takes name, country and ping from the fresh list. Without
        // a usable stored id the previous value stays.
        if (stored && typeof stored.id === 'string') setSelectedId(stored.id);
      })
      .catch(() => {
        if (current) setLoadFailed(true);
      })
      .finally(() => {
        // Runs after success, a refused reply and a rejection alike, so the shimmers end in each
        // case. A superseded run leaves the flag alone, since the newer run now owns it.
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [api, store, reload]);

  // Kept apart from the list so that a failure to read favourites leaves them empty and the table
  // still usable. Retry does not repeat this read; it runs again only for a different storage
  // object.
  useEffect(() => {
    let current = true;
    void store
      .getFavoriteLocations()
      .then((ids) => {
        if (current) setFavourites(ids);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [store]);

  // Connected, it only remembers the choice and writes nothing, so cancelling leaves the selection
  // untouched. Otherwise it stores a shallow copy of the location and leaves the screen.
  const pick = (location: Location) => {
    if (vpn.isConnected) {
      setPending(location);
      return;
    }
    // Going home waits for the write, so the next screen can find the new choice in storage. The
    // mounted check keeps a late write from pulling back a user who has already gone elsewhere.
    void store.setSelectedLocation({ ...location }).then(() => {
      if (shown.current) navigate('/');
    });
  };

  const { disconnect, connect } = vpn;
  // Carries out the confirmed switch in a fixed order: close the dialog, lock the rows,
  // disconnect, connect, go home. Failure at either VPN step keeps the user here, where the
  // provider's error is shown above the table.
  const confirmSwitch = useCallback(async () => {
    // The picked server is held in a local constant, so clearing pending closes the dialog at once
    // without losing the target of the switch.
    const location = pending;
    if (!location) return;
    setPending(null);
    setSwitching(true);
    try {
      // If the old tunnel does not close, connecting is not attempted, and the stored selection is
      // not touched from here. The finally block still runs on this return and unlocks the rows.
      if (!(await disconnect())) return;
      // Both conditions matter: a failed connect stays on this screen, and a successful one
      // navigates only if the screen is still mounted.
      if ((await connect(location)) && shown.current) navigate('/');
    } finally {
      if (shown.current) setSwitching(false);
    }
  }, [pending, disconnect, connect, navigate]);

  // Updates the star at once and saves afterwards. The same computed list goes to state and
  // storage, and a failed write is ignored, so it neither interrupts the user nor turns the star
  // back.
  const flipFavourite = (id: string) => {
    const next = toggleFavourite(favourites, id);
    setFavourites(next);
    void store.setFavoriteLocations(next).catch(() => undefined);
  };

  // Derived on each render instead of being kept in state, so it cannot fall out of step with the
  // search text, filter or favourites. The counter compares it with the full list, for example "1
  // of 12" after a narrow search.
  const rows = shownLocations(locations, search, favourites, favouritesOnly);
  // Looked up in the full list rather than in the visible rows, so a search that hides the current
  // server does not empty its card. An id missing from the list gives undefined, which shows the
  // text for no selection.
  const current = selectedId === null ? undefined : locations.find((l) => l.id === selectedId);
  const error = vpn.error;
  // Decides how a VPN error is announced: an informational code shows its own message as a quiet
  // status, and any other shows the fixed switch-failed text as an alert.
  const informational = error !== null && isInformationalVpnCode(error.code);

  return (
    <div className="locations-screen scroll-area" style={{ background: t.paper }}>
      <div className="locations-page">
        <header className="locations-header">
          <ScreenBackButton label={tr('desktopLocations.back')} onPress={() => navigate('/')} />
          <div>
            <LREyebrow>{tr('locations.title')}</LREyebrow>
            <h1 className="screen-title locations-title" style={{ color: t.ink }}>
              {tr('desktopLocations.title')}
            </h1>
          </div>
        </header>

        <div className="locations-layout">
          <aside className="locations-side">
            <section className="locations-current" style={{ background: t.card, borderColor: t.line }}>
              <LREyebrow>{tr('desktopLocations.current')}</LREyebrow>
              {current ? (
                <div className="locations-current-body">
                  <LRFlag code={current.countryCode} size={42} />
                  <div>
                    <div className="locations-current-name" style={{ color: t.ink }} dir="auto">
                      {locationLabel(current)}
                    </div>
                    <div className="locations-current-ping" style={{ color: t.inkSoft }} dir="auto">
                      {current.ping === undefined
                        ? tr('desktopLocations.pingUnknown')
                        : tr('desktopLocations.pingLatency', { ms: String(current.ping) })}
                    </div>
                  </div>
                </div>
              ) : (
                <p className="locations-current-none" style={{ color: t.inkSoft }}>
                  {tr('desktopLocations.notSelected')}
                </p>
              )}
            </section>
          </aside>

          <section className="locations-table-panel" style={{ background: t.card, borderColor: t.line }}>
            <div className="locations-tools">
              <label
                className="locations-search"
                style={{ background: t.sunken, borderColor: t.line, color: t.inkDim }}
              >
                <Icon name="search" size={15} />
                <span className="visually-hidden">{tr('a11y.locationsSearchLabel')}</span>
                <input
                  type="search"
                  value={search}
                  placeholder={tr('desktopLocations.searchPlaceholder')}
                  onChange={(event) => setSearch(event.target.value)}
                  style={{ color: t.ink }}
                />
              </label>
              <span className="locations-count" style={{ color: t.inkSoft }} dir="auto">
                {tr('desktopLocations.countOf', { shown: String(rows.length), total: String(locations.length) })}
              </span>
              <div className="locations-filters" role="group">
                {[false, true].map((only) => (
                  <button
                    key={String(only)}
                    type="button"
                    className="locations-filter"
                    aria-pressed={favouritesOnly === only}
                    onClick={() => setFavouritesOnly(only)}
                    style={
                      favouritesOnly === only
                        ? { background: t.accentWash, color: t.accentInk, borderColor: t.accent }
                        : { background: 'transparent', color: t.inkSoft, borderColor: t.line }
                    }
                  >
                    {tr(only ? 'desktopConnection.favorites' : 'desktopConnection.allServers')}
                  </button>
                ))}
              </div>
            </div>

            {error ? (
              informational ? (
                <p role="status" className="locations-note" style={{ color: t.inkSoft }} dir="auto">
                  {resolveVpnErrorView(tr, error).message}
                </p>
              ) : (
                <p role="alert" className="locations-note" style={{ color: t.danger }} dir="auto">
                  {tr('desktopConnection.switchFailed')}
                </p>
              )
            ) : null}
            <p className="locations-hint" style={{ color: t.inkDim }} dir="auto">
              {tr('desktopConnection.autoHint')}
            </p>

            {loading ? (
              <div className="locations-shimmers">
                {[0, 1, 2, 3].map((n) => (
                  <Shimmer key={n} height={50} borderRadius={0} />
                ))}
              </div>
            ) : loadFailed ? (
              <div className="locations-failed">
                <p role="alert" style={{ color: t.danger }}>
                  {tr('desktopConnection.loadFailed')}
                </p>
                <LRButton
                  title={tr('desktopConnection.retry')}
                  size="md"
                  kind="ghost"
                  onPress={() => setReload((n) => n + 1)}
                />
              </div>
            ) : rows.length === 0 ? (
              <EmptyState
                icon="globe"
                title={locations.length === 0 ? tr('locations.empty') : tr('desktopLocations.nothingFound')}
              />
            ) : (
              <div className="locations-table" role="list">
                <div className="loc-heads" style={{ color: t.inkDim, borderColor: t.line }} aria-hidden="true">
                  <span>{tr('desktopLocations.colServer')}</span>
                  <span>{tr('desktopLocations.colCity')}</span>
                  <span>{tr('desktopConnection.localPing')}</span>
                  <span />
                </div>
                {rows.map((location, index) => {
                  // While nothing is selected selectedId is null, which equals no location's id,
                  // so no row is marked.
                  const selected = location.id === selectedId;
                  const favourite = favourites.includes(location.id);
                  // Used for both the visible name and the star's spoken label, so the two cannot
                  // differ. "Frankfurt" with "Germany" gives "Frankfurt, Germany"; an empty
                  // country leaves just "Frankfurt".
                  const label = locationLabel(location);
                  // The pick area and the star are sibling buttons because HTML does not allow one
                  // button inside another. Only the pick is disabled for an unavailable server or
                  // during a switch; the star keeps working.
                  return (
                    <div
                      key={location.id}
                      role="listitem"
                      className="loc-row"
                      style={{
                        borderColor: index === rows.length - 1 ? 'transparent' : t.line,
                        background: selected ? t.accentWash : 'transparent',
                      }}
                    >
                      <button
                        type="button"
                        className="loc-pick"
                        disabled={switching || !location.isAvailable}
                        aria-current={selected ? 'true' : undefined}
                        onClick={() => pick(location)}
                        style={{ color: t.ink }}
                      >
                        <span className="loc-server">
                          <LRFlag code={location.countryCode} size={28} />
                          <span className="loc-name" dir="auto">
                            {label}
                          </span>
                        </span>
                        {/* Isolated inside the cell, so a name in another script sits at the column's start. */}
                        <span className="loc-city" style={{ color: t.inkSoft }}>
                          <bdi>{location.city || location.country}</bdi>
                        </span>
                        <Latency ping={location.ping} />
                        <span className="loc-check" style={{ color: t.accent }}>
                          {selected ? <Icon name="check" size={16} /> : null}
                        </span>
                      </button>
                      <button
                        type="button"
                        className="loc-fav"
                        aria-pressed={favourite}
                        aria-label={tr(favourite ? 'a11y.unfavoriteLocation' : 'a11y.favoriteLocation', {
                          name: label,
                        })}
                        onClick={() => flipFavourite(location.id)}
                      >
                        <Star filled={favourite} colour={favourite ? t.accent : t.inkDim} />
                      </button>
                    </div>
                  );
                })}
              </div>
            )}
          </section>
        </div>
      </div>
      <ConfirmDialog
        visible={pending !== null}
        title={tr('routing.reconnectTitle')}
        message={tr('routing.reconnectBody')}
        confirmLabel={tr('routing.reconnect')}
        cancelLabel={tr('common.cancel')}
        onConfirm={() => void confirmSwitch()}
        onCancel={() => setPending(null)}
      />
    </div>
  );
}
