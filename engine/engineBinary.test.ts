import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../test/cleanup';
import { tempDir } from '../test/fakeProgram';
import { prepareBinary, resolveBinary } from './engineBinary';

const cleanup = cleanupAfterEach();

function place(root: string, relative: string): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '', { mode: 0o644 });
  return file;
}

describe('resolveBinary', () => {
  it('prefers the resources folder, then the development tree, else the bare name', () => {
    const resourcesPath = tempDir(cleanup);
    const appPath = tempDir(cleanup);
    const dev = place(appPath, 'resources/xray/xray');
    expect(resolveBinary({ platform: 'darwin', resourcesPath, appPath })).toBe(dev);
    const packaged = place(resourcesPath, 'xray/xray');
    expect(resolveBinary({ platform: 'darwin', resourcesPath, appPath })).toBe(packaged);
    expect(statSync(packaged).mode & 0o777).toBe(0o755);
    expect(resolveBinary({ platform: 'linux', resourcesPath: tempDir(cleanup) })).toBe('xray');
  });

  it('looks for xray.exe on Windows and leaves its mode alone', () => {
    const resourcesPath = tempDir(cleanup);
    const exe = place(resourcesPath, 'xray/xray.exe');
    place(resourcesPath, 'xray/xray');
    expect(resolveBinary({ platform: 'win32', resourcesPath })).toBe(exe);
    expect(statSync(exe).mode & 0o777).toBe(0o644);
    expect(resolveBinary({ platform: 'win32' })).toBe('xray.exe');
  });

  it('prepareBinary answers the path even when it cannot change the mode', () => {
    expect(prepareBinary('/nonexistent/xray', 'darwin')).toBe('/nonexistent/xray');
  });
});
