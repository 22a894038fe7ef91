/*
 * Checks the staleness rule on a temporary tree of empty files, where only presence and
 * modification time matter. The steps build on one another: each adds files to the same root and
 * asks again.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_OUTPUTS, isBuildStale } from './build';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function file(root: string, path: string, at: number): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, '');
  // Times are set explicitly, in seconds, so the result doesn't depend on how fast the files are
  // written.
  utimesSync(full, at, at);
}

describe('preview build check', () => {
  it('builds when an output is missing or a source is newer, not for a newer test file', () => {
    const root = mkdtempSync(join(tmpdir(), 'tarvima-preview-build-'));
    roots.push(root);
    file(root, 'src/main/index.ts', 1_000);
    expect(isBuildStale(root)).toBe(true);
    // All outputs get 2000, later than the only source at 1000, so the build counts as current.
    for (const output of BUILD_OUTPUTS) file(root, output, 2_000);
    expect(isBuildStale(root)).toBe(false);
    file(root, 'src/main/index.test.ts', 3_000);
    expect(isBuildStale(root)).toBe(false);
    file(root, 'src/renderer/App.tsx', 3_000);
    expect(isBuildStale(root)).toBe(true);
  });
});
