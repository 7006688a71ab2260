import type { ChromiumEmbeddedView } from './embedded.js';
import { APP_ORIGIN, HOST_PATH } from './origins.js';
import type { FrameRegistry } from './requests.js';
import type { ChromiumPageView } from './view.js';
import type { ChromiumWindow } from './window.js';

/** Who owns a frame the core created: a window (its top frame) or one of its views. */
export interface FrameOwner {
  window: ChromiumWindow;
  view?: ChromiumPageView;
}

/**
 * The frames the core created, across all windows: what the request handler asks
 * before it serves a document of ours, and where pop-ups and user agents are looked up.
 */
export class ShellFrames implements FrameRegistry {
  /**
   * Host pages asked for, by their one-time key; bound to the first frame that loads one.
   * A key lasts as long as its window: the host page may load again (Chromium's reload, a crash).
   */
  private readonly pendingHosts = new Map<string, { frameId: string | null }>();
  private readonly frames = new Map<string, FrameOwner>();
  private readonly webviews = new Map<string, ChromiumEmbeddedView>();

  /** A window's host page will be asked for with this key. */
  expectHost(key: string): void {
    this.pendingHosts.set(key, { frameId: null });
  }

  /** The window that asked for this host page is gone, or never opened: its key opens nothing any more. */
  forgetHost(key: string): void {
    this.pendingHosts.delete(key);
  }

  /** Is this the address of a host page the core asked for? */
  isExpectedHost(url: string): boolean {
    return url.startsWith(APP_ORIGIN + HOST_PATH) && this.pendingHosts.has(new URL(url).searchParams.get('k') ?? '');
  }

  add(frameId: string, owner: FrameOwner): void {
    this.frames.set(frameId, owner);
  }

  remove(frameId: string): void {
    this.frames.delete(frameId);
  }

  /** Forgets every frame of a window that is gone. */
  removeWindow(window: ChromiumWindow): void {
    for (const [frameId, entry] of this.frames) if (entry.window === window) this.frames.delete(frameId);
  }

  addWebview(view: ChromiumEmbeddedView): void {
    this.webviews.set(view.frameId, view);
  }

  removeWebview(view: ChromiumEmbeddedView): void {
    if (this.webviews.get(view.frameId) === view) this.webviews.delete(view.frameId);
  }

  webview(frameId: string): ChromiumEmbeddedView | undefined {
    return this.webviews.get(frameId);
  }

  // ---- asked by the request handler

  allowHostDocument(frameId: string, url: URL): boolean {
    const pending = this.pendingHosts.get(url.searchParams.get('k') ?? '');
    if (!pending) return false;
    pending.frameId ??= frameId;
    return pending.frameId === frameId;
  }

  isAppFrame(frameId: string): boolean {
    return this.frames.has(frameId) || this.isPendingHostFrame(frameId);
  }

  allowViewDocument(frameId: string): boolean {
    const view = this.frames.get(frameId)?.view;
    return !!view && !view.isDestroyed() && (view.expectApplicationPage || !!view.page);
  }

  isWindowFrame(frameId: string): boolean {
    const entry = this.frames.get(frameId);
    return (!!entry && !entry.view) || this.isPendingHostFrame(frameId);
  }

  userAgentFor(frameId: string): string | null {
    return this.webviews.get(frameId)?.currentUserAgent() ?? null;
  }

  private isPendingHostFrame(frameId: string): boolean {
    return [...this.pendingHosts.values()].some((p) => p.frameId === frameId);
  }
}
