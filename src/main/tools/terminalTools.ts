import * as path from 'node:path';
import type { ToolHandler, ToolSchema, ToolSet } from '../../types/tools.js';
import { DEFAULT_TERMINAL_ID, type TerminalService } from '../terminals/terminalService.js';
import type { TerminalOwnerId } from '../terminals/types.js';
import { TerminalWriteError } from '../terminals/writeQueue.js';
import { detectDevServers } from './devServer.js';
import { clampText, normaliseLineBreaks, selectTail, stripAnsi } from './terminalText.js';

/** What the terminal tools of one run act on. */
export interface TerminalToolContext {
  service: TerminalService;
  /** The window, or the headless run, whose terminals the tools reach. */
  owner: TerminalOwnerId;
  /** Tells the owner's chat page about a new terminal; failures are ignored. */
  notice?: (text: string) => void;
}

const TERMINAL_ID_DESCRIPTION = 'Target terminal id (default "default").';

/** Declarations of the four terminal tools, in the order they are offered. */
export const terminalToolSchemas: Record<
  'terminal_input' | 'read_terminal' | 'create_terminal' | 'detect_dev_server',
  ToolSchema
> = {
  terminal_input: {
    type: 'function',
    name: 'terminal_input',
    description:
      'Send raw input to the integrated terminal PTY (use \r for Enter if needed). Use this for long-running, interactive, or state-changing commands (servers, watchers, installers).',
    parameters: {
      type: 'object',
      additionalProperties: false,
      properties: {
        text: { type: 'string', description: 'Text to write to PTY.' },
        newline: { type: 'boolean', description: 'Append a carriage return (Enter) after text.' },
        terminal_id: { type: 'string', description: TERMINAL_ID_DESCRIPTION },
      },
      required: ['text'],
    },
  },
  read_terminal: {
    type: 'function',
    name: 'read_terminal',
    description: 'Read recent output from the integrated terminal (tail).',
    parameters: {
      type: 'object',
      additionalProperties: false,
      properties: {
        lines: {
          type: 'number',
          description: 'Number of trailing lines to return (default 200). Ignored if bytes is provided.',
        },
        bytes: { type: 'number', description: 'Number of trailing bytes to return.' },
        stripAnsi: { type: 'boolean', description: 'Strip ANSI escape sequences (default true).' },
        terminal_id: { type: 'string', description: TERMINAL_ID_DESCRIPTION },
      },
    },
  },
  create_terminal: {
    type: 'function',
    name: 'create_terminal',
    description:
      'Create a new integrated terminal PTY and return its identifier. Use a dedicated terminal for servers, watchers, or any long-running tasks.',
    parameters: {
      type: 'object',
      additionalProperties: false,
      properties: {
        cwd: {
          type: 'string',
          description: 'Workspace-relative path to start in (default current working directory).',
        },
        cols: { type: 'number', description: 'Initial terminal columns (default 80).' },
        rows: { type: 'number', description: 'Initial terminal rows (default 24).' },
      },
    },
  },
  detect_dev_server: {
    type: 'function',
    name: 'detect_dev_server',
    description:
      'Inspect recent terminal output for running dev servers and return discovered localhost URLs/ports and framework hints.',
    parameters: {
      type: 'object',
      additionalProperties: false,
      properties: {
        bytes: { type: 'number', description: 'Scan last N bytes of terminal output (default 120000).' },
        terminal_id: { type: 'string', description: 'Terminal id to inspect (default "default").' },
      },
    },
  },
};

/** `terminal_id` trimmed, or "default" when missing or blank. */
export function toolTerminalId(args: Record<string, unknown>): string {
  const value = args.terminal_id;
  if (typeof value !== 'string' || value.trim() === '') return DEFAULT_TERMINAL_ID;
  return value.trim();
}

/** How long a terminal may take none of the agent's input before the tool gives up on the rest. */
export const INPUT_STALL_MS = 15_000;

function inputFailure(error: unknown): string {
  if (error instanceof TerminalWriteError && error.totalBytes > 0) {
    return `${error.message}; ${error.writtenBytes} of ${error.totalBytes} bytes were sent`;
  }
  return messageOf(error);
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : undefined;
}

/** The handlers of the four terminal tools, bound to one owner. */
export function createTerminalToolHandlers(context: TerminalToolContext) {
  const { service, owner } = context;

  const terminalInput: ToolHandler = async (args, cancellation) => {
    const text = args.text;
    if (typeof text !== 'string' || text === '') return { ok: false, error: 'text is required' };
    const terminalId = toolTerminalId(args);
    const terminal = service.getTerminal(owner, terminalId);
    if (!terminal) return { ok: false, error: `terminal ${terminalId} not found` };
    // The input is fed as the terminal drains; a stop drops what has not gone in yet.
    const stop = new AbortController();
    const unregister = cancellation?.onCancel(() => stop.abort()) ?? (() => {});
    try {
      await terminal.write(args.newline === true ? `${text}\r` : text, { signal: stop.signal, stallMs: INPUT_STALL_MS });
    } catch (error) {
      return { ok: false, error: inputFailure(error) };
    } finally {
      unregister();
    }
    return { ok: true, terminalId };
  };

  const readTerminal: ToolHandler = (args) => {
    const terminalId = toolTerminalId(args);
    let text = service.getBuffer(owner, terminalId);
    if (args.stripAnsi !== false) text = stripAnsi(text);
    text = normaliseLineBreaks(text);
    const selection = selectTail(text, args.bytes, args.lines);
    const clamped = clampText(selection.text);
    return {
      ok: true,
      mode: selection.mode,
      text: clamped.text,
      terminalId,
      truncated: clamped.truncated,
      omittedChars: clamped.omittedChars,
      totalLength: selection.text.length,
    };
  };

  const createTerminal: ToolHandler = (args) => {
    const cwd = typeof args.cwd === 'string' && args.cwd.trim() !== '' ? args.cwd.trim() : undefined;
    const result = service.create(owner, { cwd, cols: finite(args.cols), rows: finite(args.rows) });
    if (!result.ok) return { ok: false, error: result.error || 'Failed to create terminal' };
    const shown = shownDirectory(service.workspaceOf(owner), result.cwd);
    try {
      context.notice?.(`Created terminal ${result.id} (cwd ${shown})`);
    } catch {
      // The notice is a courtesy; the terminal exists either way.
    }
    return { ok: true, terminalId: result.id, cwd: result.cwd };
  };

  const detectDevServer: ToolHandler = (args) => {
    const terminalId = toolTerminalId(args);
    const scan = detectDevServers(service.getBuffer(owner, terminalId), args.bytes);
    return { ok: true, guess: scan.guess, endpoints: scan.endpoints, terminalId };
  };

  return {
    terminal_input: terminalInput,
    read_terminal: readTerminal,
    create_terminal: createTerminal,
    detect_dev_server: detectDevServer,
  };
}

/** The four terminal tools as one tool set, declarations in their offered order. */
export function createTerminalToolSet(context: TerminalToolContext): ToolSet {
  return { schemas: Object.values(terminalToolSchemas), handlers: createTerminalToolHandlers(context) };
}

/** The directory as the notice shows it: workspace-relative when inside, else absolute. */
export function shownDirectory(workspace: string | undefined, cwd: string): string {
  if (!workspace) return cwd;
  const relative = path.relative(path.resolve(workspace), cwd);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return cwd;
  return relative;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
