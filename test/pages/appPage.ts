// The built main-window page served on 127.0.0.1 (so it counts as development serving and has the previews),
// with a small scripted bridge installed before the page's own code runs.
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { UpdaterStatus } from '../../engine/core/types/bridge';
import { launchChromium, serveDirectory } from './chromium';

/**
 * Resolved from this module's own location rather than the working directory, so the build is
 * found wherever the tests are started from.
 */
const RENDERER = fileURLToPath(new URL('../../out/renderer', import.meta.url));

/**
 * Apart from `path`, each field has a default filled in by `open`: 1100 by 760 pixels, win32, the
 * light theme, no updater status and a disconnected VPN. Without `language`, no language key is
 * stored at all.
 */
export interface AppPageOptions {
  /**
   * Placed after the `#` of index.html as it stands, so it selects a view inside the page and is
   * not sent to the server.
   */
  path: string;
  width?: number;
  height?: number;
  platform?: 'darwin' | 'win32';
  theme?: 'light' | 'dark';
  language?: string;
  updater?: UpdaterStatus | null;
  vpnConnected?: boolean;
}

/**
 * One server and one browser serve all pages of a site. Each `open` gets a browser context of its
 * own, so the stored theme and language of one page do not leak into another.
 */
export interface AppSite {
  origin: string;
  browser: Browser;
  open(options: AppPageOptions): Promise<Page>;
  close(): Promise<void>;
}

// Runs in the page before its modules: every request answers from the table (null when absent), every
// subscription is kept so the test can push events with `window.__emit`.
const BRIDGE_SCRIPT = `(() => {
  const config = JSON.parse(window.__bridgeConfig);
  const listeners = new Map();
  window.__bridgeCalls = [];
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (event) => window.__violations.push(event.effectiveDirective));
  window.__answers = config.answers;
  const fixed = { platform: config.platform, dropAuthTokenListeners() {} };
  window.tarvima = new Proxy(fixed, {
    get(target, name) {
      if (name in target) return target[name];
      if (typeof name !== 'string') return undefined;
      if (name.startsWith('on')) {
        return (callback) => {
          if (!listeners.has(name)) listeners.set(name, new Set());
          listeners.get(name).add(callback);
          return () => listeners.get(name).delete(callback);
        };
      }
      return (...args) => {
        window.__bridgeCalls.push(name);
        const answer = window.__answers[name];
        if (answer && answer.reject) return Promise.reject(new Error(answer.reject));
        return Promise.resolve(answer === undefined ? null : answer);
      };
    },
  });
  window.__emit = (name, payload) => (listeners.get(name) ?? new Set()).forEach((callback) => callback(payload));
  for (const [key, value] of Object.entries(config.storage)) localStorage.setItem(key, value);
})();`;

export async function openAppSite(): Promise<AppSite> {
  if (!existsSync(RENDERER)) throw new Error(`${RENDERER} is missing: run npm run build first`);
  const { origin, server } = await serveDirectory(RENDERER);
  let browser: Browser;
  try {
    browser = await launchChromium({ showScrollbars: true });
  } catch (error) {
    // The server is already listening when the launch fails. Without this it would stay open with
    // no one left holding a handle to close it.
    server.close();
    throw error;
  }
  const close = async () => {
    // The browser goes first because the server's close callback waits for open connections to
    // end, and the pages may still hold some.
    await browser.close();
    await new Promise((done) => (server as Server).close(done));
  };
  const open = async (options: AppPageOptions) => {
    const page = await browser.newPage({
      viewport: { width: options.width ?? 1100, height: options.height ?? 760 },
      colorScheme: 'light',
      reducedMotion: 'reduce',
    });
    // Colour scheme emulation stays light for every page, so a dark page comes from this stored
    // key.
    const storage: Record<string, string> = { '@tarvima:theme': options.theme ?? 'light' };
    if (options.language) storage['@tarvima:language'] = options.language;
    const config = {
      platform: options.platform ?? 'win32',
      storage,
      answers: {
        queryUpdaterStatus: options.updater ?? null,
        queryVpnStatus: { success: true, data: { isConnected: options.vpnConnected ?? false } },
        writeSecret: { ok: true },
      },
    };
    // Stringified twice: the inner call makes JSON text, the outer one turns that text into a
    // script literal for `JSON.parse` to read. Init scripts run again on each navigation, so a
    // reload restores the storage and answers too.
    await page.addInitScript(`window.__bridgeConfig = ${JSON.stringify(JSON.stringify(config))};\n${BRIDGE_SCRIPT}`);
    await page.goto(`${origin}/index.html#${options.path}`);
    await page.evaluate(() => document.fonts.ready);
    return page;
  };
  return { origin, browser, open, close };
}

/** Lets a few frames pass, so layout, fonts and theme have settled. */
export const settle = (page: Page) =>
  page.evaluate(async () => {
    // `requestAnimationFrame` itself is the promise executor, so the promise's resolve function
    // becomes the frame callback. Awaiting inside the loop makes the three frames follow one
    // another.
    for (let i = 0; i < 3; i += 1) await new Promise(requestAnimationFrame);
  });
