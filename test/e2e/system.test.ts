// The client as the system around it sees it: killed while connected and started again, laid out right to
// left in Arabic, and followed by the tray's popover and menu.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeProxyTools, service } from '../fakes/fakeProxyTools';
import { V2RAY_AVAILABLE, V2RAY_MISSING_REASON } from '../engine/standIn';
import { connect, homeReady, pickLocation, shot, signInByEmail, STEP_MS, waitConnected } from './journeyParts';
import { createE2eRig, type E2eRig } from './previewRig';

let rig: E2eRig;
afterEach(async () => {
  expect(await rig.finish()).toEqual([]);
});

const OFFICE = { enabled: true, server: 'proxy.office.example', port: '3128' };

/** A rig whose first data folder holds the user's own proxy setting on Wi-Fi. */
function rigWithOfficeProxy(): { rig: E2eRig; dataDir: string } {
  const fresh = createE2eRig();
  const dataDir = fresh.folder('data-1');
  new FakeProxyTools(fresh.folder('data-1/system')).setServices([
    service('Wi-Fi', { web: OFFICE, secureWeb: OFFICE }),
    service('Ethernet'),
  ]);
  return { rig: fresh, dataDir };
}

describe.skipIf(!V2RAY_AVAILABLE)(`the client and its system${V2RAY_AVAILABLE ? '' : ` (${V2RAY_MISSING_REASON})`}`, () => {
  it('killed while connected, puts the user’s proxy back when it starts again', async () => {
    let dataDir: string;
    ({ rig, dataDir } = rigWithOfficeProxy());
    const first = await rig.start({ os: 'mac', dataDir });
    const page = await rig.open(await first.windowAddress('/'));
    await signInByEmail(page, first);
    await homeReady(page);
    await pickLocation(page, 'Германия');
    await connect(page);
    const wifi = () => first.systemProxy().find((s) => s.name === 'Wi-Fi');
    expect(wifi()?.web).toMatchObject({ enabled: true, server: '127.0.0.1' });
    await page.close();

    await first.kill();
    // Nothing ran to clean up: the system still points at the dead client's ports.
    expect(wifi()?.web).toMatchObject({ enabled: true, server: '127.0.0.1' });
    expect(wifi()?.socks).toMatchObject({ enabled: true, server: '127.0.0.1' });
    const snapshot = join(dataDir, 'network-recovery/mac-proxy.json');
    expect(existsSync(snapshot)).toBe(true);

    const second = await rig.start({ os: 'mac', dataDir });
    const again = await rig.open(await second.windowAddress('/'));
    await expect
      .poll(() => second.systemProxy().find((s) => s.name === 'Wi-Fi'), { timeout: STEP_MS })
      .toMatchObject({ web: OFFICE, secureWeb: OFFICE, socks: { enabled: false } });
    expect(second.systemProxy().find((s) => s.name === 'Ethernet')).toMatchObject({
      web: { enabled: false },
      secureWeb: { enabled: false },
      socks: { enabled: false },
    });
    expect(existsSync(snapshot)).toBe(false);
    // The stand-in's sessions lived in the killed run, so the user signs in again, to a client that is off.
    await signInByEmail(again, second);
    await homeReady(again);
    await waitConnected(again, false);
    await shot(again, 'killed', 'started-again');
  });
});
