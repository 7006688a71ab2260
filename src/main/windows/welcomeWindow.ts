/** The welcome window: at most one, shown while nobody is signed in. */
import type { AppWindow } from '../../platform/types.js';
import { createLogger } from '../../types/log.js';
import type { Core } from '../core.js';

const log = createLogger('welcome');

export const WELCOME_FALLBACK_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Welcome</title></head><body style="background:#0b0b10;color:#eee;font-family:sans-serif">' +
  '<h1>Welcome to VivovarOvoz</h1><p>The welcome page failed to load from disk. Use the Sign in button to continue.</p>' +
  '<button id="auth-signin" onclick="window.vivovarovoz &amp;&amp; window.vivovarovoz.auth.login()">Sign in</button></body></html>';

export class WelcomeWindowController {
  private window: AppWindow | null = null;

  constructor(private readonly core: Core, private readonly icon: () => string | null) {}

  current(): AppWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  /** Focuses the existing one, or creates it. */
  async show(): Promise<AppWindow> {
    const existing = this.current();
    if (existing) {
      await existing.focus();
      return existing;
    }
    const window = await this.core.shell.createWindow({
      width: 880,
      height: 620,
      resizable: false,
      backgroundColor: '#0b0b10',
      title: 'Welcome to VivovarOvoz',
      icon: this.icon(),
      show: true,
    });
    this.window = window;
    window.onClosed(() => {
      if (this.window === window) this.window = null;
    });
    const result = await window.mainView.loadPage('welcome', { fallbackHtml: WELCOME_FALLBACK_HTML });
    if (!result.ok) log.warn(`Welcome page failed to load: ${result.error}`);
    return window;
  }

  close(): void {
    const window = this.current();
    this.window = null;
    if (window) void window.close().catch(() => window.destroy());
  }
}
