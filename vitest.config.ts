/*
 * Sorts the tests by path into four projects, each with its own environment and time limits, whose
 * names `tools/runTests.mjs` passes to `--project`. The page and journey projects run their files
 * one at a time, and the interface tests get a simulated DOM.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'engine/**/*.test.ts',
            'src/main/**/*.test.ts',
            'src/preload/**/*.test.ts',
            'tools/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          exclude: ['test/pages/**', 'test/renderer/**', 'test/e2e/**', 'node_modules/**'],
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: [
            'src/renderer/**/*.test.{ts,tsx}',
            'locales/**/*.test.{ts,tsx}',
            'test/renderer/**/*.test.{ts,tsx}',
          ],
          // Some stories talk to the service stand-in through the real bridge: room for a busy machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'pages',
          environment: 'node',
          include: ['test/pages/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          // Each journey starts a whole preview world: one at a time.
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
