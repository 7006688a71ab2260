import { DEFAULT_TERMINAL_ID, type TerminalService } from './terminalService.js';
import type { TerminalCreateResult, TerminalOwnerId, TerminalSummary } from './types.js';

/** Answer of page requests whose sender belongs to no main window. */
export const NO_WINDOW = 'No window';

type Answer<T extends object> = ({ ok: true } & T) | { ok: false; error: string };

/**
 * The terminal page messages, with the lenient payload forms pages may send.
 * `owner` is the sender's window, or undefined when it belongs to none:
 * one-way messages are then dropped and requests answer "No window".
 */
export interface TerminalPageHandlers {
  write(owner: TerminalOwnerId | undefined, payload: unknown, extra?: unknown): void;
  resize(owner: TerminalOwnerId | undefined, payload: unknown, extra?: unknown): void;
  cwdChanged(owner: TerminalOwnerId | undefined, payload: unknown): void;
  list(owner: TerminalOwnerId | undefined): Answer<{ terminals: TerminalSummary[] }>;
  read(owner: TerminalOwnerId | undefined, payload: unknown): Answer<{ terminalId: string; text: string }>;
  /** Throws when the pseudo-terminal cannot be started, so the page request fails. */
  create(owner: TerminalOwnerId | undefined, payload: unknown): TerminalCreateResult;
  dispose(owner: TerminalOwnerId | undefined, payload: unknown): Answer<Record<never, never>>;
}

/** A terminal id from a page: trimmed, "default" when missing or blank. */
export function pageTerminalId(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_TERMINAL_ID;
  const trimmed = value.trim();
  return trimmed === '' ? DEFAULT_TERMINAL_ID : trimmed;
}

function record(payload: unknown): Record<string, unknown> | undefined {
  return payload !== null && typeof payload === 'object' && !Array.isArray(payload)
    ? (payload as Record<string, unknown>)
    : undefined;
}

/** Binds the page messages to a terminal service. */
export function createTerminalPageHandlers(service: TerminalService): TerminalPageHandlers {
  const known = (owner: TerminalOwnerId | undefined): owner is TerminalOwnerId =>
    owner !== undefined && service.hasOwner(owner);

  return {
    write(owner, payload, extra) {
      if (!known(owner)) return;
      if (typeof payload === 'string') {
        service.write(owner, DEFAULT_TERMINAL_ID, payload);
        return;
      }
      const fields = record(payload);
      if (!fields) return;
      const data = typeof fields.data === 'string' ? fields.data : typeof extra === 'string' ? extra : undefined;
      if (data === undefined) return;
      service.write(owner, pageTerminalId(fields.terminalId), data);
    },

    resize(owner, payload, extra) {
      if (!known(owner)) return;
      if (typeof payload === 'number') {
        service.resize(owner, DEFAULT_TERMINAL_ID, payload, extra);
        return;
      }
      const fields = record(payload);
      if (!fields) return;
      service.resize(owner, pageTerminalId(fields.terminalId), fields.cols, fields.rows);
    },

    cwdChanged(owner, payload) {
      if (!known(owner)) return;
      if (typeof payload === 'string') {
        service.directoryChanged(owner, DEFAULT_TERMINAL_ID, payload);
        return;
      }
      const fields = record(payload);
      if (!fields) return;
      service.directoryChanged(owner, pageTerminalId(fields.terminalId), fields.cwd);
    },

    list(owner) {
      if (!known(owner)) return { ok: false, error: NO_WINDOW };
      return { ok: true, terminals: service.list(owner) };
    },

    read(owner, payload) {
      if (!known(owner)) return { ok: false, error: NO_WINDOW };
      const fields = record(payload) ?? {};
      const terminalId = pageTerminalId(fields.terminalId);
      // Messages reach the page in order, so what was sent before this answer is in its text and nothing after it is.
      service.flushOutput(owner, terminalId);
      return { ok: true, terminalId, text: service.getBuffer(owner, terminalId, fields.bytes) };
    },

    create(owner, payload) {
      if (!known(owner)) return { ok: false, error: NO_WINDOW };
      const fields = record(payload) ?? {};
      return service.create(owner, { cwd: fields.cwd, cols: fields.cols, rows: fields.rows });
    },

    dispose(owner, payload) {
      if (!known(owner)) return { ok: false, error: NO_WINDOW };
      const fields = record(payload);
      return service.dispose(owner, typeof payload === 'string' ? payload : fields?.terminalId);
    },
  };
}
