/*
 * Tests the flag assets plugin in its two roles, the build and the development server, and the
 * generator of the country flag source. The plugin runs without Vite: its hooks are called
 * directly with small fakes that record what it emits, mounts or sends. Both plugin tests work on
 * a fresh temporary folder of sample flags, removed after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ViteDevServer } from 'vite';
import { flagAssetsPlugin } from './flagAssets';
import { countryFlagsSource } from './generateFlagAssets';

type Handler = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

/**
 * Folders made by the current test. splice(0) empties the list while handing the folders over, so
 * a later test does not remove them again.
 */
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Two flags, one with a region in its name, and a text file that the plugin must neither emit nor
 * serve.
 */
function flagsDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'flags-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'de.svg'), '<svg id="de"/>');
  writeFileSync(join(dir, 'gb-eng.svg'), '<svg id="gb-eng"/>');
  writeFileSync(join(dir, 'README.txt'), 'not a flag');
  return dir;
}

describe('flagAssetsPlugin', () => {
  it('emits every flag of the folder under flags/ in the built page', () => {
    const emitted: { fileName: string; source: unknown }[] = [];
    const plugin = flagAssetsPlugin(flagsDir());
    // The hook is called with a hand-made `this` that offers emitFile alone, hence the cast.
    const generate = plugin.generateBundle as unknown as (this: unknown) => void;
    generate.call({ emitFile: (file: { fileName: string; source: Buffer }) => emitted.push(file) });
    expect(emitted.map((f) => [f.fileName, String(f.source)])).toEqual([
      ['flags/de.svg', '<svg id="de"/>'],
      ['flags/gb-eng.svg', '<svg id="gb-eng"/>'],
    ]);
  });

  it("serves only the folder's flags under the development server", () => {
    let mount = '';
    let handler: Handler | undefined;
    // Captures the mount path and the handler that the plugin registers, so requests can be made
    // without a server.
    const server = { middlewares: { use: (path: string, h: Handler) => ((mount = path), (handler = h)) } };
    (flagAssetsPlugin(flagsDir()).configureServer as (s: ViteDevServer) => void)(server as unknown as ViteDevServer);
    // Runs one request and returns what happened: a header value and body if the flag was served,
    // or next if the handler passed the request on.
    const get = (url: string) => {
      const sent: { type?: string; body?: string; next?: boolean } = {};
      const res = { setHeader: (_: string, v: string) => (sent.type = v), end: (b: Buffer) => (sent.body = String(b)) };
      handler?.({ url } as IncomingMessage, res as unknown as ServerResponse, () => (sent.next = true));
      return sent;
    };
    expect(mount).toBe('/flags');
    // The query string must not become part of the file name.
    expect(get('/gb-eng.svg?v=1')).toEqual({ type: 'image/svg+xml', body: '<svg id="gb-eng"/>' });
    // A file that is no flag, an encoded and a plain step out of the folder, and a missing flag:
    // each is passed on with no header or body sent.
    for (const url of ['/README.txt', '/..%2Fde.svg', '/../flags/de.svg', '/xx.svg'])
      expect(get(url)).toEqual({ next: true });
  });
});

describe('countryFlagsSource', () => {
  it('writes one upper-cased entry per file and refuses a name of another form', () => {
    const source = countryFlagsSource(['de.svg', 'gb-eng.svg']);
    expect(source).toContain('"DE": "flags/de.svg",');
    expect(source).toContain('"GB-ENG": "flags/gb-eng.svg",');
    // File names are expected in lower case, so a capital letter stops the generator instead of
    // giving a wrong entry.
    expect(() => countryFlagsSource(['De.svg'])).toThrow(/unexpected flag file name/);
  });
});
