/*
 * Runs whole TUN connects and disconnects with fake tunnel owners in place of the Windows service
 * and the macOS extension. `tunWorld` builds the surroundings, gives each owner it creates a
 * script that decides how its start ends, and keeps the owners in creation order. The tests then
 * compare separate records: the calls an owner received, the ordered `log` of proxy, owner and
 * status steps, the printed `lines`, and the `errors` and `warnings` that were reported. The error
 * texts expected here come from the mapping functions in `tunConnect.ts`, so a change of wording
 * or match order there shows up here.
 */
import fs from 'node:fs';
import net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../test/cleanup';
import { engineWorld, type WorldOptions } from '../test/engine/engineWorld';
import {
  FakeMacTunnel,
  FakeNetworkExtensionError,
  FakeServiceClient,
  type StartScript,
} from '../test/engine/fakeTunOwners';
import { TEST_DOMAIN } from '../test/engine/standIn';
import { EngineError, toEngineErrorPayload } from './engineErrors';
import { allocateLocalPorts } from './ports';

/**
 * Shared by `holdPort`, `engineWorld` and the fake owners, so whatever they open is registered in
 * one place.
 */
const cleanup = cleanupAfterEach();

const NODE_HOST = `node.${TEST_DOMAIN}`;
/**
 * The node is given by name, not by address, so a test can tell from the generated document
 * whether the look-up result was put in.
 */
const LINK = `vless://5c1d7e3a-8f0b-4f5e-9a2c-3b6d8e1f4a70@${NODE_HOST}:8443?type=tcp&security=none#tun`;
/**
 * The default look-up answers with this address. Finding it in the proxy outbound means the node
 * was pinned; finding `NODE_HOST` there means it was not.
 */
const PINNED = '192.0.2.10';
const CANCELLED = { code: 'CONNECT_CANCELLED', message: 'Подключение отменено пользователем.' };

type Platform = 'win32' | 'darwin';
type Owner = FakeServiceClient | FakeMacTunnel;

/** A session on `platform` with fake TUN owners; each new owner runs `script`. */
async function tunWorld(
  platform: Platform,
  options: WorldOptions & { script?: StartScript[]; stopFails?: string } = {},
) {
  // `script` and `stopFails` are taken out here because they configure the fake owners; the
  // remaining options go on to `engineWorld`.
  const { script = ['up'], stopFails = null, ...worldOptions } = options;
  const owners: Owner[] = [];
  // Has to stay a function: `world` is assigned only after `engineWorld` resolves, and reading it
  // earlier would throw. By the time a connect creates an owner, it is set.
  const probeHost = () => new URL(world.probe.url).hostname;
  // Prepares a new owner before the connect sees it. The script array is copied, so owners do not
  // share one list, and the push comes before the log entry, so the first owner is logged as
  // "owner 1".
  const made = <T extends Owner>(owner: T): T => {
    owner.script = [...plan.script];
    owner.stopFails = plan.stopFails;
    owners.push(owner);
    world.log.push(`owner ${owners.length}`);
    return owner;
  };
  // Read each time an owner is created. Changing the returned `plan` therefore affects later
  // owners, while an existing owner has to be changed directly.
  const plan = { script, stopFails };
  // `worldOptions` is spread last, so a test can replace any default given here. A `tunOwners`
  // passed that way would replace the whole group, not merge with it.
  const world = await engineWorld(cleanup, {
    platform,
    program: platform === 'win32' ? { kind: 'windows' } : { kind: 'none' },
    lookupIPv4: async () => [PINNED],
    healthCheckTimeoutMs: 2_000,
    tunOwners: {
      isTunServiceSupported: () => true,
      isNetworkExtensionBuildPresent: () => true,
      createServiceClient: () => made(new FakeServiceClient(cleanup, probeHost())),
      createMacTunnel: () => made(new FakeMacTunnel(cleanup, probeHost())),
      disconnectNetworkExtension: async () => void world.log.push('disconnectNetworkExtension'),
    },
    ...worldOptions,
  });
  // The spy still runs the real method; it just records the calls.
  const reconnect = vi.spyOn(world.m, 'attemptReconnect');
  // The cast hides that this is undefined until a connect has created an owner, so a test that
  // polls early needs `?.`.
  const last = () => owners.at(-1) as Owner;
  return { ...world, owners, last, plan, reconnect };
}

/**
 * Looks the inbound up by tag because its neighbours differ between the modes.
 */
const socksOf = (config: { inbounds: Array<{ tag: string; port?: number }> }) =>
  config.inbounds.find((i) => i.tag === 'socks-in')?.port;
/**
 * Gives the first server address of the outbound tagged `proxy`, or undefined if a step on the way
 * is absent.
 */
const vnextAddress = (config: { outbounds: unknown[] }) =>
  (config.outbounds as Array<{ tag: string; settings: { vnext?: Array<{ address: string }> } }>).find(
    (o) => o.tag === 'proxy',
  )?.settings.vnext?.[0]?.address;

/**
 * Port 0 lets the system choose a free port. The listener stays open until the cleanup, so the
 * returned number is really occupied for the rest of the test.
 */
async function holdPort(): Promise<number> {
  const server = net.createServer();
  // `address()` gives null until the server is listening, so the wait must come first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup.defer(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as net.AddressInfo).port;
}

describe('TUN capability', () => {
  // Linux has no entry in `UNAVAILABLE_REASONS`, so its message ends with the fallback text of
  // `tunUnavailableError`.
  it.each([
    ['win32', 'служба Tarvima TUN не установлена или не запущена'],
    ['darwin', 'системное расширение Tarvima отсутствует в этой сборке'],
    ['linux', 'платформа не поддерживается'],
  ])('missing on %s fails with TUN_UNAVAILABLE before any port is tested', async (platform, why) => {
    // An occupied SOCKS port is the bait: getting TUN_UNAVAILABLE and not a port error proves
    // which check runs first.
    const taken = await holdPort();
    const world = await engineWorld(cleanup, {
      platform,
      program: { kind: 'windows' },
      allocatePorts: async () => ({ ...(await allocateLocalPorts({ isPortFree: async () => false })), socks: taken }),
      tunOwners: { createServiceClient: () => expect.unreachable(), createMacTunnel: () => expect.unreachable() },
    });
    await expect(world.m.connect(LINK, { mode: 'tun' })).rejects.toMatchObject({
      code: 'TUN_UNAVAILABLE',
      message: `TUN-режим недоступен: ${why}.`,
    });
    expect(world.log.at(-1)).toBe('status idle');
  });
});

describe('a TUN connect', () => {
  it.each([
    ['win32', 'tun'],
    ['win32', 'tun-proxy'],
    ['darwin', 'tun'],
    ['darwin', 'tun-proxy'],
  ] as const)(
    'on %s in %s hands the document to a fresh owner, proves it, and stops it at disconnect',
    async (platform, mode) => {
      const world = await tunWorld(platform);
      // Must be installed before the connect, or the call made on the way up would be missed.
      const routeCheck = vi.spyOn(world.m, 'scheduleRouteCheck');
      const status = await world.m.connect(LINK, { mode });

      expect(status).toMatchObject({ isConnected: true, connecting: false, endpoint: `${NODE_HOST}:8443`, mode });
      expect(status.connectedAt).toBe(world.m.tunnelUpAt);
      const owner = world.last();
      // The tuple cast only satisfies the compiler. That there was exactly one start is proved by
      // the `calls` comparison after the disconnect.
      const [{ args, config }] = owner.starts as [(typeof owner.starts)[number]];
      const tags = config.inbounds.map((i) => i.tag);
      // The order of the inbounds is compared as well. Plain `tun` has no HTTP inbound, which is
      // why an occupied HTTP port does not matter in that mode.
      expect(tags).toEqual(
        mode === 'tun-proxy' ? ['tun-in', 'socks-in', 'http-in', 'api-in'] : ['tun-in', 'socks-in', 'api-in'],
      );
      expect(config.dns).toBeDefined();
      if (platform === 'win32') {
        // Windows receives the program path and no extra arguments, with the node's address
        // already resolved in the document.
        expect(args).toEqual([world.m.xrayBinary, []]);
        expect(world.m.xrayBinary).toMatch(/xray\.exe$/);
        expect(vnextAddress(config)).toBe(PINNED);
        expect(world.lines).toContain('info [connect] Windows service tunnel started');
      } else {
        // macOS receives the link and the SOCKS port, which must be the port in the same document
        // because the start takes it as its health port.
        expect(args).toEqual([LINK, socksOf(config)]);
        expect(vnextAddress(config)).toBe(NODE_HOST); // the extension keeps the node out of the tunnel itself
        expect(world.lines).toContain('info [connect] macOS tunnel connected');
      }
      expect(routeCheck).toHaveBeenCalledTimes(1);
      expect(readdirEmpty(world.tempDir)).toBe(true); // no file in the TUN modes

      await world.m.disconnect();
      // On Windows the client side is closed after the stop; the macOS owner has no such step.
      expect(owner.calls).toEqual(platform === 'win32' ? ['start', 'stop', 'disconnectClient'] : ['start', 'stop']);
      // This order is the contract: earlier proxy settings are restored before connecting, the
      // proxy is applied once the owner exists, and "connected" is announced after that. At
      // disconnect the proxy is restored before the macOS extension is asked to switch off, and
      // idle comes last.
      expect(world.log).toEqual([
        'restore',
        'status connecting',
        'owner 1',
        `apply ${mode} current-ports`,
        `status connected ${mode}`,
        'restore',
        ...(platform === 'darwin' ? ['disconnectNetworkExtension'] : []),
        'status idle',
      ]);
      expect(world.errors).toEqual([]);
    },
  );

  it.each([
    ['tun', null],
    ['tun-proxy', 'PORT_IN_USE'],
  ] as const)('in %s with the HTTP port taken by another program: %s', async (mode, code) => {
    const taken = await holdPort();
    const world = await tunWorld('win32', {
      allocatePorts: async () => ({ ...(await allocateLocalPorts({ isPortFree: async () => false })), http: taken }),
    });
    // Not awaited here, because one row expects a rejection and the other a result.
    const outcome = world.m.connect(LINK, { mode });
    if (code) {
      await expect(outcome).rejects.toMatchObject({ code, message: `Порт ${taken} уже занят другим приложением.` });
      // The port is refused before an owner is created, so there is nothing to tear down.
      expect(world.owners).toEqual([]);
    } else {
      await expect(outcome).resolves.toMatchObject({ isConnected: true, mode });
    }
  });

  it('retries once without the DNS section when an older service refuses it, pinned the same way', async () => {
    // The first text matches `isUnsupportedServiceConfig`, which ignores letter case; the second
    // entry lets the repeated start succeed. Both starts are read from the same owner, so the
    // retry must not create a new one.
    const world = await tunWorld('win32', { script: ['Unsupported service config: dns', 'up'] });
    await world.m.connect(LINK, { mode: 'tun' });
    const [first, second] = world.last().starts;
    expect(first?.config.dns).toBeDefined();
    expect(second?.config.dns).toBeUndefined();
    expect([vnextAddress(first!.config), vnextAddress(second!.config)]).toEqual([PINNED, PINNED]);
    expect(world.lines.filter((l) => l.startsWith('warn'))).toEqual([
      'warn [connect] service rejected ownDns config — retrying without it',
    ]);
  });

  it('starts unpinned when the node cannot be resolved within its time limit', async () => {
    // The look-up never settles, so the 30 ms limit alone lets the connect go on, with the node's
    // name left in the document.
    const world = await tunWorld('win32', { lookupIPv4: () => new Promise(() => undefined), nodeLookupTimeoutMs: 30 });
    await world.m.connect(LINK, { mode: 'tun' });
    expect(vnextAddress(world.last().starts[0]!.config)).toBe(NODE_HOST);
  });

  it('on Windows never hands the service a program that is not the bundled one', async () => {
    // Without a bundled copy the path is the bare `xray.exe`. It fails the `path.isAbsolute` check
    // in `assertBundledProgram`, and the connect ends before an owner exists.
    const world = await tunWorld('win32', { program: { kind: 'none' } });
    await expect(world.m.connect(LINK, { mode: 'tun' })).rejects.toMatchObject({
      code: 'ENGINE_START_FAILED',
      message: 'Не удалось запустить движок VPN.',
    });
    expect(world.m.xrayBinary).toBe('xray.exe');
    expect(world.owners).toEqual([]);
  });
});

describe('a failed Windows TUN start', () => {
  const BUSY =
    'Сетевой адаптер Tarvima ещё освобождается после прошлого подключения. Подождите несколько секунд и подключитесь снова.';
  const CONFLICT = 'Сетевой адаптер занят другим VPN (например, Happ). Закройте его и подключитесь снова.';
  const NO_NETWORK = 'Нет подключения к интернету. Tarvima подключится сам, когда сеть появится.';
  // The first text also contains "already exists", so it yields TUN_ADAPTER_BUSY only because that
  // row of `START_FAILURES` is tried before the conflict row. The network texts are matched with
  // `includes`, which respects case: with a small first letter the same sentence stays UNKNOWN and
  // keeps its own wording.
  it.each([
    ['Cannot create a file when that file already exists.', 'TUN_ADAPTER_BUSY', BUSY],
    ['wintun: timed out waiting for device query', 'TUN_ADAPTER_BUSY', BUSY],
    ['Adapter TarvimaTun ALREADY EXISTS', 'TUN_CONFLICT', CONFLICT],
    ['Адрес уже существует', 'TUN_CONFLICT', CONFLICT],
    ['Нет подключения к сети', 'NO_NETWORK', NO_NETWORK],
    ['не найден основной сетевой интерфейс', 'NO_NETWORK', NO_NETWORK],
    ['нет подключения к сети', 'UNKNOWN', 'нет подключения к сети'],
    ['Служба Tarvima не смогла запустить движок TUN', 'UNKNOWN', 'Служба Tarvima не смогла запустить движок TUN'],
  ])('with %j reaches the interface as %s, the owner torn down', async (text, code, message) => {
    const world = await tunWorld('win32', { script: [text] });
    const failure = await world.m.connect(LINK, { mode: 'tun' }).catch((err: unknown) => err);
    expect(toEngineErrorPayload(failure)).toEqual({ code, message });
    // A mapped failure keeps the original text in `details`, prefixed with the error's name by
    // `failureText`. An unmatched one passes through as the plain error.
    if (code !== 'UNKNOWN') expect((failure as EngineError).details).toBe(`Error: ${text}`);
    expect(world.last().calls).toEqual(['start', 'stop', 'disconnectClient']);
    expect(world.m.tunHandle).toBeNull();
    expect(world.m.lastUri).toBeNull();
    expect(world.log.at(-1)).toBe('status idle');
  });

  it('whose teardown fails too keeps the owner, so every later stop tries again', async () => {
    const world = await tunWorld('win32', {
      script: ['Нет подключения к сети'],
      stopFails: 'Не удалось остановить службу VPN',
    });
    const owner = () => world.owners[0] as FakeServiceClient;
    const connecting = world.m.connect(LINK, { mode: 'tun' });

    await expect(connecting).rejects.toMatchObject({ code: 'NO_NETWORK' });
    // The owner that could not be stopped must stay held: dropping the reference would leave
    // nothing to call `stop` on later.
    expect(world.m.tunHandle).toBe(owner());
    expect(world.m.lastUri).toBe(LINK);
    await expect(world.m.disconnect()).rejects.toThrow('Не удалось остановить службу VPN');
    // A new connect first has to stop the held owner. As that fails, no second owner is created.
    await expect(world.m.connect(LINK, { mode: 'tun' })).rejects.toThrow('Не удалось остановить службу VPN');
    expect(world.owners).toHaveLength(1);

    owner().stopFails = null;
    await world.m.disconnect();
    // The four stops are the failed start's teardown, the first disconnect, the second connect and
    // the last disconnect. `disconnectClient` follows only the stop that succeeded.
    expect(owner().calls).toEqual(['start', 'stop', 'stop', 'stop', 'stop', 'disconnectClient']);
    expect(world.m.tunHandle).toBeNull();
    expect(world.log.at(-1)).toBe('status idle');
  });
});

describe('a disconnect during a TUN connect', () => {
  // In the look-up row the owner already exists but was not started, so the list has no `start`,
  // yet it is still stopped. On macOS `cancel` precedes `stop`, because the pending start must be
  // told to give up waiting.
  it.each([
    ['win32', 'the service start', {}, ['start', 'stop', 'disconnectClient']],
    [
      'win32',
      'the name look-up',
      { lookupIPv4: () => new Promise<never>(() => undefined) },
      ['stop', 'disconnectClient'],
    ],
    ['darwin', 'the system VPN start', {}, ['start', 'cancel', 'stop']],
  ] as const)('on %s in %s fails at once and releases the owner', async (platform, _step, extra, calls) => {
    // The owner's start and the look-up never end by themselves: only the cancellation can end the connect.
    const world = await tunWorld(platform, { script: ['hang'], ...extra });
    const connecting = world.m.connect(LINK, { mode: 'tun' });
    await vi.waitFor(() => expect(world.owners).toHaveLength(1));
    // Without this wait the disconnect could arrive before the owner's start, and the row would
    // test an earlier step than it names.
    if (calls[0] === 'start') await vi.waitFor(() => expect(world.last().calls).toContain('start'));
    // Kept as a promise so the connect's rejection is awaited first; waiting for the disconnect
    // before that could leave the rejection unhandled for a moment.
    const disconnected = world.m.disconnect();

    await expect(connecting).rejects.toMatchObject(CANCELLED);
    await disconnected;
    expect(world.last().calls).toEqual(calls);
    expect(world.statuses.some((s) => s.isConnected)).toBe(false);
    expect(world.log.at(-1)).toBe('status idle');
  });
});

describe('the owner notices', () => {
  it('a Windows exit during the health proof is left to the proof, and the service side is still stopped', async () => {
    const world = await tunWorld('win32', {
      script: ['up-unproved'],
      healthCheckTimeoutMs: 100,
      healthRetryPauseMs: 5,
    });
    // Sends the exit as soon as the first probe is logged, which places it inside the health proof
    // without relying on timing.
    world.hooks.onLine = (line) => {
      if (line.includes('health probe 1/3')) world.last().emit('exit', 1);
    };
    // The code is that of the failed proof, not ENGINE_EXITED: while a connect is running, it
    // alone reports the failure.
    await expect(world.m.connect(LINK, { mode: 'tun' })).rejects.toMatchObject({ code: 'ENGINE_UNHEALTHY' });
    expect(world.lines).toContain('warn [ne] tunnel event during connect — left to the connect itself');
    expect(world.errors).toEqual([]);
    expect(world.last().calls).toContain('stop');
    expect(world.reconnect).not.toHaveBeenCalled();
  });

  it.each([
    [7, 'tun exit code 7'],
    [null, 'tun exit code unknown'],
  ])(
    'a Windows exit (%s) while connected is ENGINE_EXITED with the output tail, and reconnects',
    async (code, head) => {
      const world = await tunWorld('win32');
      await world.m.connect(LINK, { mode: 'tun' });
      const owner = world.last();
      // Sent before the exit so that it is part of the tail. The address and port come back as
      // `[DEST]`, and the final line break is gone.
      owner.emit('stderr', '[Error] [9] failed: dial tcp 203.0.113.4:443: reset\n');
      owner.emit('exit', code);
      owner.emit('exit', code); // no longer held: ignored

      // Nothing is awaited after the exit, so the error, the reconnect call and the release of the
      // handle must all happen synchronously in the listener.
      expect(world.errors).toHaveLength(1);
      expect(world.errors[0]).toMatchObject({
        code: 'ENGINE_EXITED',
        message: 'Движок VPN неожиданно завершился. Пробуем переподключиться.',
        details: `${head}\n[Error] [9] failed: dial tcp [DEST]: reset`,
      });
      expect(world.reconnect).toHaveBeenCalledTimes(1);
      expect(world.m.tunHandle).toBeNull();
      // There is no `stop` here: after a Windows exit while connected only the client side is
      // closed.
      expect(owner.calls).toEqual(['start', 'disconnectClient']);
    },
  );

  it('a macOS exit while connected keeps the tunnel held, so the teardown still switches it off', async () => {
    const world = await tunWorld('darwin');
    await world.m.connect(LINK, { mode: 'tun' });
    world.last().emit('exit', null);
    expect(world.errors).toMatchObject([
      { code: 'ENGINE_EXITED', details: expect.stringMatching(/^tun exit code unknown/) },
    ]);
    // Unlike on Windows, the handle survives the exit; the later disconnect needs it to reach
    // `stop`.
    expect(world.m.tunHandle).toBe(world.last());
    await world.m.disconnect();
    expect(world.last().calls).toEqual(['start', 'stop']);
  });

  it('an exit of an older connection’s owner is ignored', async () => {
    const world = await tunWorld('win32');
    await world.m.connect(LINK, { mode: 'tun' });
    // A second connect replaces the first owner, whose listeners may still fire afterwards.
    await world.m.connect(LINK, { mode: 'tun' });
    const [older, current] = world.owners;
    older!.emit('exit', 1);
    expect(world.errors).toEqual([]);
    expect(world.m.tunHandle).toBe(current);
    expect(world.reconnect).not.toHaveBeenCalled();
  });

  it('a macOS tunnel switched off outside the client goes to disconnected without an error or a reconnect', async () => {
    const world = await tunWorld('darwin');
    await world.m.connect(LINK, { mode: 'tun' });
    // Emptied in place because `tunWorld` returned a copy of the world object holding the same
    // array; assigning a new array would cut the test off from later entries.
    world.log.length = 0;
    world.last().emit('stopped-externally');
    await vi.waitFor(() => expect(world.log.at(-1)).toBe('status idle'));
    expect(world.log).toEqual(['restore', 'disconnectNetworkExtension', 'status idle']);
    expect(world.lines).toContain('info [ne] turned off outside Tarvima — going to Disconnected');
    expect(world.errors).toEqual([]);
    expect(world.reconnect).not.toHaveBeenCalled();
  });

  it('macOS asking for approval reaches the interface while the start keeps waiting', async () => {
    const world = await tunWorld('darwin', { script: ['hang'] });
    const connecting = world.m.connect(LINK, { mode: 'tun' });
    // `last()` is still undefined in the first polls, hence the `?.`.
    await vi.waitFor(() => expect(world.last()?.calls).toEqual(['start']));
    world.last().emit('needs-approval');
    expect(world.errors).toMatchObject([
      {
        code: 'TUN_NEEDS_APPROVAL',
        message: 'Разрешите системное расширение Tarvima VPN в «Системных настройках».',
      },
    ]);
    // The approval notice is reported as an error but must not end the connect, which resolves
    // once `completeStart` finishes the hanging start.
    expect(world.m.getStatus().connecting).toBe(true);
    world.last().completeStart();
    await expect(connecting).resolves.toMatchObject({ isConnected: true, mode: 'tun' });
  });

  it.each([
    ['TUN_CONFIG_REJECTED', 'Системное расширение Tarvima отклонило настройки подключения. Обновите приложение.'],
    [
      'APP_NOT_IN_APPLICATIONS',
      'Перенесите Tarvima VPN в папку «Программы» и запустите оттуда — иначе macOS не включит системное расширение.',
    ],
    ['ENGINE_START_FAILED', 'VPN-туннель Tarvima остановился при запуске.'],
  ])('a macOS start failing with %s becomes the same engine error', async (code, message) => {
    // A script entry may be an error object instead of a text. `fromNetworkExtensionError` carries
    // its code, message and `detail` over because each code in the table is a known engine code.
    const world = await tunWorld('darwin', {
      script: [new FakeNetworkExtensionError(code, message, 'status=disconnected TARVIMA_CONFIG_REJECTED')],
    });
    const failure = await world.m.connect(LINK, { mode: 'tun' }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(EngineError);
    expect(failure).toMatchObject({ code, message, details: 'status=disconnected TARVIMA_CONFIG_REJECTED' });
    expect(world.last().calls).toEqual(['start', 'stop']);
  });
});

describe('the system proxy in the TUN modes', () => {
  it('that fails in tun-proxy downgrades the connection to tun with a warning', async () => {
    const world = await tunWorld('win32');
    // 400 characters show the two limits: the warning keeps the full text in `details`, while the
    // log line is cut to 300.
    world.hooks.applyFails = 'x'.repeat(400);
    // The restore after the failed proxy fails too, and this must not bring down the working
    // tunnel.
    world.hooks.restoreFails = 'restore failed as well';
    const status = await world.m.connect(LINK, { mode: 'tun-proxy' });

    expect(status).toMatchObject({ isConnected: true, mode: 'tun' });
    expect(world.log.slice(-4)).toEqual([
      'apply tun-proxy current-ports',
      'restore',
      'warning SYSTEM_PROXY_SKIPPED',
      'status connected tun',
    ]);
    expect(world.warnings[0]).toMatchObject({
      message: 'Системный прокси не включился — VPN работает в режиме TUN.',
      details: 'x'.repeat(400),
    });
    expect(world.lines).toContain(`warn [connect] system proxy failed in tun-proxy, keeping TUN: ${'x'.repeat(300)}`);
  });

  it('that fails in tun fails the connect and releases the owner', async () => {
    const world = await tunWorld('win32');
    // In plain `tun` there is no lesser mode to fall back to, so the same proxy failure ends the
    // connect.
    world.hooks.applyFails = 'Нет доступных сетевых сервисов';
    await expect(world.m.connect(LINK, { mode: 'tun' })).rejects.toMatchObject({ code: 'SYSTEM_PROXY_FAILED' });
    expect(world.last().calls).toEqual(['start', 'stop', 'disconnectClient']);
    expect(world.m.tunHandle).toBeNull();
  });
});

/**
 * Throws if the directory does not exist, so true means it is there and holds nothing.
 */
function readdirEmpty(dir: string): boolean {
  return fs.readdirSync(dir).length === 0;
}
