// A minimal SOCKS5 CONNECT client (no authentication). Host names are sent as names, so the proxy
// resolves them: the probe must prove the path through the node, name look-up included.
import net from 'node:net';

export interface SocksTarget {
  proxyHost: string;
  proxyPort: number;
  host: string;
  port: number;
}

const VERSION = 0x05;
const NO_AUTH = 0x00;
const CMD_CONNECT = 0x01;
const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;

function addressBytes(host: string): Buffer {
  if (net.isIPv4(host)) return Buffer.from([ATYP_IPV4, ...host.split('.').map(Number)]);
  if (net.isIPv6(host)) return Buffer.concat([Buffer.from([ATYP_IPV6]), ipv6Bytes(host)]);
  const name = Buffer.from(host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new Error('SOCKS5: bad host name length');
  return Buffer.concat([Buffer.from([ATYP_DOMAIN, name.length]), name]);
}

function ipv6Bytes(address: string): Buffer {
  const [head = '', tail = ''] = address.split('::');
  const groups = (part: string) => (part ? part.split(':') : []);
  const h = groups(head);
  const t = groups(tail);
  const all = address.includes('::') ? [...h, ...Array<string>(8 - h.length - t.length).fill('0'), ...t] : h;
  const out = Buffer.alloc(16);
  all.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), i * 2));
  return out;
}

/** Length of a complete CONNECT reply at the start of `buf`, or 0 while more bytes are needed. */
function replyLength(buf: Buffer): number {
  if (buf.length < 5) return 0;
  const atyp = buf[3];
  const addr = atyp === ATYP_IPV4 ? 4 : atyp === ATYP_IPV6 ? 16 : atyp === ATYP_DOMAIN ? 1 + (buf[4] ?? 0) : -1;
  if (addr < 0) return -1;
  const total = 4 + addr + 2;
  return buf.length >= total ? total : 0;
}

export interface TunnelOptions {
  signal?: AbortSignal;
  /** Idle limit of the socket; it stays set on the answered socket, whose 'timeout' is the caller's. */
  idleTimeoutMs?: number;
}

/**
 * Connects through the proxy and answers the raw socket once the tunnel to `host:port` stands.
 * The socket is the caller's to destroy.
 */
export function openSocksTunnel(target: SocksTarget, options: TunnelOptions = {}): Promise<net.Socket> {
  const { signal, idleTimeoutMs } = options;
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: target.proxyHost, port: target.proxyPort });
    if (idleTimeoutMs !== undefined) socket.setTimeout(idleTimeoutMs);
    let stage: 'greeting' | 'connect' = 'greeting';
    let buf = Buffer.alloc(0);
    const fail = (err: Error) => {
      cleanup();
      socket.destroy();
      reject(err);
    };
    const onAbort = () => fail(new Error('SOCKS5: aborted'));
    const onError = (err: Error) => fail(err);
    const onClose = () => fail(new Error('SOCKS5: proxy closed the connection'));
    const onTimeout = () => fail(new Error('SOCKS5: timed out'));
    const cleanup = () => {
      socket.off('timeout', onTimeout);
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      signal?.removeEventListener('abort', onAbort);
    };
    function onData(chunk: Buffer) {
      buf = Buffer.concat([buf, chunk]);
      if (stage === 'greeting') {
        if (buf.length < 2) return;
        if (buf[0] !== VERSION || buf[1] !== NO_AUTH) return fail(new Error('SOCKS5: authentication refused'));
        buf = buf.subarray(2);
        stage = 'connect';
        let request: Buffer;
        try {
          request = Buffer.concat([
            Buffer.from([VERSION, CMD_CONNECT, 0x00]),
            addressBytes(target.host),
            Buffer.from([target.port >> 8, target.port & 0xff]),
          ]);
        } catch (err) {
          return fail(err as Error);
        }
        socket.write(request);
      }
      const length = replyLength(buf);
      if (length === 0) return;
      if (length < 0 || buf[0] !== VERSION) return fail(new Error('SOCKS5: malformed reply'));
      if (buf[1] !== 0x00) return fail(new Error(`SOCKS5: connect refused (${buf[1]})`));
      const rest = buf.subarray(length);
      cleanup();
      if (rest.length) socket.unshift(rest);
      resolve(socket);
    }
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.on('timeout', onTimeout);
    socket.once('connect', () => socket.write(Buffer.from([VERSION, 0x01, NO_AUTH])));
  });
}
