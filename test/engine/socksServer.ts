// A loopback SOCKS5 server (no authentication, CONNECT only) that resolves names itself from a fixed
// table, so tests can see that a client left the name look-up to the proxy. It connects nowhere but
// 127.0.0.1: a name outside the table, or any other address, is refused as unreachable.
import net from 'node:net';
import type { Cleanup } from '../cleanup';

export interface SocksRequest {
  /** "domain", "ipv4" or "ipv6": how the client named the destination. */
  addressType: 'domain' | 'ipv4' | 'ipv6';
  host: string;
  port: number;
}

export interface SocksServer {
  port: number;
  requests: SocksRequest[];
  stop(): Promise<void>;
}

const REPLY_OK = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
const replyError = (code: number) => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
const HOST_UNREACHABLE = 4;

function parseRequest(buf: Buffer): { request: SocksRequest; length: number } | null {
  if (buf.length < 5) return null;
  const atyp = buf[3];
  let host: string;
  let at: number;
  let addressType: SocksRequest['addressType'];
  if (atyp === 1) {
    if (buf.length < 10) return null;
    host = [...buf.subarray(4, 8)].join('.');
    at = 8;
    addressType = 'ipv4';
  } else if (atyp === 3) {
    const len = buf[4] ?? 0;
    if (buf.length < 5 + len + 2) return null;
    host = buf.subarray(5, 5 + len).toString('utf8');
    at = 5 + len;
    addressType = 'domain';
  } else {
    if (buf.length < 22) return null;
    host = (buf.subarray(4, 20).toString('hex').match(/.{4}/g) ?? []).join(':');
    at = 20;
    addressType = 'ipv6';
  }
  return { request: { addressType, host, port: buf.readUInt16BE(at) }, length: at + 2 };
}

export interface SocksServerOptions {
  /** Asked for each new client: true drops it at once, as an engine that no longer carries traffic would. */
  refuse?: () => boolean;
}

/** Listens on `port` of 127.0.0.1, an ephemeral one by default. */
export async function startSocksServer(
  cleanup: Cleanup,
  hosts: Record<string, '127.0.0.1'>,
  port = 0,
  options: SocksServerOptions = {},
): Promise<SocksServer> {
  const sockets = new Set<net.Socket>();
  const requests: SocksRequest[] = [];
  const resolveHost = (r: SocksRequest) =>
    r.addressType === 'domain'
      ? hosts[r.host]
      : r.addressType === 'ipv4' && r.host.startsWith('127.')
        ? r.host
        : undefined;

  const server = net.createServer((client) => {
    if (options.refuse?.()) return void client.destroy();
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    let buf = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      if (!greeted) {
        if (buf.length < 2 || buf.length < 2 + (buf[1] ?? 0)) return;
        buf = buf.subarray(2 + (buf[1] ?? 0));
        greeted = true;
        client.write(Buffer.from([5, 0]));
      }
      const parsed = parseRequest(buf);
      if (!parsed) return;
      client.off('data', onData);
      requests.push(parsed.request);
      const address = resolveHost(parsed.request);
      if (!address) return client.end(replyError(HOST_UNREACHABLE));
      const upstream = net.connect({ host: address, port: parsed.request.port });
      sockets.add(upstream);
      upstream.on('close', () => {
        sockets.delete(upstream);
        client.end();
      });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.once('connect', () => {
        client.write(REPLY_OK);
        const rest = buf.subarray(parsed.length);
        if (rest.length) upstream.write(rest);
        client.pipe(upstream);
        upstream.pipe(client);
      });
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const address = server.address();
  const state: SocksServer = {
    port: typeof address === 'object' && address ? address.port : 0,
    requests,
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  cleanup.defer(state.stop);
  return state;
}
