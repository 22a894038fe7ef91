// The web, secure-web and SOCKS proxies of every enabled network service, written with networksetup.
// Restores are best effort per service: an adapter unplugged meanwhile must not stop a disconnect or a quit.
import type { CommandRunner } from '../os/commandRunner';
import type { ProxySnapshotStore } from './proxySnapshot';
import { SystemProxyError, commandError, defaultWarn, isRecord } from './systemProxyShared';
import { errorText } from '../../../engine/engineErrors';
import type { SystemProxyUnitOptions } from './systemProxyShared';

/**
 * An absolute path, so the search path of the process has no say in which program runs;
 * networksetupPath in the options replaces it.
 */
export const NETWORKSETUP_PATH = '/usr/sbin/networksetup';
export const MAC_PROXY_SNAPSHOT = 'mac-proxy';
/**
 * Limits a single networksetup call, not a whole apply. One service takes up to 12 calls there:
 * three reads for the snapshot, then server, switch and read-back for each of the three kinds.
 */
export const NETWORKSETUP_TIMEOUT_MS = 10_000;
/**
 * Doubles as the mark of the client's own proxy: a restore touches a kind only if it reads back
 * this host with the recorded port.
 */
export const LOOPBACK_HOST = '127.0.0.1';
const RESTORE_ERROR_CHARS = 200;

export const NO_NETWORK_SERVICES_MESSAGE = 'Нет доступных сетевых сервисов';
export const READ_FAILED_MESSAGE = 'Не удалось прочитать прокси ';
export const APPLY_FAILED_MESSAGE = 'Не удалось применить прокси ';
export const RESTORE_FAILED_MESSAGE = 'Не удалось восстановить прокси: ';

// networksetup reports many failures with a zero exit status.
const NETWORKSETUP_ERROR = /Error:|not a recognized|requires.*administrator/i;

/**
 * The order in which kinds are written and restored, and the keys a saved snapshot must hold: with
 * a kind added here, snapshots saved before it no longer pass isMacProxySnapshot.
 */
export const PROXY_KINDS = ['web', 'secureWeb', 'socks'] as const;
export type MacProxyKind = (typeof PROXY_KINDS)[number];

const KIND_COMMANDS: Record<MacProxyKind, { read: string; setServer: string; setState: string }> = {
  web: { read: '-getwebproxy', setServer: '-setwebproxy', setState: '-setwebproxystate' },
  secureWeb: { read: '-getsecurewebproxy', setServer: '-setsecurewebproxy', setState: '-setsecurewebproxystate' },
  socks: {
    read: '-getsocksfirewallproxy',
    setServer: '-setsocksfirewallproxy',
    setState: '-setsocksfirewallproxystate',
  },
};

export interface MacProxyState {
  enabled: boolean;
  server: string;
  /** networksetup reports "0" for a kind that never had a server. */
  port: string;
}

export type MacServiceProxies = Record<MacProxyKind, MacProxyState>;

/**
 * The user's values go in `previous`; the two ports are the client's own, kept so that a later
 * process can tell whether a setting is still the one this apply wrote.
 */
export interface MacProxySnapshot {
  previous: Array<{ service: string; protocols: MacServiceProxies }>;
  httpPort: number;
  socksPort: number;
}

export interface MacSystemProxyOptions extends SystemProxyUnitOptions {
  networksetupPath?: string;
}

function isProxyState(value: unknown): value is MacProxyState {
  return (
    isRecord(value) &&
    typeof value.enabled === 'boolean' &&
    typeof value.server === 'string' &&
    typeof value.port === 'string'
  );
}

/**
 * Checks data read back from disk, where the declared type proves nothing. One bad entry rejects
 * the whole snapshot, while an empty `previous` passes.
 */
export function isMacProxySnapshot(value: unknown): value is MacProxySnapshot {
  return (
    isRecord(value) &&
    Number.isInteger(value.httpPort) &&
    Number.isInteger(value.socksPort) &&
    Array.isArray(value.previous) &&
    value.previous.every(
      (entry: unknown) =>
        isRecord(entry) &&
        typeof entry.service === 'string' &&
        isRecord(entry.protocols) &&
        PROXY_KINDS.every((kind) => isProxyState((entry.protocols as Record<string, unknown>)[kind])),
    )
  );
}

/**
 * Finds the label only at the start of a line, so `Server` picks "corp" out of "Server: corp" and
 * nothing from the middle of another line. A missing label and an empty value both give ''.
 */
function lineValue(output: string, label: string): string {
  const match = new RegExp(`^${label}:(.*)$`, 'im').exec(output);
  return match ? (match[1] ?? '').trim() : '';
}

/**
 * Web and secure web share the HTTP port: with 31809 and 31808, both get "31809" and socks gets
 * "31808". It returns text because the ports networksetup prints are compared as text.
 */
function portFor(kind: MacProxyKind, httpPort: number, socksPort: number): string {
  return String(kind === 'socks' ? socksPort : httpPort);
}

interface NetworkService {
  name: string;
  enabled: boolean;
}

export class MacSystemProxy {
  /**
   * What still has to be put back in this process. It is null before the first apply and after a
   * complete restore, and shrinks to the failed services after a partial one.
   */
  private savedState: MacProxySnapshot | null = null;
  private readonly runner: CommandRunner;
  private readonly snapshots: ProxySnapshotStore;
  private readonly warn: (text: string) => void;
  private readonly networksetup: string;

  constructor(options: MacSystemProxyOptions) {
    this.runner = options.runner;
    this.snapshots = options.snapshots;
    this.warn = options.warn ?? defaultWarn;
    this.networksetup = options.networksetupPath ?? NETWORKSETUP_PATH;
  }

  /**
   * Undoes an earlier apply, records the user's values, then writes the client's proxy to each
   * enabled service. A failure midway rolls back what was written and throws.
   */
  setMacSystemProxy(httpPort: number, socksPort: number): void {
    try {
      this.restoreMacSystemProxy();
    } catch (error) {
      // A failed restore does not block the new apply; the values it could not put back are
      // carried over below.
      this.warn(`[proxy] restore before apply: ${errorText(error)}`);
    }
    // Services whose restore just failed keep the user's values saved earlier: read now, they would be our
    // own dead proxy.
    const saved = new Map((this.savedState?.previous ?? []).map((entry) => [entry.service, entry.protocols]));
    // Disabled services are neither recorded nor changed. A read that fails here ends the apply
    // before any service has been pointed at the client.
    const previous = this.listServices()
      .filter((service) => service.enabled)
      .map(({ name }) => ({ service: name, protocols: saved.get(name) ?? this.readService(name) }));
    if (previous.length === 0) throw new SystemProxyError('PROXY_NO_NETWORK_SERVICES', NO_NETWORK_SERVICES_MESSAGE);

    const snapshot: MacProxySnapshot = { previous, httpPort, socksPort };
    // The file must exist before the first write: if the process dies halfway through the loop,
    // the next start can undo the services already changed. If saving throws, no service has been
    // touched by this apply.
    this.snapshots.writeProxySnapshot(MAC_PROXY_SNAPSHOT, snapshot);
    this.savedState = snapshot;
    try {
      for (const { service } of previous) {
        for (const kind of PROXY_KINDS) {
          this.writeKind(service, kind, {
            enabled: true,
            server: LOOPBACK_HOST,
            port: portFor(kind, httpPort, socksPort),
          });
        }
      }
    } catch (error) {
      // The restore reads each kind first, so services the loop had not reached are left as they
      // are.
      try {
        this.restoreMacSystemProxy();
      } catch {
        // What could not be put back stays in the snapshot.
      }
      // The caller gets the reason the apply failed, not that of a rollback that failed as well.
      throw error;
    }
  }

  restoreMacSystemProxy(): void {
    // Memory wins over the file, since it is the newer of the two when a partial restore could not
    // update the file. A new process has only the file.
    const snapshot = this.savedState ?? this.snapshots.readProxySnapshot(MAC_PROXY_SNAPSHOT, isMacProxySnapshot);
    if (!snapshot) return;
    // Stays null when the list cannot be read, and then every entry is tried. Disabled services
    // count as listed, so one switched off since the apply is still restored.
    let listed: Set<string> | null = null;
    try {
      listed = new Set(this.listServices().map((service) => service.name));
    } catch (error) {
      this.warn(`[proxy] cannot list network services: ${errorText(error)}`);
    }

    const failedEntries: MacProxySnapshot['previous'] = [];
    const failedPairs: string[] = [];
    for (const entry of snapshot.previous) {
      if (listed && !listed.has(entry.service)) {
        this.warn(`[proxy] network service "${entry.service}" no longer exists — skipped`);
        continue;
      }
      let failed = false;
      for (const kind of PROXY_KINDS) {
        try {
          const current = this.readKind(entry.service, kind);
          const ours =
            current.server === LOOPBACK_HOST && current.port === portFor(kind, snapshot.httpPort, snapshot.socksPort);
          // The catch sits inside the loop over kinds, so a failure for web does not keep
          // secureWeb and socks from being restored.
          if (ours) this.writeKind(entry.service, kind, entry.protocols[kind]);
        } catch (error) {
          const pair = `${entry.service}/${kind}`;
          this.warn(`[proxy] restore ${pair} failed: ${errorText(error).slice(0, RESTORE_ERROR_CHARS)}`);
          failedPairs.push(pair);
          failed = true;
        }
      }
      // The entry is kept whole even if one kind failed; the next restore reads all three again
      // and decides anew.
      if (failed) failedEntries.push(entry);
    }

    if (failedEntries.length > 0) {
      const remaining: MacProxySnapshot = {
        previous: failedEntries,
        httpPort: snapshot.httpPort,
        socksPort: snapshot.socksPort,
      };
      // Set before the file is written, so a retry in this process works from the reduced list
      // even if the disk write fails.
      this.savedState = remaining;
      try {
        this.snapshots.writeProxySnapshot(MAC_PROXY_SNAPSHOT, remaining);
      } catch (error) {
        // The file keeps the whole earlier snapshot, which still covers the failed services.
        this.warn(`[proxy] cannot update the proxy snapshot: ${errorText(error)}`);
      }
      throw new SystemProxyError('PROXY_RESTORE_FAILED', `${RESTORE_FAILED_MESSAGE}${failedPairs.join(', ')}`);
    }
    // Reached when no entry failed: each was restored, skipped as gone, or no longer the client's.
    this.savedState = null;
    this.snapshots.clearProxySnapshot(MAC_PROXY_SNAPSHOT);
  }

  /**
   * A leading asterisk marks a disabled service and is not part of its name: "*Ethernet" becomes
   * the name "Ethernet" with enabled false.
   */
  private listServices(): NetworkService[] {
    return this.run(['-listallnetworkservices'])
      .split(/\r?\n/)
      .slice(1) // the legend about disabled services
      .map((line) => line.trim())
      .filter((line) => line.length > 0)
      .map((line) =>
        line.startsWith('*') ? { name: line.replace(/^\*\s*/, ''), enabled: false } : { name: line, enabled: true },
      );
  }

  private readService(service: string): MacServiceProxies {
    return {
      web: this.readKind(service, 'web'),
      secureWeb: this.readKind(service, 'secureWeb'),
      socks: this.readKind(service, 'socks'),
    };
  }

  private readKind(service: string, kind: MacProxyKind): MacProxyState {
    const output = this.run([KIND_COMMANDS[kind].read, service]);
    // Output without this line is not a proxy report. Reading it as "off, no server" would save
    // false user settings, so it is an error.
    if (!/^Enabled:/im.test(output))
      throw new SystemProxyError('PROXY_READ_FAILED', `${READ_FAILED_MESSAGE}${service}`);
    return {
      enabled: /^Enabled:\s*Yes/im.test(output),
      server: lineValue(output, 'Server'),
      port: lineValue(output, 'Port'),
    };
  }

  /**
   * Writes one kind and reads it back, since a zero exit status does not prove the change took
   * hold.
   */
  private writeKind(service: string, kind: MacProxyKind, state: MacProxyState): void {
    const commands = KIND_COMMANDS[kind];
    // Without a server only the switch is set; the fields keep whatever they hold.
    if (state.server && state.port && state.port !== '0') {
      this.run([commands.setServer, service, state.server, state.port]);
    }
    // The switch goes after the server because networksetup turns a proxy on when its server is
    // set; a saved proxy that was off must end up off.
    this.run([commands.setState, service, state.enabled ? 'on' : 'off']);
    const now = this.readKind(service, kind);
    // For a disabled state only the switch is compared: a kind that had no server before still
    // holds the client's host and port after being turned off.
    if (now.enabled !== state.enabled || (state.enabled && (now.server !== state.server || now.port !== state.port))) {
      throw new SystemProxyError('PROXY_NOT_APPLIED', `${APPLY_FAILED_MESSAGE}${service}`);
    }
  }

  private run(args: string[]): string {
    const result = this.runner.runSync(this.networksetup, args, { timeoutMs: NETWORKSETUP_TIMEOUT_MS });
    if (!result.ok) throw commandError(result);
    // Both streams are searched for error text, but callers get stdout alone to parse.
    const output = `${result.stdout}${result.stderr}`;
    if (NETWORKSETUP_ERROR.test(output)) throw new SystemProxyError('PROXY_COMMAND_FAILED', output.trim());
    return result.stdout;
  }
}
