/*
 * Tests the encrypted secret store on a real temporary folder: its file names and modes, its
 * answers to bad input, the stricter journal entries, the wipe of connection links and the
 * requests that expose it to the windows. Most tests call the store directly and then list the
 * folder, so that what is on disk is checked as well as what is answered. The last group kills a
 * separate writer process in the middle of its work and reads back what it left.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../../engine/core/types/bridge';
import { cleanupAfterEach } from '../../../test/cleanup';
import { APP_PAGE, coreWorlds } from '../../../test/coreWorld';
import { tempDir } from '../../../test/fakeProgram';
import { FakeShell } from '../../../test/fakes/fakeShell';
import type { FakeWindow } from '../../../test/fakes/fakeShell';
import { entryValue, quickSafeStorage } from '../../../test/fakes/secretWriterProcess';
import { MAX_JOURNAL_VALUE_CHARS, SecureTokenStore } from './secretStore';

/**
 * Three folders up from src/main/requests is the project root. It locates the writer script and is
 * also the child's working directory, from which `--import tsx` is resolved.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const WRITER = join(ROOT, 'test/fakes/secretWriterProcess.ts');
/**
 * A valid operation key is a known prefix, an owner number and a lower-case UUID. The refusal
 * cases below each break one of these parts.
 */
const JOURNAL_KEY = 'access_operation_42_0f8fad5b-d9cb-469f-a165-70867728950e';
const cleanup = cleanupAfterEach();

/**
 * The secure folder is not created here. Listing it with files() throws until the store or the
 * test has made it.
 */
function world() {
  const shell = new FakeShell();
  const userData = tempDir(cleanup, 'tarvima-secure-');
  const store = new SecureTokenStore({ userDataDir: userData, safeStorage: shell.safeStorage });
  const folder = join(userData, 'secure');
  const files = () => readdirSync(folder).sort();
  return { shell, store, folder, files };
}

describe('secret store', () => {
  it('keeps a secret encrypted in its own owner-only file and reads it back', () => {
    const { shell, store, folder, files } = world();
    expect(store.writeSecret('auth_token', 'eyJ.secret.token')).toEqual({ ok: true });
    expect(store.readSecret('auth_token')).toBe('eyJ.secret.token');
    expect(files()).toEqual(['auth_token.enc']);
    const bytes = readFileSync(join(folder, 'auth_token.enc'));
    expect(bytes.includes('secret')).toBe(false);
    // Equality with the encrypted bytes shows that the file holds nothing else, such as a header.
    // It relies on the fake encryption giving the same bytes for the same text.
    expect(new Uint8Array(bytes)).toEqual(shell.safeStorage.encryptString('eyJ.secret.token'));
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(folder, 'auth_token.enc')).mode & 0o777).toBe(0o600);

    expect(store.writeSecret('auth_token', 'next')).toEqual({ ok: true });
    expect(store.readSecret('auth_token')).toBe('next');
    store.deleteSecret('auth_token');
    // The second call finds no file and must pass quietly, so callers may delete without checking
    // first.
    store.deleteSecret('auth_token');
    expect(store.readSecret('auth_token')).toBeNull();
    expect(files()).toEqual([]);
  });

  it('answers null for a key never written, leaving an empty folder behind', () => {
    const { store, folder, files } = world();
    expect(existsSync(folder)).toBe(false);
    expect(store.readSecret('refresh_token')).toBeNull();
    expect(files()).toEqual([]);
  });

  // Each character other than an ASCII letter, digit, dot, underscore or hyphen becomes one
  // underscore: in C:\Windows\x the colon and the first backslash give the two underscores of
  // C__Windows_x. Dots may stay because no separator survives, so the key of two dots becomes the
  // plain file name ...enc.
  it.each([
    ['../x', '.._x.enc'],
    ['../../../../etc/passwd', '.._.._.._.._etc_passwd.enc'],
    ['/etc/passwd', '_etc_passwd.enc'],
    ['C:\\Windows\\x', 'C__Windows_x.enc'],
    ['a\0b', 'a_b.enc'],
    ['..', '...enc'],
    ['vless_cfg_de-fra.1', 'vless_cfg_de-fra.1.enc'],
    ['ключ', '____.enc'],
  ])('keeps the key %j inside the folder as %s', (key, file) => {
    const { store, folder, files } = world();
    expect(store.secureTokenPath(key)).toBe(join(folder, file));
    expect(store.writeSecret(key, 'v')).toEqual({ ok: true });
    expect(files()).toEqual([file]);
    expect(store.readSecret(key)).toBe('v');
  });

  // Both a/b and a:b end up as a_b, so the second write replaces the first. Keys that must live
  // side by side have to differ in characters that are kept.
  it('shares one file between keys that differ only in characters it replaces', () => {
    const { store, files } = world();
    store.writeSecret('vless_cfg_a/b', 'first');
    store.writeSecret('vless_cfg_a:b', 'second');
    expect(store.readSecret('vless_cfg_a/b')).toBe('second');
    expect(files()).toEqual(['vless_cfg_a_b.enc']);
  });

  it('without the system encryption writes nothing and reads nothing, while delete and wipe still work', () => {
    const { shell, store, files } = world();
    store.writeSecret('auth_token', 'kept');
    store.writeSecret('vless_configs', '[]');
    // Encryption is switched off only after two entries exist, so the null below means unreadable,
    // not absent.
    shell.encryptionAvailable = false;
    expect(store.writeSecret('refresh_token', 'r')).toEqual({ ok: false });
    expect(store.writeOperationEntry(JOURNAL_KEY, '{}')).toEqual({ ok: false });
    expect(store.readSecret('auth_token')).toBeNull();
    // A journal read keeps the two cases apart: ok false when the entry cannot be read, ok true
    // with a null value when there is none.
    expect(store.readOperationEntry(JOURNAL_KEY)).toEqual({ ok: false });
    expect(files()).toEqual(['auth_token.enc', 'vless_configs.enc']);
    // Deleting and wiping go by file name and need no decryption, so secrets can still be removed
    // when they can no longer be read.
    store.deleteSecret('auth_token');
    store.wipeVpnSecrets();
    expect(files()).toEqual([]);
  });

  it.each([
    ['random bytes', Buffer.from([1, 2, 3, 4])],
    ['an empty file', Buffer.alloc(0)],
  ])('reads a corrupt file (%s) as no entry', (_name, bytes) => {
    const { store, folder } = world();
    mkdirSync(folder, { recursive: true });
    // The bytes are written past the store, as damage on disk would leave them. An ordinary secret
    // then reads as null, while a journal entry reports a failure.
    writeFileSync(join(folder, 'auth_token.enc'), bytes);
    writeFileSync(join(folder, `${JOURNAL_KEY}.enc`), bytes);
    expect(store.readSecret('auth_token')).toBeNull();
    expect(store.readOperationEntry(JOURNAL_KEY)).toEqual({ ok: false });
  });

  it('refuses keys and values that are no text, and a write that fails, without a thrown error', () => {
    const { store, folder, files } = world();
    // Arguments arrive from a page and may be of any type, so the store checks them itself and
    // answers with its usual failure values instead of throwing.
    expect(store.writeSecret(7, 'v')).toEqual({ ok: false });
    expect(store.writeSecret('k', { v: 1 })).toEqual({ ok: false });
    expect(store.readSecret(null)).toBeNull();
    expect(() => store.deleteSecret(undefined)).not.toThrow();
    // The key's file is a folder: the rename fails and the temp file goes.
    mkdirSync(join(folder, 'auth_token.enc'), { recursive: true });
    expect(store.writeSecret('auth_token', 'x')).toEqual({ ok: false });
    expect(files()).toEqual(['auth_token.enc']);
  });
});

describe('journal entries', () => {
  it.each([
    ['an upper-case UUID', JOURNAL_KEY.replace('0f8fad5b', '0F8FAD5B')],
    ['an owner id of 0', 'access_operation_0_0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['an owner id of 20 digits', 'account_identity_12345678901234567890_0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['another prefix', 'auth_token_42_0f8fad5b-d9cb-469f-a165-70867728950e'],
    ['a short UUID', 'account_identity_42_0f8fad5b-d9cb-469f-a165-70867728950'],
    ['no text', 42],
  ])('refuses %s as an operation key', (_name, key) => {
    const { store, folder } = world();
    expect(store.readOperationEntry(key)).toEqual({ ok: false });
    expect(store.writeOperationEntry(key, '{}')).toEqual({ ok: false });
    // The key is refused before the disk is touched. Reading an ordinary missing secret, by
    // contrast, already creates the folder.
    expect(existsSync(folder)).toBe(false);
  });

  it('answers a missing entry as ok with no value, and an entry of 19-digit owner as written', () => {
    const { store } = world();
    // The owner number is the largest signed 64-bit integer, 19 digits long; the 20-digit one
    // above is refused.
    const key = 'account_identity_9223372036854775807_0f8fad5b-d9cb-469f-a165-70867728950e';
    expect(store.readOperationEntry(key)).toEqual({ ok: true, value: null });
    expect(store.writeOperationEntry(key, '{"step":1}')).toEqual({ ok: true });
    expect(store.readOperationEntry(key)).toEqual({ ok: true, value: '{"step":1}' });
  });

  it('takes 256,000 characters and refuses one more, keeping the old entry', () => {
    const { store } = world();
    const full = 'j'.repeat(MAX_JOURNAL_VALUE_CHARS);
    expect(store.writeOperationEntry(JOURNAL_KEY, full)).toEqual({ ok: true });
    expect(store.writeOperationEntry(JOURNAL_KEY, `${full}j`)).toEqual({ ok: false });
    expect(store.writeOperationEntry(JOURNAL_KEY, 5)).toEqual({ ok: false });
    // The oversized and the non-text value were both turned down before the file was replaced, so
    // the full-length entry is still there.
    expect(store.readOperationEntry(JOURNAL_KEY)).toEqual({ ok: true, value: full });
  });

  it('ignores a left-over temp file, which the next write of its key replaces', () => {
    const { store, folder, files } = world();
    store.writeOperationEntry(JOURNAL_KEY, 'old');
    // A file ending in .pending is what a write leaves when it stops before its rename. Reads open
    // the .enc file only, so the torn text is never returned.
    writeFileSync(join(folder, `${JOURNAL_KEY}.enc.pending`), 'torn');
    writeFileSync(join(folder, 'vless_configs.enc.pending'), 'torn');
    expect(store.readOperationEntry(JOURNAL_KEY)).toEqual({ ok: true, value: 'old' });
    store.wipeVpnSecrets();
    expect(files()).toContain('vless_configs.enc.pending');

    expect(store.writeOperationEntry(JOURNAL_KEY, 'new')).toEqual({ ok: true });
    expect(store.readOperationEntry(JOURNAL_KEY)).toEqual({ ok: true, value: 'new' });
    // The journal's temp file is gone because the new write reused that name and renamed it over
    // the entry. The other key's temp file is untouched by it.
    expect(files()).toEqual([`${JOURNAL_KEY}.enc`, 'vless_configs.enc.pending']);
    // The planted temp file was created with default permissions, and an existing file keeps its
    // mode when it is overwritten. The finished entry must be owner-only all the same.
    expect(statSync(join(folder, `${JOURNAL_KEY}.enc`)).mode & 0o777).toBe(0o600);
  });
});

describe('wiping connection links', () => {
  it('removes every vless_ entry and nothing else', () => {
    const { store, files } = world();
    // Wiping before anything was stored, with no folder yet, must not throw.
    store.wipeVpnSecrets();
    for (const key of ['vless_configs', 'vless_cfg_de-fra', 'vless_cfg_nl.ams', 'vless_subscription_url']) {
      store.writeSecret(key, 'vless://secret');
    }
    // The key vless lacks the underscore of the wiped prefix and therefore stays, which guards
    // against matching too loosely.
    for (const key of ['auth_token', 'invite_claim_operation', 'vless']) store.writeSecret(key, 'kept');
    store.writeOperationEntry(JOURNAL_KEY, 'kept');
    store.wipeVpnSecrets();
    expect(files()).toEqual([`${JOURNAL_KEY}.enc`, 'auth_token.enc', 'invite_claim_operation.enc', 'vless.enc']);
  });

  it('fails with the file system error when a deletion fails', () => {
    const { store, folder, files } = world();
    // A folder in the entry's place makes the deletion fail. The error code differs between
    // systems, so two are accepted.
    mkdirSync(join(folder, 'vless_cfg_x.enc'), { recursive: true });
    expect(() => store.wipeVpnSecrets()).toThrow(/EISDIR|EPERM/);
    expect(files()).toEqual(['vless_cfg_x.enc']);
  });
});

describe('secret store requests', () => {
  const worlds = coreWorlds();
  type StoreRequest =
    'readSecret' | 'writeSecret' | 'deleteSecret' | 'readOperationEntry' | 'writeOperationEntry' | 'wipeVpnSecrets';

  it('serves both windows from the start and refuses any other sender before touching a file', async () => {
    const { w, main } = await worlds.ready();
    const popover = w.openPopover();
    const stranger = w.shell.windows.create({ width: 1, height: 1, preload: '/p.cjs' }) as FakeWindow;
    // The stranger shows the real app page, so it can be refused only for not being one of the
    // core's own windows.
    void stranger.page.loadFile(APP_PAGE);
    const ask = (window: FakeWindow, name: StoreRequest, ...args: unknown[]) =>
      w.request(REQUEST_CHANNELS[name], window, ...args);
    const files = () => readdirSync(join(w.userData, 'secure')).sort();

    await expect(ask(main, 'writeSecret', 'auth_token', 't1')).resolves.toEqual({ ok: true });
    await expect(ask(popover, 'readSecret', 'auth_token')).resolves.toBe('t1');
    await expect(ask(main, 'writeOperationEntry', JOURNAL_KEY, 'j')).resolves.toEqual({ ok: true });
    await expect(ask(popover, 'readOperationEntry', JOURNAL_KEY)).resolves.toEqual({ ok: true, value: 'j' });
    await expect(ask(main, 'writeSecret', 'vless_configs', '[]')).resolves.toEqual({ ok: true });
    await expect(ask(popover, 'wipeVpnSecrets')).resolves.toBeUndefined();
    await expect(ask(main, 'deleteSecret', 'auth_token')).resolves.toBeUndefined();
    expect(files()).toEqual([`${JOURNAL_KEY}.enc`]);

    const names: StoreRequest[] = [
      'readSecret',
      'writeSecret',
      'deleteSecret',
      'readOperationEntry',
      'writeOperationEntry',
      'wipeVpnSecrets',
    ];
    for (const name of names) {
      // The pattern is anchored at both ends: the refusal must be exactly this text, without the
      // channel, the key or any other detail.
      await expect(ask(stranger, name, `vless_${name}`, 'v')).rejects.toThrow(/^Untrusted IPC sender$/);
    }
    expect(files()).toEqual([`${JOURNAL_KEY}.enc`]);
  });
});

describe('a process killed while writing', () => {
  const KEYS = 6;
  // Long values make each write take a while, so the kill has a fair chance of landing inside one.
  // They exceed the journal limit of 256,000 characters, which ordinary secrets do not have.
  const CHARS = 400_000;

  // A real process is needed because SIGKILL cannot be caught: no handler or finally block gets to
  // tidy up, and the disk stays as the last system call left it.
  function killMidLoop(userData: string, firstGen: number) {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', WRITER, userData, String(firstGen), String(KEYS), String(CHARS)],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Covers a test that fails before its own kill, which would otherwise leave the writer
    // running.
    cleanup.defer(() => child.kill('SIGKILL'));
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Error output joins the same text, so a writer that crashes at start shows its reason when
    // the poll below times out.
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // The listener is attached at once, so an exit that comes before anyone awaits the promise is
    // not missed.
    const exited = new Promise<string | null>((done) => child.on('exit', (_code, signal) => done(signal)));
    return { out: () => out, exited, kill: () => child.kill('SIGKILL') };
  }

  it('leaves every entry whole, old or new, never torn', async () => {
    const { folder } = world();
    const userData = dirname(folder);
    let firstGen = 1;
    for (let round = 0; round < 3; round += 1) {
      const writer = killMidLoop(userData, firstGen);
      // Output of the second generation shows that the writer is up and past its first round, so
      // older entries exist for the kill to leave behind.
      await expect.poll(writer.out, { timeout: 10_000 }).toContain(`gen ${firstGen + 1}\n`);
      // Somewhere inside a later generation's loop.
      await new Promise((done) => setTimeout(done, 5 + round * 7));
      // The wait before this is 5, 12 and 19 ms in the three rounds, so the kill falls at
      // different points of the loop.
      writer.kill();
      // Ending by this signal proves that the writer was still running and had not finished or
      // crashed by itself.
      expect(await writer.exited).toBe('SIGKILL');

      const store = new SecureTokenStore({ userDataDir: userData, safeStorage: quickSafeStorage });
      const gens = Array.from({ length: KEYS }, (_, i) => {
        const value = store.readSecret(`key_${i}`) ?? '';
        const gen = Number(value.split('|', 1)[0]);
        // The full text is rebuilt from the generation number before the first bar, so one wrong
        // or missing character fails. Comparing to a boolean keeps a failure from printing two
        // texts of 400,000 characters.
        expect(value === entryValue(gen, i, CHARS), `key_${i} is whole`).toBe(true);
        return gen;
      });
      // Keys are written in order: a prefix of the newest generation, then the one before it.
      const newest = Math.max(...gens);
      // With generations 8, 8, 7, 7, 7, 7 the last 8 is at index 1, so the first two keys must be
      // 8 and the rest 7. A run such as 8, 7, 8 fails, since its second key would be older than a
      // key written after it.
      expect(gens).toEqual(gens.map((_, i) => (i < gens.lastIndexOf(newest) + 1 ? newest : newest - 1)));
      expect(newest).toBeGreaterThan(firstGen);
      // The next writer starts above the newest number on disk, so entries left from this round
      // cannot pass for its own.
      firstGen = newest + 1;
    }
  });
});
