// The steps of the client's journeys taken as a user takes them: through the page, by its visible texts.
// The preview's `--journey` and the end-to-end suite walk the same steps.
import type { Page } from 'playwright-core';

export const STEP_MS = 30_000;
const CONNECT_MS = 60_000;

/** The e-mail sign-in from the welcome screen: the address, then the code `nextCode` reads from the mailbox. */
export async function signInByEmail(page: Page, email: string, nextCode: () => Promise<string>): Promise<void> {
  await page.waitForURL(/#\/welcome/, { timeout: STEP_MS });
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Get code' }).click();
  const code = await nextCode();
  await page.getByLabel('Verification code').first().pressSequentially(code);
  const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
  // The code input may sign in by itself once six digits are in.
  if (await signIn.isVisible().catch(() => false)) await signIn.click().catch(() => undefined);
}

/** Home is shown with its connect button usable. */
export async function homeReady(page: Page): Promise<void> {
  await page.waitForURL(/#\/$/, { timeout: STEP_MS });
  await page.locator('.home-connect:enabled').waitFor({ timeout: STEP_MS });
}

/** Opens the server picker from Home and picks the location by its shown name. */
export async function pickLocation(page: Page, name: string): Promise<void> {
  await page.locator('.home-server').click();
  await page.getByRole('dialog').locator('.picker-select', { hasText: name }).first().click();
  await page.getByRole('dialog').waitFor({ state: 'detached', timeout: STEP_MS });
}

/** Waits until the engine reports the tunnel up (or down), with nothing more under way. */
export async function waitConnected(page: Page, connected: boolean): Promise<void> {
  const settled = () =>
    page.evaluate(async (want) => {
      type Bridge = { getVpnStatus(): Promise<{ data?: { isConnected?: boolean; connecting?: boolean } }> };
      const status = (await (globalThis as unknown as { tarvima: Bridge }).tarvima.getVpnStatus()).data;
      // The tunnel is up before the system proxy is set: only a settled state counts.
      return status?.connecting !== true && (status?.isConnected === true) === want;
    }, connected);
  const end = Date.now() + CONNECT_MS;
  while (!(await settled())) {
    if (Date.now() > end) throw new Error(`the client did not get ${connected ? 'connected' : 'disconnected'}`);
    await page.waitForTimeout(250);
  }
}

/** Presses Home's connect button and waits for the tunnel. */
export async function connect(page: Page): Promise<void> {
  await page.locator('.home-connect', { hasText: 'Connect' }).click();
  await waitConnected(page, true);
}

/** Presses Home's disconnect button and waits for the tunnel to go. */
export async function disconnect(page: Page): Promise<void> {
  await page.locator('.home-connect', { hasText: 'Disconnect' }).click();
  await waitConnected(page, false);
}
