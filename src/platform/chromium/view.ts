import { Emitter } from '../emitter.js';
import type { EmbeddedBrowserView, LoadFailure, LoadPageOptions, LoadResult, PageSender, PageView, PageViewOptions, Rectangle } from '../types.js';
import type { ChromiumEmbeddedView } from './embedded.js';

/** What a view needs of its window. */
export interface ViewHost {
  readonly windowId: number;
  hostCall(method: string, ...args: unknown[]): Promise<unknown>;
  contentBounds(): Rectangle;
  pageUrl(name: string, query: Record<string, string> | undefined): string | null;
  /** The address of a new share of a local file, owned by `owner`. */
  fileUrl(absolutePath: string, owner: string): string;
  /** Ends the shares of an owner. */
  releaseFiles(owner: string): void;
  pageDestroyed(page: PageSender): void;
  forgetView(view: ChromiumPageView): void;
  /** A load the core asked of the view has ended, loaded or not. */
  loadSettled(view: ChromiumPageView): void;
  openDevTools(): Promise<void>;
}

let nextViewId = 1;
let nextPageId = 1;
const LOAD_TIMEOUT_MS = 30_000;
/** How long an application page that has stopped loading may take to announce itself. */
const READY_GRACE_MS = 5_000;

/** The application page now shown in a view, tied to the realm it runs in. */
export interface LivePage {
  sender: PageSender;
  contextId: number;
}

function htmlDataUrl(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString('base64')}`;
}

/** A page drawn in a window: an iframe of the host page that only the core points somewhere. */
export class ChromiumPageView implements PageView {
  readonly id = nextViewId++;
  frameId = '';
  page: LivePage | null = null;
  /** Set while the core itself loads an application page into the view. */
  expectApplicationPage = false;
  /** Whether the last document shown was an application page (for reloads after it has gone). */
  private showedApplicationPage = false;
  readonly embedded = new Map<string, ChromiumEmbeddedView>();
  private bounds: Rectangle | null;
  private destroyed = false;
  private shownUrl = '';
  private loadWaiter: ((outcome: { ok: boolean; failure?: LoadFailure }) => void) | null = null;
  /** Whether the load under way has committed a document (its own, or an error page). */
  private committed = false;
  private readyGrace: NodeJS.Timeout | undefined;
  private readonly failed = new Emitter<LoadFailure>();
  private readonly attached = new Emitter<EmbeddedBrowserView>();
  readonly onDidFailLoad = this.failed.event;
  readonly onEmbeddedBrowserAttached = this.attached.event;

  constructor(
    private readonly host: ViewHost,
    readonly options: PageViewOptions,
  ) {
    this.bounds = options.bounds ? roundBounds(options.bounds) : null;
  }

  get windowId(): number {
    return this.host.windowId;
  }

  get allowsEmbeddedBrowsers(): boolean {
    return this.options.allowEmbeddedBrowsers !== false;
  }

  initialBounds(): Rectangle | null {
    return this.bounds;
  }

  currentPage(): PageSender | null {
    return this.page ? { ...this.page.sender } : null;
  }

  url(): string {
    return this.shownUrl;
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = roundBounds(bounds);
    void this.host.hostCall('setBounds', this.id, this.bounds).catch(() => {});
  }

  getBounds(): Rectangle {
    return this.bounds ? { ...this.bounds } : this.host.contentBounds();
  }

  setVisible(visible: boolean): void {
    void this.host.hostCall('setVisible', this.id, visible).catch(() => {});
  }

  async loadPage(name: string, options: LoadPageOptions = {}): Promise<LoadResult> {
    return this.settled(await this.showPage(name, options));
  }

  private async showPage(name: string, options: LoadPageOptions): Promise<LoadResult> {
    this.host.releaseFiles(this.fileOwner);
    const url = this.host.pageUrl(name, options.query);
    if (url) {
      this.expectApplicationPage = true;
      const outcome = await this.navigate(url);
      if (outcome.ok && this.page) return { ok: true, url };
      this.expectApplicationPage = false;
      if (!options.fallbackHtml) {
        return { ok: false, error: outcome.failure?.errorDescription ?? `The page "${name}" did not load`, errorCode: outcome.failure?.errorCode, usedFallback: false };
      }
    } else if (!options.fallbackHtml) {
      return { ok: false, error: `No page named "${name}"`, usedFallback: false };
    }
    this.showedApplicationPage = false;
    await this.navigate(htmlDataUrl(options.fallbackHtml!));
    return { ok: false, error: `The page "${name}" could not be loaded; showing the fallback page`, usedFallback: true };
  }

  /** The owner name of the files this view shares. */
  private get fileOwner(): string {
    return `view:${this.windowId}:${this.id}`;
  }

  async loadFile(absolutePath: string): Promise<LoadResult> {
    let url: string;
    // What the view showed before is not to be reached any more.
    this.host.releaseFiles(this.fileOwner);
    try {
      url = this.host.fileUrl(absolutePath, this.fileOwner);
    } catch (error) {
      return this.settled({ ok: false, error: (error as Error).message, usedFallback: false });
    }
    return this.loadOther(url);
  }

  loadHTML(html: string): Promise<LoadResult> {
    this.host.releaseFiles(this.fileOwner);
    return this.loadOther(htmlDataUrl(html));
  }

  private async loadOther(url: string): Promise<LoadResult> {
    this.expectApplicationPage = false;
    this.showedApplicationPage = false;
    const outcome = await this.navigate(url);
    return this.settled(
      outcome.ok ? { ok: true, url } : { ok: false, error: outcome.failure?.errorDescription ?? 'Load failed', errorCode: outcome.failure?.errorCode, usedFallback: false },
    );
  }

  private settled(result: LoadResult): LoadResult {
    this.host.loadSettled(this);
    return result;
  }

  async reload(): Promise<void> {
    if (!this.shownUrl) return;
    this.expectApplicationPage = !!this.page || this.showedApplicationPage;
    await this.navigate(this.shownUrl);
  }

  openDevTools(): Promise<void> {
    return this.host.openDevTools();
  }

  private navigate(url: string): Promise<{ ok: boolean; failure?: LoadFailure }> {
    if (this.destroyed) return Promise.resolve({ ok: false, failure: { errorCode: -3, errorDescription: 'The view is gone', url } });
    this.loadWaiter?.({ ok: false, failure: { errorCode: -3, errorDescription: 'net::ERR_ABORTED', url } });
    this.committed = false;
    return new Promise((resolve) => {
      // A page that never stops loading (a stream, a hanging resource) still counts once its runtime is up.
      const timer = setTimeout(
        () => finish(this.expectApplicationPage && this.page ? { ok: true } : { ok: false, failure: { errorCode: -7, errorDescription: 'net::ERR_TIMED_OUT', url } }),
        LOAD_TIMEOUT_MS,
      );
      const finish = (outcome: { ok: boolean; failure?: LoadFailure }) => {
        clearTimeout(timer);
        if (this.loadWaiter === finish) {
          this.loadWaiter = null;
          clearTimeout(this.readyGrace);
          this.readyGrace = undefined;
        }
        resolve(outcome);
      };
      this.loadWaiter = finish;
      this.host.hostCall('navigateView', this.id, url).catch((error) => finish({ ok: false, failure: { errorCode: -2, errorDescription: String(error), url } }));
    });
  }

  // ---- events from the window

  onNavigated(url: string, unreachableUrl: string | undefined, status: number | undefined): void {
    this.committed = true;
    if (unreachableUrl) {
      const failure = { errorCode: -2, errorDescription: 'net::ERR_FAILED', url: unreachableUrl };
      this.failed.fire(failure);
      this.loadWaiter?.({ ok: false, failure });
      return;
    }
    this.shownUrl = url;
    if (status !== undefined && status >= 400) {
      const failure = { errorCode: -379, errorDescription: `HTTP ${status}`, url };
      this.failed.fire(failure);
      this.loadWaiter?.({ ok: false, failure });
    }
  }

  onStoppedLoading(): void {
    const waiter = this.loadWaiter;
    // A stop before the load has committed belongs to the document being left: a view
    // moving into another process hears it from the old one, before the new one commits.
    if (!waiter || !this.committed) return;
    if (this.expectApplicationPage && !this.page) {
      // The page runtime's first call travels apart from the load events and may come
      // later on a busy machine: the load is judged when it arrives, or after a grace.
      clearTimeout(this.readyGrace);
      this.readyGrace = setTimeout(() => {
        this.readyGrace = undefined;
        if (this.loadWaiter === waiter) waiter({ ok: !!this.page });
      }, READY_GRACE_MS);
      return;
    }
    // A moment for late events of the same load; a stop that comes late (of a load
    // already judged) must not judge the next one.
    setTimeout(() => {
      if (this.loadWaiter === waiter) waiter({ ok: !this.expectApplicationPage || !!this.page });
    }, 30);
  }

  pageReady(contextId: number): PageSender {
    if (this.page) this.host.pageDestroyed(this.page.sender);
    const sender = { windowId: this.windowId, viewId: this.id, pageId: nextPageId++ };
    this.page = { sender, contextId };
    this.showedApplicationPage = true;
    if (this.readyGrace !== undefined) {
      // The frame had stopped loading already: this call was all the load waited for.
      clearTimeout(this.readyGrace);
      this.readyGrace = undefined;
      queueMicrotask(() => this.loadWaiter?.({ ok: true }));
    }
    // The load counts as done when the frame stops loading: the page's own scripts have run by then.
    return sender;
  }

  contextGone(contextId: number): void {
    if (this.page?.contextId !== contextId) return;
    const gone = this.page.sender;
    this.page = null;
    for (const view of this.embedded.values()) view.destroy();
    this.embedded.clear();
    this.host.pageDestroyed(gone);
  }

  addEmbedded(view: ChromiumEmbeddedView): void {
    this.embedded.set(view.frameId, view);
    this.attached.fire(view);
  }

  destroy(): void {
    if (this.destroyed) return;
    if (this.page) this.contextGone(this.page.contextId);
    this.destroyed = true;
    this.host.releaseFiles(this.fileOwner);
    this.loadWaiter?.({ ok: false });
    this.host.forgetView(this);
    void this.host.hostCall('removeView', this.id).catch(() => {});
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

function roundBounds(b: Rectangle): Rectangle {
  return {
    x: Math.max(0, Math.round(b.x || 0)),
    y: Math.max(0, Math.round(b.y || 0)),
    width: Math.max(1, Math.round(b.width || 1)),
    height: Math.max(1, Math.round(b.height || 1)),
  };
}
