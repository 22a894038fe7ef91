// The frame of the signed-in main window: the header with the brand, tabs, theme switch and icon links, and
// the content area with the routed screen.
import { useEffect } from 'react';
import type { ComponentType } from 'react';
import { Link, Navigate, Route, Routes, useLocation } from 'react-router';
import { useTranslation } from '../../../locales/useTranslation';
import { AppLogo } from '../components/AppLogo';
import { Icon } from '../components/ds/Icon';
import { colourVars } from '../components/redesign/lines';
import { useRedesignTokens } from '../components/redesign/tokens';
import { DevicesScreen } from '../screens/devices/DevicesScreen';
import {
  HomeScreen,
  LocationsScreen,
  ProfileScreen,
  RoutingScreen,
  SettingsScreen,
  SupportScreen,
} from '../screens/planned/PlannedScreen';
import { analyticsService } from '../services/analytics';
import { useAuth } from '../services/AuthProvider';
import { getBridge } from '../services/bridge';
import { useTheme } from '../theme/ThemeProvider';
import {
  NAV_ICON_LINKS,
  NAV_TABS,
  accountDisplayName,
  activeScreen,
  linkTarget,
  previewRoute,
  screenName,
} from './navigatorRules';
import type { ScreenKey } from './navigatorRules';
import './navigator.css';

/**
 * Used by the routes and by the preview alike. The Record type makes a new screen key without a
 * component a type error.
 */
const SCREENS: Record<ScreenKey, ComponentType> = {
  home: HomeScreen,
  devices: DevicesScreen,
  profile: ProfileScreen,
  settings: SettingsScreen,
  locations: LocationsScreen,
  routing: RoutingScreen,
  support: SupportScreen,
};

/**
 * The paths must match the routes in `NAV_TABS` and `NAV_ICON_LINKS`: a link whose path is absent
 * here would fall to the "*" route and land on "/". "/locations" has a route but no header link,
 * so no link is marked active there.
 */
const ROUTED: readonly [string, ScreenKey][] = [
  ['/', 'home'],
  ['/devices', 'devices'],
  ['/profile', 'profile'],
  ['/settings', 'settings'],
  ['/locations', 'locations'],
  ['/routing', 'routing'],
  ['/support', 'support'],
];

/**
 * With `previewScreen` the named screen is drawn directly, the routes are left out and the header
 * links lead to the preview routes. Without it the path decides the screen. The header is the same
 * in both cases.
 */
export function AppNavigator({ previewScreen }: { previewScreen?: ScreenKey }) {
  const { pathname } = useLocation();
  const { toggleTheme } = useTheme();
  const { user } = useAuth();
  const { t: translate } = useTranslation();
  const t = useRedesignTokens();
  // Without a bridge this is false, and the header takes its ordinary class.
  const isMac = getBridge()?.platform === 'darwin';
  // The preview screen wins over the path. Otherwise "/" matches Connection exactly, "/routing"
  // marks the Routing tab, and an unknown path gives null.
  const active = activeScreen(pathname, previewScreen);

  // Reports a screen on mount and again when the path changes; a language or theme change alone
  // does not repeat it. Previews are not reported, so they do not count as visits.
  useEffect(() => {
    if (!previewScreen) analyticsService.trackScreen(screenName(pathname));
  }, [pathname, previewScreen]);

  const accountLabel = translate('profile.title');
  // The label doubles as the name while no user is known, so the account link is never left
  // without a text.
  const displayName = accountDisplayName(user, accountLabel);
  const themeLabel = translate('desktopConnection.flowTheme');
  // Null here is what sends the content area to the routes.
  const PreviewScreen = previewScreen ? SCREENS[previewScreen] : null;

  return (
    <div className="nav-frame" style={{ background: t.paper }}>
      <header
        className={`nav-header${isMac ? ' nav-header-mac' : ''}`}
        style={{
          background: t.paper,
          borderColor: t.line,
          ...colourVars({ '--nav-ink': t.ink, '--nav-soft': t.inkSoft, '--nav-accent': t.accent }),
        }}
      >
        <Link className="nav-brand" to={previewScreen ? previewRoute('home') : '/'} aria-label="Tarvima">
          <AppLogo size={32} />
          <span className="nav-wordmark">Tarvima</span>
        </Link>
        <nav className="nav-tabs" aria-label={translate('desktopConnection.flowNavigation')}>
          {NAV_TABS.map((tab) => (
            <Link
              key={tab.key}
              className="nav-tab"
              to={linkTarget(tab, previewScreen)}
              aria-current={active === tab.key ? 'page' : undefined}
            >
              {translate(tab.labelKey)}
            </Link>
          ))}
        </nav>
        <div className="nav-tools">
          <button
            type="button"
            className="nav-icon-button nav-theme-switch"
            aria-label={themeLabel}
            title={themeLabel}
            onClick={toggleTheme}
          >
            <Icon name="palette" size={19} />
          </button>
          {NAV_ICON_LINKS.map((link) => {
            const label = translate(link.labelKey);
            // The account link is the one that also carries a name: its tooltip is the display
            // name alone, and its accessible label puts the translated label in front, so a screen
            // reader still hears where the link leads.
            const isAccount = link.key === 'profile';
            return (
              <Link
                key={link.key}
                className="nav-icon-button"
                to={linkTarget(link, previewScreen)}
                aria-label={isAccount ? `${label}: ${displayName}` : label}
                title={isAccount ? displayName : label}
                aria-current={active === link.key ? 'page' : undefined}
              >
                <Icon name={link.icon} size={19} />
              </Link>
            );
          })}
        </div>
      </header>
      <main className="nav-content">
        {PreviewScreen ? (
          <PreviewScreen />
        ) : (
          <Routes>
            {ROUTED.map(([path, key]) => {
              // The capital letter matters: JSX would take a lower-case name for an HTML tag
              // instead of the component held in the variable.
              const Screen = SCREENS[key];
              return <Route key={path} path={path} element={<Screen />} />;
            })}
            <Route path="*" element={<Navigate to="/" replace />} />
          </Routes>
        )}
      </main>
    </div>
  );
}
