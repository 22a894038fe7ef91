// The support desk in Chromium against the service stand-in: markup in a message stays text and runs
// nothing; the two layouts in both themes, and right to left.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAfterAll } from '../cleanup';
import { startServiceStandIn, type ServiceStandIn } from '../service/standIn';
import { call } from '../service/testClient';
import { openFixture, type FixturePage } from './fixturePage';

/**
 * Both the sign-in that seeds the tickets and the one in `open` use this same installation.
 */
const INSTALLATION = '7b3e1d2f-4c5a-4f6b-9a0c-1d2e3f4a5b6c';
/**
 * If this were parsed as HTML, the image would fail to load and its handler would raise
 * `window.support.ran`. A count of 0 therefore shows that the text never ran.
 */
const MARKUP = '<img src=x onerror="window.support.ran++">';
const rig = cleanupAfterAll();
let fixture: FixturePage;
let service: ServiceStandIn;

// Builds the conversations once for the whole file: the token needs the running service, and the
// replies need the id of the ticket they go to. The result is one closed ticket and one with three
// messages, two of which carry the markup, one from the user and one from support.
beforeAll(async () => {
  fixture = await openFixture('support');
  service = await startServiceStandIn({ cleanup: rig, scenarios: ['owner'] });
  const email = service.seeded().find((a) => a.scenario === 'owner')?.email ?? '';
  const { accessToken: token } = service.signIn(email, INSTALLATION);
  const open = async (text: string, subject: string) =>
    (await call(service.primary, 'POST', '/support/tickets/', { token, body: { text, subject } })).body.data;
  const old = await open('Payment did not go through', 'Billing');
  await call(service.primary, 'POST', `/support/tickets/${old.id}/close/`, { token, body: { reopen: false } });
  const ticket = await open(`The app shows this:\n${MARKUP}`, 'Request from the app');
  service.supportReply(ticket.id, 'Thanks — we see it. Could you try the Frankfurt location for a minute?');
  service.supportReply(ticket.id, `Echo: ${MARKUP}`);
});
afterAll(() => fixture?.close());

async function open(width: number, language = 'en'): Promise<Page> {
  const page = await fixture.browser.newPage({ viewport: { width, height: 760 }, reducedMotion: 'reduce' });
  await page.goto(fixture.url());
  // The page's script may not have set `window.support` yet, hence the optional access while
  // polling.
  await page.waitForFunction(() => typeof window.support?.start === 'function');
  const email = service.seeded().find((a) => a.scenario === 'owner')?.email ?? '';
  const tokens = service.signIn(email, INSTALLATION);
  await page.evaluate((options) => window.support.start(options), {
    api: service.primary.httpUrl,
    ...tokens,
    installation: INSTALLATION,
    language,
  });
  // Waits for `attached`, not for visibility: at 780 px the conversation pane starts hidden, so
  // waiting for a visible bubble would time out there.
  await page.locator('.support-bubble-text').first().waitFor({ state: 'attached' });
  return page;
}

/**
 * Takes one image per theme and leaves the page in dark. The width check comes after the loop, so
 * it measures the dark layout.
 */
async function shoot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate(async (preference) => {
      window.support.setTheme(preference);
      for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
    }, theme);
    await page.screenshot({ path: `test-results/support-${name}-${theme}.png` });
  }
  // Anything above 0 means sideways scrolling: content 1210 px wide in a 1200 px window gives 10.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow).toBe(0);
}

describe('support desk in Chromium', () => {
  it('shows markup from a message as its characters and runs none of it', async () => {
    const page = await open(1200);
    const texts = await page.locator('.support-bubble-text').allTextContents();
    // `toContain` on an array needs one bubble equal to the whole string, so a lost line break or
    // a stripped tag fails as well.
    expect(texts).toContain(`The app shows this:\n${MARKUP}`);
    expect(texts).toContain(`Echo: ${MARKUP}`);
    // The text check is backed by two more: no image element was built in the screen, and the
    // handler's counter has not moved.
    expect(await page.locator('.support-screen img').count()).toBe(0);
    expect(await page.evaluate(() => window.support.ran)).toBe(0);
    await shoot(page, '1200');

    // A send held by the service: the spinner turns, also with reduced motion.
    const held = service.fault('/support/tickets/:id/messages/', { kind: 'hang' }, { method: 'POST', times: 1 });
    await page.getByLabel('Message to support').fill('Still there?');
    await page.keyboard.press('Enter');
    const spinner = page.locator('.support-spinner');
    await spinner.waitFor();
    // Reads the current rotation as a matrix. Two readings ten frames apart must differ; a spinner
    // stopped by reduced motion would give the same value twice.
    const turn = () => spinner.evaluate((node) => getComputedStyle(node).transform);
    const first = await turn();
    await page.evaluate(async () => {
      for (let i = 0; i < 10; i += 1) await new Promise(requestAnimationFrame);
    });
    expect(await turn()).not.toBe(first);
    held.release();
    await page.locator('.support-bubble-text', { hasText: 'Still there?' }).waitFor();
    await page.close();
  });

  it('shows one pane at a time at 780 px', async () => {
    const page = await open(780);
    expect(await page.locator('.support-conversation').isVisible()).toBe(false);
    await shoot(page, '780-list');
    await page.getByRole('button', { name: /Request from the app/u }).click();
    await page.getByRole('button', { name: 'Back to conversations' }).waitFor();
    expect(await page.locator('.support-list-pane').isVisible()).toBe(false);
    await shoot(page, '780-conversation');
    await page.close();
  });

  it('lays out right to left in Arabic', async () => {
    const page = await open(1200, 'ar');
    await shoot(page, '1200-ar');
    await page.close();
    const narrow = await open(780, 'ar');
    // Picks the ticket by class because the narrow layout opens on the list, and the conversation
    // appears only after a choice.
    await narrow.locator('.support-ticket').first().click();
    await shoot(narrow, '780-ar');
    await narrow.close();
  });
});
