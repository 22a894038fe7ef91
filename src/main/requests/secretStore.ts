// The interface's secrets (sign-in tokens, cached connection links and subscription data, the invite-claim
// record, account-operation journals) live here, not in the page's storage: one file per key under
// `secure/`, holding exactly what the operating system's encryption for the current user gives.
import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretStoreResult } from '../../../engine/core/types/bridge';
import type { CoreContext } from '../core/coreContext';
import type { IpcRegistry, ShellSafeStorage } from '../desktop/types';
import { guardedIpc, type SenderGuard } from '../security/ipcSecurity';
import { writeFileAtomicSync } from '../os/atomicFile';
import { handleTrusted } from './trustedRequests';

export const SECURE_FOLDER = 'secure';
export const SECRET_FILE_SUFFIX = '.enc';
export const PENDING_SUFFIX = '.pending';
export const MAX_JOURNAL_VALUE_CHARS = 256_000;
/** `access_operation` or `account_identity`, the owner's account id, an installation UUID in lower case. */
export const OPERATION_KEY =
  /^(?:access_operation|account_identity)_[1-9]\d{0,18}_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CONNECTION_LINK_FILE = /^vless_[A-Za-z0-9_.-]+\.enc$/;
const SECRET_FILE_MODE = 0o600;
const SECURE_FOLDER_MODE = 0o700;

export interface SecureTokenStoreOptions {
  userDataDir: string;
  safeStorage: ShellSafeStorage;
}

const FAILED: SecretStoreResult = Object.freeze({ ok: false });

/** Holds nothing in memory: every call works on the folder as it finds it, synchronously. */
export class SecureTokenStore {
  readonly folder: string;
  private readonly safeStorage: ShellSafeStorage;

  constructor(options: SecureTokenStoreOptions) {
    this.folder = join(options.userDataDir, SECURE_FOLDER);
    this.safeStorage = options.safeStorage;
  }

  /** The key's file. Every character outside `A-Za-z0-9_.-` becomes `_`, so no separator survives. */
  secureTokenPath(key: string): string {
    mkdirSync(this.folder, { recursive: true, mode: SECURE_FOLDER_MODE });
    return join(this.folder, `${key.replace(/[^A-Za-z0-9_.-]/g, '_')}${SECRET_FILE_SUFFIX}`);
  }

  /** The stored text, or null; never fails. */
  readSecret(key: unknown): string | null {
    try {
      if (typeof key !== 'string' || !this.safeStorage.isEncryptionAvailable()) return null;
      const path = this.secureTokenPath(key);
      if (!existsSync(path)) return null;
      return this.safeStorage.decryptString(readFileSync(path));
    } catch {
      return null;
    }
  }

  writeSecret(key: unknown, value: unknown): SecretStoreResult {
    if (typeof key !== 'string' || typeof value !== 'string') return FAILED;
    return this.writeEncrypted(key, value);
  }

  /** Every failure is ignored. */
  deleteSecret(key: unknown): void {
    try {
      if (typeof key !== 'string') return;
      const path = this.secureTokenPath(key);
      if (existsSync(path)) unlinkSync(path);
    } catch {
      // Nothing to tell the interface.
    }
  }

  /** `ok` with the text, or with null when there is no entry. */
  readOperationEntry(key: unknown): SecretStoreResult {
    if (!isOperationKey(key) || !this.safeStorage.isEncryptionAvailable()) return FAILED;
    try {
      const path = this.secureTokenPath(key);
      if (!existsSync(path)) return { ok: true, value: null };
      const value = this.safeStorage.decryptString(readFileSync(path));
      return value === null ? FAILED : { ok: true, value };
    } catch {
      return FAILED;
    }
  }

  writeOperationEntry(key: unknown, value: unknown): SecretStoreResult {
    if (!isOperationKey(key) || typeof value !== 'string' || value.length > MAX_JOURNAL_VALUE_CHARS) return FAILED;
    return this.writeEncrypted(key, value);
  }

  /** Deletes every connection-link file; a failed deletion throws and leaves the rest in place. */
  wipeVpnSecrets(): void {
    if (!existsSync(this.folder)) return;
    for (const name of readdirSync(this.folder)) {
      if (CONNECTION_LINK_FILE.test(name)) unlinkSync(join(this.folder, name));
    }
  }

  // Through a temp file and a rename, so a crash or a full disk never loses or tears the entry it replaces.
  private writeEncrypted(key: string, value: string): SecretStoreResult {
    try {
      if (!this.safeStorage.isEncryptionAvailable()) return FAILED;
      const bytes = this.safeStorage.encryptString(value);
      if (!bytes) return FAILED;
      const path = this.secureTokenPath(key);
      const written = writeFileAtomicSync(path, bytes, {
        mode: SECRET_FILE_MODE,
        tempPath: `${path}${PENDING_SUFFIX}`,
      });
      return written.ok ? { ok: true } : FAILED;
    } catch {
      return FAILED;
    }
  }
}

function isOperationKey(key: unknown): key is string {
  return typeof key === 'string' && OPERATION_KEY.test(key);
}

/** The six requests of the store, each behind the shared sender guard: both windows, nothing else. */
export function registerSecureTokenIpc(ipc: IpcRegistry, guard: SenderGuard, store: SecureTokenStore): void {
  const trusted = guardedIpc(ipc, guard);
  handleTrusted(trusted, 'readSecret', (_e, key) => store.readSecret(key));
  handleTrusted(trusted, 'writeSecret', (_e, key, value) => store.writeSecret(key, value));
  handleTrusted(trusted, 'deleteSecret', (_e, key) => store.deleteSecret(key));
  handleTrusted(trusted, 'readOperationEntry', (_e, key) => store.readOperationEntry(key));
  handleTrusted(trusted, 'writeOperationEntry', (_e, key, value) => store.writeOperationEntry(key, value));
  handleTrusted(trusted, 'wipeVpnSecrets', () => store.wipeVpnSecrets());
}

/** The start-up's secret-store requests, over the user-data folder and the shell's safe storage. */
export function registerSecretStoreRequests(ctx: CoreContext): void {
  const store = new SecureTokenStore({
    userDataDir: ctx.shell.app.getPath('userData'),
    safeStorage: ctx.shell.safeStorage,
  });
  registerSecureTokenIpc(ctx.shell.ipc, ctx.state.guard, store);
}
