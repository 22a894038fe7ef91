// The engine's own log file, `logs/engine.log` in the per-user data folder. Best effort: never fails.
import fs from 'node:fs';
import path from 'node:path';
import { dropPrivateXrayLines } from './core/utils/logScrub';

export const ENGINE_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const ENGINE_LOG_ROTATE_CHECK_EVERY = 50;
export const ENGINE_LOG_FILE = 'engine.log';

/** Renames `file` to `file.1` (replacing an older one) when it is larger than `maxBytes`. */
export function rotateLogIfLarge(file: string, maxBytes: number): void {
  try {
    if (fs.statSync(file).size > maxBytes) fs.renameSync(file, `${file}.1`);
  } catch {
    // A missing file or a failed rename leaves the log as it is.
  }
}

/** Where the engine session writes its own lines: the core process's log. */
export interface EngineLogger {
  info(line: string): void;
  warn(line: string): void;
}

export interface EngineLogOptions {
  userDataDir: string;
  maxBytes?: number;
  rotateCheckEvery?: number;
}

export class EngineLog {
  private file: string | null = null;
  private writes = 0;
  private readonly maxBytes: number;
  private readonly rotateCheckEvery: number;

  constructor(private readonly options: EngineLogOptions) {
    this.maxBytes = options.maxBytes ?? ENGINE_LOG_MAX_BYTES;
    this.rotateCheckEvery = options.rotateCheckEvery ?? ENGINE_LOG_ROTATE_CHECK_EVERY;
  }

  /** `logs/engine.log` under the per-user data folder. */
  get path(): string {
    return path.join(this.options.userDataDir, 'logs', ENGINE_LOG_FILE);
  }

  /** Appends engine output as it came, without the lines that tell where the user went. */
  logEngine(raw: string): void {
    try {
      const text = dropPrivateXrayLines(raw);
      if (!text.trim()) return;
      if (this.file === null) {
        fs.mkdirSync(path.dirname(this.path), { recursive: true });
        this.file = this.path;
      }
      // The size check is a file-system call, so it runs only every so many writes, beginning with the first.
      if (this.writes % this.rotateCheckEvery === 0) rotateLogIfLarge(this.file, this.maxBytes);
      this.writes += 1;
      fs.appendFileSync(this.file, text);
    } catch {
      // The log is best effort.
    }
  }
}
