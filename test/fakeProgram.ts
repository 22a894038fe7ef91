// Small stand-in programs (sh scripts) written into a fresh temp folder, run by the real process code.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Cleanup } from './cleanup';

/** A fresh temp folder, removed by `cleanup`. */
export function tempDir(cleanup: Cleanup, prefix = 'tarvima-test-'): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  cleanup.defer(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes an executable sh script `name` with `body` into `dir` and answers its path. */
export function writeFakeProgram(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}
