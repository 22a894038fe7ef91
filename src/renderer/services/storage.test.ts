import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../../../test/renderer/memoryStorage';
import { createStorage } from './storage';

function world(initial: Record<string, string> = {}) {
  const kv = new MemoryStorage(initial);
  const warn = vi.fn();
  const storage = createStorage({ keyValue: () => kv, bridge: () => null, warn });
  return { kv, warn, storage };
}

describe('plain string accessors', () => {
  it('keeps text under a key and forgets it on remove', async () => {
    const { kv, storage } = world();
    await storage.setString('@tarvima:guest_mode', 'false');
    expect(await storage.getString('@tarvima:guest_mode')).toBe('false');
    await storage.remove('@tarvima:guest_mode');
    expect(await storage.getString('@tarvima:guest_mode')).toBeNull();
    expect(kv.snapshot()).toEqual({});
  });

  it('answers null for a failed read and warns, without failing, for a failed write or removal', async () => {
    const { kv, warn, storage } = world({ a: '1' });
    kv.faults = { failReads: true, failWrites: true };
    expect(await storage.getString('a')).toBeNull();
    await storage.setString('a', '2');
    await storage.remove('a');
    expect(warn.mock.calls.map(([message, key]) => [message, key])).toEqual([
      ['storage set', 'a'],
      ['storage remove', 'a'],
    ]);
    kv.faults = {};
    expect(await storage.getString('a')).toBe('1');
  });

  it('keeps nothing, quietly, on a page without storage', async () => {
    const storage = createStorage({ keyValue: () => null, bridge: () => null });
    await storage.setString('a', '1');
    expect(await storage.getString('a')).toBeNull();
  });

  it('uses the page storage by default', async () => {
    const { storage } = await import('./storage');
    await storage.setString('@tarvima:probe', 'x');
    expect(localStorage.getItem('@tarvima:probe')).toBe('x');
    await storage.remove('@tarvima:probe');
  });
});
