// The preview command as a user runs it: a real process that serves the client's pages and its control
// page and the service stand-in's mailbox, and on Ctrl+C quits in order, leaving no lock behind and no temp folder unless one was asked for.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { V2RAY_AVAILABLE } from '../../test/engine/standIn';
import { isBuildStale } from './build';

/**
 * Two folders above tools/preview. Each spawned preview gets it as its working directory, so the
 * relative path tools/preview/main.ts resolves wherever the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = join(ROOT, 'node_modules/.bin/tsx');
/**
 * Temp folders a test made itself and must remove; a preview without --data removes its own.
 */
const folders: string[] = [];

// A stale build would make the preview build, under the feet of the page tests that read it.
beforeAll(() => {
  if (isBuildStale(ROOT)) throw new Error('the build is older than the sources: run npm run build first');
});

// splice(0) empties the list while handing over its entries, so a folder is not removed again
// after the next test.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves with the whole body whatever the status, leaving the status to the caller; a connection
 * error rejects.
 */
function get(address: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request(address, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

/** Runs the preview until its main window's address is printed, then presses Ctrl+C. */
async function runPreview(args: string[]) {
  const child = spawn(TSX, ['tools/preview/main.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Listening starts right after the spawn, so even an immediate exit is caught. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const printed = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      // Tested against all output so far, because a chunk may end in the middle of a line. The
      // preview writes its heading before it starts the core, so the control page, mailbox and
      // data folder lines are already in the output when the main window's line appears.
      if (/^window \d+ \(\/\): \S+$/m.test(output)) resolve();
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // An early exit fails the test at once with what was printed, instead of using up its time
    // limit. Once the address has been seen, this rejection has no effect.
    void exited.then(() => reject(new Error(`the preview ended early:\n${output}`)));
  });
  try {
    await printed;
    const field = (pattern: RegExp) => pattern.exec(output)?.[1] ?? '';
    const main = await get(field(/^window \d+ \(\/\): (\S+)$/m));
    const control = await get(field(/^control page: (\S+)$/m));
    const mailbox = await get(field(/in the mailbox (\S+)$/m));
    // The fields are evaluated in order: output is taken as it stands before the signal, and exit
    // comes last, sending SIGINT and then waiting for the exit code. The pages above had to be
    // fetched first, while the process was still serving.
    return {
      output,
      main,
      control,
      mailbox,
      dataDir: field(/^data folder: (\S+)/m),
      exit: (child.kill('SIGINT'), await exited),
    };
  } finally {
    // Ends the child if a request above threw; after an orderly exit there is nothing left to
    // kill.
    child.kill('SIGKILL');
  }
}

describe('the preview command', () => {
  it('serves the pages and the control page, and quits in order on Ctrl+C', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvima-preview-data-'));
    folders.push(dataDir);
    const kept = await runPreview(['--os', 'win', '--data', dataDir]);
    expect(kept.output).toContain('playing Windows');
    expect(kept.main.status).toBe(200);
    expect(kept.main.body).toContain('data-platform="win32"');
    expect(kept.control.body).toContain('browser shell');
    expect(kept.exit).toBe(0);
    expect(kept.dataDir).toBe(dataDir);
    // A folder given with --data outlives the run, while the lock inside it has to go, or the next
    // run on that folder could find it held.
    expect(existsSync(join(dataDir, 'user-data'))).toBe(true);
    expect(existsSync(join(dataDir, 'system/instance.lock'))).toBe(false);

    // Without --data the preview makes its own folder under the system's temp folder and removes
    // it before exiting.
    const fresh = await runPreview(['--os', 'mac']);
    expect(fresh.output).toContain('playing macOS');
    expect(fresh.output).toContain('demo account: owner@tarvima.test');
    expect(fresh.mailbox.status).toBe(200);
    expect(fresh.exit).toBe(0);
    expect(fresh.dataDir.startsWith(tmpdir())).toBe(true);
    expect(existsSync(fresh.dataDir)).toBe(false);
  }, 90_000);

  // The walk connects through a node of the engine stand-in.
  it.skipIf(!V2RAY_AVAILABLE)(
    'walks the journey headless, printing its steps and screenshots, and exits 0',
    async () => {
      // No signal is sent here: the preview quits by itself when the walk is over.
      const child = spawn(TSX, ['tools/preview/main.ts', '--journey'], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(output).toMatch(/^✓ the main page loads \(\d+ ms\)$/m);
      // The path is captured from the step's own line, so the test checks the very file the walk
      // reported.
      const shot = /^✓ the sign-in screen is shown \(\d+ ms\) — screenshot (\S+)$/m.exec(output)?.[1];
      expect(shot && existsSync(shot)).toBe(true);
      for (const step of ['signing in as owner@tarvima.test', 'connecting to', 'disconnecting']) {
        // A step's name may go on after the given start, and its time follows; `.*` spans both up
        // to the screenshot.
        expect(output).toMatch(new RegExp(`^✓ ${step}.* — screenshot \\S+$`, 'm'));
      }
      expect(output).not.toContain('✗');
      expect(code).toBe(0);
    },
    90_000,
  );

  it('refuses an unknown option with its usage', async () => {
    // Arguments are parsed before the build check and the data folder, so a refusal leaves nothing
    // behind. Its exit code 2 differs from the 1 of a failed build or start.
    const child = spawn(TSX, ['tools/preview/main.ts', '--fly'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(errors).toContain('unknown option --fly');
    expect(errors).toContain('Usage: npm run preview');
  }, 30_000);
});
