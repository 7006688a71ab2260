/** Creating a main window (chat page + workspace pane page) and tearing it down. */
import { existsSync } from 'node:fs';
import type { AppWindow } from '../../platform/types.js';
import { createLogger } from '../../types/log.js';
import type { Core } from '../core.js';
import { loadSettings } from '../startup/settings.js';
import { terminalOwnerOptions } from './terminalOwner.js';
import type { WindowEntry } from './windowRegistry.js';

const log = createLogger('windows');

export const APP_TITLE = 'VivovarOvoz';
export const PANE_FALLBACK_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Welcome</title></head><body style="background:#000;color:#e8e8e8;font-family:sans-serif">' +
  '<h1>Welcome</h1><p>Your welcome page failed to load from disk. This is a safe fallback.</p></body></html>';

/** What window creation needs beyond the core. */
export interface MainWindowOptions {
  /** Icon path for the window, or null. */
  icon: string | null;
  /** Developer tools in separate windows (development page server configured). */
  development: boolean;
  /** Closes the welcome window once this window shows. */
  closeWelcome: () => void;
  /** Hands an embedded browser view of the pane to the preview tracking. */
  onEmbeddedBrowser?: (entry: WindowEntry, view: unknown) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The folder a new window opens on: the remembered workspace when it still exists, else the current directory. */
export function initialWorkspace(core: Core): string {
  const last = loadSettings().lastWorkingDir;
  return typeof last === 'string' && last && existsSync(last) ? last : core.cwd();
}

export async function createMainWindow(core: Core, options: MainWindowOptions): Promise<WindowEntry> {
  const window: AppWindow = await core.shell.createWindow({
    width: 1000,
    height: 700,
    backgroundColor: '#000000',
    title: APP_TITLE,
    icon: options.icon,
    show: false,
    mainView: { allowEmbeddedBrowsers: true },
  });
  const workspace = initialWorkspace(core);
  // The pane starts at the smallest size; the chat page's bounds messages place it.
  const pane = window.addView({ bounds: { x: 0, y: 0, width: 1, height: 1 }, allowEmbeddedBrowsers: true });
  const entry = core.windows.add(window, pane, workspace);

  let shown = false;
  const showOnce = () => {
    if (shown || window.isDestroyed()) return;
    shown = true;
    void (async () => {
      await window.show();
      await window.focus();
      options.closeWelcome();
    })().catch((error) => log.warn('Showing the window failed:', messageOf(error)));
  };
  window.onReadyToShow(showOnce);
  window.onFocus(() => {
    core.windows.lastFocusedId = entry.id;
    core.windows.menuLayoutMode = entry.layoutMode ?? 'split';
    try {
      core.rebuildMenu();
    } catch (error) {
      log.warn('Menu rebuild failed:', messageOf(error));
    }
  });
  window.onClosed(() => teardownMainWindow(core, entry));
  pane.onDidFailLoad((failure) => log.warn(`Pane page failed to load: ${failure.errorDescription} (${failure.errorCode}) ${failure.url}`));
  pane.onEmbeddedBrowserAttached((view) => options.onEmbeddedBrowser?.(entry, view));

  const chatLoad = window.mainView.loadPage('chat');
  const paneLoad = chatLoad.catch(() => undefined).then(() => pane.loadPage('pane', { query: { cwd: workspace }, fallbackHtml: PANE_FALLBACK_HTML }));
  entry.paneLoaded = paneLoad.then(
    () => undefined,
    () => undefined,
  );
  // The MCP servers' configuration and the default terminal wait for the chat page only, not for
  // the pane too: a message sent the moment the chat page is up may already use the terminal.
  const prepared = chatLoad.catch(() => undefined).then(() => prepareWindowServices(core, entry, workspace));
  const [chatResult, paneResult] = await Promise.all([chatLoad, paneLoad]);
  if (!chatResult.ok) log.warn(`Chat page failed to load: ${chatResult.error}`);
  if (!paneResult.ok) log.warn(`Pane page failed to load: ${paneResult.error}`);
  // A window whose ready signal came before we listened must not stay hidden.
  showOnce();
  if (options.development) {
    void window.mainView.openDevTools().catch(() => {});
    void pane.openDevTools().catch(() => {});
  }
  await prepared;
  return entry;
}

async function prepareWindowServices(core: Core, entry: WindowEntry, workspace: string): Promise<void> {
  // The user (or a sign-out) may close the window while its pages load; its
  // teardown has run by then, and anything started now would outlive it.
  const closed = () => core.windows.get(entry.id) !== entry;
  // A workspace chosen while the pages loaded has been assigned already;
  // preparing or starting in the initial folder now would undo it.
  const current = () => entry.workspace ?? workspace;
  if (closed()) return;
  await core.services.mcp?.prepare(String(entry.id), current()).catch(() => {});
  if (closed()) return;
  try {
    const started = core.services.terminals?.createDefaultTerminal(entry.id, current(), terminalOwnerOptions(core, entry));
    if (started && !started.ok) log.warn(`Default terminal not started: ${started.error ?? 'unknown error'}`);
  } catch (error) {
    log.warn(`Default terminal not started: ${messageOf(error)}`);
  }
}

/** Runs go on, and so do the window's MCP servers they may use; the window's pages, terminals and state go. */
export function teardownMainWindow(core: Core, entry: WindowEntry): void {
  try {
    core.services.manager?.detachWindow(entry.id);
  } catch (error) {
    log.warn('Detaching the window failed:', messageOf(error));
  }
  try {
    core.services.terminals?.disposeOwner(entry.id);
  } catch {
    // Terminal processes that refuse to die are the terminal service's concern.
  }
  core.services.previews?.forget(entry.id);
  const wasLastFocused = core.windows.remove(entry.id);
  if (wasLastFocused) {
    try {
      core.rebuildMenu();
    } catch {
      // Nothing to mirror any more.
    }
  }
}
