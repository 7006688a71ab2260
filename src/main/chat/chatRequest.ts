/** The chat request: puts one run together and hands it to the session manager. */
import path from 'node:path';
import type { PageSender } from '../../platform/types.js';
import { createLogger } from '../../types/log.js';
import type { HistoryItem } from '../../types/history.js';
import { NOT_AVAILABLE_YET } from '../../types/pageService.js';
import { joinToolSets, type ToolSet } from '../../types/tools.js';
import { baseDirFor, chooseModel } from '../../agent/runChoices.js';
import type { Core } from '../core.js';
import type { PageHandles } from './pageHandles.js';
import { titleSeedFrom } from '../../agent/titleSeed.js';

const log = createLogger('chat');

export const MISSING_MODEL = 'Missing model (set KORVANE_AI_DEFAULT_MODEL or pass options.model)';
export const NO_WINDOW_FOR_SENDER = 'No window for sender';
export const MISSING_SESSION_ID = 'Missing sessionId';

const EMPTY_TOOLS: ToolSet = { schemas: [], handlers: {} };

class ChatRequestError extends Error {}

/** The value as a record of fields; anything that is not a plain record reads as empty. */
export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}


function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return typeof error === 'string' ? error : String(error);
}

/** A run-error for the sending page alone, never buffered. */
function sendRunError(core: Core, sender: PageSender, options: Record<string, unknown>, message: string): void {
  // The same test as the session check of the request itself: any non-empty text.
  const sessionId = typeof options.sessionId === 'string' && options.sessionId !== '' ? options.sessionId : undefined;
  const payload = sessionId !== undefined
    ? { sessionId, ...(typeof options.runId === 'string' ? { runId: options.runId } : {}), payload: message }
    : message;
  core.shell.messaging.send(sender, 'run-error', payload).catch(() => {});
}

/** Handles one chat request to its end; every failure reaches the page as a run-error. */
export async function handleChatRequest(core: Core, handles: PageHandles, sender: PageSender, payload: unknown): Promise<void> {
  const body = record(payload);
  const options = record(body.options);
  try {
    await runChatRequest(core, handles, sender, body, options);
  } catch (error) {
    sendRunError(core, sender, options, messageOf(error));
  }
}

async function runChatRequest(
  core: Core,
  handles: PageHandles,
  sender: PageSender,
  body: Record<string, unknown>,
  options: Record<string, unknown>,
): Promise<void> {
  const page = core.windows.resolveWindowForSender(sender);
  if (!page) throw new ChatRequestError(NO_WINDOW_FOR_SENDER);
  // Following a run that is going on needs neither a model nor tools: the run has its own.
  if (options.resume === true) {
    const sessionId = typeof options.sessionId === 'string' ? options.sessionId : '';
    if (!sessionId) throw new ChatRequestError(MISSING_SESSION_ID);
    const manager = core.services.manager;
    if (!manager) throw new ChatRequestError(NOT_AVAILABLE_YET);
    manager.attach(sessionId, handles.forSender(sender, page.entry.id), page.entry.id);
    return;
  }
  const model = chooseModel(options.model, core.env);
  if (!model) throw new ChatRequestError(MISSING_MODEL);
  const workingDir = nonEmpty(options.workingDir) ?? page.entry.workspace ?? core.cwd();
  const resolvedWorkingDir = path.normalize(path.resolve(workingDir));
  const mode = page.entry.agentMode ?? 'chat';
  // Bound into this run's own handlers, so a later request from another window cannot move it.
  const baseDir = baseDirFor(mode, resolvedWorkingDir);
  log.info(`Run in ${resolvedWorkingDir} (mode ${mode}), file tools based at ${baseDir}`);
  const autoMode = options.autoMode !== false;
  const runId = typeof options.runId === 'string' ? options.runId : undefined;

  const windowId = page.entry.id;
  const coreTools = core.services.coreTools?.({ baseDir }) ?? EMPTY_TOOLS;
  const windowTools = core.services.windowTools?.(windowId) ?? EMPTY_TOOLS;
  let mcpTools = EMPTY_TOOLS;
  if (core.services.mcp) {
    await core.services.mcp.prepare(String(windowId), workingDir).catch(() => {});
    try {
      mcpTools = core.services.mcp.adaptersForWindow(String(windowId));
    } catch {
      mcpTools = EMPTY_TOOLS;
    }
  }
  const tools = joinToolSets(coreTools, windowTools, mcpTools);

  const sessionId = typeof options.sessionId === 'string' ? options.sessionId : '';
  if (!sessionId) throw new ChatRequestError(MISSING_SESSION_ID);
  const newItems = (Array.isArray(body.messages) ? body.messages : []) as HistoryItem[];
  const title = titleSeedFrom(newItems);

  const manager = core.services.manager;
  if (!manager) throw new ChatRequestError(NOT_AVAILABLE_YET);
  manager.attach(sessionId, handles.forSender(sender, windowId), windowId);
  await manager.run({
    sessionId,
    workingDir,
    model,
    autoMode,
    client: core.services.client,
    toolsSchema: tools.schemas,
    toolHandlers: tools.handlers,
    newItems,
    ...(title !== undefined ? { title } : {}),
    ...(typeof options.preamble === 'string' ? { preamble: options.preamble } : {}),
    ...(typeof options.reasoning_effort === 'string' ? { reasoningEffort: options.reasoning_effort } : {}),
    ...(runId !== undefined ? { runId } : {}),
  });
}
