// A loopback HTTPS server answering `GET /generate_204`, signed by the test CA (or by one nobody trusts).
// It writes raw bytes, so it can also answer what a real HTTP server never would (204 with a body).
import type net from 'node:net';
import tls from 'node:tls';
import type { Cleanup } from '../cleanup';
import { SERVER_CERT, SERVER_KEY, UNTRUSTED_SERVER_CERT, UNTRUSTED_SERVER_KEY } from '../tlsFixtures';
import { TEST_DOMAIN } from './standIn';

export type ProbeAnswer =
  /** 204 with an empty body: healthy. */
  | 'no-content'
  | 'no-content-with-body'
  | 'ok-empty'
  | 'redirect'
  /** Accepts, completes TLS, then never says a word. */
  | 'silent'
  /** Sends the status line, then one header byte every `trickleMs`, never finishing: the idle limit never fires. */
  | 'trickle';

export interface ProbeServerOptions {
  answer?: ProbeAnswer;
  /** Sign with a CA that the test CA does not cover. */
  untrusted?: boolean;
  /** The host name the URL names; anything under tarvima.test is covered by the certificate. */
  hostName?: string;
  trickleMs?: number;
}

export interface ProbeServer {
  port: number;
  /** `https://<hostName>:<port>/generate_204`. */
  url: string;
  /** May be changed between requests. */
  answer: ProbeAnswer;
  /** Request lines received so far, e.g. "GET /generate_204 HTTP/1.1". */
  requests: string[];
  stop(): Promise<void>;
}

const RESPONSES: Partial<Record<ProbeAnswer, string>> = {
  'no-content': 'HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n',
  'no-content-with-body': 'HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\nhello',
  'ok-empty': 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
};

export async function startProbeServer(cleanup: Cleanup, options: ProbeServerOptions = {}): Promise<ProbeServer> {
  const sockets = new Set<net.Socket>();
  const timers = new Set<ReturnType<typeof setInterval>>();
  const hostName = options.hostName ?? `probe.${TEST_DOMAIN}`;
  const server = tls.createServer(
    options.untrusted
      ? { cert: UNTRUSTED_SERVER_CERT, key: UNTRUSTED_SERVER_KEY }
      : { cert: SERVER_CERT, key: SERVER_KEY },
  );
  const state: ProbeServer = {
    port: 0,
    url: '',
    answer: options.answer ?? 'no-content',
    requests: [],
    stop: async () => {
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  server.on('tlsClientError', () => undefined);
  // Raw connections, so that stop() also ends those still in their handshake.
  server.on('connection', (raw: net.Socket) => {
    sockets.add(raw);
    raw.on('close', () => sockets.delete(raw));
  });
  server.on('secureConnection', (socket) => {
    socket.on('error', () => undefined);
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const requestLine = head.slice(0, head.indexOf('\r\n'));
      state.requests.push(requestLine);
      head = '';
      respond(socket, requestLine);
    });
  });
  const respond = (socket: tls.TLSSocket, requestLine: string) => {
    if (!/^GET \/generate_204 HTTP\/1\.1$/.test(requestLine)) {
      return socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    }
    const fixed = RESPONSES[state.answer];
    if (fixed) return socket.end(fixed);
    if (state.answer === 'redirect') {
      return socket.end(
        `HTTP/1.1 302 Found\r\nLocation: https://${hostName}:${state.port}/generate_204\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
      );
    }
    if (state.answer === 'trickle') {
      socket.write('HTTP/1.1 204 No Content\r\nX-Slow: ');
      const timer = setInterval(() => socket.write('x'), options.trickleMs ?? 50);
      timers.add(timer);
      socket.on('close', () => clearInterval(timer));
    }
    // 'silent': hold the socket open and say nothing.
  };
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  state.port = typeof address === 'object' && address ? address.port : 0;
  state.url = `https://${hostName}:${state.port}/generate_204`;
  cleanup.defer(state.stop);
  return state;
}
