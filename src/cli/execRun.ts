import { AgentSession, type SessionTransport } from '../agent/agentSession.js';
import type { ChatStore } from '../agent/chatStore.js';
import { createConfirmationId } from '../agent/ids.js';
import type { ModelServiceClient } from '../agent/modelClient.js';
import type { ConfirmationRequestEvent, HistoryItem, ToolSet } from '../types/index.js';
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
}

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

  const transport: SessionTransport = {
    emit(kind, payload) {
      if (kind === 'run-done') lastEnd = { kind: 'run-done' };
      if (kind === 'run-error') lastEnd = { kind: 'run-error', message: String(payload) };
      page.send(kind, { sessionId, runId, payload });
    },
    async requestConfirmation(confirmation) {
      const id = confirmation.id.trim() || createConfirmationId();
      const event: ConfirmationRequestEvent = { ...confirmation, id, callId: id, sessionId, runId };
      page.send('confirmation-request', event);
      let allow = false;
      try {
        allow = (await request.approve(event)) === true;
      } catch {
        allow = false;
      }
      page.send('confirmation-resolved', { id, allow, sessionId, runId });
      return allow;
    },
  };

  const agent = new AgentSession({
    transport,
    client: request.client,
    toolsSchemaOAI: request.toolSet.schemas,
    toolHandlers: request.toolSet.handlers,
    model: request.model,
    workingDir: request.workingDir,
    autoMode: request.autoMode,
    chatStore: request.chatStore,
  });

  const done = agent
    .run(
      { sessionId, newItems: request.newItems, ...(request.title ? { title: request.title } : {}) },
      { preamble: request.preamble, reasoningEffort: request.reasoningEffort },
    )
    .then((): ExecRunOutcome => {
      const end = lastEnd as typeof lastEnd;
      if (end?.kind === 'run-done') return { kind: 'done' };
      return { kind: 'error', message: end?.kind === 'run-error' ? end.message : 'Run ended without a result' };
    })
    .catch((error: unknown): ExecRunOutcome => {
      const message = messageOf(error);
      page.failure(message, { sessionId, runId });
      return { kind: 'error', message };
    });

  return { done, stop: () => agent.stop() };
}
