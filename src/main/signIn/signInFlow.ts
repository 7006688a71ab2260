/**
 * The browser round trip of a sign-in: one pending sign-in at a time with its
 * PKCE verifier and state, the callback that comes back through the URL
 * scheme (a second start's command line, or the open-URL event), or through
 * a loopback listener when the redirect address is one, and the time limit.
 */
import { createPkcePair } from '../../services/pkce.js';
import { listenForCallback, loopbackProblem, type LoopbackCallback } from '../../services/loopbackCallback.js';
import { createLogger } from '../../types/log.js';

const log = createLogger('SignIn');

export const SIGN_IN_TIMEOUT_MS = 5 * 60_000;
export const SIGN_IN_TIMED_OUT = 'Authentication timed out. Please try again.';
export const NO_BROWSER = 'Unable to open system browser for authentication.';
export const MISSING_STATE = 'Authentication callback missing state.';
export const STATE_MISMATCH = 'Authentication response state mismatch.';
export const AUTHENTICATION_FAILED = 'Authentication failed.';

/** What the flow needs of the authentication service. */
export interface SignInFlowAuth {
  getAuthenticationURL(state?: string, codeChallenge?: string, challengeMethod?: string): string;
  loadTokens(callbackUrl: string, codeVerifier?: string): Promise<void>;
  getRedirectUri(): string;
  getAppCallbackUri(): string;
}

export interface SignInFlowOptions {
  auth: SignInFlowAuth;
  /** Opens the authorisation address in the default browser. */
  openBrowser(url: string): Promise<void>;
  timeoutMs?: number;
  /** Listens on a loopback redirect address; replaceable in tests. */
  listen?: (redirectUri: string) => Promise<LoopbackCallback>;
}

interface PendingSignIn {
  state: string;
  codeVerifier: string;
  completed: boolean;
  timer: NodeJS.Timeout | undefined;
  promise: Promise<void>;
  /** Settles the promise; null once it has been settled. */
  settle: { resolve(): void; reject(error: Error): void } | null;
  loopback: LoopbackCallback | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

/** The redirect address names a loopback listener of ours rather than a URL scheme. */
export function isLoopbackRedirect(redirectUri: string): boolean {
  return redirectUri !== '' && loopbackProblem(redirectUri) === null;
}

/** The scheme to register for the redirect address, or null (none, unparsable, or plain web addresses). */
export function deepLinkScheme(redirectUri: string): string | null {
  if (!redirectUri) return null;
  let scheme: string;
  try {
    scheme = new URL(redirectUri).protocol.replace(/:$/, '').toLowerCase();
  } catch {
    return null;
  }
  return scheme && scheme !== 'http' && scheme !== 'https' ? scheme : null;
}

export class SignInFlow {
  private pending: PendingSignIn | null = null;
  private readonly timeoutMs: number;
  private readonly listen: (redirectUri: string) => Promise<LoopbackCallback>;

  constructor(private readonly options: SignInFlowOptions) {
    this.timeoutMs = options.timeoutMs ?? SIGN_IN_TIMEOUT_MS;
    this.listen = options.listen ?? listenForCallback;
  }

  isPending(): boolean {
    return this.pending !== null;
  }

  /** Completes when the callback has been processed; a second start while one is pending joins it. */
  startAuthFlow(): Promise<void> {
    if (this.pending) return this.pending.promise;
    const pkce = createPkcePair();
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const pending: PendingSignIn = {
      state: pkce.state,
      codeVerifier: pkce.codeVerifier,
      completed: false,
      timer: undefined,
      promise,
      settle: { resolve, reject },
      loopback: null,
    };
    this.pending = pending;
    pending.timer = setTimeout(() => {
      if (!pending.completed) this.finish(pending, new Error(SIGN_IN_TIMED_OUT));
    }, this.timeoutMs);

    let address: string;
    try {
      address = this.options.auth.getAuthenticationURL(pkce.state, pkce.codeChallenge, pkce.challengeMethod);
    } catch (error) {
      this.finish(pending, new Error(messageOf(error) || AUTHENTICATION_FAILED));
      return promise;
    }
    void this.openAndListen(pending, address);
    return promise;
  }

  private async openAndListen(pending: PendingSignIn, address: string): Promise<void> {
    const redirectUri = this.options.auth.getRedirectUri();
    if (isLoopbackRedirect(redirectUri)) {
      try {
        pending.loopback = await this.listen(redirectUri);
      } catch (error) {
        this.finish(pending, new Error(`Cannot listen for the sign-in callback on ${redirectUri}: ${messageOf(error) || 'listen failed'}`));
        return;
      }
      if (this.pending !== pending) {
        void pending.loopback.close();
        return;
      }
      void pending.loopback.received.then((url) => this.take(pending, url.toString()));
    }
    try {
      await this.options.openBrowser(address);
    } catch (error) {
      this.finish(pending, new Error(messageOf(error) || NO_BROWSER));
    }
  }

  /** True when the address was taken as the pending sign-in's callback. */
  handleDeepLink(address: unknown): boolean {
    if (typeof address !== 'string' || address === '') return false;
    const pending = this.pending;
    if (!pending || pending.completed) return false;
    const prefix = this.options.auth.getAppCallbackUri().toLowerCase();
    if (!prefix || !address.toLowerCase().startsWith(prefix)) return false;
    return this.take(pending, address);
  }

  /** Passes every argument that looks like a callback on, stopping at the first one taken. */
  handleStartupArgv(argv: readonly unknown[]): boolean {
    const redirect = this.options.auth.getRedirectUri();
    if (!redirect) return false;
    const prefix = redirect.split('?')[0]!.toLowerCase();
    for (const argument of argv) {
      if (typeof argument !== 'string' || !argument.toLowerCase().startsWith(prefix)) continue;
      if (this.handleDeepLink(argument)) return true;
    }
    return false;
  }

  private take(pending: PendingSignIn, address: string): boolean {
    if (this.pending !== pending || pending.completed) return false;
    // Set before the exchange starts: a timer firing meanwhile and a second callback do nothing.
    pending.completed = true;
    void this.complete(pending, address);
    return true;
  }

  private async complete(pending: PendingSignIn, address: string): Promise<void> {
    try {
      let state: string | null = null;
      try {
        state = new URL(address).searchParams.get('state');
      } catch {
        state = null;
      }
      if (!state) throw new Error(MISSING_STATE);
      if (state !== pending.state) throw new Error(STATE_MISMATCH);
      await this.options.auth.loadTokens(address, pending.codeVerifier);
      pending.loopback?.respond({ ok: true, message: 'You are signed in to VivovarOvoz. You can close this tab.' });
      this.finish(pending, null);
    } catch (error) {
      const message = messageOf(error) || AUTHENTICATION_FAILED;
      pending.loopback?.respond({ ok: false, message });
      this.finish(pending, new Error(message));
    }
  }

  private finish(pending: PendingSignIn, error: Error | null): void {
    const settle = pending.settle;
    if (!settle) return;
    pending.settle = null;
    clearTimeout(pending.timer);
    pending.completed = true;
    if (this.pending === pending) this.pending = null;
    if (pending.loopback) void pending.loopback.close().catch(() => {});
    if (error) {
      log.info(`Sign-in failed: ${error.message}`);
      settle.reject(error);
    } else settle.resolve();
  }
}
