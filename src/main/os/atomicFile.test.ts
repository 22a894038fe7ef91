import { spawnSync } from 'node:child_process';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../../../test/cleanup';
import { tempDir } from '../../../test/fakeProgram';
import { recordingRunner, printed, diagnosticsMachine } from '../../../test/diagnosticsRig';
import { AnalyticsConsent } from '../core/analyticsConsent';
import { Diagnostics } from '../platform/diagnostics';
import { ProxySnapshotStore } from '../platform/proxySnapshot';

const cleanup = cleanupAfterEach();

/** The id of a process that has ended: a temp file carrying it was left by a crash. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', '']);
  return child.pid ?? 0;
}

/** Plants, beside each target, what a crash leaves and what must stay; answers the names that must stay. */
function plant(folder: string, targets: readonly string[]): string[] {
  const dead = deadPid();
  const kept: string[] = [];
  for (const target of targets) {
    writeFileSync(join(folder, `${target}.${dead}.0123456789ab.tmp`), '{"torn":');
    const keep = [
      target,
      // This process may be mid-write.
      `${target}.${process.pid}.ba9876543210.tmp`,
      // Not this writer's names.
      `${target}.pending`,
      `${target}.${dead}.tmp`,
      `other-${target}.${dead}.0123456789ab.tmp`,
    ];
    for (const name of keep) writeFileSync(join(folder, name), 'x');
    kept.push(...keep);
  }
  return kept.sort();
}

describe('stale temp files', () => {
  it.each([
    [
      'the proxy snapshots',
      ['windows-proxy.json', 'mac-proxy.json'],
      (userData: string) => {
        new ProxySnapshotStore().configureProxySnapshots(userData);
        return join(userData, 'network-recovery');
      },
    ],
    [
      'the telemetry consent',
      ['analytics-consent.json'],
      (userData: string) => {
        new AnalyticsConsent({ userDataDir: userData });
        return userData;
      },
    ],
    [
      'the diagnostics queue',
      ['diagnostics-pending.json'],
      (userData: string) => {
        const machine = diagnosticsMachine(cleanup);
        new Diagnostics({
          host: { ...machine.host, userDataDir: userData },
          analyticsEnabled: () => true,
          runner: recordingRunner(() => printed('')).runner,
        });
        return userData;
      },
    ],
  ])('%s: a crashed run’s leftovers go at start-up, nothing else does', (_name, targets, start) => {
    const userData = tempDir(cleanup, 'tarvima-atomic-');
    // Configure once to learn the folder, then plant and start again as a new run would.
    const folder = start(userData);
    const kept = plant(folder, targets);
    start(userData);
    expect(readdirSync(folder).sort()).toEqual(kept);
  });
});
