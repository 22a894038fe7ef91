// Finds other VPN and proxy clients that are running and other tunnels that are up right now, so the
// interface can warn about software fighting the client for the network. Read-only, and it never fails:
// a command that fails in any way reads as empty output.
import type { VpnConflicts } from '../../../engine/core/types/bridge';
import type { CommandRunner } from '../os/commandRunner';
import { POWERSHELL_UTF8_OUTPUT, powershellArgs } from '../os/powershell';

export interface KnownClient {
  name: string;
  pattern: RegExp;
}

/** Matched against the whole base name of a process. */
export const KNOWN_CLIENTS: readonly KnownClient[] = Object.freeze([
  { name: 'Happ', pattern: /^happ(\.exe)?$/i },
  { name: 'v2rayN', pattern: /^v2rayn(\.exe)?$/i },
  { name: 'v2rayA', pattern: /^v2raya(\.exe)?$/i },
  { name: 'Hiddify', pattern: /^hiddify(-?\w*)?(\.exe)?$/i },
  { name: 'Nekoray / NekoBox', pattern: /^neko(ray|box)(\.exe)?$/i },
  { name: 'Clash', pattern: /^(clash.*|mihomo.*|verge-mihomo.*)(\.exe)?$/i },
  { name: 'sing-box', pattern: /^sing-box(\.exe)?$/i },
  { name: 'Amnezia VPN', pattern: /^amnezia(vpn|-?\w*)?(\.exe)?$/i },
  { name: 'WireGuard', pattern: /^wireguard(\.exe)?$/i },
  { name: 'OpenVPN', pattern: /^openvpn(-gui)?(\.exe)?$/i },
  { name: 'Outline', pattern: /^outline(\.exe)?$/i },
  { name: 'Streisand / V2Box / FoXray', pattern: /^(streisand|v2box|foxray)$/i },
  { name: 'Urban VPN', pattern: /^urban\s?vpn.*$/i },
]);

/** A VPN core running from inside another client's bundle means that client is connected; sought in the full path. */
export const ACTIVE_CORES: readonly KnownClient[] = Object.freeze([
  { name: 'Happ', pattern: /\/Happ\.app\/Contents\/MacOS\/core\//i },
  { name: 'v2RayTun', pattern: /\/v2RayTun\.app\//i },
  { name: 'Hiddify', pattern: /\/Hiddify\.app\/.*(core|sing-box|HiddifyCli)/i },
]);

/** The client's own system-VPN configuration, never reported as a conflict. */
export const OWN_VPN_SERVICE_ID = 'com.tarvima.vpn';
export const OWN_TUN_ADAPTER = 'TarvimaTun';
export const CONFLICT_COMMAND_TIMEOUT_MS = 4_000;
export const ADAPTER_LISTING_TIMEOUT_MS = 6_000;
export const CONFLICT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export const WINDOWS_ADAPTER_SCRIPT =
  POWERSHELL_UTF8_OUTPUT +
  "Get-NetAdapter -ErrorAction SilentlyContinue | Where-Object { $_.Status -eq 'Up' -and $_.Name -ne 'TarvimaTun' -and $_.InterfaceDescription -match 'Wintun|TAP-|WireGuard|Tunnel|TUN|Amnezia|Hiddify|sing' } | ForEach-Object { $_.Name }";

export interface ConflictPrograms {
  tasklist: string;
  powershell: string;
  ps: string;
  scutil: string;
  netstat: string;
}

export const CONFLICT_PROGRAMS: Readonly<ConflictPrograms> = Object.freeze({
  tasklist: 'tasklist.exe',
  powershell: 'powershell.exe',
  ps: '/bin/ps',
  scutil: '/usr/sbin/scutil',
  netstat: '/usr/sbin/netstat',
});

export interface ConflictDetectorOptions {
  platform: string;
  runner: CommandRunner;
  programs?: Partial<ConflictPrograms>;
  timeoutMs?: number;
  adapterTimeoutMs?: number;
}

const lines = (text: string): string[] => text.split(/\r?\n/);
const unique = (items: readonly string[]): string[] => [...new Set(items)];

const trimmedLines = (text: string): string[] =>
  lines(text)
    .map((line) => line.trim())
    .filter(Boolean);

/** Image names from `tasklist /fo csv /nh`: the text before the first `","`, without its leading quote. */
function parseTasklist(output: string): string[] {
  return lines(output)
    .map((line) => (line.split('","', 1)[0] as string).replace(/^"/, ''))
    .filter(Boolean);
}

/** Names of connected VPN services from `scutil --nc list`, the client's own excepted. */
function parseConnectedServices(output: string): string[] {
  return lines(output)
    .filter((line) => line.includes('(Connected)') && !line.includes(OWN_VPN_SERVICE_ID))
    .map((line) => /"([^"]*)"/.exec(line)?.[1] ?? 'VPN');
}

const SPLIT_ROUTE = /^(\d+)[.\d]*\/(\d+)$/;

/**
 * `utun` interfaces holding split routes (0/1, 128.0/1 … 2/7) in `netstat -rn -f inet`: a tunnel outside the
 * system's VPN framework captures traffic with them. Multicast routes (224/4) come with every tunnel.
 */
function parseCapturingTunnels(output: string): string[] {
  const found: string[] = [];
  for (const line of lines(output)) {
    const columns = line.trim().split(/\s+/);
    const iface = columns[columns.length - 1] ?? '';
    const network = SPLIT_ROUTE.exec(columns[0] ?? '');
    if (!/^utun\d+$/.test(iface) || !network) continue;
    const first = Number(network[1]);
    const prefix = Number(network[2]);
    if (first < 224 && prefix >= 1 && prefix <= 7) found.push(iface);
  }
  return unique(found);
}

/** Display names of known clients among process entries (image names or full paths), each once. */
function matchClients(processes: readonly string[]): string[] {
  const found: string[] = [];
  for (const entry of processes) {
    const base = entry.slice(Math.max(entry.lastIndexOf('/'), entry.lastIndexOf('\\')) + 1);
    for (const client of KNOWN_CLIENTS) if (client.pattern.test(base)) found.push(client.name);
    for (const core of ACTIVE_CORES) if (core.pattern.test(entry)) found.push(core.name);
  }
  return unique(found);
}

export class ConflictDetector {
  private readonly programs: ConflictPrograms;
  private readonly timeoutMs: number;
  private readonly adapterTimeoutMs: number;

  constructor(private readonly options: ConflictDetectorOptions) {
    this.programs = { ...CONFLICT_PROGRAMS, ...options.programs };
    this.timeoutMs = options.timeoutMs ?? CONFLICT_COMMAND_TIMEOUT_MS;
    this.adapterTimeoutMs = options.adapterTimeoutMs ?? ADAPTER_LISTING_TIMEOUT_MS;
  }

  /** Never rejects. */
  async detectVpnConflicts(): Promise<VpnConflicts> {
    try {
      const [processes, tunnels] = await Promise.all([this.processes(), this.tunnels()]);
      return { clients: matchClients(processes), tunnels: unique(tunnels) };
    } catch {
      return { clients: [], tunnels: [] };
    }
  }

  private async output(program: string, args: readonly string[], timeoutMs = this.timeoutMs): Promise<string> {
    try {
      const result = await this.options.runner.run(program, args, {
        timeoutMs,
        maxOutputBytes: CONFLICT_MAX_OUTPUT_BYTES,
      });
      return result.stdout;
    } catch {
      return '';
    }
  }

  private async processes(): Promise<string[]> {
    const { platform } = this.options;
    if (platform === 'win32') return parseTasklist(await this.output(this.programs.tasklist, ['/fo', 'csv', '/nh']));
    if (platform === 'darwin') return trimmedLines(await this.output(this.programs.ps, ['-axo', 'comm=']));
    return [];
  }

  private async tunnels(): Promise<string[]> {
    const { platform } = this.options;
    if (platform === 'win32') {
      const args = powershellArgs(WINDOWS_ADAPTER_SCRIPT);
      return trimmedLines(await this.output(this.programs.powershell, args, this.adapterTimeoutMs));
    }
    if (platform === 'darwin') {
      const [services, routes] = await Promise.all([
        this.output(this.programs.scutil, ['--nc', 'list']),
        this.output(this.programs.netstat, ['-rn', '-f', 'inet']),
      ]);
      return [...parseConnectedServices(services), ...parseCapturingTunnels(routes)];
    }
    return [];
  }
}
