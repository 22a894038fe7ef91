// Connection instructions of a subscription-link device: client apps, the link to copy and its QR code.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import { LRButton, useRedesignTokens } from '../../components/redesign';
import type { DeviceConnectInfo } from '../../services/deviceMembers';
import { useDeviceServices } from './deviceServices';
import { CopyFeedback } from './purchaseParts';
import { connectClients, isPendingLink, linkHostLabel, preferredClientId, qrImageSource } from './deviceView';

/**
 * This panel sends and reacts to 'url' only; when the owner reports 'code' as copied, the button
 * here keeps its plain copy label.
 */
export type CopyKey = 'code' | 'url';

export interface DeviceConnectPanelProps {
  deviceId: string;
  /**
   * A non-null value is shown at once and no request is made on opening; null makes the panel
   * fetch the instructions itself.
   */
  initial: DeviceConnectInfo | null;
  copied: CopyKey | null;
  copyFailed: boolean;
  /**
   * Copying is left to the owner, which reports the result back through copied and copyFailed.
   */
  onCopy(key: CopyKey, text: string): void;
}

/**
 * Renders one of three views: a loading or error notice while there is no info, a "check again"
 * notice while the link is pending, or the full instructions. Both notices call the same load(),
 * so a good answer moves the panel on without any step from the owner.
 */
export function DeviceConnectPanel({ deviceId, initial, copied, copyFailed, onCopy }: DeviceConnectPanelProps) {
  const { t: translate } = useTranslation();
  const t = useRedesignTokens();
  const services = useDeviceServices();
  // useState reads initial on the first render only. A later change of the prop does not replace
  // what is shown; from then on only load() does.
  const [info, setInfo] = useState<DeviceConnectInfo | null>(initial);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Computed lazily from the same initial value, so the preselected client matches the first info
  // shown. Without info nothing is selected until load() picks a client.
  const [selected, setSelected] = useState<string | null>(() => (initial ? preferredClientId(initial) : null));
  // Refreshed on each render so that load() can read the current services and translate without
  // listing them as dependencies. Otherwise a new translate function would give load a new
  // identity and run the opening effect again.
  const latest = useRef({ services, translate });
  latest.current = { services, translate };

  const load = useCallback(async () => {
    const { services: s, translate: tr } = latest.current;
    setLoading(true);
    setError(null);
    // Taken before the request to tell whether the account changed while it was in flight. If the
    // epoch is 4 here and 5 when the answer arrives, the answer belongs to the previous account
    // and must not reach the state.
    const epoch = s.getAccountEpoch();
    try {
      const answer = await s.api.getSubscriptionDeviceConnect(deviceId);
      // Leaves without touching info or error, yet still passes through finally, so the loading
      // flag is not left on.
      if (s.getAccountEpoch() !== epoch) return;
      if (answer.success) {
        setInfo(answer.data);
        // Re-picked together with info, because an id selected from an earlier answer may not
        // exist in the new client list.
        setSelected(preferredClientId(answer.data));
      } else {
        setError(
          tr(
            answer.errorCode === 'network'
              ? 'desktopConnection.devicesNetworkError'
              : 'desktopConnection.devicesConnectLoadFailed',
          ),
        );
      }
    } catch {
      // Handles a call that throws instead of answering with success false. The epoch is compared
      // here as well, so a failure of the old account's request is not reported to the new one.
      if (s.getAccountEpoch() === epoch) setError(tr('desktopConnection.devicesConnectLoadFailed'));
    } finally {
      setLoading(false);
    }
  }, [deviceId]);

  // The effect can run more than once, for example when load changes or when React's strict mode
  // repeats effects. The ref is set before the request starts, which limits the automatic load to
  // one; further loads come from the buttons.
  const loadedOnOpen = useRef(false);
  useEffect(() => {
    if (initial || loadedOnOpen.current) return;
    loadedOnOpen.current = true;
    void load();
  }, [initial, load]);

  if (!info) {
    if (loading) {
      return (
        <p className="connect-status" role="status" style={{ color: t.inkSoft }}>
          {translate('desktopConnection.devicesCreating')}
        </p>
      );
    }
    // error can still be null here, for instance after an answer dropped because of an account
    // change, so the general text stands in for it.
    return (
      <div className="connect-notice" role="alert" style={{ background: t.dangerWash, color: t.danger }}>
        <p>{error ?? translate('desktopConnection.devicesConnectLoadFailed')}</p>
        <LRButton kind="ghost" size="md" title={translate('common.retry')} onPress={() => void load()} />
      </div>
    );
  }

  // Any value that is not a string becomes '', so the code below can rely on a string. If '' gets
  // past the pending test, the field stays empty and the copy button is disabled.
  const url = typeof info.manual.subscription_url === 'string' ? info.manual.subscription_url : '';
  // load() does not clear info, so this notice stays in place during a re-check and only its
  // button shows progress.
  if (isPendingLink(url)) {
    return (
      <div className="connect-notice" role="status" style={{ background: t.warnWash, color: t.ink }}>
        <p>{translate('desktopConnection.devicesPending')}</p>
        <LRButton
          kind="soft"
          size="md"
          title={translate('desktopConnection.devicesCheckAgain')}
          disabled={loading}
          loading={loading}
          onPress={() => void load()}
        />
      </div>
    );
  }

  const clients = connectClients(info);
  // An id that is not in the list gives null. The open and download buttons then disappear, while
  // the link and the QR code remain usable.
  const client = clients.find((entry) => entry.id === selected) ?? null;
  // An empty string is turned into null on purpose: the open button uses tvUrl ??
  // client.connect_url, and ?? would accept '' as a real address.
  const tvUrl = typeof info.tv_import_url === 'string' && info.tv_import_url ? info.tv_import_url : null;
  const qr = qrImageSource(info.qr_svg);
  // Used in the QR caption only. With || an empty client name falls back as well, not just a
  // missing client.
  const app = client?.name || 'Happ';

  // The client switch appears from two clients up, since with one there is nothing to choose. A TV
  // address takes over the hint and the open button whichever client is selected, but the download
  // button still follows the selection.
  return (
    <div className="connect-panel">
      {clients.length > 1 ? (
        <div className="connect-clients" role="group" aria-label={translate('desktopConnection.devicesAddSub')}>
          {clients.map((entry) => (
            <button
              type="button"
              key={entry.id}
              className="connect-toggle"
              aria-pressed={entry.id === selected}
              onClick={() => setSelected(entry.id)}
              style={{
                background: entry.id === selected ? t.accentWash : t.sunken,
                color: entry.id === selected ? t.accentInk : t.ink,
                borderColor: entry.id === selected ? t.accent : t.line,
              }}
            >
              {entry.name}
              {entry.recommended ? ` · ${translate('desktopConnection.devicesRecommended')}` : ''}
            </button>
          ))}
        </div>
      ) : null}
      {clients.length === 0 ? (
        <p className="connect-hint" style={{ color: t.inkSoft }}>
          {translate('desktopConnection.devicesNoClients')}
        </p>
      ) : null}
      {client ? (
        <div className="connect-open">
          <p className="connect-hint" style={{ color: t.inkSoft }}>
            <bdi>
              {tvUrl
                ? translate('desktopConnection.devicesTvHint', { host: linkHostLabel(tvUrl) })
                : translate('desktopConnection.devicesOpenHint', { app: client.name })}
            </bdi>
          </p>
          <div className="connect-buttons">
            <LRButton
              size="md"
              icon="external-link"
              title={
                tvUrl
                  ? translate('desktopConnection.devicesTvOpen', { host: linkHostLabel(tvUrl) })
                  : translate('desktopConnection.devicesOpenIn', { app: client.name })
              }
              onPress={() => void services.openInBrowser(tvUrl ?? client.connect_url)}
            />
            <LRButton
              kind="soft"
              size="md"
              icon="download"
              title={translate('desktopConnection.devicesDownloadApp', { app: client.name })}
              onPress={() => void services.openInBrowser(client.download_url)}
            />
          </div>
        </div>
      ) : null}
      <div className="connect-link">
        <label className="connect-label" htmlFor={`connect-link-${deviceId}`} style={{ color: t.inkSoft }}>
          {translate('desktopConnection.devicesLinkLabel')}
        </label>
        <div className="connect-link-row">
          <input
            id={`connect-link-${deviceId}`}
            className="connect-link-field"
            readOnly
            dir="ltr"
            value={url}
            onFocus={(event) => event.currentTarget.select()}
            style={{ background: t.sunken, color: t.ink, borderColor: t.line }}
          />
          <LRButton
            kind="soft"
            size="md"
            icon="copy"
            title={translate(copied === 'url' ? 'common.copied' : 'common.copy')}
            disabled={url === ''}
            onPress={() => onCopy('url', url)}
          />
        </div>
        <CopyFeedback copied={copied === 'url'} failed={copyFailed} />
      </div>
      {qr ? (
        <figure className="connect-qr">
          <span className="connect-qr-tile">
            <img src={qr} width={168} height={168} alt={translate('desktopConnection.devicesQrAlt')} />
          </span>
          <figcaption style={{ color: t.inkSoft }}>
            <bdi>{translate('desktopConnection.devicesQrHint', { app })}</bdi>
          </figcaption>
        </figure>
      ) : null}
    </div>
  );
}
