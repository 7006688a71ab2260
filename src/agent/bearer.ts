/**
 * Where the model service's bearer token comes from: an API key from the
 * environment, or the signed-in user's access token. Shared by the
 * model-service client and the tools that call the same service.
 */
import { API_KEY_VARIABLE, withoutApiKey } from '../types/secrets.js';

/** What the bearer needs of the sign-in service. */
export interface SignInService {
  /** Gives a valid access token, renewing it when needed; fails when nobody is signed in. */
  ensureValidAccessToken(): Promise<string>;
  /** Renews the tokens with the stored refresh token; fails when that is impossible. */
  refreshTokens(): Promise<unknown>;
}

export const AUTH_SESSION_UNAVAILABLE = 'Auth session is not available. Please sign in again.';

let signInService: SignInService | null = null;

/** Installs (or with null removes) the process's sign-in service. */
export function setSignInService(service: SignInService | null): void {
  signInService = service;
}

export function getSignInService(): SignInService | null {
  return signInService;
}

export { API_KEY_VARIABLE, withoutApiKey };

/** The trimmed API key, or empty text when none is set. The key is a secret: never log it. */
export function readApiKey(env: NodeJS.ProcessEnv = process.env): string {
  return (env[API_KEY_VARIABLE] ?? '').trim();
}

export interface Bearer {
  token: string;
  /** True for a sign-in token, which may be renewed once after a 401. */
  renewable: boolean;
}

/** The bearer for the next call: the API key when set, else the sign-in service's token. */
export async function resolveBearer(env: NodeJS.ProcessEnv = process.env): Promise<Bearer> {
  const apiKey = readApiKey(env);
  if (apiKey) return { token: apiKey, renewable: false };
  if (!signInService) throw new Error(AUTH_SESSION_UNAVAILABLE);
  return { token: await signInService.ensureValidAccessToken(), renewable: true };
}

function statusOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
}

/**
 * Carries out one call with at most one token renewal: after a 401 with a
 * sign-in token the tokens are renewed and the call is made once more with a
 * fresh token. A failed renewal gives the renewal's error; an API key's 401
 * goes to the caller as it is.
 */
export async function withBearer<T>(
  call: (token: string) => Promise<T>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<T> {
  const first = await resolveBearer(env);
  try {
    return await call(first.token);
  } catch (error) {
    if (statusOf(error) !== 401 || !first.renewable || !signInService) throw error;
    await signInService.refreshTokens();
    const second = await resolveBearer(env);
    return call(second.token);
  }
}
