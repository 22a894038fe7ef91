// Files that must survive a crash: the data goes to a temp file beside the target, is flushed to disk,
// and only then renamed over the target, so a reader sees the old content or the new, never a torn one.
import * as nodeFs from 'node:fs';
import { randomBytes } from 'node:crypto';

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

export type AtomicWriteResult = { ok: true } | { ok: false; error: Error };

export function writeFileAtomicSync(
  path: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): AtomicWriteResult {
  const fs = options.fs ?? nodeFs;
  const temp = options.tempPath ?? `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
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
