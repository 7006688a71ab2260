import type { AgentMode } from '../../types/modes.js';
import type { QueuedWriteOptions } from './writeQueue.js';

/** Who terminals belong to: a main window's id, or a headless run's id. */
export type TerminalOwnerId = string | number;

/** Payloads of the notifications a terminal owner receives, by kind. */
export interface TerminalNotifications {
  /** Output exactly as the pseudo-terminal delivered it. */
  data: { terminalId: string; data: string };
  created: { terminalId: string; cwd: string };
  /** `signal` is present only when the process was ended by a signal. */
  closed: { terminalId: string; code: number; signal?: number };
}

export type TerminalNotificationKind = keyof TerminalNotifications;

/**
 * Where an owner's notifications go; for a window, both of its pages.
 * A throwing sink is ignored: output still reaches the buffer. A sink that
 * answers a promise tells when the pages have taken the message: output is
 * paused while too many batches are still on their way.
 */
export interface TerminalOwnerSink {
  send<K extends TerminalNotificationKind>(kind: K, payload: TerminalNotifications[K]): unknown;
}

/** How the service learns an owner's workspace and mode, and reports back to it. */
export interface TerminalOwnerOptions {
  sink?: TerminalOwnerSink;
  /**
   * The owner's workspace, read at each terminal creation. Without it the
   * service keeps the workspace itself: the folder of the last default
   * terminal start or reset, moved by directory reports of "default".
   */
  workspace?: () => string | undefined;
  /** The owner's agent mode; "chat" when not given (terminals then stay inside the workspace). */
  agentMode?: () => AgentMode;
  /**
   * A directory report for the default terminal: the owner's workspace moves
   * there. A window sets its workspace (without writing settings) and
   * prepares its MCP servers for it.
   */
  onWorkspaceMoved?: (cwd: string) => void;
}

/** Options of one terminal creation. */
export interface TerminalCreateOptions {
  id?: string;
  cwd?: unknown;
  cols?: unknown;
  rows?: unknown;
}

export type TerminalCreateResult = { ok: true; id: string; cwd: string } | { ok: false; error: string };

/** One terminal as lists show it. */
export interface TerminalSummary {
  id: string;
  cwd: string;
  cols: number;
  rows: number;
}

/**
 * A live terminal as the agent's tools reach it. `write` queues the input and
 * settles once the terminal has taken all of it; it fails when the input was
 * dropped (terminal closed, aborted, stalled, refused).
 */
export interface TerminalHandle extends TerminalSummary {
  write(data: string, options?: QueuedWriteOptions): Promise<void>;
}
