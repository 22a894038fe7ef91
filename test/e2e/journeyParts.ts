// Steps several journeys share, taken the way a user takes them: through the pages, by their visible texts.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { SHOTS, type PreviewRun } from './previewRig';

export const OWNER = 'owner@tarvima.test';
export const STEP_MS = 30_000;

export async function shot(page: Page, story: string, name: string): Promise<string> {
  const folder = join(SHOTS, story);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The e-mail sign-in from the welcome screen: the address, then the code the stand-in mailed. */
export async function signInByEmail(page: Page, run: PreviewRun, email = OWNER): Promise<void> {
  const sent = run.mails().filter((m) => m.to === email).length;
  await page.waitForURL(/#\/welcome/, { timeout: STEP_MS });
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Get code' }).click();
  const code = await run.mailCode(email, sent);
  await page.getByLabel('Verification code').first().pressSequentially(code);
  const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
  // The code input may sign in by itself once six digits are in.
  if (await signIn.isVisible().catch(() => false)) await signIn.click().catch(() => undefined);
}

/** Home is shown with its connect button usable. */
export async function homeReady(page: Page): Promise<void> {
  await page.waitForURL(/#\/$/, { timeout: STEP_MS });
  await expect.poll(() => page.locator('.home-connect').isEnabled(), { timeout: STEP_MS }).toBe(true);
}

/** Opens the server picker from Home and picks the location by its shown name. */
export async function pickLocation(page: Page, name: string): Promise<void> {
  await page.locator('.home-server').click();
  const dialog = page.getByRole('dialog');
  await dialog.locator('.picker-select', { hasText: name }).first().click();
  await expect.poll(() => page.getByRole('dialog').count(), { timeout: STEP_MS }).toBe(0);
}

/** Presses the connect button and waits for the engine to report the tunnel up. */
export async function connect(page: Page): Promise<void> {
  await page.locator('.home-connect', { hasText: 'Connect' }).click();
  await waitConnected(page, true);
}

export async function waitConnected(page: Page, connected: boolean): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          type Bridge = { getVpnStatus(): Promise<{ data?: { isConnected?: boolean } }> };
          const bridge = (globalThis as unknown as { tarvima: Bridge }).tarvima;
          return (await bridge.getVpnStatus()).data?.isConnected === true;
        }),
      { timeout: 60_000, interval: 250 },
    )
    .toBe(connected);
}

/** A plain HTTP request sent to a proxy, as a browser of the user's would send it. */
export async function fetchThroughProxy(url: string, host: string, port: number): Promise<string> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request({ host, port, method: 'GET', path: url, headers: { host: new URL(url).host } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    req.on('error', reject);
    req.end();
  });
}
