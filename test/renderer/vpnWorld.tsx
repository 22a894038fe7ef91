// The VPN state inside the sign-in state over the request-sequence world: the real client against the
// stand-in, the core's request interface played by the FakeBridge (or handed in), routing over the page
// storage, analytics recorded.
import type { TarvimaBridge } from '../../engine/core/types/bridge';
import { createRoutingPrefs } from '../../src/renderer/services/routingPrefs';
import type { Location } from '../../src/renderer/utils/locationRecords';
import { useVpn, VpnProvider, type VpnServices, type VpnState } from '../../src/renderer/services/VpnProvider';
import type { Cleanup } from '../cleanup';
import { INSTALLATION, type ApiWorldOptions } from './apiWorld';
import { makeAuthWorld, until } from './authWorld';

export interface VpnWorldOptions extends ApiWorldOptions {
  /** The request interface the VPN state sees; the FakeBridge's unless given (null: none at all). */
  bridge?: TarvimaBridge | null;
}

export async function makeVpnWorld(cleanup: Pick<Cleanup, 'defer'>, options: VpnWorldOptions = {}) {
  const world = await makeAuthWorld(cleanup, options);
  const routing = createRoutingPrefs({ api: world.api, storage: world.storage, log: () => {} });
  const bridge = options.bridge === undefined ? world.fake.bridge : options.bridge;
  const services: VpnServices = {
    api: world.api,
    storage: world.storage,
    getDeviceId: async () => INSTALLATION,
    claimDeviceSlot: world.slots.claimDeviceSlot,
    routing,
    analytics: world.analytics,
    bridge: () => bridge,
  };
  return {
    ...world,
    routing,
    vpnServices: services,
    /** Signs the stand-in's user in as a previous run would have left it. */
    async storedSession(email = 'owner@tarvima.test', role = 'owner') {
      const tokens = world.service.signIn(email, INSTALLATION);
      await world.storage.setAuthToken(tokens.accessToken);
      await world.storage.setRefreshToken(tokens.refreshToken);
      await world.storage.setUserRole(role as 'owner');
      return tokens;
    },
    /** Mounts both providers; waits for the restore and the first status answer. */
    async mountVpn() {
      const seen: { current: VpnState | null } = { current: null };
      function Probe() {
        seen.current = useVpn();
        return null;
      }
      const mounted = world.mount(
        <VpnProvider services={services}>
          <Probe />
        </VpnProvider>,
      );
      await mounted.settled();
      const vpn = (): VpnState => {
        if (!seen.current) throw new Error('not rendered');
        return seen.current;
      };
      return { ...mounted, vpn };
    },
    async locations(): Promise<Location[]> {
      const listed = await world.api.getLocations();
      if (!listed.success) throw new Error(listed.error);
      return listed.data;
    },
    /** The VPN states the stand-in was told, in order. */
    reports(): string[] {
      return world.service
        .requests('/devices/heartbeat/')
        .map((entry) => (JSON.parse(String(entry.body)) as { vpn_state?: string }).vpn_state ?? 'none');
    },
    until,
  };
}

export type VpnWorld = Awaited<ReturnType<typeof makeVpnWorld>>;
