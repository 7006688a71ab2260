import type { SessionTransport } from '../../agent/agentSession.js';
import type { ModelServiceClient } from '../../agent/modelClient.js';
import type {
  CancellationHandle,
  ConfirmationRequest,
  HistoryItem,
  ToolHandler,
  ToolSchema,
} from '../../types/index.js';
import type { BufferedEvent } from './eventBuffer.js';
import type { PageHandle } from './pageHandle.js';

/** What the manager needs of one run's agent: it is an `AgentSession` outside tests. */
export interface RunAgent {
  run(
    params: { sessionId: string; newItems?: HistoryItem[]; title?: string },
    options?: { preamble?: string; reasoningEffort?: string },
  ): Promise<void>;
  stop(): void;
  readonly abortControllers: Map<string, CancellationHandle>;
}

/** The transport of one run, bound to its session's runtime. */
export type RunTransport = SessionTransport;

/** What the chat request handler asks the manager to run. */
export interface RunRequest {
  sessionId: string;
  workingDir: string;
  model: string;
  autoMode: boolean;
  client: ModelServiceClient;
  toolsSchema?: ToolSchema[];
  toolHandlers: Record<string, ToolHandler>;
  newItems?: HistoryItem[];
  title?: string;
  preamble?: string;
  reasoningEffort?: string;
  runId?: string;
}

export type ActiveRunStatus = 'running' | 'completed' | 'error';

/** The latest run of a session; kept after it ends until the next run replaces it. */
export interface ActiveRun {
  agent: RunAgent;
  buffer: BufferedEvent[];
  status: ActiveRunStatus;
  startedAt: number;
  completedAt?: number;
  runId: string;
  model: string;
  autoMode: boolean;
  /** The run's own workspace: a refused request may change the runtime's meanwhile. */
  workingDir: string;
  error?: unknown;
  /** Set by a stop, so that one that comes before the agent runs is not lost. */
  stopRequested?: boolean;
  /** Set when the run's conversation is gone: its approvals are refused without asking. */
  refuseApprovals?: boolean;
}

export interface SessionSubscriber {
  page: PageHandle;
  windowId: number;
  contentsId: number;
}

export interface PendingConfirmation {
  request: ConfirmationRequest;
  createdAt: number;
  resolve(allow: boolean): void;
}

/** Everything the manager keeps for one chat session id. */
export interface SessionRuntime {
  sessionId: string;
  workingDir: string;
  model: string;
  autoMode: boolean;
  currentRun: ActiveRun | null;
  subscribers: Map<number, SessionSubscriber>;
  pendingConfirmations: Map<string, PendingConfirmation>;
}

/** The answer of `getStatus`. */
export interface SessionStatus {
  sessionId: string;
  status: 'idle' | ActiveRunStatus;
  startedAt?: number;
  completedAt?: number;
  workingDir: string;
  model?: string;
  autoMode?: boolean;
}
