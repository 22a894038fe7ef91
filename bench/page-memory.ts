// The main page's JS heap over a long use: 20 connect and disconnect cycles through a real node, with
// 1,000 statistics readings answered by the real core while connected, against its heap after the first
// cycle, both after a forced collection. The page reads the statistics on its own timer; the page's clock
// is moved on between readings so that the readings of a long session come in minutes, not hours.
// Needs Debian's v2ray and Chromium. Run: npx tsx bench/page-memory.ts
import type { CDPSession, Page } from 'playwright-core';
import { REQUEST_CHANNELS } from '../engine/core/types/bridge';
import { decodeMessage } from '../src/preload/wire';
import { V2RAY_AVAILABLE } from '../test/engine/standIn';
import { signInByEmail } from '../test/e2e/journeyParts';
import { createE2eRig, WINDOW } from '../test/e2e/previewRig';

const CYCLES = 20;
const READINGS = 1_000;
const READINGS_PER_CYCLE = READINGS / CYCLES;
// How far the page's clock moves at a time while waiting for its next reading.
const CLOCK_STEP_MS = 250;
const STEP_TIMEOUT_MS = 60_000;
const MB = 1024 * 1024;

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = STEP_TIMEOUT_MS) {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Counts the statistics readings the core answered to the page, from the frames of its bridge. */
function countReadings(page: Page): { answered(): number; inFlight(): number } {
  const asked = new Set<number>();
  let answered = 0;
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = typeof payload === 'string' ? (decodeMessage(payload) as { t?: string } | null) : null;
      if (message?.t !== 'invoke') return;
      const { id, channel } = message as { id: number; channel: string };
      if (channel === REQUEST_CHANNELS.getVpnStats) asked.add(id);
    });
    socket.on('framereceived', ({ payload }) => {
      const message = typeof payload === 'string' ? (decodeMessage(payload) as { t?: string } | null) : null;
      if (message?.t !== 'result') return;
      const { id, ok } = message as { id: number; ok: boolean };
      if (asked.delete(id) && ok) answered += 1;
    });
  });
  return { answered: () => answered, inFlight: () => asked.size };
}

function isConnected(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    type Bridge = { getVpnStatus(): Promise<{ data?: { isConnected?: boolean } }> };
    const bridge = (globalThis as unknown as { tarvima: Bridge }).tarvima;
    return (await bridge.getVpnStatus()).data?.isConnected === true;
  });
}

/** The page's used JS heap after a full collection, in bytes. */
async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // Twice: what the first frees can hold more that only a second pass frees.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const used = metrics.find((metric) => metric.name === 'JSHeapUsedSize');
  if (!used) throw new Error('Chromium reported no JSHeapUsedSize');
  return used.value;
}

async function main(): Promise<void> {
  if (!V2RAY_AVAILABLE) throw new Error('v2ray/v2ctl not installed (apt-get install v2ray)');
  const rig = createE2eRig();
  try {
    const run = await rig.start({ os: 'mac' });
    const address = await run.windowAddress('/');
    const context = await (await rig.browser()).newContext({ viewport: WINDOW });
    const page = await context.newPage();
    // Installed before the page's scripts; it keeps real time until it is moved on.
    await page.clock.install();
    const readings = countReadings(page);
    await page.goto(address, { waitUntil: 'load' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    await signInByEmail(page, run);
    const button = page.locator('.home-connect');
    await page.waitForSelector('.home-connect:enabled', { timeout: STEP_TIMEOUT_MS });

    let afterFirst = 0;
    const started = Date.now();
    for (let cycle = 1; cycle <= CYCLES; cycle += 1) {
      await button.filter({ hasText: 'Connect' }).click();
      await until('the connection', () => isConnected(page));
      const target = readings.answered() + READINGS_PER_CYCLE;
      while (readings.answered() < target) {
        await page.clock.runFor(CLOCK_STEP_MS);
        // A reading the page asked for is answered in real time.
        await until('a statistics reading', () => readings.inFlight() === 0);
      }
      await button.filter({ hasText: 'Disconnect' }).click();
      await until('the disconnection', async () => !(await isConnected(page)));
      await page.waitForSelector('.home-connect:enabled', { timeout: STEP_TIMEOUT_MS });
      if (cycle === 1) afterFirst = await heapAfterCollection(cdp);
    }
    const afterAll = await heapAfterCollection(cdp);
    const total = readings.answered();
    const growth = (afterAll - afterFirst) / MB;
    console.log(
      `main page JS heap after a forced collection; ${CYCLES} connect/disconnect cycles, ` +
        `${total} statistics readings, ${((Date.now() - started) / 1000).toFixed(0)} s`,
    );
    console.log(
      `${'after the first cycle (baseline)'.padEnd(36)} ${(afterFirst / MB).toFixed(2).padStart(8)} MB  x1.00`,
    );
    console.log(
      `${`after ${CYCLES} cycles`.padEnd(36)} ${(afterAll / MB).toFixed(2).padStart(8)} MB  x${(afterAll / afterFirst).toFixed(2)}`,
    );
    console.log(`${'growth'.padEnd(36)} ${growth.toFixed(2).padStart(8)} MB`);
    await context.close();
  } finally {
    const left = await rig.finish();
    if (left.length > 0) console.warn(`left behind: ${left.join('; ')}`);
  }
}

await main();
