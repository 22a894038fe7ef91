/*
 * Runs a table of platforms and probe results through getTunCapability, then checks that
 * isTunModeAvailable agrees for the same input.
 */
import { describe, expect, it } from 'vitest';
import { getTunCapability, isTunModeAvailable } from './tunCapability';

describe('getTunCapability', () => {
  const yes = () => true;
  const no = () => false;
  // A throwing probe must count as a no: the win32 row expects a reason, not an exception.
  const broken = (): boolean => {
    throw new Error('probe failed');
  };

  // With {} the absent probe also counts as a no; on linux even a yes changes nothing, since no
  // probe is consulted there.
  it.each([
    ['darwin', { isNetworkExtensionBuildPresent: yes }, { supported: true, available: true }],
    ['darwin', { isNetworkExtensionBuildPresent: no }, { available: false, reason: 'network-extension-missing' }],
    ['win32', { isTunServiceSupported: yes }, { supported: true, available: true }],
    ['win32', { isTunServiceSupported: broken }, { available: false, reason: 'windows-service-missing' }],
    ['win32', {}, { supported: true, available: false, reason: 'windows-service-missing' }],
    ['linux', { isTunServiceSupported: yes }, { supported: false, available: false, reason: 'unsupported-platform' }],
  ])('%s with %o', (platform, probes, expected) => {
    const capability = getTunCapability(platform, probes);
    expect(capability).toMatchObject({ ...expected, platform, requiresAdmin: false });
    // toMatchObject ignores extra keys, so a stray reason would pass unnoticed without this line.
    if (capability.available) expect(capability).not.toHaveProperty('reason');
    expect(isTunModeAvailable(platform, probes)).toBe(capability.available);
  });
});
