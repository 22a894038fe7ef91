// The system proxy as the engine's network hooks: a real mixed session drives the real proxy code
// against the fake OS tools.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { engineWorld } from '../../../test/engine/engineWorld';
import { describeWithV2ray, startVlessNode } from '../../../test/engine/standIn';
import { FakeProxyTools, service } from '../../../test/fakes/fakeProxyTools';
import { createCommandRunner } from '../os/commandRunner';
import { ProxySnapshotStore } from './proxySnapshot';
import { createEngineNetworkHooks, createPlatformSystemProxy, windowsProxyServerString } from './systemProxy';

const cleanup = cleanupAfterEach();
let tools: FakeProxyTools;

beforeEach(() => {
  tools = new FakeProxyTools();
});
afterEach(() => tools.cleanup());

/**
 * Reduces a service to its name and its web, secure web and SOCKS entries, in that order. One with
 * only the web proxy on at corp:3128 yields 'corp:3128', 'off', 'off', so an address left behind
 * in a disabled kind does not affect a comparison.
 */
function activeKinds(services: ReturnType<FakeProxyTools['services']>) {
  return services.map((s) => [
    s.name,
    [s.web, s.secureWeb, s.socks].map((k) => (k.enabled ? `${k.server}:${k.port}` : 'off')),
  ]);
}

/**
 * Joins the real proxy code and command runner to the fake programs. The platform is an argument,
 * so both variants run on whatever host executes the tests.
 */
function proxyHooks(platform: string) {
  const snapshots = new ProxySnapshotStore({ warn: () => {} });
  snapshots.configureProxySnapshots(tools.userData());
  const proxy = createPlatformSystemProxy({
    platform,
    runner: createCommandRunner(),
    snapshots,
    // The wait between write attempts does nothing here, so a retry does not block the test's
    // thread.
    sleepSync: () => {},
    warn: () => {},
    programs: tools.programs,
  });
  return createEngineNetworkHooks(proxy);
}

describeWithV2ray('the system proxy behind a mixed session', () => {
  it.each(['win32', 'darwin'])(
    'on %s points the proxy at the session ports and puts the user’s back',
    async (platform) => {
      // The proxy is off but its address is still stored, so a correct restore has to bring back
      // both values, not just the switch.
      const userRegistry = {
        ProxyEnable: { type: 'REG_DWORD', data: '0x0' },
        ProxyServer: { type: 'REG_SZ', data: 'corp:8080' },
      };
      const userServices = [
        service('Wi-Fi', { web: { enabled: true, server: 'corp', port: '3128' } }),
        service('Ethernet'),
      ];
      tools.setRegistry(userRegistry);
      tools.setServices(userServices);
      // Read back through the tools before connecting, so the later comparison has the same shape
      // on both sides.
      const before = platform === 'win32' ? tools.registry() : tools.services();
      const hooks = proxyHooks(platform);
      const node = await startVlessNode(cleanup);
      const world = await engineWorld(cleanup, { platform });
      world.hooks.onApply = (mode, ports) => hooks.apply(mode, ports);
      world.hooks.onRestore = () => hooks.restore();

      await world.m.connect(node.link, { mode: 'mixed' });
      const { socks, http } = world.m.ports;
      if (platform === 'win32') {
        expect(tools.registry().ProxyServer?.data).toBe(windowsProxyServerString(world.m.ports));
        expect(tools.registry().ProxyEnable?.data).toBe('0x1');
      } else {
        // Both services must be changed, including Ethernet, which started without settings of its
        // own. Web and secure web share the HTTP port; ports are compared as text.
        for (const s of tools.services()) {
          expect([s.web.port, s.secureWeb.port, s.socks.port]).toEqual([String(http), String(http), String(socks)]);
        }
      }

      await world.m.disconnect();
      // Restore runs before connecting as well as on disconnect, and apply comes before the
      // connected status.
      expect(world.log).toEqual([
        'restore',
        'status connecting',
        'apply mixed current-ports',
        'status connected mixed',
        'restore',
        'status idle',
      ]);
      // macOS keeps the address of a kind that is switched off; what counts is what is switched on.
      expect(platform === 'win32' ? tools.registry() : activeKinds(tools.services())).toEqual(
        platform === 'win32' ? before : activeKinds(before as ReturnType<FakeProxyTools['services']>),
      );
      expect(world.errors).toEqual([]);
    },
  );
});
