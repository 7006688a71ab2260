/**
 * The preview command protocol, core side: a command goes to a pane page with a
 * request id and waits, within a time limit, for the one answer that carries that id.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { PageMessaging, PageSender } from '../../platform/types.js';

/** The actions the core asks of a pane's preview tabs. */
export type PreviewAction = 'navigate' | 'list' | 'get_active' | 'activate' | 'close' | 'refresh';

export interface PreviewCommand {
  action: PreviewAction | string;
  params?: Record<string, unknown>;
  requestId?: string;
}

/** A pane's answer, passed on unchanged, or the core's own failure record. */
export type PreviewAnswer = { ok: boolean; error?: string; [field: string]: unknown };

export const NO_VIEW = 'no-view';
export const PREVIEW_TIMEOUT = 'preview-timeout';
export const NO_RESULT = 'no-result';

/** The channel on which panes receive commands. */
export const PREVIEW_COMMAND_CHANNEL = 'child:previewCommand';

interface Waiter {
  complete(answer: PreviewAnswer): void;
  timer: NodeJS.Timeout | undefined;
}

function fallbackId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  const random = [...randomBytes(6)].map((byte) => alphabet[byte % 36]).join('');
  return `${Date.now().toString(36)}-${random}`;
}

function freshRequestId(): string {
  try {
    return randomUUID();
  } catch {
    return fallbackId();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The waiting preview commands of the whole process. */
export class PreviewCommands {
  private readonly waiting = new Map<string, Waiter>();

  constructor(
    private readonly messaging: Pick<PageMessaging, 'send'>,
    /** The configured limit in milliseconds; 0 waits for as long as it takes. */
    readonly timeoutMs: number,
  ) {}

  /** Sends a command to a pane page (none: "no-view") and completes with its answer. */
  send(pane: PageSender | null, command: PreviewCommand, timeoutMs = this.timeoutMs): Promise<PreviewAnswer> {
    if (!pane) return Promise.resolve({ ok: false, error: NO_VIEW });
    const requestId = typeof command.requestId === 'string' && command.requestId !== '' ? command.requestId : freshRequestId();
    return new Promise<PreviewAnswer>((resolve) => {
      const waiter: Waiter = { complete: resolve, timer: undefined };
      if (timeoutMs > 0) {
        waiter.timer = setTimeout(() => {
          if (this.waiting.get(requestId) !== waiter) return;
          this.waiting.delete(requestId);
          resolve({ ok: false, error: PREVIEW_TIMEOUT });
        }, timeoutMs);
      }
      this.waiting.set(requestId, waiter);
      const failed = (error: string) => {
        if (this.waiting.get(requestId) !== waiter) return;
        clearTimeout(waiter.timer);
        this.waiting.delete(requestId);
        resolve({ ok: false, error });
      };
      const message = { requestId, action: command.action, ...(command.params !== undefined ? { params: command.params } : {}) };
      this.messaging.send(pane, PREVIEW_COMMAND_CHANNEL, message).then(
        (delivered) => {
          // A page that went away meanwhile can never answer.
          if (!delivered) failed(NO_VIEW);
        },
        (error) => failed(messageOf(error)),
      );
    });
  }

  /** A pane's answer; anything without a waiting request id is dropped. */
  receive(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.requestId !== 'string') return;
    const waiter = this.waiting.get(payload.requestId);
    if (!waiter) return;
    clearTimeout(waiter.timer);
    this.waiting.delete(payload.requestId);
    waiter.complete(isRecord(payload.result) ? (payload.result as PreviewAnswer) : { ok: false, error: NO_RESULT });
  }

  /** How many commands wait now (for tests and diagnostics). */
  pending(): number {
    return this.waiting.size;
  }
}
