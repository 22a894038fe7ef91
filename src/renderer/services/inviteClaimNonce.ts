// The idempotency value of a device-invite claim: the same invite code on the same installation always sends
// the same nonce, across runs too, so a retried claim is recognised by the service as the same one.
import { getBridge, type TarvimaBridge } from './bridge';
import { SECRET_KEYS } from './storage';

export const SECURE_STORAGE_UNAVAILABLE = 'Secure storage is unavailable';
const NONCE_BYTES = 32;
const NONCE_PATTERN = /^[0-9a-f]{64}$/;

export interface InviteClaimOperation {
  code: string;
  deviceId: string;
  nonce: string;
}

export interface InviteClaimNonceOptions {
  bridge?: () => TarvimaBridge | null;
  randomBytes?: (count: number) => Uint8Array;
  warn?: (message: string, ...details: unknown[]) => void;
}

function cryptoBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

function parseOperation(text: string): Partial<InviteClaimOperation> | null {
  const value: unknown = JSON.parse(text);
  return typeof value === 'object' && value !== null ? (value as Partial<InviteClaimOperation>) : null;
}

export function createInviteClaimNonce(options: InviteClaimNonceOptions = {}) {
  const bridge = options.bridge ?? getBridge;
  const randomBytes = options.randomBytes ?? cryptoBytes;
  const warn = options.warn ?? ((message: string, ...details: unknown[]) => console.warn(message, ...details));
  // Calls run one after another, so two claims of one code never draw two nonces.
  let queue: Promise<unknown> = Promise.resolve();

  async function nonceFor(code: string, deviceId: string): Promise<string> {
    const secrets = bridge();
    if (!secrets) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    const stored = await secrets.readSecret(SECRET_KEYS.inviteClaimOperation);
    if (stored) {
      let operation: Partial<InviteClaimOperation> | null = null;
      try {
        operation = parseOperation(stored);
      } catch {
        // A record nobody can read can never match; it is replaced below instead of failing every claim.
        warn('invite claim record unreadable, replacing it');
      }
      if (
        operation?.code === code &&
        operation.deviceId === deviceId &&
        typeof operation.nonce === 'string' &&
        NONCE_PATTERN.test(operation.nonce)
      ) {
        return operation.nonce;
      }
    }
    const nonce = toHex(randomBytes(NONCE_BYTES));
    const record: InviteClaimOperation = { code, deviceId, nonce };
    const answer = await secrets.writeSecret(SECRET_KEYS.inviteClaimOperation, JSON.stringify(record));
    if (answer?.ok !== true) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    return nonce;
  }

  return {
    getInviteClaimNonce(code: string, deviceId: string): Promise<string> {
      const result = queue.then(() => nonceFor(code, deviceId));
      // The next call waits for this one to settle, whichever way.
      queue = result.catch(() => undefined);
      return result;
    },
  };
}

export const { getInviteClaimNonce } = createInviteClaimNonce();
