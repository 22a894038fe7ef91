// Settings and Profile in Chromium, signed in against the service stand-in: both themes, the widths where
// the columns fold, the language sheet, each role, and Arabic. Screenshots go to test-results/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAfterAll } from '../cleanup';
import { startServiceStandIn, type ServiceStandIn } from '../service/standIn';
import type { ScenarioName } from '../service/scenarios';
import type { AccountStartOptions } from './fixtures/account';
import { openFixture, type FixturePage } from './fixturePage';

/**
 * The same id is used to sign in and to start the page, so the tokens and the page name one
 * installation.
 */
const INSTALLATION = '7b3f1d2e-4c5d-4e6f-9a0b-1c2d3e4f5a6b';
const rig = cleanupAfterAll();
let fixture: FixturePage;
let service: ServiceStandIn;

// One browser fixture and one service serve all the scenes. The service is handed to `rig` for its
// cleanup, while the fixture is closed by the hook below.
beforeAll(async () => {
  fixture = await openFixture('account');
  service = await startServiceStandIn({ cleanup: rig, scenarios: ['owner', 'member', 'free'] });
});
// The fixture stays unset when its opening fails; the optional call keeps that first error from
// being joined by a second one here.
afterAll(() => fixture?.close());

interface Scene {
  scenario: ScenarioName;
  screen: AccountStartOptions['screen'];
  width: number;
  theme?: 'light' | 'dark';
  language?: string;
}

/**
 * Opens a scene in a page of its own, already signed in, and returns it when the layout has
 * settled. The caller closes the page. Reduced motion keeps animations from changing the
 * measurements and screenshots.
 */
async function open({ scenario, screen, width, theme = 'light', language = 'en' }: Scene): Promise<Page> {
  const page = await fixture.browser.newPage({ viewport: { width, height: 900 }, reducedMotion: 'reduce' });
  await page.goto(fixture.url());
  // The page's script installs `account.start` on its own time, so calling it straight after the
  // load could come too early.
  await page.waitForFunction(() => typeof window.account?.start === 'function');
  // The member scenario seeds the family owner first, then the member.
  const email =
    service
      .seeded()
      .filter((account) => account.scenario === scenario)
      .at(-1)?.email ?? '';
  const tokens = service.signIn(email, INSTALLATION);
  await page.evaluate((options) => window.account.start(options), {
    api: service.primary.httpUrl,
    ...tokens,
    installation: INSTALLATION,
    screen,
    theme,
    language,
  });
  await page.waitForSelector('#screen section');
  // Late fonts change text widths and with them the columns, so they are awaited first. The three
  // frames after that give the page time to lay out again before anything is measured.
  await page.evaluate(async () => {
    await document.fonts.ready;
    for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
  });
  return page;
}

/** Columns side by side answer two distinct left edges; folded, one. */
const columnLefts = (page: Page) =>
  page
    .locator('.account-column')
    .evaluateAll((nodes) => [...new Set(nodes.map((node) => Math.round(node.getBoundingClientRect().left)))]);

/**
 * Gives the number of pixels by which the content is wider than its visible area. Zero means that
 * nothing can be scrolled sideways, in either reading direction.
 */
const noSideOverflow = (page: Page) =>
  page.evaluate(() => {
    const area = document.querySelector('.account-page') as HTMLElement;
    return area.scrollWidth - area.clientWidth;
  });

describe('Settings in Chromium', () => {
  it.each([
    [1200, 'light'],
    [1200, 'dark'],
    [880, 'light'],
    [880, 'dark'],
  ] as const)('at %i px in the %s theme', async (width, theme) => {
    const page = await open({ scenario: 'owner', screen: 'settings', width, theme });
    await page.getByText('Tarvima · version 2.8.1').waitFor();
    // The columns fold at 900 px: 1200 gives two left edges, 880 gives one.
    expect(await columnLefts(page)).toHaveLength(width > 900 ? 2 : 1);
    expect(await noSideOverflow(page)).toBe(0);
    await page.screenshot({ path: `test-results/settings-${width}-${theme}.png`, fullPage: true });
    await page.close();
  });

  it('opens the language sheet, and reads right to left in Arabic', async () => {
    const page = await open({ scenario: 'owner', screen: 'settings', width: 1200 });
    // Matched by the start of its name only, so whatever follows the word in the button does not
    // matter.
    await page.getByRole('button', { name: /^Language/ }).click();
    await page.locator('dialog').waitFor();
    await page.screenshot({ path: 'test-results/settings-language-sheet.png' });
    await page.close();

    // The language is passed when the page starts, so Arabic gets a new page.
    const arabic = await open({ scenario: 'owner', screen: 'settings', width: 1200, language: 'ar' });
    expect(await arabic.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await arabic.screenshot({ path: 'test-results/settings-ar.png', fullPage: true });
    await arabic.close();
  });
});

describe('Profile in Chromium', () => {
  it.each([
    ['owner', 'light'],
    ['owner', 'dark'],
    ['member', 'light'],
    ['free', 'light'],
    ['free', 'dark'],
  ] as const)('as %s in the %s theme', async (scenario, theme) => {
    const page = await open({ scenario, screen: 'profile', width: 1100, theme });
    // Waits for a row with a count such as `2/5`, or `2/—` where a dash stands in the second
    // place, so that the checks below run on a filled page.
    await page
      .locator('.profile-page .panel-row', { hasText: /\d+\/(\d+|—)/u })
      .first()
      .waitFor();
    const methods = page.getByRole('button', { name: 'Sign-in methods' });
    // `count` does not wait for the element, which is why the filled row above has to come first:
    // an early zero would pass for the member by accident.
    expect(await methods.count()).toBe(scenario === 'member' ? 0 : 1);
    // The free plan shows its traffic quota where the others show their access.
    expect(await page.locator('.free-quota-card').count()).toBe(scenario === 'free' ? 1 : 0);
    expect(await noSideOverflow(page)).toBe(0);
    await page.screenshot({ path: `test-results/profile-${scenario}-${theme}.png`, fullPage: true });
    await page.close();
  });

  it('folds to one column at 800 px, and in Arabic', async () => {
    const page = await open({ scenario: 'owner', screen: 'profile', width: 800, language: 'ar' });
    // Unlike the check for each role, this one wants digits on both sides of the slash.
    await page
      .locator('.profile-page .panel-row', { hasText: /\d+\/\d+/u })
      .first()
      .waitFor();
    expect(await columnLefts(page)).toHaveLength(1);
    expect(await noSideOverflow(page)).toBe(0);
    await page.screenshot({ path: 'test-results/profile-owner-ar-800.png', fullPage: true });
    await page.close();
  });
});
