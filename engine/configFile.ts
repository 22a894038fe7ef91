// The engine's configuration file of `mixed` mode, in the system's temporary folder. It holds the
// connection's credential: readable by its owner only, never written through a file or link someone
// else put there first, and removed at every end of the session (and at the next start after a crash).
import fs from 'node:fs';
import path from 'node:path';

export const CONFIG_FILE_PREFIX = 'tarvima-xray-';
const CONFIG_FILE_NAME = /^tarvima-xray-\d+\.json$/;
const CONFIG_FILE_MODE = 0o600;
// A name already taken (a leftover, or planted) moves on to the next millisecond.
const CREATE_ATTEMPTS = 10;

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

/** Creates `tarvima-xray-<ms>.json` in `dir` with `text` and answers its path; fails with the file system's error. */
export function writeConfigFile(dir: string, nowMs: number, text: string): string {
  let lastError: unknown;
  for (let attempt = 0; attempt < CREATE_ATTEMPTS; attempt += 1) {
    const file = path.join(dir, `${CONFIG_FILE_PREFIX}${nowMs + attempt}.json`);
    let fd: number;
    try {
      fd = fs.openSync(file, 'wx', CONFIG_FILE_MODE);
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') throw err;
      lastError = err;
      continue;
    }
    try {
      fs.writeFileSync(fd, text, 'utf8');
    } catch (err) {
      fs.closeSync(fd);
      fs.rmSync(file, { force: true });
      throw err;
    }
    fs.closeSync(fd);
    return file;
  }
  throw lastError;
}

/** Deletes the configuration files a crashed run left in `dir`; failures are ignored. */
export function removeStaleConfigFiles(dir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!CONFIG_FILE_NAME.test(name)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch {
      // Another user's file in a shared folder, or already gone.
    }
  }
}
