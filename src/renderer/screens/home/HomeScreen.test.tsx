// The Home screen as stories: the real sign-in and VPN state against the service stand-in, the core's
// request interface played by the FakeBridge, a fake clock for the connect button's guard.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeAppLanguage } from '../../../../locales/i18n';
import { cleanupAfterEach } from '../../../../test/cleanup';
import { advance, useFakeClock } from '../../../../test/renderer/authWorld';
import { stubSystemMediaPerTest } from '../../../../test/renderer/systemMedia';
import { fixedThemeStore } from '../../../../test/renderer/themed';
import { makeVpnWorld, type VpnWorld, type VpnWorldOptions } from '../../../../test/renderer/vpnWorld';
import { AuthProvider, useAuth } from '../../services/AuthProvider';
import { VpnProvider } from '../../services/VpnProvider';
import { ThemeProvider } from '../../theme/ThemeProvider';
import type { FreeQuota } from '../../utils/freeQuota';
import { FreeQuotaCard } from './FreeQuotaCard';
import { HomeScreen } from './HomeScreen';
import type { HomeServices } from './homeServices';

/**
 * Shared by every world and mounted view below; mount adds its own unmount to it.
 */
const cleanup = cleanupAfterEach();
stubSystemMediaPerTest();
// Each story runs the real sign-in and VPN state through many steps, so the limit is raised to 20
// seconds.
vi.setConfig({ testTimeout: 20_000 });

// home() installs a fake clock in each story; it has to be taken away before the next world is
// built.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The core's answer when TUN is supported by the platform but cannot be used now, with 'mixed'
 * offered as the default mode. It is a function so that each story can name its platform.
 */
const NO_TUN = (platform: string) => ({
  success: true as const,
  data: {
    platform,
    tun: { supported: true, available: false, platform, requiresAdmin: true },
    defaultMode: 'mixed' as const,
  },
});

/**
 * Lets mount see the sign-in state from outside React: the probe copies isLoading here at each of
 * its renders.
 */
const auth = { loading: true };
function AuthProbe() {
  auth.loading = useAuth().isLoading;
  return null;
}

/**
 * Prints the router's current path, so that a story can check where a button led.
 */
function Where() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

/**
 * Builds the world with real timers and switches to the fake clock last, so building the world
 * does not wait on a stopped clock. The caller's options come after the default scenarios and can
 * replace them.
 */
async function home(options: VpnWorldOptions & { scenario?: 'owner' | 'free' | 'free-exhausted' } = {}) {
  const w = await makeVpnWorld(cleanup, { scenarios: ['owner', 'free', 'free-exhausted'], ...options });
  await changeAppLanguage('en');
  useFakeClock();
  return w;
}

/**
 * Signs the chosen account in, draws the whole screen and returns once it is ready for a press.
 * Stories that need a special core answer or stored choice must set it before calling this,
 * because the screen reads both while starting.
 */
async function mount(w: VpnWorld, scenario: 'owner' | 'free' | 'free-exhausted' = 'owner') {
  const email = scenario === 'owner' ? 'owner@tarvima.test' : w.emailOf(scenario);
  const { accessToken, refreshToken } = w.service.signIn(email, '3f0c2d8e-5a71-4b8e-9c1d-2e7f6a5b4c3d');
  // The session is stored before the render, since AuthProvider restores from storage when it
  // mounts.
  await w.storage.setAuthToken(accessToken);
  await w.storage.setRefreshToken(refreshToken);
  await w.storage.setUserRole('owner');
  // One log for both openers, in order. Cabinet calls carry the prefix "cabinet:", which tells
  // them apart from browser addresses; `void` drops the number that push returns.
  const opened: string[] = [];
  const services: HomeServices = {
    api: w.api,
    storage: w.storage,
    bridge: () => w.fake.bridge,
    openCabinet: async (section) => void opened.push(`cabinet:${section ?? ''}`),
    openInBrowser: async (url) => void opened.push(url),
  };
  const view = render(
    <ThemeProvider store={fixedThemeStore('light')}>
      <AuthProvider services={w.services}>
        <VpnProvider services={w.vpnServices}>
          <MemoryRouter>
            <AuthProbe />
            <HomeScreen services={services} />
            <Where />
          </MemoryRouter>
        </VpnProvider>
      </AuthProvider>
    </ThemeProvider>,
  );
  cleanup.defer(() => view.unmount());
  // Set again after the first render, so that the wait below ends on a later probe render that
  // reports the restore as done, not on a value left by an earlier mount.
  auth.loading = true;
  await w.until(() => !auth.loading, 'the restore');
  // Both conditions count: the button must accept presses, and the search for a server must be
  // over, or a story could press during start-up.
  await w.until(() => !connectButton().disabled && !screen.queryByText('Finding the nearest server…'), 'loaded');
  return { view, opened };
}

/**
 * Looked up anew on each call, because the element may be replaced between renders. A button that
 * is not drawn raises an error at once instead of passing null on.
 */
const connectButton = () => document.querySelector<HTMLButtonElement>('.home-connect') ?? fail();
const phase = () => document.querySelector('.home')?.getAttribute('data-phase');
/**
 * Reads the mode as the user meets it, from the pressed state of the buttons, and not from
 * storage.
 */
const pressedMode = () =>
  screen.getByRole('group', { name: 'Connection mode' }).querySelector('[aria-pressed=true]')?.textContent;
/**
 * The return type never lets `?? fail()` remove null from the type of the value before it.
 */
function fail(): never {
  throw new Error('not drawn');
}

/**
 * The async act also lets promises started by the click settle and their state updates be applied
 * before the story goes on.
 */
async function press(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
}

describe('HomeScreen', () => {
  it('first start without TUN takes the proxy mode and stores it; a later start with TUN keeps it', async () => {
    const w = await home();
    // Answered before mount, because the screen asks for the capabilities as it starts.
    w.fake.answer('getVpnCapabilities', NO_TUN('win32'));
    const first = await mount(w);
    expect(pressedMode()).toBe('Proxy');
    // The mode labelled "Proxy" is stored as 'mixed', and it is stored without a press.
    expect(await w.storage.getConnectionMode()).toBe('mixed');
    expect(screen.getByRole('button', { name: 'TUN' }).getAttribute('title')).toBe(
      'Xray TUN is unavailable. Check the Tarvima service installation and status.',
    );
    // The first screen has to leave the page, or the lookups by role below would find two of each
    // control.
    first.view.unmount();

    // The same answer with TUN now available. The default mode in it is still 'mixed', but the
    // story is about the stored choice, which holds although TUN could be used.
    w.fake.answer('getVpnCapabilities', {
      ...NO_TUN('win32'),
      data: {
        ...NO_TUN('win32').data,
        tun: { supported: true, available: true, platform: 'win32', requiresAdmin: false },
      },
    });
    await mount(w);
    expect(pressedMode()).toBe('Proxy');
  });

  it('first start with TUN stores nothing; the stored location is taken, an unavailable one replaced', async () => {
    const w = await home();
    // The stored location is marked unavailable, so start-up has to choose another and store it.
    await w.storage.setSelectedLocation({ id: 'gone', name: 'Gone', country: 'Gone', isAvailable: false });
    await mount(w);
    expect(pressedMode()).toBe('TUN');
    // TUN is pressed as the default, yet nothing is written, so the user still counts as having
    // made no choice.
    expect(await w.storage.hasConnectionModePreference()).toBe(false);
    const chosen = await w.storage.getSelectedLocation();
    expect(chosen?.id).not.toBe('gone');
    // The button names the location read back from storage, which shows that the screen and the
    // stored value agree.
    expect(screen.getByRole('button', { name: `Choose server: ${String(chosen?.name)}` })).toBeTruthy();
  });

  it('without locations at start-up nothing is selected and the button opens the picker, which can retry', async () => {
    const w = await home();
    // Makes the service refuse the locations with status 400 until the fault is removed further
    // down, so start-up and the picker's first load both fail.
    const refused = w.service.fault('/locations/', { kind: 'status', status: 400 });
    await mount(w);
    expect(document.querySelector('.home-server-name')?.textContent).toBe('Choose server');
    expect(connectButton().textContent).toBe('Choose server');
    // With no server selected the main button opens the picker instead of connecting; the count at
    // the end confirms that no connect was sent.
    await press(connectButton());
    await w.until(() => screen.queryByRole('alert') !== null, 'the failure');
    // Lifted before Retry is pressed, so the same request can now succeed.
    refused.remove();
    await press(screen.getByRole('button', { name: 'Retry' }));
    await w.until(() => screen.queryAllByRole('listitem').length > 0, 'the list');
    expect(w.fake.callsOf('connectVpn')).toHaveLength(0);
  });

  it('two presses within 500 ms connect once; the same mode is a no-op; a change while connected asks first', async () => {
    const w = await home();
    await mount(w);
    expect([phase(), connectButton().textContent]).toEqual(['off', 'Connect']);
    // The story does not advance the fake clock between the two presses, so the second falls
    // inside the 500 ms guard. Were it accepted, it would act on a connection that is still
    // starting.
    await press(connectButton());
    await press(connectButton());
    await w.until(() => connectButton().textContent === 'Disconnect', 'connected');
    expect(w.fake.callsOf('connectVpn')).toHaveLength(1);
    expect(phase()).toBe('on');
    expect(document.querySelector('.home-spoken')?.textContent).toBe('Connected');

    // TUN is already the current mode, so pressing it must not open the question.
    await press(screen.getByRole('button', { name: 'TUN' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await press(screen.getByRole('button', { name: 'Proxy' }));
    expect(screen.getByRole('dialog', { name: 'Reconnect VPN?' })).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Reconnect' }));
    // The second connect call alone is not enough: the button must also be usable again, or the
    // checks below would run in the middle of the change.
    await w.until(() => w.fake.callsOf('connectVpn').length === 2 && !connectButton().disabled, 'reconnected');
    expect(w.fake.callsOf('disconnectVpn').length).toBeGreaterThanOrEqual(1);
    // Index 1 is the second connect, and its third argument is the mode, so the new mode reached
    // the core.
    expect(w.fake.callsOf('connectVpn')[1]?.[2]).toBe('mixed');
    expect(await w.storage.getConnectionMode()).toBe('mixed');
    expect(phase()).toBe('on');
  });

  it('a failed disconnect inside a change stops it and its error reaches the panel', async () => {
    const w = await home();
    await mount(w);
    await press(connectButton());
    await w.until(() => connectButton().textContent === 'Disconnect', 'connected');
    // Set after the connection is up, so that only the disconnect inside the change fails.
    w.fake.answer('disconnectVpn', { success: false, error: 'busy' });
    await press(screen.getByRole('button', { name: 'Proxy' }));
    await press(screen.getByRole('button', { name: 'Reconnect' }));
    await w.until(() => screen.queryByRole('alert') !== null, 'the failure');
    // Still the one call from the first connect: the change stopped before reconnecting.
    expect(w.fake.callsOf('connectVpn')).toHaveLength(1);
    // The new mode is not stored either, so a failed change leaves the preference as it was.
    expect(await w.storage.hasConnectionModePreference()).toBe(false);
    expect(screen.getByRole('alert').textContent).toContain('Support');
  });

  it('while disconnected another server is only stored; the picker reports the choice and closes', async () => {
    const w = await home();
    await mount(w);
    const before = (await w.storage.getSelectedLocation())?.id;
    await press(screen.getByRole('button', { name: /^Choose server:/ }));
    await w.until(() => screen.queryAllByRole('listitem').length > 0, 'the list');
    // Takes the first row whose button exists, is enabled and lies outside the selected row.
    // Choosing the current server again would prove nothing about storing.
    const other = screen
      .getAllByRole('listitem')
      .map((row) => row.querySelector<HTMLButtonElement>('.picker-select'))
      .find((button) => button && !button.disabled && !button.closest('[data-selected]'));
    await press(other ?? fail());
    expect(screen.queryByRole('dialog')).toBeNull();
    await w.until(() => w.fake.callsOf('connectVpn').length === 0 && phase() === 'off');
    // Together with the empty list of connect calls below, this shows that the choice was stored
    // and did not start a connection.
    expect((await w.storage.getSelectedLocation())?.id).not.toBe(before);
    expect(w.fake.callsOf('connectVpn')).toHaveLength(0);
  });

  // The same lack of TUN leads to two different actions: a repair on win32, and the settings page
  // on darwin.
  it.each([
    ['win32', 'Repair TUN component'],
    ['darwin', 'TUN unavailable. Check settings'],
  ])('stored TUN without TUN on %s: the button reads %s', async (platform, label) => {
    const w = await home({});
    w.fake.platform = platform;
    // The preference must exist before the start; without it the screen would take the proxy mode,
    // as the first story shows, and the label would not appear.
    await w.storage.setConnectionMode('tun');
    w.fake.answer('getVpnCapabilities', NO_TUN(platform));
    // Matters on win32, where the button asks for the repair; the refusal is what fills the alert.
    w.fake.answer('requestServiceRepair', { success: false, error: 'Служба не установлена' });
    await mount(w);
    expect(connectButton().textContent).toBe(label);
    await press(connectButton());
    if (platform === 'win32') {
      await w.until(() => screen.queryByRole('alert') !== null, 'the repair');
      expect(w.fake.callsOf('requestServiceRepair')).toHaveLength(1);
      // The core's own text, and only the Support action for a local error.
      expect(screen.getByRole('alert').textContent).toBe('Служба не установленаSupport');
    } else {
      // No repair exists on this branch, so the path printed by Where is the proof that the press
      // had its effect.
      expect(screen.getByTestId('path').textContent).toBe('/settings');
    }
  });

  it('an informational error shows the neutral panel while the phase stays "on"; 100 hours show 100:00:00', async () => {
    const w = await home();
    // Another VPN client is reported as running. This is a notice and not a failure, so the
    // connection is kept.
    w.fake.answer('checkVpnConflicts', { success: true, data: { clients: ['Happ'], tunnels: [] } });
    // 360,000 seconds divided by 3,600 are 100 hours, so the hours must grow to three digits and
    // not wrap into days.
    w.fake.answer('getVpnStats', {
      success: true,
      data: { uploadSpeedBps: 0, downloadSpeedBps: 0, uploadBytes: 2048, downloadBytes: 0, connectionSeconds: 360_000 },
    });
    await mount(w);
    await press(connectButton());
    await w.until(() => document.querySelector('.home-error') !== null, 'the notice');
    expect(phase()).toBe('on');
    // The role 'status' is announced politely, while real failures in the other stories use
    // 'alert'.
    expect(document.querySelector('.home-error')?.getAttribute('role')).toBe('status');
    // Moves the fake clock on so that the connection figures are requested and drawn; without it
    // no time would pass.
    await advance(1_600);
    await w.until(() => screen.queryByText('100:00:00') !== null, 'the figures');
    // 2,048 uploaded bytes divided by 1,024 give the 2 shown here.
    expect(screen.getByText('2 КБ')).toBeTruthy();
  });

  it('a used-up free quota: "VPN is off", the exhausted title, and "Plans" opens the subscription section', async () => {
    const w = await home();
    // The scenario's account has no traffic left, so the button offers plans from the start and
    // connecting is not on offer.
    const { opened } = await mount(w, 'free-exhausted');
    expect(screen.getByRole('heading').textContent).toBe('VPN is off');
    expect(document.querySelector('.home-description')?.textContent).toMatch(/^Free traffic is used up/);
    expect(connectButton().textContent).toBe('Plans');
    await press(connectButton());
    // The entry is the log prefix plus the section, which shows that the cabinet was opened once
    // and in the right place.
    expect(opened).toEqual(['cabinet:subscription']);
  });

  it('a free plan with quota left shows the remaining text and its reset line', async () => {
    const w = await home();
    await mount(w, 'free');
    // The pattern stops after the separator, because the reset line behind it depends on a date
    // that the service supplies.
    expect(document.querySelector('.home-subscription-text')?.textContent).toMatch(/^Free: 8 of 10 GB left · /);
  });
});

describe('FreeQuotaCard', () => {
  // The defaults fit together: 4.56 used and 5.44 left make 10, a ratio of 0.456. A patch changes
  // just the fields it names and recalculates nothing.
  const quota = (patch: Partial<FreeQuota>): FreeQuota => ({
    limitGb: 10,
    usedGb: 4.56,
    remainingGb: 5.44,
    usedRatio: 0.456,
    exhausted: false,
    resetAt: null,
    ...patch,
  });

  // Draws the card alone with its own opener and returns the log of opened sections. No session,
  // router or VPN state is needed.
  async function card(value: FreeQuota) {
    await changeAppLanguage('en');
    const opened: Array<string | null | undefined> = [];
    render(
      <ThemeProvider store={fixedThemeStore('dark')}>
        <FreeQuotaCard quota={value} openCabinet={async (section) => void opened.push(section)} />
      </ThemeProvider>,
    );
    // Lets updates still pending after the render finish inside act before the checks begin.
    await act(async () => undefined);
    return opened;
  }

  it('shows the rounded share, a full bar with Plans when used up, and no bar without a limit', async () => {
    await card(quota({}));
    // 45.6 percent is rounded to 46, a whole number for screen readers.
    expect(screen.getByRole('progressbar', { name: 'Free traffic used' }).getAttribute('aria-valuenow')).toBe('46');
    expect(screen.getByText('Free: 5.4 of 10 GB left')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // Three cards are drawn in one test, so the page is emptied by hand in between; otherwise
    // getByRole would find two bars and throw.
    document.body.innerHTML = '';

    const opened = await card(quota({ exhausted: true, remainingGb: 0 }));
    // The ratio in this quota is still 0.456, so the full bar comes from the exhausted flag and
    // not from the share.
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    await press(screen.getByRole('button', { name: 'Plans' }));
    expect(opened).toEqual(['subscription']);
    document.body.innerHTML = '';

    // Without a limit there is nothing to measure a share against, so the bar is left out
    // altogether.
    await card(quota({ limitGb: null }));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
