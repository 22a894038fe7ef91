// The system proxy of the platform the client runs on, picked once; on other systems it does nothing.
import type { EngineNetworkHooks, LocalPorts } from '../../../engine/core/types/engine';
import { usesSystemProxy } from '../../../engine/connectionMode';
import type { CommandRunner } from '../os/commandRunner';
import type { ProxySnapshotStore } from './proxySnapshot';
import { MacSystemProxy } from './systemProxy.macos';
import { WindowsSystemProxy } from './systemProxy.windows';

export interface PlatformSystemProxy {
  /** Saves a snapshot, then points the system proxy at the local inbounds. Throws on failure. */
  setPlatformSystemProxy(ports: LocalPorts): void;
  /** Puts back the settings the snapshot records where they still point at the client. Throws on failure. */
  restorePlatformSystemProxy(): void;
}

export interface PlatformSystemProxyOptions {
  platform: string;
  runner: CommandRunner;
  snapshots: ProxySnapshotStore;
  sleepSync?: (ms: number) => void;
  warn?: (text: string) => void;
  programs?: { reg?: string; powershell?: string; networksetup?: string };
}

/** The HTTP inbound serves both web schemes. */
export function windowsProxyServerString(ports: LocalPorts): string {
  return `http=127.0.0.1:${ports.http};https=127.0.0.1:${ports.http};socks=127.0.0.1:${ports.socks}`;
}

export function createPlatformSystemProxy(options: PlatformSystemProxyOptions): PlatformSystemProxy {
  const units = {
    runner: options.runner,
    snapshots: options.snapshots,
    sleepSync: options.sleepSync,
    warn: options.warn,
  };
  if (options.platform === 'win32') {
    const windows = new WindowsSystemProxy({
      ...units,
      regPath: options.programs?.reg,
      powershellPath: options.programs?.powershell,
    });
    return {
      setPlatformSystemProxy: (ports) => windows.setSystemProxy(windowsProxyServerString(ports)),
      restorePlatformSystemProxy: () => windows.restoreSystemProxy(),
    };
  }
  if (options.platform === 'darwin') {
    const mac = new MacSystemProxy({ ...units, networksetupPath: options.programs?.networksetup });
    return {
      setPlatformSystemProxy: (ports) => mac.setMacSystemProxy(ports.http, ports.socks),
      restorePlatformSystemProxy: () => mac.restoreMacSystemProxy(),
    };
  }
  return { setPlatformSystemProxy: () => {}, restorePlatformSystemProxy: () => {} };
}

/** The hooks the engine calls around a tunnel; TUN-only connections leave the system proxy alone. */
export function createEngineNetworkHooks(proxy: PlatformSystemProxy): EngineNetworkHooks {
  return {
    apply(mode, ports) {
      if (usesSystemProxy(mode)) proxy.setPlatformSystemProxy(ports);
    },
    restore() {
      proxy.restorePlatformSystemProxy();
    },
  };
}
