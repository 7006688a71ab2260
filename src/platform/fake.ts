/**
 * An in-memory desktop shell for unit tests of the core. It behaves like the
 * real one where the core can observe it (ids, window lists, focus, page
 * lifecycle, answers of requests) and lets a test play the user and the pages.
 */
import { Emitter } from './emitter.js';
import { MessageRouter } from './messaging.js';
import { QuitTasks } from './quitTasks.js';
import type {
  FileAccessPolicy,
  AboutPanelOptions,
  AppWindow,
  ClearStorageOptions,
  DesktopShell,
  EmbeddedBrowserView,
  EmbeddedNavigation,
  LoadFailure,
  LoadPageOptions,
  LoadResult,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageSender,
  PageView,
  PageViewOptions,
  Rectangle,
  SecondInstance,
  WindowOptions,
} from './types.js';

/** A load a fake view was asked to do. */
export type FakeLoad =
  | { kind: 'page'; name: string; options?: LoadPageOptions }
  | { kind: 'file'; path: string }
  | { kind: 'html'; html: string };

/** An embedded browser view a test drives. */
export interface FakeEmbeddedView extends EmbeddedBrowserView {
  /**
   * Plays a navigation and fires onDidNavigate; inPage defaults to false.
   */
  navigate(url: string, inPage?: boolean): void;
  setTitle(title: string): void;
  popup(url: string): void;
  fail(failure: LoadFailure): void;
  destroy(): void;
  /** Answer of the next executeScript calls (default null). */
  scriptResult: unknown;
  /**
   * Sources given to executeScript, in call order; they are recorded, not run.
   */
  scripts: string[];
  userAgent: string | null;
}

export interface FakePageView extends PageView {
  /**
   * Every loadPage, loadFile and loadHTML call, in order. A reload adds no entry.
   */
  loads: FakeLoad[];
  devToolsOpened: number;
  /** Simulates the page attaching a `webview`. */
  attachEmbedded(partition?: string): FakeEmbeddedView;
  /**
   * Fires onDidFailLoad and nothing else: the page stays, and the load methods still resolve with
   * ok true.
   */
  failLoad(failure: LoadFailure): void;
}

export interface FakeWindow extends AppWindow {
  readonly options: WindowOptions;
  readonly mainView: FakePageView;
  addView(options?: PageViewOptions): FakePageView;
  /** Simulates the window coming to the front (fires onFocus). */
  simulateFocus(): void;
  /** Simulates the user closing the window. */
  simulateClose(): void;
}

/**
 * One recorded dialog. windowId is null for a dialog without a window; an error box takes no
 * window, so the one focused at that moment is recorded.
 */
export interface FakeDialogCall {
  kind: 'open' | 'message' | 'error';
  windowId: number | null;
  options: OpenDialogOptions | MessageBoxOptions | { title: string; content: string };
}

/**
 * The recording arrays and answer queues are plain members read at the time of each call, so a
 * test may push to them or replace them at any point.
 */
export interface FakeShell extends DesktopShell {
  createWindow(options?: WindowOptions): Promise<FakeWindow>;
  windows(): FakeWindow[];
  focusedWindow(): FakeWindow | null;
  windowById(id: number): FakeWindow | null;
  /** Messages the core sent to pages, in order. */
  readonly sent: Array<{ target: PageSender; channel: string; payload: unknown }>;
  /** A page sends a one-way message. */
  pageSend(sender: PageSender, channel: string, payload: unknown): void;
  /** A page makes a request; resolves with the core's answer. */
  pageRequest(sender: PageSender, channel: string, payload: unknown): Promise<unknown>;
  /**
   * The template as last set, held by reference, so clickMenu runs the very click callbacks the
   * core supplied.
   */
  menu: MenuItemTemplate[] | null;
  /** Clicks the menu item reached by labels (or roles), e.g. ["View", "Agent Only"]. */
  clickMenu(path: string[], window?: AppWindow | null): void;
  dialogs: FakeDialogCall[];
  /** Answers the next open dialogs, oldest first; none queued: cancelled. */
  openDialogAnswers: OpenDialogResult[];
  /** Answers the next message boxes; none queued: the cancel button. */
  messageBoxAnswers: number[];
  opened: { paths: string[]; urls: string[] };
  protocols: string[];
  preloadScript: string;
  /** The file access policy the core set, or null. */
  fileAccessPolicy: FileAccessPolicy | null;
  /**
   * Null until quit has finished; it is set after the quit tasks have run and the windows are
   * destroyed.
   */
  quitCode: number | null;
  /** Whether the lock is already held by another process. */
  lockHeldElsewhere: boolean;
  simulateSecondInstance(instance: SecondInstance): void;
  simulateOpenUrl(url: string): void;
  simulateActivate(): void;
  storageCleared: Array<ClearStorageOptions | undefined>;
  cookiesRemoved: Array<{ url: string; name?: string }>;
}

/**
 * The first item whose label or role equals the text, at this level only; clickMenu does the
 * descending. A missing submenu gives undefined.
 */
function findItem(items: MenuItemTemplate[] | undefined, label: string): MenuItemTemplate | undefined {
  return items?.find((item) => item.label === label || item.role === label);
}

/** Creates an in-memory shell. */
export function createFakeShell(init: { appDataDir?: string; argv?: string[]; name?: string; version?: string } = {}): FakeShell {
  // Ids count up from 1 within one shell and are not reused, so an id kept from a closed window or
  // a replaced page cannot match a newer one.
  let nextWindowId = 1;
  let nextViewId = 1;
  let nextPageId = 1;
  let nextEmbeddedId = 1;
  let name = init.name ?? 'VivovarOvoz';
  let iconPath: string | null = null;
  // The single focus of the whole shell. Windows compare themselves with it instead of keeping
  // flags of their own, so two can't be focused at once.
  let focused: FakeWindow | null = null;
  // Open windows in creation order. Teardown removes a window, and an empty list is what fires
  // onWindowAllClosed.
  const live: FakeWindow[] = [];
  // Each window's blur emitter is local to makeWindow; this map lets the window that takes the
  // focus fire the blur of the one that loses it.
  const blurOf = new WeakMap<FakeWindow, () => void>();
  // The views of all windows by id, removed on destroy. Message delivery and sender checks look
  // pages up here.
  const views = new Map<number, FakePageView>();
  const willQuit = new Emitter<void>();
  const quitTasks = new QuitTasks();
  const allClosed = new Emitter<void>();
  const activate = new Emitter<void>();
  const secondInstance = new Emitter<SecondInstance>();
  const openUrl = new Emitter<string>();

  // The router's delivery callback, standing in for a real page: a message counts as delivered
  // once it is in shell.sent. It uses shell, declared further down, which works because nothing is
  // sent before createFakeShell has built it.
  const router = new MessageRouter(async (target, channel, payload) => {
    const view = views.get(target.viewId);
    // The view can outlive the page. If page 1 was reloaded as page 2, a message addressed to page
    // 1 is refused with false although the view is still there.
    if (!view || view.isDestroyed() || view.currentPage()?.pageId !== target.pageId) return false;
    shell.sent.push({ target: { ...target }, channel, payload });
    return true;
  });

  // Whether the sender is the page its view shows now. Window, view and page ids must all match,
  // so an outdated or made-up identity is turned away before it reaches the router.
  function checkSender(sender: PageSender): boolean {
    const view = views.get(sender.viewId);
    const page = view?.currentPage();
    return !!page && page.pageId === sender.pageId && page.windowId === sender.windowId;
  }

  // Builds a view whose state lives in this closure. It has no application page until loadPage is
  // called, and the page identity is replaced on each loadPage or reload while the view id stays.
  function createView(window: FakeWindow, options: PageViewOptions = {}): FakePageView {
    const id = nextViewId++;
    let bounds: Rectangle | null = options.bounds ? { ...options.bounds } : null;
    let page: PageSender | null = null;
    let url = '';
    let destroyed = false;
    const failed = new Emitter<LoadFailure>();
    const attached = new Emitter<EmbeddedBrowserView>();
    const embedded = new Set<FakeEmbeddedView>();
    // Ends the current page: embedded views go first, while their host page is still current, then
    // the router hears of it. The loop runs over a copy because each destroyed view removes itself
    // from the set.
    const dropPage = () => {
      for (const e of [...embedded]) e.destroy();
      if (page) router.pageDestroyed(page);
      page = null;
    };
    const view: FakePageView = {
      id,
      windowId: window.id,
      loads: [],
      devToolsOpened: 0,
      // Hands out a copy, so a caller can keep the identity to compare later and cannot alter the
      // view's own.
      currentPage: () => (page ? { ...page } : null),
      url: () => url,
      setBounds(b) {
        // Bounds are kept as whole pixels: a width of 300.6 is read back as 301.
        bounds = { x: Math.round(b.x), y: Math.round(b.y), width: Math.round(b.width), height: Math.round(b.height) };
      },
      // A view that was given no bounds fills the window's content area.
      getBounds: () => (bounds ? { ...bounds } : window.getContentBounds()),
      setVisible() {},
      async loadPage(pageName, loadOptions) {
        view.loads.push({ kind: 'page', name: pageName, options: loadOptions });
        // The old page is reported destroyed before the new one is created, so listeners see the
        // two in that order and not both alive.
        dropPage();
        const query = new URLSearchParams(loadOptions?.query ?? {}).toString();
        url = `app://pages/${pageName}${query ? `?${query}` : ''}`;
        page = { windowId: window.id, viewId: id, pageId: nextPageId++ };
        // Announced after page is set, so a listener that calls currentPage already gets the new
        // identity.
        router.pageCreated(page);
        return { ok: true, url } satisfies LoadResult;
      },
      async loadFile(path) {
        view.loads.push({ kind: 'file', path });
        // Files and HTML leave the view without an application page: currentPage is null, and
        // neither messages nor attachEmbedded work until the next loadPage.
        dropPage();
        url = `file://${path}`;
        return { ok: true, url };
      },
      async loadHTML(html) {
        view.loads.push({ kind: 'html', html });
        dropPage();
        url = 'data:text/html,';
        return { ok: true, url };
      },
      async reload() {
        // Without an application page there is nothing to renew. Otherwise the window and view ids
        // stay and only the page id moves on; the address is unchanged.
        if (page) {
          router.pageDestroyed(page);
          page = { ...page, pageId: nextPageId++ };
          router.pageCreated(page);
        }
      },
      async openDevTools() {
        view.devToolsOpened++;
      },
      onDidFailLoad: failed.event,
      onEmbeddedBrowserAttached: attached.event,
      destroy() {
        if (destroyed) return;
        // Set before the page is dropped, so a listener that destroys the view again returns at
        // once.
        destroyed = true;
        dropPage();
        views.delete(id);
      },
      isDestroyed: () => destroyed,
      failLoad: (failure) => failed.fire(failure),
      attachEmbedded(partition = 'persist:default') {
        if (!page) throw new Error('no application page to embed into');
        // The callback refers to e before it is assigned, which is fine because it runs on
        // destroy, not during creation.
        const e = createEmbedded(page, partition, () => embedded.delete(e));
        // Tracked before the event fires, so a listener that destroys the view at once finds it in
        // the set and removes it.
        embedded.add(e);
        attached.fire(e);
        return e;
      },
    };
    views.set(id, view);
    return view;
  }

  // Builds an embedded view that a test steers by hand. onGone lets the owning page view forget it
  // when it is destroyed.
  function createEmbedded(host: PageSender, partition: string, onGone: () => void): FakeEmbeddedView {
    const navigated = new Emitter<EmbeddedNavigation>();
    const titled = new Emitter<string>();
    const popped = new Emitter<{ url: string }>();
    const failed = new Emitter<LoadFailure>();
    const destroyedEvent = new Emitter<void>();
    let url = 'about:blank';
    let title = '';
    let destroyed = false;
    const e: FakeEmbeddedView = {
      id: nextEmbeddedId++,
      host: { ...host },
      partition,
      scriptResult: null,
      scripts: [],
      userAgent: null,
      url: () => url,
      title: () => title,
      onDidNavigate: navigated.event,
      onTitleUpdated: titled.event,
      onNewWindow: popped.event,
      onDidFailLoad: failed.event,
      onDestroyed: destroyedEvent.event,
      async capturePng() {
        // The eight-byte PNG signature: enough for callers that only check the format.
        return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      },
      async executeScript(source) {
        e.scripts.push(source);
        // The result is not used up: every call gets the current scriptResult until the test sets
        // another.
        return e.scriptResult;
      },
      async setUserAgent(userAgent) {
        e.userAgent = userAgent;
      },
      async loadURL(next) {
        // Goes through navigate, so a load asked for by the core fires onDidNavigate just as one
        // played by the test does.
        e.navigate(next);
      },
      isDestroyed: () => destroyed,
      navigate(next, inPage = false) {
        // Changed before the event, so listeners that read url() see the new address.
        url = next;
        navigated.fire({ url: next, inPage });
      },
      setTitle(next) {
        title = next;
        titled.fire(next);
      },
      popup: (target) => popped.fire({ url: target }),
      fail: (failure) => failed.fire(failure),
      destroy() {
        if (destroyed) return;
        destroyed = true;
        // The owner forgets the view before onDestroyed fires, so listeners run when it is already
        // untracked.
        onGone();
        destroyedEvent.fire();
      },
    };
    return e;
  }

  // Builds a window and adds it to the live list. The visible and minimized flags are local
  // bookkeeping, and a new window does not take the focus.
  function makeWindow(options: WindowOptions): FakeWindow {
    const id = nextWindowId++;
    const closed = new Emitter<void>();
    const focusEvent = new Emitter<void>();
    const blur = new Emitter<void>();
    const ready = new Emitter<void>();
    let visible = options.show !== false;
    let minimized = false;
    let destroyed = false;
    // The shell's name is read once here; a later setName does not rename open windows.
    let title = options.title ?? name;
    const extra: FakePageView[] = [];
    // Shared by close, destroy and simulateClose. Pages end first, then the window leaves the list
    // and loses the focus, and only then do the closed events fire, so their listeners see the
    // shell without this window.
    const teardown = () => {
      // More than a shortcut: on a second run indexOf would give -1, and splice(-1, 1) would
      // remove the last of the windows still open.
      if (destroyed) return;
      destroyed = true;
      for (const v of [window.mainView, ...extra]) v.destroy();
      live.splice(live.indexOf(window), 1);
      // The focus is dropped without a blur event and without choosing a successor.
      if (focused === window) focused = null;
      closed.fire();
      // With windows 1 and 2 open, closing 1 leaves one entry and fires nothing; closing 2 empties
      // the list and fires.
      if (live.length === 0) allClosed.fire();
    };
    const window: FakeWindow = {
      id,
      options: { ...options },
      mainView: undefined as unknown as FakePageView,
      addView(viewOptions) {
        const v = createView(window, viewOptions);
        extra.push(v);
        return v;
      },
      views: () => [window.mainView, ...extra].filter((v) => !v.isDestroyed()),
      async show() {
        visible = true;
        minimized = false;
      },
      async focus() {
        window.simulateFocus();
      },
      async restore() {
        minimized = false;
      },
      async minimize() {
        minimized = true;
      },
      isMinimized: async () => minimized,
      isVisible: () => visible && !destroyed,
      isFocused: () => focused === window,
      setTitle(next) {
        title = next;
      },
      getTitle: () => title,
      // Derived from the creation options on each call, with 1000 by 700 as the default; the fake
      // has no way to resize a window.
      getContentBounds: () => ({ x: 0, y: 0, width: options.width ?? 1000, height: options.height ?? 700 }),
      async close() {
        teardown();
      },
      destroy: teardown,
      isDestroyed: () => destroyed,
      onClosed: closed.event,
      onFocus: focusEvent.event,
      onBlur: blur.event,
      onReadyToShow: ready.event,
      simulateFocus() {
        // Focusing a focused window again fires nothing, and a closed window can't take the focus
        // back.
        if (destroyed || focused === window) return;
        const previous = focused;
        // Moved before either event fires, so a blur listener asking for the focused window
        // already gets the new one. The old window's blur comes before the new window's focus.
        focused = window;
        if (previous) blurOf.get(previous)?.();
        focusEvent.fire();
      },
      simulateClose: teardown,
    };
    blurOf.set(window, () => blur.fire());
    // The view needs the window object and the window needs its main view, so the placeholder is
    // filled in here, before anyone else can see the window. The cast is needed because mainView
    // is readonly.
    (window as { mainView: FakePageView }).mainView = createView(window, options.mainView);
    live.push(window);
    // Like the real shell, announce readiness after the caller had a chance to subscribe.
    queueMicrotask(() => ready.fire());
    return window;
  }

  const shell: FakeShell = {
    argv: init.argv ?? [],
    getName: () => name,
    setName(next) {
      name = next;
    },
    getVersion: () => init.version ?? '0.0.0-test',
    getIconPath: () => iconPath,
    setIconPath(next) {
      iconPath = next;
    },
    setAboutPanelOptions(_options: AboutPanelOptions) {},
    whenReady: async () => {},
    isReady: () => true,
    // Keeps a fixed order: onWillQuit, then the awaited quit tasks while the windows are still
    // open, then the windows, then the code. Quitting with windows open therefore also fires
    // onWindowAllClosed, before quitCode is set.
    async quit(code = 0) {
      willQuit.fire();
      await quitTasks.run();
      // Iterates over a copy because each teardown removes its window from live.
      for (const w of [...live]) w.destroy();
      shell.quitCode = code;
    },
    onWillQuit: willQuit.event,
    addQuitTask: (task) => quitTasks.add(task),
    onWindowAllClosed: allClosed.event,
    onActivate: activate.event,
    async createWindow(options = {}) {
      return makeWindow(options);
    },
    // A copy, so callers can close windows while looping over the result.
    windows: () => [...live],
    focusedWindow: () => focused,
    windowById: (id) => live.find((w) => w.id === id) ?? null,
    viewOfPage(sender) {
      const view = views.get(sender.viewId);
      // A page that has been replaced gives null even though its view still exists.
      return view && view.currentPage()?.pageId === sender.pageId ? view : null;
    },
    messaging: router,
    preloadScript: '',
    setPreloadScript(source) {
      shell.preloadScript = source;
    },
    fileAccessPolicy: null,
    setFileAccessPolicy(policy) {
      shell.fileAccessPolicy = policy;
    },
    menu: null,
    setApplicationMenu(template) {
      shell.menu = template;
    },
    // Walks the template one label at a time. The default window is whichever is focused at the
    // time of the call, or null.
    clickMenu(path, window = focused) {
      let items = shell.menu ?? undefined;
      let item: MenuItemTemplate | undefined;
      for (const label of path) {
        item = findItem(items, label);
        // A wrong path throws instead of being ignored, so a test notices a renamed item. Going
        // below an item without a submenu ends here too.
        if (!item) throw new Error(`no menu item ${path.join(' > ')}`);
        items = item.submenu;
      }
      // A disabled item is found but not clicked; only enabled: false disables, a missing value
      // does not.
      if (item && item.enabled !== false) item.click?.({ window, item });
    },
    dialogs: [],
    openDialogAnswers: [],
    messageBoxAnswers: [],
    async showOpenDialog(window, options) {
      shell.dialogs.push({ kind: 'open', windowId: window?.id ?? null, options });
      // Takes the oldest queued answer, so tests queue answers in the order the dialogs will open.
      return shell.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showMessageBox(window, options): Promise<MessageBoxResult> {
      shell.dialogs.push({ kind: 'message', windowId: window?.id ?? null, options });
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      // A queued answer wins, then cancelId, then the last button. A queued 0 is kept because ??
      // passes over null and undefined only; without buttons the single OK gives 0.
      return { response: shell.messageBoxAnswers.shift() ?? options.cancelId ?? buttons.length - 1 };
    },
    async showErrorBox(title, content) {
      shell.dialogs.push({ kind: 'error', windowId: focused?.id ?? null, options: { title, content } });
    },
    lockHeldElsewhere: false,
    // Reads the flag on each call, so a test can change the outcome between two requests.
    requestSingleInstanceLock: async () => !shell.lockHeldElsewhere,
    onSecondInstance: secondInstance.event,
    protocols: [],
    async setAsDefaultProtocolClient(scheme) {
      shell.protocols.push(scheme);
      return true;
    },
    onOpenUrl: openUrl.event,
    opened: { paths: [], urls: [] },
    async openPath(path) {
      shell.opened.paths.push(path);
      return '';
    },
    async openExternal(url) {
      shell.opened.urls.push(url);
    },
    storageCleared: [],
    cookiesRemoved: [],
    async clearStorageData(options) {
      shell.storageCleared.push(options);
    },
    async removeCookies(url, cookieName) {
      shell.cookiesRemoved.push({ url, name: cookieName });
    },
    appDataDir: () => init.appDataDir ?? '/tmp/vivovarovoz-fake-app-data',
    sent: [],
    pageSend(sender, channel, payload) {
      // A message from an outdated page is dropped silently, as a one-way message has no answer to
      // carry an error.
      if (checkSender(sender)) router.dispatchMessage(sender, channel, payload);
    },
    async pageRequest(sender, channel, payload) {
      // A request does have an answer, so an unknown sender gets a failure record and no handler
      // runs.
      if (!checkSender(sender)) return { ok: false, error: 'Unknown page' };
      return router.dispatchRequest(sender, channel, payload);
    },
    quitCode: null,
    simulateSecondInstance: (instance) => secondInstance.fire(instance),
    simulateOpenUrl: (url) => openUrl.fire(url),
    simulateActivate: () => activate.fire(),
  };
  return shell;
}
