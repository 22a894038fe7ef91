// The browser shell's page script: the bridge and its WebSocket carrier as one classic script, loaded by
// each page before its own modules (the desktop shell loads the preload instead).
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

export default defineConfig({
  build: {
    outDir: 'out/browser',
    emptyOutDir: true,
    minify: false,
    lib: {
      entry: resolve(import.meta.dirname, 'src/preload/browser/entry.ts'),
      formats: ['iife'],
      name: 'tarvimaShellBridge',
      fileName: () => 'bridge.js',
    },
  },
});
