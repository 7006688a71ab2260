import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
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
  MenuItemTemplate,
  MessageBoxOptions,
  OpenDialogOptions,
  PageSender,
  PageView,
  SecondInstance,
  WindowOptions,
} from '../types.js';
import type { ChromiumEmbeddedView } from './embedded.js';
import { FileRoots } from './fileRoots.js';
import { findChromium } from './findChromium.js';
import { hostHtml } from './hostPage.js';
import { answerHostAsk } from './hostFs.js';
import { launchChromium } from './launch.js';
import { buildMenu, type BuiltMenu } from './menuModel.js';
import { performRole } from './menuRoles.js';
import { clearStorage, removeCookies } from './storage.js';
import { APP_ORIGIN, HOST_PATH } from './origins.js';
import { pageRuntimeSource } from './pageRuntime.js';
import { RequestHandler, type FrameRegistry } from './requests.js';
import { defaultPagesDir, readDevServer, readFlag, readPort, SHELL_SETTINGS } from './settings.js';
import type { ChromiumPageView } from './view.js';
import { ChromiumWindow, type WindowServices } from './window.js';

const log = createLogger('DesktopShell');

function targetIdOf(target: Target): string {
  return (target as unknown as { _targetId: string })._targetId;
}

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
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private browser: Browser | null = null;
  private browserSession: CDPSession | null = null;
  private quitting = false;
  private preload = '';
  private menuTemplate: MenuItemTemplate[] | null = null;
  private menu: BuiltMenu | null = null;
  private lock: InstanceLock | null = null;
  private nextWindowId = 1;
  private readonly live = new Map<number, ChromiumWindow>();
  private focused: ChromiumWindow | null = null;
  private readonly pendingHosts = new Map<string, { frameId: string | null }>();
  private readonly frames = new Map<string, { window: ChromiumWindow; view?: ChromiumPageView }>();
  private readonly webviews = new Map<string, ChromiumEmbeddedView>();
  private readonly fileRoots = new FileRoots();
  private readonly exit: (code: number) => void;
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
    this.devServerUrl = options.devServerUrl !== undefined ? readDevServer(options.devServerUrl) : readDevServer(env[SHELL_SETTINGS.devServer]);
    this.pagesDir = options.pagesDir ?? (env[SHELL_SETTINGS.pagesDir]?.trim() || defaultPagesDir());
    this.executablePath = options.executablePath ?? null;
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.messaging = new MessageRouter((target, channel, payload) => {
      const window = this.live.get(target.windowId);
      return window ? window.sendToPage(target, channel, payload) : Promise.resolve(false);
    });
    this.envForFind = env;
  }

  private readonly envForFind: NodeJS.ProcessEnv;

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
    return this.iconPath && existsSync(this.iconPath) ? this.iconPath : null;
  }
  setIconPath(iconPath: string | null): void {
    this.iconPath = iconPath;
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = { ...this.about, ...options };
  }
  appDataDir(): string {
    return this.dataDir;
  }

  // ---- life cycle

  whenReady(): Promise<void> {
    this.readyPromise ??= (async () => {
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
    this.browser = null;
    if (browser) await browser.close().catch(() => browser.process()?.kill('SIGKILL'));
    for (const window of [...this.live.values()]) window.gone();
  }

  private async ensureBrowser(firstUrl: string, options: WindowOptions): Promise<Page | null> {
    if (this.browser?.connected) return null;
    await this.whenReady();
    const browser = await launchChromium({
      executablePath: this.executablePath!,
      profileDir: path.join(this.dataDir, 'chromium-profile'),
      headless: this.headless,
      devtoolsPort: this.devtoolsPort,
      development: !!this.devServerUrl,
      firstUrl,
      width: options.width ?? 1000,
      height: options.height ?? 700,
    });
    this.browser = browser;
    const session = await browser.target().createCDPSession();
    this.browserSession = session;
    await new RequestHandler(session, {
      pagesDir: this.pagesDir,
      devServerUrl: this.devServerUrl,
      hostHtml,
      runtimeScript: () => `${pageRuntimeSource()}\n;${this.preload}\n`,
      fileRoots: this.fileRoots,
      registry: this,
    }).enable();
    session.on('Target.targetCreated', (e) => void this.onTargetSeen((e as { targetInfo: TargetInfo }).targetInfo));
    session.on('Target.targetInfoChanged', (e) => void this.onTargetSeen((e as { targetInfo: TargetInfo }).targetInfo));
    await session.send('Target.setDiscoverTargets', { discover: true });
    browser.on('disconnected', () => {
      if (this.browser === browser) this.browser = null;
      for (const window of [...this.live.values()]) window.gone();
    });
    const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 15_000 });
    return target.page();
  }

  // ---- pop-ups: every page target that is not a window of ours is closed at once

  private readonly judged = new Set<string>();

  private async onTargetSeen(info: TargetInfo): Promise<void> {
    if (info.type !== 'page' || this.judged.has(info.targetId) || info.url.startsWith('devtools://')) return;
    const ours = info.url.startsWith(APP_ORIGIN + HOST_PATH) && this.pendingHosts.has(new URL(info.url).searchParams.get('k') ?? '');
    if (ours || [...this.live.values()].some((w) => w.hostFrameId === info.targetId)) {
      this.judged.add(info.targetId);
      return;
    }
    if (this.openingWindows > 0 && (info.url === '' || info.url === 'about:blank')) return;
    if (!info.openerId && !info.openerFrameId && (info.url === '' || info.url === 'about:blank')) return;
    this.judged.add(info.targetId);
    await this.browserSession?.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    const webview = info.openerFrameId ? this.webviews.get(info.openerFrameId) : undefined;
    if (webview && Date.now() - webview.lastPopupAt > 1000) webview.onPopup(info.url);
  }

  private openingWindows = 0;

  // ---- frame registry (asked by the request handler)

  allowHostDocument(frameId: string, url: URL): boolean {
    const pending = this.pendingHosts.get(url.searchParams.get('k') ?? '');
    if (!pending) return false;
    pending.frameId ??= frameId;
    return pending.frameId === frameId;
  }

  isAppFrame(frameId: string): boolean {
    return this.frames.has(frameId) || [...this.pendingHosts.values()].some((p) => p.frameId === frameId);
  }

  allowViewDocument(frameId: string): boolean {
    const view = this.frames.get(frameId)?.view;
    return !!view && !view.isDestroyed() && (view.expectApplicationPage || !!view.page);
  }

  isWindowFrame(frameId: string): boolean {
    const entry = this.frames.get(frameId);
    return (!!entry && !entry.view) || [...this.pendingHosts.values()].some((p) => p.frameId === frameId);
  }

  userAgentFor(frameId: string): string | null {
    return this.webviews.get(frameId)?.currentUserAgent() ?? null;
  }

  // ---- windows

  async createWindow(options: WindowOptions = {}): Promise<AppWindow> {
    await this.whenReady();
    const id = this.nextWindowId++;
    // One window opens at a time: the first starts Chromium (a second start on the
    // same profile fails), the later ones open from a window that is up.
    const opened = this.openingQueue.then(() => this.openWindow(id, options));
    this.openingQueue = opened.catch(() => {});
    const window = await opened;
    const icon = this.iconDataUrl(options.icon);
    await window.configureHost({ title: options.title ?? this.name, background: options.backgroundColor ?? '#000', icon });
    window.setMenu(this.menu?.model ?? null);
    await window.applySize();
    await window.setupView(window.mainView);
    if (options.show !== false) await window.focus();
    return window;
  }

  private openingQueue: Promise<unknown> = Promise.resolve();

  /** Opens the window's target and waits for its host page. */
  private async openWindow(id: number, options: WindowOptions): Promise<ChromiumWindow> {
    const nonce = randomBytes(16).toString('hex');
    const url = `${APP_ORIGIN}${HOST_PATH}?w=${id}&k=${nonce}`;
    this.pendingHosts.set(nonce, { frameId: null });
    this.openingWindows++;
    try {
      let page = await this.ensureBrowser(url, options);
      const reload = !!page;
      if (!page) page = await this.openPage(url, options);
      const targetId = targetIdOf(page.target());
      const session = await page.createCDPSession();
      const window = new ChromiumWindow(id, page, targetId, session, options, this.services);
      this.frames.set(targetId, { window });
      this.live.set(id, window);
      page.once('close', () => window.gone());
      await window.start();
      // The first window's page was requested before requests were ours to answer.
      if (reload) await page.reload().catch(() => {});
      await withTimeout(window.hostReady, 20_000, 'The window did not start');
      return window;
    } finally {
      this.openingWindows--;
    }
  }

  private async openPage(url: string, options: WindowOptions): Promise<Page> {
    const browser = this.browser!;
    // App-style windows come from window.open in an app window; a new target would be a tabbed browser window.
    const features = `popup,width=${options.width ?? 1000},height=${options.height ?? 700}`;
    for (const opener of [...this.live.values()].filter((w) => !w.isDestroyed())) {
      const stop = new AbortController();
      const found = browser.waitForTarget((t) => t.url() === url, { timeout: 15_000, signal: stop.signal });
      try {
        await opener.session.send('Runtime.evaluate', {
          expression: `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)})`,
          userGesture: true,
        });
      } catch (error) {
        // The window is closing: open from another one.
        log.info('could not open a window from window', opener.id, String(error));
        stop.abort();
        await found.catch(() => {});
        continue;
      }
      const page = await (await found).page();
      if (!page) throw new Error('The new window has no page');
      return page;
    }
    const page = await browser.newPage();
    await page.goto(url).catch(() => {});
    return page;
  }

  private iconDataUrl(icon: string | null | undefined): string | null {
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
    return view && view.page?.sender.pageId === sender.pageId ? view : null;
  }

  setPreloadScript(source: string): void {
    this.preload = source;
  }

  private get services(): WindowServices {
    return {
      router: this.messaging,
      fileRoots: this.fileRoots,
      pageUrl: (name, query) => this.pageUrl(name, query),
      frameAdded: (frameId, owner) => this.frames.set(frameId, owner),
      frameRemoved: (frameId) => this.frames.delete(frameId),
      webviewAdded: (view) => this.webviews.set(view.frameId, view),
      webviewRemoved: (view) => {
        if (this.webviews.get(view.frameId) === view) this.webviews.delete(view.frameId);
      },
      menuClicked: (window, itemId) => this.onMenuClick(window, itemId),
      menuModel: () => this.menu?.model ?? null,
      focusChanged: (window, focused) => {
        if (focused) {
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
    if (!this.live.delete(window.id)) return;
    for (const [frameId, entry] of this.frames) if (entry.window === window) this.frames.delete(frameId);
    if (this.focused === window) this.focused = null;
    if (this.live.size === 0 && !this.quitting) this.allClosed.fire();
  }

  /** The address of an application page, or null when it cannot even be looked for. */
  private pageUrl(name: string, query: Record<string, string> | undefined): string | null {
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*(\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/.test(name)) return null;
    let pathname: string | null = null;
    // The development server serves the page folders as they are in the source tree.
    if (this.devServerUrl) pathname = `/${name}/index.html`;
    else if (existsSync(path.join(this.pagesDir, `${name}.html`))) pathname = `/${name}.html`;
    else if (existsSync(path.join(this.pagesDir, name, 'index.html'))) pathname = `/${name}/index.html`;
    if (!pathname) return null;
    const search = query && Object.keys(query).length ? `?${new URLSearchParams(query).toString()}` : '';
    return `${APP_ORIGIN}${pathname}${search}`;
  }

  // ---- menus

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.menuTemplate = template;
    this.menu = template ? buildMenu(template, this.name) : null;
    for (const window of this.live.values()) window.setMenu(this.menu?.model ?? null);
  }

  private onMenuClick(window: ChromiumWindow, itemId: string): void {
    const item = this.menu?.items.get(itemId);
    if (!item || item.enabled === false) return;
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') item.checked = true;
    if (item.role) void this.performRole(window, item.role);
    try {
      item.click?.({ window, item });
    } catch (error) {
      log.error('menu item handler failed:', error);
    }
  }

  private performRole(window: ChromiumWindow, role: string): Promise<void> {
    return performRole(window, role, {
      quit: () => this.quit(0),
      about: () => {
        const lines = [`Version ${this.about.applicationVersion ?? this.version}`, this.about.copyright, this.about.website].filter(Boolean);
        const name = this.about.applicationName ?? this.name;
        return this.showMessageBox(window, { title: `About ${name}`, message: name, detail: lines.join('\n'), buttons: ['OK'] }).then(() => {});
      },
    });
  }

  /** The current menu template (for tests and the About panel). */
  getApplicationMenu(): MenuItemTemplate[] | null {
    return this.menuTemplate;
  }

  // ---- dialogs

  private targetWindow(window: AppWindow | null): ChromiumWindow | null {
    const chosen = (window as ChromiumWindow | null) ?? this.focused ?? [...this.live.values()][0] ?? null;
    return chosen && !chosen.isDestroyed() ? chosen : null;
  }

  async showOpenDialog(window: AppWindow | null, options: OpenDialogOptions) {
    const target = this.targetWindow(window);
    if (!target) return { canceled: true, filePaths: [] };
    const result = await target.showFileDialog(options);
    return { canceled: !!result?.canceled || !result?.filePaths?.length, filePaths: result?.canceled ? [] : result?.filePaths ?? [] };
  }

  async showMessageBox(window: AppWindow | null, options: MessageBoxOptions) {
    const target = this.targetWindow(window);
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? buttons.length - 1;
    if (!target) {
      log.warn('message box without a window:', options.title ?? '', options.message);
      return { response: cancelId };
    }
    const { response } = await target.showBox({ ...options, buttons, cancelId });
    return { response: response >= 0 ? response : cancelId };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    log.error(`${title}: ${content}`);
    await this.showMessageBox(null, { type: 'error', title, message: content, buttons: ['OK'] });
  }

  // ---- operating system

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return true;
    const lock = await acquireInstanceLock(this.dataDir, { argv: this.argv, workingDirectory: process.cwd() });
    if (!lock) return false;
    this.lock = lock;
    lock.onSecondInstance((instance) => this.secondInstance.fire(instance));
    return true;
  }

  async setAsDefaultProtocolClient(scheme: string): Promise<boolean> {
    try {
      return (await registerUrlScheme(scheme, this.name)).ok;
    } catch (error) {
      log.warn('URL scheme registration failed:', String(error));
      return false;
    }
  }

  openPath(target: string): Promise<string> {
    return openPath(target);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }

  async clearStorageData(options: ClearStorageOptions = {}): Promise<void> {
    if (!this.browserSession || !this.browser?.connected) return;
    await clearStorage(this.browserSession, [...this.live.values()][0]?.session ?? null, options);
  }

  async removeCookies(url: string, name?: string): Promise<void> {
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

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  openerFrameId?: string;
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(message)), ms);
    }),
  ]);
}

/** Creates the desktop shell over the system's Chromium. */
export function createChromiumShell(options: ChromiumShellOptions = {}, env: NodeJS.ProcessEnv = process.env): ChromiumShell {
  return new ChromiumShell(options, env);
}
