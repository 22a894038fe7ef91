// The preview runs the built client: it builds first when any source is newer than the build.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const BUILD_SOURCES = [
  'src',
  'engine',
  'locales',
  'shared',
  'assets',
  'package.json',
  'electron.vite.config.ts',
  'vite.browser.config.ts',
];
export const BUILD_OUTPUTS = ['out/main/index.js', 'out/renderer/index.html', 'out/browser/bridge.js'];

const SKIPPED = /(^node_modules$|\.test\.tsx?$)/;

function newest(path: string): number {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(path)) {
    if (!SKIPPED.test(name)) latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

/** The build is missing, or older than a source it is built from. */
export function isBuildStale(root: string): boolean {
  const outputs = BUILD_OUTPUTS.map((file) => newest(join(root, file)));
  if (outputs.some((time) => time === 0)) return true;
  const sources = Math.max(...BUILD_SOURCES.map((source) => newest(join(root, source))));
  return sources > Math.min(...outputs);
}

/** Builds when stale; answers whether the build is there. */
export function buildIfStale(root: string): boolean {
  if (!isBuildStale(root)) return true;
  process.stdout.write('building the client…\n');
  // A fixed command with fixed arguments; the shell is needed only to find npm.cmd on Windows.
  const result = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  return result.status === 0;
}
