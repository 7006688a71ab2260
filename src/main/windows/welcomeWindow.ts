/** The welcome window: at most one, shown while nobody is signed in. */
import type { AppWindow } from '../../platform/types.js';
import { createLogger } from '../../types/log.js';
import type { Core } from '../core.js';

const log = createLogger('welcome');

/**
 * Shown when the built page is missing. The shell runs no scripts in such a
 * page, so the window's own message box carries the working "Sign in" button.
 */
export const WELCOME_FALLBACK_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Welcome</title></head>' +
  '<body style="margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;' +
  'background:#0e1014;color:#e6e8ee;font:15px/1.5 system-ui,sans-serif;text-align:center">' +
  '<h1 style="margin:0;font-size:28px">Welcome to VivovarOvoz</h1>' +
  '<p style="margin:0;color:#9aa3b5">The welcome page failed to load from disk. Use the Sign in button to continue.</p>' +
  '<button id="auth-signin" type="button" style="font:inherit;padding:8px 20px;border-radius:999px;border:1px solid #6d8cff;background:#6d8cff;color:#fff">Sign in</button>' +
  '</body></html>';

export const FALLBACK_TEXT = 'The welcome page failed to load from disk. Use the Sign in button to continue.';

export class WelcomeWindowController {
  private window: AppWindow | null = null;
  private opening: Promise<AppWindow> | null = null;
  /** Runs the sign-in for the fallback page's button; set once sign-in exists. */
  signIn: (() => Promise<{ ok: boolean; error?: string }>) | null = null;

  constructor(private readonly core: Core, private readonly icon: () => string | null) {}

  current(): AppWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** Focuses the existing one, or creates it; requests while it is being made get that one. */
  async show(): Promise<AppWindow> {
    const existing = this.current();
    if (existing) {
      await existing.focus();
      return existing;
    }
    if (!this.opening) {
      this.opening = this.create().finally(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async create(): Promise<AppWindow> {
    const window = await this.core.shell.createWindow({
      width: 880,
      height: 620,
      resizable: false,
      backgroundColor: '#0e1014',
      title: 'Welcome to VivovarOvoz',
      icon: this.icon(),
      show: true,
      // Signed out, the menu has little to offer; Alt still opens it (Account, Sign In…).
      autoHideMenuBar: true,
    });
    this.window = window;
    window.onClosed(() => {
      if (this.window === window) this.window = null;
    });
    const result = await window.mainView.loadPage('welcome', { fallbackHtml: WELCOME_FALLBACK_HTML });
    if (!result.ok) log.warn(`Welcome page failed to load: ${result.error}`);
    if (!result.ok && result.usedFallback) void this.offerSignIn(window);
    return window;
  }

  /** The fallback page's button, as a box of the window itself; asked again after a failed sign-in. */
  private async offerSignIn(window: AppWindow): Promise<void> {
    let detail: string | undefined;
    try {
      while (!window.isDestroyed() && this.signIn) {
        await this.core.shell.showMessageBox(window, {
          type: detail ? 'error' : 'info',
          title: 'Welcome',
          message: FALLBACK_TEXT,
          ...(detail ? { detail } : {}),
          buttons: ['Sign in'],
          defaultId: 0,
          cancelId: 0,
        });
        if (window.isDestroyed()) return;
        const answer = await this.signIn();
        if (answer.ok) return;
        detail = answer.error || 'Failed to complete authentication.';
      }
    } catch (error) {
      log.warn('The welcome window could not offer the sign-in:', error instanceof Error ? error.message : String(error));
    }
  }

  close(): void {
    const window = this.current();
    this.window = null;
    if (window) void window.close().catch(() => window.destroy());
  }
}
