// Recognises a stale host route on macOS: VPN clients that tunnel outside the system's VPN framework pin
// their servers (and with them the service's API host) by static host routes through the gateway of the
// network they started on. After a network change those routes point at a gateway that is gone, and every
// API call fails at once. The client cannot delete them; it only tells the user. Never fails.
import { lookup } from 'node:dns/promises';
import type { CommandRunner } from '../os/commandRunner';

/** A host route pinned through a gateway that is no longer the network's current one. */
export interface StaleHostRoute {
  /** The host's IPv4 address. */
  ip: string;
  /** The gateway of the stale host route. */
  gateway: string;
  /** The gateway of the current default route. */
  currentGateway: string;
}

export const STALE_ROUTE_INTERVAL_MS = 30_000;
export const ROUTE_COMMAND_TIMEOUT_MS = 3_000;
export const ROUTE_PROGRAM = '/sbin/route';

/** A field of `route -n get` output: the non-blank run after "name:", or empty when no line has it. */
function routeField(output: string, name: string): string {
  const pattern = new RegExp(`^\\s*${name}:\\s*(\\S*)`);
  for (const line of output.split(/\r?\n/)) {
    const match = pattern.exec(line);
    if (match) return match[1] as string;
  }
  return '';
}

/** The pure decision over the host's and the default route's `route -n get` outputs. */
export function findStaleHostRoute(ip: string, hostRouteOut: string, defaultRouteOut: string): StaleHostRoute | null {
  const flags = new Set(routeField(hostRouteOut, 'flags').split(/[^A-Za-z]+/));
  if (!['HOST', 'STATIC', 'GATEWAY'].every((flag) => flags.has(flag))) return null;
  const gateway = routeField(hostRouteOut, 'gateway');
  const hostInterface = routeField(hostRouteOut, 'interface');
  const currentGateway = routeField(defaultRouteOut, 'gateway');
  const defaultInterface = routeField(defaultRouteOut, 'interface');
  if (!gateway || !currentGateway || gateway === currentGateway) return null;
  // Another interface, or a VPN carrying the default route, is not the left-over case.
  if (hostInterface !== defaultInterface || defaultInterface.startsWith('utun')) return null;
  return { ip, gateway, currentGateway };
}

export interface StaleRouteDiagnosticOptions {
  platform: string;
  runner: CommandRunner;
  /** The host's IPv4 addresses from the system resolver. */
  resolveIpv4?: (host: string) => Promise<string[]>;
  now?: () => number;
  routeProgram?: string;
  intervalMs?: number;
  timeoutMs?: number;
}

const systemResolveIpv4 = async (host: string): Promise<string[]> =>
  (await lookup(host, { family: 4, all: true })).map((entry) => entry.address);

export class StaleRouteDiagnostic {
  private lastStartedAt: number | null = null;

  constructor(private readonly options: StaleRouteDiagnosticOptions) {}

  /** At most one diagnosis per interval; macOS only. Never rejects. */
  async diagnoseStaleRoute(host: string): Promise<StaleHostRoute | null> {
    if (this.options.platform !== 'darwin') return null;
    const now = (this.options.now ?? Date.now)();
    // Read and set before the first wait, so two diagnoses asked together cannot both run.
    if (
      this.lastStartedAt !== null &&
      now - this.lastStartedAt < (this.options.intervalMs ?? STALE_ROUTE_INTERVAL_MS)
    ) {
      return null;
    }
    this.lastStartedAt = now;
    try {
      const [ip] = await (this.options.resolveIpv4 ?? systemResolveIpv4)(host);
      if (!ip) return null;
      const [hostRoute, defaultRoute] = await Promise.all([this.route(ip), this.route('default')]);
      return findStaleHostRoute(ip, hostRoute, defaultRoute);
    } catch {
      return null;
    }
  }

  private async route(target: string): Promise<string> {
    const result = await this.options.runner.run(this.options.routeProgram ?? ROUTE_PROGRAM, ['-n', 'get', target], {
      timeoutMs: this.options.timeoutMs ?? ROUTE_COMMAND_TIMEOUT_MS,
    });
    return result.stdout;
  }
}
