// Snapshots of the user's proxy settings, saved before the client changes them. They are files so that a
// run that crashed or was killed with the proxy on is undone at the next start.
import { mkdirSync, readFileSync, renameSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { sweepStaleTempFiles, writeFileAtomicSync } from '../os/atomicFile';

export const PROXY_SNAPSHOT_FOLDER = 'network-recovery';

export const PROXY_SNAPSHOT_NAMES = ['windows-proxy', 'mac-proxy'] as const;
export type ProxySnapshotName = (typeof PROXY_SNAPSHOT_NAMES)[number];

export interface ProxySnapshotStoreOptions {
  /** Milliseconds since the epoch; names a damaged snapshot that is moved aside. */
  now?: () => number;
  warn?: (text: string) => void;
}

export class ProxySnapshotStore {
  private folder: string | null = null;
  private readonly now: () => number;
  private readonly warn: (text: string) => void;

  constructor(options: ProxySnapshotStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((text) => console.warn(text));
  }

  /** Until this is called, reads answer none and writes and deletes do nothing. A folder that cannot be made throws. */
  configureProxySnapshots(userData: string): void {
    const folder = join(userData, PROXY_SNAPSHOT_FOLDER);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.folder = folder;
    // Called once at start-up: what a write cut short by a crash left beside the snapshots goes now.
    for (const name of PROXY_SNAPSHOT_NAMES) sweepStaleTempFiles(join(folder, `${name}.json`));
  }

  /**
   * The snapshot, or null when there is none. A file that is not JSON or not a snapshot is moved aside and
   * reads as none: left in place it would fail every restore, and a failed final restore keeps the client
   * from quitting. A file that cannot be read at all throws.
   */
  readProxySnapshot<T>(name: ProxySnapshotName, isSnapshot: (value: unknown) => value is T): T | null {
    const path = this.pathOf(name);
    if (!path) return null;
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return this.quarantine(name, path, 'not JSON');
    }
    return isSnapshot(value) ? value : this.quarantine(name, path, 'not a proxy snapshot');
  }

  writeProxySnapshot(name: ProxySnapshotName, value: unknown): void {
    const path = this.pathOf(name);
    if (!path) return;
    const written = writeFileAtomicSync(path, JSON.stringify(value), { mode: 0o600 });
    if (!written.ok) throw written.error;
  }

  clearProxySnapshot(name: ProxySnapshotName): void {
    const path = this.pathOf(name);
    if (!path) return;
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  private pathOf(name: ProxySnapshotName): string | null {
    return this.folder ? join(this.folder, `${name}.json`) : null;
  }

  private quarantine(name: ProxySnapshotName, path: string, reason: string): null {
    const aside = `${name}.json.damaged-${this.now()}`;
    renameSync(path, join(this.folder as string, aside));
    this.warn(`[proxy] snapshot ${name}.json is ${reason}; moved aside as ${aside}, going on without it`);
    return null;
  }
}
