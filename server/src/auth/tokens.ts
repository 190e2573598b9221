import { hash, randomBytes } from 'node:crypto';

/** A new sign-in token: 32 random bytes, base64url (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest of a token is stored (SHA-256, hex). Every request computes it, so the one-shot form. */
export function tokenHash(token: string): string {
  return hash('sha256', token, 'hex');
}
