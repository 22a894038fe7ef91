// The Locations and Routing screens in real Chromium at their breakpoints, both themes and right to left.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixture } from './fixturePage';
import type { FixturePage } from './fixturePage';

/**
 * Filled once by beforeAll and shared by the tests below; each test opens its own page from it and
 * closes that page itself.
 */
let fixture: FixturePage;

// openFixture runs a Vite build and launches Chromium before it resolves, so this hook gets 120
// seconds.
beforeAll(async () => {
  fixture = await openFixture('connectionScreens');
}, 120_000);
// If openFixture rejects, it has already cleaned up after itself and `fixture` is still undefined,
// hence the `?.`.
afterAll(() => fixture?.close());

/**
 * Resolves once the screen's own content is drawn, the fonts are loaded and three frames have
 * passed, so boxes can be measured straight away. The caller closes the page.
 */
async function open(screen: string, width: number, theme: string, lang = 'en', height = 800) {
  const page = await fixture.browser.newPage({ viewport: { width, height }, reducedMotion: 'reduce' });
  await page.goto(fixture.url(`screen=${screen}&theme=${theme}&lang=${lang}`));
  await page.waitForSelector(screen === 'routing' ? '.routing-rules' : '.loc-row');
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(async () => {
    // requestAnimationFrame serves as the promise executor: it receives `resolve` as its callback,
    // so each turn waits for one frame.
    for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
  });
  return page;
}

/** Elements whose content is wider than their box without an ellipsis to show it. */
const clipped = (page: Page, selector: string) =>
  page.evaluate(
    (css) =>
      [...document.querySelectorAll<HTMLElement>(css)]
        .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== 'ellipsis')
        .map((el) => el.className),
    selector,
  );

/**
 * The widths fall on both sides of the two limits tested below: 1200 is side by side with heads,
 * 1000 is stacked with heads, 700 is stacked without them.
 */
const CASES: [number, string, string][] = [
  [1200, 'light', 'en'],
  [1200, 'dark', 'en'],
  [1000, 'light', 'en'],
  [1000, 'dark', 'en'],
  [700, 'light', 'en'],
  [700, 'dark', 'en'],
  [1200, 'light', 'ar'],
  [700, 'dark', 'ar'],
];

describe('connection screens in Chromium', () => {
  it.each(CASES)('Locations at %i px, %s, %s', async (width, theme, lang) => {
    const page = await open('locations', width, theme, lang);
    const side = await page.locator('.locations-side').boundingBox();
    const table = await page.locator('.locations-table-panel').boundingBox();
    // Side by side above 1040 px, stacked at or below it.
    if (width > 1040) expect(Math.abs((side?.y ?? 0) - (table?.y ?? 0))).toBeLessThan(2);
    else expect(table!.y).toBeGreaterThan(side!.y + side!.height - 1);
    expect(await page.locator('.loc-heads').isVisible()).toBe(width > 760);
    // Comparing with an empty array makes a failure print the class names of the clipped elements.
    expect(await clipped(page, '.loc-pick, .locations-tools, .locations-current')).toEqual([]);
    await page.screenshot({ path: `test-results/locations-${width}-${theme}-${lang}.png`, fullPage: true });
    await page.close();
  });

  it.each([
    [1200, 'light', 'en'],
    [1200, 'dark', 'en'],
    [880, 'light', 'en'],
    [880, 'dark', 'en'],
    [1200, 'light', 'ar'],
  ] as const)('Routing at %i px, %s, %s, with the add dialog', async (width, theme, lang) => {
    const page = await open('routing', width, theme, lang);
    const columns = await page
      .locator('.routing-column')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().y));
    if (width > 900) expect(columns[0]).toBe(columns[1]);
    else expect(columns[1]).toBeGreaterThan(columns[0]!);
    // Taken before the dialog opens, which would otherwise cover the screen.
    await page.screenshot({ path: `test-results/routing-${width}-${theme}-${lang}.png` });
    await page.locator('.routing-add').click();
    await page.locator('.routing-entry').fill('example.com:443');
    // This entry is expected to be refused: the wait below times out unless an alert appears
    // inside the dialog.
    await page.locator('.routing-entry').press('Enter');
    await page.waitForSelector('.routing-dialog [role="alert"]');
    const box = await page.locator('dialog[open]').boundingBox();
    expect(box!.width).toBeLessThanOrEqual(420);
    await page.screenshot({ path: `test-results/routing-${width}-${theme}-${lang}-add.png` });
    await page.close();
  });
});
