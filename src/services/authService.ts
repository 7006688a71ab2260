import { jwtDecode } from 'jwt-decode';
import { createLogger, type Logger } from '../types/log.js';
import {
  assertConfigured,
  credentialAccount,
  endpointUrl,
  issuerOrigin,
  readAppCallbackUri,
  readAuthSettings,
  type AuthSettings,
} from './authConfig.js';
import { postTokenRequest, TokenRequestError, type TokenResponse } from './tokenClient.js';
import { createRefreshTokenStore, type RefreshTokenStore, type SecretStore } from './tokenStore.js';

/** Tokens count as expired this long before the provider's reported expiry. */
export const CLOCK_MARGIN_MS = 60_000;

export const AUTH_SESSION_UNAVAILABLE = 'Auth session is not available. Please sign in again.';

/** The claims of the ID token, decoded without any signature check. */
export type Profile = Record<string, unknown>;

export interface AuthServiceOptions {
  /** The credential store of service "vivovarovoz-auth" (the platform's keyring, or a memory store in tests). */
  store: SecretStore;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  fetch?: typeof fetch;
  /** Time limit of each token request; 30 s by default. */
  tokenTimeoutMs?: number;
  /** The operating system's user name; may throw when it cannot be had. */
  userName?: () => string;
  logger?: Logger;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function decodeProfile(idToken: string | null): Profile | null {
  if (!idToken) return null;
  try {
    const payload = jwtDecode<unknown>(idToken);
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Profile) : null;
  } catch {
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * The signed-in user's tokens for the whole application: builds the
 * authorisation address, exchanges and refreshes tokens with the provider,
 * keeps the refresh token in the credential store and hands out a valid
 * access token. Tokens are secrets: nothing here logs or returns them except
 * through `getAccessToken` / `ensureValidAccessToken`.
 */
export class AuthService {
  private settings: AuthSettings;
  private readonly appCallbackUri: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly fetchImpl: typeof fetch;
  private readonly tokenTimeoutMs: number | undefined;
  private readonly userName: (() => string) | undefined;
  private readonly logger: Logger;
  private readonly tokens: RefreshTokenStore;

  private accessToken: string | null = null;
  private idToken: string | null = null;
  private refreshToken: string | null = null;
  private renewal: Promise<void> | null = null;
  private profile: Profile | null = null;
  private expiresAt = 0;
  private forceLogin = false;
  /** Counts logouts, so that a token answer to a request made before one is thrown away. */
  private signOuts = 0;

  constructor(options: AuthServiceOptions) {
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.fetchImpl = options.fetch ?? fetch;
    this.tokenTimeoutMs = options.tokenTimeoutMs;
    this.userName = options.userName;
    this.logger = options.logger ?? createLogger('AuthService');
    this.tokens = createRefreshTokenStore(options.store, this.logger);
    this.settings = readAuthSettings(this.env);
    this.appCallbackUri = readAppCallbackUri(this.env);
  }

  /** Reads the settings again (after environment files were applied); the app callback URI stays. */
  refreshAuthConfig(env: NodeJS.ProcessEnv = this.env): void {
    this.settings = readAuthSettings(env);
  }

  /** False once writing the refresh token failed: the sign-in will not survive a restart. */
  isPersistent(): boolean {
    return this.tokens.persistent;
  }

  getRedirectUri(): string {
    return this.settings.redirectUri;
  }

  getDomain(): string {
    return this.settings.domain;
  }

  getIssuer(): string {
    return this.settings.issuer;
  }

  getIssuerOrigin(): string {
    return issuerOrigin(this.settings);
  }

  getAppCallbackUri(): string {
    return this.appCallbackUri;
  }

  getProfile(): Profile | null {
    return this.profile;
  }

  getAccessToken(): string | null {
    return this.accessToken;
  }

  /** Whether the provider gave a refresh token, without which no later process can be signed in. */
  hasRefreshToken(): boolean {
    return this.refreshToken !== null;
  }

  isAuthenticated(): boolean {
    return this.accessToken !== null && (this.expiresAt === 0 || this.expiresAt > this.now());
  }

  /** The authorisation address; clears the force-login flag when it was set. */
  getAuthenticationURL(
    state?: string,
    codeChallenge?: string,
    challengeMethod?: string,
    extraParams?: Record<string, unknown>,
  ): string {
    assertConfigured(this.settings);
    const url = endpointUrl(this.settings, 'authorize');
    const query = url.searchParams;
    query.set('response_type', 'code');
    query.set('client_id', this.settings.clientId);
    query.set('redirect_uri', this.settings.redirectUri);
    query.set('scope', this.settings.scopes);
    if (this.settings.audience) query.set('audience', this.settings.audience);
    if (state) query.set('state', state);
    if (codeChallenge) {
      query.set('code_challenge', codeChallenge);
      query.set('code_challenge_method', challengeMethod || 'S256');
    }
    for (const [name, value] of Object.entries(extraParams ?? {})) {
      if (name && value !== undefined && value !== null) query.set(name, String(value));
    }
    if (this.forceLogin) {
      query.set('prompt', 'login');
      this.forceLogin = false;
    }
    return url.toString();
  }

  /** The provider's logout address. */
  getLogoutUrl(): string {
    assertConfigured(this.settings);
    const url = endpointUrl(this.settings, 'v2/logout');
    url.searchParams.set('client_id', this.settings.clientId);
    if (this.settings.logoutReturnTo) url.searchParams.set('returnTo', this.settings.logoutReturnTo);
    return url.toString();
  }

  /** Exchanges the code of a callback address for tokens and stores the refresh token. */
  async loadTokens(callbackUrl: string, codeVerifier?: string): Promise<void> {
    assertConfigured(this.settings);
    if (!callbackUrl) throw new Error('Missing callback URL.');
    let query: URLSearchParams;
    try {
      query = new URL(callbackUrl).searchParams;
    } catch {
      throw new Error('Invalid callback URL.');
    }
    const error = query.get('error');
    if (error) throw new Error(query.get('error_description') || error);
    const code = query.get('code');
    if (!code) throw new Error('Authorization code not found in callback URL.');
    const body: Record<string, string> = {
      grant_type: 'authorization_code',
      client_id: this.settings.clientId,
      code,
      redirect_uri: this.settings.redirectUri,
    };
    if (codeVerifier) body.code_verifier = codeVerifier;
    const signOuts = this.signOuts;
    const response = await postTokenRequest(endpointUrl(this.settings, 'oauth/token'), body, this.fetchImpl, this.tokenTimeoutMs);
    this.assertNotSignedOutSince(signOuts);
    this.applyTokenResponse(response, null);
    await this.storeRefreshToken(this.refreshToken);
  }

  /**
   * New tokens from the stored refresh token (read from the store, not from memory,
   * unless the store could not keep it).
   * Callers that ask while a renewal is under way share it: providers rotate
   * refresh tokens, so a second request with the same token would be refused
   * and could even revoke the sign-in.
   */
  refreshTokens(): Promise<void> {
    if (!this.renewal) {
      this.renewal = this.renewTokens().finally(() => {
        this.renewal = null;
      });
    }
    return this.renewal;
  }

  private async renewTokens(): Promise<void> {
    assertConfigured(this.settings);
    const signOuts = this.signOuts;
    // A store that refused the token cannot give it back (or gives an older one):
    // the sign-in then lives in this process, renewed with the token it holds.
    const stored = !this.tokens.persistent && this.refreshToken ? this.refreshToken : await this.tokens.read(this.account());
    if (!stored) throw new Error('No refresh token available.');
    const response = await postTokenRequest(
      endpointUrl(this.settings, 'oauth/token'),
      { grant_type: 'refresh_token', client_id: this.settings.clientId, refresh_token: stored },
      this.fetchImpl,
      this.tokenTimeoutMs,
    );
    this.assertNotSignedOutSince(signOuts);
    this.applyTokenResponse(response, stored);
    await this.storeRefreshToken(this.refreshToken);
  }

  /** A valid access token, refreshed when needed; fails when nobody is signed in. */
  async ensureValidAccessToken(): Promise<string> {
    if (this.isAuthenticated() && this.accessToken) return this.accessToken;
    try {
      await this.refreshTokens();
    } catch (error) {
      throw new Error(messageOf(error) || 'Unable to refresh access token.');
    }
    if (this.isAuthenticated() && this.accessToken) return this.accessToken;
    throw new Error(AUTH_SESSION_UNAVAILABLE);
  }

  /** Ends the session: tokens gone, store cleared, the next sign-in asks for credentials. */
  async logout(): Promise<void> {
    this.signOuts += 1;
    this.accessToken = null;
    this.idToken = null;
    this.refreshToken = null;
    this.profile = null;
    this.expiresAt = 0;
    this.forceLogin = true;
    await this.tokens.clear(this.account());
  }

  /** Restores a session at start-up; true when the stored refresh token gave new tokens. */
  async loadPersistedSession(): Promise<boolean> {
    if (!this.settings.domain || !this.settings.clientId) {
      // A start without the provider settings (another shell, an API key instead) knows
      // nothing about the stored sign-in; logging out would wipe it for the next start.
      this.logger.info('No session restored: the sign-in provider is not configured');
      return false;
    }
    try {
      await this.refreshTokens();
      // An answer without an access token signs nobody in: no main window for it.
      return this.accessToken !== null;
    } catch (error) {
      this.logger.info(`No session restored: ${messageOf(error) || 'refresh failed'}`);
      // Offline, or the provider briefly down: the stored sign-in is still good
      // and clearing it would make the user sign in again for nothing.
      if (!isPassingTokenFailure(error)) await this.logout();
      return false;
    }
  }

  private account(): string {
    return credentialAccount(this.settings.clientId, this.userName);
  }

  /**
   * A renewal that was under way when the user signed out must not sign them
   * back in, nor put the refresh token back into the store.
   */
  private assertNotSignedOutSince(signOuts: number): void {
    if (this.signOuts !== signOuts) throw new Error(AUTH_SESSION_UNAVAILABLE);
  }

  private applyTokenResponse(response: TokenResponse, usedRefreshToken: string | null): void {
    this.accessToken = text(response.access_token);
    this.idToken = text(response.id_token);
    this.refreshToken = text(response.refresh_token) ?? usedRefreshToken;
    this.profile = decodeProfile(this.idToken);
    const raw = response.expires_in;
    const seconds = typeof raw === 'number' && Number.isFinite(raw) ? Math.max(0, raw) : 0;
    this.expiresAt = seconds > 0 ? this.now() + seconds * 1000 - CLOCK_MARGIN_MS : 0;
  }

  private async storeRefreshToken(token: string | null): Promise<void> {
    if (token) await this.tokens.write(this.account(), token);
    else await this.tokens.clear(this.account());
  }
}

/** A token request that got no answer, or one that says "try later", says nothing about the refresh token. */
function isPassingTokenFailure(error: unknown): boolean {
  if (!(error instanceof TokenRequestError)) return false;
  const { status } = error;
  return status === undefined || status === 408 || status === 429 || status >= 500;
}
