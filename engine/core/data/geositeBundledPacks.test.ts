/*
 * Checks the two shipped domain packs as data, then the functions that turn a pack into routing
 * rules. The data checks pin order, uniqueness, allowed characters and counts of the generated
 * JSON. The expansion checks compare the entries of all rules with the packs' own lists, and a
 * small hand-made pack covers repeated entries.
 */
import { describe, expect, it } from 'vitest';
import type { DomainPack } from '../types/routing';
import {
  CATEGORY_RU_PACK,
  expandBundledGeositeRules,
  expandPackRules,
  MANDATORY_DIRECT_PACK,
} from './geositeBundledPacks';

const ENTRY = /^[a-z0-9.-]+$/;

describe.each([
  ['category-ru', CATEGORY_RU_PACK],
  ['mandatory-direct', MANDATORY_DIRECT_PACK],
])('the shipped %s pack', (_name, pack) => {
  it('is sorted, unique, lower case, of allowed characters, with counts equal to its lists', () => {
    // The copy matters: sort works in place, so sorting the pack itself would make the comparison
    // pass for any order. The order is by code unit, not by locale.
    const sorted = [...pack.suffixes].sort();
    expect(pack.suffixes).toEqual(sorted);
    expect(new Set(pack.suffixes).size).toBe(pack.suffixes.length);
    expect(pack.suffixCount).toBe(pack.suffixes.length);
    for (const s of pack.suffixes) {
      expect(s).toMatch(ENTRY);
      expect(s.startsWith('.')).toBe(false);
      const labels = s.split('.');
      expect(labels.length).toBeGreaterThanOrEqual(2);
      expect(labels.length).toBeLessThanOrEqual(4);
    }
    expect(Number.isNaN(Date.parse(pack.generatedAt))).toBe(false);
    // Date.parse accepts many notations; the pattern pins the one with milliseconds and a final Z.
    expect(pack.generatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    if (pack.keywords) {
      expect(pack.keywordCount).toBe(pack.keywords.length);
      expect(pack.keywords).toEqual([...pack.keywords].sort());
      // A keyword holds no dot because it is a single label that is later used as a suffix.
      expect(pack.keywords.every((k) => ENTRY.test(k) && !k.includes('.'))).toBe(true);
    }
  });
});

describe('expandBundledGeositeRules', () => {
  it('expands category-ru to its suffixes then keywords in runs of 500', () => {
    const rules = expandBundledGeositeRules('category-ru', 'direct');
    const entries = rules.flatMap((r) => r.domain_suffix ?? []);
    expect(entries).toEqual([...CATEGORY_RU_PACK.suffixes, ...(CATEGORY_RU_PACK.keywords ?? [])]);
    expect(rules.slice(0, -1).every((r) => r.domain_suffix!.length === 500)).toBe(true);
    // A remainder of 0 means that the last run is full: 1200 entries would end in a run of 200,
    // 1000 entries in one of 500.
    expect(rules.at(-1)!.domain_suffix!.length).toBe(entries.length % 500 || 500);
    expect(rules.every((r) => r.outbound === 'direct' && !('domain_keyword' in r))).toBe(true);
  });

  it.each([
    ['CATEGORY-RU ', true],
    ['  Category-Ru', true],
    ['mandatory-direct', false],
    ['category-cn', false],
    ['', false],
  ])('name %j expands: %s', (name, expands) => {
    // Case and outer blanks do not matter to the lookup. The mandatory-direct pack is shipped but
    // cannot be reached by name, so it gives no rules.
    const rules = expandBundledGeositeRules(name, 'proxy');
    expect(rules.length > 0).toBe(expands);
    if (expands) expect(rules).toEqual(expandBundledGeositeRules('category-ru', 'proxy'));
  });

  it('expands a pack without keywords to its suffixes alone, and drops repeats', () => {
    const pack: DomainPack = { source: 't', generatedAt: '', suffixCount: 2, suffixes: ['a.example', 'b.example'] };
    expect(expandPackRules(pack, 'block')).toEqual([{ domain_suffix: ['a.example', 'b.example'], outbound: 'block' }]);
    // "a.example" stands in both lists; its first place is kept and the keyword adds "zz" alone.
    const repeated: DomainPack = { ...pack, keywords: ['a.example', 'zz'], keywordCount: 2 };
    expect(expandPackRules(repeated, 'block')[0]!.domain_suffix).toEqual(['a.example', 'b.example', 'zz']);
  });
});
