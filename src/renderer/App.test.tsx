// The main window's route table against the real sign-in state: the real client, the service stand-in and
// the page storage over a FakeBridge.
import { act, fireEvent, screen } from '@testing-library/react';
import { MemoryRouter, useLocation, useNavigationType } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../test/cleanup';
import { until } from '../../test/renderer/authWorld';
import { makeVpnWorld, type VpnWorld } from '../../test/renderer/vpnWorld';
import { fixedThemeStore } from '../../test/renderer/themed';
import { welcomeServices } from '../../test/renderer/welcomeServices';
import { changeAppLanguage } from '../../locales/i18n';
import { LanguageProvider } from '../../locales/LanguageProvider';
import { AppRoutes } from './App';
import { DeviceServicesProvider, pageDeviceServices } from './screens/devices/deviceServices';
import { analyticsService } from './services/analytics';
import { createDesktopNotifications } from './services/desktopNotifications';
import { createRoutingPrefs } from './services/routingPrefs';
import { ThemeProvider } from './theme/ThemeProvider';
import { VpnProvider } from './services/VpnProvider';
import { HomeServicesContext, type HomeServices } from './screens/home/homeServices';

/**
 * Teardown functions are handed to this through defer, as mountAt does with the one that the fake
 * bridge's install returns.
 */
const cleanup = cleanupAfterEach();
const HEARTBEAT = '/devices/heartbeat/';

/** Moves the test page to another address (happy-dom's own control). */
function setPageUrl(url: string) {
  // On a window without happyDOM the optional call does nothing and the address stays as it was,
  // so a test relying on the move would fail on its route assertions rather than here.
  (window as unknown as { happyDOM?: { setURL(next: string): void } }).happyDOM?.setURL(url);
}

/**
 * Module state shared by the tests: Where overwrites it on each of its renders, so it holds the
 * latest location once the tree has settled.
 */
let here = { path: '', navigation: '' };

/**
 * Sits inside the MemoryRouter beside the routes. useLocation makes it render again on a
 * navigation, so redirects are seen without touching the screens. The navigation type is POP for
 * the router's initial entry and REPLACE after a Navigate with replace.
 */
function Where() {
  const location = useLocation();
  here = { path: location.pathname, navigation: useNavigationType() };
  return null;
}

beforeEach(async () => {
  // Runs before the new spies are made, so call assertions such as "not called" on trackScreen
  // cover the current test alone.
  vi.restoreAllMocks();
  // The screens are found by their English texts, so the language has to be set before anything is
  // mounted.
  await changeAppLanguage('en');
  vi.spyOn(analyticsService, 'trackScreen').mockImplementation(() => undefined);
  vi.spyOn(analyticsService, 'trackNow').mockImplementation(() => undefined);
});

afterEach(() => {
  // One test moves the page to a file: address. The route table reads window.location when it
  // renders, so without this reset the tests after it would have no preview routes.
  setPageUrl('http://localhost:3000/');
});

/**
 * Builds the world, installs the fake bridge, runs setUp and then mounts, in that order: tokens or
 * an engine status written by setUp must be in place before the providers first read them. Without
 * setUp the page starts signed out.
 */
async function mountAt(path: string, setUp?: (w: VpnWorld) => Promise<unknown>) {
  const w = await makeVpnWorld(cleanup, { scenarios: ['owner', 'owner-at-limit'] });
  cleanup.defer(w.fake.install());
  await setUp?.(w);
  const services = {
    startDesktopNotifications: createDesktopNotifications({ api: w.api, bridge: () => w.fake.bridge }),
    prefetchSubscriptionRouting: createRoutingPrefs({ api: w.api, storage: w.storage }).prefetchSubscriptionRouting,
    touchCurrentDeviceActivity: () => w.api.touchCurrentDeviceActivity(),
  };
  // The home screen gets the same client, storage and bridge as the rest of the world, while
  // opening the cabinet or a browser is reduced to doing nothing.
  const home: HomeServices = {
    api: w.api,
    storage: w.storage,
    bridge: () => w.fake.bridge,
    openCabinet: async () => undefined,
    openInBrowser: async () => undefined,
  };
  // Unlike App's tree, this one contains no AuthProvider. Tests read the sign-in state through the
  // state function that w.mount returns, which mountAt passes on with the other results.
  const mounted = w.mount(
    <VpnProvider services={w.vpnServices}>
      <MemoryRouter initialEntries={[path]}>
        <ThemeProvider store={fixedThemeStore('light')}>
          <LanguageProvider store={{ read: async () => null, write: async () => undefined }}>
            <DeviceServicesProvider
              services={{ ...pageDeviceServices, api: w.api, getAccountEpoch: () => w.storage.getAccountEpoch() }}
            >
              <HomeServicesContext.Provider value={home}>
                <AppRoutes services={services} welcomeServices={welcomeServices(w)} />
              </HomeServicesContext.Provider>
            </DeviceServicesProvider>
            <Where />
          </LanguageProvider>
        </ThemeProvider>
      </MemoryRouter>
    </VpnProvider>,
  );
  // Redirects happen in effects after the first render, so the tests may look at `here` only once
  // this wait is over.
  await mounted.settled();
  return { w, ...mounted };
}

const signedIn = (w: VpnWorld) => w.signIn('owner');
/**
 * Signs in by hand as the seeded account of the other scenario, with a fixed installation id, and
 * stores both tokens and the role. If that account were not seeded, the e-mail would fall back to
 * an empty text.
 */
const atLimit = async (w: VpnWorld) => {
  const account = w.service.seeded().find((a) => a.scenario === 'owner-at-limit');
  const tokens = w.service.signIn(account?.email ?? '', '11111111-2222-4333-8444-555555555555');
  await w.storage.setAuthToken(tokens.accessToken);
  await w.storage.setRefreshToken(tokens.refreshToken);
  await w.storage.setUserRole('owner');
};

/**
 * A signed-in owner whose engine already reports a connection at mount; the status is replaced by
 * a copy so its other fields keep the fake's values.
 */
const connected = async (w: VpnWorld) => {
  await signedIn(w);
  w.fake.vpnStatus = { ...w.fake.vpnStatus, isConnected: true, connectedAt: 1_000, endpoint: 'node:443', mode: 'tun' };
};

/**
 * Uses the query form, which gives null instead of throwing, so the same helper can assert both
 * presence and absence.
 */
const signInScreen = () => screen.queryByRole('heading', { name: 'Sign in to connect this computer' });

describe('the route table', () => {
  // Of these paths /register has a redirect of its own; the other four reach it through the
  // catch-all route.
  it.each(['/connection-success', '/', '/settings', '/register', '/dev/nothing'])(
    'signed out, %s goes to the sign-in screen and leaves no history entry',
    async (path) => {
      await mountAt(path);
      expect(here).toEqual({ path: '/welcome', navigation: 'REPLACE' });
      expect(signInScreen()).not.toBeNull();
    },
  );

  it('signed out, /login is the sign-in screen where it stands', async () => {
    await mountAt('/login');
    // POP is the type of the router's initial entry, so it proves that no redirect took place on
    // the way.
    expect(here).toEqual({ path: '/login', navigation: 'POP' });
    expect(signInScreen()).not.toBeNull();
  });

  it('signed in, /welcome falls to the navigator, which sends it to / without a history entry', async () => {
    const { w } = await mountAt('/welcome', signedIn);
    // The signed-in table has no /welcome route. The catch-all renders AppNavigator there, and the
    // replace to / comes from it.
    expect(here).toEqual({ path: '/', navigation: 'REPLACE' });
    expect(screen.getByRole('navigation', { name: 'Main navigation' })).not.toBeNull();
    expect(screen.getByRole('group', { name: /^Connection overview/ })).not.toBeNull();
    expect(analyticsService.trackScreen).toHaveBeenLastCalledWith('/');
    // The session's work started with it: one heartbeat at once.
    await until(() => w.count(HEARTBEAT) === 1, 'the heartbeat');
  });

  it.each([
    ['signed out', undefined],
    ['signed in', signedIn],
  ])('the showcase exists %s', async (_state, setUp) => {
    // For the signed-out row setUp is undefined and mountAt skips it. The showcase route stands
    // outside the signed-in choice, so both rows must end on the same screen.
    await mountAt('/dev/showcase', setUp);
    expect(here.path).toBe('/dev/showcase');
    expect(screen.getByText('Component Showcase')).not.toBeNull();
    expect(signInScreen()).toBeNull();
  });

  it('served from the development server, a preview route shows the navigator in preview', async () => {
    await mountAt('/dev/devices-preview');
    expect(here.path).toBe('/dev/devices-preview');
    expect(screen.getByRole('heading', { name: 'Your devices' })).not.toBeNull();
    expect(screen.getByRole('link', { name: 'Devices' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('link', { name: 'Settings' }).getAttribute('href')).toBe('/dev/settings-preview');
    expect(analyticsService.trackScreen).not.toHaveBeenCalled();
  });

  it('on the packaged origin the preview routes are unknown paths', async () => {
    // Has to come before mounting, because the table decides about the preview routes while
    // rendering. With the file: protocol /dev/home-preview is left to the signed-out catch-all.
    setPageUrl('file:///opt/tarvima/resources/app/out/renderer/index.html');
    await mountAt('/dev/home-preview');
    expect(here).toEqual({ path: '/welcome', navigation: 'REPLACE' });
  });

  // The list mixes paths that need a sign-in with two that exist without one, since the blocker
  // replaces the whole route table and not just the signed-in part.
  it.each(['/', '/dev/showcase', '/connection-success', '/dev/home-preview'])(
    'while the device limit blocks, %s shows the device-limit screen and the heartbeat keeps running',
    async (path) => {
      const { w, state } = await mountAt(path, atLimit);
      // The blocker is waited for separately from mounting; the screen assertions below make sense
      // only after it is set.
      await until(() => state().deviceLimitBlocker !== null, 'the blocker');
      expect(screen.getByRole('heading', { name: 'No slot for this computer' })).not.toBeNull();
      expect(screen.queryByRole('navigation')).toBeNull();
      expect(screen.queryByText('Component Showcase')).toBeNull();
      // AppRoutes calls useSignedInWork before it chooses what to draw, so the heartbeat does not
      // depend on the navigator being shown.
      await until(() => w.count(HEARTBEAT) >= 1, 'the heartbeat');
    },
  );

  it('signed out, an e-mailed code signed in on /login brings the navigator at /', async () => {
    const { w, state } = await mountAt('/login');
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'owner@tarvima.test' } });
    fireEvent.click(screen.getByRole('button', { name: 'Get code' }));
    await until(() => screen.queryByLabelText('Verification code') !== null, 'the code step');
    const code = w.service.mailbox.lastCode('owner@tarvima.test') ?? '';
    fireEvent.change(screen.getByLabelText('Verification code'), { target: { value: code } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    await until(() => screen.queryByRole('navigation', { name: 'Main navigation' }) !== null, 'the navigator');
    expect(state().isAuthenticated).toBe(true);
    // No code navigates on success: the signed-in table has no /login route, so its catch-all
    // shows the navigator, which replaces the path with /.
    expect(here).toEqual({ path: '/', navigation: 'REPLACE' });
    expect(signInScreen()).toBeNull();
  });

  it('signed in, the success screen shows only while the engine is connected', async () => {
    await mountAt('/connection-success', signedIn);
    // The path does match a route when signed in, but ConnectionSuccessRoute finds no connected
    // engine and replaces it with /.
    expect(here).toEqual({ path: '/', navigation: 'REPLACE' });
    expect(screen.queryByText("You're protected")).toBeNull();
  });

  it('the success screen gives way to / when the connection drops', async () => {
    const { w } = await mountAt('/connection-success', connected);
    await until(() => screen.queryByText("You're protected") !== null, 'the success screen');
    expect(here.path).toBe('/connection-success');
    // The event carries the earlier status with just isConnected turned off, so the drop itself is
    // what must trigger the redirect. Wrapping it in act lets React apply the resulting updates
    // first.
    await act(async () => w.fake.emit('vpnStatusChanged', { ...w.fake.vpnStatus, isConnected: false }));
    await until(() => here.path === '/', 'the way home');
    expect(here.navigation).toBe('REPLACE');
  });
});
