/** A JSON Schema object describing one tool's parameters. */
export interface ToolParameters {
  type: 'object';
  additionalProperties?: boolean;
  properties: Record<string, Record<string, unknown>>;
  required: string[];
  [field: string]: unknown;
}

/** One tool declaration sent to the model. */
export interface ToolSchema {
  type: 'function';
  name: string;
  description: string;
  parameters: ToolParameters | Record<string, unknown>;
  /**
   * Sent as false with every request: a Responses API told nothing turns the
   * schema strict, and the model then fills every optional parameter.
   */
  strict?: boolean;
}

/**
 * Per-tool-call cancellation: cancelled at most once. Handlers that can end
 * early register with `onCancel`. The agent layer's implementation also
 * exposes an AbortSignal (see src/agent/cancellation.ts).
 */
export interface CancellationHandle {
  readonly cancelled: boolean;
  cancel(): void;
  /** Calls the listener once on cancellation (at once when already cancelled); returns an unregister function. */
  onCancel(listener: () => void): () => void;
}

/** Takes the parsed argument record and the call's handle; may throw. */
export type ToolHandler = (
  args: Record<string, unknown>,
  cancellation: CancellationHandle,
) => unknown | Promise<unknown>;

/** Declarations and handlers of one run, kept together. */
export interface ToolSet {
  schemas: ToolSchema[];
  handlers: Record<string, ToolHandler>;
}

/** Joins tool sets in order; a later handler of the same name wins. */
export function joinToolSets(...sets: ToolSet[]): ToolSet {
  const schemas: ToolSchema[] = [];
  const handlers: Record<string, ToolHandler> = {};
  for (const set of sets) {
    schemas.push(...set.schemas);
    Object.assign(handlers, set.handlers);
  }
  return { schemas, handlers };
}
