#!/usr/bin/env node
// The whole check: typecheck, lint, format, every Vitest project. Ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';

/**
 * Shared by `step` and `vitest`. `passed` counts tests alone, while `failed` also takes in failed
 * steps, suites that did not load and missing reports.
 */
const results = { passed: 0, failed: 0, skipped: 0 };
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * A failure is counted but does not stop the run, so lint and format both failing add 2. A command
 * killed by a signal has a null status and counts as failed too.
 */
function step(name, args) {
  process.stdout.write(`\n== ${name}\n`);
  const r = spawnSync(npx, args, { stdio: 'inherit' });
  const ok = r.status === 0;
  if (!ok) {
    results.failed += 1;
    process.stdout.write(`== ${name} FAILED\n`);
  }
  return ok;
}

step('typecheck (node side)', ['tsc', '--noEmit', '-p', 'tsconfig.node.json']);
step('typecheck (interface)', ['tsc', '--noEmit', '-p', 'tsconfig.web.json']);
step('typecheck (interface tests)', ['tsc', '--noEmit', '-p', 'tsconfig.test.json']);
step('lint', ['eslint', '--max-warnings=0', '.']);
step('lint (import cycles)', ['tsx', 'tools/importCycles.ts']);
step('format', ['prettier', '--check', '--log-level=warn', '.']);
step('build', ['electron-vite', 'build', '--logLevel', 'warn']);
step('build (browser shell page script)', ['vite', 'build', '-c', 'vite.browser.config.ts', '--logLevel', 'warn']);

mkdirSync('test-results', { recursive: true });

// The journeys start whole preview worlds: they run after the rest, on a machine no longer busy with it.
function vitest(name, projects) {
  const report = `test-results/vitest-${name}.json`;
  // A report left by an earlier run would otherwise be counted as this run's if Vitest stopped
  // before writing its own.
  if (existsSync(report)) rmSync(report);
  process.stdout.write(`\n== vitest (${name})\n`);
  const v = spawnSync(
    npx,
    [
      'vitest',
      'run',
      ...projects.flatMap((p) => ['--project', p]),
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
    ],
    { stdio: 'inherit' },
  );
  const before = results.failed;
  if (existsSync(report)) {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    results.passed += json.numPassedTests ?? 0;
    results.failed += json.numFailedTests ?? 0;
    results.skipped += (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0);
    // A suite that fails to load has no tests to count.
    const broken = (json.testResults ?? []).filter(
      (f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0,
    );
    results.failed += broken.length;
  } else {
    // No report means that nothing can be counted, so the run itself is one failure.
    results.failed += 1;
  }
  // Catches a non-zero exit that the report doesn't explain, such as an unhandled error outside
  // the tests. With 3 failures already counted, nothing is added.
  if (v.status !== 0 && results.failed === before) results.failed += 1;
}

// The name goes into the report's path, so the two runs need different ones.
vitest('units', ['node', 'dom', 'pages']);
vitest('journeys', ['e2e']);

const tail = results.skipped ? `, ${results.skipped} skipped` : '';
process.stdout.write(`\n${results.passed} passed, ${results.failed} failed${tail}\n`);
// Skipped tests don't affect the exit code.
process.exit(results.failed === 0 ? 0 : 1);
