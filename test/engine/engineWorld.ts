// One fixture for the engine session: an EngineManager on fresh temp folders and ephemeral ports, a
// probe server it can reach, network hooks that record their calls, and one log of everything it did.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectionMode, EngineNetworkHooks, EngineStatus, LocalPorts } from '../../engine/core/types/engine';
import type { EngineError } from '../../engine/engineErrors';
import { EngineManager, type EngineManagerOptions } from '../../engine/engineManager';
import { allocateLocalPorts } from '../../engine/ports';
import type { Cleanup } from '../cleanup';
import { tempDir, writeFakeProgram } from '../fakeProgram';
import { TEST_CA } from '../tlsFixtures';
import { startProbeServer, type ProbeServer } from './probeServer';
import { engineTestEnv, XRAY_SHIM } from './standIn';

const FAKE_XRAY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fakeXray.mjs');

/** Which engine program the resources folder holds. */
export type EngineProgram =
  | { kind: 'stand-in' }
  | { kind: 'fake'; mode: 'no-port' | 'silent' | 'exit'; say?: string }
  /** A file named like the Windows program (the TUN service runs it, never this side). */
  | { kind: 'windows' }
  | { kind: 'none' };

export interface WorldOptions extends Partial<EngineManagerOptions> {
  program?: EngineProgram;
}

export interface EngineWorld {
  m: EngineManager;
  /** Events, hook calls and selected log lines, in order. */
  log: string[];
  statuses: EngineStatus[];
  errors: unknown[];
  warnings: EngineError[];
  lines: string[];
  tempDir: string;
  probe: ProbeServer;
  /** Set to make the next hook calls fail, or to act inside them. */
  hooks: {
    applyFails?: string;
    restoreFails?: string;
    onApply?: (mode: ConnectionMode, ports: LocalPorts) => void | Promise<void>;
    onRestore?: () => void | Promise<void>;
    /** Called with every log line as it is written. */
    onLine?: (line: string) => void;
    /** Hooks that replace the recording ones (the core's own, say). */
    network?: EngineNetworkHooks;
  };
}

export function statusLabel(s: EngineStatus): string {
  const phase = s.isConnected ? 'connected' : s.connecting ? 'connecting' : 'idle';
  return s.mode ? `status ${phase} ${s.mode}` : `status ${phase}`;
}

function resourcesWith(cleanup: Cleanup, program: EngineProgram, platform: string): string | undefined {
  if (program.kind === 'none') return undefined;
  const root = tempDir(cleanup, 'tarvima-resources-');
  const dir = path.join(root, 'xray');
  mkdirSync(dir);
  if (program.kind === 'windows') {
    writeFileSync(path.join(dir, 'xray.exe'), '');
    return root;
  }
  const name = platform === 'win32' ? 'xray.exe' : 'xray';
  const body =
    program.kind === 'stand-in'
      ? `exec '${XRAY_SHIM}' "$@"`
      : `FAKE_XRAY_MODE='${program.mode}' FAKE_XRAY_SAY='${program.say ?? ''}' exec '${process.execPath}' '${FAKE_XRAY}' "$@"`;
  writeFakeProgram(dir, name, body);
  return root;
}

export async function engineWorld(cleanup: Cleanup, options: WorldOptions = {}): Promise<EngineWorld> {
  const { program = { kind: 'stand-in' }, ...managerOptions } = options;
  const platform = managerOptions.platform ?? 'linux';
  const probe = await startProbeServer(cleanup);
  const log: string[] = [];
  const lines: string[] = [];
  const hooks: EngineWorld['hooks'] = {};
  const dir = managerOptions.tempDir ?? tempDir(cleanup, 'tarvima-tmp-');
  const m = new EngineManager(
    {
      apply: async (mode, ports) => {
        if (hooks.network) return hooks.network.apply(mode, ports);
        log.push(`apply ${mode} ${ports.socks === m.ports.socks ? 'current-ports' : 'other-ports'}`);
        await hooks.onApply?.(mode, ports);
        if (hooks.applyFails) throw new Error(hooks.applyFails);
      },
      restore: async () => {
        if (hooks.network) return hooks.network.restore();
        log.push('restore');
        await hooks.onRestore?.();
        if (hooks.restoreFails) throw new Error(hooks.restoreFails);
      },
    },
    {
      platform,
      userDataDir: tempDir(cleanup, 'tarvima-userdata-'),
      tempDir: dir,
      resourcesPath: resourcesWith(cleanup, program, platform),
      engineEnv: engineTestEnv(),
      healthCheckUrls: [probe.url, probe.url],
      probeCa: TEST_CA,
      // Never the preferred ports: other test files run at the same time.
      allocatePorts: () => allocateLocalPorts({ isPortFree: async () => false }),
      logger: {
        info: (line) => {
          lines.push(`info ${line}`);
          hooks.onLine?.(line);
        },
        warn: (line) => {
          lines.push(`warn ${line}`);
          hooks.onLine?.(line);
        },
      },
      ...managerOptions,
    },
  );
  const world: EngineWorld = { m, log, statuses: [], errors: [], warnings: [], lines, tempDir: dir, probe, hooks };
  m.on('status', (s: EngineStatus) => {
    world.statuses.push(s);
    log.push(statusLabel(s));
  });
  m.on('error', (err: EngineError) => {
    world.errors.push(err);
    log.push(`error ${err.code}`);
  });
  m.on('warning', (w: EngineError) => {
    world.warnings.push(w);
    log.push(`warning ${w.code}`);
  });
  m.on('failover-needed', ({ endpoint }: { endpoint: string | null }) => log.push(`failover-needed ${endpoint}`));
  m.on('reconnected', () => log.push('reconnected'));
  // Whatever a test leaves running is stopped, even when it failed.
  cleanup.defer(async () => {
    m.connection.end();
    m.stopHealthWatch();
    m.connection.releaseTun();
    await m.teardownProcess().catch(() => undefined);
    m.stopStatsPolling();
  });
  return world;
}
