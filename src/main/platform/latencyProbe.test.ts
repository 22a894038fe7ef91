/*
 * Checks latency probing in three layers: which addresses and endpoints are accepted, how one
 * relay is timed, and how a whole request is answered, cached and guarded. Relay timing runs over
 * real sockets to loopback listeners that are opened once and shared by the tests, while a
 * substitute network maps public addresses onto them and records what was dialled. Request tests
 * replace the probe with a table of answers, so they count calls instead of timing anything. Tests
 * on time limits fake just the timeout functions, because socket traffic still needs the real
 * event loop.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import { FakeShell } from '../../../test/fakes/fakeShell';
import type { FakeWindow } from '../../../test/fakes/fakeShell';
import {
  SERVER_CERT,
  SERVER_KEY,
  TEST_CA,
  UNTRUSTED_SERVER_CERT,
  UNTRUSTED_SERVER_KEY,
} from '../../../test/tlsFixtures';
import {
  createLocationLatencyService,
  DEFAULT_PROBE_NETWORK,
  isPublicProbeAddress,
  measureEndpoint,
  PUBLIC_NODES,
  registerLocationLatency,
  validProbeEndpoint,
} from './latencyProbe';
import type { LatencyProbe, ProbeNetwork } from './latencyProbe';

describe('probe addresses and endpoints', () => {
  it.each([
    ['8.8.8.8', true],
    ['185.12.7.1', true],
    // The resolver reads a leading zero as octal: these would dial 10.0.0.1 and 172.31.5.9.
    ['012.0.0.1', false],
    ['172.037.5.9', false],
    ['185.012.7.1', false],
    ['172.15.0.1', true],
    ['172.32.0.1', true],
    ['100.63.0.1', true],
    ['0.1.2.3', false],
    ['10.0.0.1', false],
    ['127.0.0.1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['169.254.1.1', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['100.127.0.1', false],
    ['192.0.2.1', false],
    ['198.18.0.1', false],
    ['198.19.0.1', false],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['::1', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicProbeAddress(address)).toBe(expected);
  });

  // An accepted host comes back trimmed and in lower case, a missing port becomes 443, and a port
  // may be numeric text. A domain has to match at a dot, so a longer name that merely ends in the
  // same letters is refused. The long host has 238 + 16 = 254 characters, one above the DNS limit
  // of 253, and its first label is also over 63.
  it.each<[unknown, unknown, { host: string; port: number } | null]>([
    [' SE1.TarvimaNode.com ', undefined, { host: 'se1.tarvimanode.com', port: 443 }],
    ['tarvimavpn.com', null, { host: 'tarvimavpn.com', port: 443 }],
    ['relay-2.eu.tarvima-api.com', 8443, { host: 'relay-2.eu.tarvima-api.com', port: 8443 }],
    ['8.8.8.8', '8443', { host: '8.8.8.8', port: 8443 }],
    ['se1.tarvimanode.com', 0, null],
    ['se1.tarvimanode.com', 65_536, null],
    ['se1.tarvimanode.com', 443.5, null],
    ['eviltarvimanode.com', 443, null],
    ['tarvimanode.com.evil.example', 443, null],
    ['se_1.tarvimanode.com', 443, null],
    ['a..tarvimanode.com', 443, null],
    ['10.1.2.3', 443, null],
    ['198.51.100.1', 443, null],
    [`${'a'.repeat(238)}.tarvimanode.com`, 443, null],
    [42, 443, null],
  ])('endpoint %s port %s gives %j', (host, port, expected) => {
    expect(validProbeEndpoint(host, port)).toEqual(expected);
  });
});

interface Listener {
  /**
   * Counts accepted TCP connections, including those whose TLS handshake fails or never finishes.
   */
  port: number;
  connections: number;
  close(): Promise<void>;
}

async function listen(server: net.Server): Promise<Listener> {
  const sockets = new Set<net.Socket>();
  // The same object is filled in and returned, so tests see the connection count go on rising
  // after this function has finished.
  const listener = { port: 0, connections: 0, close: () => Promise.resolve() };
  server.on('connection', (socket) => {
    listener.connections += 1;
    sockets.add(socket);
    // A socket error without a listener would be thrown as an uncaught exception, and probes may
    // drop their connections abruptly.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  listener.port = (server.address() as AddressInfo).port;
  listener.close = () => {
    // Closing a server waits for its open connections to end. Without destroying them first, a
    // relay that holds its sockets open could keep the final cleanup waiting.
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  };
  return listener;
}

/**
 * Names under this domain count as node relays in the substitute network, so on port 443 they are
 * measured with TLS.
 */
const NODE_DOMAIN = 'tarvima.test';
let tcpRelay: Listener;
let tlsRelay: Listener;
let untrustedRelay: Listener;
let silentRelay: Listener;
let closedPort: number;

beforeAll(async () => {
  tcpRelay = await listen(net.createServer((socket) => socket.end()));
  tlsRelay = await listen(tls.createServer({ cert: SERVER_CERT, key: SERVER_KEY }, (socket) => socket.end()));
  untrustedRelay = await listen(tls.createServer({ cert: UNTRUSTED_SERVER_CERT, key: UNTRUSTED_SERVER_KEY }));
  // Accepts the connection and never speaks: a TLS handshake with it never completes.
  silentRelay = await listen(net.createServer());
  // Listening once and closing again yields a port number on which connections are expected to be
  // refused.
  const spare = await listen(net.createServer());
  closedPort = spare.port;
  await spare.close();
});

afterAll(async () => {
  // If the setup failed halfway, later relays are still undefined; the optional call lets the ones
  // that did start be closed.
  await Promise.all([tcpRelay, tlsRelay, untrustedRelay, silentRelay].map((relay) => relay?.close()));
});

afterEach(() => {
  // Done here and not inside the tests, so a test that fails midway does not leave fake timers to
  // the next one.
  vi.useRealTimers();
});

/**
 * The probe's network with public addresses sent to loopback relays: `routes` maps "address:port" to a
 * relay, anything else goes to a closed port. Nothing ever leaves 127.0.0.1.
 */
function network(
  routes: Record<string, Listener>,
  names: Record<string, string[]> = {},
  extra: Partial<ProbeNetwork> = {},
) {
  // Holds the public address and port the probe asked for, noted before the switch to loopback.
  const dials: string[] = [];
  // The extras are spread last, so a test can replace the lookup, the connect function or the
  // clock set up above them.
  const net_: ProbeNetwork = {
    ...DEFAULT_PROBE_NETWORK,
    nodeDomain: NODE_DOMAIN,
    ca: TEST_CA,
    // A name missing from the table resolves to an empty list, not to an error.
    lookup: (host) => Promise.resolve(names[host] ?? []),
    connect: (address, port) => {
      dials.push(`${address}:${port}`);
      return net.connect({ host: '127.0.0.1', port: routes[`${address}:${port}`]?.port ?? closedPort });
    },
    ...extra,
  };
  return { net: net_, dials };
}

/** Turns of the real event loop until `done`; fake time stands still meanwhile. */
async function until(done: () => boolean): Promise<void> {
  // Immediates are not among the faked functions, so each turn lets real socket events through.
  // The turn limit makes a condition that is never met fail with a clear error.
  for (let turn = 0; !done(); turn += 1) {
    if (turn > 10_000) throw new Error('condition never met');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('measuring one relay', () => {
  it('uses TLS with verified certificates for node relays on 443, plain TCP elsewhere', async () => {
    // The private address comes first on purpose: the probe has to skip it and dial the public one
    // behind it.
    const names = { 'se1.tarvima.test': ['10.0.0.7', '8.8.4.4'] };
    const trusted = network({ '8.8.4.4:443': tlsRelay }, names);
    // A loopback connection can take less than a millisecond, so the lowest result accepted here
    // is 1, not 0.
    await expect(measureEndpoint('se1.tarvima.test', 443, trusted.net)).resolves.toBeGreaterThanOrEqual(1);
    // The first public address of the answer, two samples in turn.
    expect(trusted.dials).toEqual(['8.8.4.4:443', '8.8.4.4:443']);

    // One relay sits behind both ports, so the different outcomes come from the port alone: 443
    // checks the certificate, 8443 does not.
    const rogue = network({ '8.8.4.4:443': untrustedRelay, '8.8.4.4:8443': untrustedRelay }, names);
    await expect(measureEndpoint('se1.tarvima.test', 443, rogue.net)).resolves.toBeNull();
    // Another port: only a TCP connect, which a relay without our certificate still answers.
    await expect(measureEndpoint('se1.tarvima.test', 8443, rogue.net)).resolves.toBeGreaterThanOrEqual(1);
  });

  it('connects by TCP to a public address literal and to names outside the node domain', async () => {
    // The relay behind these routes speaks no TLS, so a number for the name on port 443 shows that
    // a plain TCP connect was used.
    const world = network({ '8.8.8.8:8443': tcpRelay, '9.9.9.9:443': tcpRelay }, { 'api.tarvimavpn.com': ['9.9.9.9'] });
    await expect(measureEndpoint('8.8.8.8', 8443, world.net)).resolves.toBeGreaterThanOrEqual(1);
    await expect(measureEndpoint('api.tarvimavpn.com', 443, world.net)).resolves.toBeGreaterThanOrEqual(1);
  });

  it.each<[string, string, Record<string, string[]>]>([
    ['a private address literal', '192.168.0.10', {}],
    ['a name with private addresses only', 'se1.tarvima.test', { 'se1.tarvima.test': ['10.0.0.1', '127.0.0.1'] }],
    ['a name that does not resolve', 'nl1.tarvima.test', {}],
  ])('gives null without a connection for %s', async (_name, host, names) => {
    const world = network({}, names);
    await expect(measureEndpoint(host, 443, world.net)).resolves.toBeNull();
    expect(world.dials).toEqual([]);
  });

  it.each([
    ['012.0.0.1'],
    ['172.037.5.9'],
    ['08.8.8.8'],
    ['8.8.8.08'],
    ['0x8.8.8.8'],
    ['0x08080808'],
    ['134744072'],
    ['8.8.2056'],
    ['8.526344'],
    ['8.8.8.8.'],
    ['8.8.8.0x8'],
  ])('refuses the address spelling %s without a lookup or a dial', async (host) => {
    // Both the lookup and the route would succeed if they were reached, so a null can come only
    // from refusing the spelling.
    const lookup = vi.fn(async () => ['8.8.8.8']);
    const world = network({ '8.8.8.8:443': tcpRelay }, {}, { lookup });
    await expect(measureEndpoint(host, 443, world.net)).resolves.toBeNull();
    expect(lookup).not.toHaveBeenCalled();
    expect(world.dials).toEqual([]);
  });

  it('dials the dotted address it checked, also when the resolver answers one', async () => {
    const world = network({ '8.8.8.8:443': tcpRelay }, { 'api.tarvimavpn.com': ['010.0.0.1', '8.8.8.8'] });
    await expect(measureEndpoint('8.8.8.8', 443, world.net)).resolves.toBeGreaterThanOrEqual(1);
    await expect(measureEndpoint('api.tarvimavpn.com', 443, world.net)).resolves.toBeGreaterThanOrEqual(1);
    // Two measurements of two samples each make four dials.
    expect(world.dials).toEqual(['8.8.8.8:443', '8.8.8.8:443', '8.8.8.8:443', '8.8.8.8:443']);
  });

  it('gives null for an unreachable relay, and survives a lookup that throws', async () => {
    const world = network({}, { 'x.tarvima.test': ['8.8.8.8'] });
    await expect(measureEndpoint('8.8.8.8', 443, world.net)).resolves.toBeNull();
    // Two dials show that a refused first sample does not stop the second.
    expect(world.dials).toEqual(['8.8.8.8:443', '8.8.8.8:443']);
    const broken = network({}, {}, { lookup: () => Promise.reject(new Error('resolver gone')) });
    await expect(measureEndpoint('x.tarvima.test', 443, broken.net)).resolves.toBeNull();
  });

  it('takes the successful sample when the other fails', async () => {
    // The failed sample reads the clock once, at its start (100). The good one reads 200 and 207,
    // which gives the 7 expected below. An extra clock reading on failure would shift these
    // values.
    const now = vi.fn().mockReturnValueOnce(100).mockReturnValueOnce(200).mockReturnValueOnce(207);
    let dial = 0;
    const world = network(
      {},
      {},
      {
        now,
        connect: () => net.connect({ host: '127.0.0.1', port: dial++ === 0 ? closedPort : tcpRelay.port }),
      },
    );
    await expect(measureEndpoint('8.8.8.8', 443, world.net)).resolves.toBe(7);
  });

  it('gives up on a lookup after its time limit', async () => {
    // Only timeouts are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const world = network({}, {}, { lookup: () => new Promise(() => {}) });
    const result = measureEndpoint('se1.tarvima.test', 443, world.net);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBeNull();
    expect(world.dials).toEqual([]);
  });

  it('gives null for a relay that never completes the handshake, one time limit per sample', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The relay is shared with other tests, so connections are counted from this starting value.
    const before = silentRelay.connections;
    const world = network({ '8.8.8.8:443': silentRelay }, { 'lt1.tarvima.test': ['8.8.8.8'] });
    let answer: number | null | undefined;
    void measureEndpoint('lt1.tarvima.test', 443, world.net).then((ms) => (answer = ms));
    // The accepted connection arrives through the real event loop, so it is awaited before fake
    // time moves.
    await until(() => silentRelay.connections === before + 1);
    await vi.advanceTimersByTimeAsync(1999);
    // At 1999 ms the second sample has not begun; one more millisecond ends the first and starts
    // it. The samples therefore run in turn, with 2000 ms for each.
    expect(silentRelay.connections).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => silentRelay.connections === before + 2);
    // Undefined means still measuring, while null is the finished answer, so the two must not be
    // confused here.
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => answer !== undefined);
    expect(answer).toBeNull();
  });
});

/** A probe that answers from a table and records its calls; `hold` keeps each probe running until released. */
function fakeProbe(answers: Record<string, number | null | Error> = {}, hold = false) {
  const calls: string[] = [];
  const releases: Array<() => void> = [];
  const probe: LatencyProbe = async (host, port) => {
    // Recorded before any waiting, so a held probe already counts as started.
    calls.push(`${host}:${port}`);
    if (hold) await new Promise<void>((resolve) => releases.push(resolve));
    // A host missing from the table answers 25. The test is for the key, not the value, so a
    // listed null stays null.
    const answer = host in answers ? (answers[host] as number | null | Error) : 25;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  // Emptying the list while releasing means a later release affects only probes held since then.
  return { probe, calls, release: () => releases.splice(0).forEach((resolve) => resolve()) };
}

describe('latency requests', () => {
  // One bad entry voids the whole request, including the valid entries beside it. Seventeen is one
  // more than the full list accepted in the next test.
  it.each<[string, unknown]>([
    ['17 entries', Array.from({ length: 17 }, (_, i) => `loc${i}`)],
    ['an entry that is a number', ['se', 7]],
    ['a record without a text id', ['se', { host: '8.8.8.8' }]],
    ['an entry that is a list', [['se']]],
    ['no list', 'se'],
  ])('answers {} without probing for %s', async (_name, input) => {
    const { probe, calls } = fakeProbe();
    await expect(createLocationLatencyService(probe).measure(input)).resolves.toEqual({});
    expect(calls).toEqual([]);
  });

  it('probes 16 targets at once, keyed by lower-case id, with fallbacks for the built-in locations', async () => {
    const { probe, calls, release } = fakeProbe({ '8.8.8.8': 31.6, 'us1.tarvimanode.com': null }, true);
    const service = createLocationLatencyService(probe);
    // Eleven of the sixteen lead to a probe. The first "se" wins over the later one, and "lt" with
    // its private host falls back to the built-in node. "de" and "fi" have unusable hosts and no
    // fallback, so they are left out, as are "unknown" and "constructor"; the latter must not
    // match an inherited object property.
    const targets = [
      'SE',
      { id: 'NL', host: '8.8.8.8', port: 8443 },
      { id: 'lt', host: '10.0.0.1' },
      { id: 'de', host: '192.168.1.1' },
      { id: 'fi', host: 'relay.evil.example' },
      { id: 'usa' },
      { id: 'se', host: '9.9.9.9' },
      'unknown',
      'constructor',
      { id: '__proto__', host: '1.1.1.1' },
      ...Array.from({ length: 6 }, (_, i) => ({ id: `x${i}`, host: `x${i}.tarvimavpn.com` })),
    ];
    expect(targets).toHaveLength(16);
    const answer = service.measure(targets);
    // All probes are held, so reaching eleven calls before the release proves that none waits for
    // another to finish.
    await until(() => calls.length === 11);
    release();
    const result = await answer;
    expect(result).toEqual({
      se: 25,
      nl: 32,
      lt: 25,
      usa: null,
      ['__proto__']: 25,
      x0: 25,
      x1: 25,
      x2: 25,
      x3: 25,
      x4: 25,
      x5: 25,
    });
    // The "__proto__" id has to become an ordinary key of the answer. A plain assignment of a
    // number to it would be silently ignored, and the entry would be lost.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(calls.slice(0, 5)).toEqual([
      `${PUBLIC_NODES.get('se')}:443`,
      '8.8.8.8:8443',
      `${PUBLIC_NODES.get('lt')}:443`,
      `${PUBLIC_NODES.get('usa')}:443`,
      '1.1.1.1:443',
    ]);
  });

  it('caches a value for two minutes and a null for half a minute; a probe that throws is not cached', async () => {
    let now = 1_000_000;
    const { probe, calls } = fakeProbe({ '8.8.8.8': 40, '9.9.9.9': null, '1.1.1.1': new Error('boom') });
    const service = createLocationLatencyService(probe, () => now);
    const targets = [
      { id: 'a', host: '8.8.8.8' },
      { id: 'b', host: '9.9.9.9' },
      { id: 'c', host: '1.1.1.1' },
    ];
    // The failing probe shows up as null like an unreachable relay, but only the latter is
    // remembered, as the next calls show.
    await expect(service.measure(targets)).resolves.toEqual({ a: 40, b: null, c: null });
    now += 29_999;
    await service.measure(targets);
    expect(calls).toEqual(['8.8.8.8:443', '9.9.9.9:443', '1.1.1.1:443', '1.1.1.1:443']);
    // The null is now exactly 30,000 ms old and is probed again, so an entry expires on reaching
    // its limit, not after it.
    now += 1;
    await service.measure(targets);
    expect(calls.slice(4)).toEqual(['9.9.9.9:443', '1.1.1.1:443']);
    // This brings the value for "a" to 30,000 + 90,000 = 120,000 ms, its full two minutes. The
    // null for "b", renewed 90,000 ms ago, has run out as well.
    now += 90_000;
    await service.measure(targets);
    expect(calls.slice(6)).toEqual(['8.8.8.8:443', '9.9.9.9:443', '1.1.1.1:443']);
  });

  it('answers the last values however old, and null for the rest, while probing is not allowed', async () => {
    let now = 0;
    const { probe, calls } = fakeProbe({ '8.8.8.8': 12 });
    const service = createLocationLatencyService(probe, () => now);
    await service.measure([{ id: 'a', host: '8.8.8.8' }]);
    // A day is far beyond the two-minute lifetime, yet the old value is still given when probing
    // is off. "se" was never measured, so it gets null without a probe.
    now += 86_400_000;
    await expect(service.measure([{ id: 'a', host: '8.8.8.8' }, 'se'], false)).resolves.toEqual({ a: 12, se: null });
    expect(calls).toEqual(['8.8.8.8:443']);
  });

  it('shares one probe between overlapping requests', async () => {
    const { probe, calls, release } = fakeProbe({}, true);
    const service = createLocationLatencyService(probe);
    const first = service.measure(['se', 'nl']);
    // Differs from the first request in letter case, and still joins the probe already running for
    // the same location.
    const second = service.measure(['NL']);
    await until(() => calls.length === 2);
    release();
    await expect(Promise.all([first, second])).resolves.toEqual([{ se: 25, nl: 25 }, { nl: 25 }]);
    expect(calls).toEqual([`${PUBLIC_NODES.get('se')}:443`, `${PUBLIC_NODES.get('nl')}:443`]);
  });
});

describe('latency request registration', () => {
  function world() {
    const shell = new FakeShell();
    const create = (width: number) => shell.windows.create({ width, height: 600, preload: '/p.cjs' }) as FakeWindow;
    const main = create(920);
    const popover = create(344);
    let probing = true;
    const { probe, calls } = fakeProbe({ '8.8.8.8': 5 });
    // The page and the permission are passed as functions, so the handler can read their current
    // state when a request arrives.
    registerLocationLatency(
      shell.ipc,
      () => main.page,
      () => probing,
      createLocationLatencyService(probe),
    );
    const ask = (event = main.page.request()) =>
      shell.ipc.invoke(REQUEST_CHANNELS.measureLatency, event, [{ id: 'a', host: '8.8.8.8' }]);
    return { main, popover, ask, calls, setProbing: (value: boolean) => (probing = value) };
  }

  it("answers the main window's top frame only", async () => {
    const w = world();
    await expect(w.ask(w.popover.page.request())).resolves.toEqual({});
    // Belonging to the main window is not enough: a frame inside its page gets the same empty
    // answer as another window.
    await expect(w.ask(w.main.page.request(w.main.page.subFrame('file:///x')))).resolves.toEqual({});
    expect(w.calls).toEqual([]);
    await expect(w.ask()).resolves.toEqual({ a: 5 });
  });

  it('asks whether probing is allowed at the moment of each request', async () => {
    const w = world();
    w.setProbing(false);
    // Nothing has been measured yet, so the id is answered with null. An empty object would mean
    // that the request itself was refused.
    await expect(w.ask()).resolves.toEqual({ a: null });
    expect(w.calls).toEqual([]);
    w.setProbing(true);
    // A number straight after the null shows that the answer given while probing was off had not
    // been cached.
    await expect(w.ask()).resolves.toEqual({ a: 5 });
  });
});
