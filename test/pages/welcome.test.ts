// The sign-in screen in real Chromium: its layout regimes and every card in both themes, in Russian and Arabic.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixture } from './fixturePage';
import type { FixturePage } from './fixturePage';

let fixture: FixturePage;

beforeAll(async () => {
  fixture = await openFixture('welcome');
});
afterAll(() => fixture?.close());

/**
 * One width for each layout: QR beside its text at 1200, QR above its text at 900, and the panel
 * stacked over the form at 700.
 */
const WIDTHS = [1200, 900, 700] as const;
const HEIGHT = 760;

const settle = (page: Page) =>
  page.evaluate(async () => {
    for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
  });

/**
 * Sets the theme and language through `window.welcome`, so a test can start in any combination
 * without clicking. `tg` goes into the address because it picks the state of the Telegram sign-in
 * from the moment the page loads.
 */
async function open(options: { width?: number; tg?: string; theme?: 'light' | 'dark'; language?: string } = {}) {
  const page = await fixture.browser.newPage({
    viewport: { width: options.width ?? 1200, height: HEIGHT },
    reducedMotion: 'reduce',
    colorScheme: 'light',
  });
  await page.goto(fixture.url(`tg=${options.tg ?? 'waiting'}`));
  await page.waitForSelector('.welcome-card');
  await page.evaluate(
    async ({ theme, language }) => {
      window.welcome.setTheme(theme);
      await window.welcome.setLanguage(language);
    },
    { theme: options.theme ?? 'light', language: options.language ?? 'en' },
  );
  // Asked after the language switch, so that fonts needed by the new text are waited for as well.
  await page.evaluate(() => document.fonts.ready);
  await settle(page);
  return page;
}

/** The tabs in their fixed order: e-mail, Telegram, invite. */
const tab = (page: Page, index: number) => page.locator('.welcome-tab').nth(index);

/**
 * Needs the e-mail tab to be the open one. It returns only when the code field is there, so
 * callers can fill it at once.
 */
async function toCodeStep(page: Page, address = 'owner@tarvima.test') {
  await page.locator('.welcome-card input[type="email"]').fill(address);
  await page.locator('.welcome-card button.lr-button').click();
  await page.waitForSelector('.lr-code-row');
}

/** The whole screen: in the stacked layout the window is made as tall as what it holds. */
async function shoot(page: Page, name: string) {
  const width = page.viewportSize()?.width ?? 1200;
  await settle(page);
  // Either the screen or the form pane may hold the overflow, so the larger counts: 760 and 1100
  // give a window 1100 px tall.
  const height = await page.evaluate(() => {
    const screen = document.querySelector('.welcome-screen') as HTMLElement;
    const pane = document.querySelector('.welcome-form-pane') as HTMLElement;
    return Math.max(screen.scrollHeight, pane.scrollHeight);
  });
  // The window only ever grows, and 2400 px is the limit; anything below that is left out of the
  // image.
  if (height > HEIGHT) await page.setViewportSize({ width, height: Math.min(height, 2400) });
  await settle(page);
  await page.screenshot({ path: `test-results/${name}.png` });
  // Back to the common height, so that the next step starts from the same layout.
  await page.setViewportSize({ width, height: HEIGHT });
}

/**
 * Returns plain numbers, or null when nothing matches. Callers read it with `?.`, so an exact
 * width check fails on a missing element, while comparisons that fall back to 0 do not by
 * themselves prove that it exists.
 */
function box(page: Page, selector: string) {
  return page.evaluate((s) => {
    const element = document.querySelector(s);
    if (!element) return null;
    const { x, y, width, height } = element.getBoundingClientRect();
    return { x, y, width, height };
  }, selector);
}

describe('sign-in screen in Chromium', () => {
  // One page is narrowed step by step with the Telegram tab left open, so this also checks that
  // the layout follows a live resize. Each resize needs a `settle` before anything is measured.
  it('follows the three width regimes', async () => {
    const page = await open({ width: 1200 });
    expect((await box(page, '.welcome-panel'))?.width).toBe(444);
    expect((await box(page, '.welcome-form'))?.width).toBeLessThanOrEqual(560);
    await tab(page, 1).click();
    await page.waitForSelector('svg.welcome-qr-code');
    const [qrBox, qrCode, text] = [
      await box(page, '.welcome-qr-box'),
      await box(page, 'svg.welcome-qr-code'),
      await box(page, '.welcome-telegram-text'),
    ];
    expect(qrBox?.width).toBe(196);
    expect(qrCode?.width).toBe(176);
    // The QR box ends before the text begins, so the two stand side by side. At 900 px the same
    // comparison is made on the vertical axis, where the box must end above the text.
    expect((qrBox?.x ?? 0) + (qrBox?.width ?? 0)).toBeLessThan(text?.x ?? 0);

    await page.setViewportSize({ width: 900, height: HEIGHT });
    await settle(page);
    expect((await box(page, '.welcome-panel'))?.width).toBe(306);
    const stackedQr = await box(page, '.welcome-qr-box');
    expect((stackedQr?.y ?? 0) + (stackedQr?.height ?? 0)).toBeLessThan(
      (await box(page, '.welcome-telegram-text'))?.y ?? 0,
    );

    await page.setViewportSize({ width: 800, height: HEIGHT });
    await settle(page);
    expect((await box(page, '.welcome-panel'))?.width).toBe(280);

    await page.setViewportSize({ width: 700, height: HEIGHT });
    await settle(page);
    const panel = await box(page, '.welcome-panel');
    // Compared with the screen's inner width and not with 700, because a vertical scroll bar may
    // take part of the window.
    const column = await page.evaluate(() => (document.querySelector('.welcome-screen') as HTMLElement).clientWidth);
    expect(panel?.width).toBe(column);
    expect(await page.locator('.welcome-promises').isVisible()).toBe(false);
    expect((panel?.y ?? 0) + (panel?.height ?? 0)).toBeLessThanOrEqual((await box(page, '.welcome-form'))?.y ?? 0);
    expect((await box(page, '.welcome-qr-box'))?.width).toBe(176);
    const [first, second] = [await tab(page, 0).boundingBox(), await tab(page, 1).boundingBox()];
    // The tabs are now stacked. One pixel of overlap is allowed: a first tab at 300 that is 44 px
    // tall needs the second to start below 343.
    expect(second?.y ?? 0).toBeGreaterThan((first?.y ?? 0) + (first?.height ?? 0) - 1);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(700);
    await page.close();
  });

  it('draws the QR dark on white, and opens the outside addresses through the core', async () => {
    const page = await open();
    await tab(page, 1).click();
    await page.waitForSelector('svg.welcome-qr-code');
    // The code's colours come from attributes in the SVG and the box's from computed style, which
    // is why the same white appears in two notations. None of them may follow the theme if the
    // code is to stay readable.
    const colours = await page.evaluate(() => {
      const svg = document.querySelector('svg.welcome-qr-code') as SVGElement;
      const box = document.querySelector('.welcome-qr-box') as HTMLElement;
      return [
        svg.querySelector('rect')?.getAttribute('fill'),
        svg.querySelector('path')?.getAttribute('fill'),
        getComputedStyle(box).backgroundColor,
      ];
    });
    expect(colours).toEqual(['#FFFFFF', '#0A0B1E', 'rgb(255, 255, 255)']);
    await page.getByRole('button', { name: 'Open Telegram on this computer' }).click();
    await page.getByRole('button', { name: 'terms of use' }).click();
    await page.getByRole('button', { name: 'privacy policy' }).click();
    // Waits for all three clicks to be recorded before reading the list. It keeps the order of the
    // clicks, so the Telegram link is first and the two legal pages follow.
    await page.waitForFunction(() => window.welcome.opened.length === 3);
    const opened = await page.evaluate(() => window.welcome.opened);
    expect(opened[0]).toBe('https://t.me/tarvima_vpn_bot?start=auth_Xk3-fixture-link-token-0042');
    expect(opened.slice(1).every((url) => url.startsWith('https://'))).toBe(true);
    await page.close();
  });

  // Two languages and two themes make four tests. Each goes through three widths with four shots
  // apiece, 12 images per test and 48 in all.
  for (const language of ['ru', 'ar'] as const) {
    for (const theme of ['light', 'dark'] as const) {
      it(`shows every card in ${language}, ${theme}`, async () => {
        for (const width of WIDTHS) {
          const name = `welcome-${language}-${theme}-${width}`;
          const page = await open({ width, theme, language });
          expect(await page.evaluate(() => document.documentElement.dir)).toBe(language === 'ar' ? 'rtl' : 'ltr');
          await shoot(page, `${name}-email`);
          await toCodeStep(page);
          await page.locator('.lr-code-row input').fill('1234');
          await shoot(page, `${name}-code`);
          // Tabs are chosen by position because their labels change with the language.
          await tab(page, 1).click();
          await page.waitForSelector('svg.welcome-qr-code');
          await shoot(page, `${name}-telegram`);
          await tab(page, 2).click();
          // The same selector now finds the invite field. A locator must match exactly one element
          // to be filled, so the code row of the e-mail step has to be gone by this point.
          await page.locator('.lr-code-row input').fill('123456');
          await page.keyboard.press('Enter');
          // This invite is refused, and the shot waits for the error so that the card is
          // photographed with it.
          await page.waitForSelector('.lr-field-error');
          await shoot(page, `${name}-invite`);
          await page.close();
        }
      });
    }
  }

  it('shows the QR while loading, expired and failed, and an error that offers support', async () => {
    for (const [tg, theme] of [
      ['loading', 'light'],
      ['expired', 'dark'],
      ['error', 'light'],
    ] as const) {
      const page = await open({ width: 900, tg, theme, language: 'ru' });
      await tab(page, 1).click();
      // Expiry shows only after a while, so the shot waits up to ten seconds for the icon that
      // replaces the code. The other two states are photographed as soon as the page settles.
      if (tg === 'expired') await page.waitForSelector('.welcome-qr-placeholder .icon-slot', { timeout: 10_000 });
      await shoot(page, `welcome-telegram-${tg}-${theme}`);
      await page.close();
    }
    for (const theme of ['light', 'dark'] as const) {
      const page = await open({ width: 1200, theme, language: 'ru' });
      // This address leads to the error with the support offer instead of the code step, so
      // `toCodeStep` cannot be used: it would wait for a code field that does not come.
      await page.locator('.welcome-card input[type="email"]').fill('conflict@tarvima.test');
      await page.locator('.welcome-card button.lr-button').click();
      await page.waitForSelector('.welcome-support');
      await shoot(page, `welcome-support-${theme}`);
      await page.close();
    }
  });
});
