/*
 * Checks the store that keeps proxy snapshots as JSON files in a folder under the user data
 * directory. Each test gets a fresh temporary directory and an unconfigured store, then compares
 * what the store returns with what is on disk and what it warned about. The cases separate a
 * missing snapshot, a damaged one, which is set aside, and one that cannot be read, which is an
 * error.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProxySnapshotStore } from './proxySnapshot';
import { isWindowsProxySnapshot } from './systemProxy.windows';

/**
 * A fixed clock makes the name of a file moved aside predictable.
 */
const NOW = 1_767_000_000_000;
const SNAPSHOT = { previous: { enabled: true, server: 'corp-proxy:8080' }, installed: 'socks=127.0.0.1:31808' };

let userData: string;
let warnings: string[];
let store: ProxySnapshotStore;
/**
 * A function, because `userData` changes with each test.
 */
const folder = () => join(userData, 'network-recovery');

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'tarvima-snapshots-'));
  warnings = [];
  store = new ProxySnapshotStore({ now: () => NOW, warn: (t) => warnings.push(t) });
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

describe('proxy snapshot store', () => {
  it('does nothing until it is configured', () => {
    store.writeProxySnapshot('windows-proxy', SNAPSHOT);
    store.clearProxySnapshot('windows-proxy');
    expect(store.readProxySnapshot('windows-proxy', isWindowsProxySnapshot)).toBeNull();
    // Not even the snapshot folder may appear before the store is configured.
    expect(readdirSync(userData)).toEqual([]);
  });

  it('keeps owner-only files, written whole with nothing left beside them', () => {
    store.configureProxySnapshots(userData);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(folder()).mode & 0o777).toBe(0o700);
    store.writeProxySnapshot('windows-proxy', SNAPSHOT);
    const file = join(folder(), 'windows-proxy.json');
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(SNAPSHOT));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder())).toEqual(['windows-proxy.json']);
    expect(store.readProxySnapshot('windows-proxy', isWindowsProxySnapshot)).toEqual(SNAPSHOT);

    store.clearProxySnapshot('windows-proxy');
    // Clearing a snapshot that is already gone must not throw.
    store.clearProxySnapshot('windows-proxy');
    expect(store.readProxySnapshot('windows-proxy', isWindowsProxySnapshot)).toBeNull();
  });

  const full = JSON.stringify(SNAPSHOT);
  // The first three texts fail to parse. The last two are valid JSON but are turned down by the
  // shape check, hence the other reason in the warning.
  it.each([
    ['empty', '', 'not JSON'],
    ['truncated', full.slice(0, full.length / 2), 'not JSON'],
    ['garbage', '\u0000\u0000\u0000', 'not JSON'],
    ['JSON of another shape', '{"previous":null,"installed":"x"}', 'not a proxy snapshot'],
    ['JSON null', 'null', 'not a proxy snapshot'],
  ])('moves a %s file aside, keeps it and reads as none', (_name, text, reason) => {
    store.configureProxySnapshots(userData);
    writeFileSync(join(folder(), 'windows-proxy.json'), text);
    expect(store.readProxySnapshot('windows-proxy', isWindowsProxySnapshot)).toBeNull();
    expect(readdirSync(folder())).toEqual([`windows-proxy.json.damaged-${NOW}`]);
    // The damaged text must survive unchanged, not just the file name.
    expect(readFileSync(join(folder(), `windows-proxy.json.damaged-${NOW}`), 'utf8')).toBe(text);
    expect(warnings).toEqual([
      `[proxy] snapshot windows-proxy.json is ${reason}; moved aside as windows-proxy.json.damaged-${NOW}, going on without it`,
    ]);
  });

  it('throws when the file is there but cannot be read', () => {
    store.configureProxySnapshots(userData);
    // A directory in the file's place makes the read fail with EISDIR, which must not pass for a
    // missing snapshot.
    mkdirSync(join(folder(), 'mac-proxy.json'));
    expect(() => store.readProxySnapshot('mac-proxy', isWindowsProxySnapshot)).toThrow(/EISDIR/);
  });
});
