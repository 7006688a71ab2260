import { jsonrepair } from 'jsonrepair';

/** What parsing a call's argument text gave. */
export interface ToolArgumentsOutcome {
  value: unknown;
  error: Error | null;
  repaired: boolean;
  /** The text that was finally parsed; null after a failure. */
  normalized: string | null;
  parseError?: Error;
  repairError?: Error;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Parses a model's argument text strictly, then through the lenient repair;
 * models sometimes leave a trailing comma or an unclosed brace.
 */
export function parseToolArguments(text: unknown): ToolArgumentsOutcome {
  if (typeof text !== 'string' || !text.trim()) {
    return { value: {}, error: null, repaired: false, normalized: '{}' };
  }
  let parseError: Error;
  try {
    return { value: JSON.parse(text), error: null, repaired: false, normalized: text };
  } catch (error) {
    parseError = asError(error);
  }
  try {
    const repairedText = jsonrepair(text);
    return { value: JSON.parse(repairedText), error: null, repaired: true, normalized: repairedText, parseError };
  } catch (error) {
    return { value: {}, error: parseError, repaired: false, normalized: null, parseError, repairError: asError(error) };
  }
}

/** The handler's argument record: the parsed value when it is a record, else an empty one. */
export function argumentsRecord(outcome: ToolArgumentsOutcome): Record<string, unknown> {
  const value = outcome.value;
  if (outcome.error === null && typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return value as Record<string, unknown>;
  }
  return {};
}
