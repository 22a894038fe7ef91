/*
 * Pins what the device classifiers read out of free text, out of a record with several fields, and
 * out of a type and platform pair when no form factor is known.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultFormFactorFor,
  inferDeviceHintsFromSource,
  normalizeDevicePlatform,
  normalizeDeviceType,
  normalizeFormFactor,
} from './deviceClassifiers';

describe('classifiers of free text', () => {
  // The three rule lists are independent, so their answers can differ for one text. 'Darwin-win'
  // is type macos because 'darwin' is tested before 'win', yet platform windows because that list
  // looks for 'mac' alone. 'ios_17' matches nothing, since the underscore counts as part of the
  // word.
  it.each([
    ['MacBook Air', 'macbook', 'macos', undefined],
    ['MacBook laptop', 'macbook', 'macos', 'desktop'],
    ['Mac OS X', 'macos', 'macos', undefined],
    ['Windows 11 PC', 'windows', 'windows', 'desktop'],
    ['win', 'windows', 'windows', undefined],
    ['Darwin-win', 'macos', 'windows', undefined],
    ['twin', undefined, undefined, undefined],
    ['Ubuntu Linux laptop', 'linux', 'linux', 'desktop'],
    ['iPad Pro', 'ipados', 'ipados', 'tablet'],
    ['iPhone 15', 'ios', 'ios', 'phone'],
    ['ios_17', undefined, undefined, undefined],
    ['iOS 17', 'ios', 'ios', undefined],
    ['Android 14 смартфон', 'android', 'android', 'phone'],
    ['Unknown', 'other', 'other', undefined],
    ['неизвестно', 'other', undefined, undefined],
    ['Машина (планшет)', undefined, undefined, 'tablet'],
    ['Macintosh', undefined, 'macos', undefined],
    [42, undefined, undefined, undefined],
    ['   ', undefined, undefined, undefined],
  ])('%j: type %s, platform %s, form factor %s', (text, type, platform, formFactor) => {
    expect([normalizeDeviceType(text), normalizeDevicePlatform(text), normalizeFormFactor(text)]).toEqual([
      type,
      platform,
      formFactor,
    ]);
  });

  it('runs every rule list over all parts at once: the earliest rule wins whichever field held the word', () => {
    expect(inferDeviceHintsFromSource({ type: 'windows', name: 'My MacBook' })).toEqual({
      type: 'macbook',
      platform: 'macos',
      modelName: 'My MacBook',
    });
  });

  // The tablet check comes first and reads both arguments, so android on ipados is a tablet.
  it.each([
    ['ipados', undefined, 'tablet'],
    ['android', 'ipados', 'tablet'],
    ['other', 'linux', 'desktop'],
    ['ios', undefined, 'phone'],
    ['other', 'other', undefined],
  ])('default form factor of %s on %s is %s', (type, platform, expected) => {
    expect(defaultFormFactorFor(type, platform)).toBe(expected);
  });
});
