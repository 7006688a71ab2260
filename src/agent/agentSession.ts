import type {
  CancellationHandle,
  ChatSession,
  ConfirmationRequest,
  HistoryItem,
  RunEventDetail,
  RunEventKind,
  RunEventPayloads,
  ToolHandler,
  ToolSchema,
} from '../types/index.js';
import { createLogger } from '../types/index.js';
import type { ChatStore } from './chatStore.js';
import type { ModelServiceClient } from './modelClient.js';
import { buildRequest, makeModelTurn } from './modelTurn.js';
import { sanitizeHistoryItem } from './sanitize.js';
import { buildSystemPrompt } from './systemPrompt.js';

const log = createLogger('AgentSession');

/** The only way a run reaches the world: its events and its approvals. */
export interface SessionTransport {
  emit<K extends RunEventKind>(kind: K, payload: RunEventPayloads[K], detail?: RunEventDetail): void;
  /** Completes with true when the pages allow the call; no time limit. */
  requestConfirmation(request: ConfirmationRequest): Promise<boolean>;
}

/** What an `AgentSession` is built from. */
export interface AgentSessionOptions {
  transport: SessionTransport;
  client: ModelServiceClient;
  toolsSchemaOAI?: ToolSchema[];
  toolHandlers: Record<string, ToolHandler>;
  model: string;
  workingDir: string;
  autoMode: boolean;
  chatStore: ChatStore;
}

export interface RunParams {
  sessionId: string;
  newItems?: HistoryItem[];
  /** Proposed for a chat still called "New Chat". */
  title?: string;
}

export interface RunOptions {
  /** Extra instructions appended to the system prompt. */
  preamble?: string;
  reasoningEffort?: string;
}

/**
 * One agent run on one conversation: loads it, asks the model, carries out
 * the tool calls it asks for, and asks again until an answer calls no tool
 * or the run is stopped. The history is saved after every model turn.
 */
export class AgentSession {
  readonly transport: SessionTransport;
  readonly client: ModelServiceClient;
  readonly toolsSchema: ToolSchema[];
  readonly toolHandlers: Record<string, ToolHandler>;
  readonly model: string;
  workingDir: string;
  readonly autoMode: boolean;
  readonly chatStore: ChatStore;
  systemPrompt: string | null = null;
  stopping = false;
  /** Aborted by `stop`: ends the model request, retry wait or poll in flight. */
  private stopController = new AbortController();
  /** One handle per tool call being carried out, by call id. */
  readonly abortControllers = new Map<string, CancellationHandle>();

  constructor(options: AgentSessionOptions) {
    this.transport = options.transport;
    this.client = options.client;
    this.toolsSchema = options.toolsSchemaOAI ?? [];
    this.toolHandlers = options.toolHandlers ?? {};
    this.model = options.model;
    this.workingDir = options.workingDir;
    this.autoMode = options.autoMode;
    this.chatStore = options.chatStore;
  }

  /** Points the session at another folder; the next run builds its prompt anew. */
  setWorkingDir(workingDir: string): void {
    this.workingDir = workingDir;
    this.systemPrompt = null;
  }

  /** The cached prompt, or a new one from the working directory's tree, AGENTS.md and the preamble. */
  async ensureSystemPrompt(preamble?: string): Promise<string> {
    this.systemPrompt ??= await buildSystemPrompt(this.workingDir, preamble);
    return this.systemPrompt;
  }

  /**
   * Ends the run now: the model request, retry wait or poll in flight is
   * aborted, running tool calls are cancelled and no further model turn starts.
   */
  stop(): void {
    this.stopping = true;
    this.stopController.abort();
    for (const handle of this.abortControllers.values()) {
      try {
        handle.cancel();
      } catch {
        // One failing handle must not keep the others running.
      }
    }
    this.abortControllers.clear();
  }

  /** Cancels one running tool call; the run goes on. */
  cancelTool(callId: string): boolean {
    const handle = this.abortControllers.get(callId);
    if (!handle || handle.cancelled) return false;
    handle.cancel();
    return true;
  }

  async run(params: RunParams, options: RunOptions = {}): Promise<void> {
    this.stopping = false;
    this.stopController = new AbortController();
    const stopSignal = this.stopController.signal;
    const systemPrompt = await this.ensureSystemPrompt(options.preamble);
    const { sessionId } = params;
    const store = this.chatStore;

    let chat: ChatSession | undefined = await store.get(this.workingDir, sessionId);
    if (!chat) {
      this.transport.emit('run-error', `Session ${sessionId} not found`);
      return;
    }
    if (params.newItems && params.newItems.length > 0 && !endsWith(chat.history, params.newItems)) {
      chat = (await store.appendHistory(this.workingDir, sessionId, params.newItems)) ?? chat;
    }
    if (typeof params.title === 'string' && params.title.trim() && chat.title === 'New Chat') {
      await store.rename(this.workingDir, sessionId, params.title);
      chat = (await store.get(this.workingDir, sessionId)) ?? chat;
    }
    let history: HistoryItem[] = Array.isArray(chat.history) ? chat.history : [];
    let changed = false;
    // A turn that could not be saved ends the run: going on would report success for work not on disk.
    let saveFailure: string | undefined;

    const turnContext = {
      client: this.client,
      emit: <K extends RunEventKind>(kind: K, payload: RunEventPayloads[K], detail?: RunEventDetail) =>
        detail ? this.transport.emit(kind, payload, detail) : this.transport.emit(kind, payload),
      requestConfirmation: (request: ConfirmationRequest) => this.transport.requestConfirmation(request),
      toolHandlers: this.toolHandlers,
      abortControllers: this.abortControllers,
      autoMode: this.autoMode,
      workingDir: this.workingDir,
      isStopping: () => this.stopping,
      stopSignal,
    };

    try {
      while (!this.stopping) {
        const body = buildRequest({
          model: this.model,
          systemPrompt,
          history,
          toolsSchema: this.toolsSchema,
          reasoningEffort: options.reasoningEffort,
        });
        const turn = await makeModelTurn(turnContext, body);
        if (turn.newItems.length > 0) {
          history = [...history, ...turn.newItems];
          changed = true;
          try {
            // Only this turn's items are new to the store: it sanitises and copies just those.
            await store.saveHistory(this.workingDir, sessionId, history, { updateTimestamp: false });
          } catch (error) {
            log.warn('Incremental persist failed', { sessionId, error: messageOf(error) });
            saveFailure = messageOf(error);
            break;
          }
        }
        if (!turn.calledTool) break;
      }
    } finally {
      try {
        if (changed) await store.saveHistory(this.workingDir, sessionId, history);
        else await store.touch(this.workingDir, sessionId);
      } catch (error) {
        log.warn('Failed to persist chat history in finally', { sessionId, error: messageOf(error) });
        if (changed) saveFailure ??= messageOf(error);
      }
    }
    if (saveFailure !== undefined) {
      this.transport.emit('run-error', `${SAVE_FAILED}: ${saveFailure}`);
      return;
    }
    this.transport.emit('run-done', undefined);
  }
}

/** Opens the run error of a run whose conversation could not be written. */
export const SAVE_FAILED = 'The conversation could not be saved';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Whether the stored history already ends with these very items: a request
 * sent again after its run failed before any answer (the page's Retry) brings
 * the message that the failed run stored already, and the model must not see it twice.
 */
function endsWith(history: readonly unknown[] | undefined, items: readonly unknown[]): boolean {
  if (!Array.isArray(history) || history.length < items.length) return false;
  const tail = history.slice(history.length - items.length);
  return items.every((item, index) => JSON.stringify(sanitizeHistoryItem(item)) === JSON.stringify(tail[index]));
}
