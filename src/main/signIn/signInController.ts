/**
 * Sign-in and sign-out as the pages and the menu run them, and the broadcast
 * of the sign-in state that opens and closes windows.
 */
import { isRecord } from '../../agent/records.js';
import type { AppWindow } from '../../platform/types.js';
import { createLogger } from '../../types/log.js';
import type { AuthLike, Core } from '../core.js';
import { SignInFlow, type SignInFlowAuth } from './signInFlow.js';

const log = createLogger('SignIn');

export const NOT_COMPLETED = 'Authentication did not complete successfully.';
export const LOGOUT_FAILED = 'Failed to log out.';

/** The authentication service as sign-in and sign-out use it. */
export interface SignInAuth extends Omit<AuthLike, 'getAppCallbackUri'>, SignInFlowAuth {
  logout(): Promise<void>;
  getDomain(): string;
  getIssuerOrigin(): string;
}

export function isSignInAuth(auth: AuthLike | null): auth is SignInAuth {
  const candidate = auth as Partial<SignInAuth> | null;
  return (
    typeof candidate?.getAuthenticationURL === 'function' &&
    typeof candidate.loadTokens === 'function' &&
    typeof candidate.logout === 'function' &&
    typeof candidate.getRedirectUri === 'function'
  );
}

/** What pages are told about the sign-in. */
export interface SignInState {
  authenticated: boolean;
  profile: Record<string, unknown> | null;
}

export interface SignInAnswer extends SignInState {
  ok: boolean;
  error?: string;
}

/** The windows the sign-in opens and closes. */
export interface SignInWindows {
  /** Opens a main window; it closes the welcome window once it shows. */
  openMainWindow(): Promise<unknown>;
  showWelcome(): Promise<AppWindow>;
  closeWelcome(): void;
  /** The welcome window, when one is open. */
  welcome(): AppWindow | null;
  /** Signed in by the provider or by an API key: main windows may stay. */
  isSignedIn(): boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

/** Host names of the provider whose cookies sign-out removes. */
function providerHosts(auth: SignInAuth): string[] {
  const hosts = new Set<string>();
  const domain = auth.getDomain().replace(/^https?:\/\//i, '').replace(/\/.*$/, '');
  if (domain) hosts.add(domain.toLowerCase());
  try {
    const origin = auth.getIssuerOrigin();
    if (origin) hosts.add(new URL(origin).hostname.toLowerCase());
  } catch {
    // No issuer: nothing more to clear.
  }
  return [...hosts];
}

export class SignInController {
  readonly flow: SignInFlow;
  private opening: Promise<unknown> | null = null;

  constructor(
    private readonly core: Core,
    private readonly auth: SignInAuth,
    private readonly windows: SignInWindows,
    options: { timeoutMs?: number } = {},
  ) {
    this.flow = new SignInFlow({ auth, openBrowser: (url) => core.shell.openExternal(url), timeoutMs: options.timeoutMs });
  }

  /** Where the provider sends the browser back. */
  redirectUri(): string {
    return this.auth.getRedirectUri();
  }

  state(): SignInState {
    const profile = this.auth.getProfile?.() ?? null;
    return { authenticated: this.auth.isAuthenticated() === true, profile: isRecord(profile) ? profile : null };
  }

  /** Runs one sign-in to its end; repeated calls while one is pending join it. */
  async login(): Promise<SignInAnswer> {
    try {
      await this.flow.startAuthFlow();
      if (!this.auth.isAuthenticated()) return { ok: false, error: NOT_COMPLETED, ...this.state() };
      if (this.mainWindows().length > 0) this.windows.closeWelcome();
      else if (!this.opening) {
        // Requests that joined one sign-in open one window between them.
        this.opening = this.windows
          .openMainWindow()
          .catch((error) => log.warn('Opening the main window failed:', messageOf(error)))
          .finally(() => {
            this.opening = null;
          });
      }
      return { ok: true, ...this.state() };
    } catch (error) {
      return { ok: false, error: messageOf(error) || 'Authentication failed', ...this.state() };
    } finally {
      this.broadcast();
    }
  }

  /** Signs out: tokens, credential store, and the provider's storage and cookies in our browser profile. */
  async logout(): Promise<SignInAnswer> {
    try {
      await this.auth.logout();
    } catch (error) {
      return { ok: false, error: messageOf(error) || LOGOUT_FAILED, ...this.state() };
    }
    await this.clearProviderStorage();
    const state = this.state();
    // After the answer has left: the page that asked may be in a window the broadcast closes.
    setTimeout(() => this.broadcast(), 0);
    return { ok: true, ...state };
  }

  private async clearProviderStorage(): Promise<void> {
    const origins = new Set<string>();
    const domain = this.auth.getDomain().replace(/^https?:\/\//i, '').replace(/\/+$/, '');
    if (domain) origins.add(`https://${domain}`);
    if (this.auth.getIssuerOrigin()) origins.add(this.auth.getIssuerOrigin());
    try {
      if (origins.size > 0) await this.core.shell.clearStorageData({ origins: [...origins] });
    } catch {
      // Best effort: the tokens are gone already.
    }
    for (const host of providerHosts(this.auth)) {
      for (const scheme of ['https', 'http']) await this.core.shell.removeCookies(`${scheme}://${host}/`).catch(() => {});
    }
  }

  /** Tells every page the sign-in state and opens or closes windows to match it. */
  broadcast(): void {
    const state = this.state();
    for (const window of this.core.shell.windows()) {
      for (const view of window.views()) {
        const page = view.currentPage();
        if (page) void this.core.shell.messaging.send(page, 'auth:stateChanged', state).catch(() => false);
      }
    }
    if (this.windows.isSignedIn()) {
      const welcome = this.windows.welcome();
      const otherVisible = this.core.shell.windows().some((w) => w !== welcome && w.isVisible());
      if (welcome && otherVisible) this.windows.closeWelcome();
    } else {
      setTimeout(() => void this.showOnlyWelcome(), 0);
    }
    try {
      this.core.rebuildMenu();
    } catch (error) {
      log.warn('Rebuilding the menu failed:', messageOf(error));
    }
  }

  private async showOnlyWelcome(): Promise<void> {
    try {
      // The welcome window first: closing the last window before it exists would quit the application.
      const welcome = await this.windows.showWelcome();
      for (const window of this.core.shell.windows()) {
        if (window !== welcome && !window.isDestroyed()) await window.close().catch(() => window.destroy());
      }
    } catch (error) {
      log.warn('Showing the welcome window failed:', messageOf(error));
    }
  }

  private mainWindows() {
    return this.core.windows.all().filter((entry) => !entry.window.isDestroyed());
  }
}
