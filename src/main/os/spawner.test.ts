/*
 * Runs the real spawner against small Node programs passed as `-e` source, so exit codes, signals
 * and pipes come from the operating system. `start` turns a failed spawn into an exception and
 * records the child in `started`, and the hook after each test kills and awaits whatever is
 * recorded there. `collect` gathers a stream into an object that the tests poll.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSpawner } from './spawner';
import type { SpawnedChild } from './spawner';

const NODE = process.execPath;
const spawner = createSpawner();
const started: SpawnedChild[] = [];

async function start(source: string): Promise<SpawnedChild> {
  const result = await spawner.spawn(NODE, ['-e', source]);
  if (!result.ok) throw new Error(result.failure.message);
  started.push(result.child);
  return result.child;
}

function collect(child: SpawnedChild, stream: 'stdout' | 'stderr' = 'stdout'): { text: string } {
  const sink = { text: '' };
  // Text held since the start is delivered inside this call, so the sink may already be filled
  // when `collect` returns.
  (stream === 'stdout' ? child.onStdout : child.onStderr)((t) => (sink.text += t));
  return sink;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no child is carried into the next test.
  // For one that has already ended, `kill` does nothing and `exited` is settled.
  for (const child of started.splice(0)) {
    child.kill();
    await child.exited;
  }
});

describe('spawner', () => {
  it('talks to a child over its input and output and sees it end when its input closes', async () => {
    const child = await start(
      "process.stdin.on('data', (d) => process.stdout.write('got ' + d)); process.stdin.on('end', () => process.exit(0))",
    );
    const out = collect(child);
    expect(child.write('ping\n')).toBe(true);
    await expect.poll(() => out.text).toBe('got ping\n');
    child.closeInput();
    expect(await child.exited).toEqual({ code: 0, signal: null });
    expect(child.isRunning()).toBe(false);
    expect(child.write('late\n')).toBe(false);
  });

  it('keeps what the child printed before anyone listened, and joins split UTF-8 sequences', async () => {
    const child = await start(
      "const b = Buffer.from('ж'); process.stdout.write('начало '); process.stdout.write(b.subarray(0, 1)); setTimeout(() => { process.stdout.write(b.subarray(1)); process.stderr.write('ошибка'); }, 50)",
    );
    await child.exited;
    expect(collect(child).text).toBe('начало ж');
    expect(collect(child, 'stderr').text).toBe('ошибка');
  });

  it.each([
    [
      'close-input',
      "process.stdin.on('end', () => process.exit(0)); process.stdin.resume()",
      { code: 0, signal: null },
    ],
    ['terminate', 'setInterval(() => {}, 1000)', { code: null, signal: 'SIGTERM' }],
  ] as const)('stops a child that obeys %s', async (via, source, exit) => {
    const child = await start(source);
    // The grace time is far longer than either child needs, so the exit shows that the request
    // itself worked and not the kill timer.
    expect(await child.stop({ via, graceMs: 10_000 })).toEqual(exit);
  });

  it('kills a child that ignores the request once the grace time is up', async () => {
    const child = await start(
      "process.on('SIGTERM', () => {}); process.stdin.resume(); setInterval(() => {}, 1000); console.log('ready')",
    );
    const out = collect(child);
    // Waiting for `ready` makes sure the child is fully set up before `stop`. Its interval keeps
    // it alive after its input closes, so only the kill at 100 ms ends it.
    await expect.poll(() => out.text).toBe('ready\n');
    expect(await child.stop({ via: 'close-input', graceMs: 100 })).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('answers a program that cannot start with a failure, not an exception', async () => {
    // For a missing program Node emits `error` with no pid instead of throwing, and the spawner
    // turns that into this result.
    const result = await spawner.spawn(join('/nonexistent', 'xray'), ['run']);
    expect(result).toMatchObject({ ok: false, failure: { code: 'SPAWN_FAILED' } });
  });

  it('reports the exit to every listener', async () => {
    const child = await start('process.exit(7)');
    const seen: unknown[] = [];
    child.onExit((exit) => seen.push(exit));
    await child.exited;
    expect(seen).toEqual([{ code: 7, signal: null }]);
  });
});
