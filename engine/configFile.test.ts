/*
 * Exercises the creation and clean-up of the engine's configuration file against real temporary
 * folders. The creation tests call writeConfigFile directly with a chosen millisecond value, so
 * the expected file name can be computed. The last test reaches removeStaleConfigFiles through the
 * EngineManager constructor and then calls it once itself. Folders come from tempDir, which is
 * handed the shared cleanup.
 */
import { existsSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../test/cleanup';
import { tempDir } from '../test/fakeProgram';
import { removeStaleConfigFiles, writeConfigFile } from './configFile';
import { EngineManager } from './engineManager';

const cleanup = cleanupAfterEach();

describe('the configuration file', () => {
  it('is created for its owner only, named by the milliseconds', () => {
    const dir = tempDir(cleanup);
    const file = writeConfigFile(dir, 1_750_000_000_123, '{"secret":"uuid"}');
    expect(path.basename(file)).toBe('tarvima-xray-1750000000123.json');
    // The mask drops the file type bits from the mode, so that just the permission bits are
    // compared.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe('{"secret":"uuid"}');
  });

  it('is never written through a file or link that already holds its name', () => {
    const dir = tempDir(cleanup);
    const elsewhere = path.join(tempDir(cleanup), 'collected.txt');
    writeFileSync(elsewhere, 'untouched');
    symlinkSync(elsewhere, path.join(dir, 'tarvima-xray-5.json'));
    writeFileSync(path.join(dir, 'tarvima-xray-6.json'), 'left by someone');

    // Names 5 and 6 are taken, so two exclusive creations fail with EEXIST and the third attempt,
    // 5 + 2, makes file 7.
    const file = writeConfigFile(dir, 5, '{"secret":"uuid"}');
    expect(path.basename(file)).toBe('tarvima-xray-7.json');
    expect(readFileSync(elsewhere, 'utf8')).toBe('untouched');
    expect(readFileSync(path.join(dir, 'tarvima-xray-6.json'), 'utf8')).toBe('left by someone');
  });

  it('fails with the file system error when the folder cannot take it', () => {
    // ENOENT is not EEXIST, so the first attempt rethrows it instead of moving on to the next
    // name.
    expect(() => writeConfigFile(path.join(tempDir(cleanup), 'missing'), 1, '{}')).toThrow(/ENOENT/);
  });

  it('left by a crashed run is removed when the engine is built, and nothing else is', () => {
    const dir = tempDir(cleanup);
    for (const name of [
      'tarvima-xray-1712345678901.json',
      'tarvima-xray-2.json',
      'tarvima-xray-x.json',
      'notes.json',
    ]) {
      writeFileSync(path.join(dir, name), '{}');
    }
    // Construction alone runs the clean-up. The "x" name stays because only digits may stand
    // between the prefix and ".json".
    new EngineManager({}, { platform: 'linux', userDataDir: tempDir(cleanup), tempDir: dir });
    expect(readdirSync(dir).sort()).toEqual(['notes.json', 'tarvima-xray-x.json']);
    removeStaleConfigFiles(path.join(dir, 'missing')); // a missing folder is no failure
    expect(existsSync(dir)).toBe(true);
  });
});
