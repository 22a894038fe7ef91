// The end-to-end health probe: HTTPS GETs of `/generate_204` through the local SOCKS inbound, so a
// healthy answer proves the whole path through the node.
import net from 'node:net';
import tls from 'node:tls';
import { HEALTH_CHECK_URLS } from './engineSettings';
import { LOOPBACK_HOST } from './ports';
import { openSocksTunnel } from './socks5';

export const HEALTH_CHECK_TIMEOUT_MS = 15_000;
export const HEALTH_CHECK_DEADLINE_GRACE_MS = 500;
const MAX_HEADER_BYTES = 16 * 1024;

export interface ConnectivityOptions {
  urls?: readonly string[];
  /** Extra trust anchors (tests); the system's store otherwise. Certificate checks are always on. */
  ca?: string | Buffer | Array<string | Buffer>;
  deadlineGraceMs?: number;
}

/** True as soon as one endpoint answers 204 with an empty body; false when all fail or at the deadline. */
export function checkConnectivity(
  timeoutMs: number,
  socksPort: number,
  options: ConnectivityOptions = {},
): Promise<boolean> {
  const urls = options.urls ?? HEALTH_CHECK_URLS;
  const abort = new AbortController();
  return new Promise<boolean>((resolve) => {
    let pending = urls.length;
    const settle = (healthy: boolean) => {
      clearTimeout(deadline);
      abort.abort();
      resolve(healthy);
    };
    // The idle limit alone never fires while bytes trickle in, or when the network changes mid-probe.
    const deadline = setTimeout(
      () => settle(false),
      timeoutMs + (options.deadlineGraceMs ?? HEALTH_CHECK_DEADLINE_GRACE_MS),
    );
    if (pending === 0) return settle(false);
    for (const url of urls) {
      void probeEndpoint(url, socksPort, timeoutMs, options.ca, abort.signal).then((healthy) => {
        if (abort.signal.aborted) return;
        if (healthy) return settle(true);
        pending -= 1;
        if (pending === 0) settle(false);
      });
    }
  });
}

/** One request; answers once, never rejects. */
function probeEndpoint(
  rawUrl: string,
  socksPort: number,
  timeoutMs: number,
  ca: ConnectivityOptions['ca'],
  signal: AbortSignal,
): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return Promise.resolve(false);
  }
  if (url.protocol !== 'https:') return Promise.resolve(false);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || 443);
  return new Promise<boolean>((resolve) => {
    let raw: net.Socket | undefined;
    let secure: tls.TLSSocket | undefined;
    let answered = false;
    const answer = (healthy: boolean) => {
      if (answered) return;
      answered = true;
      signal.removeEventListener('abort', onAbort);
      secure?.destroy();
      raw?.destroy();
      resolve(healthy);
    };
    const onAbort = () => answer(false);
    signal.addEventListener('abort', onAbort, { once: true });

    const target = { proxyHost: LOOPBACK_HOST, proxyPort: socksPort, host, port };
    openSocksTunnel(target, { signal, idleTimeoutMs: timeoutMs }).then(
      (socket) => {
        if (answered) return void socket.destroy();
        raw = socket;
        socket.on('timeout', () => answer(false));
        secure = tls.connect({
          socket,
          servername: net.isIP(host) ? undefined : host,
          ca,
          rejectUnauthorized: true,
          ALPNProtocols: ['http/1.1'],
        });
        secure.on('error', () => answer(false));
        secure.once('secureConnect', () => {
          secure?.write(
            `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nAccept: */*\r\nConnection: close\r\n\r\n`,
          );
        });
        readResponse(secure, answer);
      },
      () => answer(false),
    );
  });
}

/**
 * Healthy only when the response ends (the server closes, as asked) with status 204 and zero body
 * bytes. Any other status fails at once, and so does a 204 that announces or sends a body.
 */
function readResponse(stream: tls.TLSSocket, answer: (healthy: boolean) => void): void {
  let head = Buffer.alloc(0);
  let status = 0;
  stream.on('data', (chunk: Buffer) => {
    if (status) return answer(false); // any byte after the head of a 204 is a body
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) {
      if (head.length > MAX_HEADER_BYTES) answer(false);
      return;
    }
    const text = head.subarray(0, end).toString('latin1');
    const match = /^HTTP\/1\.[01] (\d{3})/.exec(text);
    status = match ? Number(match[1]) : -1;
    if (status !== 204 || head.length > end + 4 || announcesBody(text)) answer(false);
  });
  stream.once('end', () => answer(status === 204));
  stream.once('close', () => answer(status === 204 && stream.readableEnded));
}

function announcesBody(head: string): boolean {
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
  return (length !== null && Number(length[1]) > 0) || /\r\ntransfer-encoding:/i.test(head);
}
