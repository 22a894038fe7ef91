// The tray as the user meets it: the menu-bar popover following the connection made in the main window, and
// the tray menu connecting and stopping on its own.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeProxyTools } from '../fakes/fakeProxyTools';
import { V2RAY_AVAILABLE, V2RAY_MISSING_REASON } from '../engine/standIn';
import {
  connect,
  disconnect,
  homeReady,
  pickLocation,
  shot,
  signInByEmail,
  STEP_MS,
  waitConnected,
} from './journeyParts';
import { still } from './screenParts';
import { createE2eRig, type E2eRig, type PreviewRun } from './previewRig';

let rig: E2eRig;
afterEach(async () => {
  expect(await rig.finish()).toEqual([]);
});

/** The popover window's own width. */
const POPOVER = { width: 344, height: 560 };

const traySection = (control: Page) =>
  control.locator('section').filter({ has: control.getByRole('heading', { name: 'Tray', exact: true }) });

/**
 * Presses one of the control page's buttons in its tray section. The page has no script, so it is loaded
 * afresh until the button is there (a menu entry is a button only while it can be used).
 */
async function pressInTray(control: Page, run: PreviewRun, label: string): Promise<void> {
  const button = () => traySection(control).getByRole('button', { name: label, exact: true });
  await expect
    .poll(
      async () => {
        await control.goto(run.controlAddress);
        return button().count();
      },
      { timeout: STEP_MS },
    )
    .toBe(1);
  await button().click();
  await control.waitForLoadState('load');
}

/** A shot of the popover at the height its view asked the window for, as the menu bar shows it. */
async function popoverShot(popover: Page, name: string): Promise<void> {
  await still(popover);
  const box = await popover.locator('.tray-popover').boundingBox();
  await popover.setViewportSize({ width: POPOVER.width, height: Math.ceil(box!.height) });
  await shot(popover, 'tray-popover', name);
  await popover.setViewportSize(POPOVER);
}

const popoverPhase = (popover: Page) => popover.locator('.tray-popover').getAttribute('data-phase');

describe.skipIf(!V2RAY_AVAILABLE)(`the tray${V2RAY_AVAILABLE ? '' : ` (${V2RAY_MISSING_REASON})`}`, () => {
  it('its popover follows a connection made in the main window', async () => {
    rig = createE2eRig();
    const run = await rig.start({ os: 'mac' });
    const page = await rig.open(await run.windowAddress('/'));
    await signInByEmail(page, run);
    await homeReady(page);
    await pickLocation(page, 'Германия');

    // A left click on the menu-bar icon opens the popover.
    const control = await rig.open(run.controlAddress);
    await pressInTray(control, run, 'click');
    const popover = await rig.open(await run.windowAddress('/tray-popover'), POPOVER);
    await expect.poll(() => popover.locator('.tp-server-name').innerText(), { timeout: STEP_MS }).toBe('Германия');
    expect(await popoverPhase(popover)).toBe('off');
    await expect(popover.locator('.tp-caption').innerText()).resolves.toBe('Tap to connect');

    await connect(page);
    await expect.poll(() => popoverPhase(popover), { timeout: STEP_MS }).toBe('on');
    expect(await popover.locator('.tp-pill').innerText()).toMatch(/^Protected/);
    expect(await popover.locator('.tp-caption').innerText()).toBe('Proxy · Германия');
    await expect.poll(() => popover.getByRole('button', { name: 'Disconnect' }).count()).toBe(1);
    await popoverShot(popover, 'on');

    await disconnect(page);
    await expect.poll(() => popoverPhase(popover), { timeout: STEP_MS }).toBe('off');
    expect(await popover.locator('.tp-pill').innerText()).toBe('Off');
    expect(await popover.locator('.tp-speeds').count()).toBe(0);
    await popoverShot(popover, 'off');
  });

  it('its menu connects and stops the VPN', async () => {
    rig = createE2eRig();
    // The user's own setting: their office's proxy.
    const office = {
      ProxyEnable: { type: 'REG_DWORD', data: '0x1' },
      ProxyServer: { type: 'REG_SZ', data: 'proxy.office.example:3128' },
    };
    new FakeProxyTools(rig.folder('data-1/system')).setRegistry(office);
    const run = await rig.start({ os: 'win', dataDir: rig.folder('data-1') });
    const page = await rig.open(await run.windowAddress('/'));
    await signInByEmail(page, run);
    await homeReady(page);

    const control = await rig.open(run.controlAddress);
    await pressInTray(control, run, 'Включить VPN');
    await waitConnected(page, true);
    await expect.poll(() => page.locator('.home-connect').innerText(), { timeout: STEP_MS }).toMatch(/Disconnect/);
    expect(run.systemRegistry()).toMatchObject({
      ProxyEnable: { data: '0x1' },
      ProxyServer: { data: expect.stringMatching(/127\.0\.0\.1:\d+/) },
    });
    await shot(page, 'tray-menu', 'connected');
    await control.goto(run.controlAddress);
    await shot(control, 'tray-menu', 'control-connected');

    await pressInTray(control, run, 'Отключить VPN');
    await waitConnected(page, false);
    await expect.poll(() => page.locator('.home-connect').innerText(), { timeout: STEP_MS }).toMatch(/Connect/);
    expect(run.systemRegistry()).toEqual(office);
    await control.goto(run.controlAddress);
    expect(await traySection(control).innerText()).toContain('VPN выключен');
  });
});
