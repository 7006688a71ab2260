/** Page handles for the session manager, over the shell's page messaging. */
import type { DesktopShell, Disposable, PageSender } from '../../platform/types.js';
import type { PageHandle, PageMessage } from '../agentSessionManager.js';
import type { CoreToPageEventKind } from '../../types/events.js';

class ShellPageHandle implements PageHandle {
  readonly id: number;
  private alive = true;
  private readonly destroyedListeners: Array<() => void> = [];

  constructor(private readonly shell: DesktopShell, readonly sender: PageSender, readonly windowId: number) {
    this.id = sender.pageId;
  }

  send(kind: CoreToPageEventKind, message: PageMessage): void {
    // A page known to be gone makes the manager drop the subscriber.
    if (!this.alive) throw new Error('Page is gone');
    void this.shell.messaging.send(this.sender, kind, message).then((delivered) => {
      if (!delivered) this.markDestroyed();
    });
  }

  isAlive(): boolean {
    return this.alive;
  }

  onDestroyed(listener: () => void): () => void {
    if (!this.alive) {
      listener();
      return () => {};
    }
    const entry = () => listener();
    this.destroyedListeners.push(entry);
    return () => {
      const index = this.destroyedListeners.indexOf(entry);
      if (index >= 0) this.destroyedListeners.splice(index, 1);
    };
  }

  markDestroyed(): void {
    if (!this.alive) return;
    this.alive = false;
    for (const listener of this.destroyedListeners.splice(0)) {
      try {
        listener();
      } catch {
        // One subscriber's cleanup must not stop the others.
      }
    }
  }
}

/** One handle per live page, so the manager sees the same page under the same id. */
export class PageHandles {
  private readonly handles = new Map<number, ShellPageHandle>();
  private readonly destroyedSubscription: Disposable;

  constructor(private readonly shell: DesktopShell) {
    this.destroyedSubscription = shell.messaging.onPageDestroyed((sender) => {
      const handle = this.handles.get(sender.pageId);
      this.handles.delete(sender.pageId);
      handle?.markDestroyed();
    });
  }

  /** Stops following page lifetimes; the handles already given out keep their state. */
  dispose(): void {
    this.destroyedSubscription.dispose();
  }

  forSender(sender: PageSender, windowId: number): PageHandle {
    let handle = this.handles.get(sender.pageId);
    if (!handle || !handle.isAlive()) {
      handle = new ShellPageHandle(this.shell, sender, windowId);
      this.handles.set(sender.pageId, handle);
    }
    return handle;
  }
}
