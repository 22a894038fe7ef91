// The pieces of the sign-in screen that only draw: the product panel, the method tabs, a card's head and
// the terms line.
import type { ReactNode } from 'react';
import { DarkTheme } from '../../../../shared/tokens';
import { useTranslation } from '../../../../locales/useTranslation';
import { Icon, type IconName } from '../../components/ds/Icon';
import { redesignTokens, useRedesignTokens } from '../../components/redesign';
import { colourVars } from '../../components/redesign/lines';
import type { AuthErrorView } from '../../utils/authErrors';
import type { SignInMethod } from './welcomeRules';

/** The product panel is dark in both themes. */
const PANEL = redesignTokens(DarkTheme, true);
const PRODUCT_NAME = 'Tarvima';

/**
 * Draws from PANEL, which is computed once when the module loads, so a change of theme does not
 * touch it. The line colour goes out as a CSS variable, for the stylesheet to use where an inline
 * style cannot reach.
 */
export function ProductPanel({ logo }: { logo: ReactNode }) {
  const { t } = useTranslation();
  return (
    <aside
      className="welcome-panel"
      style={{
        background: `radial-gradient(120% 70% at 0% 100%, ${PANEL.accentWash}, transparent 70%), ${PANEL.paper}`,
        color: PANEL.ink,
        ...colourVars({ '--welcome-panel-line': PANEL.line }),
      }}
    >
      <div className="welcome-brand">
        {logo}
        <span className="welcome-brand-name">{PRODUCT_NAME}</span>
      </div>
      <div className="welcome-panel-copy">
        <h1 className="welcome-headline">{t('auth.headline')}</h1>
        <p className="welcome-subline" style={{ color: PANEL.inkSoft }}>
          {t('auth.subline')}
        </p>
        <ul className="welcome-promises">
          {(['feature1', 'feature2', 'feature3'] as const).map((key) => (
            <li key={key}>
              <Icon name="check" size={18} color="#FFFFFF" />
              <span>{t(`desktopWelcome.${key}`)}</span>
            </li>
          ))}
        </ul>
      </div>
    </aside>
  );
}

/**
 * The order here is the order on screen. A method added to SignInMethod does not appear by itself:
 * it needs a row here, its own branch in `label` and a card in the screen.
 */
const TABS: ReadonlyArray<{ method: SignInMethod; icon: IconName }> = [
  { method: 'email', icon: 'mail' },
  { method: 'telegram', icon: 'telegram' },
  { method: 'invite', icon: 'key' },
];

/**
 * Keeps no state: the screen owns the chosen method and hands it back in, so a click changes the
 * look only after `onChoose` has set it.
 */
export function MethodTabs({ method, onChoose }: { method: SignInMethod; onChoose(method: SignInMethod): void }) {
  const { t } = useTranslation();
  const tokens = useRedesignTokens();
  // The first two names are the same in every language, so the invite tab alone is translated. It
  // is also the fallback branch.
  const label = (tab: SignInMethod) =>
    tab === 'email' ? 'Email' : tab === 'telegram' ? 'Telegram QR' : t('desktopWelcome.tabInvite');
  return (
    <div className="welcome-tabs" role="group" style={{ background: tokens.sunken, borderColor: tokens.line }}>
      {TABS.map((tab) => {
        // Drives the colours and also aria-pressed, so a screen reader hears which button of the
        // group is on.
        const chosen = tab.method === method;
        return (
          <button
            key={tab.method}
            type="button"
            className="welcome-tab"
            aria-pressed={chosen}
            onClick={() => onChoose(tab.method)}
            style={{
              background: chosen ? tokens.card : 'transparent',
              color: chosen ? tokens.ink : tokens.inkSoft,
              boxShadow: chosen ? 'var(--control-shadow)' : 'none',
            }}
          >
            <Icon name={tab.icon} size={18} color={chosen ? tokens.accent : tokens.inkDim} />
            <span>{label(tab.method)}</span>
          </button>
        );
      })}
    </div>
  );
}

export function CardHead({
  icon,
  iconColor,
  title,
  sub,
}: {
  icon: IconName;
  /**
   * Must be a six-digit hex colour, because the badge appends two alpha digits to it.
   */
  iconColor?: string;
  title: string;
  sub: string;
}) {
  const tokens = useRedesignTokens();
  // The badge's background is this colour with 1F as its alpha: "#336699" becomes "#3366991F",
  // which is 31 of 255 or about 12 % opaque. A named colour or an rgb() value would make the
  // background invalid.
  const tint = iconColor ?? tokens.accent;
  return (
    <div className="welcome-card-head">
      <span className="welcome-card-badge" style={{ background: `${tint}1F`, color: tint }}>
        <Icon name={icon} size={22} />
      </span>
      <div>
        <h2 className="welcome-card-title" style={{ color: tokens.ink }}>
          {title}
        </h2>
        <p className="welcome-card-sub" style={{ color: tokens.inkSoft }}>
          {sub}
        </p>
      </div>
    </div>
  );
}

/** A button drawn as an inline link. */
export function TextLink({
  children,
  onPress,
  disabled,
  colour,
  live,
}: {
  children: ReactNode;
  onPress(): void;
  disabled?: boolean;
  /**
   * The theme's accent ink when left out.
   */
  colour?: string;
  /**
   * For a link whose text changes while it is on screen: a screen reader then reads the new text
   * when it is idle. Left out, the attribute is not set at all.
   */
  live?: boolean;
}) {
  const tokens = useRedesignTokens();
  return (
    <button
      type="button"
      className="welcome-link"
      disabled={disabled}
      aria-live={live ? 'polite' : undefined}
      onClick={onPress}
      style={{ color: colour ?? tokens.accentInk }}
    >
      {children}
    </button>
  );
}

/**
 * Takes the error as it is, so a card can place this under its field without a condition of its
 * own.
 */
export function SupportLink({ error, onPress }: { error: AuthErrorView | null; onPress(): void }) {
  const { t } = useTranslation();
  // Covers both cases: no error, and an error that the user can mend without support.
  if (!error?.support) return null;
  return (
    <div className="welcome-support">
      <TextLink onPress={onPress}>{t('desktopAuth.contactSupport')}</TextLink>
    </div>
  );
}

/**
 * The sentence is put together from four texts, two of them links, so their order is fixed here
 * for all languages. A line break inside the joining text is turned into a space, which keeps the
 * sentence in one flow.
 */
export function TermsLine({ onTerms, onPrivacy }: { onTerms(): void; onPrivacy(): void }) {
  const { t } = useTranslation();
  const tokens = useRedesignTokens();
  return (
    <p className="welcome-terms" style={{ color: tokens.inkDim }}>
      {t('auth.termsPrefix')}
      <TextLink onPress={onTerms}>{t('auth.termsOfUse')}</TextLink>
      {t('auth.termsAnd').replace(/\n/gu, ' ')}
      <TextLink onPress={onPrivacy}>{t('auth.privacyPolicy')}</TextLink>
    </p>
  );
}
