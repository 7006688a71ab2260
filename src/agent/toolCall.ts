/*
 * Carries out one function call requested by the model and turns whatever happens into the output
 * item that answers it. `handleToolCall` parses the arguments, asks for approval, finds the
 * handler and registers a cancellation handle; `executeToolCall` then emits the events and runs
 * the handler, and `shapeOutcome` splits the returned value into text for the model and data for
 * the pages. A refusal, an unknown tool, unusable arguments and a throwing handler all end as
 * error text, so the call still gets its answer.
 */
import type {
  CancellationHandle,
  ConfirmationRequest,
  FunctionCallOutputItem,
  InputImagePart,
  RunEventDetail,
  RunEventKind,
  RunEventPayloads,
  ToolHandler,
} from '../types/index.js';
import { createLogger, headOf } from '../types/index.js';
import { createCancellationHandle } from './cancellation.js';
import { APPROVAL_TOOLS, buildConfirmationPreview } from './confirmationPreview.js';
import { argumentsRecord, parseToolArguments, type ToolArgumentsOutcome } from './toolArguments.js';
import { isRecord } from './records.js';

const log = createLogger('AgentSession');

/** Cut of texts in log lines about tool arguments. */
export const TOOL_PREVIEW_LIMIT = 2000;
/**
 * Results of these tools carry a picture, which is sent to the model as an image part instead of
 * as text.
 */
const IMAGE_TOOLS = new Set(['screenshot_preview', 'visit_url']);

/** Where a tool call's events and approvals go. */
export interface ToolCallContext {
  emit<K extends RunEventKind>(kind: K, payload: RunEventPayloads[K], detail?: RunEventDetail): void;
  requestConfirmation(request: ConfirmationRequest): Promise<boolean>;
  toolHandlers: Record<string, ToolHandler>;
  /**
   * Keyed by call id; an entry exists only while its handler is being carried out.
   */
  abortControllers: Map<string, CancellationHandle>;
  autoMode: boolean;
  workingDir: string;
}

/** What carrying out a call gave: the text for the model, the data for the pages. */
export interface ToolCallOutcome {
  result: string;
  data: unknown;
}

function clipForLog(text: string): string {
  return headOf(text, TOOL_PREVIEW_LIMIT);
}

function errorFields(error: Error | undefined): { name: string; message: string } | undefined {
  return error ? { name: error.name, message: error.message } : undefined;
}

/** The argument text of a function call item: `arguments` when a text, else its JSON text. */
export function argumentText(item: Record<string, unknown>): string {
  if (typeof item.arguments === 'string') return item.arguments;
  // Absent arguments become "{}". The last fallback covers values for which `JSON.stringify`
  // returns undefined, such as a function.
  return JSON.stringify(item.arguments ?? {}) ?? '';
}

/**
 * Only undefined, null and the empty string count as no data; 0 and false pass.
 */
function hasData(value: unknown): value is Record<string, unknown> & { data: unknown } {
  return isRecord(value) && value.data !== undefined && value.data !== null && value.data !== '';
}

function shapeOutcome(name: string, value: unknown): ToolCallOutcome {
  // Has to come before the record branch, which would write the whole picture into the model's
  // text as JSON. An image tool's record without data falls through to that branch.
  if (IMAGE_TOOLS.has(name) && hasData(value)) {
    const data: Record<string, unknown> = {
      mime: typeof value.mime === 'string' && value.mime ? value.mime : 'image/png',
      data: value.data,
      filename: value.filename,
    };
    if (name === 'visit_url') {
      data.url = value.url;
      data.text = value.text;
      data.links = value.links;
      return { result: `[Visited URL: ${typeof value.url === 'string' ? value.url : ''}]`, data };
    }
    return { result: '[Screenshot captured]', data };
  }
  if (typeof value === 'string') {
    // The text goes to the model unchanged, and the pages get its parsed form if it is JSON:
    // '{"a":1}' gives the data {a: 1}, while 'done' gives null.
    let data: unknown = null;
    try {
      data = JSON.parse(value);
    } catch {
      data = null;
    }
    return { result: value, data };
  }
  if (isRecord(value)) {
    let data: unknown;
    try {
      // Cloning throws on members such as functions; a shallow copy then takes its place.
      data = structuredClone(value);
    } catch {
      data = { ...value };
    }
    let result = '';
    try {
      // Cyclic records and BigInt members make this throw. The model's text is then empty, but the
      // data still reaches the pages.
      result = JSON.stringify(value) ?? '';
    } catch {
      result = '';
    }
    return { result, data };
  }
  return { result: value === undefined || value === null ? '' : String(value), data: value };
}

/** Parses the arguments, runs the handler and reports each step. */
export async function executeToolCall(
  context: ToolCallContext,
  call: { id: string; name: string; argumentText: string },
  handler: ToolHandler,
  handle: CancellationHandle,
  parsed: ToolArgumentsOutcome = parseToolArguments(call.argumentText),
): Promise<ToolCallOutcome> {
  const { id, name, argumentText: raw } = call;
  context.emit('tool-start', { id, name });
  // Carries the text as the model wrote it beside the text that was parsed; when parsing failed
  // there is no parsed text, and the raw one fills both.
  context.emit('tool-exec', { id, name, arguments: raw, normalizedArguments: parsed.normalized ?? raw, repaired: parsed.repaired });
  if (parsed.repaired) {
    log.warn('Automatically repaired tool arguments', {
      tool: name,
      callId: id,
      parseError: parsed.parseError?.message,
      repaired: clipForLog(parsed.normalized ?? ''),
      raw: clipForLog(raw),
    });
  }
  // Must return before the handler runs: `argumentsRecord` gives an empty record for a failed
  // parse, so the handler would otherwise start with no arguments at all.
  if (parsed.error) {
    const result = `JSON parse error: ${parsed.error.message}`;
    const data: Record<string, unknown> = {
      ok: false,
      error: result,
      parseError: errorFields(parsed.parseError),
      rawArguments: raw,
    };
    if (parsed.repairError) data.repairError = errorFields(parsed.repairError);
    log.warn('Tool argument JSON parse error', { tool: name, callId: id, message: parsed.error.message });
    context.emit('tool-result', { id, name, result, data });
    return { result, data };
  }
  let value: unknown;
  try {
    value = await handler(argumentsRecord(parsed), handle);
  } catch (error) {
    // An Error with the message "no file" becomes the text "Error: no file", which then takes the
    // string path with null data.
    value = `Error: ${error instanceof Error ? error.message : String(error)}`;
  }
  const outcome = shapeOutcome(name, value);
  context.emit('tool-result', { id, name, result: outcome.result, data: outcome.data });
  return outcome;
}

/**
 * Carries one function call out: approval where needed, the handler through
 * its own cancellation handle, and the tool output that answers the call.
 */
export async function handleToolCall(context: ToolCallContext, item: Record<string, unknown>): Promise<FunctionCallOutputItem> {
  const name = typeof item.name === 'string' ? item.name : '';
  const id = typeof item.call_id === 'string' ? item.call_id : '';
  const raw = argumentText(item);
  const answer = (output: FunctionCallOutputItem['output']): FunctionCallOutputItem => ({ type: 'function_call_output', call_id: id, output });

  // Parsed once: the approval shows exactly the arguments the handler then gets,
  // repaired ones included. Arguments beyond repair are never put to the user;
  // they end below as a parse error without reaching the handler.
  const parsed = parseToolArguments(raw);
  if (!context.autoMode && APPROVAL_TOOLS.has(name) && !parsed.error) {
    const preview = buildConfirmationPreview(name, argumentsRecord(parsed));
    const request: ConfirmationRequest = {
      id,
      name,
      arguments: raw,
      ...(parsed.repaired && parsed.normalized !== null ? { normalizedArguments: parsed.normalized } : {}),
      sessionId: '',
      workingDir: context.workingDir,
      autoMode: context.autoMode,
      ...(preview ? { preview } : {}),
    };
    let allowed = false;
    try {
      // Only a literal true approves; a rejected promise counts as a refusal.
      allowed = (await context.requestConfirmation(request)) === true;
    } catch {
      allowed = false;
    }
    if (!allowed) return answer('Error: action cancelled by user');
  }

  // Looks at own properties only, since a name like "toString" would otherwise find a function
  // inherited from `Object.prototype`.
  const handler = Object.prototype.hasOwnProperty.call(context.toolHandlers, name) ? context.toolHandlers[name] : undefined;
  if (typeof handler !== 'function') return answer(`Error: No handler for ${name}`);

  const handle = createCancellationHandle();
  // Registered before the handler starts, so that a stop can reach it for the handler's whole run.
  context.abortControllers.set(id, handle);
  try {
    const outcome = await executeToolCall(context, { id, name, argumentText: raw }, handler, handle, parsed);
    if (IMAGE_TOOLS.has(name) && hasData(outcome.data)) {
      const data = outcome.data;
      const image: InputImagePart = {
        type: 'input_image',
        image_url: `data:${typeof data.mime === 'string' && data.mime ? data.mime : 'image/png'};base64,${String(data.data)}`,
        ...(typeof data.filename === 'string' ? { filename: data.filename } : {}),
      };
      return answer([image]);
    }
    return answer(outcome.result);
  } finally {
    // A stop may have emptied the table and a later call reused the id; only remove our own entry.
    if (context.abortControllers.get(id) === handle) context.abortControllers.delete(id);
  }
}
