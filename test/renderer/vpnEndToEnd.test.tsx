// One connect end to end with real parts: the sign-in state and the client against the service stand-in,
// whose link names a VLESS node of the engine rig; the VPN state's requests served by the core's request
// handlers with the real EngineManager running the engine stand-in.
import { act } from '@testing-library/react';
import { expect, it } from 'vitest';
import { normalizeLocation } from '../../src/renderer/utils/locationRecords';
import { cleanupAfterEach } from '../cleanup';
import { describeWithV2ray, startCoreVpn } from '../coreVpnRig';
import { defaultLocations } from '../service/scenarios';
import { makeVpnWorld } from './vpnWorld';

const cleanup = cleanupAfterEach();

describeWithV2ray('the VPN state over the real core', () => {
  it('connects until traffic passes the local SOCKS port, and a disconnect leaves nothing running', async () => {
    const core = await startCoreVpn(cleanup);
    const w = await makeVpnWorld(cleanup, {
      scenarios: ['owner'],
      standIn: { node: core.node.link },
      bridge: core.bridge,
    });
    await w.storage.setConnectionMode('mixed');
    await w.storedSession();
    const { vpn } = await w.mountVpn();

    let connected = false;
    await act(async () => {
      connected = await vpn().connect(normalizeLocation(defaultLocations()[0]));
    });
    expect(connected).toBe(true);
    expect(vpn()).toMatchObject({ isConnected: true, isEngineConnected: true, mode: 'mixed', error: null });
    const ports = core.ports();
    expect(await core.trafficPasses()).toBe(true);
    await w.until(() => w.reports().includes('connected'), 'the connected report');

    let disconnected = false;
    await act(async () => {
      disconnected = await vpn().disconnect();
    });
    expect(disconnected).toBe(true);
    expect(vpn()).toMatchObject({ isConnected: false, isEngineConnected: false, mode: null });
    expect(await core.nothingRunning(ports)).toBe(true);
  }, 30_000);
});
