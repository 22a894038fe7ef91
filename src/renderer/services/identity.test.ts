/*
 * Checks the installation id and the computer description that createIdentity gives, over an
 * in-memory page storage and a fake bridge. The helper world() wires these together, and its
 * make() builds a further identity over the same storage, which plays a later start of the client.
 * The first block follows the id from storage to memory and through the UUID fallback. The second
 * covers the choice between Mac and Windows and the fallbacks for the computer's name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../test/renderer/fakeBridge';
import { MemoryStorage } from '../../../test/renderer/memoryStorage';
import { createIdentity } from './identity';
import { createStorage, STORAGE_KEYS } from './storage';

/**
 * Lower case only, as the id is lower-cased before it is stored; the third group must start with 4
 * and the fourth with 8, 9, a or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MAC_AGENT = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';
const WINDOWS_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36';

/**
 * With bridge set to false both the storage and the identity get a null bridge, so the platform
 * can come only from the user agent.
 */
function world(options: { platform?: string; userAgent?: string; bridge?: boolean } = {}) {
  const kv = new MemoryStorage();
  const writes = vi.spyOn(kv, 'setItem');
  const fake = new FakeBridge({ platform: options.platform ?? 'win32' });
  const bridge = () => (options.bridge === false ? null : fake.bridge);
  const storage = createStorage({ keyValue: () => kv, bridge, warn: vi.fn() });
  const make = () => createIdentity({ storage, bridge, userAgent: () => options.userAgent ?? WINDOWS_AGENT });
  return { kv, writes, fake, identity: make(), make };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('installation id', () => {
  it('gives ten concurrent first calls one id, stored once, and the same id ever after', async () => {
    const { kv, writes, identity, make } = world();
    const ids = await Promise.all(Array.from({ length: 10 }, () => identity.getDeviceId()));
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(UUID_V4);
    // The calls share one pending promise; if each read the storage for itself, several could find
    // it empty and write different ids.
    expect(writes).toHaveBeenCalledTimes(1);
    expect(kv.snapshot()).toEqual({ [STORAGE_KEYS.installationId]: ids[0] });
    expect(await identity.getDeviceId()).toBe(ids[0]);
    // A new identity remembers nothing, so this answer has to come from the storage.
    expect(await make().getDeviceId()).toBe(ids[0]);
  });

  it('keeps one id for the run when the page storage refuses to keep it', async () => {
    const { kv, identity } = world();
    kv.faults = { failWrites: true };
    const first = await identity.getDeviceId();
    expect(await identity.getDeviceId()).toBe(first);
  });

  it('makes a v4 id from random digits where the platform has no UUID of its own', async () => {
    // The stub has no randomUUID, which forces the digit-by-digit path. The largest 32-bit value
    // divided by 2 ** 32 is just below 1, so an x slot gives floor(15.99) = 15, "f", and the y
    // slot 8 + floor(3.99) = 11, "b".
    vi.stubGlobal('crypto', { getRandomValues: (values: Uint32Array) => values.fill(0xffff_ffff) });
    const { identity } = world();
    expect(await identity.getDeviceId()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});

describe('this computer', () => {
  it.each([
    { case: 'macOS', platform: 'darwin', userAgent: WINDOWS_AGENT, mac: true },
    { case: 'Windows', platform: 'win32', userAgent: MAC_AGENT, mac: false },
    { case: 'another platform with a Mac user agent', platform: 'linux', userAgent: MAC_AGENT, mac: true },
    { case: 'another platform', platform: 'linux', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', mac: false },
    { case: 'no platform, "mac os" in the agent', platform: '', userAgent: 'something MAC OS x', mac: true },
  ])('$case', async ({ platform, userAgent, mac }) => {
    const { fake, identity } = world({ platform, userAgent });
    // A name of blanks counts as no name, which brings out the generic one checked below.
    fake.machineName = '   ';
    expect([identity.getDeviceType(), identity.getDevicePlatform(), identity.getFormFactor()]).toEqual(
      mac ? ['macbook', 'macos', 'desktop'] : ['windows', 'windows', 'desktop'],
    );
    expect(await identity.getDeviceName()).toBe(mac ? 'MacBook' : 'Windows PC');
  });

  it.each([
    { case: 'a padded name', answer: '  Studio PC \n', name: 'Studio PC' },
    { case: "the core's own fallback", answer: 'Mac', name: 'Mac' },
    { case: 'an empty name', answer: '', name: 'Windows PC' },
    { case: 'a failed request', answer: new Error('Untrusted IPC sender'), name: 'Windows PC' },
  ])('names the computer from $case', async ({ answer, name }) => {
    const { fake, identity } = world();
    fake.answer('getMachineName', answer);
    expect(await identity.getDeviceName()).toBe(name);
  });

  it('falls back on the user agent outside the shell', async () => {
    const { identity } = world({ bridge: false, userAgent: MAC_AGENT });
    expect(await identity.getDeviceName()).toBe('MacBook');
    expect(await identity.getDeviceId()).toMatch(UUID_V4);
  });
});
