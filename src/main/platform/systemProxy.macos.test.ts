/*
 * Runs the macOS proxy switch against a fake networksetup whose services can be read back, with
 * real snapshot files in a temporary user folder. A test applies the client's ports, disturbs the
 * system or the tool, restores, and then compares three things: the services, the snapshot file
 * and the warnings. The file matters as much as the services, since it must last as long as
 * something is left to put back and be gone afterwards. Both the proxy and the snapshot store
 * report into the same warnings list.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeProxyTools, service } from '../../../test/fakes/fakeProxyTools';
import type { FakeNetworkService, FakeProxyKind } from '../../../test/fakes/fakeProxyTools';
import { createCommandRunner } from '../os/commandRunner';
import { ProxySnapshotStore } from './proxySnapshot';
import { MacSystemProxy } from './systemProxy.macos';

const HTTP = 31809;
const SOCKS = 31808;
const runner = createCommandRunner();
const on = (server: string, port: string): FakeProxyKind => ({ enabled: true, server, port });
const ours = (port: number, enabled = true): FakeProxyKind => ({ enabled, server: '127.0.0.1', port: String(port) });

// A proxied Wi-Fi, a wired adapter whose name holds slashes, a disabled service and one with only SOCKS on.
const BEFORE: FakeNetworkService[] = [
  service('Wi-Fi', { web: on('corp-proxy', '3128'), secureWeb: on('corp-proxy', '3128') }),
  service('USB 10/100/1000 LAN'),
  service('Bluetooth PAN', { web: on('pan-proxy', '8080') }, false),
  service('Thunderbolt Bridge', { socks: on('10.0.0.5', '1080') }),
];

/** What a restore leaves: kinds that had no server are switched off and keep the client's fields. */
function restored(s: FakeNetworkService, http = HTTP, socks = SOCKS): FakeNetworkService {
  if (!s.enabled) return s;
  const back = (kind: FakeProxyKind, port: number) => (kind.port === '0' ? ours(port, false) : kind);
  return { ...s, web: back(s.web, http), secureWeb: back(s.secureWeb, http), socks: back(s.socks, socks) };
}

/**
 * The saved form has no enabled flag for the service, since disabled services are not saved at
 * all; the flag inside each kind is kept.
 */
const savedEntry = ({ name, web, secureWeb, socks }: FakeNetworkService) => ({
  service: name,
  protocols: { web, secureWeb, socks },
});

let tools: FakeProxyTools;
let userData: string;
let warnings: string[];

/**
 * Builds a new store and a new proxy over the same folder and tools, as a fresh start of the
 * client would. Nothing is carried over in memory, so a second call in a test can restore only
 * from the file.
 */
function startRun(): MacSystemProxy {
  const snapshots = new ProxySnapshotStore({ warn: (t) => warnings.push(t) });
  snapshots.configureProxySnapshots(userData);
  return new MacSystemProxy({
    runner,
    snapshots,
    warn: (t) => warnings.push(t),
    networksetupPath: tools.programs.networksetup,
  });
}

const snapshotFile = () => join(userData, 'network-recovery', 'mac-proxy.json');
const snapshot = () => JSON.parse(readFileSync(snapshotFile(), 'utf8'));

beforeEach(() => {
  tools = new FakeProxyTools();
  userData = tools.userData();
  warnings = [];
  tools.setServices(BEFORE);
});
afterEach(() => tools.cleanup());

describe('macOS system proxy', () => {
  it('points every kind of every enabled service at the inbounds and puts back exactly what was there', () => {
    const proxy = startRun();
    proxy.setMacSystemProxy(HTTP, SOCKS);
    expect(tools.services()).toEqual(
      BEFORE.map((s) => (s.enabled ? { ...s, web: ours(HTTP), secureWeb: ours(HTTP), socks: ours(SOCKS) } : s)),
    );
    expect(snapshot()).toEqual({
      previous: BEFORE.filter((s) => s.enabled).map(savedEntry),
      httpPort: HTTP,
      socksPort: SOCKS,
    });

    proxy.restoreMacSystemProxy();
    expect(tools.services()).toEqual(BEFORE.map((s) => restored(s)));
    expect(existsSync(snapshotFile())).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('leaves a kind the user pointed elsewhere while connected and restores the rest', () => {
    const proxy = startRun();
    proxy.setMacSystemProxy(HTTP, SOCKS);
    tools.changeKind('Wi-Fi', 'secureWeb', on('other-proxy', '9090'));
    proxy.restoreMacSystemProxy();
    const [wifi, ...rest] = BEFORE.map((s) => restored(s));
    expect(tools.services()).toEqual([{ ...wifi, secureWeb: on('other-proxy', '9090') }, ...rest]);
  });

  it('skips a service removed while connected and forgets the snapshot', () => {
    const proxy = startRun();
    proxy.setMacSystemProxy(HTTP, SOCKS);
    // Wi-Fi is the first service, so dropping the first element removes it. Its saved entry can
    // never be applied again, and keeping it would leave the snapshot behind for good.
    const [, ...others] = tools.services();
    tools.setServices(others);
    proxy.restoreMacSystemProxy();
    expect(warnings).toEqual(['[proxy] network service "Wi-Fi" no longer exists — skipped']);
    expect(tools.services()).toEqual(BEFORE.slice(1).map((s) => restored(s)));
    expect(existsSync(snapshotFile())).toBe(false);
  });

  it("keeps a service whose restore failed, with the user's values, until it can be put back", () => {
    const proxy = startRun();
    proxy.setMacSystemProxy(HTTP, SOCKS);
    tools.setFault('failing', 'Thunderbolt Bridge/web\n');
    expect(() => proxy.restoreMacSystemProxy()).toThrow('Не удалось восстановить прокси: Thunderbolt Bridge/web');
    expect(warnings).toEqual([
      '[proxy] restore Thunderbolt Bridge/web failed: ** Error: Unable to commit changes to network database.',
    ]);
    const thunderbolt = BEFORE[3] as FakeNetworkService;
    // The whole entry stays, with all three kinds, although just the web kind failed. The services
    // that were restored are dropped from the file, so a later restore does not write them again.
    expect(snapshot().previous).toEqual([savedEntry(thunderbolt)]);
    expect(tools.services().slice(0, 3)).toEqual(BEFORE.slice(0, 3).map((s) => restored(s)));
    expect(tools.services()[3]?.web).toEqual(ours(HTTP));

    // A new connect while the service still fails: read now, it would show our own proxy as the user's.
    expect(() => proxy.setMacSystemProxy(HTTP, SOCKS)).toThrow(
      '** Error: Unable to commit changes to network database.',
    );
    expect(warnings).toContain('[proxy] restore before apply: Не удалось восстановить прокси: Thunderbolt Bridge/web');
    expect(snapshot().previous).toEqual([savedEntry(thunderbolt)]);

    // With the fault lifted, a new run finishes the job from the file alone.
    tools.setFault('failing', null);
    startRun().restoreMacSystemProxy();
    expect(tools.services()).toEqual(BEFORE.map((s) => restored(s)));
    expect(existsSync(snapshotFile())).toBe(false);
  });

  it('fails with no enabled network service and writes no snapshot', () => {
    tools.setServices([service('Wi-Fi', {}, false)]);
    expect(() => startRun().setMacSystemProxy(HTTP, SOCKS)).toThrow('Нет доступных сетевых сервисов');
    expect(existsSync(snapshotFile())).toBe(false);
  });

  // Services are changed in order and the web kind goes before the secure one. The adapter's web
  // kind therefore ends switched off with the client's fields, while Thunderbolt Bridge, not yet
  // reached, keeps its original values without such traces. The rollback succeeds, so no snapshot
  // remains.
  it('rolls back when a kind does not read back as written', () => {
    tools.setFault('frozen', 'USB 10/100/1000 LAN/secureWeb\n');
    expect(() => startRun().setMacSystemProxy(HTTP, SOCKS)).toThrow('Не удалось применить прокси USB 10/100/1000 LAN');
    // Wi-Fi and the wired adapter's web kind were changed before the failure and are back.
    expect(tools.services()).toEqual([
      restored(BEFORE[0] as FakeNetworkService),
      { ...BEFORE[1], web: ours(HTTP, false) },
      BEFORE[2],
      BEFORE[3],
    ]);
    expect(existsSync(snapshotFile())).toBe(false);
  });

  it('restores every saved service when the services cannot be listed', () => {
    const proxy = startRun();
    proxy.setMacSystemProxy(HTTP, SOCKS);
    // The fault is set after the apply, which needs the list to find the enabled services. The
    // restore can do without it: unable to tell which services are gone, it tries all the saved
    // ones.
    tools.setFault('list-fails', '');
    proxy.restoreMacSystemProxy();
    expect(warnings).toEqual(['[proxy] cannot list network services: Error: the network configuration is locked.']);
    expect(tools.services()).toEqual(BEFORE.map((s) => restored(s)));
  });
});
