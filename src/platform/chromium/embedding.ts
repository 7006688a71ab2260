import type { CDPSession } from 'puppeteer-core';
import type { PageSender } from '../types.js';
import type { ContextTable } from './contexts.js';
import type { FileShares } from './fileShares.js';
import { ChromiumEmbeddedView } from './embedded.js';
import type { ChromiumPageView } from './view.js';

interface FrameTree {
  frame: { id: string; parentId?: string; name?: string };
  childFrames?: FrameTree[];
}

/** What attaching a browser view needs of its window. */
export interface EmbeddingWindow {
  readonly session: CDPSession;
  readonly contexts: ContextTable;
  sendToPage(target: PageSender, channel: string, payload: unknown): Promise<boolean>;
  displayUrl(url: string): string;
  readonly fileShares: FileShares;
  headless: boolean;
  webviewAdded(view: ChromiumEmbeddedView): void;
  webviewRemoved(view: ChromiumEmbeddedView): void;
}

/**
 * Ties a `<webview>` of an application page to its frame. The page names the
 * frame by the random name it gave the iframe before anything loaded in it, and
 * the frame must be a child of the page's own view frame.
 */
export async function attachWebview(
  window: EmbeddingWindow,
  view: ChromiumPageView,
  sender: PageSender,
  request: { token: string; partition: string; userAgent: string },
): Promise<unknown> {
  if (!view.allowsEmbeddedBrowsers) return { ok: false, error: 'Embedded browser views are not allowed in this view' };
  const tree = (await window.session.send('Page.getFrameTree')) as { frameTree: FrameTree };
  const find = (node: FrameTree): FrameTree['frame'] | null => {
    if (node.frame.parentId === view.frameId && node.frame.name === request.token) return node.frame;
    for (const child of node.childFrames ?? []) {
      const hit = find(child);
      if (hit) return hit;
    }
    return null;
  };
  const frame = request.token.startsWith('vvwv-') ? find(tree.frameTree) : null;
  if (!frame || view.embedded.has(frame.id)) return { ok: false, error: 'No such browser view' };
  const webview: ChromiumEmbeddedView = new ChromiumEmbeddedView(frame.id, sender, request.partition || 'persist:default', request.userAgent, {
    session: window.session,
    contexts: window.contexts,
    notifyPage: (type, fields) => void window.sendToPage(sender, 'vv-shell:webview-event', { id: webview.id, type, fields }),
    loadInPage: (url) => void window.sendToPage(sender, 'vv-shell:webview-load', { id: webview.id, url }),
    displayUrl: (url) => window.displayUrl(url),
    captureFrame: (frameId) => captureFrame(window.session, view.frameId, frameId),
    committed: (url) => window.fileShares.committed(webviewFileOwner(webview), url),
    released: () => window.fileShares.release(webviewFileOwner(webview)),
    pageDialog: (session) => {
      // Same rule as for the window's own pages; headful Chromium shows its native dialog.
      if (window.headless) void session.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
    },
  });
  webview.onDestroyed(() => {
    view.embedded.delete(webview.frameId);
    window.webviewRemoved(webview);
  });
  window.webviewAdded(webview);
  view.addEmbedded(webview);
  return { ok: true, id: webview.id };
}

/** The owner name of the local files a browser view shares. */
export function webviewFileOwner(view: { id: number }): string {
  return `webview:${view.id}`;
}

/** PNG of the area a frame inside a view takes up in the window. */
export async function captureFrame(session: CDPSession, viewFrameId: string, frameId: string): Promise<Uint8Array> {
  const box = async (id: string) => {
    const owner = (await session.send('DOM.getFrameOwner', { frameId: id })) as { backendNodeId: number };
    const model = (await session.send('DOM.getBoxModel', { backendNodeId: owner.backendNodeId })) as { model: { content: number[] } };
    const q = model.model.content;
    return { x: q[0], y: q[1], width: q[2] - q[0], height: q[5] - q[1] };
  };
  const outer = await box(viewFrameId);
  const inner = await box(frameId);
  // The inner box is measured in the view's own coordinates; the view sits inside the host page.
  const clip = { x: outer.x + inner.x, y: outer.y + inner.y, width: Math.max(1, inner.width), height: Math.max(1, inner.height), scale: 1 };
  const shot = (await session.send('Page.captureScreenshot', { format: 'png', clip, captureBeyondViewport: false })) as { data: string };
  return new Uint8Array(Buffer.from(shot.data, 'base64'));
}
