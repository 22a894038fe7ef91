// The core's real secret store in a temp folder, with a readable stand-in for the system's encryption, so a
// page-side test can serve its secret requests from it and still read every file it wrote.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SecureTokenStore } from '../../src/main/requests/secretStore';
import type { Cleanup } from '../cleanup';
import { tempDir } from '../fakeProgram';
import { quickSafeStorage } from './secretWriterProcess';

export interface DiskSecretStore {
  store: SecureTokenStore;
  folder: string;
  /** The text of every file in the store's folder, name first. */
  files(): string[];
}

export function diskSecretStore(cleanup: Cleanup): DiskSecretStore {
  const store = new SecureTokenStore({
    userDataDir: tempDir(cleanup, 'tarvima-secrets-'),
    safeStorage: quickSafeStorage,
  });
  return {
    store,
    folder: store.folder,
    files() {
      let names: string[] = [];
      try {
        names = readdirSync(store.folder).sort();
      } catch {
        return [];
      }
      return names.map((name) => `${name}\n${readFileSync(join(store.folder, name), 'utf8')}`);
    },
  };
}
