// The update banner over a FakeBridge: statuses as the core sends them, and every press.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UpdaterStatus } from '../../../../engine/core/types/bridge';
import { FakeBridge } from '../../../../test/renderer/fakeBridge';
import { renderThemed } from '../../../../test/renderer/themed';
import { UpdateBanner } from './UpdateBanner';

/**
 * The uninstall function that `mount` got from the bridge it installed; null while no bridge is in
 * place.
 */
let remove: (() => void) | null = null;

// Entrance and exit end at once: the test reads what is shown, not how it moves.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});

// The banner is unmounted before its bridge is taken away. Setting `remove` to null keeps a later
// test that installs nothing from running an old uninstall again.
afterEach(() => {
  cleanup();
  remove?.();
  remove = null;
});

const available = (version: string): UpdaterStatus => ({ state: 'available', version });
const downloaded = (version: string): UpdaterStatus => ({ state: 'downloaded', version });

/**
 * Answers must be in place before the render, because the banner sends its start-up query from its
 * mount effect. `setUp` runs after the default answer, so a test can replace that one too.
 */
async function mount(kept: UpdaterStatus | null = null, setUp?: (fake: FakeBridge) => void) {
  const fake = new FakeBridge();
  fake.answer('queryUpdaterStatus', kept);
  setUp?.(fake);
  remove = fake.install();
  await renderThemed(<UpdateBanner />);
  // The start-up query answers through a promise; this empty act lets its dispatch reach the
  // screen before the test reads it.
  await act(async () => undefined);
  return fake;
}

async function push(fake: FakeBridge, status: UpdaterStatus) {
  await act(async () => fake.emit('updaterStatusChanged', status));
}

const title = () => document.querySelector('.update-banner-title')?.textContent ?? null;
const subtitle = () => document.querySelector('.update-banner-subtitle')?.textContent ?? null;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * A press starts an async handler that awaits the bridge, so a second, empty act gives the
 * remaining promise steps time to finish and render.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.click(button(name));
  });
  await act(async () => undefined);
}

describe('UpdateBanner', () => {
  // The reducer returns the same state for "checking" and for an empty version. The error does set
  // `failed`, but `version` stays null and `bannerShown` needs one.
  it('shows nothing until a version is known, nor for an error without one', async () => {
    const fake = await mount();
    await push(fake, { state: 'checking' });
    await push(fake, { state: 'error', message: 'feed down' });
    await push(fake, { state: 'downloaded', version: '' });
    expect(title()).toBeNull();
  });

  // `learnVersion` keeps `dismissed` while the version is equal: the 2.4.0 download stays hidden,
  // whereas 2.5.0 differs from the stored 2.4.0 and resets it to false.
  it('Later hides a version through its download; a newer version shows again', async () => {
    const fake = await mount(available('2.4.0'));
    expect(title()).toBe('Tarvima 2.4.0 is available');
    await press('Later');
    expect(title()).toBeNull();
    await push(fake, downloaded('2.4.0'));
    expect(title()).toBeNull();
    await push(fake, downloaded('2.5.0'));
    expect(title()).toBe('Tarvima 2.5.0 is ready to install');
  });

  it('a version being downloaded cannot be pressed, and progress changes no text', async () => {
    const fake = await mount(available('2.4.0'));
    // The reducer has no case for "downloading", so `percent` and `bytesPerSecond` never reach the
    // state and the texts stay those of an available version.
    await push(fake, { state: 'downloading', percent: 40, bytesPerSecond: 1e6 });
    expect(subtitle()).toBe('The new version is downloading. You can restart the app when it is ready.');
    expect(button('Downloading…').disabled).toBe(true);
    fireEvent.click(button('Downloading…'));
    await act(async () => undefined);
    // Neither path of the main button may have begun: the retry would ask for an update check, the
    // install would first ask for the VPN status.
    expect(fake.callsOf('requestUpdateCheck')).toHaveLength(0);
    expect(fake.callsOf('getVpnStatus')).toHaveLength(0);
  });

  it('with the VPN off, Restart installs at once', async () => {
    const fake = await mount(downloaded('2.4.0'));
    await press('Restart');
    expect(fake.callsOf('installUpdateNow')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('with the VPN connected, Restart asks first: Cancel leaves everything, confirming installs', async () => {
    const fake = await mount(downloaded('2.4.0'), (f) => {
      // Spreading the old status changes the connection flag alone. It is set before the render,
      // so the press reads it as connected.
      f.vpnStatus = { ...f.vpnStatus, isConnected: true };
    });
    await press('Restart');
    expect(screen.getByRole('dialog').textContent).toContain('Restart and update?');
    await press('Cancel');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Up to here the press has merely opened the question; cancelling sends no install and leaves
    // the downloaded version on show.
    expect(fake.callsOf('installUpdateNow')).toHaveLength(0);
    expect(title()).toBe('Tarvima 2.4.0 is ready to install');

    await press('Restart');
    // The banner's main button reads "Restart" as well, so the confirming button is looked up
    // inside the dialog.
    const dialog = screen.getByRole('dialog');
    await act(async () => {
      fireEvent.click(
        [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Restart') as HTMLButtonElement,
      );
    });
    expect(fake.callsOf('installUpdateNow')).toHaveLength(1);
  });

  it('while installing both buttons are disabled; a rejection shows the failure and Restart again', async () => {
    // Filled in when the fake's install promise is created. Until then a function that does
    // nothing stands in, so the variable can be called at any time.
    let reject: (error: Error) => void = () => undefined;
    const fake = await mount(downloaded('2.4.0'), (f) => {
      // The promise stays pending until the test rejects it, which holds the banner in its
      // installing state long enough to read both buttons.
      f.answer('installUpdateNow', () => new Promise<void>((_resolve, fail) => (reject = fail)));
    });
    await press('Restart');
    expect(button('Later').disabled).toBe(true);
    const main = button('Restart');
    expect([main.disabled, main.getAttribute('aria-busy')]).toEqual([true, 'true']);
    // The rejection lands in the catch of `install`, which clears `installing` and sets `failed`.
    // `downloaded` is untouched, so the title and the Restart label remain.
    await act(async () => reject(new Error('Update is not ready to install')));
    expect(subtitle()).toBe('Could not install the update. Please try again.');
    expect(title()).toBe('Tarvima 2.4.0 is ready to install');
    expect(button('Restart').disabled).toBe(false);
    expect(fake.callsOf('installUpdateNow')).toHaveLength(1);
  });

  // An error status sets `failed` without clearing `downloaded`. The subtitle tells of the failure
  // first, while the title and the button still follow the download.
  it('an error after the download keeps "ready" and Restart pressable', async () => {
    const fake = await mount(downloaded('2.4.0'));
    await push(fake, { state: 'error', message: 'disk full' });
    expect(title()).toBe('Tarvima 2.4.0 is ready to install');
    expect(subtitle()).toBe('Could not install the update. Please try again.');
    expect(button('Restart').disabled).toBe(false);
  });

  it('Retry after a failed download checks again; a refused check marks it failed again', async () => {
    const fake = await mount(available('2.4.0'), (f) => {
      // The first check is refused and the second accepted, so the two presses of Retry take
      // different ways.
      f.answerOnce('requestUpdateCheck', new Error('feed down'), { supported: true });
    });
    await push(fake, { state: 'error', message: 'download failed' });
    await press('Retry');
    expect(subtitle()).toBe('Could not install the update. Please try again.');
    await press('Retry');
    expect(fake.callsOf('requestUpdateCheck')).toHaveLength(2);
    // Retry cleared `failed` and the accepted check did not set it again. With `downloaded` false
    // too, the button falls back to its disabled downloading label.
    expect(button('Downloading…').disabled).toBe(true);
  });

  it('a rejected VPN status request installs nothing and changes nothing', async () => {
    const fake = await mount(downloaded('2.4.0'), (f) => f.answer('getVpnStatus', new Error('gone')));
    await press('Restart');
    expect(fake.callsOf('installUpdateNow')).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The ordinary subtitle shows that `failed` was not set: `pressMain` returns from its catch
    // before it dispatches anything.
    expect(subtitle()).toBe('Restart the app to install the update. The current VPN connection will disconnect.');
  });

  it('drops statuses that arrive after it went away', async () => {
    const fake = await mount();
    cleanup();
    // The effect's cleanup has ended the subscription, so the status emitted below finds no
    // listener and React has nothing to complain about.
    expect(fake.listenerCount('updaterStatusChanged')).toBe(0);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await push(fake, available('2.4.0'));
    expect(console.error).not.toHaveBeenCalled();
  });
});
