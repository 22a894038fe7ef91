/*
 * Checks the two pack builders and the suffix reduction they share, using made-up host names. The
 * category builder reads lists from a folder, so its tests write small ones to a temporary
 * directory; the mandatory builder and minimalCover take their input straight from memory. Both
 * builders receive a fixed time, which lets the whole category pack, generatedAt included, be
 * compared exactly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { minimalCover } from './domainPackSource';
import { buildCategoryRuPack, buildMandatoryDirectPack } from './generateDomainPacks';

const dirs: string[] = [];
// splice(0) empties the array as it hands over the folders, so a later test doesn't try to remove
// them again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function dataDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'dlc-'));
  // Registered before any list is written, so a failed write still leaves the folder to the
  // cleanup.
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

const NOW = new Date('2026-05-13T11:04:44.188Z');

describe('buildCategoryRuPack', () => {
  it('follows includes recursively with their attribute filters and sorts the entry kinds', () => {
    const dir = dataDir({
      'category-ru': 'include:tld\ninclude:media\ninclude:ads-only @ads\ninclude:no-ads @-ads\nExample.RU # comment\n',
      tld: 'ru\nxn--p1ai\n',
      media: 'include:deep\nfull:live.media.example\nkeyword:tube\nregexp:^x\\.\nnews.example\nsub.news.example\n',
      deep: 'домен.рф\na.b.c.d.e.example\n',
      'ads-only': 'ad.example @ads\nplain.example\n',
      'no-ads': 'tracker.example @ads\nclean.example\n',
    });
    const { pack, report } = buildCategoryRuPack(dir, NOW);
    expect(pack).toEqual({
      source: 'v2fly/domain-list-community data/category-ru (recursive includes)',
      generatedAt: '2026-05-13T11:04:44.188Z',
      suffixCount: 6,
      keywordCount: 2,
      // sub.news.example is covered by news.example; the six-label name is over the limit.
      suffixes: [
        'ad.example',
        'clean.example',
        'example.ru',
        'live.media.example',
        'news.example',
        'xn--d1acufc.xn--p1ai',
      ],
      keywords: ['ru', 'xn--p1ai'],
    });
    // Covered names go before the label limit is applied, so sub.news.example isn't counted here:
    // eight dotted names shrink to seven, and the limit of four labels then removes one more.
    expect(report).toMatchObject({ skippedRegexp: 1, skippedKeyword: 1, droppedTooLong: 1 });
    // Lists appear in the order they are entered, depth first: deep follows media, which includes
    // it, and precedes ads-only.
    expect(report.lists).toEqual(['category-ru', 'tld', 'media', 'deep', 'ads-only', 'no-ads']);
  });

  it('refuses an include cycle', () => {
    const dir = dataDir({ 'category-ru': 'include:a\n', a: 'include:category-ru\n' });
    expect(() => buildCategoryRuPack(dir, NOW)).toThrow(/cycle/);
  });
});

describe('buildMandatoryDirectPack and minimalCover', () => {
  it('lifts hosts to their hinted parents and keeps the fewest covering suffixes', () => {
    const pack = buildMandatoryDirectPack(
      'hint: bank.example\nonline.bank.example\nid.bank.example\nshop.example\ncdn.shop.example\n# note\nGov.Example\n',
      NOW,
    );
    // The hint lifts online.bank.example and id.bank.example to bank.example. No hint names
    // shop.example; it absorbs cdn.shop.example because it is itself a listed host.
    expect(pack.suffixes).toEqual(['bank.example', 'gov.example', 'shop.example']);
    expect(pack.suffixCount).toBe(3);
    // The key has to be absent, not merely an empty list.
    expect('keywords' in pack).toBe(false);
    expect(() => buildMandatoryDirectPack('localhost\n', NOW)).toThrow(/not a host/);
  });

  it('drops only names that a listed parent covers, label by label', () => {
    // ba.example ends with the text a.example but not with .a.example, so it stays. a.example.org
    // merely starts with that name and stays too.
    expect(minimalCover(['a.example', 'x.a.example', 'ba.example', 'a.example.org'])).toEqual([
      'a.example',
      'a.example.org',
      'ba.example',
    ]);
  });
});
