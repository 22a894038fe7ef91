// A Windows TUN session end to end on this machine: the engine session with the real service client,
// talking to the fake TUN service, which serves the document's SOCKS inbound so the engine's probe passes.
import { describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from './cleanup';
import { engineWorld } from './engine/engineWorld';
import { startSocksServer, type SocksServer } from './engine/socksServer';
import { TEST_DOMAIN } from './engine/standIn';
import { tempDir } from './fakeProgram';
import {
  startFakeTunService,
  type FakeTunConnection,
  type FakeTunRequest,
  type FakeTunService,
} from './fakes/fakeTunService';
import { createCommandRunner } from '../src/main/os/commandRunner';
import { createWindowsTunOwners } from '../src/main/platform/windowsTunService';

const cleanup = cleanupAfterEach();

/**
 * A host name rather than an address, so the tests can tell the two apart: the status endpoint
 * keeps the name, while the document sent to the service must hold the PINNED address.
 */
const NODE_HOST = `node.${TEST_DOMAIN}`;
const LINK = `vless://5c1d7e3a-8f0b-4f5e-9a2c-3b6d8e1f4a70@${NODE_HOST}:8443?type=tcp&security=none#win`;
const PINNED = '192.0.2.10';

/**
 * The parts of the engine's JSON document that these tests read.
 */
interface StartedConfig {
  inbounds: Array<{ tag: string; port?: number }>;
  dns?: unknown;
  outbounds: Array<{ tag: string; settings?: { vnext?: Array<{ address: string }> } }>;
}

/**
 * Joins the engine to the fake service through a shared ProgramData folder and port, then gives
 * the fake default start and stop handlers that behave like a working service. A test can replace
 * either handler before it connects, or use the returned serveStart to fall back to the default
 * start.
 */
async function windowsWorld() {
  const programData = tempDir(cleanup, 'tarvima-programdata-');
  const service = await startFakeTunService({ programDataDir: programData });
  cleanup.defer(() => service.close());
  const serviceLog: string[] = [];
  const owners = createWindowsTunOwners({
    env: { PROGRAMDATA: programData },
    port: service.port,
    runner: createCommandRunner(),
    // sc.exe and netstat.exe do not exist here; their check has its own tests.
    peerCheck: null,
    logger: { warn: (line) => serviceLog.push(line) },
  });
  const world = await engineWorld(cleanup, {
    platform: 'win32',
    program: { kind: 'windows' },
    // A fixed answer keeps name lookup off the network and makes the pinned address predictable.
    lookupIPv4: async () => [PINNED],
    healthCheckTimeoutMs: 2_000,
    tunOwners: owners,
  });
  // The spy counts calls and still runs the real method.
  const reconnect = vi.spyOn(world.m, 'attemptReconnect');

  // The service's side of a start: its engine serves the document's SOCKS inbound.
  let socks: SocksServer | null = null;
  // Holds the documents serveStart took, in order. A start answered by another handler is seen in
  // service.requests but not here.
  const configs: StartedConfig[] = [];
  const serveStart = async (request: FakeTunRequest) => {
    const config = JSON.parse(request.configJson as string) as StartedConfig;
    configs.push(config);
    const port = config.inbounds.find((i) => i.tag === 'socks-in')?.port ?? 0;
    socks = await startSocksServer(cleanup, { [new URL(world.probe.url).hostname]: '127.0.0.1' }, port);
    service.running = true;
    return { ok: true };
  };
  service.handle('start', serveStart);
  // Also answers ok when no start was served, since the engine sends a stop after a refused start
  // too.
  service.handle('stop', async () => {
    await socks?.stop();
    socks = null;
    service.running = false;
    return { ok: true };
  });
  return { ...world, service, serviceLog, reconnect, configs, serveStart };
}

describe('a Windows TUN session through the service client', () => {
  it('connects with the pinned document, carries the engine output, and the disconnect stops the service side', async () => {
    const world = await windowsWorld();
    const status = await world.m.connect(LINK, { mode: 'tun' });
    expect(status).toMatchObject({ isConnected: true, mode: 'tun', endpoint: `${NODE_HOST}:8443` });

    // The first request on the wire must be the start itself, with the program path and no
    // arguments.
    const [start] = world.service.requests;
    expect(start).toMatchObject({ id: 1, cmd: 'start', binaryPath: world.m.xrayBinary, args: [] });
    expect(world.m.xrayBinary).toMatch(/xray\.exe$/);
    const [config] = world.configs;
    expect(config?.inbounds.map((i) => i.tag)).toEqual(['tun-in', 'socks-in', 'api-in']);
    // The proxy outbound carries the looked-up address, so the engine need not resolve the node's
    // name once the tunnel is up.
    expect(config?.outbounds.find((o) => o.tag === 'proxy')?.settings?.vnext?.[0]?.address).toBe(PINNED);
    // One handshake with the service's token covers the start.
    expect(world.service.handshakes).toEqual([world.service.token]);

    // The chunk travels over a socket, so its arrival in the stderr tail has to be waited for.
    world.service.push({ event: 'stderr', chunk: 'Xray 25.1 started\n' });
    await vi.waitFor(() => expect(world.m.lastStderrTail).toContain('Xray 25.1 started'));

    await world.m.disconnect();
    expect(world.service.requests.map((r) => r.cmd)).toEqual(['start', 'stop']);
    expect(world.service.running).toBe(false);
    await world.service.waitForIdle();
    expect(world.errors).toEqual([]);
    expect(world.log.at(-1)).toBe('status idle');
  });

  // Two ways to lose a running tunnel. An exit event brings its code into the error details; a
  // dropped connection brings none, so the details say unknown.
  it.each<[string, (service: FakeTunService) => void, string]>([
    ['the service engine ends', (service) => service.push({ event: 'exit', code: 1 }), 'tun exit code 1'],
    ['the service goes away', (service) => service.dropAll(), 'tun exit code unknown'],
  ])('after the connect, %s: an engine exit and a reconnect', async (_name, end, details) => {
    const world = await windowsWorld();
    await world.m.connect(LINK, { mode: 'tun' });
    end(world.service);
    await vi.waitFor(() => expect(world.errors).toHaveLength(1));
    expect(world.errors[0]).toMatchObject({ code: 'ENGINE_EXITED' });
    expect((world.errors[0] as { details: string }).details.startsWith(details)).toBe(true);
    // One loss must lead to one reconnect attempt, and the handle of the dead tunnel must be gone.
    expect(world.reconnect).toHaveBeenCalledTimes(1);
    expect(world.m.tunHandle).toBeNull();
    await world.service.waitForIdle();
  });

  it('the service engine ends while the system proxy is applied: the connect fails and the proxy goes back', async () => {
    const world = await windowsWorld();
    // Holds the connect inside its proxy step until the engine has noticed the exit. Without the
    // wait, the step could finish before the event arrived, and the test would no longer cover an
    // exit in mid-connect.
    world.hooks.onApply = async () => {
      world.service.push({ event: 'exit', code: 7 });
      await vi.waitFor(() =>
        expect(world.lines).toContain('warn [ne] tunnel event during connect — left to the connect itself'),
      );
    };
    await expect(world.m.connect(LINK, { mode: 'tun-proxy' })).rejects.toMatchObject({
      code: 'ENGINE_START_FAILED',
      details: expect.stringMatching(/^tun exit code 7/),
    });
    // The restore after the apply is the one that undoes this connect's proxy; it comes before the
    // idle status.
    expect(world.log).toEqual([
      'restore',
      'status connecting',
      'apply tun-proxy current-ports',
      'restore',
      'status idle',
    ]);
    // A failed connect leaves no tunnel handle, watchdog or remembered link behind, and the exit
    // must not start a reconnect, because the caller already gets the failure.
    expect(world.m.getStatus()).toMatchObject({ isConnected: false, connecting: false, connectedAt: null });
    expect(world.m.tunHandle).toBeNull();
    expect(world.m.watchdog.running).toBe(false);
    expect(world.m.lastUri).toBeNull();
    expect(world.reconnect).not.toHaveBeenCalled();
    await world.service.waitForIdle();
  });

  it('an older service that refuses the DNS section gets one more start without it', async () => {
    const world = await windowsWorld();
    // Refuses the first start only; the next one goes to the default handler.
    let refused = false;
    world.service.handle('start', (request) => {
      if (refused) return world.serveStart(request);
      refused = true;
      return { ok: false, error: 'Unsupported service config: dns' };
    });
    await world.m.connect(LINK, { mode: 'tun' });
    // Both starts are in the request list, the first with a dns section. configs[0] is the second
    // start, because the refused one never reached serveStart.
    const starts = world.service.requests.filter((r) => r.cmd === 'start');
    expect(starts).toHaveLength(2);
    expect(JSON.parse(starts[0]?.configJson as string).dns).toBeDefined();
    expect(world.configs[0]?.dns).toBeUndefined();
    expect(world.lines).toContain('warn [connect] service rejected ownDns config — retrying without it');
  });

  it('a disconnect during the start cancels at once; the stop makes the service abort the start and answer both', async () => {
    const world = await windowsWorld();
    let held: { request: FakeTunRequest; connection: FakeTunConnection } | null = null;
    // Returns no answer, so the start stays open until the stop handler replies to it by its
    // request id.
    world.service.handle('start', (request, connection) => {
      held = { request, connection };
    });
    // Answers the stop first and the held start after it, so the start's refusal reaches a client
    // whose connect has already been cancelled.
    world.service.handle('stop', (request, connection) => {
      connection.reply(request.id, { ok: true });
      if (held) connection.reply(held.request.id, { ok: false, error: 'start aborted by stop' });
    });
    const connecting = world.m.connect(LINK, { mode: 'tun' });
    // The start must have reached the service before the disconnect; otherwise the cancel could
    // come earlier and the request list below would differ.
    await world.service.waitForRequest('start');
    await world.m.disconnect();
    await expect(connecting).rejects.toMatchObject({ code: 'CONNECT_CANCELLED' });
    expect(world.service.requests.map((r) => r.cmd)).toEqual(['start', 'stop']);
    await world.service.waitForIdle();
    // The late refusal of the cancelled start must not be logged as a warning by the service
    // client.
    expect(world.serviceLog).toEqual([]);
    expect(world.log.at(-1)).toBe('status idle');
  });

  it('a service that refuses the start with a known text maps to its engine error', async () => {
    const world = await windowsWorld();
    // This is the Windows system text for a name that already exists, which the engine reports as
    // a busy adapter.
    world.service.handle('start', () => ({ ok: false, error: 'Cannot create a file when that file already exists.' }));
    await expect(world.m.connect(LINK, { mode: 'tun' })).rejects.toMatchObject({ code: 'TUN_ADAPTER_BUSY' });
    // A stop follows even though the start was refused.
    expect(world.service.requests.map((r) => r.cmd)).toEqual(['start', 'stop']);
    await world.service.waitForIdle();
  });
});
