// Changing the connection mode in Settings while connected: the user, connected through the system proxy,
// turns TUN on and the proxy off; the client reconnects through the played TUN owner (the macOS system
// extension, the Windows TUN service) and Home shows the TUN mode, with the system proxy back off.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { V2RAY_AVAILABLE, V2RAY_MISSING_REASON } from '../engine/standIn';
import { FakeProxyTools } from '../fakes/fakeProxyTools';
import { STEP_MS, connect, homeReady, pickLocation, shot, signInByEmail, waitConnected } from './journeyParts';
import { createE2eRig, type E2eRig, type PreviewRun } from './previewRig';

let rig: E2eRig;
afterEach(async () => {
  expect(await rig.finish()).toEqual([]);
});

/** Whether the played system routes through a proxy now: Wi-Fi's web proxy on macOS, the registry on Windows. */
function systemProxyOn(run: PreviewRun, os: 'mac' | 'win'): boolean {
  if (os === 'mac') return run.systemProxy().find((s) => s.name === 'Wi-Fi')?.web.enabled === true;
  return Number(new FakeProxyTools(join(run.dataDir, 'system')).registry().ProxyEnable?.data ?? 0) === 1;
}

async function sessionMode(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    type Bridge = { getVpnStatus(): Promise<{ data?: { isConnected?: boolean; mode?: string } }> };
    const status = (await (globalThis as unknown as { tarvima: Bridge }).tarvima.getVpnStatus()).data;
    return status?.isConnected ? status.mode : undefined;
  });
}

/** On Settings: sets the two mode switches, presses the apply button and waits for the saved line. */
async function chooseModes(page: Page, modes: { proxy: boolean; tun: boolean }, apply: string): Promise<void> {
  await page.getByRole('link', { name: 'Settings' }).click();
  for (const [name, on] of [
    ['System proxy', modes.proxy],
    ['Xray TUN', modes.tun],
  ] as const) {
    const toggle = page.getByRole('switch', { name });
    await expect.poll(() => toggle.isEnabled(), { timeout: STEP_MS }).toBe(true);
    if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
  }
  await page.getByRole('button', { name: apply }).click();
  await expect
    .poll(() => page.locator('.settings-apply-message').textContent(), { timeout: 90_000 })
    .toBe('Connection mode saved.');
}

const pressedMode = (page: Page) => page.locator('.home-mode[aria-pressed="true"]').textContent();

/** The heading's entrance has played out, so a screenshot shows it as the user reads it. */
const headingSettled = (page: Page) =>
  page.locator('.home-heading').evaluate((el) => {
    type Animated = { getAnimations(): Array<{ finished: Promise<unknown> }> };
    return Promise.all((el as unknown as Animated).getAnimations().map((a) => a.finished));
  });

describe.skipIf(!V2RAY_AVAILABLE)(`the connection mode${V2RAY_AVAILABLE ? '' : ` (${V2RAY_MISSING_REASON})`}`, () => {
  it.each<['mac' | 'win', string]>([
    ['mac', '[system] system VPN: connect'],
    ['win', '[system] TUN service: start'],
  ])('changed to TUN in Settings while connected reconnects through the TUN owner (%s)', async (os, ownerStart) => {
    rig = createE2eRig();
    const story = `tun-${os}`;
    const run = await rig.start({ os, tun: true });
    const page = await rig.open(await run.windowAddress('/'));
    await signInByEmail(page, run);
    await homeReady(page);

    await chooseModes(page, { proxy: true, tun: false }, 'Save mode');
    await page.getByRole('link', { name: 'Connection', exact: true }).click();
    await homeReady(page);
    await pickLocation(page, 'Германия');
    await connect(page);
    expect(await sessionMode(page)).toBe('mixed');
    expect(systemProxyOn(run, os)).toBe(true);
    expect(run.lines).not.toContain(ownerStart);

    await chooseModes(page, { proxy: false, tun: true }, 'Apply and reconnect');
    await shot(page, story, 'settings-applied');
    await waitConnected(page, true);
    expect(await sessionMode(page)).toBe('tun');
    expect(run.lines).toContain(ownerStart);
    expect(systemProxyOn(run, os)).toBe(false);

    await page.getByRole('link', { name: 'Connection', exact: true }).click();
    await expect.poll(() => pressedMode(page), { timeout: STEP_MS }).toBe('TUN');
    await expect(page.locator('.home-connect', { hasText: 'Disconnect' }).isVisible()).resolves.toBe(true);
    await headingSettled(page);
    await shot(page, story, 'home-tun');
  });
});
