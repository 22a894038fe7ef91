// The redesign primitives in real Chromium: both themes, right to left, the screen column, keyboard focus
// and a real pointer drag of the big toggle.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixture } from './fixturePage';
import type { FixturePage } from './fixturePage';

let fixture: FixturePage;

beforeAll(async () => {
  fixture = await openFixture('primitives');
});
afterAll(() => fixture?.close());

/**
 * Motion is on unless a test asks for less, because the drag and travel tests need the real
 * animation. The colour scheme is fixed, so the system's own setting cannot change the pictures.
 */
async function open(options: { width?: number; height?: number; reducedMotion?: boolean; query?: string } = {}) {
  const page = await fixture.browser.newPage({
    viewport: { width: options.width ?? 1000, height: options.height ?? 900 },
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    colorScheme: 'light',
  });
  await page.goto(fixture.url(options.query));
  await page.waitForSelector('.lr-screen-column');
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Waits three animation frames, enough for a state change to render. It does not wait for a
 * running animation to end.
 */
const settle = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
  });

async function setTheme(page: Page, preference: 'light' | 'dark') {
  await page.evaluate((p) => window.primitives.setTheme(p), preference);
  // Colour changes may be animated, so this waits a fixed time instead of a few frames.
  await page.waitForTimeout(400);
}

/** The whole column at once; below 900 px its width does not depend on the window's height. */
async function shootColumn(page: Page, name: string) {
  // The height is reset too, because the previous call left the window as tall as the column.
  // `scrollHeight` is never less than the visible height, so a shorter column would otherwise be
  // measured at the old size.
  await page.setViewportSize({ width: 850, height: 900 });
  // The column follows the window through a state update: let it render before measuring.
  await settle(page);
  // At least one flag must exist first, since `every` below is true for an empty list.
  await page.waitForSelector('.lr-flag img');
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.lr-flag img')].every((img) => (img as HTMLImageElement).complete),
  );
  const height = await page.evaluate(() => (document.querySelector('.lr-screen') as HTMLElement).scrollHeight);
  // The window grows to the content, so one picture holds the whole column: 1800 px gives a window
  // of 1800, while 3100 is cut off at 2600.
  await page.setViewportSize({ width: 850, height: Math.min(height, 2600) });
  await settle(page);
  await page.screenshot({ path: `test-results/${name}.png` });
}

describe('redesign primitives in Chromium', () => {
  it('draws every primitive in both themes and right to left', async () => {
    // One page serves all four pictures, and theme and language carry over from step to step. The
    // last picture is therefore still Arabic after the theme goes back to light.
    const page = await open({ reducedMotion: true });
    await shootColumn(page, 'primitives-light');
    await setTheme(page, 'dark');
    await shootColumn(page, 'primitives-dark');
    await page.evaluate(() => window.primitives.setLanguage('ar'));
    await settle(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The big toggle keeps its physical direction, the top bar's back button sits at the right.
    const back = await page.evaluate(
      () => (document.querySelector('.lr-topbar-back') as HTMLElement).getBoundingClientRect().left,
    );
    // `shootColumn` left the window 850 px wide, so a left edge beyond 500 lies well in the right
    // half.
    expect(back).toBeGreaterThan(500);
    await shootColumn(page, 'primitives-dark-ar');
    await setTheme(page, 'light');
    await shootColumn(page, 'primitives-light-ar');
    await page.close();
  });

  // Each row is window width, window height and expected column width. The last two differ only in
  // height, which shows that at 950 px the column's width follows the height.
  it.each([
    [650, 800, 650],
    [950, 700, 760],
    [950, 1000, 520],
  ])('gives the screen column of a %i × %i window a width of %i', async (width, height, expected) => {
    const page = await open({ width, height, query: 'screen' });
    const box = await page.evaluate(() => {
      const rect = (document.querySelector('.lr-screen-column') as HTMLElement).getBoundingClientRect();
      return { left: rect.left, width: rect.width, right: window.innerWidth - rect.right };
    });
    // The screen reserves its scrollbar's gutter; a narrow column spans the rest.
    expect(Math.abs(box.width - expected)).toBeLessThanOrEqual(8);
    // Skipped where the column fills the window. Otherwise it must be centred: 520 px in a 950 px
    // window leaves about 215 on each side, give or take the scrollbar's gutter.
    if (expected !== width) expect(Math.abs(box.left - box.right)).toBeLessThanOrEqual(8);
    await page.close();
  });

  it('shows focus rings by keyboard only, 2 px outside buttons and switches, inside rows', async () => {
    const page = await open({ reducedMotion: true });
    const solid = page.getByRole('button', { name: 'Solid' });
    // A pointer click focuses the button without drawing a ring, and it also sets the place from
    // which the next Tab moves on.
    await solid.click();
    // Reads whatever has focus at the time of the call, so it must be called again after each key
    // press.
    const ring = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const style = getComputedStyle(el);
        return {
          text: el.textContent,
          outline: `${style.outlineStyle} ${style.outlineWidth}`,
          offset: style.outlineOffset,
          colour: style.outlineColor,
        };
      });
    // Only the style is checked, as the outline's width has no meaning when the style is none.
    expect((await ring()).outline).toMatch(/^none/u);
    await page.keyboard.press('Tab');
    expect(await ring()).toMatchObject({
      text: 'Ink',
      outline: 'solid 2px',
      offset: '2px',
      colour: 'rgba(109, 74, 214, 0.52)',
    });
    // Frames the button's whole row with 20 px above and below. The top is held at 0, because a
    // row starting at 12 would otherwise give a clip beginning at -8, outside the page.
    const clip = await page.evaluate(() => {
      const rect = (document.activeElement as HTMLElement).parentElement?.getBoundingClientRect() as DOMRect;
      return { x: 0, y: Math.max(0, rect.top - 20), width: 1000, height: rect.height + 40 };
    });
    await page.screenshot({ path: 'test-results/primitives-focus-button.png', clip });
    // Focus set by script need not count as keyboard focus. Stepping away with Shift+Tab and back
    // with Tab makes the final focus come from a key.
    await page.getByRole('button', { name: /Devices/u }).focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // The negative offset draws the ring inside the row's edge.
    expect(await ring()).toMatchObject({ outline: 'solid 2px', offset: '-2px' });
    await page.getByRole('switch', { name: 'Live switch' }).focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    expect(await ring()).toMatchObject({ outline: 'solid 2px', offset: '2px' });
    await page.close();
  });

  async function knobLeft(page: Page) {
    return page.evaluate(
      () => (document.querySelector('.lr-big-toggle-knob') as HTMLElement).getBoundingClientRect().left,
    );
  }

  // Presses at the knob's centre, moves `dx` px sideways in ten equal steps and lets go. A drag of
  // 50 moves 5 px at a time, so the page sees a movement and not one jump.
  async function drag(page: Page, dx: number) {
    const knob = page.locator('.lr-big-toggle-knob');
    // Scrolling comes before measuring, because the mouse works in window coordinates and an
    // earlier box would be out of date.
    await knob.scrollIntoViewIfNeeded();
    const box = await knob.boundingBox();
    if (!box) throw new Error('no knob');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Each position is counted from the starting point, so rounding does not add up and the last
    // step lands exactly on `x + dx`.
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(x + (dx * step) / 10, y);
    await page.mouse.up();
  }

  it('springs back from a 50 px drag and fires on a 60 px one', async () => {
    const page = await open();
    // Taken before any drag, as the resting place to which the knob must return.
    const start = await knobLeft(page);
    await drag(page, 50);
    // The spring runs on wall-clock time: wait for it to bring the knob home.
    await page.waitForFunction(
      (from) =>
        Math.abs((document.querySelector('.lr-big-toggle-knob') as HTMLElement).getBoundingClientRect().left - from) <
        1,
      start,
      { timeout: 5000 },
    );
    // Checked once the knob is home, so a press fired late in the spring would be noticed as well.
    // Together with the next drag, this puts the trigger distance above 50 px and at no more than
    // 60.
    expect(await page.evaluate(() => window.primitives.presses)).toBe(0);
    await drag(page, 60);
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => window.primitives.presses)).toBe(1);
    // The drag's own click is not a second press.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.primitives.presses)).toBe(1);
    // A plain click must still count after a drag, so the suppression of the drag's own click must
    // not outlast it.
    await page.locator('.lr-big-toggle').click();
    expect(await page.evaluate(() => window.primitives.presses)).toBe(2);
    await page.close();
  });

  it('jumps to its end under reduced motion, and moves through the travel without it', async () => {
    // The knob's offset from its start on every frame after the change, until it has come to rest at the end.
    const track = async (reducedMotion: boolean) => {
      const page = await open({ reducedMotion });
      const samples = await page.evaluate(async () => {
        const knob = document.querySelector('.lr-big-toggle-knob') as HTMLElement;
        const start = knob.getBoundingClientRect().left;
        // The start position is read just before the change, and sampling begins in the same call,
        // so no early frame is lost to the trip between node and page.
        window.primitives.setToggle({ connecting: true });
        const out: number[] = [];
        const began = performance.now();
        while (performance.now() - began < 4000) {
          await new Promise(requestAnimationFrame);
          out.push(Math.round(knob.getBoundingClientRect().left - start));
          // Stops after five frames in a row at 208. The length check matters because three
          // samples of 208 would also satisfy `every`. If the knob never rests there, the loop
          // ends after 4 s and the check of the last sample fails.
          if (out.slice(-5).length === 5 && out.slice(-5).every((offset) => offset === 208)) break;
        }
        return out;
      });
      // The pictures come from the reduced-motion run, where the knob does not travel and a few
      // frames are enough to settle.
      if (reducedMotion) {
        await page.locator('#toggle-host').screenshot({ path: 'test-results/primitives-toggle-connecting.png' });
        await page.evaluate(() => window.primitives.setToggle({ connecting: false, on: true }));
        await settle(page);
        await page.locator('#toggle-host').screenshot({ path: 'test-results/primitives-toggle-on.png' });
      }
      await page.close();
      return samples;
    };
    const still = await track(true);
    expect(still.at(-1)).toBe(208);
    // Offsets of 0 are allowed, since the first frames may come before the change has rendered.
    // Any other value would mean the knob was seen on its way.
    expect(still.filter((offset) => offset !== 0 && offset !== 208)).toEqual([]);
    const moving = await track(false);
    expect(moving.at(-1)).toBe(208);
    // One sample strictly between 5 and 200 proves travel. Rounding near the ends, or a spring
    // passing 208, does not count.
    expect(moving.some((offset) => offset > 5 && offset < 200)).toBe(true);
  });
});
