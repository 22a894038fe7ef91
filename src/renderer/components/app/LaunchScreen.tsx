// Shown over everything while the stored session is being restored.
import { useTranslation } from '../../../../locales/useTranslation';
import { AppLogo } from '../AppLogo';
import { useRedesignTokens } from '../redesign/tokens';
import './app.css';

/**
 * Holds no state or timer: it stays for as long as its parent renders it. The progress bar carries
 * no `aria-valuenow`, which tells assistive technology that the length of the wait is unknown.
 * Colours come inline from the theme tokens, while the layout is left to the class names.
 */
export function LaunchScreen() {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  return (
    <div className="launch-screen" style={{ background: t.paper }}>
      <div className="launch-card" style={{ background: t.card, borderColor: t.line }}>
        <AppLogo size={54} />
        <div className="launch-wordmark" style={{ color: t.ink }}>
          Tarvima
        </div>
        <div className="launch-line" style={{ color: t.inkSoft }}>
          {translate('launch.preparing')}
        </div>
        <div className="launch-track" style={{ background: t.sunken }} role="progressbar" aria-busy="true">
          <div className="launch-bar" style={{ background: t.accent }} />
        </div>
      </div>
    </div>
  );
}
