import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../test/cleanup';
import { engineWorld, type WorldOptions } from '../test/engine/engineWorld';
import { STORY_ENDPOINT, storyWorld, type StoryWorld } from '../test/engine/sessionStory';
import { describeWithV2ray, startVlessNode } from '../test/engine/standIn';
import { EngineError } from './engineErrors';
import type { SpawnedChild } from './processPort';

const cleanup = cleanupAfterEach();

const unhealthy = (ms = 0) => ({ fail: new EngineError('ENGINE_UNHEALTHY', 'Сервер не отвечает.'), ms });
const noNetwork = () => ({ fail: new EngineError('NO_NETWORK', 'Нет подключения к интернету.') });
const only = (w: StoryWorld, ...kinds: string[]) => w.log.filter((l) => kinds.some((k) => l.includes(k)));

describe('the reconnect loop', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => vi.useRealTimers());

  /** Connected, then the engine dies: the loop starts at 0 s. */
  async function droppedSession(options: Parameters<typeof storyWorld>[1]) {
    const w = storyWorld(cleanup, options);
    await w.connected();
    w.children[0]?.die(3);
    return w;
  }

  it.each<[string, (w: StoryWorld) => Promise<void>]>([
    ['awake and online throughout', async () => undefined],
    [
      'offline for half an hour in between',
      async (w) => {
        await w.advance(60_000);
        w.shell.online = false;
        await w.advance(30 * 60_000);
        w.shell.online = true;
      },
    ],
    [
      'suspended in between, its resume event lost',
      async (w) => {
        await w.advance(60_000);
        w.m.noteSuspend();
      },
    ],
    [
      'asleep for an hour in between',
      async (w) => {
        await w.advance(60_000);
        w.m.noteSuspend();
        w.sleep(60 * 60_000);
        await w.advance(10_000);
        void w.m.probeAfterResume();
      },
    ],
  ])(
    'with attempts failing after 1 s, %s: failover once after the third, and giving up after 22 attempts / 609 s',
    async (_name, meanwhile) => {
      const w = await droppedSession({ starts: ['up', unhealthy(1_000)] });
      await meanwhile(w);
      await w.advance(2 * 60 * 60_000);

      const events = only(w, 'error', 'failover');
      expect(events.slice(0, 6).map((l) => l.replace(/^\d+s /, ''))).toEqual([
        'error ENGINE_EXITED',
        'error ENGINE_UNHEALTHY',
        'error ENGINE_UNHEALTHY',
        'error ENGINE_UNHEALTHY',
        `failover-needed ${STORY_ENDPOINT}`,
        'error ENGINE_UNHEALTHY',
      ]);
      expect(only(w, 'failover')).toHaveLength(1);
      expect(only(w, 'start fails')).toHaveLength(22);
      expect(w.log.slice(-2).map((l) => l.replace(/^\d+s /, ''))).toEqual(['status idle', 'error RECONNECT_EXHAUSTED']);
      expect(w.errors.at(-1)).toMatchObject({
        code: 'RECONNECT_EXHAUSTED',
        message: 'Не удалось восстановить соединение. Подключитесь снова или выберите другую локацию.',
        details: '22 attempts in 609s',
      });
      expect(w.lines).toContain('warn [reconnect] giving up after 22 attempts / 609s');
      expect(w.m.getStatus()).toMatchObject({ isConnected: false, connecting: false, endpoint: null });
      expect(w.m.lastUri).toBeNull();
    },
  );

  it('waits 2, 5, 10 and then 30 s between attempts', async () => {
    const w = await droppedSession({ starts: ['up', unhealthy(1_000)] });
    await w.advance(120_000);
    expect(only(w, 'start fails')).toEqual([
      '3s start fails ENGINE_UNHEALTHY',
      '9s start fails ENGINE_UNHEALTHY',
      '20s start fails ENGINE_UNHEALTHY',
      '51s start fails ENGINE_UNHEALTHY',
      '82s start fails ENGINE_UNHEALTHY',
      '113s start fails ENGINE_UNHEALTHY',
    ]);
  });

  it('goes on through NO_NETWORK failures without failover or giving up, and reconnects when the network is back', async () => {
    const w = await droppedSession({ starts: ['up', ...Array.from({ length: 40 }, noNetwork), 'up'] });
    await w.advance(25 * 60_000);
    expect(only(w, 'start fails').slice(0, 5)).toEqual([
      '2s start fails NO_NETWORK',
      '7s start fails NO_NETWORK',
      '17s start fails NO_NETWORK',
      '47s start fails NO_NETWORK',
      '77s start fails NO_NETWORK',
    ]);
    expect(only(w, 'start fails')).toHaveLength(40);
    expect(only(w, 'failover', 'RECONNECT_EXHAUSTED')).toEqual([]);
    expect(only(w, 'reconnected')).toEqual(['1157s reconnected']);
  });

  it.each<[string, (w: StoryWorld) => Promise<void>, string[]]>([
    [
      'in a backoff wait',
      async (w) => {
        await w.advance(1_000);
        await w.m.disconnect();
      },
      // A status emitted meanwhile still says connecting; the loop corrects it when its wait ends.
      ['1s restore', '1s status connecting', '2s status idle'],
    ],
    [
      'during an attempt',
      async (w) => {
        await w.advance(2_500);
        await w.m.disconnect();
      },
      [
        '2s restore',
        '2s status connecting mixed',
        '2s start hangs',
        '2.5s status connecting mixed',
        '2.5s restore',
        '2.5s status idle mixed',
        '2.5s status idle',
      ],
    ],
  ])('a user disconnect %s ends the loop without an error or another attempt', async (_name, act, expected) => {
    const w = await droppedSession({ starts: ['up', 'hang'] });
    await act(w);
    await w.advance(120_000);
    expect(w.log).toEqual(['0s error ENGINE_EXITED', '0s restore', '0s status connecting mixed', ...expected]);
    expect(w.errors.map((e) => e.code)).toEqual(['ENGINE_EXITED']);
  });

  it('a loop superseded by a user connect leaves the next loop of that connection connecting', async () => {
    const w = await droppedSession({ starts: ['up', unhealthy(), 'up', unhealthy(), 'up'] });
    await w.advance(3_000); // attempt 1 failed at 2 s; this loop waits until 7 s
    await w.m.connect(w.m.lastUri!);
    await w.advance(1_000);
    w.children.at(-1)?.die(3); // a loop of the new connection: it fails at 6 s, then waits until 11 s
    await w.advance(4_000);
    expect(w.m.getStatus()).toMatchObject({ isConnected: false, connecting: true });
    expect(w.log.filter((l) => l.startsWith('7s'))).toEqual([]);
    await w.advance(10_000);
    expect(w.log.at(-1)).toBe('11s reconnected');
    expect(only(w, 'reconnected')).toHaveLength(1);
  });

  it('a second start while a loop runs for the same connection returns at once', async () => {
    const w = await droppedSession({ starts: ['up', 'up'] });
    await w.m.attemptReconnect();
    expect(w.m.reconnectLoop.generation).toBe(w.m.sessionGen);
    await w.advance(5_000);
    expect(only(w, 'reconnected')).toEqual(['2s reconnected']);
    expect(w.m.reconnectLoop.generation).toBeNull();
  });
});

// The demonstration with a real engine: Debian's v2ray as the engine (through the shim) and as the VLESS
// node, the real health probe to a local HTTPS server, and timings shortened to a fraction of a second.
describeWithV2ray('keeping a real tunnel up', () => {
  const FAST: WorldOptions = {
    healthWatchIntervalMs: 200,
    healthRecheckMs: 100,
    // A node that is down makes the engine retry its dial for seconds: the probe's limit decides.
    healthCheckTimeoutMs: 300,
    healthCheckGraceMs: 0,
    healthRetryPauseMs: 50,
    stopGraceMs: 500,
  };
  const until = (check: () => boolean, what: string) =>
    vi.waitFor(() => expect(check(), what).toBe(true), { timeout: 10_000, interval: 20 });

  async function session(options: WorldOptions) {
    const node = await startVlessNode(cleanup);
    const world = await engineWorld(cleanup, { ...FAST, ...options });
    const children: SpawnedChild[] = [];
    const spawnEngine = world.m.spawnEngine.bind(world.m);
    vi.spyOn(world.m, 'spawnEngine').mockImplementation((binary, args) => {
      const child = spawnEngine(binary, args);
      children.push(child);
      return child;
    });
    await world.m.connect(node.link);
    world.log.length = 0;
    const events = () => world.log.filter((l) => /^(error|failover|reconnected)/.test(l));
    const reconnectLines = () => world.lines.filter((l) => l.includes('[reconnect]'));
    return { node, world, m: world.m, children, events, reconnectLines };
  }

  it('a stopped node: the watchdog confirms the stall and retries with backoff; restarted, it is reconnected', async () => {
    const s = await session({ reconnectDelaysMs: [100, 200, 1_000] });
    await s.node.stop();
    await until(() => s.reconnectLines().includes('warn [reconnect] attempt 2 failed: ENGINE_UNHEALTHY'), '2 failures');
    await s.node.restart();
    await until(() => s.world.log.includes('reconnected'), 'reconnected');

    expect(s.events()).toEqual([
      'error CONNECTION_STALLED',
      'error ENGINE_UNHEALTHY',
      'error ENGINE_UNHEALTHY',
      'reconnected',
    ]);
    expect(s.reconnectLines()).toEqual([
      'info [reconnect] attempt 1',
      'warn [reconnect] attempt 1 failed: ENGINE_UNHEALTHY',
      'info [reconnect] attempt 2',
      'warn [reconnect] attempt 2 failed: ENGINE_UNHEALTHY',
      'info [reconnect] attempt 3',
    ]);
    expect(s.m.getStatus()).toMatchObject({ isConnected: true, connecting: false, mode: 'mixed' });
    expect(await s.m.probeHealth()).toBe(true);
    expect(s.children.filter((c) => !c.exited)).toEqual([s.m.xrayProcess]);
    await s.m.disconnect();
  });

  it('a killed engine child is noticed at once by its exit and reconnected', async () => {
    // A watchdog that would only look a minute later: the exit alone sets the loop going.
    const s = await session({ healthWatchIntervalMs: 60_000, reconnectDelaysMs: [100] });
    const [first] = s.children;
    process.kill(first!.pid!, 'SIGKILL');
    await until(() => s.world.log.includes('reconnected'), 'reconnected');

    expect(s.world.log[0]).toBe('error ENGINE_EXITED');
    expect(s.events()).toEqual(['error ENGINE_EXITED', 'reconnected']);
    expect(s.world.log.slice(-2)).toEqual(['status connected mixed', 'reconnected']);
    expect(s.reconnectLines()).toEqual(['info [reconnect] attempt 1']);
    expect(s.m.xrayProcess).toBe(s.children[1]);
    expect(await s.m.probeHealth()).toBe(true);
    await s.m.disconnect();
  });

  it('a node that stays down ends in RECONNECT_EXHAUSTED, with failover-needed once at the third failure', async () => {
    const s = await session({ healthCheckTimeoutMs: 200, reconnectDelaysMs: [50], reconnectBudgetMs: 3_000 });
    const endpoint = `127.0.0.1:${s.node.port}`;
    await s.node.stop();
    await until(() => s.world.log.includes('error RECONNECT_EXHAUSTED'), 'given up');

    const exhausted = s.world.errors.at(-1) as EngineError;
    const attempts = Number(/^(\d+) attempts in \d+s$/.exec(exhausted.details ?? '')?.[1]);
    expect(attempts).toBeGreaterThanOrEqual(3);
    expect(s.events()).toEqual([
      'error CONNECTION_STALLED',
      ...['error ENGINE_UNHEALTHY', 'error ENGINE_UNHEALTHY', 'error ENGINE_UNHEALTHY'],
      `failover-needed ${endpoint}`,
      ...Array<string>(attempts - 3).fill('error ENGINE_UNHEALTHY'),
      'error RECONNECT_EXHAUSTED',
    ]);
    expect(s.world.log.slice(-2)).toEqual(['status idle', 'error RECONNECT_EXHAUSTED']);
    expect(s.m.getStatus()).toMatchObject({ isConnected: false, connecting: false, endpoint: null });
    expect(s.children.every((c) => c.exited)).toBe(true);
    expect(readdirSync(s.world.tempDir)).toEqual([]);
  });
});
