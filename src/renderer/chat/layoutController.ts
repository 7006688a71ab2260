/**
 * The main window's layout as the chat page drives it: the split between the
 * chat column and the workspace pane, collapsing the chat column, and the three
 * layout modes. The page's elements and the core are reached through
 * `LayoutHost`, so every rule here is exercised without a browser.
 */
import type { LayoutMode } from '../../types/modes.js';

export const DEFAULT_SHARE = 0.6;
export const MIN_SHARE = 0.2;
export const MAX_SHARE = 0.7;
export const KEY_STEP = 0.02;
export const SEND_DELAY_MS = 150;

export function clampShare(value: number): number {
  return Math.min(MAX_SHARE, Math.max(MIN_SHARE, value));
}

/** The workspace pane's share for a pointer at `x` over a page spanning `left`..`right`. */
export function shareAtPointer(x: number, left: number, right: number, current: number): number {
  const width = right - left;
  if (!(width > 0)) return current;
  const inside = Math.min(right, Math.max(left, x));
  return (right - inside) / width;
}

/** Grid columns of chat, divider and right area for a right share. */
export function gridColumns(share: number): string {
  const divider = share <= 0 || share >= 1 ? 0 : 4;
  return `${1 - share}fr ${divider}px ${share}fr`;
}

export interface LayoutHost {
  /** Sets the three grid columns from the share. */
  setColumns(share: number): void;
  /** Chat-only layout: right area and divider hidden, chat takes the width. */
  setChatOnly(chatOnly: boolean): void;
  /** Collapsed look: chat panel and divider out, toggle floating, 48 px margin; or back. */
  setCollapsedLook(collapsed: boolean): void;
  storeCollapsed(collapsed: boolean): void;
  sendSplit(share: number): void;
  notifyModeChange(mode: LayoutMode): void;
  announceResize(): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export class LayoutController {
  share = DEFAULT_SHARE;
  previousSplit = DEFAULT_SHARE;
  collapsed = false;
  chatOnly = false;
  mode: LayoutMode = 'split';
  dragging = false;
  private pendingSend: unknown = null;

  constructor(private readonly host: LayoutHost) {}

  /** The divider's start: the default share, sent to the core at once. */
  start(): void {
    this.applyShare(DEFAULT_SHARE, true, true);
  }

  applyShare(value: number, send: boolean, atOnce: boolean): void {
    const next = this.collapsed ? 1 : clampShare(Number.isFinite(value) ? value : this.share);
    this.host.setColumns(next);
    this.share = next;
    this.rememberSplit(next);
    if (!send) return;
    if (atOnce) {
      this.sendNow(next);
      return;
    }
    if (this.pendingSend !== null) this.host.clearTimer(this.pendingSend);
    this.pendingSend = this.host.setTimer(() => {
      this.pendingSend = null;
      this.sendNow(next);
    }, SEND_DELAY_MS);
  }

  private rememberSplit(share: number): void {
    if (!this.collapsed && share > 0 && share < 1) this.previousSplit = clampShare(share);
  }

  private sendNow(share: number): void {
    this.rememberSplit(share);
    this.host.sendSplit(share);
  }

  beginDrag(): boolean {
    if (this.collapsed) return false;
    this.dragging = true;
    return true;
  }

  dragTo(x: number, left: number, right: number): void {
    if (!this.dragging) return;
    this.applyShare(shareAtPointer(x, left, right, this.share), false, false);
  }

  endDrag(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.applyShare(this.share, true, true);
  }

  /** Arrow keys on the focused divider: Left widens the pane, Right narrows it. */
  nudge(direction: 'left' | 'right'): void {
    if (this.collapsed) return;
    this.applyShare(this.share + (direction === 'left' ? KEY_STEP : -KEY_STEP), true, false);
  }

  collapse(restoring = false): void {
    if (this.collapsed) return;
    this.previousSplit = clampShare(this.share);
    this.host.setCollapsedLook(true);
    this.collapsed = true;
    this.applyShare(1, true, true);
    if (!restoring) this.host.storeCollapsed(true);
    this.host.announceResize();
  }

  expand(): void {
    if (!this.collapsed) return;
    this.host.setCollapsedLook(false);
    this.collapsed = false;
    const target = clampShare(this.previousSplit > 0 && this.previousSplit < 1 ? this.previousSplit : DEFAULT_SHARE);
    this.applyShare(target, true, true);
    this.host.sendSplit(target);
    this.previousSplit = target;
    this.host.storeCollapsed(false);
    this.host.announceResize();
  }

  /** The collapse button: back to the split when collapsed, else the pane alone. */
  toggle(): void {
    this.switchMode(this.collapsed ? 'split' : 'browser', 'internal');
  }

  /** Start-up with the stored flag: a collapsed chat column comes back collapsed. */
  restore(storedCollapsed: boolean): void {
    if (storedCollapsed) this.collapse(true);
    else this.host.setCollapsedLook(false);
    this.mode = this.collapsed ? 'browser' : 'split';
  }

  /** The mode shown now, for the report at start-up. */
  currentMode(): LayoutMode {
    return this.chatOnly ? 'agent' : this.collapsed ? 'browser' : 'split';
  }

  switchMode(mode: LayoutMode, origin: 'internal' | 'external'): void {
    if (origin === 'internal' && mode === this.mode) return;
    switch (mode) {
      case 'agent':
        this.expand();
        this.setChatOnly(true);
        this.host.sendSplit(0);
        break;
      case 'browser':
        this.setChatOnly(false);
        if (!this.collapsed) this.collapse();
        else this.host.sendSplit(1);
        break;
      case 'split':
        this.setChatOnly(false);
        if (this.collapsed) this.expand();
        else this.applyShare(this.previousSplit, true, true);
        this.host.sendSplit(this.previousSplit);
        break;
      default: {
        const unknown: never = mode;
        throw new Error(`Unknown layout mode ${String(unknown)}`);
      }
    }
    this.mode = mode;
    if (origin === 'internal') this.host.notifyModeChange(mode);
    this.host.announceResize();
  }

  private setChatOnly(chatOnly: boolean): void {
    if (this.chatOnly === chatOnly) return;
    this.chatOnly = chatOnly;
    this.host.setChatOnly(chatOnly);
    if (!chatOnly) this.host.setColumns(this.share);
  }

  dispose(): void {
    if (this.pendingSend !== null) this.host.clearTimer(this.pendingSend);
    this.pendingSend = null;
  }
}
