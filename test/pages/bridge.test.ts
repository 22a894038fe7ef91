// The built preload, as the shell loads it, run in a real page over a test double of the shell's renderer IPC.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, serveHtml } from './chromium';

/**
 * Read as text and run inside the page, not imported, because it needs a window and the shell's
 * `electron` module.
 */
const PRELOAD = fileURLToPath(new URL('../../out/preload/index.cjs', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The preload of a build that has a crash-reporting address, built into a folder of its own. */
function buildReportingPreload(outDir: string): string {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  // The variable is set for the child process only, and the output goes to `outDir`, so the
  // ordinary build under `out` keeps its content and both variants can be compared.
  const built = spawnSync(npx, ['electron-vite', 'build', '--logLevel', 'error', '--outDir', outDir], {
    cwd: ROOT,
    env: { ...process.env, SENTRY_DSN_PC: 'https://key@reports.invalid/1' },
    encoding: 'utf8',
  });
  // A status of null, which a process that could not start or was ended by a signal leaves, also
  // counts as failure here.
  if (built.status !== 0) throw new Error(`the reporting build failed: ${built.stderr}`);
  return readFileSync(join(outDir, 'preload', 'index.cjs'), 'utf8');
}

/** Plays the shell's renderer side in the page, then runs the preload as a CommonJS module. */
function initScript(preloadSource: string, options: { breakCrashReporter: boolean }): string {
  // The preload source is inserted as a JSON string, so its quotes, backticks and line breaks
  // cannot end the surrounding script. The order matters: the IPC double, the throwing getter and
  // the console recorder must all be in place before the preload runs. `require`, `module` and
  // `process` reach it as function parameters, which makes the platform id `darwin` on every
  // machine. `push` walks a copy of the listener list, so a listener that unsubscribes during a
  // push does not make the next one get skipped.
  return `(() => {
    const listeners = new Map();
    const double = {
      invoked: [],
      answers: {},
      push(channel, ...args) {
        for (const listener of [...(listeners.get(channel) || [])]) listener({ sender: null }, ...args);
      },
      count(channel) { return (listeners.get(channel) || []).length; },
    };
    window.__ipcDouble = double;
    const ipcRenderer = {
      invoke(channel, ...args) {
        double.invoked.push([channel, ...args]);
        const answer = double.answers[channel];
        if (answer && answer.reject) return Promise.reject(new Error(answer.reject));
        return Promise.resolve(answer ? answer.value : undefined);
      },
      on(channel, listener) { listeners.set(channel, [...(listeners.get(channel) || []), listener]); },
      removeListener(channel, listener) {
        const list = listeners.get(channel) || [];
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      },
      send() {},
    };
    const contextBridge = {
      exposeInMainWorld(key, api) { Object.defineProperty(window, key, { value: api, configurable: false }); },
    };
    if (${options.breakCrashReporter}) {
      Object.defineProperty(window, '__SENTRY_IPC__', { get() { throw new Error('crash reporter blocked'); } });
    }
    window.__consoleErrors = [];
    const consoleError = console.error.bind(console);
    console.error = (...args) => { window.__consoleErrors.push(args.map(String).join(' ')); consoleError(...args); };
    const module = { exports: {} };
    const require = (name) => {
      if (name === 'electron') return { contextBridge, ipcRenderer };
      throw new Error('a sandboxed preload cannot load ' + name);
    };
    new Function('require', 'module', 'exports', 'process', ${JSON.stringify(preloadSource)})(
      require, module, module.exports, { platform: 'darwin' },
    );
  })();`;
}

describe('the preload bridge in Chromium', () => {
  let browser: Browser;
  let server: Server;
  let origin = '';
  let preloadSource = '';
  let reportingSource = '';
  // Created while the suite is being collected, so the path exists for both the build in
  // `beforeAll` and the removal in `afterAll`.
  const reportingOut = mkdtempSync(join(tmpdir(), 'tarvima-reporting-build-'));

  beforeAll(async () => {
    // Checked before the second build starts, so a missing preload fails at once with a usable
    // message.
    if (!existsSync(PRELOAD)) throw new Error(`${PRELOAD} is missing: run npm run build first`);
    preloadSource = readFileSync(PRELOAD, 'utf8');
    reportingSource = buildReportingPreload(reportingOut);
    ({ origin, server } = await serveHtml('<!doctype html><title>bridge</title><p>page</p>'));
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(reportingOut, { recursive: true, force: true });
  });

  // The default for `source` is evaluated at each call, after `beforeAll` has filled
  // `preloadSource`. Every page gets its own double, listeners and recorded errors, so tests do
  // not affect one another.
  async function openPage(breakCrashReporter = false, source = preloadSource): Promise<Page> {
    const page = await browser.newPage();
    // Must come before `goto`, since an init script applies only to documents loaded after it was
    // added.
    await page.addInitScript({ content: initScript(source, { breakCrashReporter }) });
    await page.goto(`${origin}/`);
    return page;
  }

  it('carries no crash reporter page side in a build without a reporting address', async () => {
    expect(preloadSource).not.toMatch(/sentry/i);
    // The counterpart to the check above: it shows that the marker does survive bundling when a
    // reporting address is set, so its absence from the other build means something.
    expect(reportingSource).toMatch(/__SENTRY_IPC__/);
    // Any read of `__SENTRY_IPC__` throws on this page. An exposed bridge with an empty error list
    // therefore shows that the plain build got through without even logging a failure.
    const page = await openPage(true);
    const seen = await page.evaluate(() => ({
      bridge: typeof (globalThis as unknown as { tarvima?: unknown }).tarvima,
      errors: (globalThis as unknown as { __consoleErrors: string[] }).__consoleErrors,
    }));
    expect(seen).toEqual({ bridge: 'object', errors: [] });
    await page.close();
  });

  it('exposes the bridge and the platform id, also when the crash reporter part fails', async () => {
    // Both rounds use the reporting build. The first is the baseline, the second makes its crash
    // reporter throw.
    for (const broken of [false, true]) {
      const page = await openPage(broken, reportingSource);
      const seen = await page.evaluate(() => {
        const bridge = (globalThis as unknown as { tarvima: Record<string, unknown> }).tarvima;
        return {
          platform: bridge.platform,
          connect: typeof bridge.connectVpn,
          alias: typeof bridge.queryVpnStatus,
          subscription: typeof bridge.onVpnStatusChanged,
          errors: (globalThis as unknown as { __consoleErrors: string[] }).__consoleErrors,
        };
      });
      expect(seen).toMatchObject({
        platform: 'darwin',
        connect: 'function',
        alias: 'function',
        subscription: 'function',
      });
      // The getter's message contains these words, so the line must appear in the broken round and
      // must not in the other: the failure is logged, yet the bridge above is still complete.
      expect(seen.errors.some((line) => line.includes('crash reporter'))).toBe(broken);
      await page.close();
    }
  });

  it('holds a sign-in token until the first subscriber, and unsubscribing is idempotent', async () => {
    const page = await openPage();
    const result = await page.evaluate(() => {
      type Bridge = {
        onAuthTokenPushed(cb: (token: string) => void): () => void;
        onVpnStatusChanged(cb: (status: unknown) => void): () => void;
      };
      const w = globalThis as unknown as {
        tarvima: Bridge;
        __ipcDouble: { push(channel: string, ...args: unknown[]): void; count(channel: string): number };
      };
      const ipc = w.__ipcDouble;
      // Nobody has subscribed yet. Two pushes show that only the latest token is held: the first
      // subscriber gets `second-token` and never sees `first-token`.
      ipc.push('auth:token', 'first-token');
      ipc.push('auth:token', 'second-token');
      const first: string[] = [];
      const second: string[] = [];
      const stopFirst = w.tarvima.onAuthTokenPushed((token) => first.push(token));
      // Copied right after subscribing, with no await in between, which proves that the held token
      // is delivered during the subscribing call itself.
      const duringCall = [...first];
      // Subscribes after the held token was handed out, so it must start empty; its first token is
      // the third one.
      w.tarvima.onAuthTokenPushed((token) => second.push(token));
      stopFirst();
      // The repeated call must not remove someone else's listener. If it did, `second` would miss
      // `third-token`.
      stopFirst();
      ipc.push('auth:token', 'third-token');

      const statuses: unknown[] = [];
      const stop = w.tarvima.onVpnStatusChanged((status) => statuses.push(status));
      // Stays subscribed to the end. With two listeners added and one stopped twice, the count has
      // to be 1; a second removal that hit this one would give 0.
      w.tarvima.onVpnStatusChanged(() => undefined);
      ipc.push('vpn:status-changed', { isConnected: true });
      stop();
      stop();
      ipc.push('vpn:status-changed', { isConnected: false });
      return { duringCall, first, second, statuses, left: ipc.count('vpn:status-changed') };
    });
    expect(result).toEqual({
      duringCall: ['second-token'],
      first: ['second-token'],
      second: ['third-token'],
      statuses: [{ isConnected: true }],
      left: 1,
    });
    await page.close();
  });

  it("strips the shell's remote-method prefix so the caller sees the core's error text", async () => {
    const page = await openPage();
    const messages = await page.evaluate(async () => {
      const w = globalThis as unknown as {
        tarvima: Record<string, (...args: unknown[]) => Promise<unknown>>;
        __ipcDouble: { answers: Record<string, { reject?: string; value?: unknown }> };
      };
      // The wrapped text has two layers, the remote-method prefix and the error's class name. Both
      // must go, leaving `Untrusted IPC sender`.
      w.__ipcDouble.answers['vpn:status'] = {
        reject: "Error invoking remote method 'vpn:status': UntrustedSenderError: Untrusted IPC sender",
      };
      w.__ipcDouble.answers['updates:install'] = {
        reject: "Error invoking remote method 'updates:install': Error: Update is not ready to install",
      };
      // This channel resolves instead of rejecting. The preload has to turn a `networkError` field
      // into a rejection, so callers handle an offline request like any other failure.
      w.__ipcDouble.answers['api:request'] = { value: { networkError: 'net::ERR_INTERNET_DISCONNECTED' } };
      // Whether the value is a real `Error` is tested inside the page and packed into the text. A
      // call that does not fail yields `resolved`, which shows up as a mismatch.
      const failure = (call: Promise<unknown>) =>
        call.then(
          () => 'resolved',
          (error: Error) => `${error instanceof Error} ${error.message}`,
        );
      return [
        await failure(w.tarvima.queryVpnStatus!()),
        await failure(w.tarvima.installUpdateNow!()),
        await failure(w.tarvima.sendViaApiBridge!({ url: 'https://api.tarvima.test/api/mobile/v1/me', method: 'GET' })),
      ];
    });
    expect(messages).toEqual([
      'true Untrusted IPC sender',
      'true Update is not ready to install',
      'true net::ERR_INTERNET_DISCONNECTED',
    ]);
    await page.close();
  });
});
