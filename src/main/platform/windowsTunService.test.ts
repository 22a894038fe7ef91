import { describe, expect, it, vi } from 'vitest';
import { getTunCapability } from '../../../engine/tunCapability';
import { cleanupAfterEach } from '../../../test/cleanup';
import { tempDir } from '../../../test/fakeProgram';
import { FakeShell, type FakeWindow } from '../../../test/fakes/fakeShell';
import { startFakeTunService } from '../../../test/fakes/fakeTunService';
import { createSenderGuard } from '../ipcSecurity';
import { createCommandRunner } from '../os/commandRunner';
import { isTunServiceSupported, serviceTokenPath } from './tarvimaServiceClient';
import {
  createPresenceMirror,
  createServiceClientFactory,
  registerTunServiceRequests,
  TUN_SERVICE_CHANNELS,
  type TunServiceRequestDeps,
} from './windowsTunService';

const cleanup = cleanupAfterEach();

async function world(platform = 'win32', deps: Partial<TunServiceRequestDeps> = {}) {
  const dir = tempDir(cleanup, 'tarvima-svc-wiring-');
  const service = await startFakeTunService({ programDataDir: dir });
  cleanup.defer(() => service.close());
  const factory = createServiceClientFactory({
    env: { PROGRAMDATA: dir },
    port: service.port,
    runner: createCommandRunner(),
    peerCheck: null,
    logger: { warn: () => undefined },
  });
  const createServiceClient = vi.fn(factory);
  const tokenPath = serviceTokenPath({ PROGRAMDATA: dir });

  const shell = new FakeShell();
  const main = shell.windows.create({ width: 920, height: 680, preload: 'p' }) as FakeWindow;
  const other = shell.windows.create({ width: 100, height: 100, preload: 'p' }) as FakeWindow;
  for (const w of [main, other]) void w.page.loadFile('/app/index.html');
  const guard = createSenderGuard({
    getTrustedContents: () => [main.page],
    appFileUrl: shell.app.toFileUrl('/app/index.html'),
    isDev: false,
  });
  registerTunServiceRequests(shell.ipc, guard, {
    platform,
    tunCapability: () =>
      getTunCapability(platform, { isTunServiceSupported: () => isTunServiceSupported(platform, tokenPath) }),
    tunModeAvailable: () => false,
    createServiceClient,
    repairService: async () => undefined,
    ...deps,
  });
  const ask = (channel: keyof typeof TUN_SERVICE_CHANNELS, ...args: unknown[]) =>
    shell.ipc.invoke(TUN_SERVICE_CHANNELS[channel], main.page.request(), ...args);
  const askFrom = (window: FakeWindow, channel: keyof typeof TUN_SERVICE_CHANNELS) =>
    shell.ipc.invoke(TUN_SERVICE_CHANNELS[channel], window.page.request());
  return { service, ask, askFrom, other, createServiceClient, factory };
}

describe('capabilities and the TUN availability test', () => {
  it('on Windows a service that answers makes TUN the default', async () => {
    const { service, ask } = await world();
    await expect(ask('getVpnCapabilities')).resolves.toEqual({
      success: true,
      data: {
        platform: 'win32',
        tun: { supported: true, available: true, platform: 'win32', requiresAdmin: false },
        defaultMode: 'tun',
      },
    });
    await expect(ask('isTunAvailable')).resolves.toEqual({ success: true, data: true });
    await service.waitForIdle();
    expect(service.requests.map((r) => r.cmd)).toEqual(['status', 'status']);
  });

  it('on Windows a service installed but not answering leaves the mixed mode', async () => {
    const { service, ask } = await world();
    service.handle('status', (_request, connection) => connection.drop());
    await expect(ask('getVpnCapabilities')).resolves.toEqual({
      success: true,
      data: {
        platform: 'win32',
        tun: {
          supported: true,
          available: false,
          platform: 'win32',
          reason: 'windows-service-missing',
          requiresAdmin: false,
        },
        defaultMode: 'mixed',
      },
    });
    await expect(ask('isTunAvailable')).resolves.toEqual({ success: true, data: false });
    await service.waitForIdle();
  });

  it('elsewhere the engine answers alone and the service is not asked', async () => {
    const { ask, createServiceClient } = await world('darwin', { tunModeAvailable: () => true });
    await expect(ask('getVpnCapabilities')).resolves.toMatchObject({
      success: true,
      data: {
        platform: 'darwin',
        tun: { available: false, reason: 'network-extension-missing' },
        defaultMode: 'mixed',
      },
    });
    await expect(ask('isTunAvailable')).resolves.toEqual({ success: true, data: true });
    expect(createServiceClient).not.toHaveBeenCalled();
  });

  it('a failure answers the fallback text', async () => {
    const { ask } = await world('win32', {
      tunCapability: () => {
        throw new Error('');
      },
    });
    await expect(ask('getVpnCapabilities')).resolves.toEqual({
      success: false,
      error: 'Не удалось определить возможности VPN',
    });
  });

  it('every request is refused to a page that is not the app window', async () => {
    const { askFrom, other, service } = await world();
    for (const channel of Object.keys(TUN_SERVICE_CHANNELS) as Array<keyof typeof TUN_SERVICE_CHANNELS>) {
      await expect(askFrom(other, channel)).rejects.toThrow('Untrusted IPC sender');
    }
    expect(service.handshakes).toEqual([]);
  });
});

describe('split tunnelling request', () => {
  it('hands the list to the service over its own connection', async () => {
    const { ask, service } = await world();
    const apps = ['C:\\Program Files\\Game\\game.exe', 'D:\\tools\\тест.exe'];
    await expect(ask('setSplitTunnelApps', apps)).resolves.toEqual({ success: true });
    expect(service.splitTunnelApps).toEqual(apps);
    await service.waitForIdle();
  });

  it.each([
    ['the service text', { ok: false, error: 'helper missing' }, 'helper missing'],
    ['the fixed text', { ok: false }, 'Не удалось применить split tunneling'],
  ])('a refusal answers %s', async (_name, answer, error) => {
    const { ask, service } = await world();
    service.handle('setSplitTunnelApps', () => answer);
    await expect(ask('setSplitTunnelApps', [])).resolves.toEqual({ success: false, error });
    await service.waitForIdle();
  });

  it.each([['not a list'], [['a.exe', 3]], [undefined]])('refuses %j without asking the service', async (list) => {
    const { ask, createServiceClient } = await world();
    await expect(ask('setSplitTunnelApps', list)).resolves.toEqual({
      success: false,
      error: 'Некорректный список приложений',
    });
    expect(createServiceClient).not.toHaveBeenCalled();
  });

  it('is for Windows only', async () => {
    const { ask } = await world('darwin');
    await expect(ask('setSplitTunnelApps', ['a.exe'])).resolves.toEqual({
      success: false,
      error: 'Split tunneling по .exe доступен только на Windows',
    });
  });
});

describe('repair request', () => {
  it.each([
    ['success', async () => undefined, { success: true }],
    [
      'the failure text',
      async () => Promise.reject(new Error('Компонент wintun.dll отсутствует.')),
      { success: false, error: 'Компонент wintun.dll отсутствует.' },
    ],
    [
      'the fallback text',
      async () => Promise.reject(new Error('')),
      { success: false, error: 'Не удалось восстановить службу TUN' },
    ],
  ])('answers %s', async (_name, repairService, answer) => {
    const { ask } = await world('win32', { repairService });
    await expect(ask('requestServiceRepair')).resolves.toEqual(answer);
  });
});

describe('presence mirror', () => {
  const pulse = (n: number) => ({ pulseUrl: `https://api.example/pulse/${n}`, token: `t${n}`, intervalMs: 60_000 });

  it('hands each record to the service, one exchange at a time, and the last one wins', async () => {
    const { service, factory } = await world();
    const mirror = createPresenceMirror(factory);
    void mirror(pulse(1));
    void mirror(pulse(2));
    await mirror(null);
    expect(service.requests.map((r) => r.presence)).toEqual([pulse(1), null]);
    expect(service.presence).toBeNull();
    await service.waitForIdle();
  });

  it('ignores a service that is not there', async () => {
    const { service, factory } = await world();
    await service.close();
    await expect(createPresenceMirror(factory)(pulse(1))).resolves.toBeUndefined();
  });
});
