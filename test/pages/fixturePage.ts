// Builds one fixture page of the interface with Vite and serves it on 127.0.0.1 in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { flagAssetsPlugin } from '../../tools/flagAssets';
import { launchChromium, serveDirectory } from './chromium';

const FIXTURES = resolve('test/pages/fixtures');

export interface FixturePage {
  origin: string;
  browser: Browser;
  /** The address of the page, with more query parameters when given ("screen", "a=b"). */
  url(query?: string): string;
  close(): Promise<void>;
}

/** `name` is a fixture module of test/pages/fixtures, listed in its main.ts. */
export async function openFixture(name: string): Promise<FixturePage> {
  const outDir = mkdtempSync(join(tmpdir(), `fixture-${name}-`));
  let server: Server | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    rmSync(outDir, { recursive: true, force: true });
  };
  try {
    await build({
      configFile: false,
      root: FIXTURES,
      base: './',
      logLevel: 'warn',
      plugins: [react(), flagAssetsPlugin()],
      build: {
        outDir,
        emptyOutDir: true,
        minify: false,
        rollupOptions: { input: { index: join(FIXTURES, 'index.html') } },
      },
    });
    const served = await serveDirectory(outDir);
    server = served.server;
    browser = await launchChromium({ showScrollbars: true });
    const origin = served.origin;
    const url = (query?: string) => `${origin}/index.html?page=${name}${query ? `&${query}` : ''}`;
    return { origin, browser, url, close };
  } catch (error) {
    await close();
    throw error;
  }
}
