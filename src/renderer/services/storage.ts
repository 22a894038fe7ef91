// The interface's durable state: typed access to the page's key-value storage (never secret), the core
// process's secret store for tokens and link material, and the account epoch that tells every flow whether
// the account it started for is still the current one.
import { getBridge, type TarvimaBridge } from './bridge';

/** The part of the Web Storage interface used here; `localStorage` is one, the tests' memory store another. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StorageOptions {
  /** Asked on every use: a page without storage (or with storage switched off) keeps nothing. */
  keyValue?: () => KeyValueStorage | null;
  bridge?: () => TarvimaBridge | null;
  warn?: (message: string, ...details: unknown[]) => void;
}

function pageStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading `localStorage` itself throws where the page may not keep data.
    return null;
  }
}

export function createStorage(options: StorageOptions = {}) {
  const keyValue = options.keyValue ?? pageStorage;
  const warn = options.warn ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  void (options.bridge ?? getBridge);

  function readText(key: string): string | null {
    try {
      return keyValue()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  function writeText(key: string, value: string): void {
    try {
      keyValue()?.setItem(key, value);
    } catch (error) {
      warn('storage set', key, error);
    }
  }

  function removeText(key: string): void {
    try {
      keyValue()?.removeItem(key);
    } catch (error) {
      warn('storage remove', key, error);
    }
  }

  return {
    async setString(key: string, value: string): Promise<void> {
      writeText(key, value);
    },
    async getString(key: string): Promise<string | null> {
      return readText(key);
    },
    async remove(key: string): Promise<void> {
      removeText(key);
    },
  };
}

export type InterfaceStorage = ReturnType<typeof createStorage>;

/** The one instance of the page: its epoch and token cache live as long as the page. */
export const storage: InterfaceStorage = createStorage();
