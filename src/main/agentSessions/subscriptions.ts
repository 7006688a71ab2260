import type { CoreToPageEventKind } from '../../types/index.js';
import type { PageHandle, PageMessage } from './pageHandle.js';
import type { SessionRuntime } from './records.js';

/**
 * Which pages show which sessions, and which sessions each window's pages
 * show. Sending to a page that is gone drops it here.
 */
export class Subscriptions {
  /** Window id → session ids its pages are attached to; an empty set is removed. */
  readonly windowSessions = new Map<number, Set<string>>();
  private readonly destroyHooks = new Map<PageHandle, () => void>();

  constructor(private readonly runtimes: Map<string, SessionRuntime>) {}

  add(runtime: SessionRuntime, page: PageHandle, windowId: number): void {
    runtime.subscribers.set(page.id, { page, windowId, contentsId: page.id });
    let sessions = this.windowSessions.get(windowId);
    if (!sessions) {
      sessions = new Set();
      this.windowSessions.set(windowId, sessions);
    }
    sessions.add(runtime.sessionId);
    if (page.isAlive() && !this.destroyHooks.has(page)) {
      // One hook per page is enough: when it fires the page leaves every session it was in.
      this.destroyHooks.set(page, page.onDestroyed(() => this.pageDestroyed(page)));
    }
  }

  /** Removes one page from one session; true when it was there. */
  remove(runtime: SessionRuntime, pageId: number): boolean {
    const subscriber = runtime.subscribers.get(pageId);
    if (!subscriber) return false;
    runtime.subscribers.delete(pageId);
    this.forgetWindowSession(subscriber.windowId, runtime.sessionId);
    this.dropIfEmpty(runtime);
    return true;
  }

  /** Removes every page of a window from the sessions the window showed. */
  removeWindow(windowId: number): void {
    const sessions = this.windowSessions.get(windowId);
    if (!sessions) return;
    for (const sessionId of sessions) {
      const runtime = this.runtimes.get(sessionId);
      if (!runtime) continue;
      for (const [pageId, subscriber] of runtime.subscribers) {
        if (subscriber.windowId === windowId) runtime.subscribers.delete(pageId);
      }
      this.dropIfEmpty(runtime);
    }
    this.windowSessions.delete(windowId);
  }

  /**
   * A runtime that never ran and that no page shows holds nothing a later
   * lookup would not make again, so it goes: attaching to ids that never run
   * must not leave a record behind for each.
   */
  private dropIfEmpty(runtime: SessionRuntime): void {
    if (runtime.subscribers.size > 0 || runtime.currentRun || runtime.pendingConfirmations.size > 0) return;
    if (this.runtimes.get(runtime.sessionId) === runtime) this.runtimes.delete(runtime.sessionId);
  }

  /** Sends to one page; a failure is ignored (replay and re-sent confirmations). */
  sendTo(page: PageHandle, kind: CoreToPageEventKind, message: PageMessage): void {
    try {
      if (page.isAlive()) page.send(kind, message);
    } catch {
      // The page went away mid-replay; its destruction hook cleans up.
    }
  }

  /** Sends to every subscriber of a session; one that cannot receive is dropped. */
  broadcast(runtime: SessionRuntime, kind: CoreToPageEventKind, message: PageMessage): void {
    for (const [pageId, subscriber] of [...runtime.subscribers]) {
      try {
        if (!subscriber.page.isAlive()) throw new Error('page is gone');
        subscriber.page.send(kind, message);
      } catch {
        if (runtime.subscribers.get(pageId) === subscriber) this.remove(runtime, pageId);
      }
    }
  }

  private forgetWindowSession(windowId: number, sessionId: string): void {
    const sessions = this.windowSessions.get(windowId);
    if (!sessions) return;
    // The window may still show the session through another of its pages.
    const runtime = this.runtimes.get(sessionId);
    const stillShown = runtime && [...runtime.subscribers.values()].some((s) => s.windowId === windowId);
    if (!stillShown) sessions.delete(sessionId);
    if (sessions.size === 0) this.windowSessions.delete(windowId);
  }

  private pageDestroyed(page: PageHandle): void {
    this.destroyHooks.delete(page);
    for (const runtime of this.runtimes.values()) {
      const subscriber = runtime.subscribers.get(page.id);
      if (subscriber && subscriber.page === page) this.remove(runtime, page.id);
    }
  }
}
