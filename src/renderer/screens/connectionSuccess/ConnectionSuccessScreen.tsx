// A full-window confirmation of a connected VPN: the "protected" panel and the three privacy statements.
import { useLocation, useNavigate } from 'react-router';
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon } from '../../components/ds/Icon';
import { tunnelDetail } from './successDetail';
import './connectionSuccess.css';
import { LRButton, LREyebrow, useRedesignTokens } from '../../components/redesign';

/**
 * A null detail marks the row whose second line is computed at render time from the navigation
 * state; the other rows translate their own detail key. The title key doubles as the React key of
 * the list item, so each title must be unique. The const assertion keeps the keys as literal types
 * instead of widening them to string.
 */
const CHECKS = [
  { title: 'connectionSuccess.ipHidden', detail: null },
  { title: 'connectionSuccess.dnsNoLeak', detail: 'connectionSuccess.dnsTunnel' },
  { title: 'connectionSuccess.providerBlind', detail: 'connectionSuccess.encryptedStream' },
] as const;

/**
 * The back chevron and the Continue button share one handler, so both leave the screen the same
 * way. The view starts no connection and checks none: the statements are shown whenever it is
 * rendered, and the navigation state affects just the first row's detail.
 */
export function ConnectionSuccessView() {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  const navigate = useNavigate();
  // The state belongs to the history entry and is null when the navigation passed none, so it goes
  // unread to tunnelDetail, which accepts any value.
  const { state } = useLocation();
  // Going back one entry returns to whichever screen opened this one, so no route is named here.
  // The void discards the result of navigate, which keeps the handler's return type empty.
  const goBack = () => void navigate(-1);
  const firstDetail = tunnelDetail(state, translate);
  return (
    <div className="success-screen scroll-area" style={{ background: t.paper }}>
      <div className="success-column">
        <button
          type="button"
          className="success-back"
          aria-label={translate('connectionSuccess.back')}
          onClick={goBack}
        >
          <Icon name="chevron-left" size={18} color={t.inkSoft} />
        </button>
        <div className="success-panels">
          <section className="success-main" style={{ background: t.card }}>
            <span className="success-main-bar" style={{ background: t.accent }} />
            <span className="success-badge" style={{ background: t.good }}>
              <Icon name="shield-check" size={38} color="#FFFFFF" />
            </span>
            <LREyebrow>{translate('connectionSuccess.eyebrow')}</LREyebrow>
            <h1 className="success-title" style={{ color: t.ink }}>
              {translate('connectionSuccess.title')}
            </h1>
            <p className="success-body" style={{ color: t.inkSoft }}>
              <bdi>{translate('connectionSuccess.body')}</bdi>
            </p>
            <LRButton
              kind="solid"
              size="lg"
              title={translate('common.continue')}
              onPress={goBack}
              style={{ width: 220 }}
            />
          </section>
          <section className="success-side" style={{ background: t.card }}>
            <LREyebrow>{translate('connectionSuccess.checks')}</LREyebrow>
            <ul className="success-checks">
              {CHECKS.map((check) => (
                <li key={check.title} className="success-check">
                  <span className="success-check-mark" style={{ background: t.good }}>
                    <Icon name="check" size={15} color="#FFFFFF" />
                  </span>
                  <span className="success-check-text">
                    <span className="success-check-title" style={{ color: t.ink }}>
                      {translate(check.title)}
                    </span>
                    <span className="success-check-detail" style={{ color: t.inkSoft }}>
                      {check.detail ? translate(check.detail) : firstDetail}
                    </span>
                  </span>
                </li>
              ))}
            </ul>
          </section>
        </div>
      </div>
    </div>
  );
}
