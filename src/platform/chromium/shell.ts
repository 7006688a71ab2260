/*
 * Runs the desktop application on a Chromium process: it starts or joins the browser, opens
 * windows in it, and passes menus, dialogs, storage and operating system calls on to their
 * helpers. `createWindow` queues `openWindow`, which gets a page from `ensureBrowser` and
 * registers it in `live` and `frames` before its host page loads. Those two collections are what
 * the request handler, the pop-up guard and the message router consult. Windows report back
 * through `services`, and `onWindowGone` takes them out again. `quit` tears everything down in a
 * fixed order, with `quitting` keeping the closing windows from looking like user actions.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'puppeteer-core';
import { createLogger } from '../../types/log.js';
import { appDataDir as defaultAppDataDir, APP_NAME } from '../appData.js';
import { Emitter } from '../emitter.js';
import { MessageRouter } from '../messaging.js';
import { QuitTasks } from '../quitTasks.js';
import { openExternal, openPath } from '../os/open.js';
import { acquireInstanceLock, type InstanceLock } from '../os/singleInstance.js';
import { registerUrlScheme } from '../os/urlScheme.js';
import type {
  AboutPanelOptions,
  AppWindow,
  ChromiumShellOptions,
  ClearStorageOptions,
  DesktopShell,
  Disposable,
  FileAccessPolicy,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageSender,
  PageView,
  SecondInstance,
  WindowOptions,
} from '../types.js';
import { ApplicationMenu } from './applicationMenu.js';
import { FileShares } from './fileShares.js';
import { findChromium } from './findChromium.js';
import { hostHtml } from './hostPage.js';
import { answerHostAsk } from './hostFs.js';
import { endChromium, joinChromium, startChromium, type StartedChromium } from './chromiumProcess.js';
import type { LaunchSettings } from './launch.js';
import { APP_ORIGIN, HOST_PATH } from './origins.js';
import { applicationPageUrl } from './pageAddress.js';
import { pageRuntimeSource } from './pageRuntime.js';
import { PopupGuard, type TargetInfo } from './popups.js';
import { RequestHandler, type FrameRegistry } from './requests.js';
import { defaultPagesDir, readDevServer, readFlag, readPort, SHELL_SETTINGS } from './settings.js';
import { showMessageBoxIn, showOpenDialogIn } from './shellDialogs.js';
import { ShellFrames } from './shellFrames.js';
import { clearStorage, removeCookies } from './storage.js';
import { ChromiumWindow, type WindowServices } from './window.js';
import { openWindowPage, targetIdOf, withTimeout } from './windowOpening.js';

const log = createLogger('DesktopShell');

/**
 * Reads package.json three folders above this module. A missing file, broken JSON or an absent
 * version all end as '0.0.0', so the constructor does not fail over it.
 */
function readVersion(): string {
  try {
    const file = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..', 'package.json');
    return String(JSON.parse(readFileSync(file, 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/** The desktop shell over the system's Chromium. */
export class ChromiumShell implements DesktopShell, FrameRegistry {
  readonly argv: string[];
  readonly messaging: MessageRouter;
  private name: string;
  private readonly version: string;
  private iconPath: string | null;
  private about: AboutPanelOptions = {};
  private readonly dataDir: string;
  private readonly headless: boolean;
  private readonly devtoolsPort?: number;
  private readonly devServerUrl: string | null;
  private readonly pagesDir: string;
  private executablePath: string | null;
  /**
   * Kept so that all callers of `whenReady` share one lookup of the executable.
   */
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private browser: Browser | null = null;
  /** The Chromium process of `browser`. */
  private chromium: StartedChromium | null = null;
  /** Started before the first window was asked for, not yet joined. */
  private earlyChromium: StartedChromium | null = null;
  private browserSession: CDPSession | null = null;
  /**
   * Set once by `quit` and not reset. It makes a second `quit` return at once, and keeps a lost
   * browser or the last closing window from being announced during shutdown.
   */
  private quitting = false;
  private preload = '';
  private readonly menu = new ApplicationMenu();
  private lock: InstanceLock | null = null;
  private lockRequest: Promise<boolean> | null = null;
  private nextWindowId = 1;
  /**
   * Windows by id, in order of opening. An entry is made before the host page has loaded, so it
   * may belong to a window whose opening can still fail.
   */
  private readonly live = new Map<number, ChromiumWindow>();
  private focused: ChromiumWindow | null = null;
  private readonly frames = new ShellFrames();
  private readonly popups = new PopupGuard({
    frames: this.frames,
    // The id of a page target is also the id of its top frame, so a window is recognised by
    // comparing the two. The map is read at each call, which lets windows opened later count too.
    isWindowTarget: (targetId) => [...this.live.values()].some((w) => w.hostFrameId === targetId),
    closeTarget: async (targetId) => this.browserSession?.send('Target.closeTarget', { targetId }),
  });
  /** Window openings, one after another. */
  private openingQueue: Promise<unknown> = Promise.resolve();
  private readonly fileShares = new FileShares();
  private fileAccess: FileAccessPolicy | null = null;
  private readonly exit: (code: number) => void;
  private readonly envForFind: NodeJS.ProcessEnv;
  private readonly willQuit = new Emitter<void>();
  private readonly quitTasks = new QuitTasks();
  private readonly allClosed = new Emitter<void>();
  private readonly activate = new Emitter<void>();
  private readonly secondInstance = new Emitter<SecondInstance>();
  private readonly openUrl = new Emitter<string>();
  readonly onWillQuit = this.willQuit.event;
  readonly onWindowAllClosed = this.allClosed.event;
  readonly onActivate = this.activate.event;
  readonly onSecondInstance = this.secondInstance.event;
  readonly onOpenUrl = this.openUrl.event;

  constructor(options: ChromiumShellOptions = {}, env: NodeJS.ProcessEnv = process.env) {
    this.argv = options.argv ?? [...process.argv];
    this.name = options.name ?? APP_NAME;
    this.version = options.version ?? readVersion();
    this.iconPath = options.iconPath ?? null;
    this.dataDir = options.appDataDir ?? defaultAppDataDir(env);
    this.headless = options.headless ?? readFlag(env[SHELL_SETTINGS.headless]);
    this.devtoolsPort = options.devtoolsPort ?? readPort(env[SHELL_SETTINGS.devtoolsPort]);
    // An option that is given wins over the environment even when blank: '' becomes null and no
    // development server is used, whatever the variable says. Only undefined falls through to the
    // environment.
    this.devServerUrl = options.devServerUrl !== undefined ? readDevServer(options.devServerUrl) : readDevServer(env[SHELL_SETTINGS.devServer]);
    // `||` rather than `??` here, so a variable that is set but blank still leads to the default
    // folder.
    this.pagesDir = options.pagesDir ?? (env[SHELL_SETTINGS.pagesDir]?.trim() || defaultPagesDir());
    this.executablePath = options.executablePath ?? null;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.messaging = new MessageRouter((target, channel, payload) => {
      // The window is looked up at sending time. When it has closed meanwhile, the router gets
      // false instead of an error.
      const window = this.live.get(target.windowId);
      return window ? window.sendToPage(target, channel, payload) : Promise.resolve(false);
    });
    this.envForFind = env;
  }

  // ---- identity

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getIconPath(): string | null {
    // Checked at each call, so an icon file that is missing now but appears later is still picked
    // up.
    return this.iconPath && existsSync(this.iconPath) ? this.iconPath : null;
  }
  setIconPath(iconPath: string | null): void {
    this.iconPath = iconPath;
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    // Merged over earlier calls: fields not named this time keep their value.
    this.about = { ...this.about, ...options };
  }
  appDataDir(): string {
    return this.dataDir;
  }

  // ---- life cycle

  whenReady(): Promise<void> {
    this.readyPromise ??= (async () => {
      // An executable given in the options is taken as it is, without a search. `launchSettings`
      // relies on this step having run.
      this.executablePath ??= findChromium(this.envForFind);
      this.ready = true;
    })();
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  addQuitTask(task: () => Promise<unknown>): Disposable {
    return this.quitTasks.add(task);
  }

  async quit(exitCode = 0): Promise<void> {
    if (this.quitting) return;
    // The order matters. The flag goes up first, so windows closing below do not fire
    // `onWindowAllClosed`. Quit tasks run while Chromium is still up, and the instance lock is
    // released only after the browser has been closed, so that a new start does not meet this one
    // on the same profile.
    this.quitting = true;
    this.willQuit.fire();
    await this.quitTasks.run();
    await this.closeBrowser();
    await this.lock?.release().catch(() => {});
    this.exit(exitCode);
  }

  /** Closes Chromium and every window without quitting the process (tests, restarts). */
  async closeBrowser(): Promise<void> {
    const browser = this.browser;
    const chromium = this.chromium;
    // Cleared before closing, so the 'disconnected' handler finds that its browser is no longer
    // the current one and does not take this for a crash.
    this.browser = null;
    this.chromium = null;
    if (this.earlyChromium) endChromium(this.earlyChromium);
    this.earlyChromium = null;
    if (browser) await browser.close().catch(() => {});
    if (chromium) {
      // Gives the process up to 3 seconds to leave by itself before it is ended. The timer is
      // unreferenced, so it does not keep Node running.
      await Promise.race([chromium.exited, new Promise((resolve) => setTimeout(resolve, 3000).unref?.())]);
      endChromium(chromium);
    }
    for (const window of [...this.live.values()]) window.gone();
  }

  /**
   * Starts Chromium now, before the first window is asked for, so that it
   * comes up while the rest of the core loads. Take the single-instance lock
   * first: a second Chromium on the profile would open a window in the first.
   */
  async startBrowserEarly(): Promise<void> {
    if (this.browser || this.earlyChromium) return;
    await this.whenReady();
    // No window options are known yet, so this Chromium starts with the default 1000 by 700.
    // `ensureBrowser` later joins it as it is, whatever size the first window asks for.
    this.earlyChromium = startChromium(this.launchSettings({}));
  }

  private launchSettings(options: WindowOptions): LaunchSettings {
    // Call this after `whenReady`: the executable path is asserted, not checked.
    return {
      executablePath: this.executablePath!,
      profileDir: path.join(this.dataDir, 'chromium-profile'),
      headless: this.headless,
      devtoolsPort: this.devtoolsPort,
      development: !!this.devServerUrl,
      // The first window's page is opened once requests are ours to answer, so it loads once.
      firstUrl: 'data:text/html,',
      width: options.width ?? 1000,
      height: options.height ?? 700,
      env: this.envForFind,
    };
  }

  private async ensureBrowser(options: WindowOptions): Promise<Page | null> {
    // Null tells `openWindow` that Chromium was already up and it must open a page itself. A page
    // is returned only by the call that joined a new Chromium.
    if (this.browser?.connected) return null;
    await this.whenReady();
    const started = this.earlyChromium ?? startChromium(this.launchSettings(options));
    // From here this call owns the process. If joining fails it is ended below, and since
    // `browser` is still unset, the next window can try a fresh start.
    this.earlyChromium = null;
    let browser: Browser;
    try {
      browser = await joinChromium(started, {
        protocolTimeout: 60_000,
        // The shell follows out-of-process frames itself. Left to the library as well, a frame
        // that changes process now and then stayed paused, waiting for it, and froze its page.
        targetFilter: (target) => (target as unknown as { _getTargetInfo(): { type: string } })._getTargetInfo().type !== 'iframe',
      });
    } catch (error) {
      endChromium(started);
      throw error;
    }
    this.chromium = started;
    this.browser = browser;
    // Chromium's start page becomes the first window; depending on the profile it may show a new-tab page first.
    const startPage = browser.targets().find((target) => target.type() === 'page');
    // Must come before target discovery is switched on. The start page has a data address and is
    // not in `live` yet, so the guard would judge it a stray page and close it.
    if (startPage) this.popups.allow(targetIdOf(startPage));
    const session = await browser.target().createCDPSession();
    this.browserSession = session;
    // Awaited before any window asks for its host page: the application's origin is answered by
    // this handler.
    await new RequestHandler(session, {
      pagesDir: this.pagesDir,
      devServerUrl: this.devServerUrl,
      hostHtml,
      // Built anew for each request, so a preload script set later reaches pages loaded after
      // that. The semicolon keeps the two scripts from running together as one statement.
      runtimeScript: () => `${pageRuntimeSource()}\n;${this.preload}\n`,
      fileShares: this.fileShares,
      registry: this,
    }).enable();
    // The listeners are attached before discovery starts, because switching it on also announces
    // the targets that exist already.
    session.on('Target.targetCreated', (e) => void this.popups.targetSeen((e as { targetInfo: TargetInfo }).targetInfo));
    // A target passed over while its address was blank gets judged here once it has one. Targets
    // already judged return at once.
    session.on('Target.targetInfoChanged', (e) => void this.popups.targetSeen((e as { targetInfo: TargetInfo }).targetInfo));
    session.on('Target.targetDestroyed', (e) => this.popups.targetGone((e as { targetId: string }).targetId));
    await session.send('Target.setDiscoverTargets', { discover: true });
    browser.on('disconnected', () => {
      // Not closed by us while windows were up: Chromium crashed or was killed. Without
      // it there is no application, and the exit status must say so.
      const lost = this.browser === browser && !this.quitting && this.live.size > 0;
      if (this.browser === browser) this.browser = null;
      if (lost) {
        const child = started.child;
        // A signal is named before a status. The loose comparison with null lets status 0 be
        // reported as 'status 0' rather than as missing.
        const how = child?.signalCode ? `signal ${child.signalCode}` : child?.exitCode != null ? `status ${child.exitCode}` : 'no status yet';
        log.error(`Chromium went away with ${this.live.size} window(s) open (${how}); quitting with status 1`);
        // Not awaited, yet `quitting` is set before `quit` first waits. The windows dropped below
        // therefore do not fire `onWindowAllClosed`.
        void this.quit(1);
      }
      for (const window of [...this.live.values()]) window.gone();
    });
    // Without a page at the time of joining, waits up to 15 seconds for one and otherwise fails
    // the opening.
    const target = startPage ?? (await browser.waitForTarget((t) => t.type() === 'page', { timeout: 15_000 }));
    return target.page();
  }

  // ---- frame registry (asked by the request handler)

  allowHostDocument(frameId: string, url: URL): boolean {
    // This and the next four methods answer the request handler, which holds the shell as its
    // registry. The answers depend on `frames` being filled before a page makes its requests.
    return this.frames.allowHostDocument(frameId, url);
  }

  isAppFrame(frameId: string): boolean {
    return this.frames.isAppFrame(frameId);
  }

  allowViewDocument(frameId: string): boolean {
    return this.frames.allowViewDocument(frameId);
  }

  isWindowFrame(frameId: string): boolean {
    return this.frames.isWindowFrame(frameId);
  }

  userAgentFor(frameId: string): string | null {
    return this.frames.userAgentFor(frameId);
  }

  // ---- windows

  async createWindow(options: WindowOptions = {}): Promise<AppWindow> {
    await this.whenReady();
    const id = this.nextWindowId++;
    // One window opens at a time: the first starts Chromium (a second start on the
    // same profile fails), the later ones open from a window that is up.
    const opened = this.openingQueue.then(() => this.openWindow(id, options));
    // The queue swallows the failure so that one failed opening does not block those after it. The
    // caller still gets the error through `opened`.
    this.openingQueue = opened.catch(() => {});
    const window = await opened;
    try {
      const icon = this.iconDataUrl(options.icon);
      // From here on the work is outside the queue, so the next window may already be opening
      // while this one is being set up.
      await window.configureHost({
        title: options.title ?? this.name,
        background: options.backgroundColor ?? '#000',
        icon,
        autoHideMenuBar: options.autoHideMenuBar === true,
      });
      window.setMenu(this.menu.model());
      await window.applySize();
      await window.setupView(window.mainView);
      if (options.show !== false) await window.focus();
    } catch (error) {
      // The caller gets an error and no window, so the half-prepared one must not stay in `live`.
      await this.discardWindow(window);
      throw error;
    }
    if (options.modal && options.parent) this.blockWhileOpen(options.parent, window);
    return window;
  }

  /** A modal child: its parent takes no input until the child has closed. */
  private blockWhileOpen(parent: AppWindow, child: ChromiumWindow): void {
    // Looked up by id, so a parent that has closed since is ignored and the child simply opens
    // unblocked.
    const owner = this.live.get(parent.id);
    if (!owner || owner.isDestroyed()) return;
    owner.setBlocked(true);
    child.onClosed(() => {
      if (!owner.isDestroyed()) owner.setBlocked(false);
    });
  }

  /** Opens the window's target and waits for its host page. */
  private async openWindow(id: number, options: WindowOptions): Promise<ChromiumWindow> {
    const nonce = randomBytes(16).toString('hex');
    const url = `${APP_ORIGIN}${HOST_PATH}?w=${id}&k=${nonce}`;
    // Registered before any page asks for the address: the window's target and its host request
    // are recognised by this one-time value. It is forgotten when the opening fails or the window
    // closes.
    this.frames.expectHost(nonce);
    // While this is above zero the guard leaves pages with a blank address alone, since a new
    // window's target may appear that way. The `finally` below must lower it on every path, or
    // blank pop-ups would stay open.
    this.popups.opening++;
    let page: Page | null = null;
    let window: ChromiumWindow | null = null;
    try {
      page = await this.ensureBrowser(options);
      const fresh = !!page;
      // With Chromium already up, the page is opened with the help of windows that are still
      // alive, and goes straight to `url`.
      if (!page) page = await openWindowPage(this.browser!, [...this.live.values()].filter((w) => !w.isDestroyed()), url, options);
      const targetId = targetIdOf(page.target());
      const session = await page.createCDPSession();
      const opening: ChromiumWindow = (window = new ChromiumWindow(id, page, targetId, session, options, this.services));
      // Frame and window are registered before `start`, so that requests, target events and
      // messages during start-up already find their window.
      this.frames.add(targetId, { window: opening });
      this.live.set(id, opening);
      opening.onClosed(() => this.frames.forgetHost(nonce));
      page.once('close', () => opening.gone());
      await opening.start();
      // Chromium came up on a blank page; the first window's own page is asked for now that requests are ours to answer.
      if (fresh) await page.goto(url).catch(() => {});
      await withTimeout(opening.hostReady, 20_000, 'The window did not start');
      return opening;
    } catch (error) {
      this.frames.forgetHost(nonce);
      // Once the window object exists it is discarded with its registrations; before that there is
      // only a bare page to close.
      if (window) await this.discardWindow(window);
      else await page?.close({ runBeforeUnload: false }).catch(() => {});
      throw error;
    } finally {
      this.popups.opening--;
    }
  }

  /**
   * Closes a window whose opening failed. The application never had it, so it is
   * forgotten quietly: its closing is not the last window closing.
   */
  private async discardWindow(window: ChromiumWindow): Promise<void> {
    // Removed from `live` before closing: `onWindowGone` then finds nothing to delete and returns,
    // so `onWindowAllClosed` is not fired for it.
    this.live.delete(window.id);
    this.frames.removeWindow(window);
    if (this.focused === window) this.focused = null;
    await window.close();
  }

  private iconDataUrl(icon: string | null | undefined): string | null {
    // Null and undefined fall back to the shell's icon, while an empty string means no icon. A
    // file that cannot be read also gives null, so a bad icon does not stop the window.
    const file = icon ?? this.getIconPath();
    if (!file) return null;
    try {
      return `data:image/png;base64,${readFileSync(file).toString('base64')}`;
    } catch {
      return null;
    }
  }

  windows(): AppWindow[] {
    return [...this.live.values()];
  }

  focusedWindow(): AppWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  windowById(id: number): AppWindow | null {
    return this.live.get(id) ?? null;
  }

  viewOfPage(sender: PageSender): PageView | null {
    const view = this.live.get(sender.windowId)?.views().find((v) => v.id === sender.viewId);
    // The page id must match too: a view can have loaded another page since the message was sent,
    // and the old sender must not be taken for the new page.
    return view && view.page?.sender.pageId === sender.pageId ? view : null;
  }

  setPreloadScript(source: string): void {
    this.preload = source;
  }

  setFileAccessPolicy(policy: FileAccessPolicy | null): void {
    this.fileAccess = policy;
  }

  /**
   * What each window gets of the shell. The callbacks read the fields when called, so a file
   * access policy or menu changed later also holds for windows already open.
   */
  private get services(): WindowServices {
    return {
      router: this.messaging,
      fileShares: this.fileShares,
      fileAccess: () => this.fileAccess,
      pageUrl: (name, query) => applicationPageUrl(name, query, { pagesDir: this.pagesDir, devServerUrl: this.devServerUrl }),
      frameAdded: (frameId, owner) => this.frames.add(frameId, owner),
      frameRemoved: (frameId) => this.frames.remove(frameId),
      webviewAdded: (view) => this.frames.addWebview(view),
      webviewRemoved: (view) => this.frames.removeWebview(view),
      menuClicked: (window, itemId) => this.menu.click(window, itemId, this.roleActions(window)),
      menuModel: () => this.menu.model(),
      focusChanged: (window, focused) => {
        if (focused) {
          // The former window is told first, so at most one window counts as focused even if its
          // own loss of focus is reported late.
          if (this.focused && this.focused !== window) this.focused.setFocused(false);
          this.focused = window;
        } else if (this.focused === window) this.focused = null;
      },
      windowGone: (window) => this.onWindowGone(window),
      hostAsk: answerHostAsk,
      headless: this.headless,
      openDevTools: async () => {
        if (this.headless || !this.devServerUrl) log.info('developer tools open with every window in development (not headless)');
      },
    };
  }

  private onWindowGone(window: ChromiumWindow): void {
    // A window may be reported gone more than once, for instance by its page closing and by the
    // browser disconnecting. Only the first report finds it here, so `onWindowAllClosed` fires
    // once.
    if (!this.live.delete(window.id)) return;
    this.frames.removeWindow(window);
    if (this.focused === window) this.focused = null;
    if (this.live.size === 0 && !this.quitting) this.allClosed.fire();
  }

  // ---- menus

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.menu.set(template, this.name);
    // Windows already open get the new model pushed; later ones receive it in `createWindow`.
    for (const window of this.live.values()) window.setMenu(this.menu.model());
  }

  /** What the application-wide menu roles do, for a menu used in `window`. */
  private roleActions(window: ChromiumWindow): { quit(): Promise<void>; about(): Promise<void> } {
    return {
      quit: () => this.quit(0),
      about: () => {
        const lines = [`Version ${this.about.applicationVersion ?? this.version}`, this.about.copyright, this.about.website].filter(Boolean);
        const name = this.about.applicationName ?? this.name;
        return this.showMessageBox(window, { title: `About ${name}`, message: name, detail: lines.join('\n'), buttons: ['OK'] }).then(() => {});
      },
    };
  }

  /** The current menu template (for tests and the About panel). */
  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.menu.template();
  }

  // ---- dialogs

  private targetWindow(window: AppWindow | null): ChromiumWindow | null {
    // Prefers the given window, then the focused one, then the one open longest. If the choice
    // turns out destroyed the result is null; no other window is tried.
    const chosen = (window as ChromiumWindow | null) ?? this.focused ?? [...this.live.values()][0] ?? null;
    return chosen && !chosen.isDestroyed() ? chosen : null;
  }

  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return showOpenDialogIn(this.targetWindow(window), options);
  }

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return showMessageBoxIn(this.targetWindow(window), options);
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    // Logged first, so the text is kept even if the dialog cannot be shown.
    log.error(`${title}: ${content}`);
    await this.showMessageBox(null, { type: 'error', title, message: content, buttons: ['OK'] });
  }

  // ---- operating system

  async requestSingleInstanceLock(): Promise<boolean> {
    // Asked once: a refused lock has handed this start's command line over already, and must not do it twice.
    this.lockRequest ??= (async () => {
      const lock = await acquireInstanceLock(this.dataDir, { argv: this.argv, workingDirectory: process.cwd() });
      if (!lock) return false;
      // Kept for `quit`, which releases it. When the lock is refused nothing is stored and there
      // is nothing to release.
      this.lock = lock;
      lock.onSecondInstance((instance) => this.secondInstance.fire(instance));
      return true;
    })();
    return this.lockRequest;
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    try {
      // Callers get false both for a refused registration and for one that throws; only the latter
      // is logged here.
      return (await registerUrlScheme(scheme, this.name)).ok;
    } catch (error) {
      log.warn('URL scheme registration failed:', String(error));
      return false;
    }
  }

  openPath(target: string): Promise<string> {
    // Calls the imported function of the same name, not this method.
    return openPath(target);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }

  async clearStorageData(options: ClearStorageOptions = {}): Promise<void> {
    // Does nothing when Chromium is not running; it is not started for this.
    if (!this.browserSession || !this.browser?.connected) return;
    await clearStorage(this.browserSession, [...this.live.values()][0]?.session ?? null, options);
  }

  async removeCookies(url: string, name?: string): Promise<void> {
    // Cookies are reached through a page session, and that of the window open longest serves. With
    // no window open nothing is removed.
    const window = [...this.live.values()][0];
    if (window) await removeCookies(window.session, url, name);
  }

  /** Tells listeners about an address opened for a registered scheme (macOS open-url, or a command line). */
  emitOpenUrl(url: string): void {
    this.openUrl.fire(url);
  }

  /** Tells listeners the application was activated. */
  emitActivate(): void {
    this.activate.fire();
  }
}

/** Creates the desktop shell over the system's Chromium. */
export function createChromiumShell(options: ChromiumShellOptions = {}, env: NodeJS.ProcessEnv = process.env): ChromiumShell {
  return new ChromiumShell(options, env);
}
