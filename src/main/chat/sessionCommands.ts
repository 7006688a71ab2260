/** Session commands, run control, model list, image picker and task-list reset for pages. */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { PageSender } from '../../platform/types.js';
import { createTimedId } from '../../agent/ids.js';
import { IMAGE_EXTENSIONS, imageMimeType } from '../../types/images.js';
import { NOT_AVAILABLE_YET } from '../../types/pageService.js';
import type { Core, SessionManagerLike } from '../core.js';
import { NO_WINDOW_FOR_SENDER, record } from './chatRequest.js';
import type { PageHandles } from './pageHandles.js';

const SESSION_ID_REQUIRED = 'sessionId is required';
const NO_WORKSPACE = 'No workspace selected';
const UNKNOWN_SESSION = 'Unknown session';

type Answer = { ok: boolean; [field: string]: unknown };

/**
 * Any non-string becomes '', so one falsy test in the callers rejects both a missing and an empty
 * value. Nothing is trimmed: an id of a single space passes.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Takes the text from an Error or a thrown string. Anything else, or an empty message, yields the
 * fallback: `new Error('')` thrown while listing answers 'Failed to list sessions'.
 */
function failure(error: unknown, fallback: string): Answer {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { ok: false, error: message || fallback };
}

/**
 * Without a manager the caller gets a finished failure that it can return unchanged, once isAnswer
 * has told the two apart.
 */
function managerOrFail(core: Core): SessionManagerLike | Answer {
  return core.services.manager ?? { ok: false, error: NOT_AVAILABLE_YET };
}

/**
 * The test is a boolean `ok` property, so a manager must not have one of its own: it would be
 * returned to the page as if it were an answer.
 */
function isAnswer(value: SessionManagerLike | Answer): value is Answer {
  return typeof (value as Answer).ok === 'boolean';
}

/**
 * There is no answer for the page here: an empty id or an absent manager simply ends the call, and
 * an error from the manager is swallowed.
 */
export function stopRun(core: Core, payload: unknown): void {
  const sessionId = text(record(payload).sessionId);
  if (!sessionId) return;
  try {
    core.services.manager?.stop(sessionId);
  } catch {
    // Stopping is best effort.
  }
}

/**
 * Both ids must be non-empty strings, since a call is looked for within its session; otherwise
 * nothing is sent on.
 */
export function cancelToolCall(core: Core, payload: unknown): void {
  const { sessionId, callId } = record(payload);
  if (!text(sessionId) || !text(callId)) return;
  try {
    core.services.manager?.cancelTool(text(sessionId), text(callId));
  } catch {
    // Cancelling is best effort.
  }
}

export function confirmationResponse(core: Core, payload: unknown): void {
  const { sessionId, id, allow } = record(payload);
  if (!text(sessionId) || !text(id)) return;
  // Only the literal `true` approves. A missing value, 1 or the string 'true' is passed on as a
  // refusal.
  core.services.manager?.handleConfirmationResponse(text(sessionId), text(id), allow === true);
}

/**
 * Connects a page to a conversation. The window is resolved before the manager is asked, because
 * its workspace decides which store entry counts and its entry id goes into the attachment.
 */
export async function attachSession(core: Core, handles: PageHandles, sender: PageSender, payload: unknown): Promise<Answer> {
  const sessionId = text(record(payload).sessionId);
  if (!sessionId) return { ok: false, error: SESSION_ID_REQUIRED };
  const page = core.windows.resolveWindowForSender(sender);
  if (!page) return { ok: false, error: NO_WINDOW_FOR_SENDER };
  const manager = managerOrFail(core);
  if (isAnswer(manager)) return manager;
  // A page may only follow a conversation that exists, or one with a run in this
  // process: every attachment holds a record while the page lives.
  if (record(manager.getStatus(sessionId)).status === 'idle' && !(await knownSession(core, page.workspace, sessionId))) {
    // Reached only when the session is idle and the store does not know it in this page's
    // workspace. With any other status the condition stops early and the store is not read.
    return { ok: false, error: UNKNOWN_SESSION };
  }
  manager.attach(sessionId, handles.forSender(sender, page.entry.id), page.entry.id);
  return { ok: true };
}

/**
 * Answers false whenever existence cannot be shown: no workspace, no store or a failed read.
 * attachSession therefore refuses an idle session in doubt.
 */
async function knownSession(core: Core, workspace: string | null | undefined, sessionId: string): Promise<boolean> {
  if (!workspace || !core.services.store) return false;
  try {
    // Only undefined means unknown here, so the store's result is compared strictly rather than
    // tested for truth.
    return (await core.services.store.get(workspace, sessionId)) !== undefined;
  } catch {
    return false;
  }
}

/**
 * Unlike attachSession this needs no window: the sender's page id is enough, so a page whose
 * window no longer resolves can still let go.
 */
export function detachSession(core: Core, sender: PageSender, payload: unknown): Answer {
  const sessionId = text(record(payload).sessionId);
  if (!sessionId) return { ok: false, error: SESSION_ID_REQUIRED };
  const manager = managerOrFail(core);
  if (isAnswer(manager)) return manager;
  manager.detach(sessionId, sender.pageId);
  return { ok: true };
}

/**
 * The id is not checked against the store; the manager's status for it is passed on as it comes.
 */
export function sessionStatus(core: Core, payload: unknown): Answer {
  const sessionId = text(record(payload).sessionId);
  if (!sessionId) return { ok: false, error: SESSION_ID_REQUIRED };
  const manager = managerOrFail(core);
  if (isAnswer(manager)) return manager;
  return { ok: true, status: manager.getStatus(sessionId) };
}

/** The workspace whose sessions file a command works on, or null without a main window. */
function workspaceOf(core: Core, sender: PageSender): string | null {
  // A window that has no workspace gives null too, so callers answer both cases with NO_WORKSPACE.
  return core.windows.resolveWindowForSender(sender)?.workspace ?? null;
}

export async function listSessions(core: Core, sender: PageSender): Promise<Answer> {
  const ws = workspaceOf(core, sender);
  if (!ws) return { ok: false, error: NO_WORKSPACE };
  try {
    // The await has to stay inside the try: without it a rejected list would miss the catch and
    // `sessions` would hold a promise.
    return { ok: true, sessions: await core.services.store.list(ws) };
  } catch (error) {
    return failure(error, 'Failed to list sessions');
  }
}

export async function getSession(core: Core, sender: PageSender, payload: unknown): Promise<Answer> {
  const ws = workspaceOf(core, sender);
  if (!ws) return { ok: false, error: NO_WORKSPACE };
  // The payload is the id itself, as in deleteSession, whereas renameSession and sessionStatus
  // read it from a field of an object.
  const sessionId = text(payload);
  if (!sessionId) return { ok: false, error: SESSION_ID_REQUIRED };
  try {
    const session = await core.services.store.get(ws, sessionId);
    return session ? { ok: true, session } : { ok: false, error: 'Session not found' };
  } catch (error) {
    return failure(error, 'Failed to load session');
  }
}

export async function createSession(core: Core, sender: PageSender, payload: unknown): Promise<Answer> {
  const ws = workspaceOf(core, sender);
  if (!ws) return { ok: false, error: NO_WORKSPACE };
  try {
    // The title is handed on as received, whatever its type, so the store may be given undefined
    // when the page names none.
    return { ok: true, session: await core.services.store.create(ws, { title: record(payload).title }) };
  } catch (error) {
    return failure(error, 'Failed to create session');
  }
}

/**
 * The store comes first and the run second: a deletion that fails or finds nothing returns before
 * the run is touched.
 */
export async function deleteSession(core: Core, sender: PageSender, payload: unknown): Promise<Answer> {
  const ws = workspaceOf(core, sender);
  if (!ws) return { ok: false, error: NO_WORKSPACE };
  const sessionId = text(payload);
  if (!sessionId) return { ok: false, error: SESSION_ID_REQUIRED };
  let deleted: boolean;
  try {
    deleted = await core.services.store.delete(ws, sessionId);
  } catch (error) {
    return failure(error, 'Failed to delete session');
  }
  if (!deleted) return { ok: false, error: 'Session not found' };
  // No page can reach the run any more: left going, it would keep calling the
  // model and its tools, or wait for ever for an approval nobody can give, for
  // a conversation that no longer exists.
  try {
    core.services.manager?.endRun(sessionId);
  } catch {
    // Ending the run is best effort; the conversation is gone either way.
  }
  return { ok: true };
}

export async function renameSession(core: Core, sender: PageSender, payload: unknown): Promise<Answer> {
  const ws = workspaceOf(core, sender);
  if (!ws) return { ok: false, error: NO_WORKSPACE };
  const { sessionId, title } = record(payload);
  if (!text(sessionId)) return { ok: false, error: SESSION_ID_REQUIRED };
  try {
    // A title that is not a string arrives as ''; what an empty title means is left to the store.
    const session = await core.services.store.rename(ws, text(sessionId), text(title));
    return session ? { ok: true, session } : { ok: false, error: 'Session not found' };
  } catch (error) {
    return failure(error, 'Failed to rename session');
  }
}

export function listModelsAnswer(core: Core): Answer {
  try {
    return { ok: true, models: core.services.listModels() };
  } catch (error) {
    return failure(error, 'Failed to list models');
  }
}

/**
 * Three outcomes share `canceled`: no window gives ok false, a dismissed dialog gives ok true with
 * no files, and a real choice gives canceled false with the files' contents.
 */
export async function pickImages(core: Core, sender: PageSender): Promise<Answer> {
  const page = core.windows.resolveWindowForSender(sender);
  if (!page) return { ok: false, canceled: true };
  const result = await core.shell.showOpenDialog(page.entry.window, {
    title: 'Attach Images',
    // Pictures to show the agent are most often the workspace's own (screenshots, mock-ups).
    ...(page.workspace ? { defaultPath: page.workspace } : {}),
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: 'Images', extensions: [...IMAGE_EXTENSIONS] }],
  });
  if (result.canceled || result.filePaths.length === 0) return { ok: true, canceled: true, files: [] };
  try {
    // Files are read one at a time and held whole in memory. Base64 adds a third, so a 3 MB
    // picture becomes about 4 MB of text in the answer.
    const files = [];
    for (const file of result.filePaths) {
      const bytes = await fs.readFile(file);
      files.push({ id: createTimedId(), name: path.basename(file), path: file, mime: imageMimeType(file), base64: bytes.toString('base64') });
    }
    return { ok: true, canceled: false, files };
  } catch (error) {
    // One unreadable file discards the pictures already read: the answer holds the complete
    // selection or none of it.
    return { ok: false, canceled: true, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * The result has no `ok` field. Success passes on what the service returns; failure gives a
 * message beside an empty set and a count of 0.
 */
export function resetTodos(core: Core): unknown {
  try {
    // Thrown rather than returned, so that an absent service takes the same way out through the
    // catch as a failing one.
    if (!core.services.clearTodos) throw new Error(NOT_AVAILABLE_YET);
    return core.services.clearTodos();
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'Failed to clear todos';
    return { message, todos: {}, count: 0 };
  }
}
