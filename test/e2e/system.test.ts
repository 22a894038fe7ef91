// The client as the system around it sees it: killed while connected and started again, and laid out right
// to left in Arabic.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeProxyTools, service } from '../fakes/fakeProxyTools';
import { V2RAY_AVAILABLE, V2RAY_MISSING_REASON } from '../engine/standIn';
import { connect, homeReady, pickLocation, shot, signInByEmail, STEP_MS, waitConnected } from './journeyParts';
import { still } from './screenParts';
import { createE2eRig, type E2eRig } from './previewRig';

let rig: E2eRig;
afterEach(async () => {
  expect(await rig.finish()).toEqual([]);
});

const OFFICE = { enabled: true, server: 'proxy.office.example', port: '3128' };

/**
 * Where an element's text sits: whether its right edge is the element's right edge, and whether its last
 * character is drawn to the right of its first.
 */
function textEdges(element: Locator): Promise<{ toTheRight: boolean; leftToRight: boolean }> {
  return element.evaluate((node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const text = walker.nextNode() as Text;
    const left = (index: number) => {
      const range = document.createRange();
      range.setStart(text, index);
      range.setEnd(text, index + 1);
      return range.getBoundingClientRect().left;
    };
    const whole = document.createRange();
    whole.selectNodeContents(node);
    return {
      toTheRight: Math.abs(whole.getBoundingClientRect().right - node.getBoundingClientRect().right) < 1,
      leftToRight: left(text.length - 1) > left(0),
    };
  });
}

describe.skipIf(!V2RAY_AVAILABLE)(
  `the client and its system${V2RAY_AVAILABLE ? '' : ` (${V2RAY_MISSING_REASON})`}`,
  () => {
    it('killed while connected, puts the user’s proxy back when it starts again', async () => {
      rig = createE2eRig();
      // The user's own setting: a web proxy of their office on Wi-Fi, nothing on Ethernet.
      const dataDir = rig.folder('data-1');
      new FakeProxyTools(rig.folder('data-1/system')).setServices([
        service('Wi-Fi', { web: OFFICE, secureWeb: OFFICE }),
        service('Ethernet'),
      ]);
      const first = await rig.start({ os: 'mac', dataDir });
      const page = await rig.open(await first.windowAddress('/'));
      await signInByEmail(page, first);
      await homeReady(page);
      await pickLocation(page, 'Германия');
      await connect(page);
      const wifi = () => first.systemProxy().find((s) => s.name === 'Wi-Fi');
      expect(wifi()?.web).toMatchObject({ enabled: true, server: '127.0.0.1' });
      await page.close();

      await first.kill();
      // Nothing ran to clean up: the system still points at the dead client's ports.
      expect(wifi()?.web).toMatchObject({ enabled: true, server: '127.0.0.1' });
      expect(wifi()?.socks).toMatchObject({ enabled: true, server: '127.0.0.1' });
      const snapshot = join(dataDir, 'user-data/network-recovery/mac-proxy.json');
      expect(existsSync(snapshot)).toBe(true);

      const second = await rig.start({ os: 'mac', dataDir });
      const again = await rig.open(await second.windowAddress('/'));
      await expect
        .poll(() => second.systemProxy().find((s) => s.name === 'Wi-Fi'), { timeout: STEP_MS })
        .toMatchObject({ web: OFFICE, secureWeb: OFFICE, socks: { enabled: false } });
      expect(second.systemProxy().find((s) => s.name === 'Ethernet')).toMatchObject({
        web: { enabled: false },
        secureWeb: { enabled: false },
        socks: { enabled: false },
      });
      expect(existsSync(snapshot)).toBe(false);
      // The stand-in's sessions lived in the killed run, so the user signs in again, to a client that is off.
      await signInByEmail(again, second);
      await homeReady(again);
      await waitConnected(again, false);
      await shot(again, 'killed', 'started-again');
    });

    it('switched to Arabic in Settings, lays the window out right to left', async () => {
      rig = createE2eRig();
      const run = await rig.start({ os: 'mac' });
      const page = await rig.open(await run.windowAddress('/'));
      await signInByEmail(page, run);
      await homeReady(page);
      const edges = () =>
        page.evaluate(() => {
          const left = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().left;
          return { brand: left('.nav-brand'), tools: left('.nav-tools'), connect: left('.home-connect') };
        });
      const before = await edges();
      expect(before.brand).toBeLessThan(before.tools);

      await page.getByRole('link', { name: 'Settings' }).click();
      await page.getByRole('button', { name: /Language/ }).click();
      await page.getByRole('dialog').locator('button[lang="ar"]').click();
      await expect.poll(() => page.getByRole('dialog').count(), { timeout: STEP_MS }).toBe(0);
      await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('ar');
      // Texts Arabic shows in English, and the bot's handle, keep their own order on the row's right side.
      const proxySub = page.locator('.panel-row-sub', { hasText: /^For browsers/ });
      expect(await textEdges(proxySub)).toEqual({ toTheRight: true, leftToRight: true });
      const handle = page.locator('.panel-row-sub', { hasText: 'tarvima_vpn_bot' });
      expect(await handle.innerText()).toBe('@tarvima_vpn_bot');
      expect(await textEdges(handle)).toEqual({ toTheRight: true, leftToRight: true });
      await still(page);
      await shot(page, 'arabic', 'settings');

      await page.locator('.nav-brand').click();
      await homeReady(page);
      const after = await edges();
      // The brand moves to the right edge and the tools to the left; the centred button stays where it was.
      expect(after.brand).toBeGreaterThan(after.tools);
      expect(after.connect).toBeCloseTo(before.connect, 0);
      expect(await page.locator('.nav-tab').nth(1).innerText()).toBe('التوجيه');
      expect(await page.locator('.home-mode-sentence').innerText()).toMatch(/^For .*\.$/);
      expect((await textEdges(page.locator('.home-mode-sentence'))).leftToRight).toBe(true);
      await still(page);
      await shot(page, 'arabic', 'home');
    });
  },
);
