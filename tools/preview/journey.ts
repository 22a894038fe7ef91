// `npm run preview -- --journey`: the main journey walked in headless Chromium against the running preview,
// each step printed with its time, a screenshot saved where a step shows something. The walk stops at the
// first failed step; the outcome is the command's exit code.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../test/pages/chromium';
import { connect, disconnect, homeReady, pickLocation, signInByEmail } from './journeySteps';

export interface JourneyOptions {
  /** The main window's page address, with its secret. */
  mainAddress: string;
  /** Where the screenshots go. */
  screenshotDir: string;
  print: (line: string) => void;
  /** How long a step may wait for the page. */
  stepTimeoutMs?: number;
  /** The account signed in with, and the next sign-in code mailed to it. */
  email: string;
  nextCode: () => Promise<string>;
  /** The location connected to, by its shown name. */
  location: string;
}

interface Step {
  name: string;
  /** Answers the screenshot it saved, if any. */
  run: (page: Page) => Promise<string | void>;
}

// The desktop main window's default size.
const WIDTH = 1100;
const HEIGHT = 720;

export async function runJourney(options: JourneyOptions): Promise<boolean> {
  const timeout = options.stepTimeoutMs ?? 15_000;
  mkdirSync(options.screenshotDir, { recursive: true });
  const shot = async (page: Page, name: string) => {
    const path = join(options.screenshotDir, `${name}.png`);
    await page.screenshot({ path });
    return path;
  };
  const pageErrors: string[] = [];
  const steps: Step[] = [
    {
      name: 'the main page loads',
      run: async (page) => {
        const response = await page.goto(options.mainAddress, { waitUntil: 'load', timeout });
        if (!response?.ok()) throw new Error(`the page answered ${response?.status() ?? 'nothing'}`);
      },
    },
    {
      name: 'the bridge answers the page',
      run: async (page) => {
        const platform = await page.evaluate(
          () => (globalThis as { tarvima?: { platform?: string } }).tarvima?.platform,
        );
        if (!platform) throw new Error('the page has no bridge');
      },
    },
    {
      name: 'the sign-in screen is shown',
      run: async (page) => {
        await page.waitForURL(/#\/(welcome|login)/, { timeout });
        await page.locator('main, section, form').first().waitFor({ state: 'visible', timeout });
        if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`);
        return shot(page, 'sign-in');
      },
    },
    {
      name: `signing in as ${options.email} with the mailed code reaches Home`,
      run: async (page) => {
        await signInByEmail(page, options.email, options.nextCode);
        await homeReady(page);
        return shot(page, 'home');
      },
    },
    {
      name: `connecting to ${options.location}`,
      run: async (page) => {
        await pickLocation(page, options.location);
        await connect(page);
        return shot(page, 'connected');
      },
    },
    {
      name: 'disconnecting',
      run: async (page) => {
        await disconnect(page);
        if (pageErrors.length > 0) throw new Error(`the page failed: ${pageErrors.join('; ')}`);
        return shot(page, 'disconnected');
      },
    },
  ];

  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    page.on('pageerror', (error) => void pageErrors.push(error.message));
    const started = Date.now();
    for (const step of steps) {
      const at = Date.now();
      try {
        const saved = await step.run(page);
        const took = Date.now() - at;
        options.print(`✓ ${step.name} (${took} ms)${saved ? ` — screenshot ${saved}` : ''}`);
      } catch (error) {
        const took = Date.now() - at;
        const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
        const saved = await shot(page, 'failed').catch(() => null);
        options.print(`✗ ${step.name} (${took} ms): ${message}${saved ? ` — screenshot ${saved}` : ''}`);
        return false;
      }
    }
    options.print(`journey done in ${Date.now() - started} ms`);
    return true;
  } finally {
    await browser.close();
  }
}
