/*
 * Tests the shell's calls and the engine's TUN owner against a fake service on a real connection.
 * `world` starts the service and builds a port whose calls create their own clients; the tests
 * then replace the service's handlers or close it, and compare what callers get with what the
 * service received.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { tempDir } from '../../../test/fakeProgram';
import { startFakeTunService } from '../../../test/fakes/fakeTunService';
import { createCommandRunner } from '../os/commandRunner';
import { createServiceClientFactory, createWindowsTunOwners, createWindowsTunServicePort } from './windowsTunService';

const cleanup = cleanupAfterEach();

async function world() {
  const programData = tempDir(cleanup, 'tarvima-svc-port-');
  const service = await startFakeTunService({ programDataDir: programData });
  // Some tests close the service themselves, so this close can come second.
  cleanup.defer(() => service.close());
  // Shared by the port and the engine owners, so both look for the token under the folder the fake
  // service uses.
  const options = {
    env: { PROGRAMDATA: programData },
    port: service.port,
    runner: createCommandRunner(),
    peerCheck: null,
    logger: { warn: () => undefined },
  };
  const port = createWindowsTunServicePort(createServiceClientFactory(options));
  return { service, port, options };
}

const pulse = (n: number) => ({ pulseUrl: `https://api.example/pulse/${n}`, token: `t${n}`, intervalMs: 60_000 });

describe('the service for the shell: one connection per call', () => {
  it('checks that the service answers, and says false when it drops the connection or is not there', async () => {
    const { service, port } = await world();
    await expect(port.checkAvailable()).resolves.toBe(true);
    await service.waitForIdle();
    service.handle('status', (_request, connection) => connection.drop());
    await expect(port.checkAvailable()).resolves.toBe(false);
    // From here nothing listens, a different failure from the dropped connection above, with the
    // same answer.
    await service.close();
    await expect(port.checkAvailable()).resolves.toBe(false);
  });

  it('hands the split-tunnel list over, and fails with the service text or the fixed one', async () => {
    const { service, port } = await world();
    const apps = ['C:\\Program Files\\Game\\game.exe', 'D:\\tools\\тест.exe'];
    await port.setSplitTunnelApps(apps);
    expect(service.splitTunnelApps).toEqual(apps);
    await service.waitForIdle();

    // Used up in order: the first refusal carries its own text, the second has none and brings out
    // the fixed message.
    const answers = [{ ok: false, error: 'helper missing' }, { ok: false }];
    service.handle('setSplitTunnelApps', () => answers.shift());
    await expect(port.setSplitTunnelApps([])).rejects.toThrow('helper missing');
    await expect(port.setSplitTunnelApps([])).rejects.toThrow('Не удалось применить split tunneling');
    await service.waitForIdle();
  });

  it('mirrors presence one exchange at a time, the latest record winning', async () => {
    const { service, port } = await world();
    // This call starts the exchange at once. The second record waits and is replaced by the null,
    // so it is never sent; awaiting the last call covers both exchanges.
    void port.setPresence(pulse(1));
    void port.setPresence(pulse(2));
    await port.setPresence(null);
    expect(service.requests.map((r) => r.presence)).toEqual([pulse(1), null]);
    expect(service.presence).toBeNull();
    await service.waitForIdle();
    // The previous exchanges have ended, so this record must start a new round.
    await port.setPresence(pulse(3));
    expect(service.presence).toEqual(pulse(3));
  });

  it('ignores presence failures', async () => {
    const { service, port } = await world();
    // A refusal by a running service is swallowed just like the failed connection after `close`
    // below.
    service.handle('setPresence', () => ({ ok: false }));
    await expect(port.setPresence(pulse(1))).resolves.toBeUndefined();
    await service.close();
    await expect(port.setPresence(pulse(2))).resolves.toBeUndefined();
  });

  it('the engine owners know the service as installed by its token file', async () => {
    const { service, options } = await world();
    const owners = createWindowsTunOwners(options);
    expect(owners.isTunServiceSupported()).toBe(true);
    rmSync(service.tokenPath);
    // The same `owners` object changes its answer, so the file is looked up per call and not
    // remembered from creation.
    expect(owners.isTunServiceSupported()).toBe(false);
  });
});
