// Response times of the VPN locations for the interface's lists: a TCP or TLS connect to a relay of each
// location, measured only while no tunnel is up. No key, no device slot, no route change.
import { promises as dns } from 'node:dns';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import {
  SERVICE_EXTRA_API_DOMAIN,
  SERVICE_FALLBACK_DOMAIN,
  SERVICE_NODE_DOMAIN,
  SERVICE_PRIMARY_DOMAIN,
} from '../../../engine/core/config/serviceHosts';
import { REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import type { LatencyProbeResult } from '../../../engine/core/types/bridge';
import type { IpcRegistry, ShellPage } from '../desktop/types';
import { isMainPageRequest } from '../security/ipcSecurity';

export const MAX_PROBE_TARGETS = 16;
export const DEFAULT_PROBE_PORT = 443;
export const LOOKUP_TIMEOUT_MS = 1_000;
export const SAMPLE_TIMEOUT_MS = 2_000;
export const SAMPLES_PER_TARGET = 2;
export const PING_CACHE_MS = 120_000;
export const NULL_CACHE_MS = 30_000;
const MAX_HOST_LENGTH = 253;

export type { LatencyProbeResult, LatencyProbeTarget } from '../../../engine/core/types/bridge';

export interface ProbeHosts {
  /** The VPN-node domain: only its relays on port 443 are measured over TLS. */
  nodeDomain: string;
  /** A published name must be one of these or lie under one. */
  domains: readonly string[];
  /** Built-in relays of known locations, probed on port 443 when none usable was published. */
  publicNodes: ReadonlyMap<string, string>;
}

export const PUBLIC_NODES: ReadonlyMap<string, string> = new Map([
  ['se', `se1.${SERVICE_NODE_DOMAIN}`],
  ['nl', `nl1.${SERVICE_NODE_DOMAIN}`],
  ['lt', `lt1.${SERVICE_NODE_DOMAIN}`],
  ['usa', `us1.${SERVICE_NODE_DOMAIN}`],
]);

export const BUILT_IN_PROBE_HOSTS: ProbeHosts = Object.freeze({
  nodeDomain: SERVICE_NODE_DOMAIN,
  domains: Object.freeze([
    SERVICE_NODE_DOMAIN,
    SERVICE_PRIMARY_DOMAIN,
    SERVICE_FALLBACK_DOMAIN,
    SERVICE_EXTRA_API_DOMAIN,
  ]),
  publicNodes: PUBLIC_NODES,
});

const IPV4_LITERAL = /^\d{1,3}(?:\.\d{1,3}){3}$/;
// The system resolver reads any host whose last label is a number as an address, in octal after a leading
// zero, in hex after "0x", and with fewer than four parts; only the plain dotted form reads the same to us.
const NUMERIC_LAST_LABEL = /(?:^|\.)(?:\d+|0x[0-9a-f]*)\.?$/i;
const LEADING_ZERO = /(?:^|\.)0\d/;
const LABELS = /^(?:[a-z0-9-]+\.)*/;

function escapeDomain(domain: string): string {
  return domain.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The names a published endpoint may have: the domains themselves or any name under them. */
export function probeDomainPattern(domains: readonly string[]): RegExp {
  return new RegExp(`${LABELS.source}(?:${domains.map(escapeDomain).join('|')})$`);
}

const BUILT_IN_DOMAIN_PATTERN = probeDomainPattern(BUILT_IN_PROBE_HOSTS.domains);

export function isPublicProbeAddress(address: unknown): boolean {
  if (typeof address !== 'string' || !IPV4_LITERAL.test(address) || LEADING_ZERO.test(address)) return false;
  const parts = address.split('.').map((part) => Number.parseInt(part, 10));
  if (parts.some((part) => part > 255)) return false;
  const [a, b, c] = parts as [number, number, number, number];
  const refused =
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a >= 224 ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 192 && b === 0) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113);
  return !refused;
}

export interface ProbeEndpoint {
  host: string;
  port: number;
}

export function validProbeEndpoint(
  host: unknown,
  port: unknown,
  domainPattern: RegExp = BUILT_IN_DOMAIN_PATTERN,
): ProbeEndpoint | null {
  if (typeof host !== 'string' || host.length > MAX_HOST_LENGTH) return null;
  const name = host.trim().toLowerCase();
  const value = port === undefined || port === null ? DEFAULT_PROBE_PORT : Number(port);
  if (!Number.isInteger(value) || value < 1 || value > 65_535) return null;
  const allowed = IPV4_LITERAL.test(name) ? isPublicProbeAddress(name) : domainPattern.test(name);
  return allowed ? { host: name, port: value } : null;
}

export interface ProbeNetwork {
  /** Every IPv4 address of a name. */
  lookup(host: string): Promise<string[]>;
  /** Opens the TCP connection of a sample; tests send public addresses to loopback servers here. */
  connect(address: string, port: number): net.Socket;
  /** Extra trust anchors (tests); the system's store otherwise. Certificate checks are always on. */
  ca?: string | Buffer | Array<string | Buffer>;
  nodeDomain: string;
  /** Monotonic milliseconds. */
  now(): number;
  lookupTimeoutMs: number;
  sampleTimeoutMs: number;
}

export const DEFAULT_PROBE_NETWORK: ProbeNetwork = Object.freeze({
  lookup: async (host: string) => (await dns.lookup(host, { family: 4, all: true })).map((entry) => entry.address),
  connect: (address: string, port: number) => net.connect({ host: address, port }),
  nodeDomain: SERVICE_NODE_DOMAIN,
  now: () => performance.now(),
  lookupTimeoutMs: LOOKUP_TIMEOUT_MS,
  sampleTimeoutMs: SAMPLE_TIMEOUT_MS,
});

/** Milliseconds until `ready` fires on the stream `open` makes, or null on an error or the time limit. */
function timeSample(
  network: ProbeNetwork,
  open: () => net.Socket,
  ready: string,
  verified: (socket: net.Socket) => boolean,
): Promise<number | null> {
  return new Promise((resolve) => {
    const started = network.now();
    let socket: net.Socket | null = null;
    let finished = false;
    const finish = (ms: number | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(ms);
    };
    const timer = setTimeout(() => finish(null), network.sampleTimeoutMs);
    try {
      socket = open();
    } catch {
      return finish(null);
    }
    socket.once('error', () => finish(null));
    socket.once(ready, () => {
      if (!socket || !verified(socket)) return finish(null);
      finish(Math.max(1, Math.round(network.now() - started)));
    });
  });
}

export function tcpSample(
  address: string,
  port: number,
  network: ProbeNetwork = DEFAULT_PROBE_NETWORK,
): Promise<number | null> {
  return timeSample(
    network,
    () => network.connect(address, port),
    'connect',
    () => true,
  );
}

export function secureSample(
  address: string,
  host: string,
  network: ProbeNetwork = DEFAULT_PROBE_NETWORK,
): Promise<number | null> {
  return timeSample(
    network,
    () => {
      const raw = network.connect(address, DEFAULT_PROBE_PORT);
      const secure = tls.connect({ socket: raw, servername: host, ca: network.ca, rejectUnauthorized: true });
      // The wrapper does not own the raw socket's errors; without this one would go unhandled.
      raw.once('error', (error) => secure.destroy(error));
      secure.once('close', () => raw.destroy());
      return secure;
    },
    'secureConnect',
    (socket) => (socket as tls.TLSSocket).authorized,
  );
}

/** The address as dialled: the dotted form the check read, never the text the resolver would read again. */
function checkedAddress(address: string): string | null {
  return isPublicProbeAddress(address) ? address.split('.').map(Number).join('.') : null;
}

async function resolvePublicAddress(host: string, network: ProbeNetwork): Promise<string | null> {
  if (NUMERIC_LAST_LABEL.test(host)) return checkedAddress(host);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timedOut = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), network.lookupTimeoutMs);
    });
    const addresses = await Promise.race([network.lookup(host), timedOut]);
    for (const address of addresses ?? []) {
      const checked = checkedAddress(address);
      if (checked) return checked;
    }
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The better of two samples of one relay, or null. Never fails. */
export async function measureEndpoint(
  host: string,
  port: number = DEFAULT_PROBE_PORT,
  network: ProbeNetwork = DEFAULT_PROBE_NETWORK,
): Promise<number | null> {
  try {
    const address = await resolvePublicAddress(host, network);
    if (!address) return null;
    // Only the node relays on 443 carry a certificate for their name.
    const secure =
      !NUMERIC_LAST_LABEL.test(host) && port === DEFAULT_PROBE_PORT && host.endsWith(`.${network.nodeDomain}`);
    let best: number | null = null;
    for (let i = 0; i < SAMPLES_PER_TARGET; i += 1) {
      const ms = secure ? await secureSample(address, host, network) : await tcpSample(address, port, network);
      if (ms !== null && (best === null || ms < best)) best = ms;
    }
    return best;
  } catch {
    return null;
  }
}

export type LatencyProbe = (host: string, port: number) => Promise<number | null>;

export interface LocationLatencyService {
  measure(input: unknown, canProbe?: boolean): Promise<LatencyProbeResult>;
}

interface CacheEntry {
  ping: number | null;
  expires: number;
}

interface ResolvedTarget extends ProbeEndpoint {
  id: string;
}

/** The targets of a request in order, one per id, or null when the request is refused as a whole. */
function resolveTargets(input: unknown, hosts: ProbeHosts, domainPattern: RegExp): ResolvedTarget[] | null {
  if (!Array.isArray(input) || input.length > MAX_PROBE_TARGETS) return null;
  const targets = new Map<string, ResolvedTarget>();
  for (const entry of input as unknown[]) {
    let record: { id?: unknown; host?: unknown; port?: unknown };
    if (typeof entry === 'string') record = { id: entry };
    else if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) record = entry;
    else return null;
    if (typeof record.id !== 'string') return null;
    const id = record.id.toLowerCase();
    if (targets.has(id)) continue;
    const published = record.host !== undefined ? validProbeEndpoint(record.host, record.port, domainPattern) : null;
    const builtIn = hosts.publicNodes.get(id);
    const endpoint = published ?? (builtIn ? { host: builtIn, port: DEFAULT_PROBE_PORT } : null);
    if (endpoint) targets.set(id, { id, ...endpoint });
  }
  return [...targets.values()];
}

export function createLocationLatencyService(
  probe: LatencyProbe = (host, port) => measureEndpoint(host, port),
  clock: () => number = Date.now,
  hosts: ProbeHosts = BUILT_IN_PROBE_HOSTS,
): LocationLatencyService {
  const domainPattern = probeDomainPattern(hosts.domains);
  const cache = new Map<string, CacheEntry>();
  const running = new Map<string, Promise<number | null>>();

  const runProbe = (key: string, target: ResolvedTarget): Promise<number | null> => {
    const shared = running.get(key);
    if (shared) return shared;
    const run = (async () => {
      try {
        const value = await probe(target.host, target.port);
        const ping = typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : null;
        cache.set(key, { ping, expires: clock() + (ping === null ? NULL_CACHE_MS : PING_CACHE_MS) });
        return ping;
      } catch {
        return null;
      } finally {
        running.delete(key);
      }
    })();
    running.set(key, run);
    return run;
  };

  const valueOf = (target: ResolvedTarget, canProbe: boolean): Promise<number | null> | number | null => {
    const key = `${target.id}|${target.host}|${target.port}`;
    const cached = cache.get(key);
    // While a tunnel is up the last value stands, however old: probing now would measure the tunnel.
    if (cached && (!canProbe || cached.expires > clock())) return cached.ping;
    if (!canProbe) return null;
    return runProbe(key, target);
  };

  return {
    async measure(input, canProbe = true) {
      const targets = resolveTargets(input, hosts, domainPattern);
      if (!targets) return {};
      const values = await Promise.all(targets.map((target) => valueOf(target, canProbe)));
      // fromEntries defines own keys, so an id such as "__proto__" stays a plain entry.
      return Object.fromEntries(targets.map((target, i) => [target.id, values[i] ?? null]));
    },
  };
}

/**
 * Registers the latency request on the guarded registry. Only the main window's top frame is answered;
 * anything else gets an empty record. `canProbe` is true while no tunnel is up or being set up.
 */
export function registerLocationLatency(
  registry: Pick<IpcRegistry, 'handle'>,
  getMainPage: () => ShellPage | null | undefined,
  canProbe: () => boolean,
  service: LocationLatencyService = createLocationLatencyService(),
): LocationLatencyService {
  registry.handle(REQUEST_CHANNELS.measureLatency, (event, targets) => {
    if (!isMainPageRequest(event, getMainPage())) return {};
    return service.measure(targets, canProbe());
  });
  return service;
}
