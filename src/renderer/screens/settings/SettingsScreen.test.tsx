// Settings over a FakeBridge and the page's real storage and analytics; the sign-in and VPN states are
// scripted, since the screen only reads them and calls connect, disconnect and logout.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../../../../locales/LanguageProvider';
import { FakeBridge } from '../../../../test/renderer/fakeBridge';
import { renderThemed } from '../../../../test/renderer/themed';
import { SettingsScreen } from './SettingsScreen';

/**
 * Vitest lifts `vi.mock` calls above the imports, so what their factories use must be hoisted with
 * them. An ordinary constant would not be initialised yet when the mocked modules load.
 */
const world = vi.hoisted(() => ({
  auth: {
    user: null as Record<string, unknown> | null,
    subscription: null as unknown,
    logout: async () => undefined,
  },
  vpn: {
    isConnected: false,
    location: null as unknown,
    connect: async (_location: unknown) => true,
    disconnect: async () => true,
  },
  calls: [] as string[],
  sendLogs: async (..._args: unknown[]) => ({ shortId: null as string | null, status: 0 }),
}));

// The hook reads `world.auth` at each call, so `beforeEach` can swap the whole object. A change
// doesn't make React render again, which is why the tests script the state before mounting.
vi.mock('../../services/AuthProvider', () => ({ useAuth: () => world.auth }));
vi.mock('../../services/VpnProvider', () => ({ useVpn: () => world.vpn }));
// The wrapper looks up `world.sendLogs` on each call, so a test can replace it even after the
// screen is mounted. It passes on all arguments to let a test check that there are none.
vi.mock('../../services/diagnostics', () => ({
  sendLogsToDevelopers: (...args: unknown[]) => world.sendLogs(...args),
}));

const PARIS = { id: 'fr-1', name: 'Paris', country: 'France', countryCode: 'FR', city: 'Paris' };

let fake: FakeBridge;
let remove: () => void;

// Storage is emptied and the bridge installed before anything mounts. The auth and VPN objects are
// rebuilt because tests assign to their fields, and those changes would otherwise reach the next
// test.
beforeEach(() => {
  localStorage.clear();
  fake = new FakeBridge({ platform: 'linux' });
  remove = fake.install();
  world.calls = [];
  world.auth = {
    user: { role: 'owner', email: 'ann@example.com', name: 'Ann' },
    subscription: null,
    logout: async () => undefined,
  };
  world.vpn = {
    isConnected: false,
    location: null,
    // Logs the mode stored at the moment of connecting, not at the end of the test. `connect fr-1
    // tun-proxy` thus proves the mode was written first; a later write would log `null` here.
    connect: async (location) => {
      world.calls.push(
        `connect ${(location as { id: string }).id} ${localStorage.getItem('@tarvima:connection_mode_v2')}`,
      );
      return true;
    },
    disconnect: async () => {
      world.calls.push('disconnect');
      return true;
    },
  };
});

// Unmounts first, so effect cleanups still run with the bridge installed.
afterEach(() => {
  cleanup();
  remove();
});

/**
 * The empty `act` after the render lets promises started by the mount effects settle, so the
 * assertions see the loaded page.
 */
async function mount() {
  await renderThemed(
    <LanguageProvider>
      <MemoryRouter>
        <SettingsScreen />
      </MemoryRouter>
    </LanguageProvider>,
  );
  await act(async () => undefined);
}

const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLButtonElement;
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
const text = () => document.body.textContent ?? '';

/**
 * The second `act` gives promise chains started by the click another turn to settle before the
 * test goes on.
 */
async function click(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
  await act(async () => undefined);
}

describe('SettingsScreen connection mode', () => {
  // Toggling the proxy twice returns to the stored pair and hides the pending text, so the page
  // compares with what is stored rather than noting that something was touched. The third toggle
  // leaves it on for the save.
  it('reads "tun" with nothing stored; proxy on saves "tun-proxy"; back to the stored pair hides the block', async () => {
    await mount();
    expect(switchOf('Xray TUN').getAttribute('aria-checked')).toBe('true');
    expect(switchOf('System proxy').getAttribute('aria-checked')).toBe('false');
    expect(text()).not.toContain('Changes are not applied yet');

    await click(switchOf('System proxy'));
    expect(text()).toContain('Changes are not applied yet. Keep at least one mode enabled.');
    await click(switchOf('System proxy'));
    expect(text()).not.toContain('Changes are not applied yet');

    await click(switchOf('System proxy'));
    await click(button('Save mode'));
    expect(localStorage.getItem('@tarvima:connection_mode_v2')).toBe('tun-proxy');
    expect(screen.getByRole('status').textContent).toBe('Connection mode saved.');
    expect(screen.queryByRole('button', { name: 'Save mode' })).toBeNull();
  });

  // With nothing stored TUN starts on and the proxy off, so one click reaches the state with
  // neither mode. It is shown as pending but can't be saved.
  it('both switches off shows the pending text and no apply button', async () => {
    await mount();
    await click(switchOf('Xray TUN'));
    expect(text()).toContain('Changes are not applied yet');
    expect(screen.queryByRole('button', { name: /Save mode|Apply and reconnect/ })).toBeNull();
  });

  // The exact array fixes the order as well as the calls: disconnect, store, then connect to the
  // location that was running.
  it('while connected, applying disconnects, stores the mode and reconnects to the same location', async () => {
    world.vpn.isConnected = true;
    world.vpn.location = PARIS;
    await mount();
    await click(switchOf('System proxy'));
    await click(button('Apply and reconnect'));
    expect(world.calls).toEqual(['disconnect', 'connect fr-1 tun-proxy']);
    expect(screen.getByRole('status').textContent).toBe('Connection mode saved.');
  });

  it('a failed reconnect keeps the new mode stored and says the apply failed', async () => {
    world.vpn.isConnected = true;
    world.vpn.location = PARIS;
    // This replacement logs nothing, so the test looks at storage: the mode must stay written
    // although the connect answered false.
    world.vpn.connect = async () => false;
    await mount();
    await click(switchOf('System proxy'));
    await click(button('Apply and reconnect'));
    expect(localStorage.getItem('@tarvima:connection_mode_v2')).toBe('tun-proxy');
    expect(screen.getByRole('status').textContent).toBe(
      'Could not apply this mode. Check your connection and try again.',
    );
  });

  // The location stays null from `beforeEach`. An empty call log shows the check comes before the
  // disconnect, so the running connection is left alone.
  it('connected without any location fails without disconnecting and without storing', async () => {
    world.vpn.isConnected = true;
    await mount();
    await click(switchOf('System proxy'));
    await click(button('Apply and reconnect'));
    expect(world.calls).toEqual([]);
    expect(localStorage.getItem('@tarvima:connection_mode_v2')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(
      'Could not apply this mode. Check your connection and try again.',
    );
  });

  // TUN is supported but not available here, and with nothing stored its switch still starts on.
  // It must stay usable in that state so the user can leave the mode; once off, it locks.
  it('on Windows without the TUN service the switch can be turned off but not on again', async () => {
    fake.answer('getVpnCapabilities', {
      success: true,
      data: {
        platform: 'win32',
        tun: {
          supported: true,
          available: false,
          platform: 'win32',
          reason: 'windows-service-missing',
          requiresAdmin: false,
        },
        defaultMode: 'mixed',
      },
    });
    await mount();
    expect(text()).toContain('Install the Tarvima system component and restart the app');
    expect(switchOf('Xray TUN').disabled).toBe(false);
    await click(switchOf('Xray TUN'));
    expect(switchOf('Xray TUN').disabled).toBe(true);
  });
});

describe('SettingsScreen app settings', () => {
  // In the first half the call succeeds but reports `enabled: false`, and the switch follows that
  // report, not the click. In the second half the call fails: the switch keeps the user's choice
  // and must be usable again.
  it('the launch switch takes the state the system took, and keeps the choice when the core refuses', async () => {
    fake.answerOnce('setLaunchAtLogin', { success: true, enabled: false, platform: 'linux' });
    await mount();
    await click(switchOf('Launch at sign-in'));
    expect(switchOf('Launch at sign-in').getAttribute('aria-checked')).toBe('false');

    fake.answerOnce('setLaunchAtLogin', new Error('refused'));
    await click(switchOf('Launch at sign-in'));
    expect(switchOf('Launch at sign-in').getAttribute('aria-checked')).toBe('true');
    expect(switchOf('Launch at sign-in').disabled).toBe(false);
  });

  it('consent off reaches both the storage and the core', async () => {
    await mount();
    expect(switchOf('Analytics').getAttribute('aria-checked')).toBe('true');
    await click(switchOf('Analytics'));
    expect(localStorage.getItem('@settings:analytics')).toBe('false');
    // Looks for one matching call among all of them, so other consent calls, such as one made
    // while mounting, don't break the test.
    expect(fake.callsOf('setTelemetryConsent')).toContainEqual([false]);
  });

  it('the appearance segments and the language sheet', async () => {
    await mount();
    const group = screen.getByRole('group', { name: 'Appearance' });
    await click(within(group).getByRole('button', { name: 'Dark' }));
    expect(within(group).getByRole('button', { name: 'Dark' }).getAttribute('aria-pressed')).toBe('true');
    await click(button(/^Language/));
    expect(screen.getByRole('dialog')).not.toBeNull();
  });
});

describe('SettingsScreen help, version and sign-out', () => {
  // The promise stays open until `release` is called, which holds the page in its sending state
  // for the second press. `sent` staying at 1 shows that press was ignored. The later answer with
  // a number checks that sending works again afterwards.
  it('send logs: a second press while sending sends nothing; 429 without a number reads as throttled', async () => {
    let release: (answer: { shortId: string | null; status: number }) => void = () => undefined;
    let sent = 0;
    world.sendLogs = (...args) => {
      sent += 1;
      expect(args).toEqual([]);
      return new Promise((resolve) => {
        release = resolve;
      });
    };
    await mount();
    await click(button(/^Send logs to developers/));
    await click(button(/^Send logs to developers/));
    expect(sent).toBe(1);
    expect(text()).toContain('Collecting and sending logs…');
    await act(async () => release({ shortId: null, status: 429 }));
    expect(text()).toContain('Logs were sent recently. Please try again a bit later.');

    world.sendLogs = async () => ({ shortId: 'R-42', status: 201 });
    await click(button(/^Send logs to developers/));
    expect(text()).toContain('Logs sent. Report number: R-42 — give it to support.');
  });

  // The privacy address is matched by its ending only, so the test doesn't depend on the host. The
  // exact array also proves that each press opens one page.
  it('the bot and privacy rows open through the core only', async () => {
    await mount();
    await click(button(/^Tarvima bot/));
    await click(button(/^Privacy policy/));
    expect(fake.callsOf('openInBrowser').map(([url]) => url)).toEqual([
      'https://t.me/tarvima_vpn_bot',
      expect.stringMatching(/\/privacy$/),
    ]);
  });

  // An unsupported answer leaves the button enabled, while a running download disables it. The
  // percentage is rounded for display: 41.6 reads as 42%.
  it('version, an unsupported update check, and downloading progress', async () => {
    fake.appVersion = '3.1.4';
    fake.answer('requestUpdateCheck', { supported: false, reason: 'portable' });
    await mount();
    expect(text()).toContain('Tarvima · version 3.1.4');
    await click(button('Check for updates'));
    expect(text()).toContain('Automatic updates are unavailable in this build');
    expect(button('Check for updates').disabled).toBe(false);
    await act(async () =>
      fake.emit('updaterStatusChanged', { state: 'downloading', percent: 41.6, bytesPerSecond: 1 }),
    );
    expect(text()).toContain('Downloading update · 42%');
    expect(button('Check for updates').disabled).toBe(true);
  });

  // Each `cleanup` inside the test removes the previous screen; without it `text()` and the avatar
  // query would also find the old one. The three mounts go through the fallbacks: the Telegram id,
  // the guest name, then no user at all.
  it('the account panel names the user, a user without a name, and nobody', async () => {
    world.auth.user = { role: 'owner', telegramId: 777 };
    await mount();
    expect(text()).toContain('777');
    cleanup();
    world.auth.user = { role: 'owner' };
    await mount();
    expect(document.querySelector('.account-avatar')?.textContent).toBe('Г');
    expect(text()).toContain('Гость');
    cleanup();
    world.auth.user = null;
    await mount();
    expect(document.querySelector('.account-avatar')?.textContent).toBe('T');
    expect(text()).toContain('No active subscription');
  });

  // The page's button and the dialog's share the name, so the second lookup is limited to the
  // dialog. A count of 1 also shows that the first press did not log out by itself.
  it('sign-out asks first, then logs out once', async () => {
    let outs = 0;
    world.auth.logout = async () => {
      outs += 1;
    };
    await mount();
    await click(button('Log out'));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Log out of your account?');
    await click(within(dialog).getByRole('button', { name: 'Log out' }));
    expect(outs).toBe(1);
  });
});
