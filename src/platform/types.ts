/**
 * The desktop shell: what the application core may ask of windows, pages,
 * embedded browser views, menus, dialogs and the operating system.
 *
 * One implementation drives the system's Chromium over the DevTools protocol
 * (`createChromiumShell` in ./chromium/shell.ts); another lives in memory
 * (`createFakeShell` in ./fake.ts) for unit tests of the core. The core codes
 * against these interfaces only.
 *
 * Conventions: operations that talk to the browser return promises and never
 * throw synchronously; event members are subscription functions that return a
 * `Disposable`; ids are small positive integers, unique for the process's life.
 */
import type { Disposable } from './pty.js';

export type { Disposable } from './pty.js';

/** Subscribes a listener; the returned disposable removes exactly that subscription. */
export type ShellEvent<T> = (listener: (value: T) => void) => Disposable;

/** A rectangle in CSS pixels of a window's content area (the area below the shell's menu bar). */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Pages and messages
// ---------------------------------------------------------------------------

/**
 * Who sent a page message. Every message from a page carries this; the shell
 * drops anything that does not come from an application page it loaded itself.
 */
export interface PageSender {
  /** The window the page is shown in. */
  windowId: number;
  /** The page view inside that window. */
  viewId: number;
  /**
   * The document: a new id for every load of an application page in the view
   * (a reload gives a new one). `onPageDestroyed` reports the old one.
   */
  pageId: number;
}

/** Handler of one request channel. Its value (or the value it resolves to) is the answer. */
export type PageRequestHandler = (sender: PageSender, payload: unknown) => unknown | Promise<unknown>;

/** Listener of one-way page messages. */
export type PageMessageListener = (sender: PageSender, channel: string, payload: unknown) => void;

/**
 * Messaging between application pages and the core. Payloads are JSON values
 * (they travel as JSON; `undefined` fields vanish, binary data must be encoded).
 */
export interface PageMessaging {
  /**
   * Every one-way message of every application page, on any channel. Messages
   * from previewed content never arrive here.
   */
  onMessage(listener: PageMessageListener): Disposable;
  /**
   * Sets the handler of a request channel (one per channel; a second call replaces
   * the first). A handler that throws or rejects answers `{ ok: false, error }` with
   * its message; a request on a channel without handler answers
   * `{ ok: false, error: "No handler for <channel>" }`. Requests never fail on the page side.
   */
  onRequest(channel: string, handler: PageRequestHandler): Disposable;
  /**
   * Sends a core message to one page. Resolves false when that page is gone
   * (destroyed, reloaded, or the view shows something that is not an application page).
   */
  send(target: PageSender, channel: string, payload: unknown): Promise<boolean>;
  /** A page went away: its view navigated, reloaded, was destroyed, or its window closed. */
  onPageDestroyed: ShellEvent<PageSender>;
  /** A page has loaded and its page runtime (the raw channel) is installed. */
  onPageCreated: ShellEvent<PageSender>;
}

/**
 * The name of the main-world global that the shell's page runtime defines in
 * application pages before any other script runs. It is a `PageTransport`
 * (src/bridge/page/transport.ts: send, request, on), frozen, not enumerable. The
 * bridge script reads it; nothing else should.
 */
export const PAGE_TRANSPORT_GLOBAL = '__vivovarovozTransport';

// ---------------------------------------------------------------------------
// Page views
// ---------------------------------------------------------------------------

/** How to create a page view inside a window. */
export interface PageViewOptions {
  /** Where the view is drawn; omitted: it fills the content area and follows its size. */
  bounds?: Rectangle;
  /** Whether the view's pages may host embedded browser views (`webview` elements). Default true. */
  allowEmbeddedBrowsers?: boolean;
}

/** Where to load an application page from. */
export interface LoadPageOptions {
  /** Query parameters added to the page address (values are percent-encoded by the shell). */
  query?: Record<string, string>;
  /**
   * Inline HTML shown instead when the load cannot even start (no built page, no
   * development server answer). It is not an application page: no bridge.
   */
  fallbackHtml?: string;
}

/** Outcome of a load. */
export type LoadResult =
  | { ok: true; url: string }
  | { ok: false; error: string; errorCode?: number; usedFallback: boolean };

/** A main-frame load failure of a view or an embedded browser view. */
export interface LoadFailure {
  /** Chromium's network error code, e.g. -105 for a name that cannot be resolved. */
  errorCode: number;
  /** Chromium's error text, e.g. "net::ERR_NAME_NOT_RESOLVED". */
  errorDescription: string;
  url: string;
}

/**
 * A page drawn inside a window: the one that fills it, or one placed at bounds
 * the core sets (the workspace pane).
 */
export interface PageView {
  readonly id: number;
  readonly windowId: number;
  /** The application page shown now, or null (loading, failed, or non-application content). */
  currentPage(): PageSender | null;
  /** The address shown now ("" before the first load). */
  url(): string;
  /** Moves the view; values are rounded; a view with bounds no longer fills the window. */
  setBounds(bounds: Rectangle): void;
  /** The bounds last set, or the content area for a filling view. */
  getBounds(): Rectangle;
  /** Hides or shows the view without unloading it. */
  setVisible(visible: boolean): void;
  /**
   * Loads an application page by name ("chat", "pane", "welcome", "add-server",
   * any page of the built renderer) with the shell's page runtime and the preload
   * script installed before the page's own code. Pages come from the built files,
   * or from the development page server when one is configured.
   */
  loadPage(name: string, options?: LoadPageOptions): Promise<LoadResult>;
  /**
   * Shows a local file (HTML, image, PDF, text) from an origin of its own; it is
   * previewed content, not an application page. An HTML file may load the files
   * below its folder (never hidden ones); the share ends with the view's next load.
   */
  loadFile(absolutePath: string): Promise<LoadResult>;
  /** Shows generated markup as previewed content: no bridge, an opaque origin, and no scripts. */
  loadHTML(html: string): Promise<LoadResult>;
  /** Reloads what the view shows. */
  reload(): Promise<void>;
  /** Opens Chromium's developer tools for this view (development aid; a no-op headless). */
  openDevTools(): Promise<void>;
  /** A main-frame load of the view failed. */
  onDidFailLoad: ShellEvent<LoadFailure>;
  /** A page of this view attached an embedded browser view. */
  onEmbeddedBrowserAttached: ShellEvent<EmbeddedBrowserView>;
  /** Removes the view from its window. */
  destroy(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------
// Embedded browser views (the `webview` element of application pages)
// ---------------------------------------------------------------------------

/**
 * How much of the disk one preview of a local file may reach. Each share gets
 * an unguessable origin of its own, lives only as long as the view that shows
 * it stays on it, and never serves a file or folder whose name starts with a dot.
 */
export interface FileShare {
  /** Absolute path of the file shown. */
  path: string;
  /**
   * "page": an HTML page that may also load the files below its folder;
   * "file": this file alone.
   */
  scope: 'page' | 'file';
  /** Markup served in place of the file's bytes (a generated view of it); no script runs in it. */
  html?: string;
}

/**
 * The core's decision about a local file that an application page's browser
 * view is asked to show (a file:// address given to a `webview`): the share to
 * make, or null to refuse. Without a policy every such request is refused.
 */
export type FileAccessPolicy = (request: { host: PageSender; path: string }) => FileShare | null | Promise<FileShare | null>;

/** A navigation of an embedded browser view's main frame. */
export interface EmbeddedNavigation {
  url: string;
  /** True for a navigation inside the page (fragment, history API). */
  inPage: boolean;
}

/**
 * A browser view inside an application page, showing any web page or local file.
 * Its content is previewed content: it can never reach the bridge or send page
 * messages. Pop-ups it opens are refused; the embedding page is told their address.
 */
export interface EmbeddedBrowserView {
  readonly id: number;
  /** The application page that embeds it. */
  readonly host: PageSender;
  /** The storage partition named by the page ("persist:…" keeps storage across runs). */
  readonly partition: string;
  url(): string;
  title(): string;
  onDidNavigate: ShellEvent<EmbeddedNavigation>;
  onTitleUpdated: ShellEvent<string>;
  /** A pop-up or a link to a new window, already refused. */
  onNewWindow: ShellEvent<{ url: string }>;
  /** A main-frame load failed (not reported for aborted loads replaced by another navigation). */
  onDidFailLoad: ShellEvent<LoadFailure>;
  /** The element was removed or its page went away. */
  onDestroyed: ShellEvent<void>;
  /** PNG of the view's visible area. */
  capturePng(): Promise<Uint8Array>;
  /**
   * Runs a script (an expression, or statements whose last value is the result;
   * promises are awaited) in the viewed page and answers its JSON value.
   */
  executeScript(source: string): Promise<unknown>;
  /** User agent for the view's next requests and for `navigator.userAgent`. */
  setUserAgent(userAgent: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  isDestroyed(): boolean;
}

/**
 * What an application page sees of a `<webview>` element (defined by the page
 * runtime): attributes `src` (watched), `partition`, `useragent`; the `src`
 * property (reads the current address, setting it navigates); methods below;
 * file:// addresses are shown from the origin for local files; DOM events "did-navigate", "did-navigate-in-page" (`url`),
 * "page-title-updated" (`title`), "new-window" (`url`), "did-fail-load"
 * (`errorCode`, `errorDescription`, `validatedURL`, `isMainFrame`), "dom-ready",
 * "did-start-loading", "did-stop-loading", carried as fields of the event object.
 */
export interface WebviewElementApi {
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  reload(): void;
  stop(): void;
}

// ---------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------

/** How to create a window. */
export interface WindowOptions {
  /** Content size in CSS pixels (menu bar included). Defaults 1000 by 700. */
  width?: number;
  height?: number;
  title?: string;
  /** CSS colour of the window's background, shown before pages paint. */
  backgroundColor?: string;
  /** Path of a PNG used as the window's icon. */
  icon?: string | null;
  /** False: created hidden; `onReadyToShow` tells when it may be shown. Default true. */
  show?: boolean;
  /** Whether the user may resize it (best effort; see the design note). Default true. */
  resizable?: boolean;
  /** Options of the view that fills the window. */
  mainView?: PageViewOptions;
  /** The menu bar stays hidden until Alt or F10 opens it (small windows that need no menu). */
  autoHideMenuBar?: boolean;
  /** The window this one belongs to; with `modal`, that window takes no input while this one is open. */
  parent?: AppWindow;
  modal?: boolean;
}

/** A top-level window: one Chromium app window whose top document is the shell's host page. */
export interface AppWindow {
  /** Stable for the window's life, never reused. */
  readonly id: number;
  /** The view that fills the window. */
  readonly mainView: PageView;
  /** Adds a view drawn above the main view. */
  addView(options?: PageViewOptions): PageView;
  views(): PageView[];
  show(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  isMinimized(): Promise<boolean>;
  isVisible(): boolean;
  isFocused(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  /** Content area size (below the menu bar). */
  getContentBounds(): Rectangle;
  /** Closes the window as the user would; `onClosed` follows. */
  close(): Promise<void>;
  /** Closes at once, without the page's unload handlers. */
  destroy(): void;
  isDestroyed(): boolean;
  /** The window is gone. Fires once. */
  onClosed: ShellEvent<void>;
  /** The window came to the front (see the design note for headless limits). */
  onFocus: ShellEvent<void>;
  onBlur: ShellEvent<void>;
  /** The main view's first page has loaded (or failed): a hidden window may now be shown. */
  onReadyToShow: ShellEvent<void>;
}

// ---------------------------------------------------------------------------
// Menus
// ---------------------------------------------------------------------------

/** Standard roles; the shell gives them their usual label, shortcut and action. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'minimize'
  | 'zoom'
  | 'close'
  | 'quit'
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'services'
  | 'front'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'windowMenu';

/** What a click handler learns. */
export interface MenuClickContext {
  /** The window whose menu bar was used, or null. */
  window: AppWindow | null;
  item: MenuItemTemplate;
}

/** One item of a menu template. */
export interface MenuItemTemplate {
  /** Default: 'submenu' when `submenu` is given, else 'normal'. */
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label?: string;
  role?: MenuRole;
  id?: string;
  /** Default true. */
  enabled?: boolean;
  /** Check and radio items. */
  checked?: boolean;
  /** Shortcut shown beside the label, e.g. "CmdOrCtrl+Z" (display only unless the role acts on it). */
  accelerator?: string;
  submenu?: MenuItemTemplate[];
  click?: (context: MenuClickContext) => void;
}

// ---------------------------------------------------------------------------
// Dialogs and message boxes (drawn by the shell inside the window, modal to it)
// ---------------------------------------------------------------------------

export interface FileFilter {
  name: string;
  /** Extensions without dot; "*" matches every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** Folder (or file) the chooser starts in; default the home folder. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles'>;
}

export interface OpenDialogResult {
  canceled: boolean;
  /** Absolute paths; empty when cancelled. */
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  /** Default ["OK"]. */
  buttons?: string[];
  defaultId?: number;
  /** The answer when the box is dismissed with Escape; default: the last button. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** Index of the button chosen. */
  response: number;
}

// ---------------------------------------------------------------------------
// The shell
// ---------------------------------------------------------------------------

/** A second start of the application handed over its command line. */
export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

/** The About panel's contents. */
export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  website?: string;
  copyright?: string;
}

/** What to clear of the web storage. */
export interface ClearStorageOptions {
  /** Origins such as "https://example.com"; omitted: every origin the profile has data for. */
  origins?: string[];
  /** Kinds of storage; omitted: all of them. */
  storages?: Array<'cookies' | 'localstorage' | 'indexeddb' | 'cache_storage' | 'service_workers' | 'file_systems' | 'websql'>;
}

/** The desktop shell: the application's boundary towards windows and the operating system. */
export interface DesktopShell {
  /** Application name ("VivovarOvoz" unless set). */
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** Path of the application icon (PNG), or null when none is set or the file is missing. */
  getIconPath(): string | null;
  setIconPath(path: string | null): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** The process's command line as the application sees it (program and script first). */
  readonly argv: string[];

  /** Resolves when windows may be created (Chromium found and started). Rejects with a clear error otherwise. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Quits: closes every window and Chromium, then ends the process with the code (default 0). */
  quit(exitCode?: number): Promise<void>;
  /** Fired once before quitting. */
  onWillQuit: ShellEvent<void>;
  /**
   * Work that quitting waits for (each task at most a few seconds) before it
   * closes Chromium and ends the process: stopping child processes, for instance.
   */
  addQuitTask(task: () => Promise<unknown>): Disposable;
  /** The last window has closed (the application decides whether to quit). */
  onWindowAllClosed: ShellEvent<void>;
  /** The user activated the application while running (macOS dock click); rarely fires elsewhere. */
  onActivate: ShellEvent<void>;

  createWindow(options?: WindowOptions): Promise<AppWindow>;
  /** Live windows, oldest first. */
  windows(): AppWindow[];
  /** The window with focus, or null. */
  focusedWindow(): AppWindow | null;
  windowById(id: number): AppWindow | null;
  /** The view that shows a page (null when gone). */
  viewOfPage(sender: PageSender): PageView | null;

  /** Page messaging for every application page of every window. */
  readonly messaging: PageMessaging;
  /** Decides which local files browser views may show (see `FileAccessPolicy`); null refuses all. */
  setFileAccessPolicy(policy: FileAccessPolicy | null): void;

  /**
   * The page bridge: a script run in every application page after the shell's
   * page runtime and before the page's own code. Takes effect for later loads.
   */
  setPreloadScript(source: string): void;

  /** Sets the menu bar of every window (null: no menu bar). Rebuilt as a whole. */
  setApplicationMenu(template: MenuItemTemplate[] | null): void;

  /** File or folder chooser on a window (the focused or first one when null). */
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Error box with one "OK" button. */
  showErrorBox(title: string, content: string): Promise<void>;

  /**
   * Takes the single-instance lock. False: another instance holds it and has been
   * handed this process's command line; the caller should exit with code 0.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance: ShellEvent<SecondInstance>;
  /** Registers the application as handler of a URL scheme (Linux: .desktop file + xdg-mime). */
  setAsDefaultProtocolClient(scheme: string): Promise<boolean>;
  /** An address of a registered scheme was opened (macOS open-url; elsewhere through second-instance argv). */
  onOpenUrl: ShellEvent<string>;

  /** Opens a path with its default application. Resolves "" on success, else an error text. */
  openPath(path: string): Promise<string>;
  /** Opens an http(s) or mailto address in the default browser. */
  openExternal(url: string): Promise<void>;

  /** Clears web storage of the shell's browser profile. */
  clearStorageData(options?: ClearStorageOptions): Promise<void>;
  /** Removes the cookies sent to an address (one name, or all). */
  removeCookies(url: string, name?: string): Promise<void>;

  /** The per-user application data folder. */
  appDataDir(): string;
}

/** Settings of the Chromium shell (read from the environment unless given). */
export interface ChromiumShellOptions {
  /** Chromium executable; default: VIVOVAROVOZ_CHROMIUM, else found on PATH and usual install paths. */
  executablePath?: string;
  /** Headless (test mode); default: VIVOVAROVOZ_HEADLESS is "1"/"true". */
  headless?: boolean;
  /** Loopback port for an extra DevTools endpoint for test drivers; default VIVOVAROVOZ_DEVTOOLS_PORT. */
  devtoolsPort?: number;
  /** Folder of the built pages; default dist/renderer beside this code. */
  pagesDir?: string;
  /** Development page server address; default VIVOVAROVOZ_DEV_SERVER_URL. */
  devServerUrl?: string;
  /** Application data folder; default appDataDir(). */
  appDataDir?: string;
  name?: string;
  version?: string;
  iconPath?: string | null;
  argv?: string[];
  /** Called by quit() after cleanup; default process.exit. */
  exit?: (code: number) => void;
}
