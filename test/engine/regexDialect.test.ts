// The regular-expression check of routing entries against the engine itself: the stand-in reads a
// document with each pattern in a `regexp:` rule (`run -test`), and the check must agree with it.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRe2Compatible } from '../../engine/core/utils/re2Pattern';
import { cleanupAfterEach } from '../cleanup';
import { tempDir } from '../fakeProgram';
import { describeWithV2ray, XRAY_SHIM } from './standIn';

const cleanup = cleanupAfterEach();

const ACCEPTED = [
  String.raw`^ads[0-9]+\.`,
  String.raw`^(www\.)?example\.(com|org)$`,
  String.raw`(?i)^EXAMPLE\.com$`,
  String.raw`(?i:abc)d(?-i:e)`,
  String.raw`(?P<name>a+)b`,
  String.raw`[[:alpha:]]+\.ru$`,
  String.raw`[[:^digit:]x]`,
  String.raw`\pL+\.рф$`,
  String.raw`\p{Cyrillic}\P{Greek}\p{^Han}`,
  String.raw`[^a-z\d\s]`,
  String.raw`[]a]`,
  String.raw`[a-]`,
  String.raw`a{2,5}?b{3,}c{0}`,
  String.raw`a{1000}`,
  String.raw`(a{10}){100}`,
  String.raw`\Qa.b*\E+`,
  String.raw`x\x41\x{42}\101\0`,
  String.raw`\.\-\_\ \/`,
  String.raw`a{`,
  String.raw`a{,2}`,
  String.raw`a{01}`,
  String.raw`^*$+`,
  String.raw`(?U)a+`,
  String.raw`\bword\B`,
  String.raw`\Aab\z`,
  String.raw`a||b`,
  String.raw`()`,
  String.raw`a\tb\n\f\v\r\a`,
  String.raw`(?i)(?s).+`,
  String.raw`a]}`,
];

const REFUSED = [
  String.raw`a\u0430`,
  String.raw`\e`,
  String.raw`\cA`,
  String.raw`\x`,
  String.raw`\x4`,
  String.raw`\x{}`,
  String.raw`a\k`,
  String.raw`a\y`,
  String.raw`a\Z`,
  String.raw`a\C`,
  String.raw`\8`,
  String.raw`\1`,
  String.raw`(a)\1`,
  String.raw`\а`,
  String.raw`[^]`,
  String.raw`[]a`,
  String.raw`[\b]`,
  String.raw`[z-a]`,
  String.raw`[[:foo:]]`,
  String.raw`\p{Foo}`,
  String.raw`\pX`,
  String.raw`(a{100}){100}`,
  String.raw`(?:a{2}){501}`,
  String.raw`a{1001}`,
  String.raw`a{3,2}`,
  String.raw`a{99999999999}`,
  String.raw`a**`,
  String.raw`a++`,
  String.raw`a{2}{3}`,
  String.raw`a*??`,
  String.raw`*a`,
  String.raw`(*a)`,
  String.raw`a|*`,
  String.raw`(?i)*`,
  String.raw`(?=a)`,
  String.raw`(?!a)`,
  String.raw`(?<=a)b`,
  String.raw`(?<n>a)`,
  String.raw`(?P=n)`,
  String.raw`(?#comment)`,
  String.raw`(?>a)`,
  String.raw`(?-)`,
  String.raw`(`,
  String.raw`)`,
  String.raw`a)`,
  String.raw`[a`,
];

/** Whether the stand-in engine accepts a document whose one routing rule holds `pattern`. */
function engineAccepts(dir: string, index: number, pattern: string): Promise<boolean> {
  const file = path.join(dir, `regexp-${index}.json`);
  const document = {
    log: { loglevel: 'none' },
    inbounds: [{ listen: '127.0.0.1', port: 0, protocol: 'socks' }],
    outbounds: [{ protocol: 'freedom', tag: 'direct' }],
    routing: { rules: [{ type: 'field', domain: [`regexp:${pattern}`], outboundTag: 'direct' }] },
  };
  writeFileSync(file, JSON.stringify(document));
  return new Promise((resolve) => {
    execFile(XRAY_SHIM, ['run', '-test', '-config', file], { timeout: 15_000 }, (error) => resolve(!error));
  });
}

const TABLE = [...ACCEPTED.map((p) => [p, true] as const), ...REFUSED.map((p) => [p, false] as const)];

describe('the regexp check', () => {
  it('accepts and refuses the patterns of the table', () => {
    expect(TABLE.filter(([pattern, expected]) => isRe2Compatible(pattern) !== expected).map(([p]) => p)).toEqual([]);
  });
});

/** The patterns whose verdict of the engine is not `expected(pattern)`. */
async function disagreements(patterns: readonly string[], expected: (pattern: string) => boolean): Promise<string[]> {
  const dir = tempDir(cleanup, 'tarvima-regexp-');
  const wrong: string[] = [];
  // A few documents at a time: each check starts a whole engine.
  for (let i = 0; i < patterns.length; i += 8) {
    const batch = patterns.slice(i, i + 8);
    const verdicts = await Promise.all(batch.map((pattern, j) => engineAccepts(dir, i + j, pattern)));
    batch.forEach((pattern, j) => {
      if (verdicts[j] !== expected(pattern)) wrong.push(pattern);
    });
  }
  return wrong;
}

// Pieces that combine into the corners of the dialect: escapes, classes, groups, flags, repeats.
const PIECES = String.raw`a b . * + ? ?? | ( ) (?: (?i) (?P<n> [ ] [^ - {2} {2,} {1,3} { } {0} {1000} , 0 : ^ $
  \d \w \b \B \x41 \x{42} \0 \1 \8 \e \. \- \_ \/ \\ \101 \pL \p{Greek} \P{L} [:alpha:] \Q \E \z \A \t \n
  (?s: (?-i)`.split(/\s+/);

/** A fixed sample of short patterns made of those pieces. */
function generatedPatterns(count: number): string[] {
  let seed = 7;
  const next = (n: number) => {
    seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
    return seed % n;
  };
  const patterns = new Set<string>();
  while (patterns.size < count) {
    const length = 1 + next(6);
    patterns.add(Array.from({ length }, () => PIECES[next(PIECES.length)]).join(''));
  }
  return [...patterns];
}

describeWithV2ray('the regexp check against the engine', () => {
  it('the table is what the engine accepts and refuses', async () => {
    const expected = new Map(TABLE);
    expect(await disagreements([...expected.keys()], (p) => expected.get(p)!)).toEqual([]);
  }, 120_000);

  it('the check says what the engine says on generated patterns', async () => {
    expect(await disagreements(generatedPatterns(200), isRe2Compatible)).toEqual([]);
  }, 120_000);
});
