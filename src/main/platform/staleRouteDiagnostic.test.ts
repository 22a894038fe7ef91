/*
 * Tests the stale-route decision first as a pure function over two route outputs, then through the
 * class with a fake route program, a fake resolver and a clock moved by hand. The valid pair of
 * outputs built at the top is the base case, and the negative cases mostly change one field of it,
 * so a failure points at one condition. The class tests also count the commands run, since the
 * interval limit and the early exits show there and not in the null answer.
 */
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { FakeListingTools } from '../../../test/fakes/fakeListingTools';
import { createCommandRunner } from '../os/commandRunner';
import { StaleRouteDiagnostic, findStaleHostRoute } from './staleRouteDiagnostic';

const cleanup = cleanupAfterEach();
const IP = '203.0.113.7';

/**
 * An omitted gateway drops its whole line, which the parser reads as an empty field; the other
 * fields fall back to a static host route on en0.
 */
function routeOut(fields: { gateway?: string; iface?: string; flags?: string; to?: string }): string {
  return [
    `   route to: ${fields.to ?? IP}`,
    `destination: ${fields.to ?? IP}`,
    ...(fields.gateway === undefined ? [] : [`    gateway: ${fields.gateway}`]),
    `  interface: ${fields.iface ?? 'en0'}`,
    `      flags: ${fields.flags ?? '<UP,GATEWAY,HOST,DONE,STATIC>'}`,
    ' recvpipe  sendpipe  ssthresh  rtt,msec    rttvar  hopcount      mtu     expire',
    '       0         0         0         0         0         0      1500         0',
    '',
  ].join('\n');
}

const HOST_ROUTE = routeOut({ gateway: '172.20.10.1' });
const DEFAULT_ROUTE = routeOut({ to: 'default', gateway: '192.168.1.1', flags: '<UP,GATEWAY,DONE,STATIC,PRCLONING>' });

describe('findStaleHostRoute', () => {
  it('reports a pinned host route on the physical interface through a gateway that is gone', () => {
    expect(findStaleHostRoute(IP, HOST_ROUTE, DEFAULT_ROUTE)).toEqual({
      ip: IP,
      gateway: '172.20.10.1',
      currentGateway: '192.168.1.1',
    });
  });

  // In the VPN case both routes use utun3, so the comparison of interfaces passes and the check
  // for the utun prefix alone rejects it. The en1 case is the reverse: no VPN, but the interfaces
  // differ.
  it.each([
    [
      'a host route that is not static',
      routeOut({ gateway: '172.20.10.1', flags: '<UP,GATEWAY,HOST,DONE>' }),
      DEFAULT_ROUTE,
    ],
    [
      'a route that is no host route',
      routeOut({ gateway: '172.20.10.1', flags: '<UP,GATEWAY,DONE,STATIC>' }),
      DEFAULT_ROUTE,
    ],
    ['the current gateway', routeOut({ gateway: '192.168.1.1' }), DEFAULT_ROUTE],
    ['a host route on another interface', routeOut({ gateway: '172.20.10.1', iface: 'en1' }), DEFAULT_ROUTE],
    [
      'a default route through a VPN',
      routeOut({ gateway: '172.20.10.1', iface: 'utun3' }),
      routeOut({ to: 'default', gateway: '10.8.0.1', iface: 'utun3' }),
    ],
    ['a host route without a gateway', routeOut({}), DEFAULT_ROUTE],
    ['no default route', HOST_ROUTE, 'route: writing to routing socket: not in table\n'],
    ['empty outputs', '', ''],
  ])('answers none for %s', (_name, hostRoute, defaultRoute) => {
    expect(findStaleHostRoute(IP, hostRoute, defaultRoute)).toBeNull();
  });
});

describe('diagnoseStaleRoute', () => {
  // The resolver gives two addresses and the fake tool has a host route for the first, the one the
  // diagnosis takes. The clock stands still unless a test advances it.
  function world(platform = 'darwin', resolveIpv4 = async (_host: string) => [IP, '198.51.100.9']) {
    const tools = new FakeListingTools(cleanup);
    const routeProgram = tools.tool('route');
    tools.output('route', HOST_ROUTE, IP);
    tools.output('route', DEFAULT_ROUTE, 'default');
    let clock = 50_000;
    const diagnostic = new StaleRouteDiagnostic({
      platform,
      runner: createCommandRunner(),
      routeProgram,
      resolveIpv4,
      now: () => clock,
      timeoutMs: 300,
    });
    return { tools, diagnostic, advance: (ms: number) => (clock += ms) };
  }

  it('asks for the host route of the first address and the default route, at most once per 30 s', async () => {
    const { tools, diagnostic, advance } = world();
    const found = { ip: IP, gateway: '172.20.10.1', currentGateway: '192.168.1.1' };
    expect(await diagnostic.diagnoseStaleRoute('api.tarvima.test')).toEqual(found);
    expect(tools.calls().sort()).toEqual([`route -n get ${IP}`, 'route -n get default']);

    // A refused call must not restart the interval. After 10,000 and 19,999 ms the clock is 29,999
    // ms past the first start, still under 30,000; one more millisecond reaches the limit and the
    // next call runs. Had the refusals counted as starts, that last call would be refused too.
    advance(10_000);
    expect(await diagnostic.diagnoseStaleRoute('api.tarvima.test')).toBeNull();
    advance(19_999);
    expect(await diagnostic.diagnoseStaleRoute('api.tarvima.test')).toBeNull();
    expect(tools.calls()).toHaveLength(2);
    advance(1);
    expect(await diagnostic.diagnoseStaleRoute('api.tarvima.test')).toEqual(found);
    expect(tools.calls()).toHaveLength(4);
  });

  // The first call records its start time before it waits for the resolver, so the second finds 0
  // ms elapsed and answers null. Two commands are those of a single diagnosis: the host route and
  // the default route.
  it('lets only one of two diagnoses asked together run', async () => {
    const { tools, diagnostic } = world();
    const answers = await Promise.all([
      diagnostic.diagnoseStaleRoute('api.tarvima.test'),
      diagnostic.diagnoseStaleRoute('api.tarvima.test'),
    ]);
    expect(answers.filter(Boolean)).toHaveLength(1);
    expect(tools.calls()).toHaveLength(2);
  });

  // These cases end before the route program is started: the platform check comes first, and a
  // rejected or empty lookup leaves no address to ask about.
  it.each([
    ['on Windows', () => world('win32')],
    ['when the name does not resolve', () => world('darwin', () => Promise.reject(new Error('ENOTFOUND')))],
    ['when the name has no IPv4 address', () => world('darwin', async () => [])],
  ])('answers none %s without a command', async (_name, make) => {
    const { tools, diagnostic } = make();
    expect(await diagnostic.diagnoseStaleRoute('api.tarvima.test')).toBeNull();
    expect(tools.calls()).toEqual([]);
  });

  // The hanging command is bounded by the 300 ms timeout set in world. Whether the runner rejects
  // or hands back output without route fields, the answer is null.
  it.each(['fail', 'hang'] as const)('answers none when the route command %ss', async (fault) => {
    const { tools, diagnostic } = world();
    tools.fault('route', fault);
    expect(await diagnostic.diagnoseStaleRoute('api.tarvima.test')).toBeNull();
  });
});
