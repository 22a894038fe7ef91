// Long-running children (the engine, the control tool's status watcher): piped output read as UTF-8,
// standard input, a termination request and a forced kill. No shell, no console window.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Unsubscribe } from '../desktop/types';

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ChildStopOptions {
  /** How the child is asked to end: its input closed, or a termination signal. */
  via: 'close-input' | 'terminate';
  /** Time it gets before it is killed. */
  graceMs: number;
}

export interface SpawnedChild {
  readonly pid: number;
  /** Settles once the child has ended, however it ended. */
  readonly exited: Promise<ChildExit>;
  isRunning(): boolean;
  /** False once the input is closed or the child is gone. */
  write(text: string): boolean;
  closeInput(): void;
  terminate(): void;
  kill(): void;
  /** Asks the child to end, kills it after `graceMs`, and settles when it is gone. */
  stop(options: ChildStopOptions): Promise<ChildExit>;
  onStdout(listener: (text: string) => void): Unsubscribe;
  onStderr(listener: (text: string) => void): Unsubscribe;
  /** A listener added after the end is told at once. */
  onExit(listener: (exit: ChildExit) => void): Unsubscribe;
}

export type SpawnResult =
  { ok: true; child: SpawnedChild } | { ok: false; failure: { code: 'SPAWN_FAILED'; message: string } };

export interface Spawner {
  spawn(program: string, args: readonly string[], options?: SpawnOptions): Promise<SpawnResult>;
}

/** Output of one stream, held until someone listens so nothing printed at start is lost. */
class OutputChannel {
  private readonly decoder = new StringDecoder('utf8');
  private readonly listeners = new Set<(text: string) => void>();
  private held: string[] = [];

  push(chunk: Buffer | null): void {
    const text = chunk ? this.decoder.write(chunk) : this.decoder.end();
    if (!text) return;
    if (this.listeners.size === 0) {
      this.held.push(text);
      return;
    }
    for (const listener of [...this.listeners]) listener(text);
  }

  listen(listener: (text: string) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.held.length) {
      const held = this.held.join('');
      this.held = [];
      listener(held);
    }
    return () => {
      this.listeners.delete(listener);
    };
  }
}

function wrapChild(child: ChildProcess, pid: number): SpawnedChild {
  const stdout = new OutputChannel();
  const stderr = new OutputChannel();
  const exitListeners = new Set<(exit: ChildExit) => void>();
  let running = true;
  let inputOpen = true;
  let lastExit: ChildExit | null = null;

  child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
  child.stdout?.on('end', () => stdout.push(null));
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
  child.stderr?.on('end', () => stderr.push(null));
  child.stdin?.on('error', () => {
    // Writing to a child that has ended its input is not our failure.
    inputOpen = false;
  });

  const exited = new Promise<ChildExit>((resolve) => {
    child.once('exit', (code, signal) => {
      running = false;
      inputOpen = false;
      const exit = { code, signal };
      lastExit = exit;
      resolve(exit);
      for (const listener of [...exitListeners]) listener(exit);
    });
  });

  const signal = (name: NodeJS.Signals) => {
    if (!running) return;
    try {
      child.kill(name);
    } catch {
      // Already gone.
    }
  };

  const handle: SpawnedChild = {
    pid,
    exited,
    isRunning: () => running,
    write(text) {
      if (!inputOpen || !child.stdin || child.stdin.destroyed) return false;
      child.stdin.write(text, 'utf8');
      return true;
    },
    closeInput() {
      inputOpen = false;
      child.stdin?.end();
    },
    terminate: () => signal('SIGTERM'),
    kill: () => signal('SIGKILL'),
    async stop({ via, graceMs }) {
      if (!running) return exited;
      if (via === 'close-input') handle.closeInput();
      else handle.terminate();
      const timer = setTimeout(() => handle.kill(), graceMs);
      const exit = await exited;
      clearTimeout(timer);
      return exit;
    },
    onStdout: (listener) => stdout.listen(listener),
    onStderr: (listener) => stderr.listen(listener),
    onExit(listener) {
      // A late listener still learns how the child ended.
      if (lastExit) {
        const exit = lastExit;
        queueMicrotask(() => listener(exit));
        return () => {};
      }
      exitListeners.add(listener);
      return () => {
        exitListeners.delete(listener);
      };
    },
  };
  return handle;
}

export function createSpawner(): Spawner {
  return {
    spawn(program, args, options = {}) {
      return new Promise((resolve) => {
        const failed = (message: string) => resolve({ ok: false, failure: { code: 'SPAWN_FAILED', message } });
        let child: ChildProcess;
        try {
          child = spawn(program, [...args], {
            cwd: options.cwd,
            env: options.env,
            shell: false,
            windowsHide: true,
            stdio: ['pipe', 'pipe', 'pipe'],
          });
        } catch (error) {
          failed(`${program} could not start: ${(error as Error).message}`);
          return;
        }
        child.on('error', (error: NodeJS.ErrnoException) => {
          if (child.pid === undefined) failed(`${program} could not start (${error.code ?? error.message})`);
        });
        child.once('spawn', () => resolve({ ok: true, child: wrapChild(child, child.pid as number) }));
      });
    },
  };
}
