/**
 * Preview tracking: which browser view of a window the tools look at, what it
 * shows, and the addresses it went through.
 */
import type { Disposable, EmbeddedBrowserView } from '../../platform/types.js';

export const PREVIEW_HISTORY_LIMIT = 40;

export interface CurrentPreview {
  url: string;
  title: string | null;
  ts: number;
}

export interface PreviewHistoryEntry {
  url: string;
  t: number;
}

/** One window's (or one headless run's) preview state. */
export class PreviewTracking {
  /** The browser view the pane attached last: screenshots and page reading use it. */
  handle: EmbeddedBrowserView | null = null;
  current: CurrentPreview | null = null;
  history: PreviewHistoryEntry[] = [];
  private readonly subscriptions: Disposable[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Follows a browser view from now on; it becomes the handle and the history starts afresh. */
  attach(view: EmbeddedBrowserView): void {
    this.handle = view;
    this.history = [];
    this.subscriptions.push(
      view.onDidNavigate((navigation) => this.navigated(navigation.url, view.title())),
      view.onTitleUpdated((title) => {
        const t = this.now();
        this.current = { url: this.current?.url ?? view.url(), title: title === '' ? null : title, ts: t };
      }),
      view.onDestroyed(() => {
        if (this.handle === view) this.handle = null;
      }),
    );
    const shown = view.url();
    if (shown) this.navigated(shown, view.title());
  }

  private navigated(url: string, title: string): void {
    const t = this.now();
    this.current = { url, title: title === '' ? null : title, ts: t };
    this.history.push({ url, t });
    if (this.history.length > PREVIEW_HISTORY_LIMIT) this.history.splice(0, this.history.length - PREVIEW_HISTORY_LIMIT);
  }

  /** The last `count` entries (all of them for 0), oldest first. */
  recent(count: number): PreviewHistoryEntry[] {
    return count === 0 ? [...this.history] : this.history.slice(-count);
  }

  dispose(): void {
    for (const subscription of this.subscriptions.splice(0)) subscription.dispose();
    this.handle = null;
  }
}
