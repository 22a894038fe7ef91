// The Windows start-up check for a tunnel a crashed run left behind, through the real service client and
// the fake TUN service.
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from './cleanup';
import { engineWorld } from './engine/engineWorld';
import { tempDir } from './fakeProgram';
import { FAKE_TUN_SERVICE_PID, startFakeTunService, type FakeTunService } from './fakes/fakeTunService';
import { createCommandRunner } from '../src/main/os/commandRunner';
import { createWindowsTunOwners } from '../src/main/platform/windowsTunService';

const cleanup = cleanupAfterEach();

/**
 * Builds an engine world whose Windows service client reaches the fake service: both share one
 * temporary ProgramData folder and the fake's port. The peer check is off, and the service is
 * closed by the cleanup after the test.
 */
async function startupWorld() {
  const programData = tempDir(cleanup, 'tarvima-programdata-');
  const service = await startFakeTunService({ programDataDir: programData });
  cleanup.defer(() => service.close());
  const world = await engineWorld(cleanup, {
    platform: 'win32',
    program: { kind: 'windows' },
    tunOwners: createWindowsTunOwners({
      env: { PROGRAMDATA: programData },
      port: service.port,
      runner: createCommandRunner(),
      peerCheck: null,
    }),
  });
  return { ...world, service };
}

describe('the Windows start-up check', () => {
  it('stops the tunnel the service still runs, restores the proxy, and closes its connection', async () => {
    const w = await startupWorld();
    // Set directly on the fake, so the tunnel runs without this engine having sent a start, as
    // after a crash. The request list below therefore begins with status.
    w.service.running = true;
    expect(await w.m.reconcileOrphanedTunnelOnStartup()).toBe('stopped');
    expect(w.service.requests.map((r) => r.cmd)).toEqual(['status', 'stop']);
    expect(w.service.running).toBe(false);
    await w.service.waitForIdle();
    expect(w.log).toEqual(['restore']);
    expect(w.lines).toContain(
      `warn [startup] tarvima-svc still runs a tunnel from a previous app run (pid ${FAKE_TUN_SERVICE_PID}) — stopping it`,
    );
  });

  // Each row gives a name, a change to the fake service and the start-up lines expected. A refused
  // status request is answered like an idle service, with none and no stop, but leaves a warning.
  it.each<[string, (service: FakeTunService) => void, string[]]>([
    ['no tunnel runs', () => undefined, []],
    [
      'the service refuses the status request',
      (service) => service.handle('status', () => ({ ok: false, error: 'busy' })),
      ['warn [startup] orphaned tunnel check failed: busy'],
    ],
  ])('answers none when %s', async (_name, arrange, lines) => {
    const w = await startupWorld();
    arrange(w.service);
    expect(await w.m.reconcileOrphanedTunnelOnStartup()).toBe('none');
    expect(w.service.requests.map((r) => r.cmd)).toEqual(['status']);
    await w.service.waitForIdle();
    // Lines from other parts of the engine are filtered out, so just the start-up check's own
    // output is compared.
    expect(w.lines.filter((l) => l.includes('[startup]'))).toEqual(lines);
    // With nothing stopped, the system proxy is not restored either.
    expect(w.log).toEqual([]);
  });
});
