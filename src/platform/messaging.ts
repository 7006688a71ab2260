import { Emitter, toDisposable } from './emitter.js';
import type { Disposable, PageMessageListener, PageMessaging, PageRequestHandler, PageSender } from './types.js';

/** Delivers a core message to one page; false when the page is gone. */
export type PageDelivery = (target: PageSender, channel: string, payload: unknown) => Promise<boolean>;

/**
 * The core-side half of page messaging, shared by the Chromium shell and the fake:
 * handler tables, answer shaping and the page lifecycle events. The transport
 * (who may speak, how bytes travel) is the caller's business.
 */
export class MessageRouter implements PageMessaging {
  private readonly listeners = new Set<PageMessageListener>();
  private readonly handlers = new Map<string, PageRequestHandler>();
  private readonly destroyed = new Emitter<PageSender>();
  private readonly created = new Emitter<PageSender>();
  readonly onPageDestroyed = this.destroyed.event;
  readonly onPageCreated = this.created.event;

  constructor(private readonly deliver: PageDelivery) {}

  onMessage(listener: PageMessageListener): Disposable {
    const entry: PageMessageListener = (sender, channel, payload) => listener(sender, channel, payload);
    this.listeners.add(entry);
    return toDisposable(() => this.listeners.delete(entry));
  }

  onRequest(channel: string, handler: PageRequestHandler): Disposable {
    this.handlers.set(channel, handler);
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    });
  }

  send(target: PageSender, channel: string, payload: unknown): Promise<boolean> {
    return this.deliver(target, channel, payload).catch(() => false);
  }

  /** A one-way message from a page whose sender has already been checked. */
  dispatchMessage(sender: PageSender, channel: string, payload: unknown): void {
    for (const listener of [...this.listeners]) {
      try {
        listener({ ...sender }, channel, payload);
      } catch (error) {
        console.error('[PageMessaging] message listener failed on', channel, error);
      }
    }
  }

  /** A request from a checked sender; always resolves with an answer. */
  async dispatchRequest(sender: PageSender, channel: string, payload: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, error: `No handler for ${channel}` };
    try {
      return await handler({ ...sender }, payload);
    } catch (error) {
      return { ok: false, error: error instanceof Error && error.message ? error.message : String(error) };
    }
  }

  pageCreated(sender: PageSender): void {
    this.created.fire({ ...sender });
  }

  pageDestroyed(sender: PageSender): void {
    this.destroyed.fire({ ...sender });
  }
}
