/**
 * Per-window state of main windows, keyed by window id, and the mapping of a
 * page to its main window that every page message goes through first.
 */
import type { AgentMode, LayoutMode } from '../../types/modes.js';
import type { AppWindow, PageSender, PageView } from '../../platform/types.js';

/** One main window's state; dropped when the window closes. */
export interface WindowEntry {
  readonly id: number;
  readonly window: AppWindow;
  /** The workspace pane page placed inside the window. */
  readonly pane: PageView;
  /** Absolute path; null until assigned. */
  workspace: string | null;
  agentMode: AgentMode;
  layoutMode: LayoutMode;
  /** Settles once the pane page's first load has ended (well or not): before it, the page is not listening yet. */
  paneLoaded?: Promise<void>;
}

/** Which page of its main window sent a message. */
export type PageRole = 'chat' | 'pane';

/** A page resolved to its main window. */
export interface ResolvedPage {
  entry: WindowEntry;
  role: PageRole;
  /** The window's workspace, or the process's current directory when it has none. */
  workspace: string;
}

export class WindowRegistry {
  private readonly entries = new Map<number, WindowEntry>();
  /** The main window that last gained focus, or null. */
  lastFocusedId: number | null = null;
  /** The layout mode the View menu shows. */
  menuLayoutMode: LayoutMode = 'split';

  constructor(private readonly cwd: () => string = () => process.cwd()) {}

  add(window: AppWindow, pane: PageView, workspace: string | null): WindowEntry {
    const entry: WindowEntry = { id: window.id, window, pane, workspace, agentMode: 'chat', layoutMode: 'split' };
    this.entries.set(window.id, entry);
    return entry;
  }

  get(windowId: number): WindowEntry | undefined {
    return this.entries.get(windowId);
  }

  /** Drops the entry; answers whether the window was the last focused one. */
  remove(windowId: number): boolean {
    this.entries.delete(windowId);
    if (this.lastFocusedId !== windowId) return false;
    this.lastFocusedId = null;
    this.menuLayoutMode = 'split';
    return true;
  }

  all(): WindowEntry[] {
    return [...this.entries.values()];
  }

  /** The main window's own page, or its pane page; anything else has no window. */
  resolveWindowForSender(sender: PageSender | null | undefined): ResolvedPage | null {
    if (!sender) return null;
    const entry = this.entries.get(sender.windowId);
    if (!entry || entry.window.isDestroyed()) return null;
    let role: PageRole | null = null;
    if (sender.viewId === entry.window.mainView.id) role = 'chat';
    else if (sender.viewId === entry.pane.id) role = 'pane';
    if (!role) return null;
    return { entry, role, workspace: entry.workspace ?? this.cwd() };
  }
}
