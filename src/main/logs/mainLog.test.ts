/*
 * Exercises the persistent log on real files in a temporary folder created for each test and
 * removed afterwards. The first group takes over a fake console and compares what reaches the file
 * with what the console itself received. The second builds the log directly with limits of a few
 * hundred bytes, so that one or two entries trigger a rotation. A fixed clock and a simple
 * scrubber make each line predictable down to the byte, which the size arithmetic depends on.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMainLog, MainLog } from './mainLog';
import type { CapturedConsole } from './mainLog';

// A stand-in for the real scrubber with its line-wise contract: blank lines and destination lines go,
// links and tokens are masked.
function testScrub(text: string): string {
  // Lines are dropped before masking and rejoining, so text made only of blank or destination
  // lines becomes empty, which the log treats as nothing to write.
  return text
    .split('\n')
    .filter((line) => line.trim() !== '' && !/\baccepted (tcp|udp):/.test(line))
    .map((line) => line.replace(/vless:\/\/\S+/g, 'vless://***').replace(/\b(token=)[^\s&]+/g, '$1***'))
    .join('\n');
}

/**
 * Months count from zero in Date.UTC, so this is 2 January 2025, 03:04:05.678, the stamp expected
 * throughout.
 */
const T0 = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
let userData: string;
let logs: string;

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tarvima-log-'));
  logs = join(userData, 'logs');
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Installing replaces these three methods but keeps calling the old ones, so seen records what
 * still reaches the console.
 */
function fakeConsole(): CapturedConsole & { seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    log: (...args: unknown[]) => void seen.push(`log ${args.join(' ')}`),
    warn: (...args: unknown[]) => void seen.push(`warn ${args.join(' ')}`),
    error: (...args: unknown[]) => void seen.push(`error ${args.join(' ')}`),
  };
}

/**
 * Installing logs the start line through the new console method, so the file and seen both begin
 * with that entry.
 */
function install(extra: { maxBytes?: number } = {}) {
  const target = fakeConsole();
  installMainLog({
    userDataDir: userData,
    scrub: testScrub,
    now: () => T0,
    version: '1.2.3',
    platform: 'darwin',
    arch: 'arm64',
    console: target,
    ...extra,
  });
  return target;
}

const mainLog = () => readFileSync(join(logs, 'main.log'), 'utf8');

describe('main log', () => {
  it('mirrors each console call, stamped and scrubbed, after the start line', () => {
    const target = install();
    target.log('[connect] link', 'vless://0f3c@node.example:443?pbk=KEY#Moscow', 'token=abcdef123456');
    target.warn('[api] GET', { status: 502 });
    // The scrubber removes the blank and the destination line before the stamp is added, so one
    // stamp heads the two lines that remain.
    target.error('[engine] lines\n\n[Info] accepted tcp:secret-site.example:443\nstill here');

    expect(mainLog()).toBe(
      [
        '2025-01-02T03:04:05.678Z LOG [app] start v1.2.3 darwin/arm64',
        '2025-01-02T03:04:05.678Z LOG [connect] link vless://*** token=***',
        '2025-01-02T03:04:05.678Z WARN [api] GET { status: 502 }',
        '2025-01-02T03:04:05.678Z ERROR [engine] lines',
        'still here',
        '',
      ].join('\n'),
    );
    expect(mainLog()).not.toMatch(/0f3c|KEY|abcdef123456|secret-site/);
    // The console itself still gets the call unchanged.
    expect(target.seen[1]).toContain('vless://0f3c@node.example');
  });

  it('writes an error as one stamped line followed by its stack lines', () => {
    const target = install();
    const error = new Error('boom');
    // A fixed stack keeps the expected lines independent of where the test runs.
    error.stack = 'Error: boom\n    at connect (engine.ts:1:1)\n    at run (main.ts:2:2)';
    target.error('[app] uncaught exception', error);
    expect(mainLog().split('\n').slice(1)).toEqual([
      '2025-01-02T03:04:05.678Z ERROR [app] uncaught exception Error: boom',
      '    at connect (engine.ts:1:1)',
      '    at run (main.ts:2:2)',
      '',
    ]);
  });

  it('writes nothing for a call that scrubs to nothing', () => {
    const target = install();
    target.log('  \n\n');
    target.log('[Info] accepted tcp:secret-site.example:443');
    // Two pieces mean the start line alone: the text before its newline and the empty rest after
    // it.
    expect(mainLog().split('\n')).toHaveLength(2);
  });

  it('never throws when the log folder cannot be made, and the console still gets every call', () => {
    rmSync(userData, { recursive: true });
    // A plain file where the folder's parent should be makes creating the folder fail. The path is
    // then not remembered, and each write tries again before giving up.
    writeFileSync(userData, 'not a folder');
    const target = install();
    expect(() => target.error('[app] still fine')).not.toThrow();
    expect(target.seen).toEqual(['log [app] start v1.2.3 darwin/arm64', 'error [app] still fine']);
    rmSync(userData);
    mkdirSync(userData);
  });
});

describe('main log rotation', () => {
  // The stamp, level, spaces and newline take 30 bytes, so an entry costs 30 plus the bytes of its
  // text.
  const line = (text: string) => `2025-01-02T03:04:05.678Z LOG ${text}\n`;
  const newLog = (maxBytes: number) =>
    new MainLog({ userDataDir: userData, scrub: testScrub, now: () => T0, maxBytes });

  it('rotates an existing file above the limit at the first entry, keeping exactly one old file', () => {
    // The log creates its folder only at the first write, so files meant to exist earlier need it
    // made here.
    mkdirSync(logs);
    // One byte over the limit; the comparison is strict, so a file of exactly 200 bytes would not
    // rotate.
    writeFileSync(join(logs, 'main.log'), 'x'.repeat(201));
    writeFileSync(join(logs, 'main.log.old'), 'older generation');
    const log = newLog(200);
    log.write('LOG', ['first']);
    expect(readFileSync(join(logs, 'main.log.old'), 'utf8')).toBe('x'.repeat(201));
    expect(mainLog()).toBe(line('first'));
    // At 37 or 38 bytes each, fifty entries force several more rotations, and each replaces the
    // same old file.
    for (let i = 0; i < 50; i += 1) log.write('LOG', [`entry ${i}`]);
    expect(readdirSync(logs).sort()).toEqual(['main.log', 'main.log.old']);
  });

  it('continues an existing file from its size and grows past the limit by one entry at most', () => {
    mkdirSync(logs);
    writeFileSync(join(logs, 'main.log'), 'x'.repeat(150));
    const log = newLog(200);
    // The limit is checked before an entry is added, never against its own length, so the one that
    // crosses it is written whole.
    log.write('LOG', ['a']); // 181 bytes after it
    log.write('LOG', ['b'.repeat(10)]); // 221: past the limit, not yet rotated
    expect(existsSync(join(logs, 'main.log.old'))).toBe(false);
    log.write('LOG', ['c']);
    expect(readFileSync(join(logs, 'main.log.old'), 'utf8')).toBe(
      `${'x'.repeat(150)}${line('a')}${line('b'.repeat(10))}`,
    );
    expect(mainLog()).toBe(line('c'));
  });

  it('counts Cyrillic letters as two bytes each', () => {
    // The limit comes to 130 bytes: the Cyrillic entry takes 150, while sixty ASCII letters would
    // take 90.
    const prefix = Buffer.byteLength(line(''));
    // 60 letters: 60 characters but 120 bytes, which passes a limit that 60 ASCII letters would not.
    const log = newLog(prefix + 100);
    log.write('LOG', ['ж'.repeat(60)]);
    log.write('LOG', ['next']);
    expect(readFileSync(join(logs, 'main.log.old'), 'utf8')).toBe(line('ж'.repeat(60)));
  });

  it("decides from the file's own size: a second start's rotation never costs the running one its old file", () => {
    const running = newLog(200);
    running.write('LOG', ['r'.repeat(200)]); // past the limit: the next entry of this process would rotate
    const generation = mainLog();
    // A second start (the deep-link handover) writes before it learns another instance runs.
    newLog(200).write('LOG', ['handover']);
    // This instance still counts 230 bytes, but the file now holds 38. Rotating on the count would
    // overwrite the old file with the short handover log.
    running.write('LOG', ['still running']);
    expect(readFileSync(join(logs, 'main.log.old'), 'utf8')).toBe(generation);
    expect(mainLog()).toBe(line('handover') + line('still running'));
  });

  it('counts a removed file as rotated and goes on writing', () => {
    const log = newLog(200);
    log.write('LOG', ['r'.repeat(200)]);
    // The count stays at 230, so the next write enters the rotation, finds no file, resets to zero
    // and creates a new one.
    rmSync(join(logs, 'main.log'));
    log.write('LOG', ['after removal']);
    log.write('LOG', ['next']);
    expect(mainLog()).toBe(line('after removal') + line('next'));
    expect(existsSync(join(logs, 'main.log.old'))).toBe(false);
  });

  it('drops entries while the rotation fails and rotates once it can', () => {
    mkdirSync(logs);
    writeFileSync(join(logs, 'main.log'), 'x'.repeat(201));
    // A non-empty folder where the old file goes makes the rename fail.
    mkdirSync(join(logs, 'main.log.old'));
    writeFileSync(join(logs, 'main.log.old', 'held'), '');
    const log = newLog(200);
    // The failed rename drops this entry and leaves the count at 201, so the next write tries the
    // rotation again.
    log.write('LOG', ['lost']);
    expect(mainLog()).toBe('x'.repeat(201));
    rmSync(join(logs, 'main.log.old'), { recursive: true });
    log.write('LOG', ['kept']);
    expect(mainLog()).toBe(line('kept'));
  });
});
