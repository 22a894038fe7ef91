// The modal list the Home screen takes a server from: fresh locations and latency on every opening.
import { useEffect, useId, useMemo, useState } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon } from '../../components/ds/Icon';
import { AUTOFOCUS_TARGET, FlowDialog } from '../../components/flow';
import { LRFlag, useRedesignTokens } from '../../components/redesign';
import type { Location } from '../../utils/locationRecords';
import { pageHomeServices, type PickerServices } from './homeServices';
import { shownLocations, toggleFavorite } from './pickerRules';
import './home.css';

/**
 * The dialog keeps no choice of its own: `selectedId` only marks a row, and `onSelect` reports the
 * location without calling `onClose`, so closing after a choice is up to the parent.
 */
export interface ServerPickerDialogProps {
  selectedId?: string | null;
  onSelect: (location: Location) => void;
  onClose: () => void;
  /** For tests; the page's services otherwise. */
  services?: PickerServices;
}

export function ServerPickerDialog({ selectedId, onSelect, onClose, services }: ServerPickerDialogProps) {
  const t = useRedesignTokens();
  const { t: translate, i18n } = useTranslation();
  // The services are fixed at the first render. A parent that passes a new object on each render
  // therefore does not restart the load, since the effect depends on `deps`; a later change of the
  // prop has no effect.
  const [deps] = useState(() => services ?? pageHomeServices());
  // React's generated ids can hold punctuation, which is stripped here: `:r1:` gives
  // `picker-title-r1`. The heading and the dialog frame must use the same string, as it ties the
  // title to the dialog.
  const titleId = `picker-title-${useId().replace(/[^A-Za-z0-9_-]/gu, '')}`;
  const [locations, setLocations] = useState<Location[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Only a change of this number matters: Retry raises it, and that runs the load effect again.
  const [reloads, setReloads] = useState(0);
  const [search, setSearch] = useState('');
  const [favorites, setFavorites] = useState<string[]>([]);
  const [favoritesOnly, setFavoritesOnly] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect alone. The callbacks below check it before they set state,
    // so an answer from an earlier run cannot overwrite a newer one.
    let open = true;
    setLoading(true);
    setFailed(false);
    // Locations and favorites are awaited together, so the first list shown already has its stars
    // and order. If either call rejects, the whole load counts as failed.
    void Promise.all([deps.api.getLocations(), deps.storage.getFavoriteLocations()])
      .then(([listed, stored]) => {
        if (!open) return;
        // A load can fail in two ways: an answer without success or without an array lands here, a
        // rejected promise in `catch`. Both lead to the same message.
        if (!listed.success || !Array.isArray(listed.data)) setFailed(true);
        else {
          setLocations(listed.data);
          setFavorites(stored);
        }
      })
      .catch(() => {
        if (open) setFailed(true);
      })
      .finally(() => {
        // Runs after the handlers above, so the list or the failure is set before the loading
        // message goes away. Clearing it earlier could briefly show the "no servers" text.
        if (open) setLoading(false);
      });
    // Runs on unmount and before each reload, turning the callbacks of the previous run into
    // no-ops.
    return () => {
      open = false;
    };
  }, [deps, reloads]);

  // An empty language becomes `undefined`, so no locale is passed on to the sorting.
  const language = i18n.language || undefined;
  const shown = useMemo(
    () => shownLocations(locations, { search, favorites, favoritesOnly, locale: language }),
    [locations, search, favorites, favoritesOnly, language],
  );

  // The star changes at once and the write follows in the background. The whole new list is
  // stored, not just the changed id. A failed write is swallowed, so the row keeps its new star
  // while the dialog is open.
  const toggle = (id: string) => {
    const next = toggleFavorite(favorites, id);
    setFavorites(next);
    void deps.storage.setFavoriteLocations(next).catch(() => undefined);
  };

  const note = translate('desktopConnection.autoHint');
  // The first item of each pair is the value `favoritesOnly` takes when that tab is pressed.
  const tabs: Array<[boolean, string]> = [
    [false, 'desktopConnection.allServers'],
    [true, 'desktopConnection.favorites'],
  ];

  // The order of the branches matters. Loading comes first because a reload keeps the previous
  // locations in state. Failure comes before the empty case because a failed first load also
  // leaves the list empty, and would otherwise read as a search without matches.
  let body;
  if (loading) {
    body = (
      <p role="status" className="picker-message" style={{ color: t.inkSoft }}>
        {translate('common.loading')}
      </p>
    );
  } else if (failed) {
    body = (
      <div className="picker-message">
        <p role="alert" style={{ color: t.ink }}>
          {translate('desktopConnection.loadFailed')}
        </p>
        <button
          type="button"
          className="home-text-button"
          style={{ color: t.accentInk }}
          onClick={() => setReloads((n) => n + 1)}
        >
          {translate('desktopConnection.retry')}
        </button>
      </div>
    );
  } else if (shown.length === 0) {
    // Reached when the service lists nothing, the search matches nothing, or the Favorites tab has
    // no stars to show.
    body = (
      <p className="picker-message" style={{ color: t.inkSoft }}>
        {translate('desktopConnection.flowNoServers')}
      </p>
    );
  } else {
    body = (
      <ul className="picker-rows">
        {shown.map((location) => {
          const favorite = favorites.includes(location.id);
          // With a null or missing `selectedId` no row is marked. An unavailable row can still be
          // marked, as only its select button is disabled.
          const selected = location.id === selectedId;
          // A location without a city shows its country instead.
          const place = location.city || location.country;
          // A ping of 0 counts as measured and is shown with its unit; undefined, NaN and infinite
          // values give the dash.
          const measured = typeof location.ping === 'number' && Number.isFinite(location.ping);
          // Select and star are siblings because a button may not contain another button. This
          // also keeps the star usable when the select button is disabled, and a click on it does
          // not select the row.
          return (
            <li
              key={location.id}
              className="picker-row"
              data-selected={selected ? '' : undefined}
              style={{ background: selected ? t.accentWash : undefined, borderColor: t.line }}
            >
              <button
                type="button"
                className="picker-select"
                disabled={!location.isAvailable}
                onClick={() => onSelect(location)}
              >
                <LRFlag code={location.countryCode} size={30} />
                <span className="picker-names">
                  <span className="picker-name" style={{ color: t.ink }}>
                    {location.name}
                  </span>
                  <span className="picker-place" style={{ color: t.inkSoft }}>
                    {location.isAvailable ? place : `${place} · ${translate('desktopConnection.flowUnavailable')}`}
                  </span>
                </span>
                <span className="picker-ping" title={note} style={{ color: t.inkSoft }}>
                  {measured ? `${location.ping} ${translate('desktopConnection.flowMs')}` : '—'}
                </span>
                {selected ? <Icon name="check" size={18} color={t.accent} /> : <span className="picker-check-slot" />}
              </button>
              <button
                type="button"
                className="picker-star flow-icon-button"
                aria-pressed={favorite}
                aria-label={translate(
                  favorite ? 'desktopConnection.unfavoriteAction' : 'desktopConnection.favoriteAction',
                )}
                onClick={() => toggle(location.id)}
              >
                <Icon name="star" size={18} color={favorite ? t.accent : t.inkDim} />
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  // Header, search and tabs are rendered in every load state and only `body` changes, so text
  // typed while loading already filters the list when it arrives. The search field also keeps its
  // focus through a reload.
  return (
    <FlowDialog titleId={titleId} onClose={onClose} variant="picker">
      <div className="flow-dialog-header">
        <h2 id={titleId} style={{ color: t.ink }}>
          {translate('desktopConnection.choose')}
        </h2>
        <button
          type="button"
          className="flow-icon-button"
          aria-label={translate('common.close')}
          onClick={onClose}
          style={{ color: t.ink }}
        >
          <Icon name="x" size={20} />
        </button>
      </div>
      <label className="picker-search" style={{ background: t.sunken, borderColor: t.line, color: t.inkSoft }}>
        <Icon name="search" size={18} />
        <input
          {...AUTOFOCUS_TARGET}
          type="search"
          value={search}
          placeholder={translate('desktopLocations.searchPlaceholder')}
          aria-label={translate('desktopLocations.searchPlaceholder')}
          onChange={(event) => setSearch(event.target.value)}
          style={{ color: t.ink }}
        />
      </label>
      <div className="picker-tabs" style={{ borderColor: t.line }}>
        {tabs.map(([only, key]) => (
          <button
            key={key}
            type="button"
            aria-pressed={favoritesOnly === only}
            onClick={() => setFavoritesOnly(only)}
            style={{
              color: favoritesOnly === only ? t.ink : t.inkSoft,
              borderColor: favoritesOnly === only ? t.accent : 'transparent',
            }}
          >
            {translate(key)}
          </button>
        ))}
      </div>
      <div className="picker-list" aria-busy={loading}>
        {body}
      </div>
      <p className="picker-note" style={{ color: t.inkDim }}>
        {note}
      </p>
    </FlowDialog>
  );
}
