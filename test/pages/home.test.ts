// The Home screen in Chromium against the service stand-in: each phase in both themes, the compact and narrow
// layouts, Arabic, reduced motion and the open picker.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAfterAll } from '../cleanup';
import { startServiceStandIn, type ServiceStandIn } from '../service/standIn';
import { openFixture, type FixturePage } from './fixturePage';
import type { StartOptions } from './fixtures/home';

/**
 * Used both for the sign-in and for starting the page, so the tokens and the page name the same
 * installation.
 */
const INSTALLATION = '7b3e1d2f-4c5a-4f6b-9a0c-1d2e3f4a5b6c';
const rig = cleanupAfterAll();
let fixture: FixturePage;
let service: ServiceStandIn;

beforeAll(async () => {
  fixture = await openFixture('home');
  service = await startServiceStandIn({ cleanup: rig, scenarios: ['owner'] });
});
afterAll(() => fixture?.close());

/**
 * The start options a test may choose. The address, tokens and installation are left out because
 * `open` fills them in itself.
 */
interface OpenOptions extends Partial<Omit<StartOptions, 'api' | 'accessToken' | 'refreshToken' | 'installation'>> {
  width?: number;
  height?: number;
  reducedMotion?: boolean;
  failConnect?: boolean;
}

/**
 * Opens the page, signs the owner in and starts the screen, then returns once it is ready to
 * connect. The order matters: the page's script must have defined `window.home` before it can be
 * started with the tokens.
 */
async function open(options: OpenOptions = {}): Promise<Page> {
  const page = await fixture.browser.newPage({
    viewport: { width: options.width ?? 1100, height: options.height ?? 900 },
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  });
  await page.goto(fixture.url());
  await page.waitForFunction(() => typeof window.home?.start === 'function');
  const email = service.seeded().find((a) => a.scenario === 'owner')?.email ?? '';
  // A sign-in for each page, so pages opened one after another do not hand on their tokens.
  const tokens = service.signIn(email, INSTALLATION);
  await page.evaluate((start) => window.home.start(start), {
    api: service.primary.httpUrl,
    ...tokens,
    installation: INSTALLATION,
    theme: options.theme ?? 'light',
    language: options.language ?? 'en',
    platform: options.platform ?? 'win32',
    tunAvailable: options.tunAvailable ?? true,
  });
  // Set after the start and before any click, so the connection attempt a test then makes gets
  // this failure as its answer.
  if (options.failConnect) {
    await page.evaluate(() =>
      window.home.fake?.answer('connectVpn', { success: false, errorCode: 'PORT_IN_USE', error: 'Port 10808 is busy' }),
    );
  }
  // Loaded: a location is chosen and the connect button is enabled.
  await page.waitForFunction(() => {
    // The button exists before it can be used, so its presence is not enough: it must also be
    // enabled, with a server name shown.
    const button = document.querySelector<HTMLButtonElement>('.home-connect');
    return button !== null && !button.disabled && document.querySelector('.home-server-name')?.textContent !== '';
  });
  await page.evaluate(() => document.fonts.ready);
  return page;
}

const phase = (page: Page) => page.locator('.home').getAttribute('data-phase');

async function shoot(page: Page, name: string) {
  // Entrances end; the pulsing parts are caught wherever they are.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/home-${name}.png` });
  // Above 0 when the content is wider than the window: 1110 in a window of 1100 gives 10 and
  // fails. Every picture taken here is therefore also a check against sideways overflow.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

/**
 * Returns once a button named Disconnect is shown, so the connection is up when the test goes on.
 */
async function connect(page: Page) {
  await page.locator('.home-connect').click();
  await page.getByRole('button', { name: 'Disconnect' }).waitFor();
}

/**
 * Plays an engine that lost its connection and is trying again. The rest of the current status is
 * kept and just the two flags change, so it is meant to be called after `connect`.
 */
async function engineReconnecting(page: Page) {
  await page.evaluate(() => {
    const fake = window.home.fake;
    if (!fake) return;
    fake.emit('vpnStatusChanged', { ...fake.vpnStatus, isConnected: false, connecting: true });
  });
  // The event reaches the screen through a redraw, so the phase is awaited, not read at once.
  await page.waitForFunction(() => document.querySelector('.home')?.getAttribute('data-phase') === 'connecting');
}

describe('Home screen in Chromium', () => {
  // One page goes through off, on and connecting in turn; the error needs a second page, whose
  // connection attempt is set up to fail.
  it.each(['light', 'dark'] as const)('off, on, connecting and error in the %s theme', async (theme) => {
    const page = await open({ theme });
    expect(await phase(page)).toBe('off');
    await shoot(page, `${theme}-off`);
    await connect(page);
    expect(await phase(page)).toBe('on');
    await shoot(page, `${theme}-on`);
    await engineReconnecting(page);
    await shoot(page, `${theme}-connecting`);
    await page.close();

    const failing = await open({ theme, failConnect: true });
    await failing.locator('.home-connect').click();
    await failing.getByRole('alert').waitFor();
    expect(await phase(failing)).toBe('error');
    await shoot(failing, `${theme}-error`);
    // The picker is opened from the error state. The button's name goes on after the colon, so
    // just its beginning is matched.
    await failing.getByRole('button', { name: /^Choose server:/ }).click();
    await failing.getByRole('dialog', { name: 'Choose server' }).waitFor();
    // The dialog can be there before its list, so a first row is awaited before the picture.
    await failing.locator('.picker-row').first().waitFor();
    await shoot(failing, `${theme}-picker`);
    await failing.close();
  });

  it('is compact at 800 px high and narrow at 850 px wide', async () => {
    // Collects the sizes that tell the layouts apart; each case below compares the ones that
    // matter to it.
    const sizes = async (page: Page) =>
      page.evaluate(() => ({
        button: document.querySelector('.home-connect')?.getBoundingClientRect().height,
        symbol: document.querySelector('.home-node-symbol')?.getBoundingClientRect().height,
        heading: getComputedStyle(document.querySelector('.home-heading') as Element).fontSize,
        city: getComputedStyle(document.querySelector('.home-server-city') as Element).display,
      }));
    const tall = await open({ width: 1100, height: 900 });
    expect(await sizes(tall)).toMatchObject({ button: 52, symbol: 88, city: 'block' });
    await tall.close();

    const compact = await open({ width: 1100, height: 800 });
    // Same width as the tall page, 100 px less height: the button goes from 52 to 46 and the
    // symbol from 88 to 64.
    expect(await sizes(compact)).toMatchObject({ button: 46, symbol: 64, heading: '30px' });
    await shoot(compact, 'light-compact-800');
    await compact.close();

    const narrow = await open({ width: 850, height: 900 });
    // Full height but narrow: the heading is 32px and the city is hidden, where the wide page
    // shows it as a block.
    expect(await sizes(narrow)).toMatchObject({ heading: '32px', city: 'none' });
    await shoot(narrow, 'light-narrow-850');
    await narrow.close();
  });

  it('reads right to left in Arabic, in both themes', async () => {
    for (const theme of ['light', 'dark'] as const) {
      const page = await open({ theme, language: 'ar' });
      // The direction must be set on the document's root element, from the language alone.
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      await shoot(page, `${theme}-ar`);
      await page.close();
    }
  });

  it('runs no animation under reduced motion', async () => {
    const page = await open({ reducedMotion: true });
    await connect(page);
    // Connected and then reconnecting first, so the parts are checked in a state where something
    // is in progress and not on an idle screen.
    await engineReconnecting(page);
    // getComputedStyle throws when an element is absent, so a renamed class fails the test instead
    // of passing as not animated.
    const animations = await page.evaluate(() =>
      ['.home-dot', '.home-packet', '.home-ring', '.home-logo', '.home-heading'].map(
        (selector) => getComputedStyle(document.querySelector(selector) as Element).animationName,
      ),
    );
    expect(animations).toEqual(['none', 'none', 'none', 'none', 'none']);
    await shoot(page, 'light-reduced-motion');
    await page.close();
  });
});
