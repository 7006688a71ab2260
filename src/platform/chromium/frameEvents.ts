import type { CDPSession } from 'puppeteer-core';
import { createLogger } from '../../types/log.js';
import type { ChromiumEmbeddedView } from './embedded.js';
import type { HostChannel } from './hostChannel.js';
import type { ChromiumPageView } from './view.js';

const log = createLogger('DesktopShell');

/** A frame as the DevTools protocol describes it. */
export interface FrameRecord {
  id: string;
  parentId?: string;
  name?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
  loaderId: string;
}

export interface FrameTree {
  frame: FrameRecord;
  childFrames?: FrameTree[];
}

interface ResponseEvent {
  frameId?: string;
  loaderId: string;
  type: string;
  response: { status: number };
}

/** What following the frames needs of their window. */
export interface FramesWindow {
  readonly session: CDPSession;
  readonly hostFrameId: string;
  readonly host: HostChannel;
  views(): ChromiumPageView[];
  viewOfFrame(frameId: string): ChromiumPageView | undefined;
  webviewOf(frameId: string): ChromiumEmbeddedView | undefined;
}

/**
 * Follows the frames of one window (host page, views, browser views) through the
 * window's session and the sessions of frames that moved into processes of their own.
 */
export class FrameEvents {
  /** The HTTP status of each frame's latest document response, with the load it belongs to. */
  private readonly documentStatus = new Map<string, { loaderId: string; status: number }>();
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();

  constructor(private readonly window: FramesWindow) {}

  /** Subscribes to the window's session (before its domains are enabled). */
  listen(): void {
    const s = this.window.session;
    s.on('Page.frameNavigated', (e) => this.frameNavigated((e as { frame: FrameRecord }).frame));
    s.on('Page.navigatedWithinDocument', (e) => {
      const { frameId, url } = e as { frameId: string; url: string };
      this.window.webviewOf(frameId)?.onNavigatedWithinDocument(frameId, url);
    });
    s.on('Page.frameStoppedLoading', (e) => {
      const { frameId } = e as { frameId: string };
      this.window.viewOfFrame(frameId)?.onStoppedLoading();
      this.window.webviewOf(frameId)?.onStoppedLoading(frameId);
    });
    s.on('Page.frameDetached', (e) => {
      const { frameId, reason } = e as { frameId: string; reason: string };
      if (reason === 'remove') this.window.webviewOf(frameId)?.destroy();
    });
    s.on('Network.responseReceived', (e) => this.onResponse(e as ResponseEvent));
    s.on('Network.loadingFailed', (e) => this.onLoadingFailed(e as { requestId: string; errorText: string; type: string }));
    s.on('Network.requestWillBeSent', (e) => {
      const { requestId, frameId, type, request } = e as { requestId: string; frameId?: string; type: string; request: { url: string } };
      if (type === 'Document' && frameId) this.documentRequests.set(requestId, { frameId, url: request.url });
    });
    s.on('Network.loadingFinished', (e) => this.documentRequests.delete((e as { requestId: string }).requestId));
    s.on('Target.attachedToTarget', (e) => void this.onAttached(e as { sessionId: string; targetInfo: { targetId: string; type: string } }));
    s.on('Target.detachedFromTarget', (e) => this.onDetached(e as { sessionId: string }));
  }

  /**
   * A navigation's response is reported on the session the frame had when the request
   * started, its commit on the session it has afterwards (a view moving between our
   * pages and local files changes process): both sessions feed this table.
   */
  private onResponse(e: ResponseEvent): void {
    // Only a view's commit asks for its status: other frames' entries would never be taken.
    if (e.type === 'Document' && e.frameId && this.window.viewOfFrame(e.frameId)) this.documentStatus.set(e.frameId, { loaderId: e.loaderId, status: e.response.status });
  }

  /** The status of the document a frame just committed, if its response was seen. */
  private statusOf(frame: FrameRecord): number | undefined {
    const recorded = this.documentStatus.get(frame.id);
    this.documentStatus.delete(frame.id);
    return recorded?.loaderId === frame.loaderId ? recorded.status : undefined;
  }

  private onLoadingFailed(e: { requestId: string; errorText: string; type: string }): void {
    const request = this.documentRequests.get(e.requestId);
    this.documentRequests.delete(e.requestId);
    if (!request) return;
    this.window.webviewOf(request.frameId)?.noteRequestFailure(request.url, e.errorText);
  }

  /** A frame of the window's own process committed a document. */
  frameNavigated(frame: FrameRecord): void {
    if (frame.id === this.window.hostFrameId) {
      this.window.host.navigated(frame);
      return;
    }
    const view = this.window.viewOfFrame(frame.id);
    if (view) {
      view.onNavigated(frame.url + (frame.urlFragment ?? ''), frame.unreachableUrl, this.statusOf(frame));
      return;
    }
    this.window.webviewOf(frame.id)?.onFrameNavigated(frame);
  }

  private async onAttached(e: { sessionId: string; targetInfo: { targetId: string; type: string } }): Promise<void> {
    const child = this.window.session.connection()?.session(e.sessionId);
    if (!child) return;
    const view = this.window.viewOfFrame(e.targetInfo.targetId);
    if (view) {
      // A view showing content of another site (local files) lives in a process of its own.
      child.on('Page.frameNavigated', (ev) => {
        const { frame } = ev as { frame: FrameRecord };
        if (frame.id === view.frameId) view.onNavigated(frame.url + (frame.urlFragment ?? ''), frame.unreachableUrl, this.statusOf(frame));
      });
      child.on('Network.responseReceived', (ev) => this.onResponse(ev as ResponseEvent));
      child.on('Page.frameStoppedLoading', (ev) => {
        if ((ev as { frameId: string }).frameId === view.frameId) view.onStoppedLoading();
      });
      await child.send('Page.enable').catch(() => {});
      await child.send('Network.enable').catch(() => {});
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      const tree = (await child.send('Page.getFrameTree').catch(() => null)) as { frameTree: FrameTree } | null;
      if (tree && tree.frameTree.frame.id === view.frameId) {
        // The commit happened before we listened on this session: take the address from the tree.
        const { frame } = tree.frameTree;
        view.onNavigated(frame.url + (frame.urlFragment ?? ''), frame.unreachableUrl, this.statusOf(frame));
        view.onStoppedLoading();
      }
      return;
    }
    const webview = this.window.webviewOf(e.targetInfo.targetId);
    if (!webview) {
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    child.on('Network.requestWillBeSent', () => {});
    await webview.adoptSession(child).catch((error) => log.warn('following a browser view failed:', String(error)));
  }

  private onDetached(e: { sessionId: string }): void {
    // The connection has forgotten the session by now: match by id.
    for (const view of this.window.views()) for (const webview of view.embedded.values()) webview.dropSession(e.sessionId);
  }
}
