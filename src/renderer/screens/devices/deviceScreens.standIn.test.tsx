// The device screens against the service stand-in through the real client and the real sign-in state.
import { fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../../../locales/i18n';
import { changeAppLanguage } from '../../../../locales/i18n';
import { cleanupAfterEach } from '../../../../test/cleanup';
import { INSTALLATION, makeApiWorld } from '../../../../test/renderer/apiWorld';
import { makeAuthWorld, until, type AuthWorld } from '../../../../test/renderer/authWorld';
import { vpnState } from '../../../../test/renderer/deviceScreenWorld';
import { fixedThemeStore } from '../../../../test/renderer/themed';
import { ThemeProvider } from '../../theme/ThemeProvider';
import { useAuth } from '../../services/AuthProvider';
import { VpnContext } from '../../services/VpnProvider';
import { AddDeviceDialog } from './AddDeviceDialog';
import { DeviceLimitScreen } from './DeviceLimitScreen';
import { DeviceServicesProvider, pageDeviceServices, type DeviceScreenServices } from './deviceServices';

/**
 * Handed to every world this file builds, so their teardown hangs on this one object.
 */
const cleanup = cleanupAfterEach();
// These tests pass through the real client and sign-in state in many asynchronous steps, so each
// gets 30 seconds.
vi.setConfig({ testTimeout: 30_000 });
/**
 * Serves both as the installation of the second world and as the id sent with the claim, so the
 * two agree.
 */
const SECOND_COMPUTER = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';

// Clock state belongs to the whole test worker, so a fake clock left on would reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The spread comes first and the overrides after it, because later keys win. openCabinet and
 * purchase are not overridden and stay the page's own.
 */
function servicesOf(w: AuthWorld): DeviceScreenServices {
  return {
    ...pageDeviceServices,
    api: w.api,
    // The same id that signedIn passes to signIn, so the screens and the service mean the same
    // computer.
    getDeviceId: async () => INSTALLATION,
    // Reads the epoch from the world's storage at each call, so a change during a test is seen.
    getAccountEpoch: () => w.storage.getAccountEpoch(),
    openInBrowser: async () => undefined,
    writeClipboard: async () => undefined,
  };
}

/**
 * The order of the checks matters: a restore in progress hides everything else, and a limit
 * blocker wins over isAuthenticated. The children therefore appear once loading has ended, no
 * blocker is set and the user is signed in.
 */
function Gate({ children }: { children: ReactNode }) {
  const { deviceLimitBlocker, isLoading, isAuthenticated } = useAuth();
  if (isLoading) return <p>Launching</p>;
  if (deviceLimitBlocker) return <DeviceLimitScreen />;
  return <>{isAuthenticated ? children : <p>Signed out</p>}</>;
}

/**
 * Opens the dialog with room to spare, 1 of 5 slots used, and no existing device. The VPN state is
 * a fixed context value, so no VpnProvider runs here.
 */
function mountDialog(w: AuthWorld) {
  return w.mount(
    <ThemeProvider store={fixedThemeStore('light')}>
      <DeviceServicesProvider services={servicesOf(w)}>
        <VpnContext.Provider value={vpnState()}>
          <AddDeviceDialog
            onClose={() => {}}
            onChanged={() => {}}
            limitReached={false}
            used={1}
            limit={5}
            existing={null}
          />
        </VpnContext.Provider>
      </DeviceServicesProvider>
    </ThemeProvider>,
  );
}

/**
 * Puts a session into storage before anything is mounted, so that the sign-in state finds it at
 * launch. The language is set first because the tests look elements up by their English words.
 */
async function signedIn(email: string) {
  await changeAppLanguage('en');
  const w = await makeAuthWorld(cleanup, { scenarios: ['owner', 'owner-at-limit'] });
  const tokens = w.service.signIn(email, INSTALLATION);
  await w.storage.setAuthToken(tokens.accessToken);
  await w.storage.setRefreshToken(tokens.refreshToken);
  await w.storage.setUserRole('owner');
  return w;
}

describe('against the stand-in', () => {
  it('an owner at the limit removes a device on the limit screen and the launch goes on', async () => {
    const w = await signedIn('full@tarvima.test');
    w.mount(
      <ThemeProvider store={fixedThemeStore('light')}>
        <DeviceServicesProvider services={servicesOf(w)}>
          <Gate>
            <p>Home</p>
          </Gate>
        </DeviceServicesProvider>
      </ThemeProvider>,
    );
    await until(() => screen.queryByText('No slot for this computer') !== null, 'the limit screen');
    // The numbers come from the service's account data: three slots, all three in use.
    expect(document.querySelector('.limit-subtitle')?.textContent).toContain('(3 of 3)');
    // Several rows can match the pattern; the first in document order is taken, as any freed slot
    // will do.
    const remove = screen.getAllByRole('button', { name: /^Remove “/ })[0];
    if (!remove) throw new Error('no remove button');
    fireEvent.click(remove);
    // The search stays inside the dialog, so a button elsewhere on the screen cannot be matched by
    // mistake.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // Gate draws this text only when the blocker is gone and the user is authenticated, so it
    // proves that the launch went on without a new mount.
    await until(() => screen.queryByText('Home') !== null, 'home after the slot is freed');
    expect(screen.queryByText('No slot for this computer')).toBeNull();
  });

  it('an owner creates a link device and gets its instructions with a QR image', async () => {
    const w = await signedIn('owner@tarvima.test');
    const { settled } = mountDialog(w);
    // The dialog starts asynchronous work when it mounts; the clicks wait until that has come to
    // rest.
    await settled();
    fireEvent.click(screen.getByRole('button', { name: /Happ or INCY/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Android' }));
    // getByRole throws when several elements match, so this also requires that the step has a
    // single text box.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Kitchen tablet' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create link' }));
    await until(() => screen.queryByText('Link is ready') !== null, 'the ready step');
    expect(screen.getByText('“Kitchen tablet” is now in the list and uses one slot.')).toBeTruthy();
    const link = screen.getByRole('textbox', { name: 'Connection link' }) as HTMLInputElement;
    expect(link.value).toMatch(/^https:\/\//);
    const image = screen.getByRole('img', { name: 'QR code of the connection link' });
    // The prefix is the one qrImageSource writes, and %3Csvg is the encoded "<svg". A drawing with
    // an XML prolog would begin with %3C%3Fxml and fail here.
    expect(image.getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
  });

  it('an invite made here signs a second computer in as a member', async () => {
    const w = await signedIn('owner@tarvima.test');
    const { settled } = mountDialog(w);
    await settled();
    fireEvent.click(screen.getByRole('button', { name: /Tarvima app/ }));
    await until(() => document.querySelector('.add-device-code') !== null, 'the invite code');
    // With no element the code becomes an empty text, which the pattern below refuses because it
    // wants at least four word characters.
    const code = document.querySelector('.add-device-code')?.textContent ?? '';
    expect(code).toMatch(/^\w{4,}$/);

    // The second world shares the service, which knows the invite, but is read through its own
    // storage below. That is how one test plays two computers.
    const second = await makeApiWorld(cleanup, { service: w.service, installation: SECOND_COMPUTER });
    const claim = await second.api.claimDeviceInvite(code, SECOND_COMPUTER, 'Second PC', 'windows');
    expect(claim.success).toBe(true);
    // A member is stored under the role 'child', whatever word the screens show.
    expect(await second.storage.getUserRole()).toBe('child');
    expect(await second.storage.getAuthToken()).toBeTruthy();
  });
});
