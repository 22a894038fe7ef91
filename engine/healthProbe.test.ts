/*
 * Runs checkConnectivity over real loopback sockets: a SOCKS5 proxy that knows two test names, and
 * two HTTPS endpoints whose behaviour each case picks. Most tests get this set-up from
 * `endpoints`, pass its proxy port and URLs to the probe and compare the boolean, some also
 * reading what the servers recorded. The last group swaps the proxy for a mute TCP server and
 * fakes the timers, so the deadline can be checked to the millisecond.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../test/cleanup';
import { startProbeServer, type ProbeAnswer, type ProbeServerOptions } from '../test/engine/probeServer';
import { startSocksServer } from '../test/engine/socksServer';
import { TEST_CA } from '../test/tlsFixtures';
import { getEphemeralPort } from './ports';
import { checkConnectivity, HEALTH_CHECK_DEADLINE_GRACE_MS } from './healthProbe';

const cleanup = cleanupAfterEach();
/**
 * A name left out of this map is refused by the proxy, which the refusal test relies on with
 * elsewhere.tarvima.test.
 */
const HOSTS = { 'probe-a.tarvima.test': '127.0.0.1', 'probe-b.tarvima.test': '127.0.0.1' } as const;
/**
 * Keeps the cases that run into the deadline quick: they settle by 300 + 500 = 800 ms, well inside
 * the 2,800 ms bound below.
 */
const SHORT_TIMEOUT_MS = 300;
// Generous bound for the whole test: the probe must settle by timeout + grace, plus start-up slack.
const BOUND_MS = SHORT_TIMEOUT_MS + HEALTH_CHECK_DEADLINE_GRACE_MS + 2_000;

async function endpoints(a: ProbeServerOptions, b: ProbeServerOptions) {
  const socks = await startSocksServer(cleanup, HOSTS);
  const first = await startProbeServer(cleanup, { hostName: 'probe-a.tarvima.test', ...a });
  const second = await startProbeServer(cleanup, { hostName: 'probe-b.tarvima.test', ...b });
  return { socks, first, second, urls: [first.url, second.url] };
}

describe('checkConnectivity through a SOCKS5 proxy', () => {
  it('is healthy on an empty 204, leaving the name look-up to the proxy and sending a plain GET', async () => {
    const { socks, first, urls } = await endpoints({ answer: 'no-content' }, { answer: 'no-content' });
    expect(await checkConnectivity(5_000, socks.port, { urls, ca: TEST_CA })).toBe(true);
    // The address type shows that the name reached the proxy unresolved. The list may also hold
    // the entry for the second endpoint, hence a containment check.
    expect(socks.requests).toContainEqual({ addressType: 'domain', host: 'probe-a.tarvima.test', port: first.port });
    expect(first.requests).toEqual(['GET /generate_204 HTTP/1.1']);
  });

  // The cases fail at different points of the probe: a body after or announced by the 204 head, a
  // status other than 204, and a TLS error that comes before any GET is written.
  it.each<[string, ProbeServerOptions]>([
    ['204 with a body', { answer: 'no-content-with-body' }],
    ['200 with an empty body', { answer: 'ok-empty' }],
    ['a redirect', { answer: 'redirect' }],
    ['a certificate the test CA did not sign', { answer: 'no-content', untrusted: true }],
  ])('fails on %s from both endpoints', async (_name, options) => {
    // Both endpoints must misbehave alike, because a single healthy one would turn the result
    // true.
    const { socks, first, urls } = await endpoints(options, options);
    expect(await checkConnectivity(5_000, socks.port, { urls, ca: TEST_CA })).toBe(false);
    // a redirect is not followed
    expect(first.requests.length).toBeLessThanOrEqual(1);
  });

  it('trusts only the anchors it is given: without the test CA a good endpoint fails', async () => {
    const { socks, urls } = await endpoints({ answer: 'no-content' }, { answer: 'no-content' });
    expect(await checkConnectivity(5_000, socks.port, { urls })).toBe(false);
  });

  it('answers true at the first healthy endpoint without waiting for a silent one', { timeout: 3_000 }, async () => {
    const { socks, second, urls } = await endpoints({ answer: 'silent' }, { answer: 'no-content' });
    // The 60-second limit is far beyond the 3-second test timeout, so waiting for the silent
    // endpoint would fail the test.
    expect(await checkConnectivity(60_000, socks.port, { urls, ca: TEST_CA })).toBe(true);
    expect(second.requests).toHaveLength(1);
  });

  it.each<[string, ProbeAnswer]>([
    ['silent', 'silent'],
    // bytes keep trickling in, so only the hard deadline ends it
    ['trickling', 'trickle'],
  ])(
    'is false within the time limit plus grace when both endpoints are %s',
    { timeout: BOUND_MS },
    async (_n, answer) => {
      // Bytes every 50 ms keep restarting the 300 ms idle limit. A gap above 300 ms would let that
      // limit end the trickling case and leave the deadline untested.
      const { socks, urls } = await endpoints({ answer, trickleMs: 50 }, { answer, trickleMs: 50 });
      expect(await checkConnectivity(SHORT_TIMEOUT_MS, socks.port, { urls, ca: TEST_CA })).toBe(false);
    },
  );

  it('is false when the proxy refuses the destination or does not listen', async () => {
    const { socks } = await endpoints({}, {});
    const unknown = ['https://elsewhere.tarvima.test:1/generate_204'];
    expect(await checkConnectivity(2_000, socks.port, { urls: unknown, ca: TEST_CA })).toBe(false);
    const closed = await getEphemeralPort();
    expect(await checkConnectivity(2_000, closed, { urls: unknown, ca: TEST_CA })).toBe(false);
  });
});

describe('the hard deadline', () => {
  /** Turns of the real event loop until `done`; fake time stands still meanwhile. */
  async function until(done: () => boolean): Promise<void> {
    // Yields with setImmediate, which stays real under the fake timers below, so socket events are
    // still delivered. The turn cap turns a hang into a clear error.
    for (let turn = 0; !done(); turn += 1) {
      if (turn > 10_000) throw new Error('condition never met');
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it('answers false 500 ms after the time limit, not before, when the proxy never speaks', async () => {
    // The proxy takes the connections and stays silent; its idle limit is far away, so only the deadline ends it.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanup.defer(
      () =>
        new Promise<void>((resolve) => {
          // A server's close callback waits for its open connections, so they are destroyed first.
          for (const socket of sockets) socket.destroy();
          silent.close(() => resolve());
        }),
    );
    // Must come before the probe starts, or its deadline would be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanup.defer(() => vi.useRealTimers());
    let answer: boolean | undefined;
    const urls = ['https://probe-a.tarvima.test/generate_204', 'https://probe-b.tarvima.test/generate_204'];
    // Not awaited, since the test has to look at the answer while the probe is still pending.
    void checkConnectivity(60_000, (silent.address() as AddressInfo).port, { urls }).then((a) => (answer = a));
    await until(() => sockets.length === 2);
    // The deadline falls at 60,000 + 500 = 60,500 ms, so this stops one millisecond short.
    await vi.advanceTimersByTimeAsync(60_499);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => answer !== undefined);
    expect(answer).toBe(false);
  });
});
