// Dialogs and notices in real Chromium: focus return, stacking, autofocus, sizes and notice placement.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixture } from './fixturePage';
import type { FixturePage } from './fixturePage';

/**
 * Shared by both groups below. Every test opens a fresh page, so open dialogs, notices and the
 * chosen theme never carry over.
 */
let fixture: FixturePage;

beforeAll(async () => {
  fixture = await openFixture('dialogs');
});
afterAll(() => fixture?.close());

/**
 * Waits for a button inside `main`, so the openers exist before a test looks for them.
 */
async function open(width = 1000, height = 760) {
  const page = await fixture.browser.newPage({ viewport: { width, height }, reducedMotion: 'reduce' });
  await page.goto(fixture.url());
  await page.waitForSelector('main button');
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Names the focused element in a form that can be compared: its text, else its aria-label, else
 * its tag name.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // `||` rather than `??`, because a control without text has an empty string as textContent and
    // must fall through to its label. An input with neither reports `INPUT`.
    return el === document.body || !el ? 'body' : el.textContent || el.getAttribute('aria-label') || el.tagName;
  });
// Under reduced motion a change still runs as a 0.01 ms transition, which needs a frame or two to end.
const settle = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
  });
/**
 * Reads the count once without waiting, so the checks after a click or a key press expect the
 * dialog to have opened or closed by then.
 */
const openDialogs = (page: Page) => page.evaluate(() => document.querySelectorAll('dialog[open]').length);

describe('dialogs in Chromium', () => {
  it('gives the focus back to the opener, and a stacked pair only once the last one closes', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Open dialog' }).click();
    expect(await openDialogs(page)).toBe(1);
    // No target marked: the platform puts the focus on the first control, the close button.
    expect(await focused(page)).toBe('Close');
    await page.keyboard.press('Escape');
    expect(await openDialogs(page)).toBe(0);
    expect(await focused(page)).toBe('Open dialog');

    // The same opener is used again, now with a second dialog on top, to follow the focus through
    // two closings.
    await page.getByRole('button', { name: 'Open dialog' }).click();
    await page.getByRole('button', { name: 'Remove device' }).click();
    expect(await openDialogs(page)).toBe(2);
    // The confirm dialog's first button takes the focus; the page behind is inert.
    expect(await focused(page)).toBe('Cancel');
    await page.screenshot({ path: 'test-results/dialogs-stacked-light.png' });
    await page.evaluate(() => window.dialogs.setTheme('dark'));
    // The theme is switched with both dialogs open; without these frames the picture could show
    // colours halfway between the themes.
    await settle(page);
    await page.screenshot({ path: 'test-results/dialogs-stacked-dark.png' });
    await page.keyboard.press('Escape');
    expect(await openDialogs(page)).toBe(1);
    // One dialog is still open, so the focus must not have gone back to the page behind it yet.
    // The opener gets it after the second Escape.
    expect(await focused(page)).not.toBe('Open dialog');
    // Escape twice in a row without other input still only asks the owner.
    await page.keyboard.press('Escape');
    expect(await openDialogs(page)).toBe(0);
    expect(await focused(page)).toBe('Open dialog');
    await page.close();
  });

  it('asks the owner on a backdrop click, not on a click on its padding', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Open dialog' }).click();
    const box = await page.locator('dialog').boundingBox();
    if (!box) throw new Error('no dialog');
    // A click on the backdrop and one on the dialog's own padding both have the dialog element as
    // target, so they can be told apart only by position. This one lands 6 px inside the bottom
    // left corner and must leave the dialog open.
    await page.mouse.click(box.x + 6, box.y + box.height - 6);
    expect(await openDialogs(page)).toBe(1);
    // 10 px left of the dialog's edge, so on the backdrop: this one closes it.
    await page.mouse.click(box.x - 10, box.y + 10);
    expect(await openDialogs(page)).toBe(0);
    await page.close();
  });

  it('moves the focus nowhere when the opener left the page', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Open removable' }).click();
    // Removes the button that opened the dialog while the dialog is still open, so on closing
    // there is nothing to give the focus back to.
    await page.getByRole('button', { name: 'Remove opener' }).click();
    await page.keyboard.press('Escape');
    expect(await openDialogs(page)).toBe(0);
    expect(await focused(page)).toBe('body');
    await page.close();
  });

  it('opens with the caret in the marked search field and nothing scrolled', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Open search' }).click();
    // Read in one go before anything is typed, since typing could itself move the focus or the
    // scroll position.
    const state = await page.evaluate(() => ({
      id: document.activeElement?.id,
      dialog: (document.querySelector('dialog') as HTMLElement).scrollTop,
      list: (document.getElementById('list') as HTMLElement).scrollTop,
    }));
    expect(state).toEqual({ id: 'search-field', dialog: 0, list: 0 });
    // Keys go to whatever has the focus, so finding the text in the field shows that the caret
    // really was there.
    await page.keyboard.type('Ams');
    expect(await page.inputValue('#search-field')).toBe('Ams');
    await settle(page);
    await page.screenshot({ path: 'test-results/dialogs-search-light.png' });
    await page.close();
  });

  // The first case limits the width: 500 - 452 leaves 48 px beside the dialog. The second limits
  // the height: 400 - 376 leaves 24 px above and below together.
  it.each([
    [500, 760, 'outer', { width: 452, padding: '24px' }],
    [1000, 400, 'tall', { height: 376, padding: '20px' }],
  ])('sizes the dialog in a %i × %i window', async (width, height, which, expected) => {
    const page = await open(width, height);
    await page.getByRole('button', { name: which === 'outer' ? 'Open dialog' : 'Open tall' }).click();
    const box = await page.evaluate(() => {
      const dialog = document.querySelector('dialog') as HTMLElement;
      const rect = dialog.getBoundingClientRect();
      return { width: rect.width, height: rect.height, padding: getComputedStyle(dialog).paddingTop, top: rect.top };
    });
    // Compares just the keys listed in the case, so the narrow case says nothing about height and
    // the low one nothing about width.
    expect(box).toMatchObject(expected);
    await page.screenshot({ path: `test-results/dialogs-${width}x${height}.png` });
    await page.close();
  });
});

describe('notices in Chromium', () => {
  // Each row gives the window width, the expected left edge of the notice layer, and whether the
  // notice is centred in the window or held at its right edge.
  it.each([
    [1100, 270, false],
    [1000, 242, false],
    [900, 98, false],
    [700, 16, true],
  ])('at %i px the region starts at %i px', async (width, left, centred) => {
    const page = await open(width, 500);
    await page.evaluate(() => window.dialogs.showToast('success', 'Скопировано в буфер обмена'));
    await page.waitForSelector('.toast[data-visible]');
    // Its entrance (10 px down into place) ends a frame after it becomes visible.
    await settle(page);
    const place = await page.evaluate(() => {
      const layer = (document.querySelector('.toast-layer') as HTMLElement).getBoundingClientRect();
      const toast = (document.querySelector('.toast') as HTMLElement).getBoundingClientRect();
      return { layerLeft: layer.left, top: toast.top, toastLeft: toast.left, toastRight: toast.right };
    });
    expect(place.layerLeft).toBe(left);
    expect(place.top).toBe(22);
    if (centred) {
      // The gap on the left against the gap on the right, with 1 px for rounding: a notice from
      // 150 to 550 in a 700 px window has 150 on both sides.
      expect(Math.abs(place.toastLeft - (width - place.toastRight))).toBeLessThanOrEqual(1);
    } else {
      // The right edge stays 24 px from the window's edge, so 1076 in a window of 1100.
      expect(place.toastRight).toBe(width - 24);
    }
    await page.screenshot({ path: `test-results/toast-${width}.png`, clip: { x: 0, y: 0, width, height: 90 } });
    await page.close();
  });

  it('draws every type readably in both themes', async () => {
    const page = await open(1100, 500);
    for (const theme of ['light', 'dark'] as const) {
      // Set once per theme, before its four notices; the two loops together write eight pictures.
      await page.evaluate((t) => window.dialogs.setTheme(t), theme);
      for (const type of ['info', 'success', 'warning', 'error'] as const) {
        await page.evaluate((t) => window.dialogs.showToast(t, `Notice of type ${t}`), type);
        await page.waitForSelector('.toast[data-visible]');
        // The selector above can already match the notice of the previous turn, so this pause
        // gives the new one time to be drawn before the picture.
        await page.waitForTimeout(50);
        await settle(page);
        // The clip covers x from 560 to 1100, the right-hand part of the window where the notice
        // sits at this width.
        await page.screenshot({
          path: `test-results/toast-${type}-${theme}.png`,
          clip: { x: 560, y: 0, width: 540, height: 90 },
        });
      }
    }
    await page.close();
  });
});
