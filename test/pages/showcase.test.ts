// The component showcase in real Chromium: both themes, Arabic, and its dialogs.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixture } from './fixturePage';
import type { FixturePage } from './fixturePage';

let fixture: FixturePage;

beforeAll(async () => {
  fixture = await openFixture('showcase');
});
// The optional call covers a failed set-up: if `openFixture` throws, `fixture` is still unset and
// this hook must not add a second error of its own.
afterAll(() => fixture?.close());

/**
 * Waits for three animation frames inside the page. `requestAnimationFrame` serves directly as the
 * promise's executor, so its callback is `resolve`. State updates and the layout that follows them
 * get time to land before a test reads or photographs the page.
 */
const settle = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
  });

/**
 * Gives each caller a page of its own, so a theme or language set in one test does not reach the
 * next. The caller closes it. Motion is reduced here, which keeps the screenshots still.
 */
async function open(width = 1100) {
  const page = await fixture.browser.newPage({
    viewport: { width, height: 800 },
    reducedMotion: 'reduce',
    colorScheme: 'light',
  });
  await page.goto(fixture.url());
  await page.waitForSelector('.lr-screen-column');
  // Text measured or photographed before its fonts arrive would have other widths and line breaks.
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * The whole page at once: the window is made as tall as the screen's content. Below 900 px the column's width
 * does not depend on the window's height, so growing the window changes nothing else.
 */
async function shootWhole(page: Page, name: string) {
  const width = page.viewportSize()?.width ?? 850;
  await page.setViewportSize({ width: 850, height: 800 });
  // The column follows the window through a state update: let it render before measuring.
  await settle(page);
  // `complete` is also true for an image that failed, so a broken flag cannot hang the wait, and
  // with no flags on the page `every` passes at once.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.lr-flag img')].every((img) => (img as HTMLImageElement).complete),
  );
  const height = await page.evaluate(() => (document.querySelector('.lr-screen') as HTMLElement).scrollHeight);
  // Content taller than 4000 px is cut off at the bottom, which bounds the size of the images.
  await page.setViewportSize({ width: 850, height: Math.min(height, 4000) });
  await settle(page);
  // In two halves, each small enough to be looked at in full detail.
  const half = Math.ceil(Math.min(height, 4000) / 2);
  for (const part of [1, 2]) {
    const clip = { x: 0, y: (part - 1) * half, width: 850, height: half };
    await page.screenshot({ path: `test-results/${name}-${part}.png`, clip });
  }
  // Restores the caller's width, but the height is always 800, the one `open` starts with.
  await page.setViewportSize({ width, height: 800 });
}

describe('component showcase in Chromium', () => {
  it('shows every component in both themes and right to left', async () => {
    const page = await open();
    expect(await page.getByText('Locales loaded: 15').count()).toBe(1);
    await shootWhole(page, 'showcase-light');
    await page.getByRole('button', { name: 'Dark' }).click();
    await settle(page);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    await shootWhole(page, 'showcase-dark');
    await page.evaluate(() => window.showcase.setLanguage('ar'));
    await settle(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await shootWhole(page, 'showcase-dark-ar');
    // The button is still found by its English name while the page is in Arabic. No `settle` is
    // needed here because `shootWhole` settles before it measures.
    await page.getByRole('button', { name: 'Light' }).click();
    await shootWhole(page, 'showcase-light-ar');
    await page.close();
  });

  it('stops the spinner and the shimmer under reduced motion', async () => {
    // Opens its own page instead of calling `open`, which always asks for reduced motion. The two
    // runs differ in that one setting only.
    const motion = async (reducedMotion: boolean) => {
      const page = await fixture.browser.newPage({ reducedMotion: reducedMotion ? 'reduce' : 'no-preference' });
      await page.goto(fixture.url());
      await page.waitForSelector('.lr-spinner');
      await settle(page);
      const read = await page.evaluate(() => {
        const spinner = getComputedStyle(document.querySelector('.lr-spinner') as HTMLElement);
        const highlight = document.querySelector('.shimmer-highlight') as HTMLElement;
        // The highlight's parent is the block it sweeps across. `outside` holds when the highlight
        // ends at or before the block's left edge, with half a pixel allowed for rounding: for a
        // block at 100, a right edge of 100.5 passes and 101 does not.
        const block = (highlight.parentElement as HTMLElement).getBoundingClientRect();
        const sweep = highlight.getBoundingClientRect();
        return {
          spinner: `${spinner.animationDuration} ${spinner.animationIterationCount}`,
          shimmer: getComputedStyle(highlight).animationName,
          outside: sweep.right <= block.left + 0.5,
        };
      });
      await page.close();
      return read;
    };
    // `toMatchObject` leaves `outside` unchecked here, since a moving highlight may be anywhere
    // when it is read.
    expect(await motion(false)).toMatchObject({ spinner: '0.7s infinite', shimmer: 'shimmer-sweep' });
    // With reduced motion the spinner runs once for 0.01 ms, which Chromium reports as `1e-05s`.
    // The shimmer has no animation at all, so its highlight must also rest outside the block, or
    // it would show as a fixed stripe.
    expect(await motion(true)).toEqual({ spinner: '1e-05s 1', shimmer: 'none', outside: true });
  });

  it('opens the language sheet and the streak sheet over the page', async () => {
    const page = await open(1000);
    await page.getByRole('button', { name: 'Language sheet' }).click();
    await page.waitForSelector('dialog[open]');
    const sheet = await page.evaluate(() => {
      const dialog = document.querySelector('dialog[open]') as HTMLElement;
      const list = dialog.querySelector('.language-list') as HTMLElement;
      return { width: dialog.getBoundingClientRect().width, list: list.getBoundingClientRect().height };
    });
    expect(sheet.width).toBe(440);
    expect(sheet.list).toBeLessThanOrEqual(340);
    await settle(page);
    await page.screenshot({ path: 'test-results/showcase-language-sheet-light.png' });
    // Picking a language also closes the sheet. The wait for that comes before the next dialog,
    // because `dialog[open]` would otherwise match the old one.
    await page.getByRole('button', { name: /Русский/u }).click();
    await page.waitForFunction(() => !document.querySelector('dialog[open]'));
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');

    await page.evaluate(() => window.showcase.setTheme('dark'));
    // The name is Russian because the sheet above has just switched the page. `\s*` accepts an
    // ordinary space, a non-breaking one or none between the number and the word.
    await page.getByRole('button', { name: /5\s*дней/u }).click();
    await page.waitForSelector('dialog[open]');
    expect(
      await page.evaluate(() => (document.querySelector('dialog[open]') as HTMLElement).getBoundingClientRect().width),
    ).toBe(420);
    await settle(page);
    await page.screenshot({ path: 'test-results/showcase-streak-sheet-dark.png' });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('dialog[open]'));

    await page.getByRole('button', { name: 'Language sheet' }).click();
    await settle(page);
    await page.screenshot({ path: 'test-results/showcase-language-sheet-dark.png' });
    await page.close();
  });
});
