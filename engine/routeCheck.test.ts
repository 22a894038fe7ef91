import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../test/cleanup';
import { tempDir, writeFakeProgram } from '../test/fakeProgram';
import { storyWorld, type RouteStep } from '../test/engine/sessionStory';
import { nodeCommandRunner, type CommandRunner } from './processPort';
import {
  checkMacTunRoute,
  checkTunRoute,
  checkWindowsTunRoute,
  countSlash8RoutesByInterface,
  decideMacRoute,
  decideWindowsRoute,
  findInterfacesWithAddress,
  parseRouteGetInterface,
  type RouteVerdict,
} from './routeCheck';

const cleanup = cleanupAfterEach();

/** `netstat -rn -f inet` of macOS with our extension's classful routes on `tunnel` (and `extra` lines). */
function netstat(tunnel: string | null, extra: string[] = []): string {
  const ours = [];
  if (tunnel) {
    for (let octet = 1; octet <= 223; octet += 1) {
      if ([10, 127, 169, 172, 192].includes(octet)) continue;
      ours.push(`${octet === 128 ? '128/8' : octet}            172.19.0.1         UGSc              ${tunnel}`);
    }
  }
  return [
    'Routing tables',
    '',
    'Internet:',
    'Destination        Gateway            Flags               Netif Expire',
    'default            192.168.1.1        UGScg                 en0',
    '127                127.0.0.1          UCS                   lo0',
    '127.0.0.1          127.0.0.1          UH                    lo0',
    '169.254            link#6             UCS                   en0      !',
    '192.168.1          link#6             UCS                   en0      !',
    ...ours,
    ...extra,
  ].join('\n');
}

/** `route -n get <probe>` of macOS leaving through `iface`. */
const routeGet = (probe: string, iface: string) =>
  [
    `   route to: ${probe}`,
    'destination: default',
    '       mask: default',
    '    gateway: 192.168.1.1',
    `  interface: ${iface}`,
    '      flags: <UP,GATEWAY,DONE,STATIC,PRCLONING>',
    ' recvpipe  sendpipe  ssthresh  rtt,msec    rttvar  hopcount      mtu     expire',
    '       0         0         0         0         0         0      1500         0',
  ].join('\n');

const gets = (first: string | null, second: string | null) => [
  { probe: '8.8.8.8', output: first ? routeGet('8.8.8.8', first) : '' },
  { probe: '151.101.1.1', output: second ? routeGet('151.101.1.1', second) : '' },
];

describe('reading macOS route output', () => {
  it('counts classful /8 routes per interface, leaving out 0, 127, 224 and up, and short lines', () => {
    const counts = countSlash8RoutesByInterface(
      netstat('utun4', [
        '0                  172.19.0.1         UGSc              utun4',
        '224                172.19.0.1         UGSc              utun4',
        '250/8              172.19.0.1         UGSc              utun4',
        '1000               172.19.0.1         UGSc              utun4',
        '11/8               10.8.0.1           UGSc              utun7      23',
        '12 10.8.0.1 UGSc',
        '13                 10.8.0.1           UGSc              link#4',
      ]),
    );
    expect(Object.fromEntries(counts)).toEqual({ utun4: 218, utun7: 1 });
  });

  it('takes the first interface line of a route look-up', () => {
    expect(parseRouteGetInterface(routeGet('8.8.8.8', 'utun4') + '\n  interface: en0')).toBe('utun4');
    expect(parseRouteGetInterface('route: writing to routing socket: not in table')).toBeNull();
  });
});

describe('the macOS decision', () => {
  it.each<[string, Parameters<typeof decideMacRoute>[0], RouteVerdict]>([
    [
      'both destinations through our tunnel',
      { netstat: netstat('utun4'), routeGets: gets('utun4', 'utun4'), addressInterfaces: ['utun4'] },
      { status: 'ok', iface: 'utun4' },
    ],
    [
      'half-default routes of another VPN take the second destination',
      { netstat: netstat('utun4'), routeGets: gets('utun4', 'utun6'), addressInterfaces: ['utun4'] },
      { status: 'hijacked', iface: 'utun6', expected: 'utun4', probe: '151.101.1.1' },
    ],
    [
      'a foreign default route takes everything',
      { netstat: netstat('utun4'), routeGets: gets('en0', 'en0'), addressInterfaces: ['utun4'] },
      { status: 'hijacked', iface: 'en0', expected: 'utun4', probe: '8.8.8.8' },
    ],
    [
      'two interfaces hold our address, the route count names ours',
      { netstat: netstat('utun4'), routeGets: gets('utun9', 'utun9'), addressInterfaces: ['utun4', 'utun9'] },
      { status: 'hijacked', iface: 'utun9', expected: 'utun4', probe: '8.8.8.8' },
    ],
    [
      'no netstat output, one interface holds our address',
      { netstat: '', routeGets: gets('utun4', null), addressInterfaces: ['utun4'] },
      { status: 'ok', iface: 'utun4' },
    ],
  ])('%s', (_name, input, verdict) => {
    expect(decideMacRoute(input)).toEqual(verdict);
  });

  it.each<[string, Parameters<typeof decideMacRoute>[0]]>([
    [
      'two interfaces with our routes and two with our address',
      {
        netstat: netstat('utun4') + '\n' + netstat('utun9'),
        routeGets: gets('utun9', 'utun9'),
        addressInterfaces: ['utun4', 'utun9'],
      },
    ],
    ['no tunnel interface at all', { netstat: netstat(null), routeGets: gets('en0', 'en0'), addressInterfaces: [] }],
    ['neither look-up answers', { netstat: netstat('utun4'), routeGets: gets(null, null), addressInterfaces: [] }],
  ])('gives no verdict with %s', (_name, input) => {
    expect(decideMacRoute(input).status).toBe('unknown');
  });
});

describe('the Windows decision', () => {
  const results = (first: string, second: string) => [
    { probe: '8.8.8.8', output: first },
    { probe: '151.101.1.1', output: second },
  ];
  it.each<[string, string, string, RouteVerdict['status'], string?]>([
    ['our adapter for both', 'TarvimaTun\r\n', 'TarvimaTun\r\n', 'ok'],
    ['another alias for one', 'TarvimaTun\r\n', 'Happ Tunnel\r\n', 'hijacked', '151.101.1.1'],
    ['a foreign default route', 'Ethernet\r\n', 'Ethernet\r\n', 'hijacked', '8.8.8.8'],
    ['one answer only', '', 'TarvimaTun', 'ok'],
    ['no answer, or several lines', '', 'Wi-Fi\r\nEthernet\r\n', 'unknown'],
  ])('%s', (_name, first, second, status, probe) => {
    const verdict = decideWindowsRoute(results(first, second));
    expect(verdict.status).toBe(status);
    if (probe) expect(verdict).toMatchObject({ probe, expected: 'TarvimaTun' });
  });
});

describe('the route commands', () => {
  /**
   * The real command runner, each fixed program pointed at a fake tool that records its arguments and
   * prints the prepared output for them.
   */
  function fakeRouteTools(outputs: Record<string, string | null>) {
    const dir = tempDir(cleanup);
    const calls = path.join(dir, 'calls');
    writeFileSync(calls, '');
    for (const [key, text] of Object.entries(outputs)) {
      if (text !== null) writeFileSync(path.join(dir, `${key}.out`), text);
    }
    // The output file is named after the tool and the destination in its arguments; none means failure.
    const tool = writeFakeProgram(
      dir,
      'tool',
      [
        `printf '%s\\0' "$TOOL" "$@" >> '${calls}'; echo >> '${calls}'`,
        `probe=$(printf '%s' "$*" | grep -oE '(8\\.8\\.8\\.8|151\\.101\\.1\\.1)' | head -n 1)`,
        `out="${dir}/$TOOL\${probe:+-$probe}.out"`,
        '[ -f "$out" ] || exit 1',
        'cat "$out"',
      ].join('\n'),
    );
    const limits: string[] = [];
    const run: CommandRunner = (program, args, options) => {
      limits.push(`${path.basename(program)} ${options.timeoutMs} ${options.maxOutputBytes}`);
      const name = path.basename(program).replace(/\.exe$/, '');
      return nodeCommandRunner('/usr/bin/env', [`TOOL=${name}`, tool, ...args], options);
    };
    const recorded = () =>
      readFileSync(calls, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\0').slice(0, -1))
        .sort();
    return { run, limits, recorded };
  }

  it('on macOS run netstat and two look-ups, and find our tunnel by its routes', async () => {
    const tools = fakeRouteTools({
      netstat: netstat('utun4'),
      'route-8.8.8.8': routeGet('8.8.8.8', 'utun4'),
      'route-151.101.1.1': routeGet('151.101.1.1', 'utun6'),
    });
    const verdict = await checkMacTunRoute({
      run: tools.run,
      interfaces: () => ({ utun4: [{ address: '172.19.0.1' }] }),
    });
    expect(verdict).toEqual({ status: 'hijacked', iface: 'utun6', expected: 'utun4', probe: '151.101.1.1' });
    expect(tools.recorded()).toEqual([
      ['netstat', '-rn', '-f', 'inet'],
      ['route', '-n', 'get', '151.101.1.1'],
      ['route', '-n', 'get', '8.8.8.8'],
    ]);
    expect(new Set(tools.limits)).toEqual(new Set(['netstat 4000 1048576', 'route 4000 1048576']));
  });

  it('on Windows ask PowerShell for the interface of each destination', async () => {
    const tools = fakeRouteTools({ 'powershell-8.8.8.8': 'TarvimaTun\r\n', 'powershell-151.101.1.1': null });
    expect(await checkWindowsTunRoute({ run: tools.run })).toEqual({ status: 'ok', iface: 'TarvimaTun' });
    const [first] = tools.recorded();
    expect(first).toEqual([
      'powershell',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "[Console]::OutputEncoding=[System.Text.UTF8Encoding]::new($false); (Find-NetRoute -RemoteIPAddress '151.101.1.1' -ErrorAction Stop | Where-Object { $_.InterfaceAlias } | Select-Object -First 1).InterfaceAlias",
    ]);
    expect(tools.limits).toEqual(['powershell.exe 10000 1048576', 'powershell.exe 10000 1048576']);
  });

  it.each<[string, string, CommandRunner]>([
    ['on Linux', 'linux', async () => ({ ok: true, stdout: 'TarvimaTun' })],
    ['when the commands fail', 'win32', async () => ({ ok: false, stdout: 'TarvimaTun' })],
    ['when the runner throws', 'darwin', () => Promise.reject(new Error('spawn EPERM'))],
  ])('gives no verdict %s', async (_name, platform, run) => {
    expect((await checkTunRoute(platform, { run, interfaces: () => ({}) })).status).toBe('unknown');
  });

  it('never fails, even when the interface list cannot be read', async () => {
    const verdict = await checkTunRoute('darwin', {
      run: async () => ({ ok: true, stdout: '' }),
      interfaces: () => {
        throw new Error('uv_interface_addresses failed');
      },
    });
    expect(verdict).toEqual({ status: 'unknown', reason: 'uv_interface_addresses failed' });
  });
});

describe('findInterfacesWithAddress', () => {
  it('finds the loopback interface of this machine, and nothing for an address it does not hold', () => {
    const loopback = Object.entries(os.networkInterfaces())
      .filter(([, entries]) => entries?.some((e) => e.internal && e.family === 'IPv4'))
      .map(([name]) => name);
    expect(findInterfacesWithAddress('127.0.0.1')).toEqual(loopback);
    expect(loopback.length).toBeGreaterThan(0);
    expect(findInterfacesWithAddress('192.0.2.231')).toEqual([]);
  });
});

// The check as the session runs it: after a TUN connect, then on every 4th counted watchdog tick.
describe('the route check of a connection', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  const hijacked: RouteVerdict = { status: 'hijacked', iface: 'Happ Tunnel', expected: 'TarvimaTun', probe: '8.8.8.8' };
  const ok: RouteVerdict = { status: 'ok', iface: 'TarvimaTun' };
  const unknown: RouteVerdict = { status: 'unknown', reason: 'no answer' };

  async function tunSession(routes: RouteStep[], mode: 'tun' | 'mixed' = 'tun') {
    const w = storyWorld(cleanup, { platform: 'win32', routes, probes: [true] });
    await w.connected(mode);
    return { ...w, checks: () => w.log.filter((l) => !l.includes('probe')) };
  }

  it('runs 2 s after a TUN connect, then every 4th tick; a hijack is raised once and cleared once', async () => {
    const w = await tunSession([hijacked, hijacked, unknown, ok, ok]);
    await w.advance(300_000);
    expect(w.checks()).toEqual([
      '2s route check',
      '2s status connected tun ROUTE_HIJACKED',
      '2s warning ROUTE_HIJACKED',
      '60s route check',
      '120s route check',
      '180s route check',
      '180s status connected tun',
      '240s route check',
      '300s route check',
    ]);
    expect(w.m.warning).toBeNull();
    const raised = w.lines.filter((l) => l.includes('[route]'));
    expect(raised).toEqual([
      "warn [route] 8.8.8.8 goes via Happ Tunnel, not Tarvima's TarvimaTun — another VPN takes the traffic",
      'info [route] traffic routed via Tarvima again',
    ]);
  });

  it('emits the warning with its message and details', async () => {
    const w = await tunSession([hijacked]);
    const warnings: unknown[] = [];
    w.m.on('warning', (warning) => warnings.push(warning));
    await w.advance(2_000);
    expect(warnings).toMatchObject([
      {
        code: 'ROUTE_HIJACKED',
        message: 'Трафик перехватывает другая VPN. Отключите её, чтобы трафик шёл через Tarvima.',
        details: '8.8.8.8 -> Happ Tunnel (expected TarvimaTun)',
      },
    ]);
    expect(w.m.getStatus().warning).toBe('ROUTE_HIJACKED');
  });

  it('never runs in mixed mode', async () => {
    const w = await tunSession([hijacked], 'mixed');
    await w.advance(300_000);
    expect(w.checks()).toEqual([]);
  });

  it('drops the verdict of a check whose commands still ran when the user disconnected', async () => {
    const w = await tunSession([{ verdict: hijacked, ms: 5_000 }]);
    await w.advance(3_000);
    await w.m.disconnect();
    await w.advance(10_000);
    expect(w.checks()).toEqual(['2s route check', '3s restore', '3s tun stop', '3s status idle']);
    expect(w.m.warning).toBeNull();
  });

  it('runs one check at a time', async () => {
    const w = await tunSession([{ verdict: ok, ms: 70_000 }, ok]);
    await w.advance(120_000);
    // The 60 s check is skipped while the first one runs.
    expect(w.checks()).toEqual(['2s route check', '120s route check']);
  });
});
