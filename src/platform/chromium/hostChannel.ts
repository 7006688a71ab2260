import type { CDPSession } from 'puppeteer-core';
import { createLogger } from '../../types/log.js';
import type { ContextInfo } from './contexts.js';
import { parseEnvelope } from './envelope.js';
import { HOST_API, HOST_WORLD, hostUiSource } from './hostUi.js';
import { APP_ORIGIN } from './origins.js';

const log = createLogger('DesktopShell');

/** How a dialog answers that the user never saw: nothing chosen, no button (the cancel button). */
export const CANCELLED_DIALOG = Object.freeze({ canceled: true, filePaths: [] as string[], response: -1 });

/** What the host page's own messages ask of its window. */
export interface HostEvents {
  /** The host document loaded again after its first start (Chromium's own reload, a crash). */
  reloaded(): void;
  /** The reload keys were pressed while the host document itself had focus. */
  reloadViews(): void;
  menuClicked(itemId: string): void;
  /** The file chooser's questions about the file system. */
  ask(message: { op: string; path?: string; hidden?: boolean }): Promise<unknown>;
  focusChanged(focused: boolean): void;
  resized(width: number, height: number): void;
}

type HostMessage = { t: string; id?: string; value?: unknown; width?: number; height?: number; op?: string; path?: string; hidden?: boolean };

/**
 * The window's top document as the core drives it: the shell's code (menu bar,
 * dialogs, placing views) installed in an isolated world, calls into it, and the
 * messages it sends back through a binding only that world has.
 */
export class HostChannel {
  private contextId: number | null = null;
  private loaderId = '';
  private started = false;
  private setup: unknown = null;
  private readyResolve: (() => void) | null = null;
  /** Settles once the host code has started (or the window is gone). */
  readonly ready: Promise<void>;
  private nextResult = 1;
  private readonly results = new Map<string, (value: unknown) => void>();

  constructor(
    private readonly session: CDPSession,
    /** The window's top frame. */
    private readonly frameId: string,
    private readonly events: HostEvents,
  ) {
    this.ready = new Promise((resolve) => (this.readyResolve = resolve));
  }

  /** The top frame committed a document: a new document of ours gets the shell's code. */
  navigated(frame: { url: string; loaderId: string }): void {
    if (frame.loaderId !== this.loaderId && frame.url.startsWith(APP_ORIGIN + '/')) {
      this.loaderId = frame.loaderId;
      void this.install();
    }
  }

  /** The isolated world's realm now, or null between documents. */
  worldContextId(): number | null {
    return this.contextId;
  }

  contextGone(contextId: number): void {
    if (contextId === this.contextId) this.contextId = null;
  }

  private async install(): Promise<void> {
    try {
      const world = (await this.session.send('Page.createIsolatedWorld', { frameId: this.frameId, worldName: HOST_WORLD })) as {
        executionContextId: number;
      };
      this.contextId = world.executionContextId;
      const source = `(() => { const start = ${hostStarter()}; if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start); else start(); })()`;
      await this.session.send('Runtime.evaluate', { expression: source, contextId: world.executionContextId });
    } catch (error) {
      log.warn('host page setup failed:', String(error));
    }
  }

  /** A call of the host binding; it counts only from our isolated world of the top frame. */
  binding(context: ContextInfo, payload: string): void {
    if (context.id !== this.contextId || context.frameId !== this.frameId || context.name !== HOST_WORLD) return;
    const m = parseEnvelope(payload) as HostMessage | null;
    if (!m) return;
    switch (m.t) {
      case 'ready':
        if (this.started) {
          // The dialogs drawn by the old document are gone with it.
          this.cancelDialogs();
          this.events.reloaded();
        }
        this.started = true;
        this.readyResolve?.();
        break;
      case 'reload':
        this.events.reloadViews();
        break;
      case 'menu':
        if (typeof m.id === 'string') this.events.menuClicked(m.id);
        break;
      case 'result':
        if (typeof m.id === 'string') {
          this.results.get(m.id)?.(m.value);
          this.results.delete(m.id);
        }
        break;
      case 'ask':
        void this.events
          .ask({ op: String(m.op), path: m.path, hidden: m.hidden })
          .then((value) => this.call('answer', m.id, value))
          .catch(() => {});
        break;
      case 'focus':
      case 'blur':
        this.events.focusChanged(m.t === 'focus');
        break;
      case 'resize':
        this.events.resized(Number(m.width), Number(m.height));
        break;
    }
  }

  /** Dresses the host page (title, background, icon); remembered for a reloaded host page. */
  async configure(setup: unknown): Promise<void> {
    this.setup = setup;
    await this.call('setup', setup);
  }

  /** Dresses a reloaded host page as the first one was. */
  async reconfigure(): Promise<void> {
    if (this.setup) await this.call('setup', this.setup);
  }

  /** Calls the host page's code in its isolated world. */
  async call(method: string, ...args: unknown[]): Promise<unknown> {
    await this.ready;
    if (this.contextId === null) throw new Error('The window is not ready');
    const expression = `globalThis.${HOST_API}.${method}(...${JSON.stringify(args)})`;
    const result = (await this.session.send('Runtime.evaluate', { expression, contextId: this.contextId, returnByValue: true })) as {
      result: { value?: unknown };
      exceptionDetails?: { text: string };
    };
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.text);
    return result.result.value;
  }

  /** Calls the host page's code and keeps the object it returns (a remote object id). */
  async handle(method: string, ...args: unknown[]): Promise<string> {
    await this.ready;
    const expression = `globalThis.${HOST_API}.${method}(...${JSON.stringify(args)})`;
    const result = (await this.session.send('Runtime.evaluate', { expression, contextId: this.contextId! })) as {
      result: { objectId?: string };
    };
    if (!result.result.objectId) throw new Error(`host call ${method} gave no object`);
    return result.result.objectId;
  }

  /** Shows a dialog drawn by the host page; settles with the user's answer. */
  async dialog<T>(method: 'messageBox' | 'fileDialog', options: unknown): Promise<T> {
    const id = `r${this.nextResult++}`;
    const result = new Promise<T>((resolve) => this.results.set(id, resolve as (value: unknown) => void));
    try {
      await this.call(method, id, options);
    } catch (error) {
      this.results.delete(id);
      throw error;
    }
    return result;
  }

  /** Answers every open dialog as cancelled. */
  cancelDialogs(): void {
    for (const resolve of this.results.values()) resolve({ ...CANCELLED_DIALOG });
    this.results.clear();
  }

  /** The window is gone: nothing waits for the host page any more. */
  release(): void {
    this.cancelDialogs();
    this.readyResolve?.();
  }
}

function hostStarter(): string {
  return `() => { ${hostUiSource()} }`;
}
