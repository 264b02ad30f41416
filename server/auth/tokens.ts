import { hash, randomBytes } from 'node:crypto';

/** Random bytes in a token: 256 bits. */
export const TOKEN_BYTES = 32;

/** A new token: 256 random bits as base64url text (43 characters). */
export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** The form in which a token is stored and looked up: SHA-256, hex (one call: about a third of the time of a Hash object). */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

/** Tokens this service issues are exactly this shape; anything else is not looked up at all. */
export function isTokenShaped(text: string): boolean {
  return /^[A-Za-z0-9_-]{43}$/.test(text);
}
