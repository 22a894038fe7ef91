// The flag images: 4:3 SVG drawings copied from the flag-icons package into assets/flags/ (by
// generateFlagAssets.ts) and served to the pages as flags/ beside them.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

export const FLAGS_DIR = resolve(here, '..', 'assets', 'flags');
/** Where the pages find the flags, relative to the page. */
export const FLAGS_URL_DIR = 'flags';
/** A file name is the lower-cased code: a two-letter code, optionally with a subdivision, or a group's name. */
export const FLAG_FILE_NAME = /^[a-z]{2}(?:-[a-z0-9]+)?\.svg$|^[a-z]{3,}\.svg$/;

/** A drawing as shipped: the drawing editor's own font notes (which browsers ignore) are left out. */
export function shippedFlagText(svg: string): string {
  return svg.replace(/ style="-inkscape-font-[a-z-]+:[^"]*"/g, '');
}

export function flagFileNames(dir = FLAGS_DIR): string[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.svg'))
    .sort();
}

/** Emits assets/flags/ into the built renderer as flags/ and serves it under the development server. */
export function flagAssetsPlugin(dir = FLAGS_DIR): Plugin {
  return {
    name: 'tarvima-flag-assets',
    configureServer(server) {
      // Only names that are files of the folder are served: nothing of the request reaches a path.
      const files = new Set(flagFileNames(dir));
      server.middlewares.use(`/${FLAGS_URL_DIR}`, (req, res, next) => {
        const name = (req.url ?? '').split('?')[0]?.replace(/^\//, '') ?? '';
        if (!files.has(name)) return next();
        res.setHeader('Content-Type', 'image/svg+xml');
        res.end(readFileSync(join(dir, name)));
      });
    },
    generateBundle() {
      for (const name of flagFileNames(dir)) {
        this.emitFile({ type: 'asset', fileName: `${FLAGS_URL_DIR}/${name}`, source: readFileSync(join(dir, name)) });
      }
    },
  };
}
