/*
 * Turns a shipped domain pack into overlay rules for a given outbound. A pack is flattened into
 * one list of unique entries, which is then cut into rules of at most 500 suffixes. Packs can also
 * be asked for by name, and an unknown name gives an empty list, not an error.
 */
import categoryRuPack from './generated/routingCategoryRu.generated.json';
import mandatoryDirectPack from './generated/routingMandatoryDirect.generated.json';
import type { DomainPack, OverlayOutbound, OverlayRule } from '../types/routing';
import { suffixRules, uniqueInOrder } from '../utils/entryRuns';

export const SUFFIX_CHUNK = 500;

export const CATEGORY_RU_PACK: Readonly<DomainPack> = categoryRuPack;
export const MANDATORY_DIRECT_PACK: Readonly<DomainPack> = mandatoryDirectPack;

/**
 * Keys must be lower case, because the lookup trims and lower-cases the name it is given.
 */
const BUNDLED_GEOSITES: ReadonlyMap<string, Readonly<DomainPack>> = new Map([['category-ru', CATEGORY_RU_PACK]]);

/** A pack's suffixes then its keywords; keywords are whole top-level domains, so they are suffixes too. */
export function packEntries(pack: Readonly<DomainPack>): string[] {
  return uniqueInOrder([...pack.suffixes, ...(pack.keywords ?? [])]);
}

export function expandPackRules(pack: Readonly<DomainPack>, outbound: OverlayOutbound): OverlayRule[] {
  return suffixRules(packEntries(pack), SUFFIX_CHUNK, outbound);
}

export function expandBundledGeositeRules(geositeName: string, outbound: OverlayOutbound): OverlayRule[] {
  const pack = BUNDLED_GEOSITES.get(geositeName.trim().toLowerCase());
  return pack ? expandPackRules(pack, outbound) : [];
}
