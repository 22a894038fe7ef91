// A journey step that fails stops the walk, says which step and why, and leaves a screenshot of the page.
import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Cleanup } from '../../test/cleanup';
import { tempDir } from '../../test/fakeProgram';
import { serveHtml } from '../../test/pages/chromium';
import { runJourney } from './journey';

const cleanup = new Cleanup();
let origin: string;
let server: Server;

beforeAll(async () => {
  // The page loads but offers no bridge, so the first step can pass and the second must fail.
  ({ origin, server } = await serveHtml('<!doctype html><title>not the client</title><p>no bridge here</p>'));
  // close reports through a callback; the promise makes the cleanup wait until the server has
  // really stopped.
  cleanup.defer(() => new Promise<void>((resolve) => server.close(() => resolve())));
});
afterAll(() => cleanup.run());

it('stops at the first failed step and reports it with a screenshot', async () => {
  const lines: string[] = [];
  const passed = await runJourney({
    mainAddress: `${origin}/index.html`,
    screenshotDir: tempDir(cleanup, 'tarvima-journey-'),
    print: (line) => void lines.push(line),
    email: 'owner@tarvima.test',
    // Rejects with its own message, so a failure caused by asking for a code couldn't pass for the
    // bridge failure expected below.
    nextCode: () => Promise.reject(new Error('no mail here')),
    location: 'Германия',
  });
  expect(passed).toBe(false);
  expect(lines[0]).toMatch(/^✓ the main page loads \(\d+ ms\)$/);
  expect(lines[1]).toMatch(/^✗ the bridge answers the page \(\d+ ms\): the page has no bridge — screenshot (\S+)$/);
  // The path is read back from the printed line, proving that the reported file exists. Without a
  // match it falls back to an empty path, and the check fails.
  expect(existsSync(/screenshot (\S+)$/.exec(lines[1] ?? '')?.[1] ?? '')).toBe(true);
  // Exactly two lines means nothing was printed for any step after the failed one.
  expect(lines).toHaveLength(2);
}, 30_000);
