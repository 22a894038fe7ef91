// Start-up of the main page with a restored session, from the page's navigation to Home with its connect
// button usable, against a minimal React page built with the same vite and React and served by the same
// page handler, both measured in this run. The session is one the user signed into before: the tokens in
// the core's secret store and the page storage the sign-in left, given to every measured load in a fresh
// browser context. The core stays up between loads, as the service stand-in knows a session only for as
// long as it runs.
// Needs Debian's v2ray and Chromium. Run: npx tsx bench/startup.ts
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { build } from 'vite';
import { closeServer, listenOnLoopback } from '../src/main/desktop/browser/loopback';
import { createPageHandler, pagePolicy } from '../src/main/desktop/browser/pageServer';
import { V2RAY_AVAILABLE } from '../test/engine/standIn';
import { signInByEmail } from '../test/e2e/journeyParts';
import { createE2eRig, REPO_ROOT, WINDOW } from '../test/e2e/previewRig';
import { median } from './median';

const RUNS = 9;
const LOAD_TIMEOUT_MS = 60_000;
const READY = '.home-connect';

// The page's own clock, started at its navigation: set once the button first shows and is usable. Added to
// every document before its scripts; a string, as it runs in the page.
const READY_PROBE = `(() => {
  const check = () => {
    const button = document.querySelector(${JSON.stringify(READY)});
    if (!button || button.disabled || window.__benchReadyAt !== undefined) return;
    window.__benchReadyAt = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['disabled'] });
})();`;

// The interface's own policy, so both pages run under the same rules.
const POLICY = pagePolicy(readFileSync(join(REPO_ROOT, 'src/renderer/index.html'), 'utf8'));
const MINIMAL_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta http-equiv="Content-Security-Policy" content="${POLICY}" />
    <title>minimal</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.jsx"></script>
  </body>
</html>
`;

const MINIMAL_MAIN = `import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Minimal() {
  const [ready, setReady] = useState(false);
  useEffect(() => setReady(true), []);
  return (
    <main>
      <button type="button" className="home-connect" disabled={!ready}>Connect</button>
    </main>
  );
}

createRoot(document.getElementById('root')).render(<Minimal />);
`;

/** The minimal page built into `folder/out`; its sources resolve React from the repository. */
async function buildMinimalPage(folder: string): Promise<string> {
  const source = join(folder, 'src');
  mkdirSync(source, { recursive: true });
  writeFileSync(join(source, 'index.html'), MINIMAL_HTML);
  writeFileSync(join(source, 'main.jsx'), MINIMAL_MAIN);
  symlinkSync(join(REPO_ROOT, 'node_modules'), join(source, 'node_modules'), 'dir');
  const out = join(folder, 'out');
  await build({
    root: source,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

/** Milliseconds from navigation to the ready button, in a fresh context. */
async function loadOnce(browser: Browser, address: string, context: BrowserContextOptions = {}): Promise<number> {
  const fresh = await browser.newContext({ viewport: WINDOW, ...context });
  try {
    await fresh.addInitScript(READY_PROBE);
    const page = await fresh.newPage();
    await page.goto(address, { waitUntil: 'commit', timeout: LOAD_TIMEOUT_MS });
    const handle = await page.waitForFunction(
      () => (globalThis as { __benchReadyAt?: number }).__benchReadyAt,
      undefined,
      { timeout: LOAD_TIMEOUT_MS },
    );
    return (await handle.jsonValue()) as number;
  } catch (error) {
    throw new Error(`${address.split('?')[0]} never showed a usable ${READY}`, { cause: error });
  } finally {
    await fresh.close();
  }
}

async function main(): Promise<void> {
  if (!V2RAY_AVAILABLE) throw new Error('v2ray/v2ctl not installed (apt-get install v2ray)');
  const rig = createE2eRig();
  const minimalServer = createServer();
  try {
    const handler = createPageHandler({
      rendererDir: await buildMinimalPage(rig.folder('minimal')),
      bridgeScript: join(REPO_ROOT, 'out/browser/bridge.js'),
      platform: 'darwin',
    });
    minimalServer.on('request', handler);
    const minimalAddress = `${await listenOnLoopback(minimalServer)}/`;

    // The user signs in once; what the page kept of it (its storage; the tokens are in the core's secret
    // store) is every measured load's starting point.
    const run = await rig.start({ os: 'mac' });
    const appAddress = await run.windowAddress('/');
    const signIn = await rig.open(appAddress);
    await signInByEmail(signIn, run);
    await signIn.waitForSelector(`${READY}:enabled`, { timeout: LOAD_TIMEOUT_MS });
    const storageState = await signIn.context().storageState();
    await signIn.context().close();
    const browser = await rig.browser();

    await loadOnce(browser, minimalAddress); // warm-up of both
    await loadOnce(browser, appAddress, { storageState });
    // Interleaved, so both see the same machine load.
    const minimal: number[] = [];
    const app: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      minimal.push(await loadOnce(browser, minimalAddress));
      app.push(await loadOnce(browser, appAddress, { storageState }));
    }
    const base = median(minimal);
    const home = median(app);
    console.log(`navigation to a usable connect button, fresh browser context each; median of ${RUNS} loads each`);
    console.log(`${'minimal React page (baseline)'.padEnd(40)} ${base.toFixed(1).padStart(8)} ms  x1.00`);
    console.log(
      `${'Home with a restored session'.padEnd(40)} ${home.toFixed(1).padStart(8)} ms  x${(home / base).toFixed(2)}`,
    );
  } finally {
    await closeServer(minimalServer);
    const left = await rig.finish();
    if (left.length > 0) console.warn(`left behind: ${left.join('; ')}`);
  }
}

await main();
