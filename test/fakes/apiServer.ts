// A loopback HTTPS server standing in for the service's API, signed by the test CA, and an HTTP client that
// reaches it under the service's host names: addresses keep their default port (so the bridge's URL rules
// hold as in production) and only the adapter connects to 127.0.0.1 at the server's ephemeral port.
import { createServer } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Cleanup } from '../cleanup';
import { SERVER_CERT, SERVER_KEY, TEST_CA, UNTRUSTED_SERVER_CERT, UNTRUSTED_SERVER_KEY } from '../tlsFixtures';
import { createNodeHttpClient } from '../../src/main/desktop/browser/http';
import type { HttpClient } from '../../src/main/desktop/types';

export interface ReceivedRequest {
  method: string;
  host: string;
  /** Path and query. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type ApiHandler = (request: ReceivedRequest, res: ServerResponse) => void;

export interface ApiServer {
  port: number;
  requests: ReceivedRequest[];
  /** May be swapped between calls. */
  handler: ApiHandler;
}

export async function startApiServer(
  cleanup: Pick<Cleanup, 'defer'>,
  handler: ApiHandler,
  options: { untrusted?: boolean } = {},
): Promise<ApiServer> {
  const sockets = new Set<Socket>();
  const state: ApiServer = { port: 0, requests: [], handler };
  const server = createServer(
    options.untrusted
      ? { cert: UNTRUSTED_SERVER_CERT, key: UNTRUSTED_SERVER_KEY }
      : { cert: SERVER_CERT, key: SERVER_KEY },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const received: ReceivedRequest = {
          method: req.method ?? '',
          host: (req.headers.host ?? '').replace(/:\d+$/, ''),
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        state.requests.push(received);
        state.handler(received, res);
      });
    },
  );
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.port = (server.address() as AddressInfo).port;
  cleanup.defer(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return state;
}

/** A port that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer({ cert: SERVER_CERT, key: SERVER_KEY });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The shell's HTTP client that sends every named host to 127.0.0.1 at `port(host)`, trusting the test CA. */
export function loopbackHttpClient(hosts: readonly string[], port: (host: string) => number): HttpClient {
  const inner = createNodeHttpClient({ ca: TEST_CA, hosts: Object.fromEntries(hosts.map((h) => [h, '127.0.0.1'])) });
  return {
    request(request) {
      const url = new URL(request.url);
      url.port = String(port(url.hostname));
      return inner.request({ ...request, url: url.href });
    },
  };
}
