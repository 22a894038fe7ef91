/*
 * Checks how raw service records become locations, and the country detection that fills in a
 * missing code. Cases cover competing sources for one field, such as an explicit code, a short id
 * and place names in the texts. The detection and flag helpers are also tested directly, since the
 * record tests reach them through a few inputs.
 */
import { describe, expect, it } from 'vitest';
import { countryCodeToFlagEmoji, detectCountryCodeFromText } from './countryDetection';
import { normalizeLocation } from './locationRecords';

describe('normalizeLocation', () => {
  it('finds the country of de-1/Frankfurt in its texts', () => {
    expect(normalizeLocation({ id: 'de-1', name: 'Frankfurt' })).toEqual({
      id: 'de-1',
      name: 'Frankfurt',
      country: 'Frankfurt',
      countryCode: 'DE',
      city: '',
      emoji: '🇩🇪',
      isAvailable: true,
      isLte: false,
    });
  });

  // A two-letter id beats the city in the name, so "se" stays SE despite Amsterdam. An empty
  // countryCode does not hand over to iso2; the texts are searched instead and Berlin gives DE.
  it.each([
    [{ id: 'usa' }, 'US'],
    [{ id: 'se', name: 'Amsterdam' }, 'SE'],
    [{ id: 'x1', country_code: ' ru ' }, 'RU'],
    [{ id: 'x-1', countryCode: '', iso2: 'fr', name: 'Berlin' }, 'DE'],
    [{ slug: 'srv', region: 'Tokyo' }, 'JP'],
    [{ id: 'srv-9', name: 'Kathmandu' }, 'XX'],
  ])('%j has the country code %s', (record, code) => {
    expect(normalizeLocation(record).countryCode).toBe(code);
  });

  // The word must stand between spaces or text ends, so brackets or a hyphen prevent a match. A
  // truthy flag is enough without any word in the name.
  it.each([
    ['Moscow LTE', {}, true],
    ['Moscow 5g', {}, true],
    ['Moscow (LTE)', {}, false],
    ['LTE-1', {}, false],
    ['Moscow', { is_lte: 1 }, true],
    ['Moscow', { isLte: false }, false],
  ])('%s with %j is LTE: %s', (name, flags, expected) => {
    expect(normalizeLocation({ id: 'm', name, ...flags }).isLte).toBe(expected);
  });

  // The empty name is kept because the fallback to the id applies to missing values, not blank
  // ones. The port 443.5 is dropped as it is no integer.
  it('keeps an empty name, reads availability and probe fields under their one name only', () => {
    const location = normalizeLocation({ id: 'm', name: '', active: false, probe_host: 'h', probePort: 443.5 });
    expect(location).toMatchObject({ name: '', country: '', countryCode: 'XX', isAvailable: false });
    expect(location).not.toHaveProperty('emoji');
    expect(location).not.toHaveProperty('probeHost');
    expect(location).not.toHaveProperty('probePort');
    expect(normalizeLocation({ id: 'm', probeHost: 'p.example', probePort: 8443, emoji: '🏳' })).toMatchObject({
      probeHost: 'p.example',
      probePort: 8443,
      emoji: '🏳',
    });
  });
});

describe('detectCountryCodeFromText and countryCodeToFlagEmoji', () => {
  // A country code must be a separate word: "us" at the end of the second row wins over the Dutch
  // names, while the letters inside "status" do not count. Underscores and dots do not hide a
  // code.
  it.each([
    ['Server at Berlin', 'DE'],
    ['Amsterdam Netherlands us', 'US'],
    ['Kathmandu', null],
    ['Франкфурт, Германия', 'DE'],
    ['U.S.A. east', 'US'],
    ['node_nl_2', 'NL'],
    ['status', null],
    ['  ...  ', null],
  ])('%s gives %s', (text, code) => {
    expect(detectCountryCodeFromText(text)).toBe(code);
  });

  // A flag needs exactly two letters after trimming, and XX has none.
  it.each([
    [' de ', '🇩🇪'],
    ['XX', undefined],
    ['USA', undefined],
    ['d1', undefined],
  ])('the flag of %j is %s', (code, emoji) => {
    expect(countryCodeToFlagEmoji(code)).toBe(emoji);
  });
});
