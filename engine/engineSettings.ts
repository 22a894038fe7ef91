// Built-in settings of the engine. Callers take them as option defaults so tests can point them elsewhere.
import type { LocalPorts } from './core/types/engine';

export const PREFERRED_PORTS: Readonly<LocalPorts> = Object.freeze({ socks: 31808, http: 31809, api: 31850 });

/**
 * The two public connectivity-check endpoints of the end-to-end probe. The configuration builder
 * routes their hosts through the node whatever the policy says, so both must come from this one list.
 */
export const HEALTH_CHECK_URLS: readonly string[] = Object.freeze([
  'https://cp.cloudflare.com/generate_204',
  'https://www.google.com/generate_204',
]);

/** The hosts of the probe endpoints, in their order. */
export function healthCheckHosts(urls: readonly string[] = HEALTH_CHECK_URLS): string[] {
  return urls.map((u) => new URL(u).hostname);
}
