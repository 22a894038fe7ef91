// The current user's WinINET proxy: two registry values written with reg.exe, read back, then a WinINET
// refresh so running programs notice.
import type { CommandRunner } from '../os/commandRunner';
import type { ProxySnapshotStore } from './proxySnapshot';
import { SystemProxyError, commandError, defaultWarn, isRecord, sleepSync } from './systemProxyShared';
import { errorText } from '../../../engine/engineErrors';
import type { SystemProxyUnitOptions } from './systemProxyShared';

export const REG_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
export const WINDOWS_PROXY_SNAPSHOT = 'windows-proxy';
export const WRITE_ATTEMPTS = 3;
/** The wait after a failed attempt is this times the attempt's number. */
export const WRITE_RETRY_STEP_MS = 300;
export const REG_TIMEOUT_MS = 10_000;
export const WININET_REFRESH_TIMEOUT_MS = 15_000;
const WININET_ERROR_CHARS = 200;

export const PROXY_NOT_APPLIED_MESSAGE = 'Windows не применила настройки прокси';

export const WININET_REFRESH_SCRIPT =
  'Add-Type -Namespace Tarvima -Name WinInet -MemberDefinition \'[System.Runtime.InteropServices.DllImport("wininet.dll")] public static extern bool InternetSetOption(System.IntPtr h, int o, System.IntPtr b, int l);\'; [Tarvima.WinInet]::InternetSetOption([IntPtr]::Zero,39,[IntPtr]::Zero,0) | Out-Null; [Tarvima.WinInet]::InternetSetOption([IntPtr]::Zero,37,[IntPtr]::Zero,0) | Out-Null';

export interface WindowsProxyState {
  enabled: boolean;
  server: string;
}

export interface WindowsProxySnapshot {
  previous: WindowsProxyState;
  /** The `ProxyServer` text the client set. */
  installed: string;
}

export interface WindowsSystemProxyOptions extends SystemProxyUnitOptions {
  regPath?: string;
  powershellPath?: string;
}

function isProxyState(value: unknown): value is WindowsProxyState {
  return isRecord(value) && typeof value.enabled === 'boolean' && typeof value.server === 'string';
}

export function isWindowsProxySnapshot(value: unknown): value is WindowsProxySnapshot {
  return isRecord(value) && isProxyState(value.previous) && typeof value.installed === 'string';
}

export function parseProxyEnable(output: string): boolean {
  const match = /REG_DWORD\s+(0x[\da-f]+|\d+)/i.exec(output);
  return match ? Number(match[1]) === 1 : false;
}

export function parseProxyServer(output: string): string {
  // The value may be empty: the match must not run on into the next line.
  const match = /REG_SZ[^\S\r\n]*([^\r\n]*)/i.exec(output);
  return match ? (match[1] ?? '').trim() : '';
}

export class WindowsSystemProxy {
  private savedState: WindowsProxySnapshot | null = null;
  private readonly runner: CommandRunner;
  private readonly snapshots: ProxySnapshotStore;
  private readonly sleepSync: (ms: number) => void;
  private readonly warn: (text: string) => void;
  private readonly reg: string;
  private readonly powershell: string;

  constructor(options: WindowsSystemProxyOptions) {
    this.runner = options.runner;
    this.snapshots = options.snapshots;
    this.sleepSync = options.sleepSync ?? sleepSync;
    this.warn = options.warn ?? defaultWarn;
    this.reg = options.regPath ?? 'reg.exe';
    this.powershell = options.powershellPath ?? 'powershell.exe';
  }

  getSystemProxy(): WindowsProxyState {
    return {
      enabled: parseProxyEnable(this.queryValue('ProxyEnable')),
      server: parseProxyServer(this.queryValue('ProxyServer')),
    };
  }

  setSystemProxy(server: string): void {
    if (this.savedState) this.restoreSystemProxy();
    const current = this.getSystemProxy();
    // A snapshot left on disk by a failed restore still holds the user's settings while the registry holds
    // our dead proxy: recording that proxy as the user's would lose their settings for good.
    const leftover = this.leftoverSnapshot();
    const previous = leftover && leftover.installed === current.server ? leftover.previous : current;
    const snapshot: WindowsProxySnapshot = {
      previous: { enabled: previous.enabled, server: previous.server },
      installed: server,
    };
    this.snapshots.writeProxySnapshot(WINDOWS_PROXY_SNAPSHOT, snapshot);
    this.savedState = snapshot;
    try {
      this.writeState({ enabled: true, server });
    } catch (error) {
      try {
        this.writeState(snapshot.previous);
        this.savedState = null;
        this.snapshots.clearProxySnapshot(WINDOWS_PROXY_SNAPSHOT);
      } catch {
        // The snapshot stays for the next restore or start.
      }
      throw error;
    }
  }

  restoreSystemProxy(): void {
    const snapshot =
      this.savedState ?? this.snapshots.readProxySnapshot(WINDOWS_PROXY_SNAPSHOT, isWindowsProxySnapshot);
    if (!snapshot) return;
    // Only the server text says whether the proxy is still ours; someone else's is left alone.
    if (this.getSystemProxy().server === snapshot.installed) this.writeState(snapshot.previous);
    this.savedState = null;
    this.snapshots.clearProxySnapshot(WINDOWS_PROXY_SNAPSHOT);
  }

  private leftoverSnapshot(): WindowsProxySnapshot | null {
    try {
      return this.snapshots.readProxySnapshot(WINDOWS_PROXY_SNAPSHOT, isWindowsProxySnapshot);
    } catch {
      return null;
    }
  }

  private queryValue(name: string): string {
    const value = this.runReg(['query', REG_KEY, '/v', name]);
    if (value.ok) return value.stdout;
    // A localised Windows words the error in its own code page: whether the key reads decides instead.
    const key = this.runReg(['query', REG_KEY]);
    if (key.ok) return '';
    throw commandError(key);
  }

  /** Security software sometimes rejects or reverts the first write, so each attempt is read back. */
  private writeState(state: WindowsProxyState): void {
    let failure: Error | null = null;
    for (let attempt = 1; attempt <= WRITE_ATTEMPTS; attempt += 1) {
      failure = this.tryWrite(state);
      if (!failure) {
        this.notifyWinInet();
        return;
      }
      this.sleepSync(WRITE_RETRY_STEP_MS * attempt);
    }
    throw failure;
  }

  private tryWrite(state: WindowsProxyState): Error | null {
    const server = this.runReg(['add', REG_KEY, '/v', 'ProxyServer', '/t', 'REG_SZ', '/d', state.server, '/f']);
    if (!server.ok) return commandError(server);
    const enable = this.runReg([
      'add',
      REG_KEY,
      '/v',
      'ProxyEnable',
      '/t',
      'REG_DWORD',
      '/d',
      state.enabled ? '1' : '0',
      '/f',
    ]);
    if (!enable.ok) return commandError(enable);
    try {
      const now = this.getSystemProxy();
      if (now.enabled !== state.enabled || now.server !== state.server) {
        return new SystemProxyError('PROXY_NOT_APPLIED', PROXY_NOT_APPLIED_MESSAGE);
      }
      return null;
    } catch (error) {
      return error instanceof Error ? error : new Error(errorText(error));
    }
  }

  /** Never fails a write: programs that watch the registry pick the change up anyway. */
  private notifyWinInet(): void {
    const result = this.runner.runSync(
      this.powershell,
      ['-NoProfile', '-NonInteractive', '-Command', WININET_REFRESH_SCRIPT],
      {
        timeoutMs: WININET_REFRESH_TIMEOUT_MS,
      },
    );
    if (result.ok) return;
    const firstLine = result.failure.message.split(/\r?\n/)[0] ?? '';
    this.warn(`[proxy] WinINET refresh skipped: ${firstLine.slice(0, WININET_ERROR_CHARS)}`);
  }

  private runReg(args: string[]) {
    return this.runner.runSync(this.reg, args, { timeoutMs: REG_TIMEOUT_MS });
  }
}
