// The device screens in real Chromium: the Devices screen at three widths, each add-device step and the
// device-limit screen at two widths, in both themes and right to left; the QR code only as an image.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixture, type FixturePage } from './fixturePage';

/**
 * One build and one browser serve the whole file; tests share no page, so a theme or step set in
 * one cannot leak into another.
 */
let fixture: FixturePage;

beforeAll(async () => {
  fixture = await openFixture('devices');
});
afterAll(() => fixture?.close());

/**
 * The query is appended to the fixture's address, so `view=limit` becomes
 * `/index.html?page=devices&view=limit`. This waits for the fonts but not for a particular screen:
 * callers must first wait for an element of the view they asked for.
 */
async function open(query: string, width: number, height = 820): Promise<Page> {
  const page = await fixture.browser.newPage({ viewport: { width, height }, reducedMotion: 'reduce' });
  await page.goto(fixture.url(query));
  await page.evaluate(() => document.fonts.ready);
  return page;
}

// A few frames for the styles of a freshly drawn step and the 0.01 ms transitions of reduced motion.
const settle = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
  });

/**
 * True when the document is wider than the viewport, which would let the page scroll sideways. It
 * reads the layout once, so the content has to be there already.
 */
const overflowing = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);

describe('the Devices screen', () => {
  it.each([
    [1200, 'light', 'en'],
    [880, 'light', 'en'],
    [700, 'light', 'en'],
    [1200, 'dark', 'en'],
    [700, 'dark', 'en'],
    [1200, 'light', 'ar'],
  ])('at %i px, %s, %s', async (width, theme, lang) => {
    const page = await open(`view=devices&theme=${theme}&lang=${lang}`, width);
    // Waits for a row that already holds a device name; an overflow check on an unfilled table
    // would prove little.
    await page.waitForSelector('.devices-row[role="row"] .devices-name');
    expect(await overflowing(page)).toBe(false);
    await settle(page);
    await page.screenshot({ path: `test-results/devices-${width}-${theme}-${lang}.png`, fullPage: true });
    await page.close();
  });

  it('at the limit, with the extra-slot panel, and read-only for a member', async () => {
    const full = await open('view=devices&limit=5', 1200);
    // The price in the button's name marks the extra-slot panel as drawn. A pattern is used, so
    // other words in the name do not matter.
    await full.getByRole('button', { name: /149 ₽/ }).waitFor();
    await settle(full);
    await full.screenshot({ path: 'test-results/devices-limit-panel-light.png', fullPage: true });
    await full.close();
    const member = await open('view=devices&role=child&theme=dark', 880);
    await member.getByText('Only the subscription owner can manage devices.').waitFor();
    // `count()` does not wait, so the owner notice has to be awaited first: on a page not yet
    // drawn the count would be 0 as well.
    expect(await member.getByRole('button').count()).toBe(0);
    await settle(member);
    await member.screenshot({ path: 'test-results/devices-member-dark.png', fullPage: true });
    await member.close();
  });
});

describe('the add-device dialog', () => {
  // One page walks through the steps in order, each reached from the one before, so a click cannot
  // be moved or dropped without breaking those after it.
  it.each(['light', 'dark'])('every step, %s', async (theme) => {
    const page = await open(`view=add&theme=${theme}`, 1000, 760);
    await page.getByRole('heading', { name: 'Add device' }).waitFor();
    await settle(page);
    await page.screenshot({ path: `test-results/add-device-choose-${theme}.png` });
    await page.getByRole('button', { name: /Tarvima app/ }).click();
    // The invite code is found by its accessible name, with the digits spaced apart.
    await page.getByRole('img', { name: '4 8 2 9 1 3' }).waitFor();
    await settle(page);
    await page.screenshot({ path: `test-results/add-device-invite-${theme}.png` });
    // Back to the choice of method, where the second way of connecting can be picked.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /Happ or INCY/ }).click();
    // Pressed on purpose before a device is chosen: the message awaited next must appear instead
    // of a link. The same button is pressed again further down, once the platform and name are
    // filled in.
    await page.getByRole('button', { name: 'Create link' }).click();
    await page.getByText('Choose the device you are connecting.').waitFor();
    await page.getByRole('button', { name: 'Android TV' }).click();
    await page.getByRole('textbox').fill('Living room TV');
    await settle(page);
    await page.screenshot({ path: `test-results/add-device-platform-${theme}.png` });
    await page.getByRole('button', { name: 'Create link' }).click();
    await page.getByRole('heading', { name: 'Link is ready' }).waitFor();
    const image = page.getByRole('img', { name: 'QR code of the connection link' });
    await image.waitFor();
    // `%3Csvg` is the escaped form of `<svg`, so the source must be an inline SVG data address and
    // not a file or a request.
    expect(await image.getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,%3Csvg/);
    // The drawing is never part of the page itself.
    expect(await page.locator('dialog svg[viewBox="-1 -1 27 27"]').count()).toBe(0);
    // A picture that failed to decode has a natural width of 0, so this shows the data address
    // really is a drawable image.
    expect(await image.evaluate((img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await settle(page);
    await page.screenshot({ path: `test-results/add-device-ready-${theme}.png` });
    await page.close();

    // The limit step is opened directly through the query, on a page of its own, not reached by
    // clicking through the dialog.
    const limit = await open(`view=add&step=limit&theme=${theme}`, 1000, 760);
    await limit.getByRole('button', { name: /149 ₽/ }).waitFor();
    await settle(limit);
    await limit.screenshot({ path: `test-results/add-device-limit-${theme}.png` });
    await limit.close();
  });

  it('right to left and narrow', async () => {
    const page = await open('view=add&step=ready&lang=ar', 480, 800);
    // Takes the first image whatever its name, so the wait does not depend on English text.
    await page.getByRole('img').first().waitFor();
    await settle(page);
    await page.screenshot({ path: 'test-results/add-device-ready-ar-480.png' });
    await page.close();
  });
});

describe('the device-limit screen', () => {
  it.each([
    [1000, 'light', 'en'],
    [680, 'light', 'en'],
    [1000, 'dark', 'en'],
    [680, 'dark', 'en'],
    [1000, 'light', 'ar'],
  ])('at %i px, %s, %s', async (width, theme, lang) => {
    const page = await open(`view=limit&theme=${theme}&lang=${lang}`, width);
    await page.locator('.limit-row').first().waitFor();
    // Checked once a limit row is visible, at both widths and also right to left, where overflow
    // would go to the other side.
    expect(await overflowing(page)).toBe(false);
    await settle(page);
    await page.screenshot({ path: `test-results/limit-${width}-${theme}-${lang}.png`, fullPage: true });
    await page.close();
  });
});
