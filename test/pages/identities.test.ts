// The sign-in methods dialog in Chromium, stage by stage in both themes, against the service stand-in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAfterAll } from '../cleanup';
import { startServiceStandIn, type ServiceStandIn } from '../service/standIn';
import { openFixture, type FixturePage } from './fixturePage';

/**
 * Sent with the sign-in and again in the options of `start`, so the tokens and the dialog name the
 * same installation.
 */
const INSTALLATION = '6a2f0c1e-3b4d-4e5f-8a9b-0c1d2e3f4a5b';
const rig = cleanupAfterAll();
let fixture: FixturePage;
let service: ServiceStandIn;

beforeAll(async () => {
  fixture = await openFixture('identities');
  service = await startServiceStandIn({ cleanup: rig, scenarios: ['identities'] });
});
// `fixture` is still unset when `openFixture` fails, and the `?.` keeps this hook from adding an
// error of its own.
afterAll(() => fixture?.close());

/**
 * Looked up on each call, because the accounts exist only once `beforeAll` has started the
 * service. Without a matching account it gives an empty string.
 */
const email = () => service.seeded().find((a) => a.scenario === 'identities')?.email ?? '';

async function open(): Promise<Page> {
  const page = await fixture.browser.newPage({ viewport: { width: 1000, height: 760 }, reducedMotion: 'reduce' });
  await page.goto(fixture.url());
  // `goto` can resolve before the page has set up its `start` hook, and calling the hook too early
  // would throw inside `evaluate`.
  await page.waitForFunction(() => typeof window.identities?.start === 'function');
  const tokens = service.signIn(email(), INSTALLATION);
  await page.evaluate((options) => window.identities.start(options), {
    api: service.primary.httpUrl,
    ...tokens,
    installation: INSTALLATION,
  });
  return page;
}

/** Both themes of what the dialog shows now, named by its stage. */
async function shoot(page: Page, stage: string) {
  // A late font would change both the pictures and the widths measured below.
  await page.evaluate(() => document.fonts.ready);
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate(async (preference) => {
      window.identities.setTheme(preference);
      // Three animation frames give the new theme time to render before the screenshot is taken.
      for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
    }, theme);
    await page.locator('dialog').screenshot({ path: `test-results/identities-${stage}-${theme}.png` });
  }
  // Nothing in the dialog runs wider than the dialog.
  const overflow = await page.evaluate(() => {
    // Content 540 px wide in a 500 px dialog would give 40. The measure comes after the loop, so
    // it is taken in the dark theme.
    const dialog = document.querySelector('dialog') as HTMLElement;
    return dialog.scrollWidth - dialog.clientWidth;
  });
  expect(overflow).toBe(0);
}

/**
 * `first()` is needed because a locator matching several elements makes `waitFor` fail. The wait
 * is for a visible element, so it also serves as the assertion that the text appeared.
 */
const text = (page: Page, value: string | RegExp) => page.getByText(value).first().waitFor();

describe('account identities dialog in Chromium', () => {
  it('shows every stage of an unlink in both themes', async () => {
    // Set before `open`, since the dialog asks for its list as soon as it starts. The hanging GET
    // holds the loading stage still until `release` is called.
    const held = service.fault('/account/identities/', { kind: 'hang' }, { method: 'GET', times: 1 });
    const page = await open();
    await text(page, 'Loading...');
    // `evaluateAll` does not wait for elements. It relies on the wait for the loading text just
    // before it.
    const blocks = await page
      .locator('.operation-placeholder')
      .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().height));
    expect(blocks).toEqual([56, 56]);
    await shoot(page, 'loading');
    held.release();

    await text(page, '@kira');
    const badge = await page.locator('.identity-badge').first().boundingBox();
    expect([badge?.width, badge?.height]).toEqual([40, 40]);
    await shoot(page, 'list');

    // The row is picked by its text first, so the button found belongs to Telegram and not to
    // another sign-in method.
    await page.locator('.identity-row', { hasText: 'Telegram' }).getByRole('button', { name: 'Unlink' }).click();
    await text(page, /Unlink “@kira”\?/u);
    await shoot(page, 'confirm');

    await page.getByRole('button', { name: 'Send confirmation code' }).click();
    const field = page.getByRole('textbox', { name: '6-digit confirmation code' });
    await field.waitFor();
    expect((await field.boundingBox())?.height).toBeGreaterThanOrEqual(48);
    // Two of the six digits, with the field focused, so the picture shows a half-typed code.
    await field.fill('48');
    await field.focus();
    await shoot(page, 'code');

    const right = service.mailbox.lastCode(email()) ?? '';
    // Picks a code that must differ from the real one: a real 000000 gives 111111, and anything
    // else gives 000000.
    await field.fill(right === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Confirm unlink' }).click();
    await text(page, 'The code is invalid or expired. Check your email or request a new code.');
    await shoot(page, 'code-error');

    // The service acts, then its answer is lost.
    service.fault('/account/identities/unlink/', { kind: 'status', status: 502 }, { after: true, times: 1 });
    // `fill` replaces the wrong digits. The code is the one mailed earlier, so the failed try must
    // not have used it up.
    await field.fill(right);
    await page.getByRole('button', { name: 'Confirm unlink' }).click();
    await text(page, /The request outcome is not yet known/u);
    await shoot(page, 'pending');

    await page.getByRole('button', { name: 'Check status' }).click();
    await text(page, 'The sign-in method has been unlinked.');
    await shoot(page, 'unlinked');
    // Counted after the status check: had that check sent the unlink again, there would be more
    // than one request here.
    expect(service.requests('/account/identities/unlink/')).toHaveLength(1);

    // The session ends from outside the dialog, which must then stay open with an explanation
    // until the user closes it.
    await page.evaluate(() => window.identities.logout());
    await text(page, 'Your account session changed. Close this window and open it again.');
    await shoot(page, 'closed');
    await page.getByRole('button', { name: 'Close' }).last().click();
    // Expects one reported close and no dialog element left in the document, not merely a hidden
    // one.
    expect(await page.evaluate(() => [window.identities.closes, document.querySelectorAll('dialog').length])).toEqual([
      1, 0,
    ]);
    await page.close();
  });
});
