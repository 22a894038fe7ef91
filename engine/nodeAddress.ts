// Pinning the node's IPv4 address into a finished document. In the Windows TUN modes the system
// resolver answers through the tunnel, so Xray-core dialling the node by name would wait on itself:
// the name is resolved once before the tunnel is up and stays the TLS/REALITY and transport host.
import { lookup } from 'node:dns/promises';
import type { JsonObject, XrayConfig } from './core/types/xray';

export const NODE_LOOKUP_TIMEOUT_MS = 3000;

/** The operating system's IPv4 answers for a name. */
export type Ipv4Lookup = (host: string) => Promise<readonly string[]>;

export const lookupIPv4: Ipv4Lookup = async (host) => {
  const answers = await lookup(host, { family: 4, all: true });
  return answers.map((a) => a.address);
};

const IPV4_LITERAL = /^[0-9]{1,3}(\.[0-9]{1,3}){3}$/;

/** One IPv4 address of the node, or null; never fails. Address literals are never looked up. */
export async function resolveNodeIPv4(
  host: string,
  timeoutMs: number = NODE_LOOKUP_TIMEOUT_MS,
  lookupHost: Ipv4Lookup = lookupIPv4,
): Promise<string | null> {
  if (!host || IPV4_LITERAL.test(host) || host.includes(':')) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
    // A slow resolver must not keep the process alive.
    timer.unref?.();
  });
  const answer = (async () => {
    try {
      const addresses = (await lookupHost(host)).filter((a) => typeof a === 'string' && a !== '');
      // Sorted as text so the same answer set always pins the same address.
      return addresses.sort()[0] ?? null;
    } catch {
      return null;
    }
  })();
  try {
    return await Promise.race([answer, expired]);
  } finally {
    clearTimeout(timer);
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function sameHost(value: unknown, host: string): boolean {
  return typeof value === 'string' && value.toLowerCase() === host.toLowerCase();
}

const SERVER_NAME_BLOCKS = ['tlsSettings', 'realitySettings'] as const;
const HOST_BLOCKS = ['xhttpSettings', 'splithttpSettings', 'wsSettings', 'httpupgradeSettings'] as const;

/** A copy of the document whose outbounds dial `address` where they named `host`. */
export function pinNodeAddress(document: XrayConfig, host: string, address: string): XrayConfig {
  if (!host || !address || host === address) return document;
  const copy = structuredClone(document);
  const outbounds: unknown[] = Array.isArray(copy.outbounds) ? copy.outbounds : [];
  for (const outbound of outbounds) {
    if (!isObject(outbound) || !isObject(outbound.settings)) continue;
    const settings = outbound.settings;
    let replaced = false;
    for (const server of Array.isArray(settings.vnext) ? settings.vnext : []) {
      if (isObject(server) && sameHost(server.address, host)) {
        server.address = address;
        replaced = true;
      }
    }
    if (sameHost(settings.address, host)) {
      settings.address = address;
      replaced = true;
    }
    if (!replaced) continue;

    if (!isObject(outbound.streamSettings)) outbound.streamSettings = {};
    const stream = outbound.streamSettings as JsonObject;
    for (const key of SERVER_NAME_BLOCKS) {
      const block = stream[key];
      if (isObject(block) && !block.serverName) block.serverName = host;
    }
    for (const key of HOST_BLOCKS) {
      const block = stream[key];
      if (isObject(block) && !block.host) block.host = host;
    }
  }
  return copy;
}
