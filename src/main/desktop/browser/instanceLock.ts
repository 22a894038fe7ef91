// One running client per data folder, as the desktop shell keeps one per user: a lock file naming its
// holder, and a hand-over folder where a second start leaves its command line for the holder to pick up.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../../os/atomicFile';

const LOCK_FILE = 'instance.lock';
const HANDOVER_DIR = 'handover';

function holderAlive(content: string): boolean {
  const pid = Number(content.split(':', 1)[0]);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process: alive all the same.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class InstanceLock {
  private readonly id = `${process.pid}:${randomUUID()}`;
  private readonly lockFile: string;
  private readonly handoverDir: string;
  private watcher: FSWatcher | null = null;
  private held = false;
  private readonly releaseOnExit = () => this.release();

  constructor(
    dir: string,
    private readonly onHandover: (argv: string[]) => void,
  ) {
    this.lockFile = join(dir, LOCK_FILE);
    this.handoverDir = join(dir, HANDOVER_DIR);
  }

  /** Takes the lock, or leaves `argv` for its holder and answers false. */
  acquire(argv: readonly string[]): boolean {
    if (this.held) return true;
    mkdirSync(this.handoverDir, { recursive: true });
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        writeFileSync(this.lockFile, this.id, { flag: 'wx' });
        this.held = true;
        process.once('exit', this.releaseOnExit);
        this.watcher = watch(this.handoverDir, () => this.collect());
        this.collect();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readFileSync(this.lockFile, 'utf8');
      if (holderAlive(holder)) {
        this.handOver(argv);
        return false;
      }
      // A holder that died without letting go.
      rmSync(this.lockFile, { force: true });
    }
    return false;
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.watcher?.close();
    this.watcher = null;
    process.off('exit', this.releaseOnExit);
    try {
      if (readFileSync(this.lockFile, 'utf8') === this.id) rmSync(this.lockFile, { force: true });
    } catch {
      // Already gone.
    }
  }

  private handOver(argv: readonly string[]): void {
    // Whole or not at all: the holder reads every file that appears.
    writeFileAtomicSync(join(this.handoverDir, `${Date.now()}-${randomUUID()}.json`), JSON.stringify([...argv]));
  }

  private collect(): void {
    if (!this.held) return;
    let names: string[];
    try {
      names = readdirSync(this.handoverDir).filter((name) => name.endsWith('.json'));
    } catch {
      return;
    }
    for (const name of names.sort()) {
      const file = join(this.handoverDir, name);
      let argv: unknown;
      try {
        argv = JSON.parse(readFileSync(file, 'utf8'));
        rmSync(file, { force: true });
      } catch {
        continue;
      }
      if (Array.isArray(argv) && argv.every((arg) => typeof arg === 'string')) this.onHandover(argv);
    }
  }
}
