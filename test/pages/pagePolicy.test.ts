// The app page's Content-Security-Policy, as the build ships it, enforced by real Chromium.
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, serveHtml } from './chromium';

const PAGE = fileURLToPath(new URL('../../out/renderer/index.html', import.meta.url));
// A one-pixel PNG: flags and QR codes are drawn from data of the app's own. Remote images (the service's
// in-app pictures) load only over https.
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe("the app page's security policy in Chromium", () => {
  let browser: Browser;
  let server: Server;
  let origin = '';

  beforeAll(async () => {
    if (!existsSync(PAGE)) throw new Error(`${PAGE} is missing: run npm run build first`);
    // The built page's head with its policy; its script is left out, the policy alone is under test.
    const html = readFileSync(PAGE, 'utf8').replace(/<script\b[^>]*><\/script>/gu, '');
    ({ origin, server } = await serveHtml(html));
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('loads images only from the app, data: and https, and refuses plugins, a base address and form posts', async () => {
    const page = await browser.newPage();
    await page.route('**://pictures.example.test/**', (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(PIXEL.split(',')[1] ?? '', 'base64') }),
    );
    await page.goto(`${origin}/`);
    // Runs in the page (the node side has no DOM types): the policy's refusals, and what loaded.
    const loaded = (await page.evaluate(`(async () => {
      window.__violations = [];
      document.addEventListener('securitypolicyviolation', (event) => window.__violations.push(event.effectiveDirective));
      const image = (src) => new Promise((resolve) => {
        const img = document.createElement('img');
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = src;
        document.body.append(img);
      });
      const local = await image(${JSON.stringify(PIXEL)});
      const secure = await image('https://pictures.example.test/offer.png');
      const plain = await image('http://pictures.example.test/offer.png');
      const base = document.createElement('base');
      base.href = 'https://attacker.example.test/';
      document.head.append(base);
      const object = document.createElement('object');
      object.data = 'https://attacker.example.test/plugin';
      document.body.append(object);
      const form = document.createElement('form');
      form.action = 'https://attacker.example.test/steal';
      form.method = 'post';
      document.body.append(form);
      form.submit();
      return { local, secure, plain, baseUri: document.baseURI };
    })()`)) as { local: boolean; secure: boolean; plain: boolean; baseUri: string };
    // Violations are reported as tasks of their own: wait for the four the probes cause.
    await page.waitForFunction('new Set(window.__violations).size >= 4', undefined, { timeout: 5_000 });
    const violations = (await page.evaluate('[...new Set(window.__violations)].sort()')) as string[];
    const outcome = { ...loaded, violations };
    expect(outcome).toEqual({
      local: true,
      secure: true,
      plain: false,
      violations: ['base-uri', 'form-action', 'img-src', 'object-src'],
      baseUri: `${origin}/`,
    });
    await page.close();
  });
});
