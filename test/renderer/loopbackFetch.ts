// The page's fetch played by node:https for tests: named hosts go to 127.0.0.1 at their rig's port and
// the test CA is trusted, so a page-side transport can reach the loopback origins under the names it would
// use. Like a browser's fetch with `redirect: 'manual'`, a redirect comes back as the response it is (Node's
// fetch does the same); nothing else is followed.
import * as http from 'node:http';
import * as https from 'node:https';
import { TEST_CA } from '../tlsFixtures';

export interface LoopbackFetchOptions {
  /** Origin ("https://api.tarvima.test") → the port on 127.0.0.1 that plays it, read on every request. */
  ports: Record<string, () => number>;
}

export interface FetchRecord {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export type LoopbackFetch = ((input: string, init?: RequestInit) => Promise<Response>) & {
  /** Every request as it left, oldest first. */
  readonly sent: FetchRecord[];
};

export function loopbackFetch(options: LoopbackFetchOptions): LoopbackFetch {
  const sent: FetchRecord[] = [];
  const run = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input);
    const port = options.ports[url.origin];
    if (!port) throw new TypeError(`Failed to fetch (${url.origin} is not a loopback origin)`);
    // Request turns any body (text, FormData) into bytes and a content type the way fetch would.
    const request = new Request(url, { method: init.method, headers: init.headers, body: init.body });
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    if (body) headers['content-length'] = String(body.byteLength);
    sent.push({ url: url.href, method: request.method, headers: { ...headers } });

    const transport = url.protocol === 'https:' ? https : http;
    return new Promise<Response>((resolve, reject) => {
      const req = transport.request({
        hostname: '127.0.0.1',
        servername: url.protocol === 'https:' ? url.hostname : undefined,
        port: port(),
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers: { ...headers, host: url.host },
        agent: false,
        ...(url.protocol === 'https:' ? { ca: TEST_CA } : {}),
      });
      const onAbort = () => {
        req.destroy();
        reject(new DOMException('The operation was aborted.', 'AbortError'));
      };
      if (init.signal?.aborted) return onAbort();
      init.signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', () => reject(new TypeError('Failed to fetch')));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', () => reject(new TypeError('Failed to fetch')));
        res.on('end', () => {
          init.signal?.removeEventListener('abort', onAbort);
          const replyHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) replyHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const status = res.statusCode ?? 0;
          const noBody = status === 204 || status === 304 || request.method === 'HEAD';
          resolve(
            new Response(noBody ? null : Buffer.concat(chunks), {
              status,
              statusText: res.statusMessage ?? '',
              headers: replyHeaders,
            }),
          );
        });
      });
      req.end(body);
    });
  };
  return Object.assign(run, { sent });
}
