/**
 * The preview and viewer bridge of the main windows: each window's preview
 * tracking, the preview commands to its pane, the viewer requests of its
 * pages, the local files its browser view may show, and its preview tools.
 */
import path from 'node:path';
import type { EmbeddedBrowserView, FileAccessPolicy, PageMessaging, PageSender } from '../../platform/types.js';
import type { ToolSet } from '../../types/tools.js';
import type { Core } from '../core.js';
import type { ExtraNotificationHandlers, ExtraRequestHandlers } from '../ipc/router.js';
import type { WindowEntry } from '../windows/windowRegistry.js';
import { PreviewCommands, type PreviewAnswer } from './commands.js';
import { previewCommandTimeoutMs } from './settings.js';
import { fileAccessForSite, previewPathInView, previewToolsForSite, showCodeInChild, type PreviewSite } from './site.js';
import { PreviewTracking } from './tracking.js';

/** The filters of the file dialog, in the order the user sees them. */
export const OPEN_FILE_FILTERS = [
  { name: 'All Files', extensions: ['*'] },
  { name: 'HTML', extensions: ['html', 'htm'] },
  { name: 'Markdown', extensions: ['md'] },
  { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'gif', 'svg', 'webp'] },
  { name: 'PDF', extensions: ['pdf'] },
  { name: 'Text', extensions: ['txt', 'log', 'json', 'csv'] },
];

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The parameters of a navigate command from a page or tool: `tabId` only when a text. */
export function navigateParams(payload: Record<string, unknown>): Record<string, unknown> {
  return {
    url: payload.url,
    focus: payload.focus,
    ...(typeof payload.tabId === 'string' ? { tabId: payload.tabId } : {}),
    openNewTab: payload.openNewTab,
  };
}

/** What the window previews need of the core. */
export type PreviewCore = Pick<Core, 'windows' | 'cwd'> & { shell: { messaging: Pick<PageMessaging, 'send'> } & Pick<Core['shell'], 'showOpenDialog'> };

export class WindowPreviews {
  readonly commands: PreviewCommands;
  private readonly trackings = new Map<number, PreviewTracking>();

  /** The core is read lazily: the services exist before the core object that holds them. */
  constructor(
    private readonly getCore: () => PreviewCore,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    // A command for a pane page that is still loading waits for the load: sent earlier, nothing would be listening to it.
    this.commands = new PreviewCommands(
      {
        send: async (target, channel, payload) => {
          await this.core.windows.get(target.windowId)?.paneLoaded;
          return this.core.shell.messaging.send(target, channel, payload);
        },
      },
      previewCommandTimeoutMs(env),
    );
  }

  private get core(): PreviewCore {
    return this.getCore();
  }

  private trackingOf(windowId: number): PreviewTracking {
    let tracking = this.trackings.get(windowId);
    if (!tracking) {
      tracking = new PreviewTracking();
      this.trackings.set(windowId, tracking);
    }
    return tracking;
  }

  /** The window's preview state (made on first use); the window must still be open. */
  site(entry: WindowEntry): PreviewSite {
    const tracking = this.trackingOf(entry.id);
    const open = () => this.core.windows.get(entry.id) === entry;
    return {
      panePage: () => (open() ? entry.pane.currentPage() : null),
      workspace: () => entry.workspace ?? this.core.cwd(),
      agentMode: () => entry.agentMode ?? 'chat',
      tracking,
    };
  }

  /** A browser view the window's pane attached: from now on the one the tools look at. */
  attach(entry: WindowEntry, view: EmbeddedBrowserView): void {
    if (this.core.windows.get(entry.id) !== entry) return;
    this.trackingOf(entry.id).attach(view);
  }

  /** The window closed: its preview state goes. */
  forget(windowId: number): void {
    this.trackings.get(windowId)?.dispose();
    this.trackings.delete(windowId);
  }

  /** The ten preview tools bound to a window for a whole run. */
  toolsFor(windowId: number): ToolSet {
    const entry = this.core.windows.get(windowId);
    if (entry) return previewToolsForSite(this.site(entry), this.commands);
    // A window that closed before its run began: every tool answers as for a closed window.
    const gone: PreviewSite = { panePage: () => null, workspace: () => this.core.cwd(), agentMode: () => 'chat', tracking: new PreviewTracking() };
    return previewToolsForSite(gone, this.commands);
  }

  /** Local files only for the pane page of a main window, as far as its agent mode lets viewers reach. */
  readonly fileAccess: FileAccessPolicy = ({ host, path: file }) => {
    const page = this.core.windows.resolveWindowForSender(host);
    if (!page || page.role !== 'pane') return null;
    return fileAccessForSite(this.site(page.entry), file);
  };

  private siteOfSender(sender: PageSender): PreviewSite | null {
    const page = this.core.windows.resolveWindowForSender(sender);
    return page ? this.site(page.entry) : null;
  }

  private async openFile(sender: PageSender): Promise<PreviewAnswer | { canceled: boolean; filePath?: string; error?: string }> {
    const page = this.core.windows.resolveWindowForSender(sender);
    if (!page) return { canceled: true };
    const chosen = await this.core.shell.showOpenDialog(page.entry.window, {
      title: 'Select a file to preview',
      defaultPath: page.workspace,
      properties: ['openFile'],
      filters: OPEN_FILE_FILTERS,
    });
    const filePath = chosen.canceled ? undefined : chosen.filePaths[0];
    if (!filePath) return { canceled: true };
    const shown = await showCodeInChild(this.site(page.entry), this.core.shell.messaging, filePath);
    return shown.ok ? { canceled: false, filePath } : { canceled: true, error: shown.error };
  }

  private openFileSpec(sender: PageSender, payload: unknown): Promise<PreviewAnswer> | PreviewAnswer {
    const site = this.siteOfSender(sender);
    if (!site) return { ok: false, error: 'no-window' };
    const spec = record(payload);
    const file = typeof spec.file === 'string' ? spec.file : '';
    if (!file) return { ok: false, error: 'no-file' };
    const base = typeof spec.baseDir === 'string' && spec.baseDir !== '' ? spec.baseDir : site.workspace();
    return showCodeInChild(site, this.core.shell.messaging, path.isAbsolute(file) ? file : path.resolve(base, file));
  }

  /** The viewer and preview requests of the pages. */
  requests(): ExtraRequestHandlers {
    return {
      'viewer:openFile': (sender) => this.openFile(sender),
      'viewer:openPath': (sender, payload) => {
        const site = this.siteOfSender(sender);
        if (!site) return { ok: false, error: 'no-window' };
        return showCodeInChild(site, this.core.shell.messaging, typeof payload === 'string' ? payload : '');
      },
      'viewer:openFileSpec': (sender, payload) => this.openFileSpec(sender, payload),
      'preview:open': (sender, payload) => {
        const site = this.siteOfSender(sender);
        if (!site) return { ok: false, error: 'no-window' };
        const options = record(payload);
        if (typeof options.url !== 'string' || options.url.trim() === '') return { ok: false, error: 'url-required' };
        return this.commands.send(site.panePage(), { action: 'navigate', params: navigateParams(options) });
      },
    };
  }

  /** The answers of the panes (from any page: only the request id links an answer to its command). */
  notifications(): ExtraNotificationHandlers {
    return { 'child:previewCommandResult': (_sender, payload) => this.commands.receive(payload) };
  }

  /** Direct file preview in a window's pane (the fallback of `preview_file`). */
  previewPath(entry: WindowEntry, file: string): Promise<PreviewAnswer> {
    return previewPathInView(this.site(entry), file);
  }
}
