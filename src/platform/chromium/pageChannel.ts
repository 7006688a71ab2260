import type { CDPSession } from 'puppeteer-core';
import { createLogger } from '../../types/log.js';
import type { MessageRouter } from '../messaging.js';
import type { PageSender } from '../types.js';
import type { ContextInfo } from './contexts.js';
import { parseEnvelope } from './envelope.js';
import { MESSAGE_LIMITS, megabytes, pieces } from './messageSize.js';
import { APP_ORIGIN } from './origins.js';
import { PAGE_DELIVER } from './pageRuntime.js';
import type { ChromiumPageView } from './view.js';

const log = createLogger('DesktopShell');

/** What the page channel needs of its window. */
export interface PageChannelWindow {
  readonly session: CDPSession;
  readonly router: MessageRouter;
  viewOfFrame(frameId: string): ChromiumPageView | undefined;
  views(): ChromiumPageView[];
  /** An application page has started in a view. */
  pageStarted(view: ChromiumPageView, sender: PageSender): void;
  /** Answers a request of the page runtime to the shell itself ("vv-shell:" channels). */
  shellRequest(view: ChromiumPageView, sender: PageSender, channel: string, payload: unknown): Promise<unknown>;
}

type PageEnvelope = { t: 'ready' } | { t: 'msg'; c: string; p?: unknown } | { t: 'req'; id: number; c: string; p?: unknown };

/** Page messaging of one window: calls of the page binding in, deliveries by realm out. */
export class PageChannel {
  private nextKey = 1;

  constructor(private readonly window: PageChannelWindow) {}

  /** A call of the page binding, from the realm `context`. */
  binding(context: ContextInfo, payload: string): void {
    // A page message counts only from the main world of an application page in a
    // view this window made; anything else (previewed content, a page of ours
    // embedded by someone else, the host's main world) is dropped unread.
    const view = this.window.viewOfFrame(context.frameId);
    if (!view || !context.isDefault || context.origin !== APP_ORIGIN) return;
    const message = parseEnvelope(payload) as PageEnvelope | null;
    if (!message) return;
    if (message.t === 'ready') {
      if (view.page?.contextId === context.id) return;
      this.window.pageStarted(view, view.pageReady(context.id));
      return;
    }
    if (!view.page || view.page.contextId !== context.id || typeof message.c !== 'string') return;
    const sender = view.page.sender;
    const { router } = this.window;
    if (message.t === 'msg') {
      if (message.c.startsWith('vv-shell:')) {
        const channel = message.c;
        void this.window.shellRequest(view, sender, channel, message.p).catch((error) => log.warn(`${channel} failed:`, String(error)));
      } else router.dispatchMessage(sender, message.c, message.p);
      return;
    }
    if (message.t === 'req' && typeof message.id === 'number') {
      const id = message.id;
      const answer = message.c.startsWith('vv-shell:')
        ? this.window.shellRequest(view, sender, message.c, message.p)
        : router.dispatchRequest(sender, message.c, message.p);
      // Every request is answered: a page's promise must never wait for nothing.
      void answer
        .catch((error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }))
        .then((value) =>
          this.deliver(view, context.id, { t: 'ans', id, v: value }, (problem) => ({ t: 'ans', id, v: { ok: false, error: answerProblem(problem) } })),
        );
    }
  }

  /**
   * Hands a message to a page; `instead` goes when the message itself cannot
   * be written as JSON or is larger than a page is given. A large message goes
   * in pieces, one evaluation each, that the page runtime joins.
   */
  private async deliver(view: ChromiumPageView, contextId: number, message: unknown, instead?: (problem: string) => unknown): Promise<boolean> {
    if (view.page?.contextId !== contextId) return false;
    let text: string;
    try {
      text = JSON.stringify(message);
      if (text.length > MESSAGE_LIMITS.toPageChars) {
        throw new Error(`The answer is too large for a page (${megabytes(text.length)}; at most ${megabytes(MESSAGE_LIMITS.toPageChars)})`);
      }
    } catch (error) {
      const problem = error instanceof Error ? error.message : String(error);
      log.warn('a message for a page cannot be sent:', problem);
      if (instead === undefined) return false;
      text = JSON.stringify(instead(problem));
    }
    if (text.length <= MESSAGE_LIMITS.pieceChars) return this.evaluate(contextId, `globalThis.${PAGE_DELIVER}(${JSON.stringify(text)})`);
    const key = `m${this.nextKey++}`;
    const list = pieces(text, MESSAGE_LIMITS.pieceChars);
    for (let i = 0; i < list.length; i += 1) {
      const more = i < list.length - 1;
      if (view.page?.contextId !== contextId) return false;
      const sent = await this.evaluate(contextId, `globalThis.${PAGE_DELIVER}(${JSON.stringify(list[i])}, ${JSON.stringify(key)}, ${more})`);
      if (!sent) return false;
    }
    return true;
  }

  private async evaluate(contextId: number, expression: string): Promise<boolean> {
    try {
      const result = (await this.window.session.send('Runtime.evaluate', { expression, contextId })) as { exceptionDetails?: unknown };
      return !result.exceptionDetails;
    } catch {
      return false;
    }
  }

  /** Sends a core message to a page of this window; false when that page is gone. */
  send(target: PageSender, channel: string, payload: unknown): Promise<boolean> {
    const view = this.window.views().find((v) => v.id === target.viewId);
    if (!view?.page || view.page.sender.pageId !== target.pageId) return Promise.resolve(false);
    return this.deliver(view, view.page.contextId, { t: 'msg', c: channel, p: payload });
  }
}

/** What a page is told when its answer cannot reach it. */
function answerProblem(problem: string): string {
  return problem.startsWith('The answer is too large') ? problem : 'The answer could not be sent';
}
