// The app frame in real Chromium: the built main-window page (launch, navigator, update banner, success
// screen) and the crash screen's fixture, in both themes and in Arabic. Screenshots go to test-results/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixture } from './fixturePage';
import type { FixturePage } from './fixturePage';
import { openAppSite, settle } from './appPage';
import type { AppPageOptions, AppSite } from './appPage';

let site: AppSite;
let crash: FixturePage;

beforeAll(async () => {
  site = await openAppSite();
  crash = await openFixture('crash');
});
// Either value may be unset if the setup failed half way, so each is closed only if it exists.
afterAll(async () => {
  await site?.close();
  await crash?.close();
});

/**
 * Opens a route of the built page and returns it once it can be measured: the root has content,
 * the images are done and the layout has settled. The first content only has to be attached, as it
 * need not be visible yet.
 */
async function openApp(options: AppPageOptions): Promise<Page> {
  const page = await site.open(options);
  await page.waitForSelector('#root > *', { state: 'attached' });
  // `complete` also turns true for an image that failed to load, so a broken one does not hold up
  // the wait.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await settle(page);
  return page;
}

const shoot = (page: Page, name: string) => page.screenshot({ path: `test-results/app-${name}.png` });

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

/**
 * Answers null both for an element that is absent and for one whose own `display` is `none`, so a
 * test can check for hidden parts with one comparison. The edges are copied into a plain object
 * because the result has to pass from the page to the test.
 */
const box = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const element = document.querySelector(s);
    if (!element) return null;
    const r = element.getBoundingClientRect();
    const shown = getComputedStyle(element).display !== 'none';
    return shown
      ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height }
      : null;
  }, selector) as Promise<Box | null>;

describe('the launch and crash screens', () => {
  it.each([
    ['light', undefined],
    ['dark', undefined],
    ['light', 'ar'],
  ] as const)('the launch screen in %s %s', async (theme, language) => {
    const page = await openApp({ path: '/dev/launch-preview', theme, language, width: 900, height: 600 });
    const card = await box(page, '.launch-card');
    // If the card is missing the value is undefined, which is not a number and fails the
    // comparison.
    expect(card?.width).toBeLessThanOrEqual(420);
    // Reduced motion: the bar stands still over the whole track.
    expect((await box(page, '.launch-bar'))?.width).toBe((await box(page, '.launch-track'))?.width);
    await shoot(page, `launch-${theme}${language ? `-${language}` : ''}`);
    await page.close();
  });

  it.each([
    ['light', ''],
    ['dark', ''],
    ['dark', 'ar'],
  ])('the crash screen in %s %s', async (theme, language) => {
    const page = await crash.browser.newPage({ viewport: { width: 900, height: 600 } });
    // An empty language leaves `lang` out of the query altogether.
    await page.goto(crash.url(`theme=${theme}${language ? `&lang=${language}` : ''}`));
    await page.waitForSelector('[role="alert"]');
    await page.evaluate(() => document.fonts.ready);
    await settle(page);
    const column = await box(page, '.error-fallback-column');
    expect(column?.width).toBeLessThanOrEqual(380);
    // The middle of the column has to lie at 450, half of the 900 px window, give or take a pixel.
    // A column 380 wide, for instance, starts at 260, and 260 + 190 = 450.
    expect(Math.abs((column?.left ?? 0) + (column?.width ?? 0) / 2 - 450)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: `test-results/app-crash-${theme}${language ? `-${language}` : ''}.png` });
    await page.close();
  });
});

describe('the navigator', () => {
  // The widths stand for the steps of the layout: 1100 shows everything, 900 drops the theme
  // switch, 780 also drops the wordmark and shrinks the tab text, and 560 moves the tabs to a row
  // of their own.
  it.each([1100, 900, 780, 560])('at %i px on macOS', async (width) => {
    const page = await openApp({ path: '/dev/home-preview', platform: 'darwin', width, height: 640 });
    const header = await box(page, '.nav-header');
    const brand = await box(page, '.nav-brand');
    const tabs = await box(page, '.nav-tabs');
    const icons = await box(page, '.nav-tools');
    const themeSwitch = await box(page, '.nav-theme-switch');
    const wordmark = await box(page, '.nav-wordmark');
    const tabFont = await page.evaluate(() => getComputedStyle(document.querySelector('.nav-tab') as Element).fontSize);
    // On macOS the brand keeps at least 100 px free at the left; the Windows test below expects
    // less than 40.
    expect(brand?.left).toBeGreaterThanOrEqual(100);
    expect(header?.height).toBeGreaterThanOrEqual(width > 960 ? 76 : 66);
    // A null box means not shown. The limits are inclusive: at exactly 960 the switch would have
    // to be hidden, and at 800 the wordmark.
    expect(themeSwitch === null).toBe(width <= 960);
    expect(wordmark === null).toBe(width <= 800);
    expect(tabFont).toBe(width <= 780 ? '13px' : '14.5px');
    if (width <= 600) {
      // The tab row starts below whichever of the brand and the icons reaches further down, so it
      // overlaps neither, and spans the full window.
      expect(tabs?.top).toBeGreaterThanOrEqual(Math.max(brand?.bottom ?? 0, icons?.bottom ?? 0));
      expect(tabs?.width).toBe(width);
      expect(tabs?.height).toBeGreaterThanOrEqual(42);
    } else {
      // In the single-row layout the tabs begin at the header's top edge; one pixel is allowed for
      // rounding.
      expect(Math.abs((tabs?.top ?? 0) - (header?.top ?? 0))).toBeLessThanOrEqual(1);
    }
    expect(icons?.right).toBeLessThanOrEqual(width);
    // The header drags the window; its links and buttons do not.
    const regions = await page.evaluate(() => ({
      header: getComputedStyle(document.querySelector('.nav-header') as Element).getPropertyValue('app-region'),
      link: getComputedStyle(document.querySelector('.nav-tab') as Element).getPropertyValue('app-region'),
    }));
    expect(regions).toEqual({ header: 'drag', link: 'no-drag' });
    await shoot(page, `navigator-${width}-darwin`);
    await page.close();
  });

  it('on Windows leaves no inset; draws in the dark theme and right to left', async () => {
    const windows = await openApp({ path: '/dev/routing-preview', width: 1100 });
    expect((await box(windows, '.nav-brand'))?.left).toBeLessThan(40);
    await shoot(windows, 'navigator-1100-win32');
    await windows.close();
    const dark = await openApp({ path: '/dev/devices-preview', theme: 'dark', width: 1100 });
    await shoot(dark, 'navigator-1100-dark');
    await dark.close();
    // Both layouts are mirrored: the single row at 1100 and the separate tab row at 560.
    for (const width of [1100, 560]) {
      const arabic = await openApp({ path: '/dev/home-preview', language: 'ar', width });
      expect(await arabic.evaluate(() => document.documentElement.dir)).toBe('rtl');
      // Right to left the brand stands at the right.
      expect((await box(arabic, '.nav-brand'))?.right).toBeGreaterThan(width - 60);
      await shoot(arabic, `navigator-${width}-ar`);
      await arabic.close();
    }
  });

  it('moves between screens by the address fragment only, and the page never leaves', async () => {
    const page = await openApp({ path: '/dev/home-preview', width: 1100 });
    await page.click('.nav-tab >> text=Devices');
    // A change of the fragment loads no new document, so there is no page load to wait for and the
    // hash itself is polled.
    await page.waitForFunction(() => window.location.hash === '#/dev/devices-preview');
    await page.click('a[aria-label^="Account"]');
    await page.waitForFunction(() => window.location.hash === '#/dev/profile-preview');
    // The path is still that of the built file, so the clicks changed nothing before the fragment.
    expect(new URL(page.url()).pathname).toBe('/index.html');
    expect(await page.getAttribute('a[aria-label^="Account"]', 'aria-current')).toBe('page');
    // The page's strict policy refused nothing the app itself does.
    expect(await page.evaluate('window.__violations')).toEqual([]);
    await page.close();
  });

  // The popover belongs to its exact path, with or without a query after it. `/tray` is only a
  // beginning of that path and has to be treated as an ordinary route.
  it.each([
    ['/tray-popover', true],
    ['/tray-popover?from=tray', true],
    ['/tray', false],
  ])('the fragment #%s shows the popover: %s', async (path, popover) => {
    const page = await openApp({ path });
    // `page.$` answers null when nothing matches, and `expect.anything()` accepts whatever is
    // neither null nor undefined.
    expect(await page.$('.tray-popover')).toEqual(popover ? expect.anything() : null);
    // The App root sends a signed-out window to the sign-in screen.
    if (!popover) await page.waitForFunction(() => window.location.hash === '#/welcome');
    await page.close();
  });
});

describe('the update banner', () => {
  it.each([
    ['available', 'light', '', 1100, { state: 'available', version: '2.4.0' }],
    ['ready', 'light', '', 1100, { state: 'downloaded', version: '2.4.0' }],
    ['ready', 'dark', '', 900, { state: 'downloaded', version: '2.4.0' }],
    ['available', 'dark', 'ar', 1100, { state: 'available', version: '2.4.0' }],
    ['ready', 'light', '', 700, { state: 'downloaded', version: '2.4.0' }],
  ] as const)('%s in %s %s at %i px', async (name, theme, language, width, updater) => {
    const page = await openApp({
      path: '/dev/home-preview',
      updater,
      theme,
      language: language || undefined,
      width,
      height: 560,
    });
    await page.waitForSelector('.update-banner');
    const banner = await box(page, '.update-banner');
    // The distance from the top is the same in all rows, whatever the width, language or state of
    // the update.
    expect(banner?.top).toBe(78);
    expect(banner?.width).toBeLessThanOrEqual(640);
    // `start` is the least margin on the left and `end` the exact margin on the right. At 700 both
    // are 16. At 900 they are 98 and 24, so the banner ends at 876 and begins no further left than
    // 98. At 1100 both are 24.
    const [start, end] = width <= 760 ? [16, 16] : [width <= 980 ? 98 : width <= 1060 ? 242 : 24, 24];
    // Right to left the banner sits at the other side, so the exact margin is measured from the
    // left edge.
    if (language === 'ar') expect(banner?.left).toBe(end);
    else {
      expect(width - (banner?.right ?? 0)).toBe(end);
      expect(banner?.left).toBeGreaterThanOrEqual(start);
    }
    const title = await page.textContent('.update-banner-title');
    expect(title).toContain('2.4.0');
    await shoot(page, `banner-${name}-${theme}${language ? `-${language}` : ''}-${width}`);
    await page.close();
  });

  it('lets clicks through the band around it', async () => {
    const page = await openApp({
      path: '/dev/home-preview',
      updater: { state: 'available', version: '2.4.0' },
      width: 1100,
    });
    await page.waitForSelector('.update-banner');
    // The point lies beside the banner: at most 640 wide and ending at 1076, it begins at 436 or
    // later, while x is 200. An element that takes no pointer events is passed over by
    // `elementFromPoint`, so the band must not be what is hit. If the point hit nothing at all the
    // result would be undefined and not null, and the test would fail.
    const hit = await page.evaluate(() => document.elementFromPoint(200, 100)?.closest('.update-banner-band'));
    expect(hit).toBeNull();
    await page.close();
  });
});

describe('the connection-success screen', () => {
  // The two widths lie on either side of the fold at 980 px: 1200 sets the parts next to each
  // other, 900 stacks them.
  it.each([
    [1200, 'light', undefined],
    [900, 'light', undefined],
    [1200, 'dark', undefined],
    [900, 'dark', 'ar'],
  ] as const)('at %i px in %s %s', async (width, theme, language) => {
    const page = await openApp({ path: '/dev/success-preview', width, height: 760, theme, language });
    await page.waitForSelector('.success-main');
    const main = await box(page, '.success-main');
    const side = await box(page, '.success-side');
    if (width > 980) {
      expect(Math.abs((main?.top ?? 0) - (side?.top ?? 1))).toBeLessThanOrEqual(1);
      // Next to each other, the main part has to be the wider one.
      expect(main?.width).toBeGreaterThan(side?.width ?? 0);
    } else {
      // Stacked, the side part begins where the main part ends or lower. A missing main part
      // counts as infinitely low, so the check cannot pass without it.
      expect(side?.top).toBeGreaterThanOrEqual(main?.bottom ?? Infinity);
    }
    // Counts the detail lines, not their text, so the wording may differ between languages.
    const details = await page.$$eval('.success-check-detail', (nodes) => nodes.map((node) => node.textContent));
    expect(details).toHaveLength(3);
    await shoot(page, `success-${width}-${theme}${language ? `-${language}` : ''}`);
    await page.close();
  });
});
