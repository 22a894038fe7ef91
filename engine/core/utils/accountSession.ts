/** Account role of a user or sign-in reply. */
export type UserRole = 'owner' | 'child' | 'guest' | 'unknown';

/** The service's proof of account-management rights, carried in user and sign-in replies. */
export interface AccountSession {
  version: number;
  kind: string;
  canManageAccount: boolean;
}

function isOwnerProof(session: unknown): boolean {
  if (typeof session !== 'object' || session === null) return false;
  const s = session as Record<string, unknown>;
  return s.version === 2 && s.kind === 'identity' && s.canManageAccount === true;
}

/**
 * A member of someone else's subscription stays a member whatever else the reply says; ownership needs
 * the exact proof, never the role label alone.
 */
export function resolveSessionRole(role: unknown, session: unknown): UserRole {
  if (role === 'child') return 'child';
  if (isOwnerProof(session)) return 'owner';
  if (role === 'guest') return 'guest';
  return 'unknown';
}
