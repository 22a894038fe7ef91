// A latency request of 16 locations against one of a single location, both measured in this run. Every
// relay is a loopback TLS server behind a proxy that holds each connection back for a while, as a distant
// relay would; a request that probes in parallel costs a small multiple of one probe, not sixteen.
// Run: npx tsx bench/latency.ts
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import {
  createLocationLatencyService,
  DEFAULT_PROBE_NETWORK,
  measureEndpoint,
} from '../src/main/platform/latencyProbe';
import type { ProbeHosts, ProbeNetwork } from '../src/main/platform/latencyProbe';
import { SERVER_CERT, SERVER_KEY, TEST_CA } from '../test/tlsFixtures';
import { median } from './median';

const RELAY_DELAY_MS = 40;
const TARGETS = 16;
const RUNS = 7;

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

const relay = tls.createServer({ cert: SERVER_CERT, key: SERVER_KEY }, (socket) => socket.end());
relay.on('tlsClientError', () => {});
const relayPort = await listen(relay);

const sockets = new Set<net.Socket>();
const slow = net.createServer((client) => {
  sockets.add(client);
  client.on('error', () => {});
  client.pause();
  setTimeout(() => {
    const upstream = net.connect(relayPort, '127.0.0.1', () => {
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
  }, RELAY_DELAY_MS);
});
const slowPort = await listen(slow);

const network: ProbeNetwork = {
  ...DEFAULT_PROBE_NETWORK,
  nodeDomain: 'tarvima.test',
  ca: TEST_CA,
  // Public addresses keep the probe's address rule in play; every connection goes to the loopback proxy.
  lookup: () => Promise.resolve(['8.8.8.8']),
  connect: () => net.connect({ host: '127.0.0.1', port: slowPort }),
};
const hosts: ProbeHosts = { nodeDomain: 'tarvima.test', domains: ['tarvima.test'], publicNodes: new Map() };
const targets = Array.from({ length: TARGETS }, (_, i) => ({ id: `loc${i}`, host: `n${i}.tarvima.test` }));

async function medianFor(count: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run <= RUNS; run += 1) {
    // A fresh service each run: its cache would otherwise answer without probing.
    const service = createLocationLatencyService((host, port) => measureEndpoint(host, port, network), Date.now, hosts);
    const start = performance.now();
    const result = await service.measure(targets.slice(0, count));
    const elapsed = performance.now() - start;
    if (Object.values(result).some((ms) => ms === null)) throw new Error('a probe failed');
    if (run > 0) times.push(elapsed); // the first run warms up
  }
  return median(times);
}

try {
  const one = await medianFor(1);
  const many = await medianFor(TARGETS);
  console.log(`relays hold each connection ${RELAY_DELAY_MS} ms; two TLS samples per target; median of ${RUNS} runs`);
  console.log(`1 target (baseline)  ${one.toFixed(1).padStart(8)} ms  x1.0`);
  console.log(`${TARGETS} targets           ${many.toFixed(1).padStart(8)} ms  x${(many / one).toFixed(1)}`);
  console.log(`one after another would be about x${TARGETS}`);
} finally {
  for (const socket of sockets) socket.destroy();
  slow.close();
  relay.close();
}
