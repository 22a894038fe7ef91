/*
 * Checks the Windows proxy unit through fake reg.exe and powershell.exe programs, whose faults can
 * make a write fail, get reverted or find the key missing. The tests follow one cycle: save the
 * user's settings, write the client's proxy, read it back, then restore and delete the snapshot.
 * They compare the registry, the snapshot file, the recorded waits and the list of commands, as
 * each shows a different part of that order. The last group feeds raw `reg query` text to the two
 * parsers.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeProxyTools } from '../../../test/fakes/fakeProxyTools';
import type { RegistryValues } from '../../../test/fakes/fakeProxyTools';
import { createCommandRunner } from '../os/commandRunner';
import { ProxySnapshotStore } from './proxySnapshot';
import { WindowsSystemProxy, parseProxyEnable, parseProxyServer } from './systemProxy.windows';

// The script written out as the system runs it: compared with the module's own constant, a changed script
// would pass unnoticed.
const WININET_REFRESH_SCRIPT =
  'Add-Type -Namespace Tarvima -Name WinInet -MemberDefinition \'[System.Runtime.InteropServices.DllImport("wininet.dll")] public static extern bool InternetSetOption(System.IntPtr h, int o, System.IntPtr b, int l);\'; [Tarvima.WinInet]::InternetSetOption([IntPtr]::Zero,39,[IntPtr]::Zero,0) | Out-Null; [Tarvima.WinInet]::InternetSetOption([IntPtr]::Zero,37,[IntPtr]::Zero,0) | Out-Null';

const SERVER = 'http=127.0.0.1:31809;https=127.0.0.1:31809;socks=127.0.0.1:31808';
const runner = createCommandRunner();

let tools: FakeProxyTools;
let userData: string;
let sleeps: number[];
let warnings: string[];

/**
 * Each call acts as a new process: it has no state in memory and sees an earlier run only through
 * the snapshot file and the registry.
 */
function startRun(): WindowsSystemProxy {
  const snapshots = new ProxySnapshotStore({ warn: (t) => warnings.push(t) });
  snapshots.configureProxySnapshots(userData);
  return new WindowsSystemProxy({
    runner,
    snapshots,
    // Records the waits instead of sleeping, which keeps retries fast and lets tests check how
    // many attempts failed.
    sleepSync: (ms) => sleeps.push(ms),
    warn: (t) => warnings.push(t),
    regPath: tools.programs.reg,
    powershellPath: tools.programs.powershell,
  });
}

const snapshotFile = () => join(userData, 'network-recovery', 'windows-proxy.json');
const dword = (data: string) => ({ type: 'REG_DWORD', data });
const sz = (data: string) => ({ type: 'REG_SZ', data });
/**
 * One attempt to write a state makes two of these calls, ProxyServer and then ProxyEnable, unless
 * the first fails.
 */
const adds = () => tools.calls().filter((c) => c[0] === 'reg.exe' && c[1] === 'add');

beforeEach(() => {
  tools = new FakeProxyTools();
  userData = tools.userData();
  sleeps = [];
  warnings = [];
});
afterEach(() => tools.cleanup());

describe('Windows system proxy', () => {
  // The restored state is not always identical to the original. Only a ProxyEnable of 1 counts as
  // enabled, so 0x2 comes back as 0x0, and a missing ProxyServer comes back as an empty value
  // instead of being deleted.
  it.each<[string, RegistryValues, RegistryValues]>([
    [
      "the user's own proxy",
      { ProxyEnable: dword('0x1'), ProxyServer: sz('corp-proxy:8080') },
      { ProxyEnable: dword('0x1'), ProxyServer: sz('corp-proxy:8080') },
    ],
    [
      'a ProxyEnable other than 1, restored as 0',
      { ProxyEnable: dword('0x2'), ProxyServer: sz('corp-proxy:8080') },
      { ProxyEnable: dword('0x0'), ProxyServer: sz('corp-proxy:8080') },
    ],
    ['no ProxyServer value at all', { ProxyEnable: dword('0x0') }, { ProxyEnable: dword('0x0'), ProxyServer: sz('') }],
  ])('sets and then restores %s', (_name, before, after) => {
    tools.setRegistry(before);
    const proxy = startRun();
    proxy.setSystemProxy(SERVER);
    expect(tools.registry()).toEqual({ ProxyEnable: dword('0x1'), ProxyServer: sz(SERVER) });
    const saved = JSON.parse(readFileSync(snapshotFile(), 'utf8'));
    // A restore compares this text with the registry to decide whether the proxy is still the
    // client's.
    expect(saved.installed).toBe(SERVER);

    proxy.restoreSystemProxy();
    expect(tools.registry()).toEqual(after);
    expect(existsSync(snapshotFile())).toBe(false);
    // No waits means that both the set and the restore held at the first attempt.
    expect(sleeps).toEqual([]);
  });

  it('writes the snapshot, compact and in order, before it changes anything', () => {
    tools.setRegistry({ ProxyEnable: dword('0x1'), ProxyServer: sz('corp-proxy:8080') });
    // Makes the adds fail, including those of the rollback, so the snapshot is still on disk to be
    // looked at.
    tools.setFault('reg-failing-adds', '');
    expect(() => startRun().setSystemProxy(SERVER)).toThrow(/Access is denied/);
    // Compares the raw text, not the parsed object, so spacing and key order count as well.
    expect(readFileSync(snapshotFile(), 'utf8')).toBe(
      `{"previous":{"enabled":true,"server":"corp-proxy:8080"},"installed":"${SERVER}"}`,
    );
  });

  it('leaves a proxy the user switched to while connected, and forgets the snapshot', () => {
    tools.setRegistry({ ProxyEnable: dword('0x0'), ProxyServer: sz('') });
    const proxy = startRun();
    proxy.setSystemProxy(SERVER);
    // Imitates another program taking over the proxy: the server text no longer equals the
    // installed one.
    tools.setRegistry({ ProxyEnable: dword('0x1'), ProxyServer: sz('other-vpn:1080') });
    tools.clearCalls();

    proxy.restoreSystemProxy();
    expect(tools.registry()).toEqual({ ProxyEnable: dword('0x1'), ProxyServer: sz('other-vpn:1080') });
    // The restore may query, but it must not write over the other proxy.
    expect(adds()).toEqual([]);
    expect(existsSync(snapshotFile())).toBe(false);
  });

  it('retries a write that security software reverted, after 300 ms', () => {
    tools.setRegistry({ ProxyEnable: dword('0x0'), ProxyServer: sz('') });
    tools.setFault('reg-revert-adds', '1');
    startRun().setSystemProxy(SERVER);
    expect(tools.registry()).toEqual({ ProxyEnable: dword('0x1'), ProxyServer: sz(SERVER) });
    expect(sleeps).toEqual([300]);
    // Two attempts of two writes each: the first was reverted, the second held.
    expect(adds()).toHaveLength(4);
    // The refresh runs once, after the attempt that stuck.
    expect(tools.calls().filter((c) => c[0] === 'powershell.exe')).toEqual([
      ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command', WININET_REFRESH_SCRIPT],
    ]);
  });

  it('reports a read-back that keeps disagreeing after three attempts and rolls back', () => {
    tools.setRegistry({ ProxyEnable: dword('0x1'), ProxyServer: sz('corp-proxy:8080') });
    // Far more reverts than three attempts can use up, so the set cannot succeed.
    tools.setFault('reg-revert-adds', '100');
    expect(() => startRun().setSystemProxy(SERVER)).toThrow('Windows не применила настройки прокси');
    // The wait is 300 ms times the attempt number and also follows the last attempt. There is no
    // fourth wait, because the rollback to corp-proxy:8080 agrees on its first read-back.
    expect(sleeps).toEqual([300, 600, 900]);
    expect(tools.registry()).toEqual({ ProxyEnable: dword('0x1'), ProxyServer: sz('corp-proxy:8080') });
    // The rollback read back the user's settings, so nothing is left to restore.
    expect(existsSync(snapshotFile())).toBe(false);
  });

  it('keeps the snapshot when the rollback fails too, for the next restore', () => {
    tools.setRegistry({ ProxyEnable: dword('0x1'), ProxyServer: sz('corp-proxy:8080') });
    tools.setFault('reg-failing-adds', '');
    const proxy = startRun();
    expect(() => proxy.setSystemProxy(SERVER)).toThrow(/reg\.exe exited with code 1: ERROR: Access is denied\./);
    // Three failed attempts for the set, then three for the rollback, each series starting again
    // at 300 ms.
    expect(sleeps).toEqual([300, 600, 900, 300, 600, 900]);
    expect(existsSync(snapshotFile())).toBe(true);

    tools.setFault('reg-failing-adds', null);
    // No add ever got through, so the registry still reads corp-proxy:8080, not SERVER. The
    // restore therefore has nothing to write and just deletes the snapshot.
    proxy.restoreSystemProxy();
    expect(existsSync(snapshotFile())).toBe(false);
    expect(tools.registry()).toEqual({ ProxyEnable: dword('0x1'), ProxyServer: sz('corp-proxy:8080') });
  });

  it("restores this run's snapshot before a second set, so the user's settings stay the ones saved", () => {
    tools.setRegistry({ ProxyEnable: dword('0x1'), ProxyServer: sz('corp-proxy:8080') });
    const proxy = startRun();
    proxy.setSystemProxy(SERVER);
    // The second set first restores corp-proxy:8080, then reads it as the current state and saves
    // it again with the new server text as installed.
    proxy.setSystemProxy('http=127.0.0.1:40001;https=127.0.0.1:40001;socks=127.0.0.1:40000');
    expect(JSON.parse(readFileSync(snapshotFile(), 'utf8')).previous).toEqual({
      enabled: true,
      server: 'corp-proxy:8080',
    });
    proxy.restoreSystemProxy();
    expect(tools.registry()).toEqual({ ProxyEnable: dword('0x1'), ProxyServer: sz('corp-proxy:8080') });
  });

  it("never records the client's dead proxy as the user's when a restore at start-up failed", () => {
    tools.setRegistry({ ProxyEnable: dword('0x1'), ProxyServer: sz('corp-proxy:8080') });
    startRun().setSystemProxy(SERVER);
    // The next run: its start-up restore fails, the snapshot stays on disk only.
    const next = startRun();
    tools.setFault('reg-failing-adds', '');
    // The throw comes before the snapshot is deleted, so the file still holds the user's settings.
    expect(() => next.restoreSystemProxy()).toThrow(/Access is denied/);
    tools.setFault('reg-failing-adds', null);

    // This run has nothing in memory, and the registry reads SERVER. As that equals the installed
    // text in the file on disk, `previous` is taken from the file instead of the registry.
    next.setSystemProxy(SERVER);
    next.restoreSystemProxy();
    expect(tools.registry()).toEqual({ ProxyEnable: dword('0x1'), ProxyServer: sz('corp-proxy:8080') });
  });

  it('reads a value whose query fails while the key reads as absent, whatever the error says', () => {
    tools.setRegistry({ ProxyEnable: dword('0x1'), ProxyServer: sz('corp-proxy:8080') });
    // Only the query for this one value fails. The follow-up query of the whole key succeeds, so
    // the value counts as absent and reads as ''.
    tools.setFault('reg-failing-queries', 'ProxyServer\n');
    expect(startRun().getSystemProxy()).toEqual({ enabled: true, server: '' });
  });

  it('fails a set before any change when the key cannot be read', () => {
    // Here the query of the whole key fails too, which is what tells an unreadable key from a
    // missing value.
    tools.setFault('reg-key-missing', '');
    expect(() => startRun().setSystemProxy(SERVER)).toThrow(/unable to find the specified registry key/);
    // The error comes from reading the current state, which happens before the snapshot is written
    // and before the first add.
    expect(adds()).toEqual([]);
    expect(existsSync(snapshotFile())).toBe(false);
  });

  it('logs a failed WinINET refresh and still succeeds', () => {
    tools.setRegistry({ ProxyEnable: dword('0x0') });
    // The message has two lines; the warning expected below keeps the first and drops the position
    // line.
    tools.setFault('powershell-fails', 'Add-Type : Cannot add type. The type was deleted.\r\nAt line:1 char:1\r\n');
    startRun().setSystemProxy(SERVER);
    // The registry write stands even though running programs were not told of it.
    expect(tools.registry().ProxyServer).toEqual(sz(SERVER));
    expect(warnings).toEqual([
      `[proxy] WinINET refresh skipped: ${tools.programs.powershell} exited with code 1: Add-Type : Cannot add type. The type was deleted.`,
    ]);
  });
});

describe('registry output', () => {
  // The number is read whole and then compared with 1: 0x11 is 17 and must not pass for its
  // leading 0x1. Hex in either case and plain decimal are accepted, and empty output reads as
  // disabled.
  it.each([
    ['    ProxyEnable    REG_DWORD    0x1\r\n', true],
    ['    ProxyEnable    REG_DWORD    1\r\n', true],
    ['    ProxyEnable    REG_DWORD    0X1\r\n', true],
    ['    ProxyEnable    REG_DWORD    0x11\r\n', false],
    ['    ProxyEnable    REG_DWORD    0x0\r\n', false],
    ['', false],
  ])('ProxyEnable %j reads as %s', (output, enabled) => {
    expect(parseProxyEnable(output)).toBe(enabled);
  });

  // Trailing blanks are cut off. In the second row the value is empty, and the match has to stop
  // at the line end, or the key name two lines further down would be taken for the server.
  it.each([
    ['    ProxyServer    REG_SZ    proxy:8080  \r\n', 'proxy:8080'],
    ['    ProxyServer    REG_SZ    \r\n\r\nHKEY_CURRENT_USER\\x\r\n', ''],
    ['', ''],
  ])('ProxyServer %j reads as %j', (output, server) => {
    expect(parseProxyServer(output)).toBe(server);
  });
});
