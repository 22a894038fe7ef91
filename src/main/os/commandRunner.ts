// Runs operating-system commands: a fixed program with an argument list, never through a shell, with a
// time limit and an output cap, output read as UTF-8. It never throws: a failure is an empty result.
import { spawn, spawnSync } from 'node:child_process';

export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export type CommandFailureCode = 'SPAWN_FAILED' | 'EXIT_CODE' | 'TIMEOUT' | 'OUTPUT_LIMIT';

export interface CommandOptions {
  timeoutMs?: number;
  /** Cap of each of standard output and standard error, in bytes. */
  maxOutputBytes?: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Text written to the command's standard input, which is then closed. */
  input?: string;
  /** `run` only: a failed result still carries the standard output read until then, cut at the cap. */
  keepOutput?: boolean;
}

export type CommandResult =
  | { ok: true; stdout: string; stderr: string; exitCode: 0 }
  | {
      ok: false;
      /** Empty unless `keepOutput` was asked: callers treat a failed command as one that printed nothing. */
      stdout: string;
      stderr: string;
      exitCode: number | null;
      failure: { code: CommandFailureCode; message: string };
      /** What standard output carried before the failure, for the few callers that show it anyway. */
      partialStdout: string;
    };

export interface CommandRunner {
  run(program: string, args: readonly string[], options?: CommandOptions): Promise<CommandResult>;
  /** Blocks the process until the command ends; for callers whose operations must not interleave. */
  runSync(program: string, args: readonly string[], options?: CommandOptions): CommandResult;
}

const STDERR_IN_MESSAGE = 300;

function failure(
  program: string,
  code: CommandFailureCode,
  exitCode: number | null,
  stderr: string,
  detail?: string,
  partialStdout = '',
): CommandResult {
  const reason =
    code === 'EXIT_CODE'
      ? exitCode === null
        ? `was ended by ${detail ?? 'a signal'}`
        : `exited with code ${exitCode}`
      : code === 'TIMEOUT'
        ? 'timed out'
        : code === 'OUTPUT_LIMIT'
          ? 'printed too much'
          : `could not start${detail ? ` (${detail})` : ''}`;
  const tail = stderr.trim().slice(0, STDERR_IN_MESSAGE);
  return {
    ok: false,
    stdout: '',
    stderr,
    exitCode,
    failure: { code, message: `${program} ${reason}${tail ? `: ${tail}` : ''}` },
    partialStdout,
  };
}

export interface CommandRunnerOptions {
  /** The platform id; POSIX children get their own process group so a time limit also ends what they started. */
  platform?: NodeJS.Platform;
}

export function createCommandRunner(runnerOptions: CommandRunnerOptions = {}): CommandRunner {
  const posix = (runnerOptions.platform ?? process.platform) !== 'win32';

  return {
    run(program, args, options = {}) {
      const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
      const maxBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
      return new Promise((resolve) => {
        const out: Buffer[] = [];
        const err: Buffer[] = [];
        let outBytes = 0;
        let errBytes = 0;
        let done = false;
        let timer: NodeJS.Timeout | undefined;
        const stderrText = () => Buffer.concat(err).toString('utf8');
        const stdoutText = () => Buffer.concat(out).toString('utf8');
        const finish = (result: CommandResult) => {
          if (done) return;
          done = true;
          if (timer) clearTimeout(timer);
          if (!result.ok && options.keepOutput) result.stdout = Buffer.concat(out).toString('utf8');
          resolve(result);
        };

        let child: ReturnType<typeof spawn>;
        try {
          child = spawn(program, [...args], {
            cwd: options.cwd,
            env: options.env,
            shell: false,
            windowsHide: true,
            detached: posix,
            stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
          });
        } catch (error) {
          finish(failure(program, 'SPAWN_FAILED', null, '', (error as NodeJS.ErrnoException).code));
          return;
        }
        // Ends the command and whatever it started; the result does not wait for their pipes to close.
        const stop = (code: CommandFailureCode) => {
          try {
            if (posix && child.pid) process.kill(-child.pid, 'SIGKILL');
            else child.kill('SIGKILL');
          } catch {
            child.kill('SIGKILL');
          }
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish(failure(program, code, null, stderrText(), undefined, stdoutText()));
        };

        child.on('error', (error: NodeJS.ErrnoException) =>
          finish(failure(program, 'SPAWN_FAILED', null, stderrText(), error.code, stdoutText())),
        );
        child.stdout?.on('data', (chunk: Buffer) => {
          outBytes += chunk.length;
          if (outBytes <= maxBytes) {
            out.push(chunk);
            return;
          }
          if (options.keepOutput) out.push(chunk.subarray(0, chunk.length - (outBytes - maxBytes)));
          stop('OUTPUT_LIMIT');
        });
        child.stderr?.on('data', (chunk: Buffer) => {
          errBytes += chunk.length;
          if (errBytes > maxBytes) stop('OUTPUT_LIMIT');
          else err.push(chunk);
        });
        child.on('close', (exitCode, signal) => {
          if (exitCode === 0) {
            finish({ ok: true, stdout: stdoutText(), stderr: stderrText(), exitCode: 0 });
          } else {
            finish(failure(program, 'EXIT_CODE', exitCode, stderrText(), signal ?? undefined, stdoutText()));
          }
        });
        if (timeoutMs > 0) timer = setTimeout(() => stop('TIMEOUT'), timeoutMs);
        if (options.input !== undefined && child.stdin) {
          child.stdin.on('error', () => {
            // The command may end without reading its input.
          });
          child.stdin.end(options.input, 'utf8');
        }
      });
    },

    runSync(program, args, options = {}) {
      const timeoutMs = options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
      const maxBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
      let result: ReturnType<typeof spawnSync>;
      try {
        result = spawnSync(program, [...args], {
          cwd: options.cwd,
          env: options.env,
          shell: false,
          windowsHide: true,
          timeout: timeoutMs > 0 ? timeoutMs : undefined,
          killSignal: 'SIGKILL',
          maxBuffer: maxBytes,
          input: options.input,
          stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        });
      } catch (error) {
        return failure(program, 'SPAWN_FAILED', null, '', (error as NodeJS.ErrnoException).code);
      }
      const stderr = result.stderr ? result.stderr.toString('utf8') : '';
      const stdout = result.stdout ? result.stdout.toString('utf8') : '';
      const errorCode = (result.error as NodeJS.ErrnoException | undefined)?.code;
      if (errorCode === 'ETIMEDOUT') return failure(program, 'TIMEOUT', null, stderr, undefined, stdout);
      if (errorCode === 'ENOBUFS') return failure(program, 'OUTPUT_LIMIT', null, stderr, undefined, stdout);
      if (result.error) return failure(program, 'SPAWN_FAILED', null, stderr, errorCode, stdout);
      if (result.status !== 0)
        return failure(program, 'EXIT_CODE', result.status, stderr, result.signal ?? undefined, stdout);
      return { ok: true, stdout, stderr, exitCode: 0 };
    },
  };
}
