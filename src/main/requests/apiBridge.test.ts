/*
 * Exercises the API bridge at three levels: the address rule by itself, a bridge talking to a
 * local test server, and the request as the started application registers it. Most bridge tests go
 * through `rig`, which puts a recording layer between the bridge and the HTTP client and hands
 * back the server's view, the client's view, the timers and the log lines. Time is under the
 * tests' control there: the clock moves by fixed steps and a time limit ends when a test fires it.
 * Tests of failures that a server cannot produce on demand pass in a scripted HTTP client instead.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { EVENT_CHANNELS, REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import type { ApiBridgeRequest, ApiBridgeResponse } from '../../../engine/core/types/bridge';
import type { EngineErrorPayload } from '../../../engine/core/types/engine';
import { cleanupAfterEach } from '../../../test/cleanup';
import { closedPort, loopbackHttpClient, startApiServer } from '../../../test/fakes/apiServer';
import type { ApiHandler, ApiServer } from '../../../test/fakes/apiServer';
import { APP_PAGE, coreWorlds } from '../../../test/coreWorld';
import type { CoreWorld } from '../../../test/coreWorld';
import type { FakeWindow } from '../../../test/fakes/fakeShell';
import { ApiBridge, HOSTS, STALE_ROUTE_MESSAGE, validateApiUrl } from './apiBridge';
import type { ApiBridgeOptions } from './apiBridge';
import type { HttpClient, HttpRequest } from '../desktop/types';
import type { StaleHostRoute } from '../platform/staleRouteDiagnostic';

const API = 'api.tarvima.test';
const FALLBACK = 'fallback.tarvima.test';
/**
 * Hosts are matched whole against this list, so the parent `tarvima.test` is outside it although
 * each entry ends in that name. The refusal cases below rely on this.
 */
const TEST_HOSTS = [API, FALLBACK, 'extra.tarvima.test', 'v1.extra.tarvima.test'];
const BASE = `https://${API}/api/mobile/v1`;
const cleanup = cleanupAfterEach();

const ok: ApiHandler = (_req, res) => res.end('{"ok":true}');
const text = (answer: ApiBridgeResponse | unknown) => Buffer.from((answer as ApiBridgeResponse).bytes).toString();

interface Rig {
  bridge: ApiBridge;
  server: ApiServer;
  /** Calls the HTTP client has answered. */
  answered: () => number;
  /** What the bridge handed to the HTTP client. */
  sent: HttpRequest[];
  /**
   * One entry for each time limit the bridge starts. Nothing fires by itself: a test calls `fire`
   * to let the limit run out, and `cleared` turns true when the bridge calls the cancel function
   * it was given.
   */
  timers: Array<{ ms: number; fire: () => void; cleared: boolean }>;
  lines: string[];
  staleRoutes: EngineErrorPayload[];
}

/**
 * Builds a bridge in front of a fresh server. `port` and `untrusted` shape the connection and are
 * taken out of the options; the rest goes to the bridge and overrides the defaults that stand
 * before the spread. The recording arrays are returned by reference, so they keep filling after
 * `rig` has resolved.
 */
async function rig(
  handler: ApiHandler = ok,
  { port, untrusted, ...options }: Partial<ApiBridgeOptions> & { port?: number; untrusted?: boolean } = {},
): Promise<Rig> {
  const server = await startApiServer(cleanup, handler, { untrusted });
  const timers: Rig['timers'] = [];
  const lines: string[] = [];
  const staleRoutes: EngineErrorPayload[] = [];
  let clock = 1_000_000;
  let answered = 0;
  const sent: HttpRequest[] = [];
  // The port is looked up through a function because a test may name another one. With `port` set
  // to a closed port, calls miss the server even though it is running.
  const http = loopbackHttpClient(TEST_HOSTS, () => port ?? server.port);
  const bridge = new ApiBridge({
    hosts: TEST_HOSTS,
    warn: (line) => lines.push(line),
    onStaleRoute: (payload) => staleRoutes.push(payload),
    // Each call takes 25 ms of the clock, so elapsed times are known.
    now: () => clock,
    startTimer: (fire, ms) => {
      const timer = { ms, fire, cleared: false };
      timers.push(timer);
      return () => (timer.cleared = true);
    },
    ...options,
    http: options.http ?? {
      // A test that passes its own `http` replaces this whole wrapper, so `sent`, `answered` and
      // the clock then stand still. `sent` grows before the call and `answered` after it, whether
      // the result is a response or a failure; the difference lets a test tell a call under way
      // from one whose response has begun.
      request: async (r) => {
        clock += 25;
        sent.push(r);
        const result = await http.request(r);
        answered += 1;
        return result;
      },
    },
  });
  // `answered` is handed out as a function because a plain number would be frozen at 0 here.
  return { bridge, server, answered: () => answered, sent, timers, lines, staleRoutes };
}

/**
 * `extra` is spread last, so it can replace the method too: `get('/o', { method: 'POST' })` is a
 * POST. The path is appended to the API root, which keeps the address valid unless a test
 * overrides `url`.
 */
const get = (path = '/ping', extra: Partial<ApiBridgeRequest> = {}): ApiBridgeRequest => ({
  url: `${BASE}${path}`,
  method: 'GET',
  ...extra,
});

/**
 * Leaving `location` out sends a redirect status with no Location header at all, a case the bridge
 * resolves to the address it has just asked.
 */
function redirect(status: number, location?: string): (res: ServerResponse) => void {
  return (res) => {
    res.statusCode = status;
    if (location !== undefined) res.setHeader('Location', location);
    res.end();
  };
}

describe('validateApiUrl', () => {
  it.each([
    ['port 443 written out', `https://${API}:443/api/mobile/v1/me`],
    ['upper-case host', `https://API.TARVIMA.TEST/api/mobile/v1/me`],
    ['the API root itself', `https://${API}/api/mobile/v1`],
    ['the sign-in status', `https://${API}/auth/status?x=1#y`],
    ['backslashes read as slashes', `https://${API}\\api\\mobile\\v1\\me`],
    ['the other API host', 'https://v1.extra.tarvima.test/api/mobile/v1/me'],
  ])('accepts %s', (_name, url) => {
    // `new URL` lower-cases the host on both sides, so the upper-case row compares equal.
    expect(validateApiUrl(url, TEST_HOSTS).hostname).toBe(new URL(url).hostname);
  });

  it.each([
    ['plain http', `http://${API}/api/mobile/v1/me`],
    ['another port', `https://${API}:8443/api/mobile/v1/me`],
    ['a user name', `https://user@${API}/api/mobile/v1/me`],
    ['a password', `https://:secret@${API}/api/mobile/v1/me`],
    ['an allowed host as user name', `https://${API}@evil.tarvima.test/api/mobile/v1/me`],
    ['an allowed host behind a backslash', `https://evil.tarvima.test\\@${API}/api/mobile/v1/me`],
    ['a subdomain of an allowed host', `https://x.${API}/api/mobile/v1/me`],
    ['a trailing dot on the host', `https://${API}./api/mobile/v1/me`],
    ['an IPv4 literal', 'https://127.0.0.1/api/mobile/v1/me'],
    ['a hexadecimal IPv4 literal', 'https://0x7f.1/api/mobile/v1/me'],
    ['an IPv6 literal', 'https://[::1]/api/mobile/v1/me'],
    ['another API version', `https://${API}/api/mobile/v2/me`],
    ['a version that only starts alike', `https://${API}/api/mobile/v10/me`],
    ['dot segments out of the API', `https://${API}/api/mobile/v1/../v2/me`],
    ['encoded dot segments out of the API', `https://${API}/api/mobile/v1/%2e%2e/%2E%2e/admin`],
    ['an encoded slash', `https://${API}/api/mobile/v1/..%2fadmin`],
    ['an encoded backslash', `https://${API}/api/mobile/v1/..%5Cadmin`],
    ['an encoded slash in the prefix', `https://${API}/api/mobile/v1%2Fme`],
    ['below the sign-in status', `https://${API}/auth/status/x`],
    ['a host outside the list', 'https://tarvima.test/api/mobile/v1/me'],
  ])('refuses %s', (_name, url) => {
    expect(() => validateApiUrl(url, TEST_HOSTS)).toThrow(/^API URL is not allowed$/);
  });

  it('fails with the URL parser error for what does not parse', () => {
    // The parser throws a `TypeError`, which `ApiBridgeError` is not, so this tells the two kinds
    // of failure apart. In the next call `undefined` becomes the text "undefined", which has no
    // scheme and does not parse.
    expect(() => validateApiUrl('not a url', TEST_HOSTS)).toThrow(TypeError);
    expect(() => validateApiUrl(undefined)).toThrow(/Invalid URL/);
  });

  it('takes its built-in hosts from the service host settings', () => {
    expect(HOSTS).toHaveLength(4);
    // No host list is passed, so the default `HOSTS` is what gets tested.
    for (const host of HOSTS) expect(validateApiUrl(`https://${host}/api/mobile/v1/me`).hostname).toBe(host);
  });
});

describe('API request checks', () => {
  // Exactly the body limit, so one more letter is the smallest body that must be refused.
  const BIG_ASCII = 'a'.repeat(20_000_000);
  // Each of these letters takes two bytes in UTF-8: 10,000,001 letters pass the check on length
  // but make 20,000,002 bytes, which the byte count then refuses.
  const CYRILLIC = 'я'.repeat(10_000_001);

  // The form row over the limit adds 20,000,000 file bytes and one character of a plain field,
  // 20,000,001 in total, which shows that both kinds of part share one sum. The row with a bad
  // body beside a form fails although the form is valid, because the body is checked first.
  it.each<[string, unknown, string | RegExp]>([
    [
      'a host outside the list',
      { url: 'https://tarvima.test/api/mobile/v1/me', method: 'GET' },
      'API URL is not allowed',
    ],
    ['an address that does not parse', { url: '/api/mobile/v1/me', method: 'GET' }, /Invalid URL/],
    ['no request at all', undefined, /Invalid URL/],
    ['OPTIONS', get('/me', { method: 'OPTIONS' }), 'API method is not allowed'],
    ['no method', { url: `${BASE}/me` }, 'API method is not allowed'],
    ['a body that is no text', get('/me', { body: 42 as unknown as string }), 'Invalid API body'],
    ['a body one byte too large', get('/me', { method: 'POST', body: `${BIG_ASCII}a` }), 'Invalid API body'],
    ['Cyrillic over half the limit in letters', get('/me', { method: 'POST', body: CYRILLIC }), 'Invalid API body'],
    [
      'a bad body beside a form',
      get('/me', { method: 'POST', body: 7 as unknown as string, form: [{ name: 'a', value: 'b' }] }),
      'Invalid API body',
    ],
    [
      'form fields over the limit',
      get('/me', {
        method: 'POST',
        form: [
          { name: 'file', bytes: new Uint8Array(20_000_000), filename: 'a.bin' },
          { name: 'note', value: 'x' },
        ],
      }),
      'Upload is too large',
    ],
    [
      'a byte value out of range',
      get('/me', { method: 'POST', form: [{ name: 'file', bytes: [1, 256] }] }),
      'Invalid API body',
    ],
    ['a form that is no list', get('/me', { method: 'POST', form: {} as unknown as [] }), 'Invalid API body'],
  ])('refuses %s before anything is sent', async (_name, request, error) => {
    const { bridge, server, timers } = await rig();
    await expect(bridge.send(request)).rejects.toThrow(error);
    expect(server.requests).toEqual([]);
    // The checks run before the time limit starts. A timer here would mean a refused request had
    // got past them.
    expect(timers).toEqual([]);
  });
});

describe('the API request at start-up', () => {
  const worlds = coreWorlds();
  // The default request is one the bridge accepts, so when a caller is refused the reason lies in
  // the caller and not in the request.
  const ask = (
    w: CoreWorld,
    window: FakeWindow,
    request: unknown = { url: `https://${HOSTS[0]}/api/mobile/v1/me`, method: 'GET' },
  ) => w.request(REQUEST_CHANNELS.sendViaApiBridge, window, request);

  it('serves the main window top frame over the shell HTTP client, the popover and sub-frames never', async () => {
    const { w, main } = await worlds.ready();
    const popover = w.openPopover();
    // The test shell resolves no name: the call reaches the HTTP client and fails there.
    await expect(ask(w, main)).resolves.toEqual({ networkError: 'Error: net::ERR_NAME_NOT_RESOLVED' });
    expect(w.lines.map((l) => l.text)).toContainEqual(
      expect.stringMatching(/^\[api\] GET .+\/api\/mobile\/v1\/me failed after/),
    );
    // The popover gets past the shared sender guard and is stopped by the bridge's own caller
    // check; the message tells which of the two refused.
    await expect(ask(w, popover)).rejects.toThrow(/^Untrusted API caller$/);
    const frame = main.page.subFrame(w.shell.app.toFileUrl(APP_PAGE));
    // The sub-frame belongs to the main window's page, yet the shared guard turns it away first,
    // hence the other message. The empty request is never read: it would have failed with "Invalid
    // URL".
    await expect(w.shell.ipc.invoke(REQUEST_CHANNELS.sendViaApiBridge, main.page.request(frame), {})).rejects.toThrow(
      /^Untrusted IPC sender$/,
    );
    main.destroy();
    // With the main window gone there is no page that may call, and the popover does not take its
    // place.
    await expect(ask(w, popover)).rejects.toThrow(/^Untrusted API caller$/);
  });

  it('tells the main window about a stale host route the diagnosis finds', async () => {
    const { w, main } = await worlds.ready({
      http: { request: async () => ({ ok: false, error: new Error('net::ERR_ADDRESS_UNREACHABLE') }) },
      overrides: {
        conflicts: {
          detectVpnConflicts: async () => ({ clients: [], tunnels: [] }),
          diagnoseStaleRoute: async () => ({
            ip: '203.0.113.7',
            gateway: '172.20.10.1',
            currentGateway: '192.168.1.1',
          }),
        },
      },
    });
    await expect(ask(w, main)).resolves.toEqual({ networkError: 'Error: net::ERR_ADDRESS_UNREACHABLE' });
    // The answer to the request does not wait for the diagnosis, so the event may arrive later and
    // has to be polled for.
    await expect
      .poll(() => w.sent(main))
      .toContainEqual([EVENT_CHANNELS.vpnErrorRaised, { code: 'STALE_ROUTE', message: STALE_ROUTE_MESSAGE }]);
    // No polling is needed here: the bridge writes the log line before it raises the event, and
    // the event has already been seen.
    expect(w.lines).toContainEqual({
      level: 'warn',
      text: `[net] stale host route to ${HOSTS[0]} (203.0.113.7) via 172.20.10.1, current gateway 192.168.1.1`,
    });
  });
});

describe('API requests over HTTPS', () => {
  it('sends the method in capitals, only the allowed headers in the caller spelling, and no cookies', async () => {
    const { bridge, server } = await rig((req, res) => {
      res.setHeader('Set-Cookie', ['session=abc; Path=/', 'b=2']);
      res.setHeader('X-Trace', ['a', 'b']);
      res.statusMessage = 'Fine';
      res.end(JSON.stringify({ seen: req.method }));
    });
    // "Bearer " is 7 characters, and with 8,184 more the value has 8,191, the longest that is
    // still below the limit of 8,192. `Cookie` and `X-Forwarded-For` are not on the allowed list,
    // so they are dropped without failing the request.
    const headers = {
      'X-Claim-Nonce': 'nonce-1',
      Authorization: `Bearer ${'t'.repeat(8184)}`, // 8,191 characters
      'X-Device-Id': 'device-1',
      Cookie: 'session=planted',
      'X-Forwarded-For': '10.0.0.1',
      'accept-language': 'ru',
    };
    const answer = (await bridge.send(get('/me', { method: 'get', headers }))) as ApiBridgeResponse;
    expect(answer).toMatchObject({ status: 200, statusText: 'Fine' });
    expect(answer.headers).toMatchObject({ 'set-cookie': 'session=abc; Path=/, b=2', 'x-trace': 'a, b' });
    expect(text(answer)).toBe('{"seen":"GET"}');
    const [first] = server.requests;
    // Node gives incoming header names in lower case, whatever spelling was sent.
    expect(first?.headers).toMatchObject({
      'x-claim-nonce': 'nonce-1',
      authorization: headers.Authorization,
      'x-device-id': 'device-1',
      'accept-language': 'ru',
    });
    expect(first?.headers).not.toHaveProperty('cookie');
    expect(first?.headers).not.toHaveProperty('x-forwarded-for');

    // One character more makes 8,192, which is no longer below the limit. The header is left out
    // and the request still goes, now without authorization.
    await bridge.send(get('/me', { headers: { Authorization: `Bearer ${'t'.repeat(8185)}` } }));
    expect(server.requests[1]?.headers).not.toHaveProperty('authorization');
    // The first answer set two cookies. Their absence here shows that they are not sent back on a
    // later call.
    expect(server.requests[1]?.headers).not.toHaveProperty('cookie');
  });

  // Both bodies are 20,000,000 bytes long, the largest size allowed, so the limit itself is still
  // accepted in either alphabet.
  it.each([
    ['20,000,000 ASCII characters', 'a'.repeat(20_000_000)],
    ['10,000,000 Cyrillic letters', 'я'.repeat(10_000_000)],
  ])('sends a body of %s', async (_name, body) => {
    const { bridge, server } = await rig((req, res) => res.end(String(req.body.length)));
    const answer = await bridge.send(get('/upload', { method: 'POST', body }));
    expect(text(answer)).toBe('20000000');
    // Compared to a boolean so that a mismatch does not make the test runner print two texts of 20
    // MB.
    expect(server.requests[0]?.body.toString('utf8') === body).toBe(true);
  });

  it('sends a form as multipart with its own content type, leaving the body beside it unsent', async () => {
    const { bridge, server, sent } = await rig();
    await bridge.send(
      get('/support/attachments', {
        method: 'POST',
        headers: { 'CONTENT-TYPE': 'application/json', 'Content-type': 'text/plain' },
        body: 'not sent',
        form: [
          { name: 'file', bytes: [0, 255, 10], type: 'image/png', filename: 'shot.png' },
          { name: 'message', value: 'привет' },
          { name: 'empty' },
        ],
      }),
    );
    // Both spellings of the content type are removed. A type from the caller would lack the
    // boundary that separates the parts, and the server could not split the body.
    expect(sent[0]?.headers).toEqual({});
    const [received] = server.requests;
    const contentType = String(received?.headers['content-type']);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeTruthy();
    const body = received?.body as Buffer;
    expect(body.includes('not sent')).toBe(false);
    // Searched as raw bytes, since 255 is not valid UTF-8 and would be lost if the body were
    // decoded as text.
    expect(body.includes(Buffer.from([0, 255, 10]))).toBe(true);
    expect(body.toString('latin1')).toContain('name="file"; filename="shot.png"\r\nContent-Type: image/png');
    expect(body.toString('utf8')).toContain('name="message"\r\n\r\nпривет\r\n');
    // A field with neither bytes nor a value is sent as an empty text: the blank line after its
    // header is followed directly by the line end.
    expect(body.toString('utf8')).toContain('name="empty"\r\n\r\n\r\n');
  });

  // Zero counts as no timeout and gets the default of 15,000 ms, whereas 500 is a real value and
  // is raised to the minimum of 1,000; 120,000 is lowered to 60,000.
  it.each([
    [undefined, 15_000],
    [0, 15_000],
    [500, 1_000],
    [5_000, 5_000],
    [120_000, 60_000],
  ])('holds a timeout of %s to %i ms and clears it with the answer', async (timeout, ms) => {
    const { bridge, timers } = await rig();
    await bridge.send(get('/ping', { timeout }));
    // Matching the whole list also proves that a request starts a single timer.
    expect(timers).toEqual([{ ms, fire: expect.any(Function), cleared: true }]);
  });

  it('answers a time limit before the response as a network error', async () => {
    const { bridge, server, timers } = await rig(() => {
      // Never answers.
    });
    const answer = bridge.send(get('/slow'));
    // Waits until the request has reached the server, so the abort hits a call that is really
    // waiting for its response.
    await expect.poll(() => server.requests.length).toBe(1);
    timers[0]?.fire();
    await expect(answer).resolves.toEqual({ networkError: 'AbortError: The request was aborted' });
  });

  it('fails with the cancellation error when the time limit ends the reading of the body', async () => {
    const { bridge, timers, answered } = await rig((_req, res) => res.write('partial'));
    const answer = bridge.send(get('/slow-body'));
    // Once the client has answered, the response has begun and the bridge is reading the body.
    // Firing earlier would end the call itself, which gives the envelope of the test above instead
    // of a rejection.
    await expect.poll(answered).toBe(1);
    timers[0]?.fire();
    await expect(answer).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('cuts a response body over 25,000,000 bytes while it streams', async () => {
    const CHUNK = Buffer.alloc(256 * 1024, 120);
    let written = 0;
    let closed = false;
    const { bridge } = await rig((_req, res) => {
      res.on('close', () => (closed = true));
      // Writes until the socket reports that it is full and goes on at `drain`, so `written` stays
      // close to what the client has taken in. A plain loop would queue all 100,000,000 bytes at
      // once and the count would say nothing about when the bridge stopped.
      const pump = () => {
        while (!res.destroyed && written < 100_000_000) {
          written += CHUNK.length;
          if (!res.write(CHUNK)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    await expect(bridge.send(get('/huge'))).rejects.toThrow(/^API response too large$/);
    await expect.poll(() => closed).toBe(true);
    // The limit falls within the 96th chunk, at about 25.2 million bytes. The allowance up to
    // 40,000,000 is for data already in socket buffers; a bridge that read everything before
    // checking would come to 100,000,000.
    expect(written).toBeLessThan(40_000_000);
  });
});

describe('redirects', () => {
  type Step = (res: ServerResponse) => void;
  /** Serves `steps` in order, one per request; the last answers 200 with the request it got. */
  async function redirecting(...steps: Step[]) {
    // The handler uses `r` before the assignment is written, which works because no request can
    // arrive until `rig` has resolved and a test sends one. The number of requests recorded so far
    // selects the step: the first request gets `steps[0]`.
    const r = await rig((req, res) => {
      const step = steps[r.server.requests.length - 1];
      if (step) step(res);
      else res.end(`${req.method} ${req.host}${req.url} ${req.body.toString()}`);
    });
    return r;
  }

  it('follows same-origin redirects of a GET up to the limit', async () => {
    // Three redirects and the final answer use up the four requests allowed. The written-out
    // `:443` is the default port, so the origin is unchanged, and the relative `c` replaces the
    // last segment of `/api/mobile/v1/b`.
    const { bridge, server } = await redirecting(
      redirect(302, '/api/mobile/v1/a'),
      redirect(301, `https://${API}:443/api/mobile/v1/b?x=1`),
      redirect(308, 'c'),
    );
    const answer = await bridge.send(get('/start'));
    expect(text(answer)).toBe(`GET ${API}/api/mobile/v1/c `);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/mobile/v1/start',
      '/api/mobile/v1/a',
      '/api/mobile/v1/b?x=1',
      '/api/mobile/v1/c',
    ]);
  });

  it('follows a 307 of a POST with the same method, headers and body', async () => {
    const { bridge, server } = await redirecting(redirect(307, '/api/mobile/v1/moved'));
    const answer = await bridge.send(
      get('/orders', { method: 'POST', body: '{"n":1}', headers: { 'Idempotency-Key': 'k1' } }),
    );
    // 307 and 308 keep the method, so the body may be sent again; the 302 of a POST in the table
    // below is refused.
    expect(text(answer)).toBe(`POST ${API}/api/mobile/v1/moved {"n":1}`);
    expect(server.requests[1]?.headers['idempotency-key']).toBe('k1');
  });

  // The target is checked against hosts and paths before the origins are compared. The fallback
  // host is on the list, so it gets as far as "Unsafe API redirect", while `tarvima.test` already
  // fails as an address that is not allowed.
  it.each<[string, Step, ApiBridgeRequest, string | RegExp]>([
    [
      'a 302 of a POST',
      redirect(302, '/api/mobile/v1/x'),
      get('/o', { method: 'POST', body: 'b' }),
      'Unsafe API redirect',
    ],
    ['a 303 of a DELETE', redirect(303, '/api/mobile/v1/x'), get('/o', { method: 'DELETE' }), 'Unsafe API redirect'],
    [
      'a move to the fallback origin',
      redirect(302, `https://${FALLBACK}/api/mobile/v1/x`),
      get(),
      'Unsafe API redirect',
    ],
    ['a move off the API paths', redirect(301, '/admin'), get(), 'API URL is not allowed'],
    ['a move to another host', redirect(302, 'https://tarvima.test/api/mobile/v1/x'), get(), 'API URL is not allowed'],
    ['a move to plain http', redirect(302, `http://${API}/api/mobile/v1/x`), get(), 'API URL is not allowed'],
    ['a target that does not parse', redirect(302, 'https://[bad/'), get(), /Invalid URL/],
  ])('refuses %s without following it', async (_name, step, request, error) => {
    const { bridge, server } = await redirecting(step);
    await expect(bridge.send(request)).rejects.toThrow(error);
    expect(server.requests).toHaveLength(1);
  });

  // A missing Location is read as an empty text, and resolving that against the current address
  // gives the same address with its query. The fourth redirect answer uses up the last request, so
  // no fifth is sent.
  it('asks the same address again without a Location, and gives up after four redirect answers', async () => {
    const { bridge, server } = await redirecting(redirect(302), redirect(302), redirect(302), redirect(302));
    await expect(bridge.send(get('/loop?q=1'))).rejects.toThrow(/^Too many API redirects$/);
    expect(server.requests.map((r) => r.url)).toEqual(Array(4).fill('/api/mobile/v1/loop?q=1'));
  });
});

describe('network failures', () => {
  it.each([
    ['a refused connection', { closed: true, untrusted: false }, 'Error: net::ERR_CONNECTION_REFUSED'],
    ['a certificate nobody trusts', { closed: false, untrusted: true }, 'Error: net::ERR_CERT_AUTHORITY_INVALID'],
  ])('answers %s as a network error envelope', async (_name, fault, networkError) => {
    const port = fault.closed ? await closedPort() : undefined;
    const { bridge } = await rig(ok, { port, untrusted: fault.untrusted });
    // The exact match also shows that the envelope carries nothing of the address, so the token in
    // the query does not come back in the error.
    await expect(bridge.send(get('/me?token=secret'))).resolves.toEqual({ networkError });
  });

  it('writes one line for ten failures in a row and a recovery line at the next response', async () => {
    const port = await closedPort();
    let down = true;
    const r = await rig(ok, {});
    const http = loopbackHttpClient(TEST_HOSTS, () => (down ? port : r.server.port));
    // A separate bridge is built because its client must change ports midway: the port function
    // reads `down` at lookup time. The fixed clock explains the "0ms" and "0s" below and keeps the
    // summary interval from running out.
    const bridge = new ApiBridge({ hosts: TEST_HOSTS, http, warn: (line) => r.lines.push(line), now: () => 5_000 });
    for (let i = 0; i < 10; i += 1) await bridge.send(get('/locations?page=2'));
    // The logged address consists of host and path, so `?page=2` is missing from the line.
    expect(r.lines).toEqual([
      `[api] GET ${API}/api/mobile/v1/locations failed after 0ms (limit 15000ms): Error: net::ERR_CONNECTION_REFUSED (повторы не пишем до восстановления)`,
    ]);
    down = false;
    r.server.handler = (_req, res) => {
      res.statusCode = 500;
      res.end('down for maintenance');
    };
    // A status of 500 is still a response, so it ends the run of failures and reaches the caller
    // as an ordinary answer.
    const answer = await bridge.send(get('/locations'));
    expect(answer).toMatchObject({ status: 500 });
    expect(text(answer)).toBe('down for maintenance');
    expect(r.lines[1]).toBe('[api] recovered after 0s: 10 failed (ERR_CONNECTION_REFUSED×10)');
  });

  it('logs the elapsed time of a failure after redirects, and cuts the envelope to 300 characters', async () => {
    let calls = 0;
    // Moves 40 ms with each call. The time is measured from before the first request, so the
    // redirect and the failure together give the 80 ms in the log line.
    let clock = 0;
    const http: HttpClient = {
      request: async () => {
        clock += 40;
        calls += 1;
        if (calls === 1) {
          const response = { status: 302, statusText: 'Found', headers: { location: '/api/mobile/v1/next' } };
          return {
            ok: true,
            response: { ...response, readBody: async () => ({ ok: true, bytes: new Uint8Array() }), cancel() {} },
          };
        }
        return { ok: false, error: new Error(`net::ERR_FAILED ${'x'.repeat(400)}`) };
      },
    };
    const lines: string[] = [];
    const bridge = new ApiBridge({ hosts: TEST_HOSTS, http, warn: (l) => lines.push(l), now: () => clock });
    const answer = (await bridge.send(get('/first', { timeout: 2_000 }))) as { networkError: string };
    // "Error: net::ERR_FAILED " has 23 characters, which leaves 277 of the 300 for the filler. The
    // log line below is cut at 80, which leaves 57, and it names the address after the redirect.
    expect(answer.networkError).toBe(`Error: net::ERR_FAILED ${'x'.repeat(277)}`);
    expect(lines[0]).toBe(
      `[api] GET ${API}/api/mobile/v1/next failed after 80ms (limit 2000ms): Error: net::ERR_FAILED ${'x'.repeat(57)} (повторы не пишем до восстановления)`,
    );
  });

  it.each(['ERR_ADDRESS_UNREACHABLE', 'ERR_ADDRESS_INVALID'])(
    'starts the stale-route diagnosis after %s without waiting for it',
    async (name) => {
      // Replaced by the promise's resolve function once the diagnosis is asked for, so the test
      // decides when the diagnosis ends.
      let finish: (route: StaleHostRoute | null) => void = () => {};
      const asked: string[] = [];
      const { bridge, lines, staleRoutes } = await rig(ok, {
        http: { request: async () => ({ ok: false, error: new Error(`net::${name}`) }) },
        diagnoseStaleRoute: (host) => {
          asked.push(host);
          return new Promise((resolve) => (finish = resolve));
        },
      });
      // The diagnosis is still open at this point. If the bridge waited for it, this line would
      // never complete.
      await expect(bridge.send(get())).resolves.toEqual({ networkError: `Error: net::${name}` });
      expect(asked).toEqual([API]);
      expect(staleRoutes).toEqual([]);

      finish({ ip: '203.0.113.7', gateway: '172.20.10.1', currentGateway: '192.168.1.1' });
      await expect.poll(() => staleRoutes).toEqual([{ code: 'STALE_ROUTE', message: STALE_ROUTE_MESSAGE }]);
      expect(lines).toContain(
        `[net] stale host route to ${API} (203.0.113.7) via 172.20.10.1, current gateway 192.168.1.1`,
      );
    },
  );

  it('leaves other network errors and an empty diagnosis without a word', async () => {
    const asked: string[] = [];
    // Taken from the front, one per call: the reset comes first and the unreachable address
    // second.
    const errors = ['net::ERR_CONNECTION_RESET', 'net::ERR_ADDRESS_UNREACHABLE'];
    const { bridge, staleRoutes, lines } = await rig(ok, {
      http: { request: async () => ({ ok: false, error: new Error(errors.shift()) }) },
      diagnoseStaleRoute: async (host) => (asked.push(host), null),
    });
    await bridge.send(get());
    await bridge.send(get());
    // The diagnosis result is handled in promise callbacks, which run before `setImmediate` fires.
    // Without this pause the checks for "nothing happened" could pass simply by coming too early.
    await new Promise((resolve) => setImmediate(resolve));
    // Two failures but one diagnosis: the reset did not start any.
    expect(asked).toEqual([API]);
    expect(staleRoutes).toEqual([]);
    // Limited to `[net]` lines because the failures themselves are still logged under `[api]`.
    expect(lines.filter((l) => l.startsWith('[net]'))).toEqual([]);
  });
});
