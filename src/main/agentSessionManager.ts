import { AgentSession, type AgentSessionOptions } from '../agent/agentSession.js';
import type { ChatStore } from '../agent/chatStore.js';
import { createConfirmationId, createRunId } from '../agent/ids.js';
import type {
  ConfirmationRequest,
  ConfirmationRequestEvent,
  EventEnvelope,
  RunEventKind,
  RunStatus,
} from '../types/index.js';
import { createLogger, RUN_EVENT_KINDS } from '../types/index.js';
import { bufferLimit, pushBounded } from './agentSessions/eventBuffer.js';
import type { PageHandle } from './agentSessions/pageHandle.js';
import type {
  ActiveRun,
  RunAgent,
  RunRequest,
  RunTransport,
  SessionRuntime,
  SessionStatus,
} from './agentSessions/records.js';
import { Subscriptions } from './agentSessions/subscriptions.js';
import type { RunCheckpoints } from './checkpoints/runCheckpoints.js';

export type { PageHandle, PageMessage } from './agentSessions/pageHandle.js';
export type { RunRequest, SessionStatus, RunAgent } from './agentSessions/records.js';

const log = createLogger('AgentSessionManager');
const REPLAYABLE = new Set<string>(RUN_EVENT_KINDS);

export interface AgentSessionManagerOptions {
  /** At least 50; 500 when not given. */
  maxBufferedEvents?: number;
  /** Builds the agent of a run; an `AgentSession` unless a test says otherwise. */
  createAgent?: (options: AgentSessionOptions) => RunAgent;
  now?: () => number;
  /** Records the workspace's files before and after each run; none when not given. */
  checkpoints?: RunCheckpoints;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Keeps agent runs alive per chat session, independent of the pages that
 * show them: one running run per session, its events buffered for pages
 * that attach later, and approvals carried between the run and the pages.
 */
export class AgentSessionManager {
  readonly maxBufferedEvents: number;
  private readonly runtimes = new Map<string, SessionRuntime>();
  private readonly subscriptions = new Subscriptions(this.runtimes);
  private readonly createAgent: (options: AgentSessionOptions) => RunAgent;
  private readonly now: () => number;
  private readonly checkpoints: RunCheckpoints | undefined;

  constructor(
    readonly chatStore: ChatStore,
    options: AgentSessionManagerOptions = {},
  ) {
    this.maxBufferedEvents = bufferLimit(options.maxBufferedEvents);
    this.createAgent = options.createAgent ?? ((init) => new AgentSession(init));
    this.now = options.now ?? Date.now;
    this.checkpoints = options.checkpoints;
  }

  /** Window id → ids of the sessions its pages show (read-only view for the shell). */
  get windowSessions(): ReadonlyMap<number, ReadonlySet<string>> {
    return this.subscriptions.windowSessions;
  }

  /** Attaches a page: it gets the latest run's buffered events and pending approvals, then live events. */
  attach(sessionId: string, page: PageHandle, windowId: number = page.windowId): void {
    const runtime = this.ensureRuntime(sessionId);
    this.subscriptions.add(runtime, page, windowId);
    const run = runtime.currentRun;
    if (run) {
      for (const event of run.buffer) {
        this.subscriptions.sendTo(page, event.kind, this.envelope(sessionId, event.payload, event.runId || run.runId, event.reasoning));
      }
    }
    for (const pending of runtime.pendingConfirmations.values()) {
      this.subscriptions.sendTo(page, 'confirmation-request', this.confirmationEvent(runtime, pending.request));
    }
  }

  detach(sessionId: string, pageId: number): void {
    const runtime = this.runtimes.get(sessionId);
    if (runtime) this.subscriptions.remove(runtime, pageId);
  }

  detachWindow(windowId: number): void {
    this.subscriptions.removeWindow(windowId);
  }

  /** Carries out one run; completes when it ends and fails with its failure. */
  async run(request: RunRequest): Promise<void> {
    const runtime = this.ensureRuntime(request.sessionId, request);
    if (runtime.currentRun?.status === 'running') {
      throw new Error(`Session ${request.sessionId} already has an active run.`);
    }
    const startedAt = this.now();
    const runId = trimmed(request.runId) || createRunId();
    const agent = this.createAgent({
      transport: this.transportFor(runtime),
      client: request.client,
      toolsSchemaOAI: request.toolsSchema ?? [],
      toolHandlers: request.toolHandlers,
      model: request.model,
      workingDir: request.workingDir,
      autoMode: request.autoMode,
      chatStore: this.chatStore,
    });
    const run: ActiveRun = {
      agent,
      buffer: [],
      status: 'running',
      startedAt,
      runId,
      model: request.model,
      autoMode: request.autoMode,
      workingDir: request.workingDir,
    };
    runtime.currentRun = run;
    // The agent starts at once rather than after this write: a stop that came
    // while the file was written would otherwise be wiped by the run's start.
    const recordedStart = this.recordStatus(runtime, run, { status: 'running', startedAt, updatedAt: startedAt });

    try {
      await this.takeCheckpoint(runtime, 'before-run', request, runId);
      const running = agent.run(
        { sessionId: request.sessionId, newItems: request.newItems, title: request.title },
        { preamble: request.preamble, reasoningEffort: request.reasoningEffort },
      );
      // A stop that came while the checkpoint was taken reaches the agent once it runs.
      if (run.stopRequested) this.stop(request.sessionId);
      await running;
    } catch (error) {
      run.status = 'error';
      run.completedAt = this.now();
      run.error = error;
      await this.takeCheckpoint(runtime, 'after-run', request, runId);
      await recordedStart;
      await this.recordFinalStatus(runtime, run);
      throw error;
    }
    if (run.status !== 'error') run.status = 'completed';
    run.completedAt = this.now();
    await this.takeCheckpoint(runtime, 'after-run', request, runId);
    await recordedStart;
    await this.recordFinalStatus(runtime, run);
  }

  /** Side work: a checkpoint that cannot be taken is told to the run's pages, and the run goes on. */
  private async takeCheckpoint(runtime: SessionRuntime, reason: 'before-run' | 'after-run', request: RunRequest, runId: string): Promise<void> {
    if (!this.checkpoints) return;
    try {
      let messageIndex: number | undefined;
      if (reason === 'before-run' && request.newItems?.length) {
        const session = await this.chatStore.get(request.workingDir, request.sessionId);
        messageIndex = session?.history.length ?? 0;
      }
      const notice = await this.checkpoints.take(reason, {
        workingDir: request.workingDir,
        sessionId: request.sessionId,
        runId,
        ...(messageIndex !== undefined ? { messageIndex } : {}),
      });
      if (notice) this.subscriptions.broadcast(runtime, 'notice', { text: notice, sessionId: runtime.sessionId, runId });
    } catch (error) {
      log.warn(`Checkpoint of session ${runtime.sessionId} failed: ${messageOf(error)}`);
    }
  }

  /** Asks the latest run to stop; it ends through its own end of run. */
  stop(sessionId: string): void {
    try {
      const run = this.runtimes.get(sessionId)?.currentRun;
      if (run) run.stopRequested = true;
      run?.agent.stop();
    } catch (error) {
      log.warn(`Stop failed for ${sessionId}: ${messageOf(error)}`);
    }
  }

  /**
   * Ends the session's run for good, as when its conversation is deleted: no
   * page can reach it any more, so every approval it waits for, and every one
   * it would still ask, is refused, and the run is stopped.
   */
  endRun(sessionId: string): void {
    const runtime = this.runtimes.get(sessionId);
    if (!runtime) return;
    if (runtime.currentRun) runtime.currentRun.refuseApprovals = true;
    this.stop(sessionId);
    for (const confirmationId of [...runtime.pendingConfirmations.keys()]) {
      this.handleConfirmationResponse(sessionId, confirmationId, false);
    }
  }

  /** Cancels one running tool call of the session's run; the run goes on. */
  cancelTool(sessionId: string, callId: string): void {
    const run = this.runtimes.get(sessionId)?.currentRun;
    if (!run || !callId) return;
    try {
      const handle = run.agent.abortControllers.get(callId);
      if (handle && !handle.cancelled) handle.cancel();
    } catch {
      // A handler that fails while being cancelled is the run's business.
    }
  }

  /** The first answer to a pending approval wins; later or unknown ones change nothing. */
  handleConfirmationResponse(sessionId: string, confirmationId: string, allow: boolean): void {
    const runtime = this.runtimes.get(sessionId);
    const pending = runtime?.pendingConfirmations.get(confirmationId);
    if (!runtime || !pending) return;
    runtime.pendingConfirmations.delete(confirmationId);
    // Only an explicit yes approves: a malformed answer must not run a tool.
    const allowed = allow === true;
    pending.resolve(allowed);
    this.subscriptions.broadcast(runtime, 'confirmation-resolved', {
      id: confirmationId,
      allow: allowed,
      sessionId,
      ...this.runIdField(runtime.currentRun?.runId),
    });
  }

  getStatus(sessionId: string): SessionStatus {
    const runtime = this.runtimes.get(sessionId);
    if (!runtime) return { sessionId, status: 'idle', workingDir: '' };
    const run = runtime.currentRun;
    if (!run) {
      return { sessionId, status: 'idle', workingDir: runtime.workingDir, model: runtime.model, autoMode: runtime.autoMode };
    }
    const status: SessionStatus = { sessionId, status: run.status, startedAt: run.startedAt, workingDir: runtime.workingDir };
    if (run.completedAt !== undefined) status.completedAt = run.completedAt;
    status.model = run.model;
    status.autoMode = run.autoMode;
    return status;
  }

  listStatuses(): SessionStatus[] {
    return [...this.runtimes.keys()].map((id) => this.getStatus(id));
  }

  private ensureRuntime(sessionId: string, settings?: Pick<RunRequest, 'workingDir' | 'model' | 'autoMode'>): SessionRuntime {
    let runtime = this.runtimes.get(sessionId);
    if (!runtime) {
      runtime = {
        sessionId,
        workingDir: '',
        model: '',
        autoMode: true,
        currentRun: null,
        subscribers: new Map(),
        pendingConfirmations: new Map(),
      };
      this.runtimes.set(sessionId, runtime);
    }
    if (settings) {
      runtime.workingDir = settings.workingDir;
      runtime.model = settings.model;
      runtime.autoMode = settings.autoMode;
    }
    return runtime;
  }

  private transportFor(runtime: SessionRuntime): RunTransport {
    return {
      emit: (kind, payload, detail) => this.handleEvent(runtime, kind, payload, detail?.reasoning === true),
      requestConfirmation: (request) => this.requestConfirmation(runtime, request),
    };
  }

  private handleEvent(runtime: SessionRuntime, kind: RunEventKind, payload: unknown, reasoning = false): void {
    const time = this.now();
    const run = runtime.currentRun;
    const runId = run?.runId;
    if (run) {
      if (REPLAYABLE.has(kind)) {
        pushBounded(run.buffer, { kind, payload, time, runId: run.runId, ...(reasoning ? { reasoning: true as const } : {}) }, this.maxBufferedEvents);
      }
      if (kind === 'run-done') {
        if (run.status !== 'error') run.status = 'completed';
        run.completedAt = time;
      } else if (kind === 'run-error') {
        run.status = 'error';
        run.completedAt = time;
        run.error = payload;
      }
    }
    this.subscriptions.broadcast(runtime, kind, this.envelope(runtime.sessionId, payload, runId, reasoning));
  }

  private requestConfirmation(runtime: SessionRuntime, request: ConfirmationRequest): Promise<boolean> {
    if (runtime.currentRun?.refuseApprovals) return Promise.resolve(false);
    const createdAt = this.now();
    const completed: ConfirmationRequest = {
      ...request,
      id: trimmed(request.id) || createConfirmationId(),
      sessionId: runtime.sessionId,
    };
    return new Promise<boolean>((resolve) => {
      runtime.pendingConfirmations.set(completed.id, { request: completed, createdAt, resolve });
      this.subscriptions.broadcast(runtime, 'confirmation-request', this.confirmationEvent(runtime, completed));
    });
  }

  private confirmationEvent(runtime: SessionRuntime, request: ConfirmationRequest): ConfirmationRequestEvent {
    const event: ConfirmationRequestEvent = {
      id: request.id,
      callId: request.id,
      name: request.name,
      arguments: request.arguments,
      sessionId: request.sessionId,
      workingDir: request.workingDir,
      autoMode: request.autoMode,
      ...this.runIdField(runtime.currentRun?.runId),
    };
    if (request.normalizedArguments !== undefined) event.normalizedArguments = request.normalizedArguments;
    if (request.preview !== undefined) event.preview = request.preview;
    return event;
  }

  private envelope(sessionId: string, payload: unknown, runId: string | undefined, reasoning?: boolean): EventEnvelope {
    return { sessionId, ...this.runIdField(runId), payload, ...(reasoning ? { reasoning: true as const } : {}) };
  }

  private runIdField(runId: string | undefined): { runId?: string } {
    return runId ? { runId } : {};
  }

  private finalStatus(run: ActiveRun): RunStatus {
    const completedAt = run.completedAt ?? this.now();
    return { status: run.status, startedAt: run.startedAt, completedAt, updatedAt: completedAt };
  }

  /**
   * A run counts as ended from its run-done or run-error event, so a newer run
   * of the session may already have started and recorded itself as running by
   * the time this one's agent returns: the record then belongs to the newer run.
   */
  private async recordFinalStatus(runtime: SessionRuntime, run: ActiveRun): Promise<void> {
    if (runtime.currentRun !== run) return;
    await this.recordStatus(runtime, run, this.finalStatus(run));
  }

  /** Side work: a failed write of the run state is logged and never stops the run. */
  private async recordStatus(runtime: SessionRuntime, run: ActiveRun, status: RunStatus): Promise<void> {
    try {
      await this.chatStore.updateRuntime(run.workingDir, runtime.sessionId, status);
    } catch (error) {
      log.warn(`Failed to record run status of session ${runtime.sessionId}: ${messageOf(error)}`);
    }
  }
}
