/*
 * Exercises the pulse end to end: `parseConfig` on its own, then `DevicePresencePulse` with a real
 * HTTPS client against a loopback server, then the two request channels on a fake shell. Each test
 * of the pulse drives it through `makeWorld` and compares `sent` (what the pulse tried to send),
 * `lines` (what it logged) and `mirrored` (what it published). The server answers according to the
 * shared `reply`, which a test sets before the pulse it should affect. Timers and the date are
 * fake while the network runs in real time, so a test settles its requests before it moves the
 * clock.
 */
import { createServer } from 'node:https';
import type { Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttpClient } from '../desktop/browser/http';
import { SERVER_CERT, SERVER_KEY, TEST_CA } from '../../../test/tlsFixtures';
import type { HttpClient, HttpResult } from '../desktop/types';
import { FakeShell } from '../../../test/fakes/fakeShell';
import { validateApiUrl } from '../requests/apiBridge';
import type { FakeWindow } from '../../../test/fakes/fakeShell';
import { REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import { DevicePresencePulse, parseConfig, registerPresenceRequests } from './presencePulse';
import type { PulseConfig } from './presencePulse';

const TOKEN = 'p'.repeat(40);
const API_BASE = 'https://tarvimavpn.com/api/mobile/v1';
const PULSE_URL = 'https://tarvimavpn.com/api/mobile/v1/devices/pulse/';

describe('presence configuration', () => {
  const parse = (input: unknown) => parseConfig(input, validateApiUrl);

  // Each row breaks one rule and keeps the others valid. The tokens sit one character outside the
  // range 32 to 512. The tokens with inner whitespace are 41 and 42 characters long, so their
  // length passes and the whitespace check has to refuse them. The long base is API_BASE, a slash
  // and enough letters to make 513, one over the limit.
  it.each<[string, unknown]>([
    ['a token of 31 characters', { token: 'x'.repeat(31), apiBaseUrl: API_BASE }],
    ['a token of 513 characters', { token: 'x'.repeat(513), apiBaseUrl: API_BASE }],
    ['a space inside the token', { token: `${'x'.repeat(20)} ${'x'.repeat(20)}`, apiBaseUrl: API_BASE }],
    ['a line break inside the token', { token: `${'x'.repeat(20)}\r\n${'x'.repeat(20)}`, apiBaseUrl: API_BASE }],
    ['no token', { apiBaseUrl: API_BASE }],
    ['another host', { token: TOKEN, apiBaseUrl: 'https://api.evil.example/api/mobile/v1' }],
    ['another path', { token: TOKEN, apiBaseUrl: 'https://tarvimavpn.com/admin' }],
    ['a base of 513 characters', { token: TOKEN, apiBaseUrl: `${API_BASE}/${'a'.repeat(512 - API_BASE.length)}` }],
    ['not an object', 'token'],
    ['null', null],
  ])('refuses %s', (_name, input) => {
    expect(parse(input)).toBeNull();
  });

  // Trailing slashes have to go before the path is appended, or the URL would carry empty
  // segments. No interval is given, so the default of 60 s appears as 60,000 ms.
  it('trims the token and puts exactly one slash before the pulse path', () => {
    expect(parse({ token: `  ${TOKEN}\n`, apiBaseUrl: `${API_BASE}///` })).toEqual({
      pulseUrl: PULSE_URL,
      token: TOKEN,
      intervalMs: 60_000,
    });
  });

  // A positive number is rounded, then held between 15 and 300: 59.6 becomes 60, 10 becomes 15 and
  // 1000 becomes 300. Zero and negative numbers take the default of 60 rather than the minimum of
  // 15, because they are turned away before the clamp. A numeric string is not converted.
  it.each<[unknown, number]>([
    [59.6, 60_000],
    [10, 15_000],
    [1000, 300_000],
    [undefined, 60_000],
    [0, 60_000],
    [-5, 60_000],
    [Number.NaN, 60_000],
    ['30', 60_000],
  ])('takes the interval %s s as %i ms', (intervalSeconds, intervalMs) => {
    expect(parse({ token: TOKEN, apiBaseUrl: API_BASE, intervalSeconds })?.intervalMs).toBe(intervalMs);
  });
});

/**
 * A number is answered as that HTTP status, 'hang' leaves the request open without an answer, and
 * 'redirect' sends a 302 to another host.
 */
type Reply = number | 'hang' | 'redirect';

interface Received {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  state: string;
}

let server: Server;
let serverPort: number;
let reply: Reply = 200;
const received: Received[] = [];
/**
 * Responses left open by 'hang', kept so that `afterEach` can destroy them.
 */
const hanging: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer({ cert: SERVER_CERT, key: SERVER_KEY }, (req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the reply is chosen, so a request that is left hanging still counts as
      // received.
      received.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        state: (JSON.parse(body) as { state: string }).state,
      });
      if (reply === 'hang') return void hanging.push(res);
      if (reply === 'redirect') {
        res.writeHead(302, { Location: 'https://elsewhere.example/pulse' }).end();
        return;
      }
      res.writeHead(reply, { 'Content-Type': 'application/json' }).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverPort = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections to end, so a kept-alive one could hold up the end of the
  // run.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The real HTTPS client with the service's host sent to the loopback server (or to a closed port while
 * `down`). It notes each request as it starts, so a test knows at once what the pulse sent.
 */
function serviceClient() {
  const client = createNodeHttpClient({ ca: TEST_CA, hosts: { 'api.tarvima.test': '127.0.0.1' } });
  const sent: string[] = [];
  const inflight = new Set<Promise<HttpResult>>();
  const state = { down: false };
  const http: HttpClient = {
    request(request) {
      // Noted before the call is made, so a refused connection shows up in `sent` but not in
      // `received`.
      sent.push((JSON.parse(String(request.body)) as { state: string }).state);
      // Read anew for each request, so a test can take the service down and bring it back between
      // pulses.
      const port = state.down ? 1 : serverPort;
      // Only the origin is swapped. The pulse still validates and builds the real service address,
      // and the path reaches the server unchanged.
      const url = request.url.replace('https://tarvimavpn.com/', `https://api.tarvima.test:${port}/`);
      const call = client.request({ ...request, url });
      inflight.add(call);
      void call.finally(() => inflight.delete(call));
      return call;
    },
  };
  return { http, sent, state, inflight };
}

function makeWorld() {
  const client = serviceClient();
  const lines: string[] = [];
  const mirrored: Array<PulseConfig | null> = [];
  const pulse = new DevicePresencePulse({
    http: client.http,
    validateApiUrl,
    warn: (line) => lines.push(line),
  });
  pulse.setMirror((config) => mirrored.push(config));
  /** Lets every request under way reach its answer and the pulse handle it. */
  const settle = async () => {
    // Checked again after each round, since a new request may have started while the earlier ones
    // were finishing.
    while (client.inflight.size) await Promise.all([...client.inflight]);
    // The answer has arrived, but the rest of `send` still has to run. One real turn of the event
    // loop lets it update `lastSent`, the log and the mirror before a test looks at them.
    await new Promise((resolve) => setImmediate(resolve));
  };
  // Real requests finish before fake time moves on, so no time limit fires on a request merely under way.
  const advance = async (ms: number) => {
    await settle();
    await vi.advanceTimersByTimeAsync(ms);
    // The timers that just fired may have started new requests, and these have to finish too.
    await settle();
  };
  // `server` here is the client's `down` switch, not the HTTPS server, which keeps running
  // throughout.
  return { pulse, sent: client.sent, server: client.state, lines, mirrored, settle, advance };
}

beforeEach(() => {
  // `setImmediate` is left real because `settle` relies on it while network traffic is under way.
  // Faking `Date` along with the timers keeps the durations in the failure lines in step with
  // `advance`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  reply = 200;
  // Emptied in place, because the server's handler keeps pushing to this same array.
  received.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  for (const res of hanging.splice(0)) res.destroy();
});

describe('presence pulse against the service', () => {
  it('pulses every interval while the tunnel is up, over HTTPS with the pulse token only', async () => {
    const world = makeWorld();
    expect(world.pulse.configure({ token: TOKEN, apiBaseUrl: API_BASE, intervalSeconds: 30 })).toBe(true);
    world.pulse.onVpnStatus(true, false);
    await world.settle();
    await world.advance(30_000);
    await world.advance(30_000);
    // One pulse at the moment the tunnel comes up, then one at 30 s and one at 60 s.
    expect(world.sent).toEqual(['connected', 'connected', 'connected']);
    expect(received).toHaveLength(3);
    expect(received[0]).toMatchObject({
      method: 'POST',
      path: '/api/mobile/v1/devices/pulse/',
      state: 'connected',
      headers: { 'content-type': 'application/json', 'x-pulse-token': TOKEN },
    });
    expect(received[0]?.headers).not.toHaveProperty('cookie');
    expect(received[0]?.headers).not.toHaveProperty('authorization');
    expect(world.mirrored).toEqual([{ pulseUrl: PULSE_URL, token: TOKEN, intervalMs: 30_000 }]);
    // `toEqual` overlooks keys whose value is undefined, so the key list is compared separately to
    // prove nothing else is published.
    expect(Object.keys(world.mirrored[0] ?? {})).toEqual(['pulseUrl', 'token', 'intervalMs']);
    expect(world.pulse.lastSent).toBe('connected');
    expect(world.lines).toEqual([]);
  });

  it('waits for the token when the tunnel comes up first', async () => {
    const world = makeWorld();
    world.pulse.onVpnStatus(true, false);
    // Two default intervals pass. Without a configuration the pulse only remembers that the tunnel
    // is up and starts no timer, so `configure` has to send the first pulse itself.
    await world.advance(120_000);
    expect(world.sent).toEqual([]);
    world.pulse.configure({ token: TOKEN, apiBaseUrl: API_BASE });
    await world.settle();
    expect(world.sent).toEqual(['connected']);
    await world.advance(60_000);
    expect(world.sent).toEqual(['connected', 'connected']);
  });

  it('reports an unexpected down only once the grace has run out, and an explicit one at once', async () => {
    const world = makeWorld();
    world.pulse.configure({ token: TOKEN, apiBaseUrl: API_BASE });
    world.pulse.onVpnStatus(true, false);
    await world.settle();

    // The engine crashes and reconnects within the grace: no farewell, a fresh "connected".
    world.pulse.onVpnStatus(false, false);
    world.pulse.onVpnStatus(false, true);
    await world.advance(5_000);
    world.pulse.onVpnStatus(true, false);
    // Long enough to outlast the 20 s grace of the earlier down, yet short of the 60 s interval,
    // so neither a late farewell nor a regular pulse can blur the count.
    await world.advance(25_000);
    expect(world.sent).toEqual(['connected', 'connected']);

    // A down that lasts.
    world.pulse.onVpnStatus(false, false);
    // The grace is 20,000 ms: one millisecond short of it nothing is sent, and the next
    // millisecond sends the farewell.
    await world.advance(19_999);
    expect(world.sent).toEqual(['connected', 'connected']);
    await world.advance(1);
    expect(world.sent).toEqual(['connected', 'connected', 'disconnected']);
    // Two more intervals would have passed, so an unchanged count shows that the down also stopped
    // the regular pulse.
    await world.advance(120_000);
    expect(world.sent).toHaveLength(3);

    // The user's own disconnect skips the grace.
    world.pulse.onVpnStatus(true, false);
    // The "connected" must be accepted before the next down. Until then `lastSent` is still
    // "disconnected", and the farewell would be dropped as a repeat.
    await world.settle();
    world.pulse.expectDisconnect();
    world.pulse.onVpnStatus(false, false);
    await world.settle();
    expect(world.sent).toEqual(['connected', 'connected', 'disconnected', 'connected', 'disconnected']);
    expect(world.lines).toEqual([]);
    expect(received.map((r) => r.state)).toEqual(world.sent);
  });

  // Both calls leave `onVpnStatus` early, the first because a connection is being made, the second
  // because no tunnel was up. The 60 s wait outlasts the 20 s grace, so a grace timer started by
  // mistake would show.
  it.each<[string, (pulse: DevicePresencePulse) => void]>([
    ['a down while connecting', (pulse) => pulse.onVpnStatus(false, true)],
    ['a down without an up', (pulse) => pulse.onVpnStatus(false, false)],
  ])('sends nothing for %s', async (_name, act) => {
    const world = makeWorld();
    world.pulse.configure({ token: TOKEN, apiBaseUrl: API_BASE });
    act(world.pulse);
    await world.advance(60_000);
    expect(world.sent).toEqual([]);
  });

  it('drops the token on 401 and stays quiet until the next set-up', async () => {
    const world = makeWorld();
    world.pulse.configure({ token: TOKEN, apiBaseUrl: API_BASE });
    reply = 401;
    world.pulse.onVpnStatus(true, false);
    await world.settle();
    expect(world.pulse.config).toBeNull();
    expect(world.mirrored.at(-1)).toBeNull();
    expect(world.lines).toEqual(['[presence] pulse token rejected; waiting for a new one']);

    // Five default intervals without a pulse: the rejection stopped the timer as well as dropping
    // the token. The down and up that follow change the tunnel state but send nothing, because
    // there is no configuration.
    await world.advance(300_000);
    world.pulse.expectDisconnect();
    world.pulse.onVpnStatus(false, false);
    world.pulse.onVpnStatus(true, false);
    await world.settle();
    expect(world.sent).toEqual(['connected']);

    reply = 200;
    // The tunnel counts as up again, so the new token is used at once, without waiting for another
    // status change.
    world.pulse.configure({ token: 'n'.repeat(40), apiBaseUrl: API_BASE });
    await world.settle();
    expect(world.sent).toEqual(['connected', 'connected']);
    expect(received.at(-1)?.headers['x-pulse-token']).toBe('n'.repeat(40));
  });

  it('counts a server that is down in the digest, never throws, and notes the recovery', async () => {
    const world = makeWorld();
    world.pulse.configure({ token: TOKEN, apiBaseUrl: API_BASE, intervalSeconds: 300 });
    world.server.down = true;
    world.pulse.onVpnStatus(true, false);
    await world.settle();
    reply = 503;
    world.server.down = false;
    await world.advance(300_000);
    world.server.down = true;
    // With pulses 300 s apart, the refused ones fall at 0 s and from 600 s to 2100 s, and the 503
    // at 300 s. At 1800 s that makes 7 failures, 6 refused and one 503, which the summary reports.
    // The refusal at 2100 s brings the total to 8 before the success at 2400 s.
    for (let tick = 0; tick < 6; tick += 1) await world.advance(300_000);
    world.server.down = false;
    reply = 200;
    await world.advance(300_000);

    expect(world.sent).toHaveLength(9);
    // Each kind of failure gets a line of its own the first time, and repeats appear only in the
    // counts.
    expect(world.lines).toEqual([
      '[presence] pulse connected failed: Error: net::ERR_CONNECTION_REFUSED (повторы не пишем до восстановления)',
      '[presence] pulse connected failed: HTTP 503',
      '[presence] still failing for 1800s: 7 failed (ERR_CONNECTION_REFUSED×6, HTTP 503×1)',
      '[presence] recovered after 2400s: 8 failed (ERR_CONNECTION_REFUSED×7, HTTP 503×1)',
    ]);
    expect(world.pulse.lastSent).toBe('connected');
  });

  it('counts a redirect as a failure', async () => {
    const world = makeWorld();
    world.pulse.configure({ token: TOKEN, apiBaseUrl: API_BASE });
    reply = 'redirect';
    world.pulse.onVpnStatus(true, false);
    await world.settle();
    expect(received).toHaveLength(1);
    // A failed pulse leaves `lastSent` as it was, so a sign-out at this point would have no
    // farewell to send.
    expect(world.pulse.lastSent).toBeNull();
    expect(world.lines).toEqual([
      '[presence] pulse connected failed: Error: net::ERR_UNSAFE_REDIRECT (повторы не пишем до восстановления)',
    ]);
  });

  it('never sends a second "disconnected" after an accepted one, but repeats a failed one', async () => {
    const world = makeWorld();
    world.pulse.configure({ token: TOKEN, apiBaseUrl: API_BASE });
    world.pulse.onVpnStatus(true, false);
    await world.settle();
    world.pulse.expectDisconnect();
    world.pulse.onVpnStatus(false, false);
    await world.settle();
    // The next "connected" fails, so the service still holds "disconnected".
    world.server.down = true;
    world.pulse.onVpnStatus(true, false);
    await world.settle();
    world.pulse.expectDisconnect();
    world.pulse.onVpnStatus(false, false);
    await world.settle();
    // The failed "connected" left `lastSent` at "disconnected", so `send` returned before making a
    // fourth request.
    expect(world.sent).toEqual(['connected', 'disconnected', 'connected']);

    world.server.down = false;
    world.pulse.onVpnStatus(true, false);
    await world.settle();
    world.server.down = true;
    world.pulse.expectDisconnect();
    world.pulse.onVpnStatus(false, false);
    await world.settle();
    world.server.down = false;
    // The tunnel is already down here, but the farewell failed and `lastSent` is still
    // "connected". That alone makes `shutdown` try again.
    await world.pulse.shutdown();
    expect(world.sent).toEqual(['connected', 'disconnected', 'connected', 'connected', 'disconnected', 'disconnected']);
    expect(world.pulse.lastSent).toBe('disconnected');
  });

  it('says goodbye at sign-out only when the service last heard "connected"', async () => {
    const world = makeWorld();
    world.pulse.configure({ token: TOKEN, apiBaseUrl: API_BASE });
    world.pulse.onVpnStatus(true, false);
    await world.settle();
    // `clear` waits for its own farewell, so no `settle` is needed. It forgets the token and
    // `lastSent` but leaves the tunnel state alone, which is why the next `configure` pulses
    // immediately.
    await world.pulse.clear();
    expect(world.sent).toEqual(['connected', 'disconnected']);
    expect(world.pulse.config).toBeNull();
    expect(world.mirrored.at(-1)).toBeNull();

    // Tunnel still up: a new set-up reports "connected" at once; a sign-out before any accepted pulse is silent.
    reply = 500;
    world.pulse.configure({ token: TOKEN, apiBaseUrl: API_BASE });
    await world.settle();
    await world.pulse.clear();
    expect(world.sent).toEqual(['connected', 'disconnected', 'connected']);
  });

  it('ends the farewell at quit within its limit when the service never answers', async () => {
    const world = makeWorld();
    world.pulse.configure({ token: TOKEN, apiBaseUrl: API_BASE });
    world.pulse.onVpnStatus(true, false);
    await world.settle();
    reply = 'hang';
    world.pulse.expectDisconnect();
    let done = false;
    const farewell = world.pulse.shutdown(2500).then(() => (done = true));
    // Polled on real turns of the event loop: fake time must not move while the request travels.
    while (received.length < 2) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(2499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await farewell;
    expect(world.sent).toEqual(['connected', 'disconnected']);
    expect(world.lines).toEqual([
      '[presence] pulse disconnected failed: AbortError: The request was aborted (повторы не пишем до восстановления)',
    ]);
    // The engine's own down afterwards changes nothing.
    world.pulse.onVpnStatus(false, false);
    await world.advance(60_000);
    expect(world.sent).toHaveLength(2);
  });

  it('ends the farewell even with a client that ignores the abort, and survives a failing mirror', async () => {
    // The promise stays pending for good, so only the timer that `post` races against the request
    // can end the wait.
    const never: HttpClient = { request: () => new Promise(() => {}) };
    const pulse = new DevicePresencePulse({ http: never, validateApiUrl, warn: () => {} });
    pulse.setMirror(() => {
      throw new Error('service gone');
    });
    // The mirror throws while the configuration is being published. `publish` swallows the error,
    // so the set-up still counts as accepted.
    expect(pulse.configure({ token: TOKEN, apiBaseUrl: API_BASE })).toBe(true);
    pulse.onVpnStatus(true, false);
    // No pulse has been accepted yet, so `lastSent` is null; the tunnel being up is enough for a
    // farewell. The first "connected" is still pending under its own 8 s limit and does not delay
    // this one.
    const farewell = pulse.shutdown(2500);
    await vi.advanceTimersByTimeAsync(2500);
    await expect(farewell).resolves.toBeUndefined();
  });
});

describe('presence requests', () => {
  it("set up and clear the pulse for the main window's page only", async () => {
    const world = makeWorld();
    const shell = new FakeShell();
    const create = (width: number) => shell.windows.create({ width, height: 600, preload: '/p.cjs' }) as FakeWindow;
    const main = create(920);
    const popover = create(344);
    registerPresenceRequests(shell.ipc, world.pulse, () => main.page);
    // Sends the request as the given window's page, which is what the handlers compare with the
    // main page.
    const ask = (channel: string, page: FakeWindow, ...args: unknown[]) =>
      shell.ipc.invoke(channel, page.page.request(), ...args);
    const config = { token: TOKEN, apiBaseUrl: API_BASE };

    // A foreign page gets an ordinary `ok: false` instead of an error, and its valid settings do
    // not reach the pulse.
    await expect(ask(REQUEST_CHANNELS.configurePresence, popover, config)).resolves.toEqual({ ok: false });
    expect(world.pulse.config).toBeNull();
    // The same answer for a different reason: the page is the right one, but a token of 5
    // characters fails validation.
    await expect(ask(REQUEST_CHANNELS.configurePresence, main, { token: 'short' })).resolves.toEqual({ ok: false });
    await expect(ask(REQUEST_CHANNELS.configurePresence, main, config)).resolves.toEqual({ ok: true });
    await expect(ask(REQUEST_CHANNELS.clearPresence, popover)).resolves.toEqual({ ok: false });
    expect(world.pulse.config).not.toBeNull();
    // The tunnel was not up at any point, so clearing has no farewell to send and needs no
    // network.
    await expect(ask(REQUEST_CHANNELS.clearPresence, main)).resolves.toEqual({ ok: true });
    expect(world.pulse.config).toBeNull();
  });
});
