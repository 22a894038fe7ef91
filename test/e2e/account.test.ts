// The account stories: a sign-in the bot finishes through a deep link, an owner at the device limit freeing
// a slot, a link device added from the Devices screen, and a sign-out that leaves no token behind.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { createPreviewSafeStorage } from '../../src/main/desktop/browser/previewSafeStorage';
import { V2RAY_AVAILABLE, V2RAY_MISSING_REASON } from '../engine/standIn';
import { SEED_DOMAIN } from '../service/scenarios';
import { homeReady, OWNER, shot, signInByEmail, STEP_MS } from './journeyParts';
import { createE2eRig, serviceLog, type E2eRig, type PreviewRun } from './previewRig';

const OWNER_AT_LIMIT = `full@${SEED_DOMAIN}`;

let rig: E2eRig;
afterEach(async () => {
  expect(await rig.finish()).toEqual([]);
});

/** The addresses the client handed to the system's browser, as the control page lists them. */
async function openedOutside(run: PreviewRun): Promise<string[]> {
  const control = await rig.open(run.controlAddress);
  const section = control.locator('section', { hasText: 'Opened in the browser' });
  const items = await section.locator('li').allTextContents();
  await control.close();
  return items.filter((item) => item !== 'none');
}

/** The control page's deep-link form, used as the OS hands an address to the running client. */
async function handDeepLink(run: PreviewRun, url: string): Promise<void> {
  const control = await rig.open(run.controlAddress);
  const form = control.locator('form', { has: control.locator('input[name="url"]') });
  await form.locator('input[name="url"]').fill(url);
  await Promise.all([control.waitForEvent('load'), form.getByRole('button').click()]);
  await control.close();
}

const previewEncoding = createPreviewSafeStorage();

/**
 * The files under `dir` that hold one of `tokens`: in the clear, or (with `decoded`) also behind the
 * preview's reversible encoding of safe storage.
 */
function tokensIn(dir: string, tokens: string[], decoded: boolean): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => {
    const path = join(dir, name);
    if (!statSync(path).isFile()) return false;
    const bytes = readFileSync(path);
    const texts = [bytes.toString('latin1')];
    if (decoded) texts.push(previewEncoding.decryptString(bytes) ?? '');
    return texts.some((text) => tokens.some((token) => text.includes(token)));
  });
}

/** A fresh preview world with the demo owner signed in by e-mail, on Home. */
async function startSignedIn(): Promise<{ run: PreviewRun; page: Page }> {
  rig = createE2eRig();
  const run = await rig.start({ os: 'mac' });
  const page = await rig.open(await run.windowAddress('/'));
  await signInByEmail(page, run);
  await homeReady(page);
  return { run, page };
}

async function openNav(page: Page, name: RegExp): Promise<void> {
  await page.locator('.nav-header').getByRole('link', { name }).click();
}

describe.skipIf(!V2RAY_AVAILABLE)(`the account journeys${V2RAY_AVAILABLE ? '' : ` (${V2RAY_MISSING_REASON})`}`, () => {
  // macOS hands the address to the running client; Windows starts the client again with it.
  it.each(['mac', 'win'] as const)('signs in through the deep link the bot hands back (%s)', async (os) => {
    rig = createE2eRig();
    const run = await rig.start({ os });
    const page = await rig.open(await run.windowAddress('/'));
    await page.waitForURL(/#\/welcome/, { timeout: STEP_MS });

    await page.locator('.welcome-tabs').getByRole('button', { name: 'Telegram' }).click();
    await page.getByRole('button', { name: 'Open Telegram on this computer' }).click();
    await expect
      .poll(async () => (await openedOutside(run)).some((url) => url.includes('https://t.me/')), { timeout: STEP_MS })
      .toBe(true);
    await shot(page, 'deep-link-sign-in', `telegram-opened-${os}`);

    const { token } = (await run.control('POST', '/telegram/login-token', { email: OWNER })) as {
      token: string;
    };
    await handDeepLink(run, `tarvimavpn://auth?token=${encodeURIComponent(token)}`);

    await homeReady(page);
    await page.getByText("You're signed in.").waitFor({ timeout: STEP_MS });
    await shot(page, 'deep-link-sign-in', `home-${os}`);
    const signIn = (await serviceLog(run)).filter((c) => c.method === 'POST' && c.path.startsWith('/auth/telegram'));
    expect(signIn.map((c) => c.status)).toEqual([200]);
  });

  it('an owner at the device limit removes a device on the limit screen and reaches Home', async () => {
    rig = createE2eRig();
    const run = await rig.start({ os: 'mac' });
    const page = await rig.open(await run.windowAddress('/'));

    await signInByEmail(page, run, OWNER_AT_LIMIT);
    const limit = page.getByRole('heading', { name: 'No slot for this computer' });
    await limit.waitFor({ timeout: STEP_MS });
    const remove = page.getByRole('button', { name: /^Remove “/ });
    await expect.poll(() => remove.count(), { timeout: STEP_MS }).toBe(3);
    await shot(page, 'device-limit', 'limit-screen');

    const first = remove.first();
    const label = (await first.getAttribute('aria-label')) ?? '';
    const name = /^Remove “(.+)”$/.exec(label)?.[1] ?? '';
    await first.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();

    await homeReady(page);
    expect(await limit.count()).toBe(0);
    await shot(page, 'device-limit', 'home');

    // On the service: the removed device is gone and the slot it freed went to this computer.
    await openNav(page, /^Devices$/);
    await page.getByText('this one', { exact: true }).waitFor({ timeout: STEP_MS });
    expect(await page.getByText(name, { exact: true }).count()).toBe(0);
    await shot(page, 'device-limit', 'devices');
    const calls = (await serviceLog(run)).filter((c) => c.path.startsWith('/devices/'));
    const removal = calls.findIndex((c) => c.method === 'DELETE');
    expect(calls[removal]?.status).toBe(200);
    const removedId = /^\/devices\/(\d+)\/$/.exec(calls[removal]?.path ?? '')?.[1];
    expect(calls.slice(removal).find((c) => c.path === '/devices/register_current/')?.status).toBe(201);
    const listed = calls.filter((c) => c.method === 'GET' && c.path === '/devices/' && c.status === 200).at(-1);
    const devices = (listed?.response as { data: Array<{ id: number; name: string }> }).data;
    expect(devices.map((d) => String(d.id))).not.toContain(removedId);
    expect(devices.map((d) => d.name)).not.toContain(name);
    expect(devices).toHaveLength(3);
  });

  it('adding a link device from the Devices screen shows its instructions and its link', async () => {
    const { run, page } = await startSignedIn();

    await openNav(page, /^Devices$/);
    await page.getByRole('button', { name: 'Add device' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: /^Happ or INCY/ }).click();
    await dialog.getByRole('button', { name: 'Android', exact: true }).click();
    await dialog.getByLabel(/^Name/).fill('Kitchen tablet');
    await dialog.getByRole('button', { name: 'Create link' }).click();

    await dialog.getByText('Link is ready').waitFor({ timeout: STEP_MS });
    await dialog.getByText('“Kitchen tablet” is now in the list and uses one slot.').waitFor();
    const link = dialog.getByLabel('Connection link');
    await expect.poll(() => link.inputValue(), { timeout: STEP_MS }).not.toBe('');
    await dialog.getByRole('img', { name: 'QR code of the connection link' }).waitFor();
    await shot(page, 'link-device', 'instructions');

    // The link shown is the one the service made for this device, and the device is in its list.
    const calls = await serviceLog(run);
    const created = calls.find((c) => c.method === 'POST' && c.path === '/web/devices/');
    expect(created?.status).toBeLessThan(300);
    expect(JSON.stringify(created?.response ?? null)).toContain(JSON.stringify(await link.inputValue()));
    await dialog.getByRole('button', { name: 'Done' }).click();
    await page.getByText('Kitchen tablet', { exact: true }).waitFor({ timeout: STEP_MS });
    await shot(page, 'link-device', 'devices');
  });

  it('signs out from Profile to the welcome screen, leaving no session token in the data folder', async () => {
    const { run, page } = await startSignedIn();

    const verify = (await serviceLog(run)).find((c) => c.path === '/auth/email/verify/' && c.status === 200);
    const issued = (verify?.response as { data: { access_token?: string; refresh_token?: string } }).data;
    const tokens = [issued.access_token, issued.refresh_token].filter((t): t is string => typeof t === 'string');
    expect(tokens).toHaveLength(2);
    const secrets = join(run.dataDir, 'user-data/secure');
    // While signed in the secret folder holds them, in the preview's labelled encoding only.
    expect(tokensIn(secrets, tokens, true)).toHaveLength(2);
    expect(tokensIn(run.dataDir, tokens, false)).toEqual([]);

    await page
      .locator('.nav-header')
      .getByRole('link', { name: /^Account/ })
      .click();
    await page.getByRole('heading', { name: 'Account' }).waitFor({ timeout: STEP_MS });
    await page.getByRole('button', { name: 'Log out' }).click();
    const confirm = page.getByRole('dialog', { name: 'Sign out?' });
    await shot(page, 'sign-out', 'confirm');
    await confirm.getByRole('button', { name: 'Log out' }).click();

    await page.waitForURL(/#\/welcome/, { timeout: STEP_MS });
    await page.getByLabel('Email').waitFor();
    await shot(page, 'sign-out', 'welcome');
    await expect
      .poll(async () => (await serviceLog(run)).filter((c) => c.path === '/auth/logout/').map((c) => c.status))
      .toEqual([200]);
    await expect.poll(() => readdirSync(secrets), { timeout: STEP_MS }).toEqual([]);
    expect(tokensIn(run.dataDir, tokens, true)).toEqual([]);
    const pageStorage = await page.evaluate(() => {
      const stores = globalThis as unknown as Record<'localStorage' | 'sessionStorage', Record<string, string>>;
      return JSON.stringify({ ...stores.localStorage, ...stores.sessionStorage });
    });
    for (const token of tokens) expect(pageStorage).not.toContain(token);
  });
});
