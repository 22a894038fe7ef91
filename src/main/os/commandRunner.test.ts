/*
 * Runs real child processes, mostly this Node binary with inline scripts, and checks the results
 * the runner gives. The first group runs every test through both the promise form and the blocking
 * form; kept output and the ending of started programs are tested on run alone. Scripts, marker
 * files and pid files live in one temp folder that lasts for the whole file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCommandRunner } from './commandRunner';
import type { CommandOptions, CommandResult } from './commandRunner';

const NODE = process.execPath;
/**
 * Set in beforeAll, so paths under it can be built only inside hooks and tests, not in the tables,
 * which are evaluated earlier.
 */
let dir: string;

/**
 * The executable mode lets the file be run as a program itself, through its #! line.
 */
function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, body, { mode: 0o755 });
  return path;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvima-cmd-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const runner = createCommandRunner();
type Exec = (program: string, args: string[], options?: CommandOptions) => Promise<CommandResult>;
/**
 * Gives both forms one promise-returning signature. The blocking command has already ended when
 * its promise is made.
 */
const modes: Array<[string, Exec]> = [
  ['async', (p, a, o) => runner.run(p, a, o)],
  ['sync', (p, a, o) => Promise.resolve(runner.runSync(p, a, o))],
];

describe.each(modes)('command runner (%s)', (_mode, exec) => {
  it('passes arguments verbatim, never through a shell, and reads UTF-8 output', async () => {
    const marker = join(dir, `pwned-${_mode}`);
    // Had a shell seen these, either touch would have created the marker. With -e, argv has no
    // script path, so slice(1) drops just the Node binary.
    const args = [`$(touch ${marker})`, `; touch ${marker}`, '"quoted" \'single\'', 'Привет, мир'];
    const result = await exec(NODE, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args]);
    expect(result.ok).toBe(true);
    expect(JSON.parse(result.stdout)).toEqual(args);
    expect(existsSync(marker)).toBe(false);
  });

  it('decodes multi-byte text that spans output chunks', async () => {
    // Each letter takes two bytes, so 400,000 bytes arrive, more than one pipe read usually
    // carries. A letter split between chunks survives only if the chunks are joined before
    // decoding.
    const result = await exec(NODE, ['-e', "process.stdout.write('ж'.repeat(200000))"]);
    expect(result.stdout).toBe('ж'.repeat(200000));
  });

  it('feeds standard input', async () => {
    const result = await exec(NODE, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'строка\n' });
    expect(result.stdout).toBe('строка\n');
  });

  // Both forms must give the same codes by different routes: run uses its own timer and byte
  // count, while runSync translates ETIMEDOUT and ENOBUFS.
  it.each<[string, string, string[], CommandOptions, string]>([
    ['a non-zero exit', NODE, ['-e', "console.log('partial'); process.exit(3)"], {}, 'EXIT_CODE'],
    ['a missing program', '/nonexistent/no-such-tool', [], {}, 'SPAWN_FAILED'],
    ['the time limit', NODE, ['-e', 'setTimeout(() => {}, 30000)'], { timeoutMs: 200 }, 'TIMEOUT'],
    [
      'too much output',
      NODE,
      ['-e', "process.stdout.write('x'.repeat(100000))"],
      { maxOutputBytes: 1024 },
      'OUTPUT_LIMIT',
    ],
  ])('answers %s with an empty result', async (_name, program, args, options, code) => {
    const result = await exec(program, args, options);
    expect(result).toMatchObject({ ok: false, stdout: '', failure: { code } });
  });

  it('keeps what a failing command printed apart from its empty result', async () => {
    const result = await exec(NODE, ['-e', "process.stdout.write('partial'); process.exit(3)"]);
    expect(result).toMatchObject({ ok: false, stdout: '', partialStdout: 'partial' });
  });

  it('names the exit code and the error text in the failure', async () => {
    const result = await exec(NODE, ['-e', "console.error('Access is denied.'); process.exit(5)"]);
    // A success would yield true, which toMatch rejects, so this narrows the type and still fails
    // on an unexpected success.
    expect(result.ok || result.failure.message).toMatch(/exited with code 5: Access is denied\./);
  });
});

describe('command runner keeping output', () => {
  it.each<[string, string, CommandOptions, string, string]>([
    [
      'a non-zero exit',
      "console.log('log'); console.log('{\"ok\":false}'); process.exit(2)",
      {},
      'EXIT_CODE',
      'log\n{"ok":false}\n',
    ],
    [
      'too much output, cut at the cap',
      "process.stdout.write('y'.repeat(5000))",
      { maxOutputBytes: 1000 },
      'OUTPUT_LIMIT',
      'y'.repeat(1000),
    ],
  ])('keeps standard output on %s', async (_name, code, options, failure, stdout) => {
    // With 5,000 bytes and a cap of 1,000, the chunk that crosses the cap is trimmed, so exactly
    // 1,000 remain.
    const result = await runner.run(NODE, ['-e', code], { ...options, keepOutput: true });
    expect(result).toMatchObject({ ok: false, stdout, failure: { code: failure } });
  });
});

describe('command runner time limit', () => {
  it('ends the programs a timed-out command started, without waiting for them', async () => {
    const pidFile = join(dir, 'grandchild.pid');
    // The shell notes the sleeper's pid and then waits, so both outlast the 300 ms limit. The
    // sleeper shares the shell's process group, which is what the kill is aimed at.
    const tool = script('spawns-sleeper.sh', `#!/bin/sh\nsleep 30 &\necho $! > ${pidFile}\nwait\n`);
    const result = await runner.run(tool, [], { timeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, failure: { code: 'TIMEOUT' } });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Polled because a killed process may take a moment to disappear.
    await expect.poll(() => alive(pid)).toBe(false);
  });
});

// A killed process whose parent is gone may linger as a zombie until it is reaped: that counts as ended.
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the name in parentheses, as in "412 (sleep) Z", where Z marks a
    // zombie.
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}
