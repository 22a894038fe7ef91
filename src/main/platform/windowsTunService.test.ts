import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { tempDir } from '../../../test/fakeProgram';
import { FakeShell, type FakeWindow } from '../../../test/fakes/fakeShell';
import { startFakeTunService } from '../../../test/fakes/fakeTunService';
import { REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import { createSenderGuard } from '../ipcSecurity';
import { createTrustedRegistry } from '../trustedRequests';
import { createCommandRunner } from '../os/commandRunner';
import {
  createServiceClientFactory,
  createWindowsTunOwners,
  createWindowsTunServicePort,
  registerServiceRepairRequest,
} from './windowsTunService';

const cleanup = cleanupAfterEach();

async function world() {
  const programData = tempDir(cleanup, 'tarvima-svc-port-');
  const service = await startFakeTunService({ programDataDir: programData });
  cleanup.defer(() => service.close());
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
    await service.close();
    await expect(port.checkAvailable()).resolves.toBe(false);
  });

  it('hands the split-tunnel list over, and fails with the service text or the fixed one', async () => {
    const { service, port } = await world();
    const apps = ['C:\\Program Files\\Game\\game.exe', 'D:\\tools\\тест.exe'];
    await port.setSplitTunnelApps(apps);
    expect(service.splitTunnelApps).toEqual(apps);
    await service.waitForIdle();

    const answers = [{ ok: false, error: 'helper missing' }, { ok: false }];
    service.handle('setSplitTunnelApps', () => answers.shift());
    await expect(port.setSplitTunnelApps([])).rejects.toThrow('helper missing');
    await expect(port.setSplitTunnelApps([])).rejects.toThrow('Не удалось применить split tunneling');
    await service.waitForIdle();
  });

  it('mirrors presence one exchange at a time, the latest record winning', async () => {
    const { service, port } = await world();
    void port.setPresence(pulse(1));
    void port.setPresence(pulse(2));
    await port.setPresence(null);
    expect(service.requests.map((r) => r.presence)).toEqual([pulse(1), null]);
    expect(service.presence).toBeNull();
    await service.waitForIdle();
    await port.setPresence(pulse(3));
    expect(service.presence).toEqual(pulse(3));
  });

  it('ignores presence failures', async () => {
    const { service, port } = await world();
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
    expect(owners.isTunServiceSupported()).toBe(false);
  });
});

describe('repair request', () => {
  function registered(repair: () => Promise<void>) {
    const shell = new FakeShell();
    const main = shell.windows.create({ width: 920, height: 680, preload: 'p' }) as FakeWindow;
    const popover = shell.windows.create({ width: 344, height: 452, preload: 'p' }) as FakeWindow;
    const other = shell.windows.create({ width: 100, height: 100, preload: 'p' }) as FakeWindow;
    for (const w of [main, popover, other]) void w.page.loadFile('/app/index.html');
    const guard = createSenderGuard({
      getTrustedContents: () => [main.page, popover.page],
      appFileUrl: shell.app.toFileUrl('/app/index.html'),
      isDev: false,
    });
    registerServiceRepairRequest({ trusted: createTrustedRegistry(shell.ipc, guard), serviceRepair: repair });
    const ask = (window: FakeWindow) => shell.ipc.invoke(REQUEST_CHANNELS.requestServiceRepair, window.page.request());
    return { ask, main, popover, other };
  }

  it.each([
    ['success', async () => undefined, { success: true }],
    [
      'the repair text',
      async () => Promise.reject(new Error('Компонент wintun.dll отсутствует.')),
      { success: false, error: 'Компонент wintun.dll отсутствует.' },
    ],
    [
      'the fallback text',
      async () => Promise.reject(new Error('')),
      { success: false, error: 'Не удалось восстановить службу TUN' },
    ],
  ])('answers %s to either app window', async (_name, repair, answer) => {
    const { ask, main, popover } = registered(repair);
    await expect(ask(main)).resolves.toEqual(answer);
    await expect(ask(popover)).resolves.toEqual(answer);
  });

  it('is refused to any other page without running', async () => {
    let runs = 0;
    const { ask, other } = registered(async () => {
      runs += 1;
    });
    await expect(ask(other)).rejects.toThrow('Untrusted IPC sender');
    expect(runs).toBe(0);
  });
});
