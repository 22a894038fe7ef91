// The navigator's tables and the rules that follow from the path: which link is active, where each points.
import type { IconName } from '../components/ds/Icon';
import { getUserDisplayName } from '../utils/display';
import type { DisplayUser } from '../utils/display';

export type ScreenKey = 'home' | 'routing' | 'devices' | 'support' | 'settings' | 'profile' | 'locations';

export interface NavLink {
  key: ScreenKey;
  route: string;
  labelKey: string;
}

export interface IconLink extends NavLink {
  icon: IconName;
}

export const NAV_TABS: readonly NavLink[] = [
  { key: 'home', route: '/', labelKey: 'desktopConnection.flowConnection' },
  { key: 'routing', route: '/routing', labelKey: 'settings.routing' },
  { key: 'devices', route: '/devices', labelKey: 'nav.devices' },
];

export const NAV_ICON_LINKS: readonly IconLink[] = [
  { key: 'support', route: '/support', labelKey: 'desktopConnection.support', icon: 'headset' },
  { key: 'settings', route: '/settings', labelKey: 'common.settings', icon: 'settings' },
  { key: 'profile', route: '/profile', labelKey: 'profile.title', icon: 'user' },
];

export const PREVIEW_SCREENS: readonly ScreenKey[] = [
  'home',
  'devices',
  'profile',
  'settings',
  'locations',
  'routing',
  'support',
];

export const previewRoute = (key: ScreenKey) => `/dev/${key}-preview`;

/** Where a link points: its real route, or the preview route of its screen while previewing. */
export function linkTarget(link: NavLink, previewScreen: ScreenKey | undefined): string {
  return previewScreen ? previewRoute(link.key) : link.route;
}

/** The screen key of the link the path belongs to; Connection only on "/" itself, the others below their route too. */
export function activeScreen(path: string, previewScreen: ScreenKey | undefined): ScreenKey | null {
  if (previewScreen) return previewScreen;
  for (const link of [...NAV_TABS, ...NAV_ICON_LINKS]) {
    if (link.route === '/' ? path === '/' : path === link.route || path.startsWith(`${link.route}/`)) return link.key;
  }
  return null;
}

/** The account link's shown name: the user's display name, or the link's own label without a user. */
export function accountDisplayName(user: Readonly<Record<string, unknown>> | null, accountLabel: string): string {
  if (!user) return accountLabel;
  const shown: DisplayUser = {
    name: typeof user.name === 'string' ? user.name : null,
    telegramId: typeof user.telegramId === 'string' || typeof user.telegramId === 'number' ? user.telegramId : null,
  };
  return getUserDisplayName(shown);
}

/** The screen name reported to analytics for a path. */
export const screenName = (path: string) => path || '/';
