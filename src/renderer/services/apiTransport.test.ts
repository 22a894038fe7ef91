// @vitest-environment node
// The page's own transport against loopback HTTPS origins: where a redirect may take the token.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { startApiServer, type ReceivedRequest } from '../../../test/fakes/apiServer';
import { loopbackFetch } from '../../../test/renderer/loopbackFetch';
import { bridgeApiAdapter, fetchApiAdapter } from './apiTransport';
import { ApiClientError, ApiForm, type CallSettings } from './httpClient';

/**
 * PRIMARY and PLAIN share a host and differ only in scheme, so a hop between them shows that the
 * origin check counts the scheme too. The same strings serve as redirect keys and port keys, so
 * they carry no trailing slash.
 */
const PRIMARY = 'https://api.tarvima.test';
const OTHER = 'https://fallback.tarvima.test';
const PLAIN = 'http://api.tarvima.test';

/**
 * Overrides replace whole top-level fields. A row that passes its own `headers` therefore loses
 * the token and the device id as well, not just the header it names.
 */
const call = (overrides: Partial<CallSettings> = {}): CallSettings => ({
  method: 'get',
  url: '/start/',
  baseURL: `${PRIMARY}/api/mobile/v1`,
  headers: { 'Content-Type': 'application/json', Authorization: 'Bearer secret-token', 'X-Device-Id': 'dev-1' },
  timeout: 5_000,
  ...overrides,
});

describe('the page transport follows redirects itself', () => {
  const cleanup = cleanupAfterEach();

  // Redirects are keyed by origin plus path without the API prefix, and each value is a status
  // with its `location`. All three servers write to one `seen` list, which keeps the order of
  // requests across origins.
  async function world(redirects: Record<string, [number, string]>) {
    const seen: Array<{ origin: string; request: ReceivedRequest }> = [];
    const handler = (origin: string) => (request: ReceivedRequest, res: ServerResponse) => {
      seen.push({ origin, request });
      // Only the lookup drops the prefix: `/api/mobile/v1/start/` on PRIMARY is found under
      // PRIMARY plus `/start/`. The `location` goes out exactly as written in the table, so a
      // target there has to include the prefix itself.
      const path = request.url.replace('/api/mobile/v1', '');
      const hop = redirects[`${origin}${path}`];
      if (hop) {
        res.writeHead(hop[0], { location: hop[1] }).end();
        return;
      }
      // A path without an entry ends the chain with a 200.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, data: path }));
    };
    const primary = await startApiServer(cleanup, handler(PRIMARY));
    const other = await startApiServer(cleanup, handler(OTHER));
    // The plain http origin is built by hand and its requests are reshaped into `ReceivedRequest`,
    // so one handler serves all three origins. `host` can stay empty because neither the handler
    // nor the trail reads it.
    const plain = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () =>
        handler(PLAIN)(
          { method: req.method ?? '', host: '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) },
          res,
        ),
      );
    });
    // Port 0 lets the system pick a free port. `address()` has no port until the server listens,
    // so this wait must come before any request that looks the port up.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    cleanup.defer(() => new Promise<void>((resolve) => plain.close(() => resolve())));
    const fetch = loopbackFetch({
      ports: {
        [PRIMARY]: () => primary.port,
        [OTHER]: () => other.port,
        [PLAIN]: () => (plain.address() as AddressInfo).port,
      },
    });
    // The trail is built from what the servers received, with `-` where no authorization header
    // arrived.
    const trail = () =>
      seen.map(
        ({ origin, request }) => `${request.method} ${origin}${request.url} ${request.headers.authorization ?? '-'}`,
      );
    return { send: fetchApiAdapter(fetch), trail };
  }

  const base = '/api/mobile/v1';

  // Each row holds a name, the redirect table, the call and the expected trail. The transport
  // compares every hop with the origin of the first address, not with the previous hop. In the
  // round trip through OTHER the token is removed from the headers on the way out, and nothing
  // puts it back when the chain returns to PRIMARY.
  it.each<[string, Record<string, [number, string]>, CallSettings, string[]]>([
    [
      'a hop within the origin keeps the token',
      { [`${PRIMARY}/start/`]: [301, `${base}/next/`] },
      call(),
      [`GET ${PRIMARY}${base}/start/ Bearer secret-token`, `GET ${PRIMARY}${base}/next/ Bearer secret-token`],
    ],
    [
      'a hop to another host goes without it',
      { [`${PRIMARY}/start/`]: [307, `${OTHER}${base}/next/`] },
      call(),
      [`GET ${PRIMARY}${base}/start/ Bearer secret-token`, `GET ${OTHER}${base}/next/ -`],
    ],
    [
      'a downgrade to http on the same host goes without it',
      { [`${PRIMARY}/start/`]: [302, `${PLAIN}${base}/next/`] },
      call(),
      [`GET ${PRIMARY}${base}/start/ Bearer secret-token`, `GET ${PLAIN}${base}/next/ -`],
    ],
    [
      'once the token is out, a hop back to the origin stays without it',
      {
        [`${PRIMARY}/start/`]: [302, `${OTHER}${base}/away/`],
        [`${OTHER}/away/`]: [302, `${PRIMARY}${base}/back/`],
      },
      call(),
      [
        `GET ${PRIMARY}${base}/start/ Bearer secret-token`,
        `GET ${OTHER}${base}/away/ -`,
        `GET ${PRIMARY}${base}/back/ -`,
      ],
    ],
    [
      'a 303 turns a POST into a GET without its body',
      { [`${PRIMARY}/start/`]: [303, `${base}/next/`] },
      call({ method: 'post', data: { a: 1 } }),
      [`POST ${PRIMARY}${base}/start/ Bearer secret-token`, `GET ${PRIMARY}${base}/next/ Bearer secret-token`],
    ],
  ])('%s', async (_name, redirects, config, expected) => {
    const w = await world(redirects);
    const reply = await w.send(config);
    expect(reply.status).toBe(200);
    // Exact equality also rules out extra requests, such as a hop repeated with the token.
    expect(w.trail()).toEqual(expected);
  });

  // The call starts with a JSON content type. The transport has to delete it for a form, because
  // fetch writes the multipart type and its boundary only when no content type is set.
  it('sends a multipart form with its own boundary and answers a failure status with its reply', async () => {
    const received: ReceivedRequest[] = [];
    const server = await startApiServer(cleanup, (request, res) => {
      received.push(request);
      res.writeHead(413, { 'content-type': 'text/html' }).end('<h1>Too large</h1>');
    });
    const send = fetchApiAdapter(loopbackFetch({ ports: { [PRIMARY]: () => server.port } }));
    const form = new ApiForm()
      .append('kind', 'manual')
      .appendFile('bundle', new Uint8Array([1, 2, 3]), 'logs.gz', 'application/gzip');
    // Catching into a value lets the error be inspected. Had the call succeeded, the instance
    // check below would fail on the reply.
    const failure = await send(call({ method: 'post', url: '/diagnostics/reports/', data: form })).catch((e) => e);
    expect(failure).toBeInstanceOf(ApiClientError);
    // A body that is not JSON comes back as its plain text, so the HTML page is still readable on
    // the error.
    expect([failure.message, failure.response.status, failure.response.data]).toEqual([
      'Request failed with status code 413',
      413,
      '<h1>Too large</h1>',
    ]);
    const contentType = String(received[0]?.headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the file bytes 1, 2, 3 can be compared as
    // `\x01\x02\x03` within the text.
    const body = received[0]?.body.toString('latin1') ?? '';
    expect(body).toContain('name="kind"\r\n\r\nmanual');
    expect(body).toContain('name="bundle"; filename="logs.gz"\r\nContent-Type: application/gzip\r\n\r\n\x01\x02\x03');
  });

  // No timer is passed in, so a real one of 50 ms aborts the fetch. The aborted signal is what
  // turns the failure into `timeout` instead of `network`, and with no answer received there is no
  // response on the error.
  it('fails with a time-out when the origin does not answer in time', async () => {
    const server = await startApiServer(cleanup, () => {
      // Never answers.
    });
    const send = fetchApiAdapter(loopbackFetch({ ports: { [PRIMARY]: () => server.port } }));
    const failure = await send(call({ timeout: 50 })).catch((e) => e);
    expect([failure.kind, failure.message, failure.response]).toEqual([
      'timeout',
      'timeout of 50ms exceeded',
      undefined,
    ]);
  });
});

describe('the bridge transport', () => {
  // A null bridge is rejected before anything is sent. A rejecting bridge passes its message on,
  // and an empty message falls through to the default text.
  it('fails as a network error without a bridge, and with the bridge text or its default', async () => {
    const none = await bridgeApiAdapter(call(), null).catch((e) => e);
    const texts = await Promise.all(
      ['net::ERR_CONNECTION_RESET', ''].map((text) =>
        bridgeApiAdapter(call(), {
          sendViaApiBridge: () => Promise.reject(new Error(text)),
        }).catch((e: ApiClientError) => [e.kind, e.message, e.response]),
      ),
    );
    expect([none.kind, none.message]).toEqual(['network', 'Desktop API bridge unavailable']);
    expect(texts).toEqual([
      ['network', 'net::ERR_CONNECTION_RESET', undefined],
      ['network', 'API request failed', undefined],
    ]);
  });

  // The fake bridge records each request and answers with raw bytes. The `é` takes two bytes in
  // UTF-8, so the reply matches only if the bytes are decoded as UTF-8 before the JSON is parsed.
  it('hands over the address with its query, the present headers, a JSON body or form fields', async () => {
    const requests: unknown[] = [];
    const bridge = {
      sendViaApiBridge: (request: unknown) => {
        requests.push(request);
        return Promise.resolve({
          status: 200,
          statusText: 'OK',
          headers: { 'content-type': 'application/json' },
          bytes: new TextEncoder().encode('{"success":true,"data":"é"}'),
        });
      },
    };
    // Parameters that are undefined or null must not reach the query, so of the three only
    // `platform` appears in the address.
    const json = await bridgeApiAdapter(
      call({ method: 'post', params: { platform: 'macos', empty: undefined, none: null }, data: { a: 1 } }),
      bridge,
    );
    const form = new ApiForm().append('kind', 'manual');
    // The header name is in lower case here on purpose of the comparison below: the multipart type
    // has to replace it whatever its case, leaving one content type and not two.
    await bridgeApiAdapter(
      call({ method: 'post', data: form, headers: { 'content-type': 'application/json' } }),
      bridge,
    );
    expect(json.data).toEqual({ success: true, data: 'é' });
    // A request carries either `body` or `form`. Form fields are handed over as a list, since the
    // bridge does the multipart encoding.
    expect(requests).toEqual([
      {
        url: `${PRIMARY}/api/mobile/v1/start/?platform=macos`,
        method: 'post',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer secret-token', 'X-Device-Id': 'dev-1' },
        body: '{"a":1}',
        timeout: 5_000,
      },
      {
        url: `${PRIMARY}/api/mobile/v1/start/`,
        method: 'post',
        headers: { 'Content-Type': 'multipart/form-data' },
        form: [{ name: 'kind', value: 'manual' }],
        timeout: 5_000,
      },
    ]);
  });

  it('fails as cancelled at once, while the bridge request runs on', async () => {
    // Holds the rejection of the pending bridge request, so the test decides when that request
    // ends.
    let release: () => void = () => {};
    const bridge = {
      sendViaApiBridge: () =>
        new Promise<never>((_resolve, reject) => {
          release = () => reject(new Error('late'));
        }),
    };
    const controller = new AbortController();
    const pending = bridgeApiAdapter(call({ signal: controller.signal }), bridge).catch((e: ApiClientError) => e.kind);
    controller.abort();
    // This settles before `release` is called, which shows that cancelling does not wait for the
    // bridge.
    expect(await pending).toBe('cancelled');
    // The bridge request now fails after the call has already settled. That late rejection must
    // still be handled inside the transport, as Vitest reports unhandled ones as errors.
    release();
  });
});
