// The engine's narrow view of child processes: a spawner for the long-running engine and a runner for
// short commands. The shell may pass its own implementations; these defaults use node:child_process.
import { spawn, type ChildProcess } from 'node:child_process';

export type StopSignal = 'SIGTERM' | 'SIGKILL';

export interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface SpawnedChild {
  readonly pid: number | undefined;
  /** True once the process has ended, or failed to start. */
  readonly exited: boolean;
  /** True once a signal was delivered to it. */
  readonly killed: boolean;
  /** Output of either stream, decoded as UTF-8 text. */
  onOutput(listener: (text: string, stream: 'stdout' | 'stderr') => void): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  /** The operating system could not start the program (or signal it). */
  onError(listener: (err: Error) => void): void;
  kill(signal: StopSignal): boolean;
}

export interface ProcessSpawner {
  /** Starts `program` with no standard input, never through a shell. */
  spawn(program: string, args: readonly string[], options?: SpawnOptions): SpawnedChild;
}

export const nodeSpawner: ProcessSpawner = {
  spawn(program, args, options = {}) {
    const child = spawn(program, [...args], {
      env: options.env,
      cwd: options.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    return {
      get pid() {
        return child.pid;
      },
      get exited() {
        return child.exitCode !== null || child.signalCode !== null;
      },
      get killed() {
        return child.killed;
      },
      onOutput(listener) {
        child.stdout.on('data', (text: string) => listener(text, 'stdout'));
        child.stderr.on('data', (text: string) => listener(text, 'stderr'));
      },
      onExit(listener) {
        child.on('exit', (code, signal) => listener(code, signal));
      },
      onError(listener) {
        child.on('error', listener);
      },
      kill(signal) {
        return child.kill(signal);
      },
    };
  },
};

export interface CommandResult {
  /** Started, exited with code 0 within the time limit. */
  ok: boolean;
  stdout: string;
}

/** Runs a short command with a time limit; never throws. */
export type CommandRunner = (
  program: string,
  args: readonly string[],
  options: { timeoutMs: number; maxOutputBytes?: number },
) => Promise<CommandResult>;

const DEFAULT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/**
 * The time limit is hard: when it passes the program is killed and the answer given at once, even if
 * a grandchild still holds the output pipe open.
 */
export const nodeCommandRunner: CommandRunner = (program, args, { timeoutMs, maxOutputBytes }) =>
  new Promise((resolve) => {
    const limit = maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    let stdout = '';
    let settled = false;
    let child: ChildProcess | undefined;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!ok) child?.kill('SIGKILL');
      child?.stdout?.destroy();
      child?.stderr?.destroy();
      resolve({ ok, stdout: ok ? stdout : '' });
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      child = spawn(program, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      finish(false);
      return;
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      stdout += text;
      if (stdout.length > limit) finish(false);
    });
    child.stderr?.resume();
    child.on('error', () => finish(false));
    child.on('close', (code) => finish(code === 0));
  });
