/*
 * Checks conflict detection by giving the detector fake listing programs, run through the real
 * command runner, and comparing both the answer and the command lines that were run. The sample
 * listings below hold entries that must be reported next to near misses that must not be. `world`
 * builds a detector for a chosen platform name, so the Windows and macOS branches run on whatever
 * system hosts the tests. The last group goes through the application's request channel instead,
 * with the detector replaced by a stub.
 */
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { FakeListingTools } from '../../../test/fakes/fakeListingTools';
import { REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import { APP_PAGE, coreWorlds } from '../../../test/coreWorld';
import type { FakeWindow } from '../../../test/fakes/fakeShell';
import { createCommandRunner } from '../os/commandRunner';
import { ConflictDetector } from './conflictDetector';

// The script written out as the system runs it: compared with the module's own constant, a changed script
// would pass unnoticed.
const WINDOWS_ADAPTER_SCRIPT =
  "[Console]::OutputEncoding=[System.Text.UTF8Encoding]::new($false); Get-NetAdapter -ErrorAction SilentlyContinue | Where-Object { $_.Status -eq 'Up' -and $_.Name -ne 'TarvimaTun' -and $_.InterfaceDescription -match 'Wintun|TAP-|WireGuard|Tunnel|TUN|Amnezia|Hiddify|sing' } | ForEach-Object { $_.Name }";

const cleanup = cleanupAfterEach();
const runner = createCommandRunner();

/**
 * `Hiddify-Next.exe` matches through the optional suffix in its pattern, while `clash-verge.exe`
 * and `mihomo.exe` both map to Clash and must give one name. The client's own `tarvima-vpn.exe`
 * matches no pattern. The empty last item makes the text end in a line break, and the blank line
 * that follows from it must be dropped.
 */
const TASKLIST = [
  '"System Idle Process","0","Services","0","8 K"',
  '"explorer.exe","3100","Console","1","120,004 K"',
  '"Hiddify-Next.exe","4120","Console","1","84,212 K"',
  '"clash-verge.exe","5012","Console","1","40,100 K"',
  '"mihomo.exe","5020","Console","1","30,100 K"',
  '"v2rayN.exe","6000","Console","1","50,000 K"',
  '"tarvima-vpn.exe","7000","Console","1","90,000 K"',
  '',
].join('\r\n');

/**
 * Padding, a blank line and a repeated name: the result must be trimmed, without empties, and list
 * `Happ` once.
 */
const ADAPTERS = 'Happ\r\n  WireGuard Tunnel  \r\n\r\nHapp\r\n';

/**
 * `happd` is not Happ, because the pattern must match the whole base name; Happ is found through
 * the `xray` core in its bundle. v2RayTun has no base-name pattern and is found only by its path.
 * The padded `sing-box` line matches only after trimming, since trailing spaces would defeat the
 * anchored pattern.
 */
const PS = [
  '/sbin/launchd',
  '/usr/local/bin/happd',
  '/Applications/Happ.app/Contents/MacOS/core/xray',
  '/Applications/Hiddify.app/Contents/Frameworks/HiddifyCli',
  '/Applications/v2RayTun.app/Contents/MacOS/v2RayTun',
  '  /opt/homebrew/bin/sing-box  ',
  '/Applications/WireGuard.app/Contents/MacOS/WireGuard',
  '/Applications/Tarvima VPN.app/Contents/MacOS/Tarvima VPN',
  '/Applications/Streisand.app/Contents/MacOS/Streisand',
  '',
].join('\n');

/**
 * The first service is left out by its own identifier and the third because it is disconnected.
 * The last one has no quoted name, so it is reported as plain `VPN`.
 */
const SCUTIL = [
  'Available network connection services in the current set (*=enabled):',
  '* (Connected)      6D0E0A1C-5A5B-4C4D-8E8F-0123456789AB VPN (com.tarvima.vpn) "Tarvima VPN"  [VPN/com.tarvima.vpn]',
  '* (Connected)      1B2C3D4E-0000-4000-8000-000000000001 PPP --> L2TP      "Office L2TP"  [PPP/L2TP]',
  '* (Disconnected)   1B2C3D4E-0000-4000-8000-000000000002 IPSec             "Old IKEv2"    [IPSec]',
  '* (Connected)      1B2C3D4E-0000-4000-8000-000000000003 VPN (com.example.vpn)',
].join('\n');

const NETSTAT = `Routing tables

Internet:
Destination        Gateway            Flags               Netif Expire
0/1                10.8.0.1           UGScg               utun4
default            192.168.1.1        UGScg                 en0
10.8.0.1           10.8.0.2           UH                  utun4
127                127.0.0.1          UCS                   lo0
128.0/1            10.8.0.1           UGSc                utun4
1/8                10.7.0.1           UGSc                utun6
2/7                10.9.0.1           UGSc                utun7
224.0.0/4          link#22            UmCS                utun3
255.255.255.255/32 link#22            UCS                 utun3
`;

function world(platform: string, timeouts: { timeoutMs?: number; adapterTimeoutMs?: number } = {}) {
  const tools = new FakeListingTools(cleanup);
  const programs = {
    tasklist: tools.tool('tasklist'),
    powershell: tools.tool('powershell'),
    ps: tools.tool('ps'),
    scutil: tools.tool('scutil'),
    netstat: tools.tool('netstat'),
  };
  const detector = new ConflictDetector({ platform, runner, programs, ...timeouts });
  return { tools, detector };
}

describe('conflict detection on Windows', () => {
  it('names running clients once each and the tunnel adapters that are up', async () => {
    const { tools, detector } = world('win32');
    tools.output('tasklist', TASKLIST);
    tools.output('powershell', ADAPTERS);
    expect(await detector.detectVpnConflicts()).toEqual({
      clients: ['Hiddify', 'Clash', 'v2rayN'],
      tunnels: ['Happ', 'WireGuard Tunnel'],
    });
    // The two commands are started together, so the order in which they are recorded is not fixed;
    // sorting makes the comparison stable.
    expect(tools.calls().sort()).toEqual([
      `powershell -NoProfile -NonInteractive -ExecutionPolicy Bypass -Command ${WINDOWS_ADAPTER_SCRIPT}`,
      'tasklist /fo csv /nh',
    ]);
  });

  it('keeps the client list when the adapter listing hangs past its own limit', async () => {
    // Only the adapter listing gets the short limit. The process listing keeps its default, so one
    // slow command cannot cost the other its result.
    const { tools, detector } = world('win32', { adapterTimeoutMs: 300 });
    tools.output('tasklist', '"Happ.exe","1","Console","1","1 K"\r\n');
    tools.fault('powershell', 'hang');
    expect(await detector.detectVpnConflicts()).toEqual({ clients: ['Happ'], tunnels: [] });
  });
});

describe('conflict detection on macOS', () => {
  it('finds clients by base name and by a core running inside their bundle, and capturing tunnels', async () => {
    const { tools, detector } = world('darwin');
    tools.output('ps', PS);
    tools.output('scutil', SCUTIL);
    tools.output('netstat', NETSTAT);
    expect(await detector.detectVpnConflicts()).toEqual({
      clients: ['Happ', 'Hiddify', 'v2RayTun', 'sing-box', 'WireGuard', 'Streisand / V2Box / FoXray'],
      tunnels: ['Office L2TP', 'VPN', 'utun4', 'utun7'],
    });
    expect(tools.calls().sort()).toEqual(['netstat -rn -f inet', 'ps -axo comm=', 'scutil --nc list']);
  });

  it('does not take the resident happd daemon for a running client', async () => {
    const { tools, detector } = world('darwin');
    tools.output('ps', '/sbin/launchd\n/Library/PrivilegedHelperTools/happd\n');
    expect(await detector.detectVpnConflicts()).toEqual({ clients: [], tunnels: [] });
  });

  it('keeps the routes when the service listing fails', async () => {
    const { tools, detector } = world('darwin');
    // Services and routes are fetched by separate calls that each turn a failure into empty text,
    // so the routes survive.
    tools.fault('scutil', 'fail');
    tools.output('netstat', NETSTAT);
    expect(await detector.detectVpnConflicts()).toEqual({ clients: [], tunnels: ['utun4', 'utun7'] });
  });
});

describe('conflict detection that cannot run', () => {
  it.each([
    ['win32', 'fail'],
    ['darwin', 'fail'],
    ['win32', 'hang'],
    ['darwin', 'hang'],
  ] as const)('answers empty lists on %s when every listing %ss', async (platform, fault) => {
    const { tools, detector } = world(platform, { timeoutMs: 300, adapterTimeoutMs: 300 });
    for (const name of ['tasklist', 'powershell', 'ps', 'scutil', 'netstat']) {
      // Every tool is also given text that would name clients, so the empty lists cannot come from
      // tools that simply had nothing to say.
      tools.output(name, TASKLIST + PS);
      tools.fault(name, fault);
    }
    expect(await detector.detectVpnConflicts()).toEqual({ clients: [], tunnels: [] });
  });

  it('runs nothing on other systems', async () => {
    const { tools, detector } = world('linux');
    expect(await detector.detectVpnConflicts()).toEqual({ clients: [], tunnels: [] });
    // Both listings return before reaching the runner, so no program is started at all.
    expect(tools.calls()).toEqual([]);
  });
});

describe('the conflict check', () => {
  const worlds = coreWorlds();

  it('answers both windows with a success, even when detection throws', async () => {
    let calls = 0;
    const { w, main } = await worlds.ready({
      overrides: {
        conflicts: {
          detectVpnConflicts: async () => {
            // The first request gets a real answer and later ones throw, so the main window must
            // ask before the popover.
            calls += 1;
            if (calls > 1) throw new Error('boom');
            return { clients: ['Happ'], tunnels: [] };
          },
          diagnoseStaleRoute: async () => null,
        },
      },
    });
    const popover = w.openPopover();
    const check = (window: FakeWindow) => w.request(REQUEST_CHANNELS.checkVpnConflicts, window);
    await expect(check(main)).resolves.toEqual({ success: true, data: { clients: ['Happ'], tunnels: [] } });
    await expect(check(popover)).resolves.toEqual({ success: true, data: { clients: [], tunnels: [] } });
    // This frame carries the application's own page address but is not the top frame, and it must
    // still be refused.
    const frame = main.page.subFrame(w.shell.app.toFileUrl(APP_PAGE));
    await expect(w.shell.ipc.invoke(REQUEST_CHANNELS.checkVpnConflicts, main.page.request(frame))).rejects.toThrow(
      /^Untrusted IPC sender$/,
    );
  });
});
