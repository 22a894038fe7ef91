/*
 * Holds the `COUNTRY_FLAGS` table, the files in assets/flags and the installed flag-icons package
 * to each other. Both tests compare against the one sorted listing in `files`, so a flag added or
 * removed in one place fails until the others follow.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shippedFlagText } from '../../../tools/flagAssets';
import { COUNTRY_FLAGS } from './countryFlags.generated';

const FLAGS_DIR = resolve(__dirname, '../../../assets/flags');
/**
 * Resolving package.json finds the package wherever it was installed, with no fixed node_modules
 * path.
 */
const PACKAGE_DIR = join(dirname(createRequire(import.meta.url).resolve('flag-icons/package.json')), 'flags', '4x3');

describe('COUNTRY_FLAGS and assets/flags', () => {
  const files = readdirSync(FLAGS_DIR).sort();

  it('has 271 entries, each the address of its own lower-cased file under flags/, and every file has one', () => {
    const entries = Object.entries(COUNTRY_FLAGS);
    expect(entries).toHaveLength(271);
    for (const [code, address] of entries) expect(address).toBe(`flags/${code.toLowerCase()}.svg`);
    expect(entries.map(([, address]) => address.slice('flags/'.length)).sort()).toEqual(files);
    expect(Object.keys(COUNTRY_FLAGS).filter((code) => code.length > 2)).toEqual([
      'ARAB',
      'ASEAN',
      'CEFTA',
      'EAC',
      'ES-CT',
      'ES-GA',
      'ES-PV',
      'GB-ENG',
      'GB-NIR',
      'GB-SCT',
      'GB-WLS',
      'SH-AC',
      'SH-HL',
      'SH-TA',
    ]);
  });

  it('holds the 4:3 drawings of the installed flag-icons package, drawn unchanged', () => {
    expect(readdirSync(PACKAGE_DIR).sort()).toEqual(files);
    for (const name of files) {
      // The package text goes through `shippedFlagText` before the comparison; the file name is
      // the failure message, so a mismatch says which flag differs.
      expect(readFileSync(join(FLAGS_DIR, name), 'utf8'), name).toBe(
        shippedFlagText(readFileSync(join(PACKAGE_DIR, name), 'utf8')),
      );
    }
  });
});
