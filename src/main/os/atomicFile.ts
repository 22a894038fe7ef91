// Files that must survive a crash: the data goes to a temp file beside the target, is flushed to disk,
// and only then renamed over the target, so a reader sees the old content or the new, never a torn one.
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export type AtomicFileSystem = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
>;

export interface AtomicWriteOptions {
  /** Mode of the new file, e.g. 0o600 for owner-only. */
  mode?: number;
  /** A fixed temp file instead of a fresh random one: a stale one left by a crash is replaced. */
  tempPath?: string;
  fs?: AtomicFileSystem;
}

const TEMP_ID_BYTES = 6;

export type AtomicWriteResult = { ok: true } | { ok: false; error: Error };

export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): AtomicWriteResult {
  const fs = options.fs ?? nodeFs;
  const temp = options.tempPath ?? `${path}.${process.pid}.${randomBytes(TEMP_ID_BYTES).toString('hex')}.tmp`;
  let fd: number | null = null;
  try {
    // Removed rather than emptied: a stale one may carry other permissions.
    if (options.tempPath) unlinkQuietly(fs, temp);
    fd = fs.openSync(temp, 'wx', options.mode ?? 0o666);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.byteLength) offset += fs.writeSync(fd, bytes, offset, bytes.byteLength - offset);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, path);
    return { ok: true };
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Already unusable.
      }
    }
    unlinkQuietly(fs, temp);
    return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
  }
}

function unlinkQuietly(fs: AtomicFileSystem, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    // Never created, or already renamed.
  }
}

/** True unless the process is known to be gone: a live one may be writing its temp file right now. */
function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the random temp files that writes to `path` left when their process died mid-write. Only this
 * writer's own names are touched, and only those of processes that no longer run. Never fails; answers the
 * names removed.
 */
export function sweepStaleTempFiles(path: string): string[] {
  const folder = dirname(path);
  const prefix = `${basename(path)}.`;
  const suffix = new RegExp(`^(\\d+)\\.[0-9a-f]{${TEMP_ID_BYTES * 2}}\\.tmp$`);
  let names: string[];
  try {
    names = nodeFs.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = name.startsWith(prefix) ? suffix.exec(name.slice(prefix.length)) : null;
    if (!match || isRunning(Number(match[1]))) continue;
    try {
      nodeFs.unlinkSync(join(folder, name));
      removed.push(name);
    } catch {
      // Gone already, or not ours to remove: the next start tries again.
    }
  }
  return removed;
}
