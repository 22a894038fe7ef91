import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach, trackChild } from '../test/cleanup';
import { tempDir } from '../test/fakeProgram';
import { startProbeServer } from '../test/engine/probeServer';
import { clientConfig, describeWithV2ray, engineTestEnv, startVlessNode, XRAY_SHIM } from '../test/engine/standIn';
import { TEST_CA } from '../test/tlsFixtures';
import type { EngineStats } from './core/types/engine';
import { EngineError } from './engineErrors';
import { EngineManager, type EngineManagerOptions } from './engineManager';
import { allocateLocalPorts, waitForPort } from './ports';
import { nodeSpawner, type CommandRunner, type ProcessSpawner, type SpawnedChild } from './processPort';

const cleanup = cleanupAfterEach();

/** The real spawner, recording every signal the engine sends. */
function recordingSpawner(signals: string[]): ProcessSpawner {
  return {
    spawn(program, args, options) {
      const child = nodeSpawner.spawn(program, args, options);
      trackChild(child);
      cleanup.defer(() => {
        if (!child.exited) child.kill('SIGKILL');
      });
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
  const m = new EngineManager({}, { platform: 'linux', userDataDir, logger: quiet, ...options });
  m.on('error', (err) => errors.push(err));
  return { m, errors, userDataDir };
}

const quiet = { info: () => undefined, warn: () => undefined };

function until(check: () => boolean, what: string): Promise<void> {
  return vi.waitFor(() => expect(check(), what).toBe(true), { timeout: 5_000, interval: 20 });
}

const node = (script: string) => [process.execPath, ['-e', script]] as const;

describe('the engine child', () => {
  it('is asked to terminate and killed by force when it ignores that, without counting as a failure', async () => {
    const signals: string[] = [];
    const { m, errors } = manager({ spawner: recordingSpawner(signals), stopGraceMs: 300 });
    const child = m.spawnEngine(
      ...node(
        "process.on('SIGTERM', () => console.log('TERM ignored')); console.log('ready'); setInterval(() => {}, 1e3)",
      ),
    );
    await until(() => m.lastStderrTail.includes('ready'), 'child ready');
    await m.teardownProcess();
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(m.lastStderrTail).toContain('TERM ignored');
    expect(child.exited).toBe(true);
    expect(m.xrayProcess).toBeNull();
    expect(errors).toEqual([]);
  });

  it('that honours termination gets no forced kill, and one that already exited is not signalled', async () => {
    const signals: string[] = [];
    const { m } = manager({ spawner: recordingSpawner(signals), stopGraceMs: 300 });
    m.spawnEngine(...node("console.log('ready'); setInterval(() => {}, 1e3)"));
    await until(() => m.lastStderrTail.includes('ready'), 'child ready');
    await m.teardownProcess();
    expect(signals).toEqual(['SIGTERM']);

    m.explicitDisconnect = true;
    const done = m.spawnEngine(...node('process.exit(0)'));
    await until(() => done.exited, 'child exited');
    m.xrayProcess = done; // held still, as between its exit and the exit notice
    await m.teardownProcess();
    expect(signals).toEqual(['SIGTERM']);
    expect(m.xrayProcess).toBeNull();
  });

  it('that dies on its own is reported once with its exit code and scrubbed output, and handed to reconnect', async () => {
    const { m, errors, userDataDir } = manager();
    const reconnect = vi.spyOn(m, 'attemptReconnect');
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
    expect(err?.details).toBe('exit code 3\n[Error] [5] failed: dial tcp [DEST]: refused');
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(m.xrayProcess).toBeNull();
    const logged = readFileSync(path.join(userDataDir, 'logs', 'engine.log'), 'utf8');
    expect(logged).toContain('dial tcp 203.0.113.9:443');
    expect(logged).not.toContain('bank.example');
  });

  it('that the system cannot start is reported as ENGINE_SPAWN_FAILED with the system error', async () => {
    const { m, errors } = manager();
    m.spawnEngine('/nonexistent/xray', ['run']);
    await until(() => errors.length > 0, 'error event');
    expect(errors[0]).toMatchObject({ code: 'ENGINE_SPAWN_FAILED', message: 'Не удалось запустить движок VPN.' });
    expect((errors[0] as EngineError).details).toMatch(/ENOENT/);
  });

  it('names the forwarding adapter once per connection and explains later failures by it', () => {
    const { m } = manager();
    const warnings: EngineError[] = [];
    m.on('warning', (w) => warnings.push(w));
    m.onEngineOutput('[Warning] forwarding is on for IPv4 on Happ Tunnel (index 12) (check ICS)\n');
    m.onEngineOutput('[Warning] forwarding is on for IPv6 on Other (x)\n');
    expect(warnings.map((w) => w.message)).toEqual([expect.stringContaining('включена через «Happ Tunnel»')]);
    const unhealthy = new EngineError('ENGINE_UNHEALTHY', 'Сервер не отвечает.', 'tail');
    expect(m.explainFailure(unhealthy)).toMatchObject({
      code: 'TUN_FORWARDING_CONFLICT',
      details: 'ENGINE_UNHEALTHY: Сервер не отвечает.\ntail',
    });
  });
});

describe('statistics', () => {
  afterEach(() => vi.useRealTimers());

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
    m.connectedAt = now;
    now += 4_999;
    expect((await m.getStats()).connectionSeconds).toBe(4);
    expect(run).not.toHaveBeenCalled();
  });

  it('read the proxy counters from the API port and advance the speed sample at every reading', async () => {
    let now = 0;
    const readings = [counters(1_000, 4_000), counters(2_500, 10_000)];
    const run = vi.fn<CommandRunner>(async () => ({ ok: true, stdout: readings.shift() ?? '{}' }));
    const { m } = manager({ now: () => now, runCommand: run });
    m.tunHandle = { stop: async () => undefined };
    m.xrayBinary = '/opt/xray';
    m.ports = { socks: 1, http: 2, api: 4242 };
    m.connectedAt = 0;
    expect(await m.getStats()).toMatchObject({ uploadBytes: 1_000, downloadBytes: 4_000, uploadSpeedBps: 0 });
    now = 1_500;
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
    const run = vi.fn<CommandRunner>(
      () => new Promise((resolve) => (release = () => resolve({ ok: true, stdout: counters(10, 20) }))),
    );
    const { m } = manager({ runCommand: run });
    m.tunHandle = { stop: async () => undefined };
    m.setStatsDemand(true); // no timer yet: only recorded
    m.setStatsDemand(false);
    m.startStatsPolling();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run).not.toHaveBeenCalled(); // nobody listens

    const seen: EngineStats[] = [];
    m.on('stats', (s) => seen.push(s));
    await vi.advanceTimersByTimeAsync(15_000); // three ticks while the first query still runs
    expect(run).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toMatchObject([{ uploadBytes: 10, downloadBytes: 20 }]);

    const timer = m.statsTimer;
    m.setStatsDemand(false);
    expect(m.statsTimer).toBe(timer);
    m.setStatsDemand(true);
    expect(m.statsTimer).not.toBe(timer);
    run.mockImplementation(async () => ({ ok: true, stdout: counters(10, 20) }));
    await vi.advanceTimersByTimeAsync(4_500);
    expect(run).toHaveBeenCalledTimes(4);

    m.stopStatsPolling();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run).toHaveBeenCalledTimes(4);
  });
});

describe('status and clean-up', () => {
  it('is connected only with a tunnel owner and a start time, and connecting during a connect or reconnect', () => {
    const { m } = manager();
    expect(m.statusSnapshot()).toEqual({
      isConnected: false,
      connecting: false,
      connectedAt: null,
      endpoint: null,
      mode: null,
      warning: null,
    });
    m.connectedAt = 5;
    expect(m.getStatus().isConnected).toBe(false);
    m.tunHandle = { stop: async () => undefined };
    m.reconnecting = true;
    expect(m.getStatus()).toMatchObject({ isConnected: true, connecting: true, connectedAt: 5 });
  });

  it('stops a TUN owner, closes its client, and keeps it when stopping fails', async () => {
    const { m } = manager();
    const calls: string[] = [];
    let fail = true;
    m.tunHandle = {
      stop: async () => {
        calls.push('stop');
        if (fail) throw new Error('service did not answer');
      },
      disconnectClient: () => calls.push('disconnectClient'),
    };
    await expect(m.teardownProcess()).rejects.toThrow('service did not answer');
    expect(m.tunHandle).not.toBeNull();
    fail = false;
    await m.teardownProcess();
    expect(calls).toEqual(['stop', 'stop', 'disconnectClient']);
    expect(m.tunHandle).toBeNull();
  });

  it('deletes the temporary configuration file once', () => {
    const { m } = manager();
    const file = path.join(tempDir(cleanup), 'tarvima-xray-1.json');
    writeFileSync(file, '{}');
    m.xrayConfigPath = file;
    m.cleanupConfigFile();
    m.cleanupConfigFile();
    expect(m.xrayConfigPath).toBe('');
    expect(() => readFileSync(file)).toThrow();
  });
});

describeWithV2ray('a real engine through the stand-in', () => {
  it('carries the probe to the local HTTPS server, counts the traffic, and stops on request', async () => {
    const vlessNode = await startVlessNode(cleanup);
    const probe = await startProbeServer(cleanup);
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
    m.ports = ports;
    m.xrayBinary = XRAY_SHIM;
    m.spawnEngine(XRAY_SHIM, ['run', '-config', config]);
    expect(await waitForPort(ports.socks, 5_000)).toBe(true);

    expect(await m.probeHealth()).toBe(true);
    const stats = await m.getStats();
    expect(stats.uploadBytes).toBeGreaterThan(0);
    expect(stats.downloadBytes).toBeGreaterThan(0);

    await m.teardownProcess();
    expect(signals).toEqual(['SIGTERM']); // the shim execs v2ray, so the request reaches the engine itself
    expect(errors).toEqual([]);
  });
});
