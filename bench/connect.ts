// Time from connect() to the connected status in `mixed` mode, against the floor of the same work done
// by hand in the same run: spawn the engine stand-in with the same document, wait for its SOCKS port and
// run one probe. The ratio is what the session (queue, checks, file, hooks, status) adds.
// Needs Debian's v2ray. Run: npx tsx bench/connect.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ENGINE_PORT_WAIT_MS, EngineManager } from '../engine/engineManager';
import { stopChild } from '../engine/engineProcess';
import { healthCheckHosts } from '../engine/engineSettings';
import { checkConnectivity, HEALTH_CHECK_TIMEOUT_MS } from '../engine/healthProbe';
import { allocateLocalPorts, waitForPort } from '../engine/ports';
import { nodeSpawner } from '../engine/processPort';
import { buildEngineConfigs } from '../engine/xrayConfig';
import { Cleanup } from '../test/cleanup';
import { tempDir, writeFakeProgram } from '../test/fakeProgram';
import { startProbeServer } from '../test/engine/probeServer';
import { engineTestEnv, startVlessNode, V2RAY_AVAILABLE, XRAY_SHIM } from '../test/engine/standIn';
import { TEST_CA } from '../test/tlsFixtures';
import { median } from './median';

/**
 * An odd count gives a true middle: sorted index 7, with seven runs on either side.
 */
const RUNS = 15;

/**
 * Tells the allocator that no port is free, so it cannot settle on a candidate it checks this way.
 * The baseline and the manager share this function, so neither gains from a different choice of
 * ports.
 */
const ephemeralPorts = () => allocateLocalPorts({ isPortFree: async () => false });

async function main(): Promise<void> {
  if (!V2RAY_AVAILABLE) throw new Error('v2ray/v2ctl not installed (apt-get install v2ray)');
  const cleanup = new Cleanup();
  try {
    const node = await startVlessNode(cleanup);
    const probe = await startProbeServer(cleanup);
    const urls = [probe.url, probe.url];
    const resources = tempDir(cleanup, 'tarvima-bench-resources-');
    mkdirSync(path.join(resources, 'xray'));
    writeFakeProgram(path.join(resources, 'xray'), 'xray', `exec '${XRAY_SHIM}' "$@"`);
    const work = tempDir(cleanup, 'tarvima-bench-');

    // The floor: the same document, the same program, one port wait and one probe.
    const baselineOnce = async (): Promise<number> => {
      // Ports and document are prepared before the clock starts, so the floor leaves them out.
      const ports = await ephemeralPorts();
      const { xray } = buildEngineConfigs(node.link, {
        socksPort: ports.socks,
        httpPort: ports.http,
        apiPort: ports.api,
        healthCheckHosts: healthCheckHosts(urls),
      });
      const file = path.join(work, 'baseline.json');
      const start = performance.now();
      writeFileSync(file, JSON.stringify(xray));
      const child = nodeSpawner.spawn(XRAY_SHIM, ['run', '-config', file], { env: engineTestEnv() });
      try {
        if (!(await waitForPort(ports.socks, ENGINE_PORT_WAIT_MS))) throw new Error('baseline engine did not listen');
        if (!(await checkConnectivity(HEALTH_CHECK_TIMEOUT_MS, ports.socks, { urls, ca: TEST_CA }))) {
          throw new Error('baseline probe failed');
        }
        // The elapsed time is worked out before `finally` runs, so stopping the child is not part
        // of it.
        return performance.now() - start;
      } finally {
        // Awaited on success and failure alike, so a baseline engine is not left running beside
        // the next measurement.
        await stopChild(child);
      }
    };

    // Gets the same probe URLs, CA, engine environment and port allocator as the baseline, which
    // keeps the ratio about the session's own work.
    const engine = new EngineManager(
      {},
      {
        platform: process.platform,
        userDataDir: tempDir(cleanup, 'tarvima-bench-userdata-'),
        tempDir: work,
        resourcesPath: resources,
        engineEnv: engineTestEnv(),
        healthCheckUrls: urls,
        probeCa: TEST_CA,
        allocatePorts: ephemeralPorts,
        logger: { info: () => undefined, warn: () => undefined },
      },
    );
    // One manager serves all the runs, so each must disconnect before the next connect; the time
    // is taken first, which keeps the disconnect out of it.
    const engineOnce = async (): Promise<number> => {
      const start = performance.now();
      await engine.connect(node.link, { mode: 'mixed' });
      const took = performance.now() - start;
      await engine.disconnect();
      return took;
    };

    await baselineOnce(); // warm-up of both paths
    await engineOnce();
    const baseline: number[] = [];
    const session: number[] = [];
    // The two kinds alternate, so a change in machine load falls on both.
    for (let i = 0; i < RUNS; i += 1) {
      baseline.push(await baselineOnce());
      session.push(await engineOnce());
    }
    // The printed ratio is connect over floor: medians of 120 ms and 150 ms would give x1.25.
    const floor = median(baseline);
    const connect = median(session);
    console.log(`connect() to connected, mixed mode, engine stand-in; median of ${RUNS} runs each`);
    console.log(`spawn + port wait + one probe (baseline) ${floor.toFixed(1).padStart(8)} ms`);
    console.log(
      `EngineManager.connect                   ${connect.toFixed(1).padStart(8)} ms  x${(connect / floor).toFixed(2)}`,
    );
  } finally {
    // Also runs when a measurement throws, so the node, probe server and temporary folders
    // registered with `cleanup` are released either way.
    await cleanup.run();
  }
}

await main();
