// The core process on the browser shell, its windows as pages in Chromium: the real request handlers
// answer over the WebSocket carrier, events reach their window only, and a page the shell did not bind to a
// live window of its own gets every request refused.
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../engine/core/types/bridge';
import { TRAY_TEXTS } from '../../src/main/windows/trayState';
import { BRIDGE_SOCKET_PATH, WINDOW_SECRET_PARAM } from '../../src/preload/wire';
import { BRIDGE_SCRIPT, RENDERER_DIR, startBrowserWorld, type BrowserWorld } from '../browserWorld';
import { launchChromium, serveHtml } from './chromium';

/**
 * Members are looked up by name at run time, which is why the callers assert with `!`. The result
 * stays unknown because requests give promises while subscriptions return at once.
 */
type Bridge = Record<string, (...args: unknown[]) => unknown>;

let browser: Browser;
/**
 * Tests add what they start here, and `afterEach` empties both lists, so a test that fails halfway
 * still has its core process and servers shut down.
 */
const worlds: BrowserWorld[] = [];
const servers: Server[] = [];

beforeAll(async () => {
  for (const built of [RENDERER_DIR, BRIDGE_SCRIPT]) {
    if (!existsSync(built)) throw new Error(`${built} is missing: run npm run build first`);
  }
  browser = await launchChromium();
});

afterEach(async () => {
  // `splice(0)` empties the list before the first disposal, so if one throws, the next test's
  // cleanup does not try the same worlds again.
  for (const world of worlds.splice(0)) await world.dispose();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Starts a macOS world and registers it for disposal. A test that needs another platform has to
 * add its world to `worlds` itself.
 */
async function world(): Promise<BrowserWorld> {
  const made = await startBrowserWorld({ platform: 'darwin' });
  worlds.push(made);
  return made;
}

/** Opens an address in a fresh page and waits until the shell has seen it load. */
async function open(address: string, problems: string[] = []): Promise<Page> {
  // The listeners are attached before navigation, so errors from the very first load are caught.
  // The resource address is added because a console message alone may not say what failed to load.
  // The array keeps filling for as long as the page lives.
  const page = await browser.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`${message.text()} ${message.location().url}`);
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(address);
  await page.waitForFunction('document.readyState === "complete"');
  return page;
}

/** The error text of a bridge request, or "answered" with its value. */
function call(page: Page, name: string, ...args: unknown[]): Promise<string> {
  // `evaluate` passes a single serialisable argument, hence the pair of name and argument list.
  return page.evaluate(
    async ([request, list]) => {
      const bridge = (globalThis as unknown as { tarvima: Bridge }).tarvima;
      try {
        // The value is turned into text inside the page: a handler returning true gives `answered
        // true`. The await sits inside the `try`, so a rejected request ends up in the `catch` as
        // its bare message.
        return `answered ${JSON.stringify(await bridge[request as string]!(...(list as unknown[])))}`;
      } catch (error) {
        return (error as Error).message;
      }
    },
    [name, args] as const,
  );
}

/** Collects a subscription's payloads on the page, under `window.__seen[name]`. */
async function subscribe(page: Page, ...names: string[]): Promise<void> {
  await page.evaluate((list) => {
    const w = globalThis as unknown as { tarvima: Bridge; __seen: Record<string, unknown[]> };
    // Starts a fresh record, so everything a page should collect has to be named in one call; a
    // second call would drop what the first had gathered.
    w.__seen = {};
    for (const name of list) {
      w.__seen[name] = [];
      w.tarvima[name]!((payload: unknown) => w.__seen[name]!.push(payload));
    }
  }, names);
}

function seen(page: Page): Promise<Record<string, unknown[]>> {
  // Returns a copy made at the time of the call. To wait for an event, call it again inside a
  // poll.
  return page.evaluate(() => (globalThis as unknown as { __seen: Record<string, unknown[]> }).__seen);
}

async function mainPage(w: BrowserWorld, problems?: string[]): Promise<Page> {
  const main = w.ctx.state.mainWindow;
  const page = await open(w.address(main), problems);
  // The load has to travel from Chromium back to the core before the window is shown, so
  // visibility is polled rather than read once.
  await expect.poll(() => main?.isVisible()).toBe(true);
  return page;
}

/** The tray is clicked: on macOS the popover opens, and its page is loaded in the browser. */
async function popoverPage(w: BrowserWorld): Promise<Page> {
  // The click is emitted on the newest tray, and the popover is read from the state straight
  // after, so the core must have created it by the time `emit` returns.
  w.shell.createdTrays.at(-1)?.events.emit('click');
  const popover = w.ctx.state.popover;
  const page = await open(w.address(popover));
  await expect.poll(() => popover?.page.isLoading()).toBe(false);
  return page;
}

// Each test runs its own core process state in Node, while the windows' pages run in the shared
// Chromium. Checks on `w` read the core and shell directly; checks through `call` and `seen` go
// through the page and its bridge, so the two sides can be compared.
describe('the core process on the browser shell', () => {
  it('answers the pages over the bridge with the real handlers, and shows the main window once its page loads', async () => {
    const w = await world();
    // No page has been opened yet, which makes this the starting point for the visibility change
    // that `mainPage` waits for.
    expect(w.ctx.state.mainWindow?.isVisible()).toBe(false);
    const problems: string[] = [];
    const page = await mainPage(w, problems);
    expect(await call(page, 'readAppVersion')).toBe(`answered "${w.shell.app.getVersion()}"`);
    // The pattern covers only the start of the answer, leaving the status fields after
    // `isConnected` free.
    expect(await call(page, 'getVpnStatus')).toMatch(/^answered \{"success":true,"data":\{"isConnected":false/);
    expect(
      await page.evaluate(() => (globalThis as unknown as { tarvima: { platform: string } }).tarvima.platform),
    ).toBe('darwin');
    // A handler's failure reaches the page in the core's own words.
    expect(await call(page, 'installUpdateNow')).toBe('Update is not ready to install');
    // The page, its styles and fonts load under the policy, with nothing refused on the way.
    await page.evaluate('document.fonts.ready');
    await page.screenshot({ path: 'test-results/browser-shell-main.png' });
    // Checked last, because the array also collects errors raised by the requests and font loading
    // above.
    expect(problems).toEqual([]);
    await page.close();
  });

  it('sends each event to its own window, and serves window-bound requests to that window only', async () => {
    const w = await world();
    const main = await mainPage(w);
    const popover = await popoverPage(w);
    // Both pages subscribe to both events. Only then does an empty list show that an event was
    // kept away from a page, not that the page was not listening.
    await subscribe(main, 'onVpnStatusChanged', 'onPopoverStateChanged');
    await subscribe(popover, 'onVpnStatusChanged', 'onPopoverStateChanged');

    // Spreads the engine's current status and changes three fields, so handlers receive a complete
    // object.
    w.engine.fire('status', { ...w.engine.status, isConnected: true, connectedAt: 1_000, mode: 'mixed' });
    // The state itself arrives as an event, and the request only answers true. The poll looks at
    // the last payload, since the popover may get several.
    expect(await call(popover, 'queryPopoverState')).toBe('answered true');
    await expect
      .poll(async () => (await seen(popover)).onPopoverStateChanged?.at(-1))
      .toMatchObject({ isConnected: true });
    await expect
      .poll(async () => (await seen(main)).onVpnStatusChanged)
      .toEqual([expect.objectContaining({ isConnected: true, connectedAt: 1_000 })]);
    // These come after both polls on purpose: by then each event has reached its rightful window,
    // so an empty list here is not merely an early look.
    expect((await seen(main)).onPopoverStateChanged).toEqual([]);
    expect((await seen(popover)).onVpnStatusChanged).toEqual([]);

    // The wrong window gets an ordinary `false`, not a rejection: both windows are trusted, but
    // each of these requests belongs to one of them. The next pair shows the same with the roles
    // swapped.
    expect([await call(main, 'beginExternalLogin'), await call(popover, 'beginExternalLogin')]).toEqual([
      'answered true',
      'answered false',
    ]);
    expect([await call(main, 'resizePopoverWindow', 300), await call(popover, 'resizePopoverWindow', 300)]).toEqual([
      'answered false',
      'answered true',
    ]);
  });

  it('refuses every request of a page of its origin that names no window, or a window the core does not trust', async () => {
    const w = await world();
    // A live window with a loaded page and the right preload, but created directly on the shell,
    // so the core does not know it as one of its own.
    const stray = w.shell.windows.create({ width: 400, height: 300, preload: BRIDGE_SCRIPT });
    await stray.page.loadFile(`${RENDERER_DIR}/index.html`);
    const main = w.ctx.state.mainWindow;
    const closed = w.shell.windows.create({ width: 400, height: 300, preload: BRIDGE_SCRIPT });
    await closed.page.loadFile(`${RENDERER_DIR}/index.html`);
    // The address is taken while the window still exists. Destroying it afterwards leaves a secret
    // that was once valid but names no live window.
    const closedAddress = w.address(closed);
    closed.destroy();
    // Both variants are copies of the main window's address with only the secret changed, so a
    // refusal can be put down to the secret alone.
    const noSecret = new URL(w.address(main));
    noSecret.searchParams.delete(WINDOW_SECRET_PARAM);
    const wrongSecret = new URL(w.address(main));
    wrongSecret.searchParams.set(WINDOW_SECRET_PARAM, 'not-a-secret');

    for (const address of [noSecret.href, wrongSecret.href, closedAddress, w.address(stray)]) {
      const page = await open(address);
      const answers = await page.evaluate(async (names) => {
        const bridge = (globalThis as unknown as { tarvima: Bridge }).tarvima;
        const out: string[] = [];
        // Every request is called without arguments and still has to give the sender error, so the
        // sender check must come before any handling of arguments.
        for (const name of names) {
          out.push(
            await Promise.resolve(bridge[name]!()).then(
              () => `${name} answered`,
              (error: Error) => error.message,
            ),
          );
        }
        return out;
      }, Object.keys(REQUEST_CHANNELS));
      // The set reduces all answers to one expected text. A request that got through would add its
      // own name plus `answered` and show up in the failure.
      expect(new Set(answers)).toEqual(new Set(['Untrusted IPC sender']));
      await page.close();
    }
    // None of them took the main window's place.
    expect(main?.isVisible()).toBe(false);
  });

  it("refuses a page of another origin, even one that holds the main window's secret", async () => {
    const w = await world();
    const main = w.ctx.state.mainWindow;
    // The secret is the real one of a live window, which leaves the page's origin as the reason
    // for the refusal.
    const secret = new URL(w.address(main)).searchParams.get(WINDOW_SECRET_PARAM);
    const { origin, server } = await serveHtml('<!doctype html><title>elsewhere</title>');
    servers.push(server);
    const page = await open(`${origin}/`);
    const socket = `ws://${new URL(w.shell.origin).host}${BRIDGE_SOCKET_PATH}?${WINDOW_SECRET_PARAM}=${secret}`;
    const answers = await page.evaluate(
      async ([address, channels]) =>
        new Promise<string[]>((resolve) => {
          // This page has no bridge, so it opens the socket itself and writes the `invoke`
          // messages by hand, with the list index as id.
          const ws = new WebSocket(address as string);
          const out: string[] = [];
          // Resolves only when there are as many replies as channels, so a request left without a
          // reply makes the test time out instead of passing.
          ws.onmessage = (event) => {
            out.push(JSON.parse(event.data as string).message);
            if (out.length === (channels as string[]).length) resolve(out);
          };
          ws.onopen = () =>
            (channels as string[]).forEach((channel, id) =>
              ws.send(JSON.stringify({ t: 'invoke', id, channel, args: [] })),
            );
        }),
      [socket, Object.values(REQUEST_CHANNELS)] as const,
    );
    // The class name is still in front because this is the raw message from the socket; the pages
    // with a bridge see only `Untrusted IPC sender`.
    expect(new Set(answers)).toEqual(new Set(['UntrustedSenderError: Untrusted IPC sender']));
    // Nor can it load the shell's page script.
    const loaded = await page.evaluate(`new Promise((resolve) => {
      const script = document.createElement('script');
      script.src = ${JSON.stringify(`${w.shell.origin}/__shell/bridge.js`)};
      script.onload = () => resolve(true);
      script.onerror = () => resolve(false);
      document.head.append(script);
    })`);
    // A plain script tag may normally load from another origin, so `false` means the shell's
    // script was refused to this page.
    expect(loaded).toBe(false);
    expect(main?.isVisible()).toBe(false);
    await page.close();
  });

  it("shows the core's tray menu on the control page and plays its clicks (Windows)", async () => {
    const w = await startBrowserWorld({ platform: 'win32' });
    // Registered by hand, since `world` only starts macOS worlds.
    worlds.push(w);
    const main = w.ctx.state.mainWindow;
    const page = await browser.newPage({ viewport: { width: 900, height: 1100 } });
    await page.goto(w.shell.controlAddress);
    // No page has been opened for the main window at this point, so its becoming visible is the
    // work of the tray entry alone.
    await page.getByRole('button', { name: TRAY_TEXTS.open }).click();
    await expect.poll(() => main?.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'go offline' }).click();
    expect(w.shell.network.isOnline()).toBe(false);
    await page.screenshot({ path: 'test-results/browser-shell-control.png', fullPage: true });
    // Only its own forms act: a post from a page of the client's origin is refused.
    const client = await open(w.address(main));
    // The control address keeps its query, and only the path changes to the action. With
    // `no-cors`, a response of any status would resolve as `sent`, so `blocked` means the fetch
    // itself was rejected.
    const status = await client.evaluate(
      `fetch(${JSON.stringify(w.shell.controlAddress.replace('/?', '/action?'))}, { method: 'POST', body: 'do=online&value=on', mode: 'no-cors' }).then(() => 'sent', (e) => 'blocked ' + e.message)`,
    );
    expect(status).toMatch(/^blocked/);
    // The network was switched off above and the post asks for `on`, so a request that took effect
    // would turn this to true.
    expect(w.shell.network.isOnline()).toBe(false);
    await client.close();
    await page.close();
  });

  it("keeps the packaged app's page policy: no inline script runs, and the page may not be framed", async () => {
    const w = await world();
    const page = await browser.newPage();
    const response = await page.goto(w.address(w.ctx.state.mainWindow));
    const policy = response?.headers()['content-security-policy'] ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // An inline script runs synchronously when it is appended, so the flag can be read in the next
    // statement. This tests that the browser enforces the policy, beyond the header text checked
    // above.
    const ran = await page.evaluate(`(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inline = true';
      document.head.append(script);
      return window.__inline === true;
    })()`);
    expect(ran).toBe(false);
    await page.close();
  });
});
