import { resolve } from 'node:path';
import { defineConfig } from 'electron-vite';
import react from '@vitejs/plugin-react';
import { flagAssetsPlugin } from './tools/flagAssets';

export default defineConfig(({ command }) => ({
  main: {
    // Build-time settings of the core process (generatedEnv.ts): the crash-report address is empty unless the
    // build environment sets it; development mode is on under the development server only.
    define: {
      __SENTRY_DSN_PC__: JSON.stringify(process.env.SENTRY_DSN_PC ?? ''),
      __TARVIMA_DEV__: JSON.stringify(command === 'serve'),
    },
    build: {
      outDir: 'out/main',
      rollupOptions: { input: { index: resolve(__dirname, 'src/main/index.ts') } },
    },
  },
  preload: {
    // The crash reporter's page side opens channels to the core process: a build that reports nothing
    // carries none of it. Same rule as the core's: an address is set and this is not development mode.
    define: {
      __TARVIMA_CRASH_REPORTS__: JSON.stringify(Boolean(process.env.SENTRY_DSN_PC) && command !== 'serve'),
    },
    build: {
      // A sandboxed preload can require nothing but the shell itself: bundle the crash reporter's page side.
      externalizeDeps: { exclude: ['@sentry/electron'] },
      outDir: 'out/preload',
      rollupOptions: {
        input: { index: resolve(__dirname, 'src/preload/index.ts') },
        // Sandboxed preloads cannot be ES modules, nor load chunks of their own: one CommonJS file.
        output: { format: 'cjs', entryFileNames: '[name].cjs', codeSplitting: false },
      },
    },
  },
  renderer: {
    root: resolve(__dirname, 'src/renderer'),
    // The page's crash-reporting client: the same rule as the preload's, so both sides start or neither.
    define: {
      __TARVIMA_CRASH_REPORTS__: JSON.stringify(Boolean(process.env.SENTRY_DSN_PC) && command !== 'serve'),
    },
    // The flag images go beside the pages as flags/, loaded one by one when a flag is drawn.
    plugins: [react(), flagAssetsPlugin()],
    // The one development origin the sender guard trusts (DEV_SERVER_ORIGIN).
    server: { host: 'localhost', port: 3000, strictPort: true },
    build: {
      outDir: 'out/renderer',
      rollupOptions: { input: { index: resolve(__dirname, 'src/renderer/index.html') } },
    },
  },
}));
