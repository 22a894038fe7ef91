const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Map([...ALPHABET].map((c, i) => [c, i]));

/** Standard base64 after mapping the URL-safe alphabet and restoring padding. Throws on a malformed text. */
export function decodeBase64Bytes(text: string): Uint8Array {
  const given = text.trim().replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  // One character over a multiple of 4 can't encode whole bytes.
  if (given.length % 4 === 1) throw new Error('base64: bad length');
  const s = given + '='.repeat((4 - (given.length % 4)) % 4);
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  const body = s.slice(0, s.length - pad);
  const bytes = new Uint8Array(Math.floor((body.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let n = 0;
  for (const ch of body) {
    const v = VALUE.get(ch);
    if (v === undefined) throw new Error('base64: character outside the alphabet');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[n++] = (acc >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, n);
}

/** `decodeBase64Bytes`, the bytes read as UTF-8. */
export function decodeBase64Utf8(text: string): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(decodeBase64Bytes(text));
}

/** Standard base64, padded. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += ALPHABET[(n >> 18) & 63]! + ALPHABET[(n >> 12) & 63]!;
    out += b === undefined ? '=' : ALPHABET[(n >> 6) & 63]!;
    out += c === undefined ? '=' : ALPHABET[n & 63]!;
  }
  return out;
}
