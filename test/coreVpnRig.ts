// The core process as the page's VPN requests reach it: the real request handlers over FakeShell, the real
// EngineManager running the engine stand-in, and a VLESS node of the engine rig. The page's bridge is the
// preload's own, over an IPC that carries requests to the handlers and the core's events back.
import { checkConnectivity } from '../engine/healthProbe';
import { isPortFree } from '../engine/ports';
import type { TarvimaBridge } from '../engine/core/types/bridge';
import type { LocalPorts } from '../engine/core/types/engine';
import { createBridge, type RendererIpc, type RendererListener } from '../src/preload/bridge';
import type { Cleanup } from './cleanup';
import { makeCoreWorld } from './coreWorld';
import { engineWorld } from './engine/engineWorld';
import { describeWithV2ray, startVlessNode } from './engine/standIn';
import { TEST_CA } from './tlsFixtures';

export { describeWithV2ray };

export async function startCoreVpn(cleanup: Cleanup) {
  const node = await startVlessNode(cleanup);
  const engineSide = await engineWorld(cleanup);
  const world = makeCoreWorld({
    overrides: {
      // The core's own network hooks replace the fixture's recording ones.
      createEngine: (network) => {
        engineSide.hooks.network = network;
        return engineSide.m;
      },
    },
  });
  cleanup.defer(() => world.dispose());
  await world.ready();
  const main = world.loadMain();

  const listeners = new Map<string, Set<RendererListener>>();
  const send = main.page.send.bind(main.page);
  main.page.send = (channel: string, ...args: unknown[]) => {
    send(channel, ...args);
    for (const listener of listeners.get(channel) ?? []) listener({}, ...args);
  };
  const ipc: RendererIpc = {
    invoke: (channel, ...args) => world.request(channel, main, ...args),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set<RendererListener>();
      set.add(listener);
      listeners.set(channel, set);
    },
    removeListener: (channel, listener) => listeners.get(channel)?.delete(listener),
  };
  const bridge: TarvimaBridge = createBridge(ipc, world.ctx.platform);
  const engine = engineSide.m;

  return {
    node,
    bridge,
    engine,
    /** The ports of the running session. */
    ports: (): LocalPorts => ({ ...engine.ports }),
    /** A probe through the engine's local SOCKS inbound reaches the probe server and gets its 204. */
    trafficPasses: () => checkConnectivity(5_000, engine.ports.socks, { urls: [engineSide.probe.url], ca: TEST_CA }),
    /** No engine child, and every port of that session free again. */
    async nothingRunning(ports: LocalPorts): Promise<boolean> {
      if (engine.xrayProcess !== null) return false;
      for (const port of Object.values(ports)) if (!(await isPortFree(port))) return false;
      return true;
    },
  };
}
