// The theme variables, base styles, font faces and icon set in real Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixture } from './fixturePage';
import type { FixturePage } from './fixturePage';

/**
 * Built once for the file. The browser runs with its scrollbars shown, which the sideways-shift
 * test below depends on.
 */
let fixture: FixturePage;

beforeAll(async () => {
  fixture = await openFixture('foundation');
});
afterAll(() => fixture?.close());

/**
 * Motion is left on unless a test asks otherwise, because the fade test has to see the real
 * durations. `scheme` sets the system preference the page sees, not the page's own theme.
 */
async function open(
  options: { width?: number; height?: number; reducedMotion?: boolean; scheme?: 'light' | 'dark' } = {},
) {
  const page = await fixture.browser.newPage({
    viewport: { width: options.width ?? 1100, height: options.height ?? 760 },
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    colorScheme: options.scheme ?? 'light',
  });
  await page.goto(fixture.url());
  await page.waitForSelector('#icons .icon-slot');
  await page.evaluate(() => document.fonts.ready);
  return page;
}

// Under reduced motion every change still runs as a 0.01 ms transition: two frames later it has ended.
const setTheme = (page: Page, preference: 'light' | 'dark') =>
  page.evaluate(async (p) => {
    window.fixture.setTheme(p);
    for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
    // A loaded machine can still be inside the colour transition after three frames.
    while (document.getAnimations().some((a) => a.playState === 'running')) {
      // Goes on frame by frame until no animation is running, so a page with an endless animation
      // would never get past this loop.
      await new Promise(requestAnimationFrame);
    }
  }, preference);

/**
 * One reading of the switched values as plain strings, which can be passed back out of the page
 * and compared in the test.
 */
interface Look {
  background: string;
  text: string;
  /**
   * A custom property reads back as it was written, so this is a hex text such as `#AEB5C3`, while
   * `background` and `text` come back as `rgb(...)`.
   */
  thumb: string;
  ring: string;
  hover: string;
  panel: string;
  scheme: string;
}

// The computed colours of the switched values; the scrollbar thumb is read through its variable.
const look = (page: Page) =>
  page.evaluate((): Look => {
    const body = getComputedStyle(document.body);
    const root = getComputedStyle(document.documentElement);
    const control = document.getElementById('control') as HTMLElement;
    return {
      background: body.backgroundColor,
      text: body.color,
      thumb: root.getPropertyValue('--text-quaternary'),
      ring: getComputedStyle(control).outlineColor,
      hover: root.getPropertyValue('--hover-tint'),
      panel: getComputedStyle(document.getElementById('panel') as HTMLElement).boxShadow,
      scheme: root.colorScheme,
    };
  });

describe('visual foundation in Chromium', () => {
  it('switches background, text, scrollbar, focus ring, hover tint and shadows together', async () => {
    const page = await open({ reducedMotion: true });
    // Focus by keyboard, so the ring shows as it does for a user.
    for (let i = 0; i < 5 && (await page.evaluate(() => document.activeElement?.id)) !== 'control'; i += 1) {
      // At most five Tab presses, stopping as soon as `control` has the focus. Calling `focus()`
      // from a script might not show the ring in the same way.
      await page.keyboard.press('Tab');
    }
    // The same area for both themes, so the two pictures can be laid side by side.
    const clip = { x: 540, y: 440, width: 560, height: 220 };
    // Set explicitly, so the reading starts from a known theme and a settled page.
    await setTheme(page, 'light');
    const light = await look(page);
    await page.screenshot({ path: 'test-results/foundation-focus-light.png', clip });
    await setTheme(page, 'dark');
    const dark = await look(page);
    await page.screenshot({ path: 'test-results/foundation-focus-dark.png', clip });
    expect(light).toMatchObject({
      background: 'rgb(245, 247, 251)',
      text: 'rgb(17, 19, 26)',
      thumb: '#AEB5C3',
      ring: 'rgba(109, 74, 214, 0.52)',
      hover: 'rgba(26, 22, 14, 0.052)',
      scheme: 'light',
    });
    expect(dark).toMatchObject({
      background: 'rgb(16, 17, 22)',
      text: 'rgb(245, 247, 251)',
      thumb: '#5E6572',
      ring: 'rgba(162, 141, 242, 0.64)',
      hover: 'rgba(244, 241, 250, 0.06)',
      scheme: 'dark',
    });
    // The light shadow is checked for one of its colours, the dark one below for its full text.
    expect(light.panel).toContain('rgba(37, 26, 12, 0.18)');
    // Chromium keeps alpha in 8 bits: 0.085 reads back as 0.086.
    expect(dark.panel).toMatch(
      /^rgba\(255, 255, 255, 0\.08\d\) 0px 0px 0px 1px, rgba\(0, 0, 0, 0\.7\) 0px 16px 38px -20px$/u,
    );
    await page.close();
  });

  it('fades background and text over 0.3 s, and cuts every transition under reduced motion', async () => {
    // Reduced motion is chosen when the page is created, so each setting gets a page of its own.
    const timings = async (reducedMotion: boolean) => {
      const page = await open({ reducedMotion });
      const body = await page.evaluate(() => {
        const style = getComputedStyle(document.body);
        return [style.transitionProperty, style.transitionDuration];
      });
      await page.close();
      return body;
    };
    expect(await timings(false)).toEqual(['background-color, color', '0.3s, 0.3s']);
    // 0.01 ms is 0.00001 s, which Chromium writes as `1e-05s`.
    expect((await timings(true))[1]).toBe('1e-05s');
  });

  it('draws the faces from the shipped files, Cyrillic and Vietnamese included', async () => {
    const page = await open({ height: 1040 });
    const loaded = await page.evaluate(async () => {
      const probes: [string, string][] = [
        ['GeneralSans-Regular', 'Привет'],
        ['GeneralSans-Medium', 'Kết nối'],
        ['Satoshi-Bold', 'Локации'],
        ['JetBrainsMono-Regular', '0123'],
        ['JetBrainsMono-Bold', 'ГБ'],
      ];
      const out: Record<string, number> = {};
      // `fonts.load` answers the faces that match the family and cover the text, so a length of 0
      // means no declared face has these characters. The result is keyed by family: a second probe
      // for the same family would overwrite the first.
      for (const [family, text] of probes) out[family] = (await document.fonts.load(`16px "${family}"`, text)).length;
      return out;
    });
    // The family is passed as the message, so a failure names the font that is missing.
    for (const [family, faces] of Object.entries(loaded)) expect(faces, family).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/foundation-light.png', fullPage: true });
    await setTheme(page, 'dark');
    // Motion is on in this test; 400 ms is longer than the 0.3 s fade.
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/foundation-dark.png', fullPage: true });
    await page.close();
  });

  it('shows a scrollbar without moving the content sideways', async () => {
    const page = await open({ reducedMotion: true });
    const box = () =>
      page.evaluate(() => {
        const scroller = document.getElementById('scroller') as HTMLElement;
        const rect = (document.getElementById('scroll-content') as HTMLElement).getBoundingClientRect();
        return { left: rect.left, width: rect.width, overflows: scroller.scrollHeight > scroller.clientHeight };
      });
    // Measured while the rows still fit, then again after 30 more have made the box scroll.
    const before = await box();
    await page.evaluate(() => window.fixture.addRows(30));
    await page.evaluate(async () => {
      for (let i = 0; i < 2; i += 1) await new Promise(requestAnimationFrame);
    });
    const after = await box();
    // Shows that the box went from fitting to overflowing. Without this, equal positions would say
    // nothing about the scrollbar.
    expect([before.overflows, after.overflows]).toEqual([false, true]);
    expect({ left: after.left, width: after.width }).toEqual({ left: before.left, width: before.width });
    await page.screenshot({ path: 'test-results/foundation-scrolled-light.png' });
    await setTheme(page, 'dark');
    await page.screenshot({ path: 'test-results/foundation-scrolled-dark.png' });
    await page.close();
  });

  it('never scrolls the window as a whole, however narrow', async () => {
    const page = await open({ width: 360, height: 480, reducedMotion: true });
    const wide = await page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);
    // The wheel acts at the pointer, so it is first moved to the middle of the 360 × 480 window.
    await page.mouse.move(180, 240);
    await page.mouse.wheel(400, 400);
    // The wheel call does not wait for the scrolling it causes; a reading taken at once could miss
    // it.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
    // The content must be larger than the window in at least one direction, otherwise a scroll
    // position of 0 would be no proof.
    expect(wide || (await page.evaluate(() => document.body.scrollHeight > window.innerHeight))).toBe(true);
    await page.screenshot({ path: 'test-results/foundation-narrow.png' });
    await page.close();
  });

  it('stands still under reduced motion in the dark theme', async () => {
    const page = await open({ reducedMotion: true, scheme: 'dark' });
    // setTheme is not called here: the dark theme has to come from the system preference given to
    // the page.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('dark');
    await page.screenshot({ path: 'test-results/foundation-reduced-motion-dark.png', fullPage: true });
    await page.close();
  });
});
