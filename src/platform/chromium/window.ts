import type { CDPSession, Dialog, Page } from 'puppeteer-core';
import { createLogger } from '../../types/log.js';
import { Emitter } from '../emitter.js';
import type { MessageRouter } from '../messaging.js';
import type {
  AppWindow,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageSender,
  PageViewOptions,
  Rectangle,
  WindowOptions,
} from '../types.js';
import { ContextTable } from './contexts.js';
import type { ChromiumEmbeddedView } from './embedded.js';
import type { EmbeddingWindow } from './embedding.js';
import type { FileRoots } from './fileRoots.js';
import { HOST_API, HOST_BINDING, HOST_WORLD, hostUiSource } from './hostUi.js';
import { APP_ORIGIN } from './origins.js';
import { PAGE_BINDING, PAGE_DELIVER } from './pageRuntime.js';
import { answerShellRequest } from './shellRequests.js';
import { ChromiumPageView, type ViewHost } from './view.js';
import { getWindowState, setContentSize, setWindowState } from './windowBounds.js';

const log = createLogger('DesktopShell');

/** What a window needs of the shell. */
export interface WindowServices {
  readonly router: MessageRouter;
  readonly fileRoots: FileRoots;
  pageUrl(name: string, query: Record<string, string> | undefined): string | null;
  frameAdded(frameId: string, owner: { window: ChromiumWindow; view?: ChromiumPageView }): void;
  frameRemoved(frameId: string): void;
  webviewAdded(view: ChromiumEmbeddedView): void;
  webviewRemoved(view: ChromiumEmbeddedView): void;
  menuClicked(window: ChromiumWindow, itemId: string): void;
  menuModel(): unknown[] | null;
  focusChanged(window: ChromiumWindow, focused: boolean): void;
  windowGone(window: ChromiumWindow): void;
  hostAsk(message: { op: string; path?: string; hidden?: boolean }): Promise<unknown>;
  openDevTools(): Promise<void>;
  readonly headless: boolean;
}

interface FrameRecord {
  id: string;
  parentId?: string;
  name?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
  loaderId: string;
}

interface FrameTree {
  frame: FrameRecord;
  childFrames?: FrameTree[];
}

interface ResponseEvent {
  frameId?: string;
  loaderId: string;
  type: string;
  response: { status: number };
}

type PageEnvelope = { t: 'ready' } | { t: 'msg'; c: string; p?: unknown } | { t: 'req'; id: number; c: string; p?: unknown };

/** One app window: the host page (top document) with its views, menu bar and dialogs. */
export class ChromiumWindow implements AppWindow, ViewHost {
  readonly mainView: ChromiumPageView;
  readonly contexts: ContextTable;
  private readonly extraViews: ChromiumPageView[] = [];
  private hostContextId: number | null = null;
  private hostLoader = '';
  private hostReadyResolve: (() => void) | null = null;
  readonly hostReady: Promise<void>;
  private title: string;
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private content: Rectangle;
  private nextResult = 1;
  private readonly results = new Map<string, (value: unknown) => void>();
  /** The HTTP status of each frame's latest document response, with the load it belongs to. */
  private readonly documentStatus = new Map<string, { loaderId: string; status: number }>();
  private readonly closed = new Emitter<void>();
  private readonly focusEvent = new Emitter<void>();
  private readonly blurEvent = new Emitter<void>();
  private readonly ready = new Emitter<void>();
  readonly onClosed = this.closed.event;
  readonly onFocus = this.focusEvent.event;
  readonly onBlur = this.blurEvent.event;
  readonly onReadyToShow = this.ready.event;
  private readyFired = false;
  private hostStarted = false;
  private hostSetup: unknown = null;

  constructor(
    readonly id: number,
    readonly page: Page,
    /** The window's target id, which is also its top frame's id. */
    readonly hostFrameId: string,
    readonly session: CDPSession,
    readonly options: WindowOptions,
    private readonly services: WindowServices,
  ) {
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.content = { x: 0, y: 0, width: options.width ?? 1000, height: options.height ?? 700 };
    this.contexts = new ContextTable(session);
    this.hostReady = new Promise((resolve) => (this.hostReadyResolve = resolve));
    this.mainView = new ChromiumPageView(this, options.mainView ?? {});
  }

  get windowId(): number {
    return this.id;
  }

  /** Subscribes to the window's session and installs the host page's code. */
  async start(): Promise<void> {
    const s = this.session;
    s.on('Runtime.bindingCalled', (e) => this.onBinding(e as { name: string; payload: string; executionContextId: number }));
    s.on('Page.frameNavigated', (e) => this.onFrameNavigated((e as { frame: FrameRecord }).frame));
    s.on('Page.navigatedWithinDocument', (e) => {
      const { frameId, url } = e as { frameId: string; url: string };
      this.webviewOf(frameId)?.onNavigatedWithinDocument(frameId, url);
    });
    s.on('Page.frameStoppedLoading', (e) => {
      const { frameId } = e as { frameId: string };
      this.viewOfFrame(frameId)?.onStoppedLoading();
      this.webviewOf(frameId)?.onStoppedLoading(frameId);
    });
    s.on('Page.frameDetached', (e) => {
      const { frameId, reason } = e as { frameId: string; reason: string };
      if (reason === 'remove') this.webviewOf(frameId)?.destroy();
    });
    s.on('Network.responseReceived', (e) => this.onResponse(e as ResponseEvent));
    s.on('Network.loadingFailed', (e) => this.onLoadingFailed(e as { requestId: string; errorText: string; type: string }));
    s.on('Network.requestWillBeSent', (e) => {
      const { requestId, frameId, type, request } = e as { requestId: string; frameId?: string; type: string; request: { url: string } };
      if (type === 'Document' && frameId) this.documentRequests.set(requestId, { frameId, url: request.url });
    });
    s.on('Target.attachedToTarget', (e) => void this.onAttached(e as { sessionId: string; targetInfo: { targetId: string; type: string } }));
    s.on('Target.detachedFromTarget', (e) => this.onDetached(e as { sessionId: string }));
    this.contexts.onDestroyed((id) => {
      for (const view of this.views()) view.contextGone(id);
      if (id === this.hostContextId) this.hostContextId = null;
    });
    this.page.on('dialog', (dialog) => void this.onPageDialog(dialog));
    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Network.enable'),
      s.send('Runtime.addBinding', { name: PAGE_BINDING }),
      s.send('Runtime.addBinding', { name: HOST_BINDING, executionContextName: HOST_WORLD }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }),
    ]);
    const tree = (await s.send('Page.getFrameTree')) as { frameTree: FrameTree };
    this.onFrameNavigated(tree.frameTree.frame);
  }

  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();

  private get embedding(): EmbeddingWindow {
    return {
      session: this.session,
      contexts: this.contexts,
      sendToPage: (target, channel, payload) => this.sendToPage(target, channel, payload),
      displayUrl: (url) => this.services.fileRoots.toDisplayUrl(url),
      headless: this.services.headless,
      webviewAdded: (view) => this.services.webviewAdded(view),
      webviewRemoved: (view) => this.services.webviewRemoved(view),
    };
  }

  /**
   * A navigation's response is reported on the session the frame had when the request
   * started, its commit on the session it has afterwards (a view moving between our
   * pages and local files changes process): both sessions feed this table.
   */
  private onResponse(e: ResponseEvent): void {
    if (e.type === 'Document' && e.frameId) this.documentStatus.set(e.frameId, { loaderId: e.loaderId, status: e.response.status });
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
    this.webviewOf(request.frameId)?.noteRequestFailure(request.url, e.errorText);
  }

  // ---- frames

  private viewOfFrame(frameId: string): ChromiumPageView | undefined {
    return this.views().find((v) => v.frameId === frameId);
  }

  webviewOf(frameId: string): ChromiumEmbeddedView | undefined {
    for (const view of this.views()) {
      const found = view.embedded.get(frameId);
      if (found) return found;
    }
    return undefined;
  }

  private onFrameNavigated(frame: FrameRecord): void {
    if (frame.id === this.hostFrameId) {
      if (frame.loaderId !== this.hostLoader && frame.url.startsWith(APP_ORIGIN + '/')) {
        this.hostLoader = frame.loaderId;
        void this.installHost();
      }
      return;
    }
    const view = this.viewOfFrame(frame.id);
    if (view) {
      view.onNavigated(frame.url + (frame.urlFragment ?? ''), frame.unreachableUrl, this.statusOf(frame));
      return;
    }
    this.webviewOf(frame.id)?.onFrameNavigated(frame);
  }

  private async installHost(): Promise<void> {
    try {
      const world = (await this.session.send('Page.createIsolatedWorld', { frameId: this.hostFrameId, worldName: HOST_WORLD })) as {
        executionContextId: number;
      };
      this.hostContextId = world.executionContextId;
      const source = `(() => { const start = ${hostStarter()}; if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start); else start(); })()`;
      await this.session.send('Runtime.evaluate', { expression: source, contextId: world.executionContextId });
    } catch (error) {
      log.warn('host page setup failed:', String(error));
    }
  }

  private async onAttached(e: { sessionId: string; targetInfo: { targetId: string; type: string } }): Promise<void> {
    const child = this.session.connection()?.session(e.sessionId);
    if (!child) return;
    const view = this.viewOfFrame(e.targetInfo.targetId);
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
    const webview = this.webviewOf(e.targetInfo.targetId);
    if (!webview) {
      await child.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    child.on('Network.requestWillBeSent', () => {});
    await webview.adoptSession(child).catch((error) => log.warn('following a browser view failed:', String(error)));
  }

  private onDetached(e: { sessionId: string }): void {
    // The connection has forgotten the session by now: match by id.
    for (const view of this.views()) for (const webview of view.embedded.values()) webview.dropSession(e.sessionId);
  }

  // ---- the host page channel (isolated world only)

  private onBinding(e: { name: string; payload: string; executionContextId: number }): void {
    if (this.destroyed) return;
    const context = this.contexts.get(e.executionContextId);
    if (!context) return;
    if (e.name === HOST_BINDING) {
      if (context.id !== this.hostContextId || context.frameId !== this.hostFrameId || context.name !== HOST_WORLD) return;
      this.onHostMessage(e.payload);
      return;
    }
    if (e.name !== PAGE_BINDING) return;
    // A page message counts only from the main world of an application page in a
    // view this window made; anything else (previewed content, a page of ours
    // embedded by someone else, the host's main world) is dropped unread.
    const view = this.viewOfFrame(context.frameId);
    if (!view || !context.isDefault || context.origin !== APP_ORIGIN) return;
    let message: PageEnvelope;
    try {
      message = JSON.parse(e.payload) as PageEnvelope;
    } catch {
      return;
    }
    if (message.t === 'ready') {
      if (view.page?.contextId === context.id) return;
      const sender = view.pageReady(context.id);
      this.services.router.pageCreated(sender);
      if (view === this.mainView) this.fireReady();
      return;
    }
    if (!view.page || view.page.contextId !== context.id || typeof message.c !== 'string') return;
    const sender = view.page.sender;
    if (message.t === 'msg') {
      if (message.c.startsWith('vv-shell:')) {
        const channel = message.c;
        void this.shellRequest(view, sender, channel, message.p).catch((error) => log.warn(`${channel} failed:`, String(error)));
      } else this.services.router.dispatchMessage(sender, message.c, message.p);
      return;
    }
    if (message.t === 'req' && typeof message.id === 'number') {
      const id = message.id;
      const answer = message.c.startsWith('vv-shell:')
        ? this.shellRequest(view, sender, message.c, message.p)
        : this.services.router.dispatchRequest(sender, message.c, message.p);
      // Every request is answered: a page's promise must never wait for nothing.
      void answer
        .catch((error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }))
        .then((value) => this.deliver(view, context.id, { t: 'ans', id, v: value }, { t: 'ans', id, v: { ok: false, error: 'The answer could not be sent' } }));
    }
  }

  private onHostMessage(payload: string): void {
    let m: { t: string; id?: string; value?: unknown; width?: number; height?: number; op?: string; path?: string; hidden?: boolean };
    try {
      m = JSON.parse(payload);
    } catch {
      return;
    }
    switch (m.t) {
      case 'ready':
        if (this.hostStarted) {
          // The dialogs drawn by the old document are gone with it.
          this.cancelDialogs();
          void this.rebuildHost();
        }
        this.hostStarted = true;
        this.hostReadyResolve?.();
        break;
      case 'reload':
        for (const view of this.views()) void view.reload();
        break;
      case 'menu':
        if (typeof m.id === 'string') this.services.menuClicked(this, m.id);
        break;
      case 'result':
        if (typeof m.id === 'string') {
          this.results.get(m.id)?.(m.value);
          this.results.delete(m.id);
        }
        break;
      case 'ask':
        void this.services
          .hostAsk({ op: String(m.op), path: m.path, hidden: m.hidden })
          .then((value) => this.hostCall('answer', m.id, value))
          .catch(() => {});
        break;
      case 'focus':
      case 'blur':
        this.setFocused(m.t === 'focus');
        break;
      case 'resize':
        this.content = { x: 0, y: 0, width: Number(m.width) || this.content.width, height: Number(m.height) || this.content.height };
        break;
    }
  }

  setFocused(focused: boolean): void {
    if (this.focused === focused || this.destroyed) return;
    this.focused = focused;
    this.services.focusChanged(this, focused);
    (focused ? this.focusEvent : this.blurEvent).fire();
  }

  /** Dresses the host page (title, background, icon); remembered for a reloaded host page. */
  async configureHost(setup: unknown): Promise<void> {
    this.hostSetup = setup;
    await this.hostCall('setup', setup);
  }

  /**
   * The host page was reloaded (Chromium's own reload, a crash): its frames are new,
   * so every view gets its frame again and shows what it showed.
   */
  private async rebuildHost(): Promise<void> {
    try {
      if (this.hostSetup) await this.hostCall('setup', this.hostSetup);
      this.setMenu(this.services.menuModel());
      for (const view of this.views()) {
        if (view.frameId) this.services.frameRemoved(view.frameId);
        await this.setupView(view);
        await view.reload();
      }
    } catch (error) {
      log.warn('restoring the window after its host page reloaded failed:', String(error));
    }
  }

  private fireReady(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    this.ready.fire();
  }

  /** Calls the host page's code in its isolated world. */
  async hostCall(method: string, ...args: unknown[]): Promise<unknown> {
    await this.hostReady;
    if (this.hostContextId === null) throw new Error('The window is not ready');
    const expression = `globalThis.${HOST_API}.${method}(...${JSON.stringify(args)})`;
    const result = (await this.session.send('Runtime.evaluate', { expression, contextId: this.hostContextId, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string };
    };
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    return result.result.value;
  }

  private async hostHandle(method: string, ...args: unknown[]): Promise<string> {
    await this.hostReady;
    const expression = `globalThis.${HOST_API}.${method}(...${JSON.stringify(args)})`;
    const result = (await this.session.send('Runtime.evaluate', { expression, contextId: this.hostContextId! })) as {
      result: { objectId?: string };
    };
    if (!result.result.objectId) throw new Error(`host call ${method} gave no object`);
    return result.result.objectId;
  }

  /** Hands a message to a page; `instead` goes when the message itself cannot be written as JSON. */
  private async deliver(view: ChromiumPageView, contextId: number, message: unknown, instead?: unknown): Promise<boolean> {
    if (view.page?.contextId !== contextId) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      log.warn('a message for a page cannot be written as JSON:', String(error));
      if (instead === undefined) return false;
      text = JSON.stringify(instead);
    }
    const expression = `globalThis.${PAGE_DELIVER}(${JSON.stringify(text)})`;
    try {
      const result = (await this.session.send('Runtime.evaluate', { expression, contextId })) as { exceptionDetails?: unknown };
      return !result.exceptionDetails;
    } catch {
      return false;
    }
  }

  /** Sends a core message to a page of this window. */
  sendToPage(target: PageSender, channel: string, payload: unknown): Promise<boolean> {
    const view = this.views().find((v) => v.id === target.viewId);
    if (!view?.page || view.page.sender.pageId !== target.pageId) return Promise.resolve(false);
    return this.deliver(view, view.page.contextId, { t: 'msg', c: channel, p: payload });
  }

  private shellRequest(view: ChromiumPageView, sender: PageSender, channel: string, payload: unknown): Promise<unknown> {
    return answerShellRequest(
      { embedding: this.embedding, fileRoots: this.services.fileRoots, openMenu: () => this.hostCall('focusMenu') },
      view,
      sender,
      channel,
      payload,
    );
  }

  private async onPageDialog(dialog: Dialog): Promise<void> {
    const type = dialog.type();
    // A page's own dialog stops every frame of its process, the host page's too, so the
    // shell cannot draw it: Chromium shows its native one. Headless there is nobody to ask.
    if (!this.services.headless) return;
    log.info(`headless: answered a page ${type} dialog with OK`);
    await dialog.accept(type === 'prompt' ? dialog.defaultValue() : undefined).catch(() => {});
  }

  // ---- views

  async setupView(view: ChromiumPageView): Promise<void> {
    const objectId = await this.hostHandle('addView', view.id, view.initialBounds());
    const node = (await this.session.send('DOM.describeNode', { objectId })) as { node: { frameId?: string } };
    await this.session.send('Runtime.releaseObject', { objectId }).catch(() => {});
    if (!node.node.frameId) throw new Error('The view has no frame');
    view.frameId = node.node.frameId;
    this.services.frameAdded(view.frameId, { window: this, view });
  }

  addView(options: PageViewOptions = {}): ChromiumPageView {
    const view = new ChromiumPageView(this, options);
    this.extraViews.push(view);
    const setup = this.setupView(view).catch((error) => log.warn('view setup failed:', String(error)));
    // Loads wait for the view's frame to exist.
    const original = view.loadPage.bind(view);
    view.loadPage = async (...args) => {
      await setup;
      return original(...args);
    };
    const originalFile = view.loadFile.bind(view);
    view.loadFile = async (...args) => {
      await setup;
      return originalFile(...args);
    };
    const originalHtml = view.loadHTML.bind(view);
    view.loadHTML = async (...args) => {
      await setup;
      return originalHtml(...args);
    };
    return view;
  }

  views(): ChromiumPageView[] {
    return [this.mainView, ...this.extraViews].filter((v) => !v.isDestroyed());
  }

  contentBounds(): Rectangle {
    return { ...this.content };
  }

  pageUrl(name: string, query: Record<string, string> | undefined): string | null {
    return this.services.pageUrl(name, query);
  }

  fileUrl(absolutePath: string, root?: string): string {
    return this.services.fileRoots.urlFor(absolutePath, root);
  }

  pageDestroyed(page: PageSender): void {
    this.services.router.pageDestroyed(page);
  }

  loadSettled(view: ChromiumPageView): void {
    // A hidden window may be shown once its main view has something to show, even a failure.
    if (view === this.mainView) this.fireReady();
  }

  forgetView(view: ChromiumPageView): void {
    if (view.frameId) this.services.frameRemoved(view.frameId);
    const index = this.extraViews.indexOf(view);
    if (index >= 0) this.extraViews.splice(index, 1);
  }

  openDevTools(): Promise<void> {
    return this.services.openDevTools();
  }

  // ---- dialogs

  private async hostDialog<T>(method: 'messageBox' | 'fileDialog', options: unknown): Promise<T> {
    const id = `r${this.nextResult++}`;
    const result = new Promise<T>((resolve) => this.results.set(id, resolve as (value: unknown) => void));
    await this.hostCall(method, id, options);
    return result;
  }

  private cancelDialogs(): void {
    for (const resolve of this.results.values()) resolve({ canceled: true, filePaths: [], response: -1 });
    this.results.clear();
  }

  showBox(options: MessageBoxOptions & { prompt?: string }): Promise<MessageBoxResult & { text?: string }> {
    return this.hostDialog('messageBox', options);
  }

  showFileDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.hostDialog('fileDialog', options);
  }

  setMenu(model: unknown[] | null): void {
    void this.hostCall('setMenu', model).catch(() => {});
  }

  // ---- AppWindow

  async applySize(): Promise<void> {
    try {
      await setContentSize(this.session, this.hostContextId!, this.options.width ?? 1000, this.options.height ?? 700);
    } catch (error) {
      log.warn('window size not applied:', String(error));
    }
  }

  async show(): Promise<void> {
    this.visible = true;
    await this.restore();
    await this.page.bringToFront().catch(() => {});
  }

  async focus(): Promise<void> {
    await this.page.bringToFront().catch(() => {});
    // Chromium reports no focus change without a window manager; the core's own request counts.
    this.setFocused(true);
  }

  restore(): Promise<void> {
    return setWindowState(this.session, 'normal');
  }

  minimize(): Promise<void> {
    return setWindowState(this.session, 'minimized');
  }

  async isMinimized(): Promise<boolean> {
    return (await getWindowState(this.session)) === 'minimized';
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  setTitle(title: string): void {
    this.title = title;
    void this.hostCall('setTitle', title).catch(() => {});
  }

  getTitle(): string {
    return this.title;
  }

  getContentBounds(): Rectangle {
    return this.contentBounds();
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.gone();
  }

  destroy(): void {
    void this.close();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The window's target is gone (closed by us, the user, or Chromium's exit). */
  gone(): void {
    if (this.destroyed) return;
    for (const view of this.views()) view.destroy();
    this.destroyed = true;
    this.focused = false;
    this.cancelDialogs();
    this.hostReadyResolve?.();
    this.services.windowGone(this);
    this.closed.fire();
    for (const e of [this.closed, this.focusEvent, this.blurEvent, this.ready]) e.dispose();
  }
}

function hostStarter(): string {
  return `() => { ${hostUiSource()} }`;
}
