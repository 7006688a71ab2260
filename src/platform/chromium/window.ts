import type { CDPSession, Dialog, Page } from 'puppeteer-core';
import { createLogger } from '../../types/log.js';
import { Emitter } from '../emitter.js';
import type { MessageRouter } from '../messaging.js';
import type {
  AppWindow,
  FileAccessPolicy,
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
import type { FileShares } from './fileShares.js';
import { FrameEvents, type FrameTree } from './frameEvents.js';
import { CANCELLED_DIALOG, HostChannel } from './hostChannel.js';
import { HOST_BINDING, HOST_WORLD } from './hostUi.js';
import { PageChannel } from './pageChannel.js';
import { PAGE_BINDING } from './pageRuntime.js';
import { answerShellRequest } from './shellRequests.js';
import { ChromiumPageView, type ViewHost } from './view.js';
import { getWindowState, setContentSize, setWindowState } from './windowBounds.js';

const log = createLogger('DesktopShell');

/** What a window needs of the shell. */
export interface WindowServices {
  readonly router: MessageRouter;
  readonly fileShares: FileShares;
  /** The core's decision about local files that pages' browser views are asked to show. */
  fileAccess(): FileAccessPolicy | null;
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

/** One app window: the host page (top document) with its views, menu bar and dialogs. */
export class ChromiumWindow implements AppWindow, ViewHost {
  readonly mainView: ChromiumPageView;
  readonly contexts: ContextTable;
  /** The top document: the shell's menu bar, dialogs and view frames. */
  readonly host: HostChannel;
  private readonly frames: FrameEvents;
  private readonly pages: PageChannel;
  private readonly extraViews: ChromiumPageView[] = [];
  private title: string;
  private visible: boolean;
  private focused = false;
  private destroyed = false;
  private closing = false;
  private content: Rectangle;
  private readonly closed = new Emitter<void>();
  private readonly focusEvent = new Emitter<void>();
  private readonly blurEvent = new Emitter<void>();
  private readonly ready = new Emitter<void>();
  readonly onClosed = this.closed.event;
  readonly onFocus = this.focusEvent.event;
  readonly onBlur = this.blurEvent.event;
  readonly onReadyToShow = this.ready.event;
  private readyFired = false;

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
    this.host = new HostChannel(session, hostFrameId, {
      reloaded: () => void this.rebuildHost(),
      reloadViews: () => {
        for (const view of this.views()) void view.reload();
      },
      menuClicked: (itemId) => this.services.menuClicked(this, itemId),
      ask: (message) => this.services.hostAsk(message),
      focusChanged: (focused) => this.setFocused(focused),
      resized: (width, height) => {
        this.content = { x: 0, y: 0, width: width || this.content.width, height: height || this.content.height };
      },
    });
    this.frames = new FrameEvents(this);
    this.pages = new PageChannel({
      session,
      router: services.router,
      viewOfFrame: (frameId) => this.viewOfFrame(frameId),
      views: () => this.views(),
      pageStarted: (view, sender) => {
        this.services.router.pageCreated(sender);
        if (view === this.mainView) this.fireReady();
      },
      shellRequest: (view, sender, channel, payload) => this.shellRequest(view, sender, channel, payload),
    });
    this.mainView = new ChromiumPageView(this, options.mainView ?? {});
  }

  get windowId(): number {
    return this.id;
  }

  /** Settles once the host page's code has started (or the window is gone). */
  get hostReady(): Promise<void> {
    return this.host.ready;
  }

  /** Subscribes to the window's session and installs the host page's code. */
  async start(): Promise<void> {
    const s = this.session;
    s.on('Runtime.bindingCalled', (e) => this.onBinding(e as { name: string; payload: string; executionContextId: number }));
    this.frames.listen();
    this.contexts.onDestroyed((id) => {
      for (const view of this.views()) view.contextGone(id);
      this.host.contextGone(id);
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
    this.frames.frameNavigated(tree.frameTree.frame);
  }

  private get embedding(): EmbeddingWindow {
    return {
      session: this.session,
      contexts: this.contexts,
      sendToPage: (target, channel, payload) => this.sendToPage(target, channel, payload),
      displayUrl: (url) => this.services.fileShares.toDisplayUrl(url),
      fileShares: this.services.fileShares,
      headless: this.services.headless,
      webviewAdded: (view) => this.services.webviewAdded(view),
      webviewRemoved: (view) => this.services.webviewRemoved(view),
    };
  }

  // ---- frames

  viewOfFrame(frameId: string): ChromiumPageView | undefined {
    return this.views().find((v) => v.frameId === frameId);
  }

  webviewOf(frameId: string): ChromiumEmbeddedView | undefined {
    for (const view of this.views()) {
      const found = view.embedded.get(frameId);
      if (found) return found;
    }
    return undefined;
  }

  // ---- the two bindings: the host page's (its isolated world only) and the pages'

  private onBinding(e: { name: string; payload: string; executionContextId: number }): void {
    if (this.destroyed) return;
    const context = this.contexts.get(e.executionContextId);
    if (!context) return;
    if (e.name === HOST_BINDING) this.host.binding(context, e.payload);
    else if (e.name === PAGE_BINDING) this.pages.binding(context, e.payload);
  }

  setFocused(focused: boolean): void {
    if (this.focused === focused || this.destroyed) return;
    this.focused = focused;
    this.services.focusChanged(this, focused);
    (focused ? this.focusEvent : this.blurEvent).fire();
  }

  /** Dresses the host page (title, background, icon); remembered for a reloaded host page. */
  configureHost(setup: unknown): Promise<void> {
    return this.host.configure(setup);
  }

  /**
   * The host page was reloaded (Chromium's own reload, a crash): its frames are new,
   * so every view gets its frame again and shows what it showed.
   */
  private async rebuildHost(): Promise<void> {
    try {
      await this.host.reconfigure();
      this.setMenu(this.services.menuModel());
      if (this.modalChildren > 0) await this.hostCall('setBlocked', true);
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
  hostCall(method: string, ...args: unknown[]): Promise<unknown> {
    return this.host.call(method, ...args);
  }

  /** Sends a core message to a page of this window. */
  sendToPage(target: PageSender, channel: string, payload: unknown): Promise<boolean> {
    return this.pages.send(target, channel, payload);
  }

  private shellRequest(view: ChromiumPageView, sender: PageSender, channel: string, payload: unknown): Promise<unknown> {
    return answerShellRequest(
      {
        embedding: this.embedding,
        fileShares: this.services.fileShares,
        fileAccess: this.services.fileAccess(),
        openMenu: () => this.hostCall('focusMenu'),
        closeWindow: async (asking) => {
          if (asking === this.mainView) await this.close();
        },
      },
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
    const objectId = await this.host.handle('addView', view.id, view.initialBounds());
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

  fileUrl(absolutePath: string, owner: string): string {
    const scope = /\.html?$/i.test(absolutePath) ? 'page' : 'file';
    return this.services.fileShares.create({ path: absolutePath, scope }, owner);
  }

  releaseFiles(owner: string): void {
    this.services.fileShares.release(owner);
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

  showBox(options: MessageBoxOptions & { prompt?: string }): Promise<MessageBoxResult & { text?: string }> {
    return this.dialog('messageBox', options);
  }

  showFileDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialog('fileDialog', options);
  }

  private async dialog<T>(method: 'messageBox' | 'fileDialog', options: unknown): Promise<T> {
    try {
      return await this.host.dialog<T>(method, options);
    } catch (error) {
      // A window that closes while its dialog is being drawn answers as the open
      // dialogs of a closing window do. Its session ends with its target: a call cut
      // off by that comes before the window hears that it is gone.
      const cutOff = (error as Error).name === 'TargetCloseError';
      if (cutOff || this.closing || this.destroyed || this.page.isClosed()) return { ...CANCELLED_DIALOG } as T;
      throw error;
    }
  }

  setMenu(model: unknown[] | null): void {
    void this.hostCall('setMenu', model).catch(() => {});
  }

  /** Modal children open: the window takes no input. Kept for a reloaded host page. */
  private modalChildren = 0;

  setBlocked(blocked: boolean): void {
    this.modalChildren = Math.max(0, this.modalChildren + (blocked ? 1 : -1));
    void this.hostCall('setBlocked', this.modalChildren > 0).catch(() => {});
  }

  // ---- AppWindow

  async applySize(): Promise<void> {
    try {
      await setContentSize(this.session, this.host.worldContextId()!, this.options.width ?? 1000, this.options.height ?? 700);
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
    this.closing = true;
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
    this.host.release();
    this.services.windowGone(this);
    this.closed.fire();
    for (const e of [this.closed, this.focusEvent, this.blurEvent, this.ready]) e.dispose();
  }
}
