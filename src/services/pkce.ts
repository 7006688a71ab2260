import { createHash, randomBytes } from 'node:crypto';

/** Base64url without the trailing "=" padding. */
export function base64Url(bytes: Buffer): string {
  return bytes.toString('base64url').replace(/=+$/, '');
}

/** A fresh sign-in state: 32 random bytes, 43 characters. */
export function createState(): string {
  return base64Url(randomBytes(32));
}

/** A fresh PKCE code verifier: 48 random bytes, 64 characters. */
export function createCodeVerifier(): string {
  return base64Url(randomBytes(48));
}

/** The S256 challenge of a verifier: SHA-256, base64url, 43 characters. */
export function codeChallenge(verifier: string): string {
  return base64Url(createHash('sha256').update(verifier).digest());
}

/** State, verifier and challenge of one sign-in. */
export interface PkcePair {
  state: string;
  codeVerifier: string;
  codeChallenge: string;
  challengeMethod: 'S256';
}

export function createPkcePair(): PkcePair {
  const codeVerifier = createCodeVerifier();
  return { state: createState(), codeVerifier, codeChallenge: codeChallenge(codeVerifier), challengeMethod: 'S256' };
}
