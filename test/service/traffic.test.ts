import { expect, it } from 'vitest';
import { ApiBridge } from '../../src/main/requests/apiBridge';
import type { ApiBridgeResponse } from '../../engine/core/types/bridge';
import { cleanupAfterEach } from '../cleanup';
import { engineWorld } from '../engine/engineWorld';
import { describeWithV2ray, startVlessNode } from '../engine/standIn';
import { startServiceStandIn } from './standIn';
import { TEST_INSTALLATION, currentDevice, signInDevice } from './testClient';

const cleanup = cleanupAfterEach();

describeWithV2ray('a sign-in through the service stand-in', () => {
  it('ends in real traffic through the engine stand-in', async () => {
    const node = await startVlessNode(cleanup);
    const service = await startServiceStandIn({ cleanup, scenarios: ['owner'], node: node.link });
    const bridge = new ApiBridge({ http: service.httpClient(), hosts: service.hosts, warn: () => {} });
    const send = async (method: string, path: string, body?: unknown, token?: string) => {
      // The bridge answers with raw bytes, so the body is decoded and parsed here, and callers get
      // just the `data` part of the envelope.
      const answer = (await bridge.send({
        url: `${service.primary.baseUrl}${path}`,
        method,
        headers: {
          'Content-Type': 'application/json',
          'X-Device-Id': TEST_INSTALLATION,
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
      })) as ApiBridgeResponse;
      return JSON.parse(Buffer.from(answer.bytes).toString('utf8')).data;
    };

    const email = 'owner@tarvima.test';
    await send('POST', '/auth/email/start/', { email });
    const code = service.mailbox.lastCode(email);
    const { accessToken } = await send('POST', '/auth/email/verify/', { email, code, ...signInDevice() });
    const { id } = await send('POST', '/devices/register_current/', currentDevice(), accessToken);
    const { config } = await send('GET', `/devices/${id}/vless_config/?locationId=nl`, undefined, accessToken);

    const world = await engineWorld(cleanup);
    // The port ties the connection to the node started above, which shows that the served config
    // really leads there.
    expect(await world.m.connect(config, { mode: 'mixed' })).toMatchObject({
      isConnected: true,
      endpoint: `127.0.0.1:${node.port}`,
    });
    await world.m.disconnect();
    expect(world.errors).toEqual([]);
  });
});
