// Arabic and Persian texts from the resource trees, rendered in a right-to-left page in real Chromium.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, serveHtml } from './chromium';

const SCREENSHOT = 'test-results/rtl-texts.png';

/**
 * A leaf is a text and a branch is another tree, nested to any depth.
 */
type Tree = { [key: string]: string | Tree };

/**
 * Walks the language's tree along the dotted key, then fills in the placeholders. With
 * `updater.bannerTitle` and version 2.1.0, it goes to `updater`, then `bannerTitle`, and replaces
 * `{{version}}` with 2.1.0. The path is relative, so the tests must run from the project's root.
 */
function textOf(code: string, key: string, values: Record<string, string> = {}): string {
  const tree = JSON.parse(readFileSync(`locales/trees/${code}.json`, 'utf8')) as Tree;
  let node: string | Tree | undefined = tree;
  // A missing part gives undefined, and so does trying to go deeper than a text. It then stays
  // undefined for the remaining parts.
  for (const part of key.split('.')) node = typeof node === 'object' ? node[part] : undefined;
  // Also catches a key that stops at a branch, so a renamed key fails by name instead of putting a
  // wrong text on the page.
  if (typeof node !== 'string') throw new Error(`${code} has no text at ${key}`);
  // A placeholder without a value stays as written and shows up in the picture.
  return node.replace(/\{\{([A-Za-z]+)\}\}/gu, (whole, name: string) => values[name] ?? whole);
}

// Each row: language, key, values, and a leading Latin word that must sit to the right of the script after it.
const ROWS: [string, string, Record<string, string>, string | null][] = [
  ['ar', 'settings.versionFooter', { version: '2.1.0' }, 'Tarvima'],
  ['ar', 'updater.bannerTitle', { version: '2.1.0' }, 'Tarvima'],
  ['ar', 'vpnErrors.desktop.unsupportedPlatform', {}, null],
  ['ar', 'streak.daysInRowLabel_two', {}, null],
  ['ar', 'routing.globalListSummary', { direct: '12', proxy: '3', block: '1' }, null],
  ['fa', 'updater.bannerTitle', { version: '2.1.0' }, 'Tarvima'],
  ['fa', 'settings.alertLogoutTitle', {}, null],
  ['fa', 'profile.nameTooShort', {}, null],
  ['fa', 'nav.devices', {}, null],
  ['fa', 'routing.directSub', {}, null],
];

/**
 * The ampersand must be replaced first, or the `&lt;` made from `<` would turn into `&amp;lt;`.
 * Quotes are left alone, so the result suits element content but not attribute values.
 */
const escapeHtml = (text: string) => text.replace(/&/gu, '&amp;').replace(/</gu, '&lt;').replace(/>/gu, '&gt;');

// Runs in the page: where each text sits, and how wide a few words are shaped and set apart.
const MEASURE = `
const rows = [...document.querySelectorAll('p[data-latin]')].map((p) => {
  const span = p.querySelector('span');
  const text = span.firstChild;
  const word = p.dataset.latin;
  const rightOf = (start, length) => {
    const range = document.createRange();
    range.setStart(text, start);
    range.setEnd(text, start + length);
    return range.getBoundingClientRect().right;
  };
  return {
    key: p.dataset.key,
    latin: Boolean(word),
    direction: getComputedStyle(span).direction,
    latinRight: word ? rightOf(text.data.indexOf(word), word.length) : 0,
    scriptRight: word ? rightOf(text.data.search(/[\u0600-\u06FF]/u), 1) : 0,
  };
});
const probe = document.createElement('span');
probe.style.cssText = 'font:40px sans-serif;white-space:pre;position:absolute;visibility:hidden';
document.body.append(probe);
const width = (text) => ((probe.textContent = text), probe.getBoundingClientRect().width);
const words = ['تطبيق', 'دستگاه'].map((word) => ({
  word,
  whole: width(word),
  apart: [...word].reduce((sum, letter) => sum + width(letter), 0),
}));
probe.remove();
window.measured = { rows, words };
`;

/**
 * The shape that the `MEASURE` script leaves in `window.measured`. That script is a plain string
 * and its result is cast, so the compiler will not notice if the two drift apart. Both right edges
 * are 0 in rows without a Latin word.
 */
interface Measured {
  rows: { key: string; latin: boolean; direction: string; latinRight: number; scriptRight: number }[];
  words: { word: string; whole: number; apart: number }[];
}

function pageHtml(): string {
  // A null Latin word becomes an empty attribute: the selector `p[data-latin]` still finds the
  // row, and the script reads the empty value as no word.
  const rows = ROWS.map(
    ([code, key, values, latin]) =>
      `<p lang="${code}" data-key="${code} ${key}" data-latin="${latin ?? ''}"><small>${code} ${key}</small><br>` +
      `<span>${escapeHtml(textOf(code, key, values))}</span></p>`,
  ).join('\n');
  // The script stands after the rows because it measures them as soon as it is parsed. The charset
  // is declared because the Arabic letters are written into the page directly.
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>rtl</title>
<style>body{font:20px sans-serif;width:640px;margin:16px}p{border-bottom:1px solid #ccc;padding:6px 0}
small{font:11px monospace;color:#777;direction:ltr;unicode-bidi:isolate}</style></head>
<body>${rows}<script>${MEASURE}</script></body></html>`;
}

describe('right-to-left texts in Chromium', () => {
  let server: Server | undefined;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    const served = await serveHtml(pageHtml());
    server = served.server;
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 680, height: 600 } });
    // `goto` waits for the load event, and the inline script has run by then, so the tests can
    // read `window.measured` without waiting.
    await page.goto(`${served.origin}/`);
    await page.screenshot({ path: SCREENSHOT, fullPage: true });
  });

  afterAll(async () => {
    // The browser goes first, because the server's `close` calls back only after its connections
    // have ended. Either may be unset if the setup failed halfway.
    await browser?.close();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  });

  it('lays the texts out right to left, a leading Latin word at the right edge', async () => {
    const { rows } = (await page.evaluate('window.measured')) as Measured;
    // Without this check, an empty list would pass the loop below unnoticed.
    expect(rows).toHaveLength(ROWS.length);
    for (const row of rows) {
      expect(row.direction, row.key).toBe('rtl');
      // In a right-to-left line the first word sits furthest right. If the Latin word ended at 640
      // and the first Arabic letter at 560, the order would be correct; the reverse would mean the
      // line was laid out left to right.
      if (row.latin) expect(row.latinRight, row.key).toBeGreaterThan(row.scriptRight);
    }
  });

  it('joins Arabic letters into shaped words', async () => {
    // Joined letters take their connected forms, so a shaped word is narrower than its letters set apart;
    // boxes drawn for missing glyphs are not.
    const { words } = (await page.evaluate('window.measured')) as Measured;
    // The shaped word must be at least 5% narrower: letters adding up to 100 px need a word below
    // 95. The margin keeps tiny rounding differences from passing as joined letters.
    for (const { word, whole, apart } of words) expect(whole, word).toBeLessThan(apart * 0.95);
  });
});
