import type { HistoryItem, ToolSchema } from '../types/index.js';
import { waitForCompletion } from './completionWait.js';
import type { ModelServiceClient } from './modelClient.js';
import { supportsReasoning } from './models.js';
import { withRetry } from './retry.js';
import { argumentText, handleToolCall, type ToolCallContext } from './toolCall.js';
import { isRecord } from './records.js';

export const EMPTY_RESPONSE = 'Empty response from model';

export interface RequestInput {
  model: string;
  systemPrompt: string | null;
  history: HistoryItem[];
  toolsSchema: ToolSchema[];
  reasoningEffort?: string;
}

/** The request body: the whole conversation every time, never a reference to an earlier response. */
export function buildRequest(input: RequestInput): Record<string, unknown> {
  const items: unknown[] = [];
  if (input.systemPrompt) items.push({ role: 'developer', content: input.systemPrompt });
  items.push(...input.history);
  const body: Record<string, unknown> = {
    model: input.model,
    input: items,
    // Optional parameters must stay optional (a `grep_search` timeout of 0 would
    // switch its limit off), so no declaration is left to the strict default.
    tools: input.toolsSchema.map((tool) => ({ ...tool, strict: false })),
    tool_choice: 'auto',
    parallel_tool_calls: true,
  };
  if (supportsReasoning(input.model)) {
    body.reasoning = { effort: input.reasoningEffort || 'high', summary: 'auto' };
    body.include = ['reasoning.encrypted_content'];
  }
  return body;
}

/** The readable text of a message item (or of any item shaped like one). */
export function extractText(item: Record<string, unknown>): string {
  const content = item.content;
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    const pieces: string[] = [];
    for (const part of content) {
      if (!isRecord(part)) continue;
      if (typeof part.text === 'string') pieces.push(part.text);
      else if (part.type === 'input_image') pieces.push('[image]');
    }
    return pieces.filter((piece) => piece).join(' ');
  }
  if (typeof item.output === 'string') return item.output;
  if (typeof item.arguments === 'string') return item.arguments;
  return '';
}

function reasoningText(item: Record<string, unknown>): string {
  if (!Array.isArray(item.summary)) return '';
  return item.summary
    .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
    .filter((text) => text)
    .join('\n');
}

export interface ModelTurnContext extends ToolCallContext {
  client: ModelServiceClient;
  isStopping(): boolean;
  /** Aborted by the run's stop: ends the request, the retry wait or the poll in flight. */
  stopSignal?: AbortSignal;
}

/** The output of a call that an answer asked for after the run had been stopped. */
export const STOPPED_BEFORE_CALL = 'Error: the run was stopped before this call was carried out';

export interface ModelTurnResult {
  newItems: HistoryItem[];
  calledTool: boolean;
}

/** One request to the model and everything its answer asks for. */
export async function makeModelTurn(context: ModelTurnContext, body: Record<string, unknown>): Promise<ModelTurnResult> {
  let response: unknown;
  const signal = context.stopSignal;
  try {
    const created = await withRetry(() => context.client.responses.create(body, { signal }), { signal });
    response = await waitForCompletion(context.client, created, () => context.isStopping(), { signal });
  } catch (error) {
    // A request cut short by the stop is no failure of the service: the run ends as stopped.
    if (context.isStopping() || signal?.aborted) return { newItems: [], calledTool: false };
    context.emit('run-error', 'Failed to create request');
    throw error;
  }
  if (!isRecord(response) || response.output === undefined) {
    // A stop while the answer was still queued hands back the unfinished
    // response: the user ended the run, the model did not fail.
    if (context.isStopping()) return { newItems: [], calledTool: false };
    throw new Error(EMPTY_RESPONSE);
  }
  // An answer that came in after the stop is kept and shown, but the user has
  // ended the run: none of the calls it asks for is carried out.
  const stoppedBeforeAnswer = context.isStopping();
  // Output items that are not records cannot be sent back: the service would get `{}`.
  const output = (Array.isArray(response.output) ? response.output : []).filter(isRecord);

  for (const item of output) {
    if (item.type === 'reasoning') {
      const text = reasoningText(item);
      if (text) context.emit('text-chunk', text, { reasoning: true });
    }
  }

  const newItems: HistoryItem[] = [];
  let calledTool = false;
  let messageGaveText = false;
  for (const item of output) {
    newItems.push(item as HistoryItem);
    if (item.type === 'function_call') {
      calledTool = true;
      const name = typeof item.name === 'string' ? item.name : '';
      const id = typeof item.call_id === 'string' ? item.call_id : '';
      if (stoppedBeforeAnswer) {
        // Every call item still needs its output, or the next request of this conversation is refused.
        newItems.push({ type: 'function_call_output', call_id: id, output: STOPPED_BEFORE_CALL });
        continue;
      }
      context.emit('tool-args', { id, name, delta: argumentText(item) });
      newItems.push(await handleToolCall(context, item));
    } else if (item.type === 'message') {
      const text = extractText(item);
      if (text) {
        messageGaveText = true;
        context.emit('text-chunk', text);
      }
    }
  }
  if (typeof response.output_text === 'string' && response.output_text && !messageGaveText) {
    context.emit('text-chunk', response.output_text);
  }
  return { newItems, calledTool };
}
