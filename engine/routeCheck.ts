// Which interface the operating system would send ordinary internet traffic through, compared with the
// client's own tunnel. The health probe goes through the local SOCKS port, so only this notices another
// VPN that takes the system's routes while our tunnel stays healthy.
import os from 'node:os';
import { errorText } from './engineErrors';
import type { CommandRunner } from './processPort';
import { WINDOWS_TUN_INTERFACE_NAME } from './xrayConfig';

/** Stand for ordinary traffic. Not 1.1.1.1: other clients route 1.0.0.0/8 exactly like ours. */
export const ROUTE_PROBE_IPS = ['8.8.8.8', '151.101.1.1'] as const;
export const WINDOWS_TUN_ALIAS = WINDOWS_TUN_INTERFACE_NAME;
export const MAC_TUN_IPV4 = '172.19.0.1';
/** Our macOS extension installs one classful /8 route per first octet; no other VPN does. */
export const MAC_PRIORITY_ROUTES_MIN = 100;
export const COMMAND_TIMEOUT_MS = 4_000;
export const WINDOWS_COMMAND_TIMEOUT_MS = 10_000;
export const ROUTE_COMMAND_MAX_OUTPUT_BYTES = 1024 * 1024;
export const ROUTE_CHECK_FIRST_DELAY_MS = 2_000;
export const ROUTE_CHECK_EVERY_TICKS = 4;

export const ROUTE_HIJACKED_MESSAGE = 'Трафик перехватывает другая VPN. Отключите её, чтобы трафик шёл через Tarvima.';

export type RouteVerdict =
  | { status: 'ok'; iface: string }
  | { status: 'hijacked'; iface: string; expected: string; probe: string }
  | { status: 'unknown'; reason: string };

/** The operating system's interface list, as `os.networkInterfaces()` gives it. */
export type InterfaceList = Record<string, ReadonlyArray<{ address: string }> | undefined>;

export interface RouteCheckDeps {
  run: CommandRunner;
  interfaces?: () => InterfaceList;
}

/** The output of one route look-up, paired with the destination it asked about. */
export interface RouteLookup {
  probe: string;
  output: string;
}

const unknown = (reason: string): RouteVerdict => ({ status: 'unknown', reason });

/** Never fails: a failed command gives empty output. */
async function output(deps: RouteCheckDeps, program: string, args: readonly string[], timeoutMs: number) {
  try {
    const result = await deps.run(program, args, { timeoutMs, maxOutputBytes: ROUTE_COMMAND_MAX_OUTPUT_BYTES });
    return result.ok ? result.stdout : '';
  } catch {
    return '';
  }
}

export async function checkTunRoute(platform: string, deps: RouteCheckDeps): Promise<RouteVerdict> {
  try {
    if (platform === 'darwin') return await checkMacTunRoute(deps);
    if (platform === 'win32') return await checkWindowsTunRoute(deps);
    return unknown(`no route check on ${platform}`);
  } catch (err) {
    return unknown(errorText(err));
  }
}

export async function checkMacTunRoute(deps: RouteCheckDeps): Promise<RouteVerdict> {
  const [netstat, ...gets] = await Promise.all([
    output(deps, '/usr/sbin/netstat', ['-rn', '-f', 'inet'], COMMAND_TIMEOUT_MS),
    ...ROUTE_PROBE_IPS.map((probe) => output(deps, '/sbin/route', ['-n', 'get', probe], COMMAND_TIMEOUT_MS)),
  ]);
  const routeGets = ROUTE_PROBE_IPS.map((probe, i) => ({ probe, output: gets[i] ?? '' }));
  const addressInterfaces = findInterfacesWithAddress(MAC_TUN_IPV4, deps.interfaces?.());
  return decideMacRoute({ netstat: netstat ?? '', routeGets, addressInterfaces });
}

const windowsScript = (probe: string) =>
  '[Console]::OutputEncoding=[System.Text.UTF8Encoding]::new($false); ' +
  `(Find-NetRoute -RemoteIPAddress '${probe}' -ErrorAction Stop | Where-Object { $_.InterfaceAlias } | ` +
  'Select-Object -First 1).InterfaceAlias';

export async function checkWindowsTunRoute(deps: RouteCheckDeps): Promise<RouteVerdict> {
  const results = await Promise.all(
    ROUTE_PROBE_IPS.map(async (probe) => ({
      probe,
      output: await output(
        deps,
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', windowsScript(probe)],
        WINDOWS_COMMAND_TIMEOUT_MS,
      ),
    })),
  );
  return decideWindowsRoute(results);
}

const SLASH8_DESTINATION = /^(\d{1,3})(?:\/8)?$/;
const INTERFACE_NAME = /^[a-z]+\d+$/i;

/** Classful /8 routes per interface; netstat prints them as the first octet ("11") or "128/8". */
export function countSlash8RoutesByInterface(netstatOutput: string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const line of netstatOutput.split('\n')) {
    const columns = line.trim().split(/\s+/);
    if (columns.length < 4) continue;
    const octet = SLASH8_DESTINATION.exec(columns[0] ?? '')?.[1];
    const first = Number(octet);
    if (octet === undefined || first < 1 || first > 223 || first === 127) continue;
    const netif = columns[3] ?? '';
    if (!INTERFACE_NAME.test(netif)) continue;
    counts.set(netif, (counts.get(netif) ?? 0) + 1);
  }
  return counts;
}

/** The value of the first "interface:" line of `route -n get`, or null. */
export function parseRouteGetInterface(output: string): string | null {
  for (const line of output.split('\n')) {
    const match = /^\s*interface:\s*(\S+)\s*$/.exec(line);
    if (match) return match[1] ?? null;
  }
  return null;
}

/** Names of the interfaces that hold `address`; the operating system's current list by default. */
export function findInterfacesWithAddress(address: string, ifaces: InterfaceList = os.networkInterfaces()): string[] {
  return Object.entries(ifaces)
    .filter(([, entries]) => entries?.some((entry) => entry.address === address))
    .map(([name]) => name);
}

/** The first destination that leaves through another interface than ours, else ok, or unknown. */
function decide(expected: string, found: ReadonlyArray<{ probe: string; iface: string | null }>): RouteVerdict {
  let lookedUp = 0;
  for (const { probe, iface } of found) {
    if (iface === null) continue;
    lookedUp += 1;
    if (iface !== expected) return { status: 'hijacked', iface, expected, probe };
  }
  return lookedUp > 0 ? { status: 'ok', iface: expected } : unknown('no route look-up answered');
}

export function decideMacRoute(input: {
  netstat: string;
  routeGets: readonly RouteLookup[];
  addressInterfaces: readonly string[];
}): RouteVerdict {
  const ours = [...countSlash8RoutesByInterface(input.netstat)]
    .filter(([, count]) => count >= MAC_PRIORITY_ROUTES_MIN)
    .map(([name]) => name);
  // Another VPN may carry 172.19.0.1 too; the route count tells ours apart when the address cannot.
  const expected =
    ours.length === 1 ? ours[0] : input.addressInterfaces.length === 1 ? input.addressInterfaces[0] : null;
  if (!expected) return unknown('the tunnel interface is not known');
  return decide(
    expected,
    input.routeGets.map(({ probe, output }) => ({ probe, iface: parseRouteGetInterface(output) })),
  );
}

/** One trimmed line is an alias; empty output or several lines are none. */
function parseInterfaceAlias(output: string): string | null {
  const alias = output.trim();
  return alias && !alias.includes('\n') ? alias : null;
}

export function decideWindowsRoute(results: readonly RouteLookup[]): RouteVerdict {
  return decide(
    WINDOWS_TUN_ALIAS,
    results.map(({ probe, output }) => ({ probe, iface: parseInterfaceAlias(output) })),
  );
}
