// The core process's own persistent log: every console line, stamped, scrubbed, in logs/main.log with one
// older generation. A packaged app's standard output goes nowhere, so this is the only record of a run.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { formatWithOptions } from 'node:util';

export const MAX_BYTES = 2 * 1024 * 1024;
export const MAIN_LOG_FILE = 'main.log';
export const MAIN_LOG_OLD_FILE = 'main.log.old';
export const LOG_FOLDER = 'logs';

export type LogLevel = 'LOG' | 'WARN' | 'ERROR';

export interface MainLogOptions {
  userDataDir: string;
  /** Masks destinations and secrets and drops private engine lines; its empty answer writes nothing. */
  scrub: (text: string) => string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  maxBytes?: number;
}

/** The file's size in bytes; 0 when it does not exist. */
function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return 0;
  }
}

export class MainLog {
  private readonly folder: string;
  private readonly scrub: (text: string) => string;
  private readonly now: () => number;
  private readonly maxBytes: number;
  private path: string | null = null;
  private written = 0;

  constructor(options: MainLogOptions) {
    this.folder = join(options.userDataDir, LOG_FOLDER);
    this.scrub = options.scrub;
    this.now = options.now ?? Date.now;
    this.maxBytes = options.maxBytes ?? MAX_BYTES;
  }

  /** Appends one console call. Never throws: an entry that cannot be written is dropped. */
  write(level: LogLevel, args: readonly unknown[]): void {
    const path = this.resolvePath();
    if (!path) return;
    try {
      if (this.written > this.maxBytes) this.rotate(path);
      const text = this.scrub(formatWithOptions({ colors: false }, ...args));
      if (!text) return;
      const line = `${new Date(this.now()).toISOString()} ${level} ${text}\n`;
      appendFileSync(path, line, 'utf8');
      this.written += Buffer.byteLength(line, 'utf8');
    } catch {
      // Dropped; a failed rotation is tried again at the next entry.
    }
  }

  /**
   * The count is only a hint: another start of the client may have rotated or grown the file meanwhile, and
   * someone may have removed it. The file's own size decides; a missing file counts as rotated already.
   */
  private rotate(path: string): void {
    const size = fileSize(path);
    if (size > this.maxBytes) {
      try {
        renameSync(path, join(this.folder, MAIN_LOG_OLD_FILE));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      this.written = 0;
      return;
    }
    this.written = size;
  }

  private resolvePath(): string | null {
    if (this.path) return this.path;
    try {
      mkdirSync(this.folder, { recursive: true });
      const path = join(this.folder, MAIN_LOG_FILE);
      this.written = fileSize(path);
      this.path = path;
      return path;
    } catch {
      return null;
    }
  }
}

export type CapturedConsole = Pick<Console, 'log' | 'warn' | 'error'>;

export interface InstallMainLogOptions extends MainLogOptions {
  version: string;
  /** Operating-system platform id and processor architecture, for the start line. */
  platform: string;
  arch: string;
  /** The console to take over; the process's own unless a test passes another. */
  console?: CapturedConsole;
}

const LEVELS: ReadonlyArray<[keyof CapturedConsole, LogLevel]> = [
  ['log', 'LOG'],
  ['warn', 'WARN'],
  ['error', 'ERROR'],
];

/** Takes over log, warn and error: each call still reaches its old function, then `main.log`. */
export function installMainLog(options: InstallMainLogOptions): void {
  const target = options.console ?? console;
  const log = new MainLog(options);
  let writing = false;
  for (const [name, level] of LEVELS) {
    const previous = target[name].bind(target);
    target[name] = (...args: unknown[]) => {
      try {
        previous(...args);
      } catch {
        // A closed standard stream must not stop the file copy.
      }
      // A scrubber or file system that logs would otherwise recurse.
      if (writing) return;
      writing = true;
      try {
        log.write(level, args);
      } finally {
        writing = false;
      }
    };
  }
  target.log(`[app] start v${options.version} ${options.platform}/${options.arch}`);
}
