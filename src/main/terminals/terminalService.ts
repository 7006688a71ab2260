import * as path from 'node:path';
import type { Disposable, PtyExit, PtyFactory, PtyProcess } from '../../platform/pty.js';
import { createLogger } from '../../types/log.js';
import type { AgentMode } from '../../types/modes.js';
import { OutputBuffer, TERMINAL_BUFFER_LIMIT } from './outputBuffer.js';
import { terminalEnvironment, terminalShell, terminalSize } from './shell.js';
import { resolveStartDirectory } from './startDirectory.js';
import { checkedPtyFactory } from './startChecks.js';
import { OutputBatcher, type OutputBatcherOptions } from './outputBatcher.js';
import { TerminalWriteQueue } from './writeQueue.js';
import type {
  TerminalCreateOptions,
  TerminalCreateResult,
  TerminalHandle,
  TerminalNotificationKind,
  TerminalNotifications,
  TerminalOwnerId,
  TerminalOwnerOptions,
  TerminalSummary,
} from './types.js';

const log = createLogger('TerminalService');

/** Id of the terminal every owner starts with. */
export const DEFAULT_TERMINAL_ID = 'default';

/** Live terminals one owner may have at once, "default" included: each is a shell process. */
export const TERMINALS_PER_OWNER_LIMIT = 32;

export interface TerminalServiceOptions {
  ptyFactory?: PtyFactory;
  /** The shell to start; by default chosen from the environment at the first start and then kept. */
  shell?: string;
  /** The completed process environment, read at each start. */
  env?: () => Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  /** How long a killed shell may take to exit before it is killed hard. */
  killGraceMs?: number;
  bufferLimit?: number;
  /** Live terminals per owner; see TERMINALS_PER_OWNER_LIMIT. */
  maxTerminals?: number;
  /** How output is joined into page messages. */
  outputBatching?: OutputBatcherOptions;
}

interface TerminalRecord {
  id: string;
  process: PtyProcess;
  cols: number;
  rows: number;
  cwd: string;
  /** Input on its way into the process, fed as the terminal drains. */
  input: TerminalWriteQueue;
  /** Output on its way to the owner's pages, joined per frame. */
  output: OutputBatcher;
  subscriptions: Disposable[];
}

interface OwnerState {
  options: TerminalOwnerOptions;
  /** Kept here only when the owner gave no workspace getter. */
  workspace: string | undefined;
  terminals: Map<string, TerminalRecord>;
  counter: number;
  buffers: Map<string, OutputBuffer>;
}

/**
 * The integrated terminals of every owner: real shells in pseudo-terminals,
 * a bounded tail of each one's output, and notifications to the owner.
 * The same service serves desktop windows and headless runs.
 */
export class TerminalService {
  private readonly owners = new Map<TerminalOwnerId, OwnerState>();
  private readonly ptyFactory: PtyFactory;
  private readonly env: () => Record<string, string | undefined>;
  private readonly platform: NodeJS.Platform;
  private readonly killGraceMs: number;
  private readonly bufferLimit: number;
  private readonly maxTerminals: number;
  private readonly outputBatching: OutputBatcherOptions;
  private shell: string | undefined;
  /** Killed processes that have not exited yet, with their hard-kill timers. */
  private readonly dying = new Map<PtyProcess, ReturnType<typeof setTimeout> | undefined>();

  constructor(options: TerminalServiceOptions = {}) {
    this.ptyFactory = options.ptyFactory ?? checkedPtyFactory;
    this.env = options.env ?? (() => process.env);
    this.platform = options.platform ?? process.platform;
    this.killGraceMs = options.killGraceMs ?? 3000;
    this.bufferLimit = options.bufferLimit ?? TERMINAL_BUFFER_LIMIT;
    this.maxTerminals = options.maxTerminals ?? TERMINALS_PER_OWNER_LIMIT;
    this.outputBatching = options.outputBatching ?? {};
    this.shell = options.shell;
  }

  /** Registers an owner, or replaces its options; its terminals stay. */
  attachOwner(owner: TerminalOwnerId, options: TerminalOwnerOptions = {}): void {
    const state = this.owners.get(owner);
    if (state) {
      state.options = options;
      return;
    }
    this.owners.set(owner, { options, workspace: undefined, terminals: new Map(), counter: 0, buffers: new Map() });
  }

  hasOwner(owner: TerminalOwnerId): boolean {
    return this.owners.has(owner);
  }

  /** The owner's workspace as the start-directory rule sees it. */
  workspaceOf(owner: TerminalOwnerId): string | undefined {
    const state = this.owners.get(owner);
    if (!state) return undefined;
    return state.options.workspace ? state.options.workspace() : state.workspace;
  }

  /**
   * Attaches the owner (when options are given) and starts its "default"
   * terminal in `cwd`. A failure is logged and answered; the owner stays.
   */
  createDefaultTerminal(owner: TerminalOwnerId, cwd: string, options?: TerminalOwnerOptions): TerminalCreateResult {
    if (options || !this.owners.has(owner)) this.attachOwner(owner, options ?? {});
    const state = this.owners.get(owner)!;
    state.workspace = path.resolve(cwd);
    return this.createLogged(owner, { id: DEFAULT_TERMINAL_ID, cwd }, 'start the default terminal');
  }

  /**
   * Restarts "default" in `folder` after a workspace change. The old shell
   * is taken out of the table first, so its exit sends no closed notice.
   */
  resetDefault(owner: TerminalOwnerId, folder: string): TerminalCreateResult {
    const state = this.owners.get(owner);
    if (!state) return { ok: false, error: 'No window' };
    state.workspace = path.resolve(folder);
    const old = state.terminals.get(DEFAULT_TERMINAL_ID);
    if (old) {
      state.terminals.delete(DEFAULT_TERMINAL_ID);
      this.retire(old);
    }
    state.buffers.delete(DEFAULT_TERMINAL_ID);
    return this.createLogged(owner, { id: DEFAULT_TERMINAL_ID, cwd: folder }, 'restart the default terminal');
  }

  /**
   * Creates a terminal. Refusals are answered; a failure to start the
   * pseudo-terminal is thrown to the caller.
   */
  create(owner: TerminalOwnerId, options: TerminalCreateOptions = {}): TerminalCreateResult {
    const state = this.owners.get(owner);
    if (!state) return { ok: false, error: 'No window' };
    let id = options.id;
    if (id === undefined) {
      state.counter += 1;
      id = `term-${state.counter}`;
    }
    if (state.terminals.has(id)) return { ok: false, error: `terminal ${id} already exists` };
    if (state.terminals.size >= this.maxTerminals) {
      return { ok: false, error: `Too many terminals: a window may have at most ${this.maxTerminals} open; close one first` };
    }
    if (options.cwd !== undefined && options.cwd !== null && typeof options.cwd !== 'string') {
      return { ok: false, error: 'invalid cwd' };
    }
    const mode: AgentMode = state.options.agentMode?.() ?? 'chat';
    const start = resolveStartDirectory(this.workspaceOf(owner), options.cwd ?? undefined, mode);
    if (!start.ok) return { ok: false, error: start.error || 'invalid cwd' };
    const { cols, rows } = terminalSize(options.cols, options.rows);
    const env = this.env();
    this.shell ??= terminalShell(env, this.platform);
    const child = this.ptyFactory.spawn(this.shell, [], {
      cols,
      rows,
      cwd: start.cwd,
      env: terminalEnvironment(env),
      name: 'xterm-256color',
    });
    const terminalId = id;
    const flow = child.pause && child.resume ? { pause: () => child.pause!(), resume: () => child.resume!() } : undefined;
    const output = new OutputBatcher(
      (data) => {
        if (state.terminals.get(terminalId) !== record) return undefined;
        const delivered = this.notify(state, 'data', { terminalId, data });
        return delivered instanceof Promise ? delivered : undefined;
      },
      flow,
      this.outputBatching,
    );
    const record: TerminalRecord = { id, process: child, cols, rows, cwd: start.cwd, input: new TerminalWriteQueue(child), output, subscriptions: [] };
    state.terminals.set(id, record);
    const buffer = new OutputBuffer(this.bufferLimit);
    state.buffers.set(id, buffer);
    record.subscriptions.push(
      child.onData((data) => {
        if (state.terminals.get(terminalId) !== record) return;
        // The buffer takes output at once, so the agent's reads never wait for a page.
        buffer.append(data);
        output.push(data);
      }),
      child.onExit((exit) => this.onExit(state, record, exit)),
    );
    this.notify(state, 'created', { terminalId: id, cwd: start.cwd });
    return { ok: true, id, cwd: start.cwd };
  }

  /**
   * Queues input unchanged, to be fed as the terminal drains; empty text or
   * an unknown terminal does nothing, failures are logged only.
   */
  write(owner: TerminalOwnerId, terminalId: string, data: string): void {
    if (typeof data !== 'string' || data.length === 0) return;
    const record = this.owners.get(owner)?.terminals.get(terminalId);
    if (!record) return;
    record.input.write(data).catch((error: unknown) => log.warn(`write to terminal ${terminalId} failed:`, messageOf(error)));
  }

  /** Applies a page's size; no cap here, since the page measured what it shows. */
  resize(owner: TerminalOwnerId, terminalId: string, cols: unknown, rows: unknown): void {
    if (typeof cols !== 'number' || !Number.isFinite(cols) || typeof rows !== 'number' || !Number.isFinite(rows)) return;
    const record = this.owners.get(owner)?.terminals.get(terminalId);
    if (!record) return;
    const width = Math.floor(cols);
    const height = Math.floor(rows);
    try {
      record.process.resize(width, height);
    } catch (error) {
      log.warn(`resize of terminal ${terminalId} failed:`, messageOf(error));
    }
    record.cols = width;
    record.rows = height;
  }

  /**
   * A terminal's shell announced a new directory. For "default" the
   * owner's workspace follows it.
   */
  directoryChanged(owner: TerminalOwnerId, terminalId: string, cwd: unknown): void {
    if (typeof cwd !== 'string' || cwd === '') return;
    const state = this.owners.get(owner);
    if (!state) return;
    const directory = path.resolve(cwd);
    const record = state.terminals.get(terminalId);
    if (record) record.cwd = directory;
    if (terminalId !== DEFAULT_TERMINAL_ID) return;
    state.workspace = directory;
    log.info(`default terminal of ${String(owner)} moved the workspace to ${directory}`);
    try {
      state.options.onWorkspaceMoved?.(directory);
    } catch (error) {
      log.warn('moving the workspace failed:', messageOf(error));
    }
  }

  /** Live terminals in creation order. */
  list(owner: TerminalOwnerId): TerminalSummary[] {
    const state = this.owners.get(owner);
    if (!state) return [];
    return [...state.terminals.values()].map(({ id, cwd, cols, rows }) => ({ id, cwd, cols, rows }));
  }

  /**
   * Sends a terminal's output that waits for its batch now. A page that reads
   * the history and then follows the live output must find every character in
   * exactly one of the two: output already in the history but not yet sent
   * would otherwise reach it twice.
   */
  flushOutput(owner: TerminalOwnerId, terminalId: string = DEFAULT_TERMINAL_ID): void {
    this.owners.get(owner)?.terminals.get(terminalId)?.output.flush();
  }

  /** Buffered output; with `bytes` above 0, only its last characters (at least one). */
  getBuffer(owner: TerminalOwnerId, terminalId: string = DEFAULT_TERMINAL_ID, bytes?: unknown): string {
    const buffer = this.owners.get(owner)?.buffers.get(terminalId);
    if (!buffer) return '';
    if (typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0) return buffer.text(bytes);
    return buffer.text();
  }

  /** A live terminal, for tools that must see a write failure. */
  getTerminal(owner: TerminalOwnerId, terminalId: string): TerminalHandle | undefined {
    const record = this.owners.get(owner)?.terminals.get(terminalId);
    if (!record) return undefined;
    return {
      id: record.id,
      cwd: record.cwd,
      cols: record.cols,
      rows: record.rows,
      write: (data, options) => record.input.write(data, options),
    };
  }

  /**
   * Kills a numbered terminal. Its exit then removes it and sends the exit
   * text and the closed notification.
   */
  dispose(owner: TerminalOwnerId, terminalId: unknown): { ok: true } | { ok: false; error: string } {
    const id = typeof terminalId === 'string' ? terminalId.trim() : '';
    if (id === '') return { ok: false, error: 'terminalId is required' };
    if (id === DEFAULT_TERMINAL_ID) return { ok: false, error: 'default terminal cannot be closed' };
    const record = this.owners.get(owner)?.terminals.get(id);
    if (!record) return { ok: false, error: 'terminal not found' };
    const failure = this.kill(record.process);
    if (failure) return { ok: false, error: messageOf(failure) || 'failed to dispose' };
    record.input.close(`terminal ${id} was closed`);
    return { ok: true };
  }

  /** Ends every terminal of the owner and forgets it; their exits change nothing. */
  disposeOwner(owner: TerminalOwnerId): void {
    const state = this.owners.get(owner);
    if (!state) return;
    this.owners.delete(owner);
    const records = [...state.terminals.values()];
    state.terminals.clear();
    state.buffers.clear();
    for (const record of records) this.retire(record);
  }

  /** Ends every terminal of every owner. */
  disposeAll(): void {
    for (const owner of [...this.owners.keys()]) this.disposeOwner(owner);
  }

  /** Resolves once every shell this service killed has exited (or `timeoutMs` passed). */
  async whenIdle(timeoutMs = 5000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (this.dying.size > 0) {
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return true;
  }

  private createLogged(owner: TerminalOwnerId, options: TerminalCreateOptions, what: string): TerminalCreateResult {
    try {
      const result = this.create(owner, options);
      if (!result.ok) log.warn(`could not ${what}:`, result.error);
      return result;
    } catch (error) {
      log.warn(`could not ${what}:`, messageOf(error));
      return { ok: false, error: messageOf(error) || 'Failed to create terminal' };
    }
  }

  private onExit(state: OwnerState, record: TerminalRecord, exit: PtyExit): void {
    this.forgetDying(record.process);
    record.input.close(`terminal ${record.id} exited`);
    for (const subscription of record.subscriptions) safely(() => subscription.dispose());
    // A reset or a torn-down owner took the record out already: nobody is told.
    if (state.terminals.get(record.id) !== record) {
      record.output.dispose();
      return;
    }
    // The program's last output reaches the pages before the exit text.
    record.output.close();
    state.terminals.delete(record.id);
    const exitText = `\r\n[Terminal ${record.id} exited]\r\n`;
    const buffer = new OutputBuffer(this.bufferLimit);
    buffer.append(exitText);
    state.buffers.set(record.id, buffer);
    this.notify(state, 'data', { terminalId: record.id, data: exitText });
    const closed: TerminalNotifications['closed'] = { terminalId: record.id, code: exit.exitCode };
    if (exit.signal) closed.signal = exit.signal;
    this.notify(state, 'closed', closed);
  }

  /** Kills a shell that is no longer in any table. */
  private retire(record: TerminalRecord): void {
    record.input.close(`terminal ${record.id} was closed`);
    record.output.dispose();
    const failure = this.kill(record.process);
    if (failure) log.warn(`killing terminal ${record.id} failed:`, messageOf(failure));
  }

  /**
   * Hangs up on a shell; one that ignores the hang-up is killed hard after
   * a grace period. Answers the failure of the first kill, if any.
   */
  private kill(child: PtyProcess): unknown {
    // Registered first: a process may report its exit from inside kill().
    this.dying.set(child, undefined);
    try {
      child.kill();
    } catch (error) {
      this.forgetDying(child);
      return error ?? new Error('failed to dispose');
    }
    if (this.platform !== 'win32' && this.dying.has(child)) {
      const timer = setTimeout(() => {
        if (this.dying.has(child)) safely(() => child.kill('SIGKILL'));
      }, this.killGraceMs);
      timer.unref?.();
      this.dying.set(child, timer);
    }
    return undefined;
  }

  /** The process has exited (or was never killed): its hard-kill timer is not needed. */
  private forgetDying(child: PtyProcess): void {
    const timer = this.dying.get(child);
    if (timer !== undefined) clearTimeout(timer);
    this.dying.delete(child);
  }

  private notify<K extends TerminalNotificationKind>(state: OwnerState, kind: K, payload: TerminalNotifications[K]): unknown {
    const sink = state.options.sink;
    if (!sink) return;
    try {
      return sink.send(kind, payload);
    } catch {
      // A page that went away must not stop the terminal.
      return undefined;
    }
  }
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    // best effort
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
