// Safe storage for the preview only: a reversible encoding, plainly marked, that keeps the clear text out
// of the files the secret store writes. It protects nothing; the desktop shell uses the system's keychain.
import type { ShellSafeStorage } from '../types';

export const PREVIEW_SAFE_STORAGE_LABEL = 'PREVIEW-ONLY-NOT-ENCRYPTED:';

const LABEL = new TextEncoder().encode(PREVIEW_SAFE_STORAGE_LABEL);
const MASK = 0x5a;

export function createPreviewSafeStorage(isAvailable: () => boolean = () => true): ShellSafeStorage {
  return {
    isEncryptionAvailable: isAvailable,
    encryptString(text) {
      if (!isAvailable()) return null;
      const bytes = new TextEncoder().encode(text).map((b) => b ^ MASK);
      return Uint8Array.from([...LABEL, ...bytes]);
    },
    decryptString(bytes) {
      if (!isAvailable()) return null;
      if (bytes.length < LABEL.length || LABEL.some((b, i) => bytes[i] !== b)) return null;
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes.slice(LABEL.length).map((b) => b ^ MASK));
      } catch {
        return null;
      }
    },
  };
}
