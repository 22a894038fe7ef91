/*
 * Runs the platform proxy against fake command-line tools that keep the registry values and
 * network services as data, with the real command runner and snapshot store. Each test starts from
 * a user who has a proxy of their own, so a restore has something to bring back. Separate runs
 * share nothing but the user data folder and the fake tools, which is how a restart is imitated.
 * The last group goes further and kills a real child process after it has applied the proxy.
 */
import { spawn } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalPorts } from '../../../engine/core/types/engine';
import { FakeProxyTools, service } from '../../../test/fakes/fakeProxyTools';
import type { FakeNetworkService, FakeProxyKind } from '../../../test/fakes/fakeProxyTools';
import { createCommandRunner } from '../os/commandRunner';
import { ProxySnapshotStore } from './proxySnapshot';
import { createEngineNetworkHooks, createPlatformSystemProxy, windowsProxyServerString } from './systemProxy';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const CHILD = join(ROOT, 'test/fakes/systemProxyProcess.ts');
/**
 * Three different ports, so a swap of HTTP and SOCKS shows up in the expected server text; the api
 * port must not appear there.
 */
const PORTS: LocalPorts = { socks: 31808, http: 31809, api: 31810 };
const SERVER = 'http=127.0.0.1:31809;https=127.0.0.1:31809;socks=127.0.0.1:31808';
const USER_REGISTRY = {
  ProxyEnable: { type: 'REG_DWORD', data: '0x1' },
  ProxyServer: { type: 'REG_SZ', data: 'corp:8080' },
};
const on = (server: string, port: string): FakeProxyKind => ({ enabled: true, server, port });
/**
 * Every kind differs from the client's proxy, and the two services differ from each other, so
 * values restored to the wrong service or kind would fail the comparison.
 */
const USER_SERVICES: FakeNetworkService[] = [
  service('Wi-Fi', { web: on('corp', '3128'), secureWeb: on('corp', '3128'), socks: on('corp', '1080') }),
  service('Ethernet', { web: on('lan-proxy', '8080'), secureWeb: on('lan-proxy', '8080'), socks: on('lan', '1081') }),
];

let tools: FakeProxyTools;
let userData: string;
let warnings: string[];

/**
 * Stands for a newly started client: the proxy object and store are new, so anything known from an
 * earlier call must come from the snapshot file.
 */
function startRun(platform: string) {
  const snapshots = new ProxySnapshotStore({ warn: (t) => warnings.push(t) });
  snapshots.configureProxySnapshots(userData);
  return createPlatformSystemProxy({
    platform,
    runner: createCommandRunner(),
    snapshots,
    // Retries on Windows would otherwise really wait between attempts.
    sleepSync: () => {},
    warn: (t) => warnings.push(t),
    programs: tools.programs,
  });
}

/** Every setting of the platform, as the fake tools hold it. */
function settings(platform: string): unknown {
  return platform === 'win32' ? tools.registry() : tools.services();
}

/** Whether any setting still sends traffic to a local port. */
function pointsAt(platform: string, port: number): boolean {
  // A registry without ProxyServer counts as not pointing at the port. This branch looks at the
  // server text alone, not at ProxyEnable.
  if (platform === 'win32') return tools.registry().ProxyServer?.data.includes(`127.0.0.1:${port}`) ?? false;
  return tools
    .services()
    .some((s) =>
      [s.web, s.secureWeb, s.socks].some((k) => k.enabled && k.server === '127.0.0.1' && k.port === String(port)),
    );
}

beforeEach(() => {
  tools = new FakeProxyTools();
  userData = tools.userData();
  warnings = [];
  tools.setRegistry(USER_REGISTRY);
  tools.setServices(USER_SERVICES);
});
afterEach(() => tools.cleanup());

describe('platform system proxy', () => {
  it('builds the Windows server text from the local ports', () => {
    expect(windowsProxyServerString(PORTS)).toBe(SERVER);
  });

  // With no snapshot the restore must return before its first command, even before listing
  // services or querying the registry.
  it.each(['win32', 'darwin', 'linux'])('on %s restores with nothing saved without running a command', (platform) => {
    startRun(platform).restorePlatformSystemProxy();
    expect(tools.calls()).toEqual([]);
  });

  it('does nothing on other systems', () => {
    startRun('linux').setPlatformSystemProxy(PORTS);
    expect(tools.calls()).toEqual([]);
  });

  // Cut to 20 characters this ends inside the word "service", so it fails as JSON before the
  // snapshot guard gets to judge its shape.
  const full = JSON.stringify({ previous: [{ service: 'Wi-Fi' }], httpPort: 1, socksPort: 2 });
  it.each([
    ['win32', 'windows-proxy', 'corrupt', '}{'],
    ['win32', 'windows-proxy', 'empty', ''],
    ['darwin', 'mac-proxy', 'truncated', full.slice(0, 20)],
    ['darwin', 'mac-proxy', 'empty', ''],
  ])('on %s moves a %s snapshot aside (%s) and carries on', (platform, name, _kind, damaged) => {
    // A real apply creates the folder and a valid file first; only then is the file overwritten
    // with damaged text.
    startRun(platform).setPlatformSystemProxy(PORTS);
    // These are the client's settings, not the user's: with the snapshot unreadable, the restore
    // has to leave even those as they are.
    const before = settings(platform);
    writeFileSync(join(userData, 'network-recovery', `${name}.json`), damaged);
    tools.clearCalls();

    // A fresh run sees only the file: restoring from it must neither fail nor touch anything.
    expect(() => startRun(platform).restorePlatformSystemProxy()).not.toThrow();
    expect(tools.calls()).toEqual([]);
    expect(settings(platform)).toEqual(before);
    expect(warnings).toEqual([expect.stringMatching(`^\\[proxy\\] snapshot ${name}\\.json is not JSON; moved aside`)]);
    // The damaged file is kept under a new name, and no file under the original name remains to
    // trip the next start.
    expect(readdirSync(join(userData, 'network-recovery'))).toEqual([
      expect.stringMatching(`^${name}\\.json\\.damaged-\\d+$`),
    ]);
  });
});

describe('engine network hooks', () => {
  it('restore a leftover, apply only for modes that use the system proxy, and put everything back', () => {
    // A crashed run left its proxy on older ports, with its snapshot.
    const stale = windowsProxyServerString({ socks: 40000, http: 40001, api: 40002 });
    const crashed = startRun('win32');
    crashed.setPlatformSystemProxy({ socks: 40000, http: 40001, api: 40002 });
    expect(tools.registry().ProxyServer?.data).toBe(stale);

    const hooks = createEngineNetworkHooks(startRun('win32'));
    // Drops the crashed run's commands, so the list below holds just the writes made through the
    // hooks.
    tools.clearCalls();
    hooks.restore(); // before the connect
    hooks.apply('tun', PORTS);
    hooks.apply('mixed', PORTS);
    hooks.restore(); // the disconnect
    hooks.apply('tun-proxy', PORTS);
    // In a `reg add` call, index 4 is the value name and index 8 its data, counted with the
    // program name at 0.
    const written = tools
      .calls()
      .filter((c) => c[1] === 'add' && c[4] === 'ProxyServer')
      .map((c) => c[8]);
    // The first restore writes corp:8080 over the stale ports, 'tun' writes nothing, 'mixed'
    // writes SERVER, the disconnect brings corp:8080 back, and 'tun-proxy' writes SERVER again.
    expect(written).toEqual(['corp:8080', SERVER, 'corp:8080', SERVER]);
    hooks.restore();
    expect(tools.registry()).toEqual(USER_REGISTRY);
  });
});

describe('crash safety', () => {
  const children: Array<ReturnType<typeof spawn>> = [];
  afterEach(() => {
    // splice(0) also empties the list, so a later test does not signal children of an earlier one.
    // This covers a test that fails before its child has ended.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  // Starts the helper script in a process of its own, with the same user data folder and fake
  // programs as this test.
  function runChild(platform: string, ...args: string[]) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, platform, userData, JSON.stringify(tools.programs), ...args],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(child);
    // Collects stdout and stderr together, so warnings from the child show up in the output too.
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<{ code: number | null; signal: string | null }>((done) =>
      child.on('exit', (code, signal) => done({ code, signal })),
    );
    return { child, exited, output: () => out };
  }

  it.each(['win32', 'darwin'])('on %s a killed run is undone from its snapshot at the next start', async (platform) => {
    const pointsAtDeadPorts = () => pointsAt(platform, PORTS.http) || pointsAt(platform, PORTS.socks);
    const before = settings(platform);
    const run = runChild(platform, 'apply', String(PORTS.http), String(PORTS.socks));
    // The kill must wait for this word; sent earlier, it could hit before the proxy was written
    // and prove nothing.
    await expect.poll(run.output, { timeout: 10_000 }).toContain('applied');
    run.child.kill('SIGKILL');
    // A null code with SIGKILL shows the child had no chance to run clean-up of its own.
    expect(await run.exited).toEqual({ code: null, signal: 'SIGKILL' });
    expect(pointsAtDeadPorts()).toBe(true);

    const next = runChild(platform, 'restore');
    expect(await next.exited).toEqual({ code: 0, signal: null });
    // An exact match, so a warning printed during the restore would also fail the test.
    expect(next.output()).toBe('restored\n');
    expect(pointsAtDeadPorts()).toBe(false);
    expect(settings(platform)).toEqual(before);
    // Neither the snapshot nor a file moved aside may stay behind after a successful restore.
    expect(readdirSync(join(userData, 'network-recovery'))).toEqual([]);
  });
});
