// Access tokens as the service issues them: HS256 JWTs with numeric `exp`, so the client's own start-up
// check (no JWT, no `exp`, or `exp` in the past) meets real tokens.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface AccessClaims {
  /** User id. */
  sub: string;
  /** Session id. */
  sid: string;
  iat: number;
  exp: number;
  token_type: 'access';
}

const b64url = (input: Buffer | string) => Buffer.from(input).toString('base64url');

export function signJwt(claims: AccessClaims, secret: Buffer): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64url(JSON.stringify(claims));
  const signature = createHmac('sha256', secret).update(`${head}.${payload}`).digest('base64url');
  return `${head}.${payload}.${signature}`;
}

/** The claims of a token this stand-in signed, or null for anything else. Expiry is the caller's check. */
export function verifyJwt(token: string, secret: Buffer): AccessClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [head, payload, signature] = parts as [string, string, string];
  const expected = createHmac('sha256', secret).update(`${head}.${payload}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as AccessClaims;
    return claims.token_type === 'access' && typeof claims.exp === 'number' ? claims : null;
  } catch {
    return null;
  }
}
