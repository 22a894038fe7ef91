// In-app messages in real Chromium, fetched by the page's own service client from the service stand-in
// through the core's real API bridge: markup in the service's texts shows as characters and runs nothing;
// toast, banner, card and overlay in both themes, narrow and wide, and right to left.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiBridgeRequest } from '../../engine/core/types/bridge';
import { cleanupAfterAll } from '../cleanup';
import { serviceBridge } from '../service/pageBridge';
import { startServiceStandIn, type ServiceStandIn } from '../service/standIn';
import { openFixture, type FixturePage } from './fixturePage';

/**
 * The source `x` is no picture, so if this were parsed as HTML the error handler would run and
 * leave a number in `window.__ran`.
 */
const TITLE = '<img src=x onerror="window.__ran=(window.__ran||0)+1">Offer';
/**
 * The script would set 99 and the link 7, so a value left in `window.__ran` also hints at which
 * piece ran. The line break checks that plain text formatting survives too.
 */
const BODY = 'Line one <b>bold?</b>\n<script>window.__ran=99</script><a href="javascript:window.__ran=7">link</a>';
const IMAGE_HOST = 'https://images.tarvima.test';
// A 16:9 drawing, served for the card's and the overlay's image.
const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180" viewBox="0 0 320 180">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5b7cfa"/><stop offset="1" stop-color="#23c4a8"/></linearGradient></defs>
<rect width="320" height="180" fill="url(#g)"/><circle cx="250" cy="60" r="34" fill="#ffffff" fill-opacity="0.35"/></svg>`;

const cleanup = cleanupAfterAll();
let fixture: FixturePage;
let service: ServiceStandIn;
/**
 * Filled once in `beforeAll` and copied into the secret store of each page that `open` creates.
 */
let token = '';

// The messages are added before any page exists, so the first fetch of each page already finds all
// four. The hook has 120 s, as it starts both the service and the fixture.
beforeAll(async () => {
  service = await startServiceStandIn({ cleanup, scenarios: ['owner'] });
  const owner = service.seeded().find((account) => account.scenario === 'owner');
  token = service.signIn(owner?.email ?? '', null).accessToken;
  // Gives each message the same hostile title and body, so one pair of expected strings serves all
  // surfaces. `extra` adds the buttons and pictures.
  const content = (extra: Record<string, unknown>) => ({ title: TITLE, body: BODY, ...extra });
  service.addInAppMessage({
    key: 'markup-toast',
    surface: 'toast',
    content: content({ primary: { label: 'Open <i>now</i>', target: 'devices' } }),
  });
  service.addInAppMessage({
    key: 'markup-banner',
    surface: 'inline_banner',
    category: 'security',
    content: content({ primary: { label: 'Details', target: 'settings' } }),
  });
  service.addInAppMessage({
    key: 'markup-card',
    surface: 'home_card',
    category: 'billing',
    content: content({
      image_url: `${IMAGE_HOST}/card.svg`,
      primary: { label: 'See plans', target: 'plans' },
      secondary: { label: 'Later', action: 'none' },
    }),
  });
  service.addInAppMessage({
    key: 'markup-overlay',
    surface: 'fullscreen',
    content: content({
      icon: '🎁',
      image_url: `${IMAGE_HOST}/overlay.svg`,
      primary: { label: 'Renew', target: 'plans' },
      secondary: { label: 'Not now', action: 'none' },
    }),
  });
  fixture = await openFixture('inapp');
}, 120_000);

afterAll(() => fixture?.close());

/** The core's side of the page bridge: API calls through the real bridge, a token in the secret store. */
async function open(options: { width: number; theme: 'light' | 'dark'; lang?: string }): Promise<Page> {
  // The bridge and the secrets are made anew for each page, so a token written by one page does
  // not reach the next.
  const api = serviceBridge(service);
  const secrets = new Map([['auth_token', token]]);
  const page = await fixture.browser.newPage({
    viewport: { width: options.width, height: 760 },
    reducedMotion: 'reduce',
  });
  // Requests to the image host are answered here and never reach the network. The drawing is 320
  // px wide, which is the natural width the first test expects.
  await page.route(`${IMAGE_HOST}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: PICTURE }),
  );
  // The page reaches the node side through this one function, by method name and argument list. It
  // must be exposed before `goto`, because the page's scripts may call it while loading.
  await page.exposeFunction('__core', async (name: string, args: unknown[]) => {
    switch (name) {
      case 'sendViaApiBridge': {
        const reply = await api.sendViaApiBridge(args[0] as ApiBridgeRequest);
        // The bytes cross into the page as a plain list of numbers, and the init script turns them
        // back into a `Uint8Array`. A reply without bytes passes unchanged.
        return 'bytes' in reply ? { ...reply, bytes: [...reply.bytes] } : reply;
      }
      case 'readSecret':
        return secrets.get(String(args[0])) ?? null;
      case 'writeSecret':
        secrets.set(String(args[0]), String(args[1]));
        return { ok: true };
      // Other method names resolve to null instead of rejecting, so the page can call parts of the
      // core that this test does not model.
      default:
        return null;
    }
  });
  // An init script runs before the page's own scripts, so `process` and `tarvima` are there when
  // those load. The function is sent to the page as source and cannot see variables of this
  // module, which is why the base URL comes in as an argument.
  await page.addInitScript((apiBase: string) => {
    const w = window as unknown as Record<string, unknown>;
    const core = w.__core as (name: string, args: unknown[]) => Promise<Record<string, unknown> | null>;
    w.process = { env: { API_BASE_URL: apiBase } };
    // The order of the checks matters: fixed entries first, then listeners, then the API call, and
    // the rest goes to `__core`. For example, `tarvima.readSecret('auth_token')` matches none of
    // the special cases, becomes `core('readSecret', ['auth_token'])` and resolves to the token.
    w.tarvima = new Proxy(
      { platform: 'darwin', dropAuthTokenListeners: () => undefined },
      {
        get(target, name) {
          // Symbol keys are looked up by the language itself, and `startsWith` below would throw
          // on them.
          if (typeof name !== 'string') return undefined;
          if (name in target) return (target as Record<string, unknown>)[name];
          // Subscribing returns a working unsubscribe function, but no event is ever delivered.
          if (name.startsWith('on')) return () => () => undefined;
          if (name === 'sendViaApiBridge') {
            return async (request: unknown) => {
              const reply = await core(name, [request]);
              return reply && Array.isArray(reply.bytes) ? { ...reply, bytes: new Uint8Array(reply.bytes) } : reply;
            };
          }
          return (...args: unknown[]) => core(name, args);
        },
      },
    );
  }, service.primary.baseUrl);
  // Must come before `goto`, so that the timers the page sets are the fake ones and `runFor` can
  // fire them without a real wait.
  await page.clock.install();
  const query = `theme=${options.theme}${options.lang ? `&lang=${options.lang}` : ''}`;
  await page.goto(fixture.url(query));
  await page.waitForSelector('.lr-screen');
  await page.evaluate(() => document.fonts.ready);
  // The host's first fetch, 4 s after sign-in.
  await page.clock.runFor(4_000);
  await page.waitForSelector('dialog.flow-dialog[open] img.inapp-image');
  // `every` is true for an empty list, so this needs the wait above to have found a picture.
  // `complete` is also true for a picture that failed, which is why the first test checks natural
  // widths.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('img.inapp-image')].every((img) => (img as HTMLImageElement).complete),
  );
  return page;
}

describe('in-app messages in Chromium', () => {
  it('shows the markup in titles, bodies and labels as characters and runs none of it', async () => {
    const page = await open({ width: 900, theme: 'light' });
    // Read in one pass while the overlay is open. The other three surfaces are already in the
    // document behind it, hence four titles and four bodies.
    const seen = await page.evaluate(() => ({
      titles: [...document.querySelectorAll('.inapp-title, .inapp-overlay-title')].map((e) => e.textContent),
      bodies: [...document.querySelectorAll('.inapp-body')].map((e) => e.textContent),
      toastButton: document.querySelector('.inapp-toast-main')?.getAttribute('title'),
      markupElements: document.querySelectorAll('img[src="x"], #root script, b, i, a[href^="javascript"]').length,
      ran: (window as unknown as { __ran?: number }).__ran ?? null,
      images: [...document.querySelectorAll('img.inapp-image')].map((img) => (img as HTMLImageElement).naturalWidth),
    }));
    // The checks cover each other. A script inserted through `innerHTML` would not run, so `ran`
    // alone would stay null, but the element count would rise above 0. A picture that failed to
    // load would have a width of 0.
    expect(seen).toEqual({
      titles: [TITLE, TITLE, TITLE, TITLE],
      bodies: [BODY, BODY, BODY, BODY],
      toastButton: 'Open <i>now</i>',
      markupElements: 0,
      ran: null,
      images: [320, 320],
    });
    await page.close();
  });

  // One case sets a language, so right to left is covered in the dark theme at 420 px.
  it.each([
    { width: 900, theme: 'light' as const },
    { width: 900, theme: 'dark' as const },
    { width: 420, theme: 'light' as const },
    { width: 420, theme: 'dark' as const, lang: 'ar' },
  ])('draws the overlay, then the toast, banner and card: $theme, $width px', async (options) => {
    const page = await open(options);
    // The Arabic case gives `inapp-dark-420-ar`, so the cases do not overwrite each other's
    // pictures.
    const name = `inapp-${options.theme}-${options.width}${options.lang ? `-${options.lang}` : ''}`;
    await page.screenshot({ path: `test-results/${name}-overlay.png` });

    // The overlay is dismissible: Escape closes it; the toast, banner and card stay.
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document, so that it covers nothing in the layout and
    // the picture that follow.
    await page.waitForSelector('dialog.flow-dialog', { state: 'detached' });
    const layout = await page.evaluate(() => {
      const box = (selector: string) => {
        const rect = (document.querySelector(selector) as HTMLElement).getBoundingClientRect();
        // `right` and `bottom` are distances from the window's edges, not coordinates: in a 900 px
        // window, a box ending at 884 has a `right` of 16.
        return { left: rect.left, right: window.innerWidth - rect.right, bottom: window.innerHeight - rect.bottom };
      };
      // The slot's place is not compared, but `box` throws when nothing matches, so the slot must
      // exist.
      return { toast: box('.inapp-toast'), slot: box('.inapp-slot'), dir: document.documentElement.dir };
    });
    expect(layout.dir).toBe(options.lang ? 'rtl' : 'ltr');
    // The toast sits in the corner at its end side, inside the window.
    const end = options.lang ? layout.toast.left : layout.toast.right;
    // The end side is the left one in Arabic and the right one otherwise. The range from 10 to 22
    // px leaves room for small changes in margin but fails if the toast is on the wrong side or
    // outside the window.
    expect(end).toBeGreaterThanOrEqual(10);
    expect(end).toBeLessThanOrEqual(22);
    expect(layout.toast.bottom).toBeGreaterThanOrEqual(10);
    await page.screenshot({ path: `test-results/${name}-home.png` });
    await page.close();
  });
});
