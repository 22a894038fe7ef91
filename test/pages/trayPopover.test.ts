// The menu-bar popover's page in real Chromium at the popover's width: off, connecting, and on with the
// drop-down open. The page is transparent around its one dark panel. Screenshots go to test-results/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PopoverState, TrayLocation } from '../../engine/core/types/bridge';
import { openAppSite, settle } from './appPage';
import type { AppPageOptions, AppSite } from './appPage';

let site: AppSite;

beforeAll(async () => {
  site = await openAppSite();
});
afterAll(async () => {
  await site?.close();
});

/**
 * Ten locations that cover the uneven cases: one unavailable, one with an empty name and country
 * code, and several without a city or ping.
 */
const LOCATIONS: TrayLocation[] = [
  {
    id: 'de',
    label: 'DE · Frankfurt',
    name: 'Germany',
    city: 'Frankfurt',
    countryCode: 'DE',
    ping: 38,
    isAvailable: true,
  },
  {
    id: 'nl',
    label: 'NL · Amsterdam',
    name: 'Netherlands',
    city: 'Amsterdam',
    countryCode: 'NL',
    ping: 44,
    isAvailable: true,
  },
  {
    id: 'fi',
    label: 'FI · Helsinki',
    name: 'Finland',
    city: 'Helsinki',
    countryCode: 'FI',
    ping: 61,
    isAvailable: true,
  },
  {
    id: 'us',
    label: 'US · New York',
    name: 'United States',
    city: 'New York',
    countryCode: 'US',
    ping: 112,
    isAvailable: false,
  },
  { id: 'xx', label: 'XX · Edge', name: '', countryCode: '', isAvailable: true },
  ...['FR', 'SE', 'PL', 'GB', 'JP'].map((code) => ({
    id: code.toLowerCase(),
    label: `${code} · Node`,
    name: `Node ${code}`,
    countryCode: code,
    isAvailable: true,
  })),
];

/**
 * The off state that tests start from, overriding only the fields they need. Its selected
 * location, `de`, is why the captions below name Germany.
 */
const BASE: PopoverState = {
  isConnected: false,
  isConnecting: false,
  canConnect: true,
  mode: null,
  selectedLocationId: 'de',
  locations: LOCATIONS,
  connectedAt: null,
  endpoint: null,
};

/**
 * Opens the page, waits for the popover to be drawn, then pushes the state as a bridge event.
 * `state` replaces whole fields of `BASE`, and `extra` comes last, so it can override even the
 * path and size.
 */
async function openPopover(state: Partial<PopoverState>, extra: Partial<AppPageOptions> = {}): Promise<Page> {
  const page = await site.open({ path: '/tray-popover', width: 344, height: 760, ...extra });
  await page.waitForSelector('.tray-popover');
  await page.evaluate(
    (pushed) => {
      const emit = (window as unknown as { __emit(name: string, payload: unknown): void }).__emit;
      emit('onPopoverStateChanged', pushed);
    },
    { ...BASE, ...state },
  );
  await settle(page);
  return page;
}

/**
 * Sends a further event by name. `evaluate` takes a single argument, so the name and payload
 * travel as one pair.
 */
const push = (page: Page, name: string, payload: unknown) =>
  page.evaluate(
    ([event, data]) => (window as unknown as { __emit(n: string, p: unknown): void }).__emit(event as string, data),
    [name, payload] as const,
  );

/**
 * `omitBackground` keeps the area around the panel transparent in the PNG, where the browser would
 * otherwise paint white.
 */
const shoot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/popover-${name}.png`, omitBackground: true });

/**
 * In a page 344 px wide, edges at 2 and 342 leave a 2 px margin on both sides of a 340 px panel.
 * The caption may take at most 280 px, which catches text that has grown too long.
 */
async function panelFits(page: Page) {
  const { panel, caption } = await page.evaluate(() => {
    // `toJSON` turns the rectangle into a plain object, because the values of a `DOMRect` do not
    // survive the trip out of the page. A missing element throws here.
    const rect = (s: string) => document.querySelector(s)!.getBoundingClientRect().toJSON() as DOMRect;
    return { panel: rect('.tp-panel'), caption: rect('.tp-caption') };
  });
  expect(panel.left).toBe(2);
  expect(panel.right).toBe(342);
  expect(caption.width).toBeLessThanOrEqual(280);
}

describe('the menu-bar popover', () => {
  it('draws the off phase and asks for its height', async () => {
    const page = await openPopover({});
    expect(await page.textContent('.tp-pill')).toContain('Off');
    expect(await page.textContent('.tp-caption')).toBe('Tap to connect');
    await panelFits(page);
    // The expression is a string, so the undeclared global needs no type. `arrayContaining` lets
    // the page make other bridge calls too.
    expect(await page.evaluate('window.__bridgeCalls')).toEqual(expect.arrayContaining(['resizePopoverWindow']));
    await shoot(page, 'off');
    await page.close();
  });

  it('draws the connecting phase', async () => {
    const page = await openPopover({ isConnecting: true });
    expect(await page.textContent('.tp-caption')).toBe('Germany · tap to cancel');
    await panelFits(page);
    await shoot(page, 'connecting');
    await page.close();
  });

  it('draws the on phase with speeds, the sparkline and the drop-down open', async () => {
    // 754,000 ms back is a connection 12 minutes 34 seconds old.
    const page = await openPopover({ isConnected: true, mode: 'tun', connectedAt: Date.now() - 754_000 });
    // Eight samples, sent one after another so the sparkline receives them in this order. Upload
    // is a ninth of download: 900,000 goes with 100,000.
    for (const speed of [120_000, 340_000, 280_000, 900_000, 1_400_000, 760_000, 2_100_000, 1_900_000]) {
      await push(page, 'onPopoverStatsChanged', {
        uploadBytes: 0,
        downloadBytes: 0,
        uploadSpeedBps: speed / 9,
        downloadSpeedBps: speed,
        connectionSeconds: 0,
      });
    }
    await page.click('.tp-server');
    await settle(page);
    // Ten locations were pushed, and the open list must show eight entries.
    expect(await page.locator('.tp-list-entry').count()).toBe(8);
    expect(await page.textContent('.tp-caption')).toBe('System VPN · Germany');
    await panelFits(page);
    await shoot(page, 'on-list');
    await page.close();
  });

  // The system locale and the main window's language are set to disagree, and neither is Russian,
  // so Russian text cannot have come from simply copying one of them.
  it('speaks Russian on a Ukrainian system, whatever the main window chose', async () => {
    const page = await openPopover(
      { isConnected: true, mode: 'mixed', connectedAt: Date.now() - 3_725_000 },
      { locale: 'uk-UA', language: 'en' },
    );
    expect(await page.textContent('.tp-pill')).toContain('Защищено');
    // Only the mode is translated. The location's name is shown as it was pushed, so it stays
    // `Germany`.
    expect(await page.textContent('.tp-caption')).toBe('Прокси · Germany');
    await panelFits(page);
    await shoot(page, 'on-ru');
    await page.close();
  });
});
