// Latency of a small GET through the API bridge against the same GET made directly with the same HTTP
// client, both against one loopback HTTPS server in this run. Run: npx tsx bench/api-bridge.ts
import { performance } from 'node:perf_hooks';
import { ApiBridge } from '../src/main/requests/apiBridge';
import { loopbackHttpClient, startApiServer } from '../test/fakes/apiServer';
import { median } from './median';

/**
 * The same name goes into the URL, the loopback client's host list and the bridge's `hosts`, so
 * changing it here keeps all three in step.
 */
const HOST = 'api.tarvima.test';
const URL_ = `https://${HOST}/api/mobile/v1/locations?limit=20`;
const HEADERS = { Accept: 'application/json', Authorization: 'Bearer bench-token', 'X-Device-Id': 'bench' };
const WARM_UP = 30;
const RUNS = 300;
/**
 * Built once, before any timing, so serialising the 20 items never counts towards a request;
 * `ping` runs from 0 to 19 * 7 = 133.
 */
const BODY = JSON.stringify({ items: Array.from({ length: 20 }, (_, i) => ({ id: `loc-${i}`, ping: i * 7 })) });

const disposers: Array<() => unknown> = [];
const server = await startApiServer({ defer: (fn) => void disposers.push(fn) }, (_req, res) => {
  res.setHeader('Content-Type', 'application/json');
  res.end(BODY);
});
const http = loopbackHttpClient([HOST], () => server.port);
const bridge = new ApiBridge({ http, hosts: [HOST], warn: () => {} });

/**
 * Reads the body as well as the response head, so the floor includes the transfer. Both failure
 * results are turned into throws, which ends the run instead of recording a quick failure as a
 * fast sample.
 */
async function direct(): Promise<void> {
  const result = await http.request({ url: URL_, method: 'GET', headers: HEADERS });
  if (!result.ok) throw result.error;
  const body = await result.response.readBody(25_000_000);
  if (!body.ok) throw new Error(body.code);
}

async function throughBridge(): Promise<void> {
  const answer = await bridge.send({ url: URL_, method: 'GET', headers: HEADERS });
  if ('networkError' in answer) throw new Error(answer.networkError);
}

/**
 * A rejection from `fn` passes straight through, so a failed call yields no timing.
 */
async function time(fn: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

for (let i = 0; i < WARM_UP; i += 1) {
  await direct();
  await throughBridge();
}
// Interleaved, so both see the same machine load.
const directMs: number[] = [];
const bridgeMs: number[] = [];
for (let i = 0; i < RUNS; i += 1) {
  directMs.push(await time(direct));
  bridgeMs.push(await time(throughBridge));
}
// Teardown runs one step at a time, last registered first, so a later resource is gone before what
// it was built on.
for (const dispose of disposers.reverse()) await dispose();

/**
 * With 300 samples `median` takes sorted index 150, the upper of the two middle values.
 */
const base = median(directMs);
const viaBridge = median(bridgeMs);
console.log(`small GET over loopback HTTPS (${BODY.length} bytes), median of ${RUNS} each`);
console.log(`${'direct HTTP client (baseline)'.padEnd(32)} ${base.toFixed(3).padStart(8)} ms  x1.00`);
console.log(
  `${'through the API bridge'.padEnd(32)} ${viaBridge.toFixed(3).padStart(8)} ms  x${(viaBridge / base).toFixed(2)}`,
);
