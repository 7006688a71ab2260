import type { ShellFrames } from './shellFrames.js';

/** How long a pop-up's report through the opening frame's own session may lag behind its target. */
const POPUP_REPORT_GRACE_MS = 1000;

/** A target as Chromium announces it on the browser session. */
export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
  openerFrameId?: string;
}

/** What judging new targets needs of the shell. */
export interface PopupShell {
  readonly frames: ShellFrames;
  /** Is this target one of our windows? */
  isWindowTarget(targetId: string): boolean;
  closeTarget(targetId: string): Promise<unknown>;
}

/**
 * Pop-ups: every page target that is not a window of ours is closed at once; one
 * opened by a browser view is reported to it.
 */
export class PopupGuard {
  private readonly judged = new Set<string>();
  /** Windows being opened now: their targets may first show up without an address. */
  opening = 0;

  constructor(private readonly shell: PopupShell) {}

  /** A page that is ours though nothing announced it: the blank page Chromium starts with, before it becomes the first window. */
  allow(targetId: string): void {
    this.judged.add(targetId);
  }

  /** A target is gone: its id is never announced again. */
  targetGone(targetId: string): void {
    this.judged.delete(targetId);
  }

  async targetSeen(info: TargetInfo): Promise<void> {
    if (info.type !== 'page' || this.judged.has(info.targetId) || info.url.startsWith('devtools://')) return;
    if (this.shell.frames.isExpectedHost(info.url) || this.shell.isWindowTarget(info.targetId)) {
      this.judged.add(info.targetId);
      return;
    }
    if (this.opening > 0 && (info.url === '' || info.url === 'about:blank')) return;
    if (!info.openerId && !info.openerFrameId && (info.url === '' || info.url === 'about:blank')) return;
    this.judged.add(info.targetId);
    const seenAt = Date.now();
    await this.shell.closeTarget(info.targetId).catch(() => {});
    const webview = info.openerFrameId ? this.shell.frames.webview(info.openerFrameId) : undefined;
    if (!webview) return;
    // The view's own session tells of its pop-ups with their address, but it is not ordered with this
    // one and may come later on a busy machine: this report (often without an address) only stands in
    // when that one has not come within a moment, so a pop-up is told once.
    const told = () => webview.lastPopupAt >= seenAt - POPUP_REPORT_GRACE_MS;
    for (let waited = 0; !told() && waited < POPUP_REPORT_GRACE_MS; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    if (!told()) webview.onPopup(info.url);
  }
}
