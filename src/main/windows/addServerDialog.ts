/** The Add MCP Server dialog windows and the main window each belongs to. */
import type { AppWindow } from '../../platform/types.js';
import { createLogger } from '../../types/log.js';
import type { Core } from '../core.js';
import type { WindowEntry } from './windowRegistry.js';

const log = createLogger('windows');

export const ADD_SERVER_PAGE = 'add-server';
export const ADD_SERVER_FALLBACK_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>Add MCP Server</title></head>' +
  '<body style="background:#0e1014;color:#e6e8ee;font-family:sans-serif;padding:16px"><h1>Add MCP Server</h1>' +
  '<p>The dialog failed to load from disk. Run "npm run build" and try again.</p></body></html>';

export class AddServerDialogs {
  /** Dialog window id → the main window id it was opened for (null: none). */
  private readonly owners = new Map<number, number | null>();
  private readonly open = new Map<number, AppWindow>();

  constructor(private readonly core: Core, private readonly icon: () => string | null) {}

  /** The main window a dialog belongs to, when the window is a dialog and its owner is still open. */
  ownerOf(windowId: number): WindowEntry | undefined {
    const owner = this.owners.get(windowId);
    return owner === undefined || owner === null ? undefined : this.core.windows.get(owner);
  }

  isDialog(windowId: number): boolean {
    return this.owners.has(windowId);
  }

  /** Opens the dialog for a main window (an independent window without one); an open one is focused. */
  async show(owner: WindowEntry | undefined): Promise<AppWindow> {
    const ownerId = owner?.id ?? null;
    for (const [id, window] of this.open) {
      if (this.owners.get(id) === ownerId && !window.isDestroyed()) {
        await window.focus();
        return window;
      }
    }
    // A second request while the window is being made (a double click) gets that window.
    const pending = this.opening.get(ownerId);
    if (pending) return pending;
    const opening = this.create(owner, ownerId).finally(() => this.opening.delete(ownerId));
    this.opening.set(ownerId, opening);
    return opening;
  }

  private readonly opening = new Map<number | null, Promise<AppWindow>>();

  private async create(owner: WindowEntry | undefined, ownerId: number | null): Promise<AppWindow> {
    const window = await this.core.shell.createWindow({
      width: 540,
      height: 520,
      resizable: false,
      title: 'Add MCP Server',
      backgroundColor: '#0e1014',
      icon: this.icon(),
      autoHideMenuBar: true,
      ...(owner ? { parent: owner.window, modal: true } : {}),
    });
    this.owners.set(window.id, ownerId);
    this.open.set(window.id, window);
    // A child window goes with the window it belongs to.
    const ownerClosed = owner?.window.onClosed(() => {
      if (!window.isDestroyed()) void window.close().catch(() => window.destroy());
    });
    window.onClosed(() => {
      this.owners.delete(window.id);
      this.open.delete(window.id);
      ownerClosed?.dispose();
    });
    const result = await window.mainView.loadPage(ADD_SERVER_PAGE, { fallbackHtml: ADD_SERVER_FALLBACK_HTML });
    if (!result.ok) log.warn(`Add MCP Server page failed to load: ${result.error}`);
    return window;
  }
}
