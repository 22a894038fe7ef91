// The main story: sign in with a mailed code, choose a location, connect, browse through the system proxy
// the client set, disconnect, and find the system's proxy setting as it was.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeProxyTools, service } from '../fakes/fakeProxyTools';
import { V2RAY_AVAILABLE, V2RAY_MISSING_REASON } from '../engine/standIn';
import { connect, disconnect, fetchThroughProxy, homeReady, pickLocation, shot, signInByEmail } from './journeyParts';
import { createE2eRig, type E2eRig } from './previewRig';

let rig: E2eRig;
afterEach(async () => {
  expect(await rig.finish()).toEqual([]);
});

describe.skipIf(!V2RAY_AVAILABLE)(`the main journey${V2RAY_AVAILABLE ? '' : ` (${V2RAY_MISSING_REASON})`}`, () => {
  it('signs in by e-mail code, connects through a node, browses through the proxy and restores it', async () => {
    rig = createE2eRig();
    // The user's own setting: a web proxy of their office on Wi-Fi, nothing on Ethernet.
    const system = new FakeProxyTools(rig.folder('data-1/system'));
    const office = { enabled: true, server: 'proxy.office.example', port: '3128' };
    system.setServices([service('Wi-Fi', { web: office, secureWeb: office }), service('Ethernet')]);
    const run = await rig.start({ os: 'mac', dataDir: rig.folder('data-1') });
    const page = await rig.open(await run.windowAddress('/'));

    await signInByEmail(page, run);
    await homeReady(page);
    await shot(page, 'main', 'home');

    await pickLocation(page, 'Германия');
    await connect(page);
    await shot(page, 'main', 'connected');

    const wifi = run.systemProxy().find((s) => s.name === 'Wi-Fi');
    expect(wifi?.web.enabled).toBe(true);
    const web = await rig.webServer('through the tunnel');
    const answer = await fetchThroughProxy(
      `http://web.tarvima.test:${web.port}/page`,
      wifi!.web.server,
      Number(wifi!.web.port),
    );
    expect(answer).toBe('through the tunnel');
    expect(web.requests).toEqual([`GET /page host=web.tarvima.test:${web.port}`]);

    await disconnect(page);
    const [wifiAfter, ethernetAfter] = run.systemProxy();
    expect(wifiAfter).toMatchObject({ name: 'Wi-Fi', web: office, secureWeb: office, socks: { enabled: false } });
    expect(ethernetAfter).toMatchObject({
      name: 'Ethernet',
      web: { enabled: false },
      secureWeb: { enabled: false },
      socks: { enabled: false },
    });
  });
});
