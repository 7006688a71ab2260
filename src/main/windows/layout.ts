/** Agent mode, layout mode and pane placement messages of a main window. */
import type { PageSender } from '../../platform/types.js';
import { isAgentMode, isLayoutMode, type LayoutMode } from '../../types/modes.js';
import type { Core } from '../core.js';
import type { WindowEntry } from './windowRegistry.js';
import { sendToChat } from './workspace.js';

function modeOf(payload: unknown): unknown {
  if (typeof payload === 'string') return payload;
  return typeof payload === 'object' && payload !== null ? (payload as { mode?: unknown }).mode : undefined;
}

function rebuildMenuQuietly(core: Core): void {
  try {
    core.rebuildMenu();
  } catch {
    // The menu mirrors state; a failed rebuild must not undo the change.
  }
}

export function handleAgentModeChanged(core: Core, sender: PageSender, payload: unknown): void {
  const mode = modeOf(payload);
  const page = core.windows.resolveWindowForSender(sender);
  if (!page || !isAgentMode(mode)) return;
  page.entry.agentMode = mode;
}

function focusFollows(core: Core, entry: WindowEntry, mode: LayoutMode): boolean {
  if (!entry.window.isFocused()) return false;
  core.windows.lastFocusedId = entry.id;
  core.windows.menuLayoutMode = mode;
  return true;
}

export function handleLayoutModeChanged(core: Core, sender: PageSender, payload: unknown): void {
  const mode = modeOf(payload);
  const page = core.windows.resolveWindowForSender(sender);
  if (!page || !isLayoutMode(mode)) return;
  page.entry.layoutMode = mode;
  if (focusFollows(core, page.entry, mode)) rebuildMenuQuietly(core);
}

/** The View menu's choice: the focused main window, else the first one. */
export function applyLayoutModeToWindow(core: Core, entry: WindowEntry | undefined, mode: LayoutMode): void {
  if (!entry) return;
  entry.layoutMode = mode;
  focusFollows(core, entry, mode);
  sendToChat(core, entry, 'layout:setMode', { mode });
  rebuildMenuQuietly(core);
}

function rounded(value: unknown, min: number, missing: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : missing;
  return Math.max(min, n);
}

export function handlePaneBounds(core: Core, sender: PageSender, payload: unknown): void {
  const page = core.windows.resolveWindowForSender(sender);
  if (!page || page.entry.pane.isDestroyed()) return;
  const b = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  try {
    page.entry.pane.setBounds({
      x: rounded(b.x, 0, 0),
      y: rounded(b.y, 0, 0),
      width: rounded(b.width, 1, 1),
      height: rounded(b.height, 1, 1),
    });
  } catch {
    // A pane that goes away mid-resize is no error.
  }
}
