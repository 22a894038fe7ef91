// A session on fake timers, for the stories of the watchdog, the reconnect loop, sleep and wake and the
// route check: the real EngineManager with its tunnel start, probe, engine child, online test, idle time
// and route verdicts scripted, and one log of what it did, each entry stamped with the fake clock's seconds
// since the story began. Call `vi.useFakeTimers()` before building it.
import { vi } from 'vitest';
import type { ConnectionMode, EngineStatus } from '../../engine/core/types/engine';
import { delay } from '../../engine/delay';
import type { EngineError } from '../../engine/engineErrors';
import { EngineManager, type EngineManagerOptions, type RouteVerdict } from '../../engine/engineManager';
import type { ProcessSpawner, SpawnedChild } from '../../engine/processPort';
import type { Cleanup } from '../cleanup';
import { tempDir } from '../fakeProgram';
import { statusLabel } from './engineWorld';

export const STORY_LINK = 'vless://9b0f4a53-6a4e-4e8e-9d0d-2f3c6f7b8a11@node.tarvima.test:443?type=tcp#story';
export const STORY_ENDPOINT = 'node.tarvima.test:443';

/** One tunnel start: it comes up, fails after `ms`, or waits until the connect is cancelled. */
export type StartStep = 'up' | 'hang' | { fail: Error; ms?: number };
/** One probe: its answer, and how long it takes. */
export type ProbeStep = boolean | { ok: boolean; ms: number };
/** One route check: its verdict, and how long its commands take. */
export type RouteStep = RouteVerdict | { verdict: RouteVerdict; ms: number };

export interface StoryOptions extends Partial<EngineManagerOptions> {
  /** One step per tunnel start; the last repeats. */
  starts?: StartStep[];
  /** One step per probe of the watchdog or the wake check; the last repeats. */
  probes?: ProbeStep[];
  routes?: RouteStep[];
}

export interface FakeChild extends SpawnedChild {
  /** The engine dies on its own. */
  die(code: number): void;
}

export interface StoryWorld {
  m: EngineManager;
  log: string[];
  /** Every log line of the manager, with its level. */
  lines: string[];
  errors: EngineError[];
  starts: StartStep[];
  probes: ProbeStep[];
  routes: RouteStep[];
  /** What the desktop shell answers. */
  shell: { online: boolean; idleSeconds: number | Error; proxyRestoreFails?: string };
  children: FakeChild[];
  advance(ms: number): Promise<void>;
  /** The machine sleeps for `ms`: the clock jumps and no timer runs meanwhile. */
  sleep(ms: number): void;
  /** Connects and lets the connect finish. */
  connected(mode?: ConnectionMode): Promise<EngineStatus>;
}

const take = <T>(steps: T[], fallback: T): T => (steps.length > 1 ? steps.shift()! : (steps[0] ?? fallback));

function fakeSpawner(children: FakeChild[]): ProcessSpawner {
  return {
    spawn() {
      let exited = false;
      let killed = false;
      const exitListeners: Array<(code: number | null, signal: string | null) => void> = [];
      const exit = (code: number | null, signal: string | null) => {
        if (exited) return;
        exited = true;
        for (const listener of exitListeners) listener(code, signal);
      };
      const child: FakeChild = {
        pid: 4000 + children.length,
        get exited() {
          return exited;
        },
        get killed() {
          return killed;
        },
        onOutput: () => undefined,
        onExit: (listener) => void exitListeners.push(listener),
        onError: () => undefined,
        kill(signal) {
          killed = true;
          queueMicrotask(() => exit(null, signal));
          return true;
        },
        die: (code) => exit(code, null),
      };
      children.push(child);
      return child;
    },
  };
}

export function storyWorld(cleanup: Cleanup, options: StoryOptions = {}): StoryWorld {
  const { starts = ['up'], probes = [true], routes = [], ...managerOptions } = options;
  const startedAt = Date.now();
  const stamp = () => `${(Date.now() - startedAt) / 1000}s`;
  const log: string[] = [];
  const lines: string[] = [];
  const errors: EngineError[] = [];
  const children: FakeChild[] = [];
  const shell: StoryWorld['shell'] = { online: true, idleSeconds: 0 };
  const record = (entry: string) => log.push(`${stamp()} ${entry}`);
  const dir = tempDir(cleanup, 'tarvima-story-');
  const m = new EngineManager(
    {
      apply: (mode) => void record(`apply ${mode}`),
      restore: () => {
        record('restore');
        if (shell.proxyRestoreFails) throw new Error(shell.proxyRestoreFails);
      },
    },
    {
      platform: 'linux',
      userDataDir: dir,
      tempDir: dir,
      now: () => Date.now(),
      spawner: fakeSpawner(children),
      allocatePorts: async () => ({ socks: 41_001, http: 41_002, api: 41_003 }),
      isOnline: () => shell.online,
      systemIdleSeconds: () => {
        if (shell.idleSeconds instanceof Error) throw shell.idleSeconds;
        return shell.idleSeconds;
      },
      logger: {
        info: (line) => void lines.push(`info ${line}`),
        warn: (line) => void lines.push(`warn ${line}`),
      },
      ...managerOptions,
    },
  );

  const start = async () => {
    const step = take(starts, 'up');
    if (step === 'hang') {
      record('start hangs');
      await m.cancellable(new Promise<never>(() => undefined));
    }
    if (typeof step === 'object') {
      if (step.ms) await m.cancellable(delay(step.ms));
      record(`start fails ${(step.fail as EngineError).code ?? 'error'}`);
      throw step.fail;
    }
    record('start up');
    m.connection.endpoint = STORY_ENDPOINT;
  };
  vi.spyOn(m, 'connectMixed').mockImplementation(async () => {
    await start();
    m.spawnEngine('xray', ['run', '-config', 'story.json']);
  });
  vi.spyOn(m, 'connectTun').mockImplementation(async () => {
    await start();
    m.connection.holdTun({ stop: async () => void record('tun stop') });
  });
  vi.spyOn(m, 'probeHealth').mockImplementation(async () => {
    const step = take(probes, true);
    const { ok, ms } = typeof step === 'boolean' ? { ok: step, ms: 0 } : step;
    if (ms) await delay(ms);
    record(`probe ${ok ? 'ok' : 'fail'}`);
    return ok;
  });
  vi.spyOn(m, 'checkOsRoute').mockImplementation(async () => {
    const step = take<RouteStep>(routes, { status: 'unknown', reason: 'not scripted' });
    const { verdict, ms } = 'verdict' in step ? step : { verdict: step, ms: 0 };
    record('route check');
    if (ms) await delay(ms);
    return verdict;
  });

  m.on('status', (s: EngineStatus) => record(statusLabel(s) + (s.warning ? ` ${s.warning}` : '')));
  m.on('error', (err: EngineError) => {
    errors.push(err);
    record(`error ${err.code ?? err.message}`);
  });
  m.on('warning', (w: EngineError) => record(`warning ${w.code}`));
  m.on('failover-needed', ({ endpoint }: { endpoint: string | null }) => record(`failover-needed ${endpoint}`));
  m.on('reconnected', () => record('reconnected'));
  cleanup.defer(() => {
    m.connection.end();
    m.stopHealthWatch();
    m.stopStatsPolling();
  });

  return {
    m,
    log,
    lines,
    errors,
    starts,
    probes,
    routes,
    shell,
    children,
    advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    sleep: (ms) => vi.setSystemTime(Date.now() + ms),
    connected: async (mode) => {
      const status = await m.connect(STORY_LINK, { mode });
      log.length = 0;
      return status;
    },
  };
}
