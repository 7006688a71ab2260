import type { ChatStore } from '../agent/chatStore.js';
import type { ModelServiceClient } from '../agent/modelClient.js';
import { AgentSessionManager, type PageHandle } from '../main/agentSessionManager.js';
import type { RunCheckpoints } from '../main/checkpoints/runCheckpoints.js';
import type { ConfirmationRequestEvent, EventEnvelope, HistoryItem, ToolSet } from '../types/index.js';
import type { ExecApprover } from './execApproval.js';
import type { ExecEventPage } from './execRender.js';

/** Everything one headless run is made of. */
export interface ExecRunRequest {
  sessionId: string;
  runId: string;
  workingDir: string;
  model: string;
  autoMode: boolean;
  client: ModelServiceClient;
  chatStore: ChatStore;
  toolSet: ToolSet;
  newItems: HistoryItem[];
  title?: string;
  preamble?: string;
  reasoningEffort?: string;
  page: ExecEventPage;
  approve: ExecApprover;
  /** Checkpoints around the run, for a manager made here. */
  checkpoints?: RunCheckpoints;
  /** The manager that owns the run; a fresh one for this process by default. */
  manager?: AgentSessionManager;
}

/** The terminal's page id (and window id) towards the manager. */
const EXEC_PAGE_ID = 0;

export type ExecRunOutcome = { kind: 'done' } | { kind: 'error'; message: string };

export interface ExecRunHandle {
  done: Promise<ExecRunOutcome>;
  /** Ends the run after the current step; the history is saved. */
  stop(): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** Starts the run and reports its events to the page. */
export function startExecRun(request: ExecRunRequest): ExecRunHandle {
  const { sessionId, runId, page } = request;
  let lastEnd: { kind: 'run-done' } | { kind: 'run-error'; message: string } | null = null;

  const manager = request.manager ?? new AgentSessionManager(request.chatStore, request.checkpoints ? { checkpoints: request.checkpoints } : {});
  // The terminal is the one page of this run: it sees what a chat window would,
  // and answers approvals through the manager like one.
  const terminal: PageHandle = {
    id: EXEC_PAGE_ID,
    windowId: EXEC_PAGE_ID,
    send(kind, message) {
      if (kind === 'run-done') lastEnd = { kind: 'run-done' };
      if (kind === 'run-error') lastEnd = { kind: 'run-error', message: String((message as EventEnvelope).payload) };
      page.send(kind, message);
      if (kind === 'confirmation-request') void answer(message as ConfirmationRequestEvent);
    },
    isAlive: () => true,
    onDestroyed: () => () => {},
  };
  const answer = async (event: ConfirmationRequestEvent) => {
    let allow = false;
    try {
      allow = (await request.approve(event)) === true;
    } catch {
      allow = false;
    }
    manager.handleConfirmationResponse(sessionId, event.id, allow);
  };
  manager.attach(sessionId, terminal);

  const done = manager
    .run({
      sessionId,
      runId,
      workingDir: request.workingDir,
      model: request.model,
      autoMode: request.autoMode,
      client: request.client,
      toolsSchema: request.toolSet.schemas,
      toolHandlers: request.toolSet.handlers,
      newItems: request.newItems,
      ...(request.title ? { title: request.title } : {}),
      preamble: request.preamble,
      reasoningEffort: request.reasoningEffort,
    })
    .then((): ExecRunOutcome => {
      const end = lastEnd as typeof lastEnd;
      if (end?.kind === 'run-done') return { kind: 'done' };
      return { kind: 'error', message: end?.kind === 'run-error' ? end.message : 'Run ended without a result' };
    })
    .catch((error: unknown): ExecRunOutcome => {
      const message = messageOf(error);
      page.failure(message, { sessionId, runId });
      return { kind: 'error', message };
    })
    .finally(() => manager.detach(sessionId, EXEC_PAGE_ID));

  return { done, stop: () => manager.stop(sessionId) };
}
