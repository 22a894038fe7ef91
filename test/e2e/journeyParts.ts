// Steps several journeys share, taken the way a user takes them: through the pages, by their visible texts.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import * as steps from '../../tools/preview/journeySteps';
import { SHOTS, type PreviewRun } from './previewRig';

export { STEP_MS, connect, disconnect, homeReady, pickLocation, waitConnected } from '../../tools/preview/journeySteps';

export const OWNER = 'owner@tarvima.test';

export async function shot(page: Page, story: string, name: string): Promise<string> {
  const folder = join(SHOTS, story);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The e-mail sign-in from the welcome screen, with the next code the preview's stand-in mails. */
export async function signInByEmail(page: Page, run: PreviewRun, email = OWNER): Promise<void> {
  const sent = run.mails().filter((m) => m.to === email).length;
  await steps.signInByEmail(page, email, () => run.mailCode(email, sent));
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
