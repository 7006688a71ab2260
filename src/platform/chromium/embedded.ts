import type { CDPSession } from 'puppeteer-core';
import { Emitter } from '../emitter.js';
import type { Disposable, EmbeddedBrowserView, EmbeddedNavigation, LoadFailure, PageSender } from '../types.js';
import { ContextTable } from './contexts.js';
import { netErrorCode, netErrorText } from './netErrors.js';

/** What an embedded view needs of the window that holds it. */
export interface EmbeddedHost {
  /** The window's own session (the frame lives there while it is in the window's process). */
  readonly session: CDPSession;
  readonly contexts: ContextTable;
  /** Tells the embedding page about an event of its element. */
  notifyPage(type: string, fields: Record<string, unknown>): void;
  /** Asks the embedding page to point the element at an address. */
  loadInPage(url: string): void;
  /** The file:// form of our local-file addresses. */
  displayUrl(url: string): string;
  /** PNG of a frame's area in the window. */
  captureFrame(frameId: string): Promise<Uint8Array>;
  /** A dialog of the viewed page opened on its own session. */
  pageDialog(session: CDPSession): void;
  /** The main frame now shows this address (local files shared for other pages end). */
  committed(url: string): void;
  /** The view is gone: every local file it shared ends. */
  released(): void;
}

interface FrameRecord {
  id: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

let nextEmbeddedId = 1;
const SCRIPT_TIMEOUT_MS = 15_000;
const CONTEXT_WAIT_MS = 5_000;

/**
 * One `<webview>` of an application page: a frame the core follows wherever
 * Chromium puts it (in the window's process, or its own process with its own session).
 */
export class ChromiumEmbeddedView implements EmbeddedBrowserView {
  readonly id = nextEmbeddedId++;
  private currentUrl = 'about:blank';
  private currentTitle = '';
  private destroyed = false;
  private child: { session: CDPSession; contexts: ContextTable } | null = null;
  private userAgent: string | null;
  private lastFailure = new Map<string, string>();
  private titleTimer: NodeJS.Timeout;
  /** Listeners on realm tables that outlive this view (the window's above all). */
  private readonly realmWatch: Disposable[] = [];
  private readonly navigated = new Emitter<EmbeddedNavigation>();
  private readonly titled = new Emitter<string>();
  private readonly popped = new Emitter<{ url: string }>();
  private readonly failed = new Emitter<LoadFailure>();
  private readonly gone = new Emitter<void>();
  readonly onDidNavigate = this.navigated.event;
  readonly onTitleUpdated = this.titled.event;
  readonly onNewWindow = this.popped.event;
  readonly onDidFailLoad = this.failed.event;
  readonly onDestroyed = this.gone.event;
  /** Scripts running now, by the realm they run in: a realm that goes away fails them. */
  private readonly running = new Map<string, Set<(error: Error) => void>>();
  /** Time of the last pop-up reported through the frame's own session, to report each once. */
  lastPopupAt = 0;

  constructor(
    readonly frameId: string,
    readonly host: PageSender,
    readonly partition: string,
    userAgent: string,
    private readonly window: EmbeddedHost,
  ) {
    this.userAgent = userAgent || null;
    // Chromium sends no title event for frames: follow the title by asking.
    this.titleTimer = setInterval(() => void this.refreshTitle(), 1000);
    this.titleTimer.unref();
    this.realmWatch.push(window.contexts.onDestroyed((_id, info) => this.realmGone(info.uniqueId)));
  }

  url(): string {
    return this.window.displayUrl(this.currentUrl);
  }

  title(): string {
    return this.currentTitle;
  }

  currentUserAgent(): string | null {
    return this.userAgent;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // ---- events from the window's session and the frame's own session

  /** A document request of the frame failed; the error page that follows names no code. */
  noteRequestFailure(url: string, errorText: string): void {
    this.lastFailure.set(url, errorText);
  }

  onFrameNavigated(frame: FrameRecord): void {
    if (this.destroyed || frame.id !== this.frameId) return;
    if (frame.unreachableUrl) {
      // The newest failure stands in when the error page names the address slightly differently.
      const text = this.lastFailure.get(frame.unreachableUrl) ?? [...this.lastFailure.values()].at(-1);
      const code = text ? netErrorCode(text) : -2;
      this.lastFailure.clear();
      const failure = { errorCode: code, errorDescription: text ?? netErrorText(code), url: this.window.displayUrl(frame.unreachableUrl) };
      this.failed.fire(failure);
      this.window.notifyPage('did-fail-load', { ...failure, validatedURL: failure.url, isMainFrame: true });
      this.window.notifyPage('did-stop-loading', {});
      return;
    }
    this.report(frame.url + (frame.urlFragment ?? ''), false);
  }

  onNavigatedWithinDocument(frameId: string, url: string): void {
    if (this.destroyed || frameId !== this.frameId) return;
    this.report(url, true);
  }

  onStoppedLoading(frameId: string): void {
    if (this.destroyed || frameId !== this.frameId) return;
    this.window.notifyPage('dom-ready', {});
    this.window.notifyPage('did-stop-loading', {});
    this.window.notifyPage('did-finish-load', {});
    void this.refreshTitle();
  }

  onPopup(url: string): void {
    if (this.destroyed) return;
    const shown = this.window.displayUrl(url);
    this.popped.fire({ url: shown });
    this.window.notifyPage('new-window', { url: shown, disposition: 'new-window' });
  }

  private report(url: string, inPage: boolean): void {
    if (url === this.currentUrl && !inPage) {
      // A reload of the same address is still a navigation for the page's history handling.
    }
    this.currentUrl = url;
    if (!inPage) {
      this.window.committed(url);
      // The title poll may have read the new document before its navigation was reported:
      // the new page's title is told again after its navigation, as pages expect.
      this.currentTitle = '';
    }
    const shown = this.window.displayUrl(url);
    this.navigated.fire({ url: shown, inPage });
    this.window.notifyPage(inPage ? 'did-navigate-in-page' : 'did-navigate', { url: shown, isMainFrame: true });
    void this.refreshTitle();
  }

  private realmGone(uniqueId: string): void {
    const waiting = this.running.get(uniqueId);
    if (!waiting) return;
    this.running.delete(uniqueId);
    // Chromium does not always answer an evaluation whose document was replaced meanwhile.
    for (const fail of waiting) fail(new Error('The viewed page navigated away'));
  }

  /** The frame moved into a process of its own: follow it through its own session. */
  async adoptSession(session: CDPSession): Promise<void> {
    const contexts = new ContextTable(session);
    this.realmWatch.push(contexts.onDestroyed((_id, info) => this.realmGone(info.uniqueId)));
    this.child = { session, contexts };
    session.on('Page.frameNavigated', (e) => this.onFrameNavigated((e as { frame: FrameRecord }).frame));
    session.on('Page.navigatedWithinDocument', (e) => {
      const { frameId, url } = e as { frameId: string; url: string };
      this.onNavigatedWithinDocument(frameId, url);
    });
    session.on('Page.frameStoppedLoading', (e) => this.onStoppedLoading((e as { frameId: string }).frameId));
    session.on('Page.javascriptDialogOpening', () => this.window.pageDialog(session));
    session.on('Page.windowOpen', (e) => {
      this.lastPopupAt = Date.now();
      this.onPopup((e as { url: string }).url);
    });
    // While the frame has a process of its own, its document requests are reported here.
    const documents = new Map<string, string>();
    session.on('Network.requestWillBeSent', (e) => {
      const { requestId, frameId, type, request } = e as { requestId: string; frameId?: string; type: string; request: { url: string } };
      if (type === 'Document' && frameId === this.frameId) documents.set(requestId, request.url);
    });
    session.on('Network.loadingFailed', (e) => {
      const { requestId, errorText } = e as { requestId: string; errorText: string };
      const url = documents.get(requestId);
      documents.delete(requestId);
      if (url) this.noteRequestFailure(url, errorText);
    });
    session.on('Network.loadingFinished', (e) => documents.delete((e as { requestId: string }).requestId));
    await Promise.all([
      session.send('Network.enable'),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      this.userAgent ? session.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent }) : null,
    ]);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: FrameRecord } };
    const frame = tree.frameTree.frame;
    if (frame.id === this.frameId && frame.url + (frame.urlFragment ?? '') !== this.currentUrl) this.onFrameNavigated(frame);
  }

  /** The frame's own session ended (it came back into the window's process, or went away). */
  dropSession(sessionId: string): void {
    if (this.child?.session.id() !== sessionId) return;
    const realms = [...this.running.keys()];
    this.child = null;
    for (const uniqueId of realms) this.realmGone(uniqueId);
  }

  private where(): { session: CDPSession; uniqueId: string } | null {
    const target = this.child ?? { session: this.window.session, contexts: this.window.contexts };
    const context = target.contexts.defaultOf(this.frameId);
    return context ? { session: target.session, uniqueId: context.uniqueId } : null;
  }

  private async refreshTitle(): Promise<void> {
    if (this.destroyed) return;
    try {
      const title = String((await this.evaluate('document.title', false)) ?? '');
      if (title !== this.currentTitle) {
        this.currentTitle = title;
        this.titled.fire(title);
        this.window.notifyPage('page-title-updated', { title, explicitSet: true });
      }
    } catch {
      // The frame is between documents; the next navigation asks again.
    }
  }

  private async evaluate(expression: string, userGesture: boolean): Promise<unknown> {
    // Right after a navigation the new document's realm (or the frame's new session) may still be on its way.
    let where = this.where();
    for (let waited = 0; !where && waited < CONTEXT_WAIT_MS && !this.destroyed; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      where = this.where();
    }
    if (!where) throw new Error('The viewed page is not ready');
    // A frame that changes process while a script runs never answers on the old session.
    let timer: NodeJS.Timeout | undefined;
    let fail: (error: Error) => void = () => {};
    const waiting = this.running.get(where.uniqueId) ?? new Set();
    this.running.set(where.uniqueId, waiting);
    const result = (await Promise.race([
      where.session.send('Runtime.evaluate', { expression, uniqueContextId: where.uniqueId, returnByValue: true, awaitPromise: true, userGesture }),
      new Promise((_, reject) => {
        fail = reject;
        waiting.add(fail);
        timer = setTimeout(() => reject(new Error('The viewed page did not answer')), SCRIPT_TIMEOUT_MS);
      }),
    ]).finally(() => {
      clearTimeout(timer);
      waiting.delete(fail);
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  // ---- operations

  async capturePng(): Promise<Uint8Array> {
    if (this.destroyed) throw new Error('The browser view is gone');
    return this.window.captureFrame(this.frameId);
  }

  executeScript(source: string): Promise<unknown> {
    if (this.destroyed) return Promise.reject(new Error('The browser view is gone'));
    // Not as a user gesture: Chromium sometimes never answers such an evaluation in an out-of-process frame.
    return this.evaluate(source, false);
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent || null;
    if (this.child && this.userAgent) await this.child.session.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent });
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The browser view is gone');
    this.window.loadInPage(url);
  }

  async reload(): Promise<void> {
    await this.evaluate('location.reload()', false).catch(() => {});
  }

  async stop(): Promise<void> {
    await this.evaluate('window.stop()', false).catch(() => {});
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    clearInterval(this.titleTimer);
    this.window.released();
    for (const watch of this.realmWatch.splice(0)) watch.dispose();
    this.gone.fire();
    for (const e of [this.navigated, this.titled, this.popped, this.failed, this.gone]) e.dispose();
  }
}
