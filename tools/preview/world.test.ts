// The preview's world as the client meets it: the service's own names answered by the stand-in, a live node
// behind every location, the played platform's tools answering and the host's own never standing in.
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createCommandRunner } from '../../src/main/os/commandRunner';
import { createSpawner } from '../../src/main/os/spawner';
import { NetworkExtensionController } from '../../src/main/platform/macNetworkExtension';
import { createServiceClientFactory } from '../../src/main/platform/windowsTunService';
import { tempDir } from '../../test/fakeProgram';
import { Cleanup, cleanupAfterEach } from '../../test/cleanup';
import { describeWithV2ray } from '../../test/engine/standIn';
import type { MailItem } from '../../test/service/model';
import { TEST_INSTALLATION } from '../../test/service/testClient';
import { DEMO_EMAIL, startPreviewWorld, type PreviewWorld } from './world';

/**
 * Settles true once a TCP connection to the loopback port is made; a refused one settles false
 * instead of rejecting, so the caller's `expect` reports it.
 */
const reachable = (port: number) =>
  new Promise<boolean>((resolve) => {
    // `end()` returns the socket, which is truthy, so `&& true` turns it into the boolean result
    // while the connection is being closed.
    const socket = connect(port, '127.0.0.1', () => resolve(socket.end() && true));
    // An error after connecting can't change the settled answer, but without a listener Node would
    // throw it as uncaught.
    socket.on('error', () => resolve(false));
  });

// These tests share one macOS world, started once in `beforeAll`, so whatever a test leaves in its
// model or in `mail` is there for the next.
describeWithV2ray('the preview world', () => {
  const cleanup = new Cleanup();
  const mail: MailItem[] = [];
  let world: PreviewWorld;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = tempDir(cleanup, 'tarvima-preview-world-');
    world = await startPreviewWorld({
      dataDir,
      platform: 'darwin',
      runner: createCommandRunner(),
      onMail: (item) => void mail.push(item),
    });
    cleanup.defer(() => world.close());
  });
  afterAll(() => cleanup.run());

  it.each(['tarvimavpn.com', 'tarvimavpn.net'])(
    'answers the service at %s and mails the demo account its code',
    async (host) => {
      const result = await world.http.request({
        url: `https://${host}/api/mobile/v1/auth/email/start/`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Id': TEST_INSTALLATION },
        body: JSON.stringify({ email: DEMO_EMAIL }),
      });
      // Rethrows the client's own error, and narrows the result so that `response` can be read
      // below.
      if (!result.ok) throw result.error;
      expect(result.response.status).toBe(200);
      // `mail` keeps growing over both hosts' runs, so only the newest item belongs to this
      // request.
      expect(mail.at(-1)).toMatchObject({ to: DEMO_EMAIL, purpose: 'sign-in' });
      // Both hosts ask for a code for the same account in one shared model; clearing it keeps the
      // first run's code out of the second.
      world.service.model.emailCodes.clear();
    },
  );

  it('puts a live node of its own behind every location', async () => {
    const ports = world.service.model.locations.map((location) => Number(new URL(location.nodeLink ?? '').port));
    expect(ports.length).toBe(world.nodeCount);
    // Two locations sharing a node would shrink the set: ports 5001, 5002, 5001 give size 2
    // against length 3.
    expect(new Set(ports).size).toBe(ports.length);
    for (const port of ports) expect(await reachable(port)).toBe(true);
    expect(existsSync(join(world.resourcesPath, 'xray', 'xray'))).toBe(true);
  });

  it("runs the played platform's tools and no tool of the host", async () => {
    const services = await world.tools.runner.run('/usr/sbin/networksetup', ['-listallnetworkservices']);
    expect(services.ok && services.stdout).toContain('Wi-Fi');
    // `/bin/ls` exists on an ordinary macOS or Linux host, so a spawn failure shows that the
    // runner did not pass the path through.
    const host = world.tools.runner.runSync('/bin/ls', ['/']);
    expect(host).toMatchObject({ ok: false, failure: { code: 'SPAWN_FAILED' } });
  });
});

describeWithV2ray("the preview world's TUN owner", () => {
  const cleanup = cleanupAfterEach();

  // Starts a separate world for each test, as the platform decides which TUN owner is played;
  // `tun` is left out, which means installed.
  async function worldOn(platform: string) {
    const dataDir = tempDir(cleanup, 'tarvima-preview-tun-');
    const world = await startPreviewWorld({ dataDir, platform, runner: createCommandRunner() });
    cleanup.defer(() => world.close());
    return { world, dataDir };
  }

  it('plays the macOS system extension where the client looks for it', async () => {
    const { world, dataDir } = await worldOn('darwin');
    // The world's `networkExtension` options are spread last and bring the played bridge loader,
    // while the world's runner is the one told of the control tool's path.
    const ne = new NetworkExtensionController({
      platform: 'darwin',
      resourcesPath: world.resourcesPath,
      appPath: dataDir,
      runner: world.tools.runner,
      spawner: createSpawner(),
      ...world.tun?.core.networkExtension,
    });
    expect(ne.isNetworkExtensionBuildPresent()).toBe(true);
    expect(await ne.getNetworkExtensionStatus()).toEqual({ ok: true, status: 'disconnected' });
    expect(await ne.activateNetworkExtension()).toEqual({ ok: true });
  });

  it('plays the Windows TUN service under its own ProgramData', async () => {
    const { world } = await worldOn('win32');
    const client = createServiceClientFactory({ ...world.tun?.core.windowsTunService, runner: world.tools.runner })();
    cleanup.defer(() => client.disconnectClient());
    expect(await client.checkAvailable()).toBe(true);
    // Exactly one handshake, carrying the service's token, is expected. With no played service
    // this compares undefined with `[undefined]` and fails, so it can't pass emptily.
    expect(world.tun?.service?.service.handshakes).toEqual([world.tun?.service?.service.token]);
  });
});
