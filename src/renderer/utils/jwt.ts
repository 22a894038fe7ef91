// Reading a JWT's expiry. Only the payload is read, and nothing here checks a signature: the service does.
import { decodeBase64Bytes } from '../../../engine/core/services/base64Utf8';
import { isRecord } from '../../../engine/core/utils/records';

/** The payload of a JWT as a record, or null for anything that does not decode to one. */
export function parseJWT(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64Bytes(payload));
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** A token without a readable numeric `exp` counts as expired; an `exp` equal to now does not. */
export function isTokenExpired(token: unknown): boolean {
  const exp = parseJWT(token)?.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp === 0) return true;
  return exp < Date.now() / 1000;
}
