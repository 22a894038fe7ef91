/*
 * Exercises EngineManager from a single child process up to whole sessions. The first suites build
 * a bare manager and set its connection state by hand, with short node scripts, a canned child or
 * a mocked command runner behind it. The session suites go through connect and disconnect in an
 * engineWorld, whose log, lines, statuses and errors record the order of events and whose hooks
 * let a test act in the middle of a phase. Spawned children are recorded by a spy that must be in
 * place before the first connect. Most sessions end in one common check that no engine,
 * configuration file or listening port remains.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach, trackChild } from '../test/cleanup';
import { tempDir } from '../test/fakeProgram';
import { startProbeServer } from '../test/engine/probeServer';
import { engineWorld, type EngineProgram, type EngineWorld, type WorldOptions } from '../test/engine/engineWorld';
import {
  clientConfig,
  describeWithV2ray,
  engineTestEnv,
  startVlessNode,
  V2RAY_AVAILABLE,
  XRAY_SHIM,
} from '../test/engine/standIn';
import { TEST_CA } from '../test/tlsFixtures';
import type { EngineStats } from './core/types/engine';
import type { OverlayRule } from './core/types/routing';
import { composeEffectiveOverlay, overlayFromHappLink } from './core/services/routingFromSubscription';
import { delay } from './delay';
import { EngineError } from './engineErrors';
import { EngineManager, type EngineManagerOptions } from './engineManager';
import { allocateLocalPorts, isPortFree, waitForPort } from './ports';
import { openSocksTunnel } from './socks5';
import { nodeSpawner, type CommandRunner, type ProcessSpawner, type SpawnedChild } from './processPort';

const cleanup = cleanupAfterEach();

/** The real spawner, recording every signal the engine sends. */
function recordingSpawner(signals: string[]): ProcessSpawner {
  return {
    spawn(program, args, options) {
      const child = nodeSpawner.spawn(program, args, options);
      trackChild(child);
      // A test that fails halfway may leave its child running, so the cleanup kills it by force. A
      // child that has already exited is left alone.
      cleanup.defer(() => {
        if (!child.exited) child.kill('SIGKILL');
      });
      // State is exposed through getters because it changes during the child's life. Values copied
      // at spawn time would keep saying that the child runs, and the manager would act on that.
      const recorded: SpawnedChild = {
        get pid() {
          return child.pid;
        },
        get exited() {
          return child.exited;
        },
        get killed() {
          return child.killed;
        },
        onOutput: (l) => child.onOutput(l),
        onExit: (l) => child.onExit(l),
        onError: (l) => child.onError(l),
        kill: (signal) => {
          // Recorded before it is passed on, so the list holds each request in order, whatever the
          // child does with it.
          signals.push(signal);
          return child.kill(signal);
        },
      };
      return recorded;
    },
  };
}

function manager(options: Partial<EngineManagerOptions> = {}) {
  const errors: unknown[] = [];
  const userDataDir = tempDir(cleanup);
  // The given options are spread last and can replace any default, the logger included. `quiet` is
  // declared further down, which works because it is read only when a test calls this function,
  // after the whole module has been evaluated.
  const m = new EngineManager(
    {},
    { platform: 'linux', userDataDir, tempDir: tempDir(cleanup), logger: quiet, ...options },
  );
  // Collected from the start, so a test can assert that no error came as well as which one did.
  m.on('error', (err) => errors.push(err));
  return { m, errors, userDataDir };
}

const quiet = { info: () => undefined, warn: () => undefined };

/**
 * Polls every 20 ms for at most 5 seconds. `what` becomes the assertion's message, so a timeout
 * names the condition that was never met.
 */
function until(check: () => boolean, what: string): Promise<void> {
  return vi.waitFor(() => expect(check(), what).toBe(true), { timeout: 5_000, interval: 20 });
}

/**
 * Gives the program and its argument list for spreading into spawnEngine. `as const` keeps the
 * tuple type; TypeScript refuses to spread a plain array into fixed parameters.
 */
const node = (script: string) => [process.execPath, ['-e', script]] as const;

describe('the engine child', () => {
  it('is asked to terminate and killed by force when it ignores that, without counting as a failure', async () => {
    const signals: string[] = [];
    const { m, errors } = manager({ spawner: recordingSpawner(signals), stopGraceMs: 300 });
    // The handler replaces the default reaction to SIGTERM and the interval keeps the process
    // alive, so only SIGKILL can end this child once the 300 ms of grace are over.
    const child = m.spawnEngine(
      ...node(
        "process.on('SIGTERM', () => console.log('TERM ignored')); console.log('ready'); setInterval(() => {}, 1e3)",
      ),
    );
    // The script prints `ready` after installing its handler. A SIGTERM sent earlier could end the
    // child by default, and the forced kill would never be seen. The text is printed to stdout, so
    // the tail holds more than stderr, despite its name.
    await until(() => m.lastStderrTail.includes('ready'), 'child ready');
    await m.teardownProcess();
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
    // Proves that the child received the polite request and lived through it, so SIGKILL was
    // needed and not merely sent early.
    expect(m.lastStderrTail).toContain('TERM ignored');
    expect(child.exited).toBe(true);
    expect(m.xrayProcess).toBeNull();
    expect(errors).toEqual([]);
  });

  it('that honours termination gets no forced kill, and one that already exited is not signalled', async () => {
    const signals: string[] = [];
    const { m } = manager({ spawner: recordingSpawner(signals), stopGraceMs: 300 });
    // No handler this time: the default reaction to SIGTERM ends the process well within the grace
    // period.
    m.spawnEngine(...node("console.log('ready'); setInterval(() => {}, 1e3)"));
    await until(() => m.lastStderrTail.includes('ready'), 'child ready');
    await m.teardownProcess();
    expect(signals).toEqual(['SIGTERM']);

    // Exited, and held still, as between its exit and the exit notice.
    const exited: SpawnedChild = {
      pid: 1,
      exited: true,
      killed: false,
      // The listeners are dropped, so the manager never hears of the exit and goes on holding this
      // child until teardown clears it.
      onOutput: () => undefined,
      onExit: () => undefined,
      onError: () => undefined,
      kill: (signal) => {
        signals.push(signal);
        return true;
      },
    };
    const held = manager({ spawner: { spawn: () => exited } });
    held.m.spawnEngine('xray', ['run']);
    expect(held.m.xrayProcess).toBe(exited);
    await held.m.teardownProcess();
    // The same array serves both halves of the test. It still holds just the first child's
    // SIGTERM, and a signal to the exited child would have added a second entry.
    expect(signals).toEqual(['SIGTERM']);
    expect(held.m.xrayProcess).toBeNull();
  });

  it('that dies on its own is reported once with its exit code and scrubbed output, and handed to reconnect', async () => {
    const { m, errors, userDataDir } = manager();
    // The spy keeps the real method running and only counts its calls.
    const reconnect = vi.spyOn(m, 'attemptReconnect');
    // The script writes one access record, which must vanish everywhere, and one error line, which
    // must survive with its destination hidden in the report. Exit code 3 is unlikely to come from
    // anything but this script, so finding it in the details shows that the child's own code was
    // passed on.
    m.spawnEngine(
      ...node(
        "console.error('[Info] [5] tcp:127.0.0.1:1 accepted tcp:bank.example:443 [socks-in >> proxy]');" +
          "console.error('[Error] [5] failed: dial tcp 203.0.113.9:443: refused'); process.exit(3)",
      ),
    );
    await until(() => errors.length > 0, 'error event');
    const [err] = errors as EngineError[];
    expect(err).toBeInstanceOf(EngineError);
    expect([err?.code, err?.message]).toEqual([
      'ENGINE_EXITED',
      'Движок VPN неожиданно завершился. Пробуем переподключиться.',
    ]);
    // The exit code comes first, then the scrubbed tail. The access record is gone and the dialled
    // address has become `[DEST]`.
    expect(err?.details).toBe('exit code 3\n[Error] [5] failed: dial tcp [DEST]: refused');
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(m.xrayProcess).toBeNull();
    const logged = readFileSync(path.join(userDataDir, 'logs', 'engine.log'), 'utf8');
    // The log file is filtered less than the error details: whole access records are dropped, but
    // an error line keeps its server address.
    expect(logged).toContain('dial tcp 203.0.113.9:443');
    expect(logged).not.toContain('bank.example');
  });

  it('that the system cannot start is reported as ENGINE_SPAWN_FAILED with the system error', async () => {
    const { m, errors } = manager();
    m.spawnEngine('/nonexistent/xray', ['run']);
    // A missing program is reported by an event after the spawn call has returned, so the failure
    // has to be awaited and cannot be caught around spawnEngine.
    await until(() => errors.length > 0, 'error event');
    expect(errors[0]).toMatchObject({ code: 'ENGINE_SPAWN_FAILED', message: 'Не удалось запустить движок VPN.' });
    expect((errors[0] as EngineError).details).toMatch(/ENOENT/);
  });

  it('names the forwarding adapter once per connection and explains later failures by it', () => {
    const { m } = manager();
    const warnings: EngineError[] = [];
    m.on('warning', (w) => warnings.push(w));
    // The adapter's name has to be cut out before `(index 12)`. The second line concerns another
    // adapter and must not raise a second warning.
    m.onEngineOutput('[Warning] forwarding is on for IPv4 on Happ Tunnel (index 12) (check ICS)\n');
    m.onEngineOutput('[Warning] forwarding is on for IPv6 on Other (x)\n');
    expect(warnings.map((w) => w.message)).toEqual([expect.stringContaining('включена через «Happ Tunnel»')]);
    const unhealthy = new EngineError('ENGINE_UNHEALTHY', 'Сервер не отвечает.', 'tail');
    // The first adapter seen still explains the failure. The original code, message and details
    // move into the new details, so the first diagnosis is not lost.
    expect(m.explainFailure(unhealthy)).toMatchObject({
      code: 'TUN_FORWARDING_CONFLICT',
      details: 'ENGINE_UNHEALTHY: Сервер не отвечает.\ntail',
    });
  });
});

describe('statistics', () => {
  // Runs after a failed test too; otherwise fake timers would stay on and the real waits in later
  // tests would never end.
  afterEach(() => vi.useRealTimers());

  // Uplink is written as a string and downlink as a number, so the parser has to accept both forms
  // in one answer.
  const counters = (up: number, down: number) =>
    JSON.stringify({
      stat: [
        { name: 'outbound>>>proxy>>>traffic>>>uplink', value: String(up) },
        { name: 'outbound>>>proxy>>>traffic>>>downlink', value: down },
      ],
    });

  it('without a tunnel owner are zero, with the elapsed whole seconds', async () => {
    let now = 100_000;
    const run = vi.fn<CommandRunner>();
    const { m } = manager({ now: () => now, runCommand: run });
    expect(await m.getStats()).toEqual({
      uploadBytes: 0,
      downloadBytes: 0,
      uploadSpeedBps: 0,
      downloadSpeedBps: 0,
      connectionSeconds: 0,
    });
    m.connection.connectedAt = now;
    // 4,999 ms have passed since the start time, which must give 4 whole seconds: the value is cut
    // down, not rounded.
    now += 4_999;
    expect((await m.getStats()).connectionSeconds).toBe(4);
    // Without a tunnel owner the counters are not even asked for, so a start time alone never
    // launches the command.
    expect(run).not.toHaveBeenCalled();
  });

  it('read the proxy counters from the API port and advance the speed sample at every reading', async () => {
    let now = 0;
    const readings = [counters(1_000, 4_000), counters(2_500, 10_000)];
    const run = vi.fn<CommandRunner>(async () => ({ ok: true, stdout: readings.shift() ?? '{}' }));
    const { m } = manager({ now: () => now, runCommand: run });
    // An owner with an empty stop is enough for getStats to treat the tunnel as up and run the
    // query.
    m.connection.holdTun({ stop: async () => undefined });
    m.connection.binary = '/opt/xray';
    m.connection.ports = { socks: 1, http: 2, api: 4242 };
    // Zero is a valid start time here. The second reading must count one second from it, so a
    // plain truthiness check on connectedAt would break this case.
    m.connection.connectedAt = 0;
    // The first reading has no earlier sample to compare with, so its speed is 0 although the
    // counter already stands at 1,000.
    expect(await m.getStats()).toMatchObject({ uploadBytes: 1_000, downloadBytes: 4_000, uploadSpeedBps: 0 });
    now = 1_500;
    // Over 1.5 seconds the upload grew by 1,500 bytes and the download by 6,000, which gives 1,000
    // and 4,000 bytes per second. The 1,500 ms elapsed count as 1 second of connection time.
    expect(await m.getStats()).toEqual({
      uploadBytes: 2_500,
      downloadBytes: 10_000,
      uploadSpeedBps: 1_000,
      downloadSpeedBps: 4_000,
      connectionSeconds: 1,
    });
    expect(run).toHaveBeenCalledWith('/opt/xray', ['api', 'statsquery', '--server=127.0.0.1:4242'], {
      timeoutMs: 2_000,
    });
  });

  it('poll in the background, only when someone listens, one query at a time, faster on demand', async () => {
    vi.useFakeTimers();
    let release: () => void = () => undefined;
    // Each query stays open until `release` is called, which lets the test hold one in flight
    // while the timer goes on ticking.
    const run = vi.fn<CommandRunner>(
      () => new Promise((resolve) => (release = () => resolve({ ok: true, stdout: counters(10, 20) }))),
    );
    const { m } = manager({ runCommand: run });
    m.connection.holdTun({ stop: async () => undefined });
    m.setStatsDemand(true); // no timer yet: only recorded
    m.setStatsDemand(false);
    m.startStatsPolling();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run).not.toHaveBeenCalled(); // nobody listens

    const seen: EngineStats[] = [];
    m.on('stats', (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(15_000); // three ticks while the first query still runs
    // The later ticks must skip their turn while a query is unanswered. Otherwise a slow engine
    // would gather a growing pile of API processes.
    expect(run).toHaveBeenCalledTimes(1);
    release();
    // Advancing by zero moves no timer but lets the pending promise callbacks run, so the released
    // answer reaches the listener.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toMatchObject([{ uploadBytes: 10, downloadBytes: 20 }]);

    m.setStatsDemand(false);
    m.setStatsDemand(true);
    // Queries now answer at once, so the one-at-a-time rule no longer holds back any tick.
    run.mockImplementation(async () => ({ ok: true, stdout: counters(10, 20) }));
    await vi.advanceTimersByTimeAsync(4_500);
    // One query came before and three more now, in 4.5 seconds. At the background pace, three
    // ticks took 15 seconds.
    expect(run).toHaveBeenCalledTimes(4);

    m.stopStatsPolling();
    // A full minute would cover many ticks at either pace, so an unchanged count shows that the
    // timer is really gone.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(4);
  });
});

describe('status and clean-up', () => {
  it('is connected only with a tunnel owner and a start time', () => {
    const { m } = manager();
    expect(m.statusSnapshot()).toEqual({
      isConnected: false,
      connecting: false,
      connectedAt: null,
      endpoint: null,
      mode: null,
      warning: null,
    });
    // A start time without an owner must not read as connected, so the two fields can be set one
    // after the other without a false status in between.
    m.connection.connectedAt = 5;
    expect(m.getStatus().isConnected).toBe(false);
    m.connection.holdTun({ stop: async () => undefined });
    expect(m.getStatus()).toMatchObject({ isConnected: true, connecting: false, connectedAt: 5 });
  });

  it('stops a TUN owner, closes its client, and keeps it when stopping fails', async () => {
    const { m } = manager();
    const calls: string[] = [];
    let fail = true;
    m.connection.holdTun({
      stop: async () => {
        calls.push('stop');
        if (fail) throw new Error('service did not answer');
      },
      disconnectClient: () => calls.push('disconnectClient'),
    });
    await expect(m.teardownProcess()).rejects.toThrow('service did not answer');
    // A failed stop may leave the tunnel up, so the owner is kept and a later teardown can try
    // again. Dropping it here would lose the only handle to it.
    expect(m.tunHandle).not.toBeNull();
    fail = false;
    await m.teardownProcess();
    // The first attempt adds just `stop`. The client is closed after a stop that succeeded,
    // because a retry still needs it.
    expect(calls).toEqual(['stop', 'stop', 'disconnectClient']);
    expect(m.tunHandle).toBeNull();
  });

  it('deletes the temporary configuration file once', () => {
    const { m } = manager();
    const file = m.connection.writeConfig(tempDir(cleanup), 1, '{}');
    expect(readFileSync(file, 'utf8')).toBe('{}');
    m.connection.cleanupConfigFile();
    // Teardown paths can reach this twice, so a second call with nothing left to delete must pass
    // quietly.
    m.connection.cleanupConfigFile();
    expect(m.connection.configFile).toBe('');
    expect(() => readFileSync(file)).toThrow();
  });
});

describeWithV2ray('a real engine through the stand-in', () => {
  it('carries the probe to the local HTTPS server, counts the traffic, and stops on request', async () => {
    const vlessNode = await startVlessNode(cleanup);
    const probe = await startProbeServer(cleanup);
    // The allocator is told that every port it asks about is taken and must still come back with
    // usable ones. This keeps the test independent of what already runs on the machine.
    const ports = await allocateLocalPorts({ isPortFree: async () => false });
    const config = path.join(tempDir(cleanup), 'tarvima-xray-test.json');
    writeFileSync(config, JSON.stringify(clientConfig(vlessNode, ports)));
    const signals: string[] = [];
    const { m, errors } = manager({
      spawner: recordingSpawner(signals),
      engineEnv: engineTestEnv(),
      healthCheckUrls: [probe.url, probe.url],
      probeCa: TEST_CA,
    });
    // No connect runs here, so the ports and the binary are set by hand. getStats builds its query
    // from both: the binary to run and the API port to ask.
    m.connection.ports = ports;
    m.connection.binary = XRAY_SHIM;
    m.spawnEngine(XRAY_SHIM, ['run', '-config', config]);
    // The engine needs time to start listening, and a probe sent before the SOCKS port is open
    // would fail for that reason alone.
    expect(await waitForPort(ports.socks, 5_000)).toBe(true);

    expect(await m.probeHealth()).toBe(true);
    const stats = await m.getStats();
    // The probe above is the only traffic so far, so non-zero counters show that it really went
    // through the proxy outbound.
    expect(stats.uploadBytes).toBeGreaterThan(0);
    expect(stats.downloadBytes).toBeGreaterThan(0);

    await m.teardownProcess();
    expect(signals).toEqual(['SIGTERM']); // the shim execs v2ray, so the request reaches the engine itself
    expect(errors).toEqual([]);
  });
});

// The session: a real engine (the stand-in) where the connect must succeed, the fake engine program for
// the phases a real one rarely shows, recorded network hooks throughout.

const CANCELLED = { code: 'CONNECT_CANCELLED', message: 'Подключение отменено пользователем.' };
/**
 * The code is the same as in CANCELLED, so only the message tells the two stages apart. This one
 * belongs to a connect whose health probe had already passed.
 */
const CANCELLED_AFTER_TUNNEL = {
  code: 'CONNECT_CANCELLED',
  message: 'Подключение отменено: пользователь запросил отключение во время подключения.',
};

/** A loopback HTTP server whose every answer names the path asked for. */
async function startWebServer() {
  // Padding brings each answer to 4,096 bytes. Two of them carry 8,192 bytes of body, enough for
  // the session test that waits for more than 8,000 downloaded bytes.
  const server = http.createServer((req, res) => res.end(`hello ${req.url}`.padEnd(4_096, '.')));
  // Port 0 lets the system choose a free port, which is read back from the address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup.defer(() => new Promise((resolve) => server.close(resolve)));
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0 };
}

async function getThroughSocks(socksPort: number, webPort: number, urlPath: string): Promise<string> {
  const socket = await openSocksTunnel({
    proxyHost: '127.0.0.1',
    proxyPort: socksPort,
    host: '127.0.0.1',
    port: webPort,
  });
  cleanup.defer(() => socket.destroy());
  // Read to the announced length: the engine holds a half-closed connection open for a while.
  return new Promise((resolve, reject) => {
    let raw = '';
    // Latin-1 yields one character per byte, so `raw.length` can be compared with the announced
    // length in bytes.
    socket.setEncoding('latin1');
    socket.on('data', (text: string) => {
      raw += text;
      const headEnd = raw.indexOf('\r\n\r\n');
      // Until the header has arrived this is NaN, and any comparison with NaN is false, so the
      // promise cannot resolve too early.
      const length = Number(/content-length: *(\d+)/i.exec(raw)?.[1] ?? NaN);
      // The 4 skips the blank line that ends the head. With the head ending at index 100 and a
      // length of 4,096, the body is complete once 4,200 characters are in. Requiring `headEnd`
      // also rules out a length whose digits are still arriving.
      if (headEnd >= 0 && raw.length - headEnd - 4 >= length) resolve(raw.slice(headEnd + 4));
    });
    socket.on('error', reject);
    socket.write(`GET ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1:${webPort}\r\n\r\n`);
  });
}

function getThroughHttpProxy(httpPort: number, webPort: number, urlPath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port: httpPort, path: `http://127.0.0.1:${webPort}${urlPath}`, agent: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (text: string) => (body += text));
        res.on('end', () => resolve(body));
      },
    );
    req.on('error', reject);
  });
}

/**
 * Call this before the first connect, since the spy sees only later spawns. It returns a function,
 * not a list, so that each call also includes engines started in the meantime.
 */
function spawnedChildren(m: EngineManager) {
  const spawn = vi.spyOn(m, 'spawnEngine');
  return () => spawn.mock.results.map((r) => r.value as SpawnedChild);
}

/** A VLESS node and a session with the engine stand-in, recording the engine children it starts. */
async function standInSession(options: WorldOptions = {}) {
  const vlessNode = await startVlessNode(cleanup);
  const world = await engineWorld(cleanup, options);
  return { vlessNode, world, m: world.m, children: spawnedChildren(world.m) };
}

/** What every end of a session must leave: no engine, no configuration file, no listening port. */
async function expectNothingLeft(world: EngineWorld, children: SpawnedChild[]) {
  // The list also covers engines that were replaced during the session, which `xrayProcess` no
  // longer points to.
  expect(children.every((c) => c.exited)).toBe(true);
  expect(world.m.xrayProcess).toBeNull();
  expect(readdirSync(world.tempDir)).toEqual([]);
  for (const port of Object.values(world.m.ports)) expect(await isPortFree(port), `port ${port}`).toBe(true);
}

describeWithV2ray('a mixed session with the engine stand-in', () => {
  it('carries SOCKS5 and HTTP traffic through the node, counts it, and leaves nothing behind', async () => {
    const web = await startWebServer();
    // Background polling every 100 ms makes the counters show up quickly enough for the waits
    // below.
    const { vlessNode, world, m, children } = await standInSession({ statsPollBackgroundMs: 100 });
    const { log } = world;
    const stats: EngineStats[] = [];
    m.on('stats', (s: EngineStats) => stats.push(s));
    // Adds the engine's state right after each `restore` entry, so the log shows on which side of
    // the engine's stop the restore ran.
    world.hooks.onRestore = () => void log.push(`engine ${m.xrayProcess ? 'running' : 'none'}`);

    const status = await m.connect(vlessNode.link, { mode: 'mixed' });
    expect(status).toEqual({
      isConnected: true,
      connecting: false,
      connectedAt: expect.any(Number),
      endpoint: `127.0.0.1:${vlessNode.port}`,
      mode: 'mixed',
      warning: null,
    });
    const [file] = readdirSync(world.tempDir);
    expect(file).toMatch(/^tarvima-xray-\d+\.json$/);
    const configPath = path.join(world.tempDir, file!);
    // The mask strips the file type bits. The file contains the node's UUID, a credential, so only
    // its owner may read or write it.
    expect(statSync(configPath).mode & 0o777).toBe(0o600);
    expect(readFileSync(configPath, 'utf8')).toContain(vlessNode.uuid);

    expect(await getThroughSocks(m.ports.socks, web.port, '/via-socks')).toMatch(/^hello \/via-socks/);
    expect(await getThroughHttpProxy(m.ports.http, web.port, '/via-http')).toMatch(/^hello \/via-http/);
    await until(() => (stats.at(-1)?.downloadBytes ?? 0) > 8_000, 'traffic counted');
    // Taken before the extra request, so that the rise seen below can be set against a fixed
    // reading.
    const before = stats.at(-1)!;
    await getThroughSocks(m.ports.socks, web.port, '/more');
    await until(() => (stats.at(-1)?.downloadBytes ?? 0) > before.downloadBytes, 'counters rise');
    expect(stats.at(-1)!.uploadBytes).toBeGreaterThan(before.uploadBytes);

    await m.disconnect();
    expect(log).toEqual([
      'restore',
      'engine none',
      'status connecting',
      'apply mixed current-ports',
      'status connected mixed',
      'restore',
      'engine running', // the proxy goes back before the engine stops
      'status idle',
    ]);
    expect(m.getStatus()).toMatchObject({ isConnected: false, connecting: false, endpoint: null, mode: null });
    expect(world.errors).toEqual([]);
    await expectNothingLeft(world, children());
  });

  it('connects with a subscription profile holding every kind of entry the engine refuses', async () => {
    const web = await startWebServer();
    const { vlessNode, world, m, children } = await standInSession();
    const profile = {
      BlockSites: ['regexp:a\\u0430', 'regexp:[^]', 'regexp:(a{100}){100}', 'regexp:\\e', '.', 'domain:.'],
      DirectSites: ['bank.example'],
      DirectIp: ['999.1.1.1', '1.2.3.4/33', 'cafe.beef', '1.2.3', ':::'],
    };
    const conversion: string[] = [];
    const base = overlayFromHappLink(
      `happ://routing/onadd/${Buffer.from(JSON.stringify(profile)).toString('base64')}`,
      (line) => conversion.push(line),
    )!;
    expect(conversion).toHaveLength(3);
    const overlay = composeEffectiveOverlay([], base);
    // A stored overlay may hold a rule without an outbound (an older or edited record).
    overlay.rules.push({ domain: ['stray.example'] } as unknown as OverlayRule);

    await expect(m.connect(vlessNode.link, { mode: 'mixed', routingOverlay: overlay })).resolves.toMatchObject({
      isConnected: true,
    });
    expect(await getThroughSocks(m.ports.socks, web.port, '/routed')).toMatch(/^hello \/routed/);
    // The one rule is the stray one added above. The count of refused entries is 0 because the
    // conversion had already removed them.
    expect(world.lines).toContain(
      'warn [connect] routing: left out 1 rules without an outbound and 0 entries the engine would refuse',
    );
    expect(world.errors).toEqual([]);
    await m.disconnect();
    await expectNothingLeft(world, children());
  });

  it('logs a failed restore at connect, and reports one at disconnect after the disconnected status', async () => {
    const { vlessNode, world, children } = await standInSession();
    // The hook stays set for the whole test, so the restore fails both at the start of the connect
    // and during the disconnect.
    world.hooks.restoreFails = 'network service "Wi-Fi 2" no longer exists';

    await world.m.connect(vlessNode.link);
    // A failed restore before connecting must not stop the connect or reach the user; it is only
    // logged.
    expect(world.errors).toEqual([]);
    await world.m.disconnect();

    expect(world.log).toEqual([
      'restore',
      'status connecting',
      'apply mixed current-ports',
      'status connected mixed',
      'restore',
      'status idle',
      'error SYSTEM_PROXY_RESTORE_FAILED',
    ]);
    expect(world.errors[0]).toMatchObject({
      message:
        'VPN отключён, но системный прокси вернуть не удалось. Проверьте настройки прокси в «Системных настройках → Сеть».',
      details: 'network service "Wi-Fi 2" no longer exists',
    });
    // Both failures are logged, each with its own phase, although only the one at disconnect
    // became an error event.
    expect(world.lines.filter((l) => l.includes('system proxy restore failed'))).toEqual([
      'warn [connect] system proxy restore failed: network service "Wi-Fi 2" no longer exists',
      'warn [disconnect] system proxy restore failed: network service "Wi-Fi 2" no longer exists',
    ]);
    await expectNothingLeft(world, children());
  });

  it('replaces a running connection, and a connect overtaken in the queue is cancelled at its turn', async () => {
    let clockOffset = 0;
    // A clock that moves only when the test moves it.
    const { vlessNode, world, m, children } = await standInSession({ now: () => 1_767_225_600_000 + clockOffset });
    const { log } = world;

    // Both calls are made in the same turn, so the second is already waiting when the first gets
    // its turn, and the first gives way to it.
    const overtaken = m.connect(vlessNode.link);
    const first = m.connect(vlessNode.link);
    await expect(overtaken).rejects.toMatchObject(CANCELLED);
    await first;
    // The overtaken connect gave up before it started an engine.
    expect(children()).toHaveLength(1);
    const firstFile = readdirSync(world.tempDir);

    // The first connect holds the queue while its proxy is applied; a second asked then waits behind it
    // and says how long.
    let behind: Promise<unknown> | null = null;
    world.hooks.onApply = () => {
      // Clears itself first; otherwise the connect queued here would queue yet another one when
      // its own proxy is applied.
      world.hooks.onApply = undefined;
      behind = m.connect(vlessNode.link);
      // The clock moves after the second connect has joined the queue, so its measured wait is
      // exactly 600 ms.
      clockOffset += 600;
    };
    // Emptied so that the statuses below start with the replacement and not with the first
    // connection.
    log.length = 0;
    const replacing = m.connect(vlessNode.link, { mode: 'mixed' });
    // Succeeds although a newer connect was asked for meanwhile: once its proxy is being applied,
    // it is allowed to finish.
    await replacing;
    expect(behind).not.toBeNull();
    await behind;
    expect(world.lines.filter((l) => l.includes('behind another VPN operation'))).toEqual([
      'warn [connect] waited 600ms behind another VPN operation',
    ]);
    expect(log.filter((l) => l.startsWith('status'))).toEqual([
      'status connecting', // the torn-down connection
      'status connecting',
      'status connected mixed',
      'status connecting',
      'status connecting',
      'status connected mixed',
    ]);
    // One engine each for the first, the replacing and the queued connect. The first two must have
    // exited by now.
    expect(children()).toHaveLength(3);
    expect(
      children()
        .slice(0, 2)
        .every((c) => c.exited),
    ).toBe(true);
    expect(readdirSync(world.tempDir)).toHaveLength(1);
    expect(readdirSync(world.tempDir)).not.toEqual(firstFile);
    expect(world.errors).toEqual([]); // the old engines' exits are no failure

    await m.disconnect();
    await expectNothingLeft(world, children());
  });

  it('a storm of interleaved connects and disconnects ends consistent, with no orphan engine or file', async () => {
    const vlessNode = await startVlessNode(cleanup);
    const world = await engineWorld(cleanup);
    const { m } = world;
    const children: SpawnedChild[] = [];
    let overlapped = false;
    // The original is bound before the spy is installed. Calling `m.spawnEngine` from inside the
    // mock would call the mock again without end.
    const spawnEngine = m.spawnEngine.bind(m);
    vi.spyOn(m, 'spawnEngine').mockImplementation((binary, args) => {
      // Checked before the new child is added, so any child still alive at this point means that
      // two engines would run side by side.
      overlapped ||= children.some((c) => !c.exited);
      const child = spawnEngine(binary, args);
      children.push(child);
      return child;
    });
    // A fixed seed repeats the same sequence of calls and pauses in each run, although the phases
    // they land in still depend on the machine's speed. The mask keeps the state non-negative, so
    // the remainder is a valid choice from 0 to n - 1.
    let seed = 20_240_601;
    const rand = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
      return seed % n;
    };
    const outcomes: Array<Promise<string>> = [];
    // Turns every outcome into text, so a cancelled connect neither counts as an unhandled
    // rejection nor cuts Promise.all short.
    const connect = () =>
      m.connect(vlessNode.link).then(
        (s) => (s.isConnected ? 'connected' : 'answered unconnected'),
        (err: EngineError) => err.code ?? err.message,
      );
    for (let i = 0; i < 300; i += 1) {
      if (rand(10) < 6) outcomes.push(connect());
      else
        outcomes.push(
          m.disconnect().then(
            () => 'disconnected',
            (err: Error) => `disconnect ${err.message}`,
          ),
        );
      // Bursts of calls in one turn, then short gaps that land in every phase of a running connect.
      if (rand(3) === 0) await delay(rand(25));
    }
    // Nothing is asked for after this connect, so nothing may overtake it and the storm has to end
    // connected.
    outcomes.push(connect());
    const results = await Promise.all(outcomes);

    // Comparing sets works both ways: each of the three outcomes must occur at least once, and any
    // other error code or a failed disconnect breaks the test.
    expect(new Set(results)).toEqual(new Set(['connected', 'CONNECT_CANCELLED', 'disconnected']));
    expect(results.at(-1)).toBe('connected');
    expect(m.getStatus()).toMatchObject({ isConnected: true, connecting: false, mode: 'mixed' });
    expect(overlapped).toBe(false);
    // The only live child must be the one the manager holds. An orphan would show up here as an
    // extra entry.
    expect(children.filter((c) => !c.exited)).toEqual([m.xrayProcess]);
    expect(readdirSync(world.tempDir)).toHaveLength(1);
    expect(world.errors).toEqual([]);

    await m.disconnect();
    expect(world.log.at(-1)).toBe('status idle');
    await expectNothingLeft(world, children);
  });

  it('with a failing proxy stops the engine and fails with SYSTEM_PROXY_FAILED', async () => {
    const { vlessNode, world, children } = await standInSession();
    world.hooks.applyFails = 'Windows не применила настройки прокси';

    // The engine is already running when the proxy is applied, so this failure has to stop a live
    // process and delete its file, not just reject.
    await expect(world.m.connect(vlessNode.link)).rejects.toMatchObject({
      code: 'SYSTEM_PROXY_FAILED',
      message: 'Не удалось применить системный прокси.',
      details: 'Windows не применила настройки прокси',
    });
    expect(world.log.at(-1)).toBe('status idle');
    expect(world.m.lastUri).toBeNull();
    await expectNothingLeft(world, children());
  });
});

describe('a disconnect during a connect', () => {
  // Each row pairs an engine program that holds the connect in one phase with a trigger that fires
  // there.
  type Phase = {
    phase: string;
    program: EngineProgram;
    needsNode: boolean;
    /** Calls `disconnect` once the connect stands in the phase. */
    arm: (world: EngineWorld, disconnect: () => void) => void;
    expected: typeof CANCELLED;
  };
  const phases: Phase[] = [
    {
      phase: 'in the port wait',
      program: { kind: 'fake', mode: 'no-port' },
      needsNode: false,
      // The program never opens its port, so once a process exists the connect stays in the port
      // wait. The promise is left unawaited because arming happens before the connect starts.
      arm: (world, disconnect) => void until(() => world.m.xrayProcess !== null, 'engine started').then(disconnect),
      expected: CANCELLED,
    },
    {
      phase: 'in a probe',
      program: { kind: 'fake', mode: 'silent' },
      needsNode: false,
      // The engine's output shows `accepted` once the probe has reached it, and the silent program
      // then leaves that probe hanging.
      arm: (world, disconnect) =>
        void until(() => world.m.lastStderrTail.includes('accepted'), 'probe running').then(disconnect),
      expected: CANCELLED,
    },
    {
      phase: 'after the tunnel came up, before the proxy is applied',
      program: { kind: 'stand-in' },
      needsNode: true,
      // Fires from the log line of the first good probe, which is written before the proxy is
      // applied. Polling from outside could miss so short a gap.
      arm: (world, disconnect) => (world.hooks.onLine = (line) => line.includes('health probe 1/3 ok') && disconnect()),
      expected: CANCELLED_AFTER_TUNNEL,
    },
  ];

  // The probe and port wait keep their full limits: a connect that waited them out would miss the test's time.
  it.for(phases)('$phase ends it at once, never applies the proxy, and leaves nothing', async (row, { skip }) => {
    if (row.needsNode && !V2RAY_AVAILABLE) skip();
    const vlessNode = row.needsNode ? await startVlessNode(cleanup) : null;
    const world = await engineWorld(cleanup, { program: row.program });
    // Has to come before the connect, as the spy does not see earlier spawns.
    const children = spawnedChildren(world.m);
    let disconnected: Promise<void> | undefined;
    // Armed before the connect, so that no phase can pass unseen. The promise is kept because the
    // disconnect may finish after the connect has been rejected.
    row.arm(world, () => (disconnected = world.m.disconnect()));

    await expect(world.m.connect(vlessNode?.link ?? FAKE_NODE_LINK)).rejects.toMatchObject(row.expected);
    // The checks below need the disconnect's own restore and idle status, so it has to finish
    // first.
    await disconnected;
    expect(world.log.filter((l) => l.startsWith('apply') || l.startsWith('error'))).toEqual([]);
    expect(world.statuses.some((s) => s.isConnected)).toBe(false);
    expect(world.log.slice(-2)).toEqual(['restore', 'status idle']);
    await expectNothingLeft(world, children());
  });

  it.skipIf(!V2RAY_AVAILABLE)('tearing down the previous connection starts nothing new', async () => {
    const { vlessNode, world, children } = await standInSession();
    await world.m.connect(vlessNode.link);
    let disconnected: Promise<void> | undefined;
    // Set only after the first connect, so it fires when the second one restores the proxy of the
    // connection it replaces. It clears itself because the disconnect restores too and would
    // otherwise call itself again.
    world.hooks.onRestore = () => {
      world.hooks.onRestore = undefined;
      disconnected = world.m.disconnect();
    };

    await expect(world.m.connect(vlessNode.link)).rejects.toMatchObject(CANCELLED);
    await disconnected;
    // The single engine is that of the first connection; the cancelled connect started none.
    expect(children()).toHaveLength(1);
    // The cancelled connect goes idle first. The disconnect behind it then restores the proxy once
    // more and reports an idle status of its own.
    expect(world.log.slice(-3)).toEqual(['status idle', 'restore', 'status idle']);
    await expectNothingLeft(world, children());
  });

  it.skipIf(!V2RAY_AVAILABLE)('while the proxy is applied lets the connect finish, then takes it down', async () => {
    const { vlessNode, world, children } = await standInSession();
    let disconnected: Promise<void> | undefined;
    world.hooks.onApply = () => void (disconnected = world.m.disconnect());

    // Once the apply has begun, a disconnect no longer cancels the connect but waits for it, so
    // the proxy is never left half applied. The caller sees a connected status first.
    await expect(world.m.connect(vlessNode.link)).resolves.toMatchObject({ isConnected: true });
    await disconnected;
    expect(world.log.slice(-4)).toEqual([
      'apply mixed current-ports',
      'status connected mixed',
      'restore',
      'status idle',
    ]);
    await expectNothingLeft(world, children());
  });

  it('while idle still restores the proxy and reports one disconnected status', async () => {
    const world = await engineWorld(cleanup, { program: { kind: 'none' } });
    await world.m.disconnect();
    // The restore does not depend on holding a connection, so a disconnect while idle still puts
    // the proxy settings back.
    expect(world.log).toEqual(['restore', 'status idle']);
  });
});

// Any well-formed link: the fake engine program never dials it.
const FAKE_NODE_LINK = 'vless://9b0f4a53-6a4e-4e8e-9d0d-2f3c6f7b8a11@node.tarvima.test:443?type=tcp&security=none#fake';

describe('a connect that fails', () => {
  it.each([
    ['a link the protocol gate refuses', 'hysteria2://secret@node.tarvima.test:443', /./],
    ['a link that does not parse', 'vless://not-a-uuid@:0?type=tcp', /./],
  ])('with %s fails before any file or process', async (_name, link) => {
    const world = await engineWorld(cleanup, { program: { kind: 'fake', mode: 'no-port' } });
    const children = spawnedChildren(world.m);
    // Catching the rejection as a value allows several checks on the same error.
    const failure = await world.m.connect(link).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    // Link problems come as plain errors, not as EngineError, so callers cannot count on a `code`
    // for them.
    expect(failure).not.toBeInstanceOf(EngineError);
    // The credential inside the link must not leak into a message that may be shown or logged.
    expect((failure as Error).message).not.toContain('secret');
    expect(children()).toEqual([]);
    expect(readdirSync(world.tempDir)).toEqual([]);
    // The restore and the connecting status come before the link is examined, so even a bad link
    // must be followed by an idle status.
    expect(world.log).toEqual(['restore', 'status connecting', 'status idle']);
  });

  it('when a port was taken after the allocation, naming it, before the engine starts', async () => {
    // A real listener holds the port, so the connect meets a true conflict and not a simulated
    // answer.
    const held = net.createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    cleanup.defer(() => new Promise((resolve) => held.close(resolve)));
    const heldPort = (held.address() as net.AddressInfo).port;
    const world = await engineWorld(cleanup, {
      program: { kind: 'fake', mode: 'no-port' },
      // Only the HTTP port is replaced by the occupied one. The other ports stay usable, so the
      // message can name just this one.
      allocatePorts: async () => ({ ...(await allocateLocalPorts({ isPortFree: async () => false })), http: heldPort }),
    });
    const children = spawnedChildren(world.m);
    await expect(world.m.connect(FAKE_NODE_LINK)).rejects.toMatchObject({
      code: 'PORT_IN_USE',
      message: `Порт ${heldPort} уже занят другим приложением. Закройте его и попробуйте снова.`,
    });
    // The conflict is found by checking the ports beforehand, which gives a clear message where a
    // started engine would only have failed to listen.
    expect(children()).toEqual([]);
    expect(readdirSync(world.tempDir)).toEqual([]);
  });

  it('when the engine never opens its port: ENGINE_START_FAILED with the scrubbed output', async () => {
    const world = await engineWorld(cleanup, {
      program: { kind: 'fake', mode: 'no-port', say: '[Error] [5] failed: dial tcp 198.51.100.7:443: refused' },
      // Long enough for a busy machine to start the fake and let it speak before the wait ends.
      portWaitMs: 1_500,
    });
    const children = spawnedChildren(world.m);
    // The engine's last words become the details, with the server address hidden, so the user
    // learns more than that the start failed.
    await expect(world.m.connect(FAKE_NODE_LINK)).rejects.toMatchObject({
      code: 'ENGINE_START_FAILED',
      message: 'Не удалось запустить движок VPN.',
      details: '[Error] [5] failed: dial tcp [DEST]: refused',
    });
    expect(world.log.at(-1)).toBe('status idle');
    expect(world.m.lastUri).toBeNull();
    await expectNothingLeft(world, children());
  });

  it.each([
    ['', 'ENGINE_UNHEALTHY', 'Сервер не отвечает. Проверьте ссылку или попробуйте другую локацию.'],
    ['[Warning] forwarding is on for IPv4 on Happ Tunnel (index 9)', 'TUN_FORWARDING_CONFLICT', expect.any(String)],
  ])('when the probes stay silent (engine says %j): %s after three probes', async (say, code, message) => {
    // Short timeouts let three probes fail within about half a second. The program does open its
    // port, so the connect gets past the port wait and fails on health alone.
    const world = await engineWorld(cleanup, {
      program: { kind: 'fake', mode: 'silent', say },
      healthCheckTimeoutMs: 150,
      healthRetryPauseMs: 10,
    });
    const children = spawnedChildren(world.m);
    const failure = (await world.m.connect(FAKE_NODE_LINK).catch((err: unknown) => err)) as EngineError;
    expect(failure).toMatchObject({ code, message });
    if (code === 'TUN_FORWARDING_CONFLICT') {
      // The health failure stays readable at the start of the details, although the forwarding
      // conflict has taken over the code and message.
      expect(failure.details).toMatch(/^ENGINE_UNHEALTHY: Сервер не отвечает/);
      // The adapter is announced by one warning when its line is read. Using it again to explain
      // the failure must not announce it twice.
      expect(world.log.filter((l) => l.startsWith('warning'))).toEqual(['warning TUN_FORWARDING_CONFLICT']);
    }
    // The measured duration at the end of each line differs from run to run, so it is cut off
    // before the comparison.
    expect(world.lines.filter((l) => l.includes('health probe')).map((l) => l.replace(/ \d+ms$/, ''))).toEqual([
      'info [connect] health probe 1/3 fail',
      'info [connect] health probe 2/3 fail',
      'info [connect] health probe 3/3 fail',
    ]);
    await expectNothingLeft(world, children());
  });
});
