/** Payload of a tool-args event. */
export interface ToolArgsPayload {
  id: string;
  name: string;
  delta: string;
}

export interface ToolStartPayload {
  id: string;
  name: string;
}

export interface ToolExecPayload {
  id: string;
  name: string;
  arguments: string;
  normalizedArguments: string;
  repaired: boolean;
}

export interface ToolResultPayload {
  id: string;
  name: string;
  result: string;
  data: unknown;
}

/** The events an agent run emits through its transport, with their payloads. */
export interface RunEventPayloads {
  'text-chunk': string;
  'tool-start': ToolStartPayload;
  'tool-args': ToolArgsPayload;
  'tool-exec': ToolExecPayload;
  'tool-result': ToolResultPayload;
  'run-done': undefined;
  'run-error': string;
  /** Defined and replayed, but emitted by no core component. */
  monitor: unknown;
}

export type RunEventKind = keyof RunEventPayloads;

export const RUN_EVENT_KINDS: readonly RunEventKind[] = [
  'text-chunk',
  'tool-start',
  'tool-args',
  'tool-exec',
  'tool-result',
  'run-done',
  'run-error',
  'monitor',
];

export type RunEvent = {
  [K in RunEventKind]: { kind: K; payload: RunEventPayloads[K] };
}[RunEventKind];

/** What the run says about an event beyond its payload. */
export interface RunEventDetail {
  /** A text-chunk that carries reasoning summaries rather than the answer. */
  reasoning?: boolean;
}

/** The form in which run events reach pages. `runId` is left out when unknown. */
export interface EventEnvelope<P = unknown> {
  sessionId: string;
  runId?: string;
  payload: P;
  /** Present (true) only on text-chunks of reasoning summaries; pages may ignore it. */
  reasoning?: true;
}

/** Readable summary of what an approvable tool call will do. */
export type ConfirmationPreview =
  | { type: 'file'; path: string; content: string; encoding: unknown }
  | { type: 'diff'; path: string; oldText: string; newText: string }
  | { type: 'terminal_input'; text: string; newline: boolean; terminal_id: string };

/** What an agent run asks the pages to approve. */
export interface ConfirmationRequest {
  id: string;
  name: string;
  arguments: string;
  /**
   * The text the handler will be given, present only when the argument text
   * needed repair; the preview is built from it, not from `arguments`.
   */
  normalizedArguments?: string;
  preview?: ConfirmationPreview;
  sessionId: string;
  workingDir: string;
  autoMode: boolean;
}

/** Flat record sent to pages when a run waits for approval. */
export interface ConfirmationRequestEvent extends ConfirmationRequest {
  callId: string;
  runId?: string;
}

export interface ConfirmationResolvedEvent {
  id: string;
  allow: boolean;
  sessionId: string;
  runId?: string;
}

/** A notice for the chat page; not routed through the run manager. */
export interface NoticeEvent {
  text: string;
}

/** Every message kind that the core sends to pages about runs. */
export type CoreToPageEventKind =
  | RunEventKind
  | 'confirmation-request'
  | 'confirmation-resolved'
  | 'notice';
