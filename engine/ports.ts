// The three loopback ports of a connection.
import net from 'node:net';
import { EngineError } from './engineErrors';
import { PREFERRED_PORTS } from './engineSettings';
import type { LocalPorts } from './core/types/engine';
import { delay } from './delay';

export const LOOPBACK_HOST = '127.0.0.1';
export const EPHEMERAL_PORT_ATTEMPTS = 20;
export const PORT_RETRY_MS = 150;
export const NO_FREE_PORT_MESSAGE = 'Не удалось найти свободный локальный порт для VPN.';

/**
 * Tries to bind the port and answers true only after the trial server has closed, so the caller
 * can bind it at once. Any listen error counts as not free, not just an address in use.
 */
export function isPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: LOOPBACK_HOST, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export function getEphemeralPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen({ port: 0, host: LOOPBACK_HOST, exclusive: true }, () => {
      const address = server.address();
      // By its type address() may be null or a string; 0 then marks a missing port and becomes a
      // rejection once the server is closed.
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error('No free port'))));
    });
  });
}

export interface PortAllocationOptions {
  preferred?: Readonly<LocalPorts>;
  isPortFree?: (port: number) => Promise<boolean>;
  getEphemeralPort?: () => Promise<number>;
}

/** Preferred ports when free, else operating-system ports; the three are always distinct. */
export async function allocateLocalPorts(options: PortAllocationOptions = {}): Promise<LocalPorts> {
  const preferred = options.preferred ?? PREFERRED_PORTS;
  const free = options.isPortFree ?? isPortFree;
  const ephemeral = options.getEphemeralPort ?? getEphemeralPort;
  const taken = new Set<number>();
  const pick = async (want: number): Promise<number> => {
    // The set is asked first: ports picked earlier are not bound yet, so the bind check would
    // still call them free.
    if (!taken.has(want) && (await free(want))) return want;
    // The limit applies to each pick. A port is released before it is handed over, so the system
    // may offer one that is already taken.
    for (let i = 0; i < EPHEMERAL_PORT_ATTEMPTS; i += 1) {
      const port = await ephemeral();
      if (!taken.has(port)) return port;
    }
    throw new EngineError('PORT_IN_USE', NO_FREE_PORT_MESSAGE);
  };
  const ports = {} as LocalPorts;
  // One after another, because each pick reads what the earlier ones added; with equal preferences
  // socks keeps the port.
  for (const kind of ['socks', 'http', 'api'] as const) {
    ports[kind] = await pick(preferred[kind]);
    taken.add(ports[kind]);
  }
  return ports;
}

/** True as soon as 127.0.0.1:`port` accepts a connection; retried until the deadline. */
export async function waitForPort(port: number, timeoutMs: number, retryMs = PORT_RETRY_MS): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // At least 1 ms, since a socket timeout of 0 means no timeout in Node. Connecting comes before
    // the deadline check, so even a timeoutMs of 0 gets one attempt.
    if (await tryConnect(port, Math.max(1, deadline - Date.now()))) return true;
    if (Date.now() >= deadline) return false;
    await delay(retryMs);
  }
}

function tryConnect(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: LOOPBACK_HOST });
    // Whichever event comes first decides; the socket is destroyed either way, and later resolve
    // calls have no effect.
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
