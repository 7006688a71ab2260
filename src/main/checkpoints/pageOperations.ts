/** The chat window's checkpoint operations: list, preview and restore, for the sender's workspace. */
import type { PageSender } from '../../platform/types.js';
import { NO_WINDOW_FOR_SENDER, record } from '../chat/chatRequest.js';
import type { Core } from '../core.js';
import { restoreForConversation, summary } from './operations.js';
import { checkpointSettings, openCheckpointStore } from './runCheckpoints.js';

type Answer = { ok: boolean; [field: string]: unknown };

/**
 * Anything but a string counts as blank, so a numeric id is refused like an absent one, and " abc
 * " becomes "abc".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function failure(error: unknown): Answer {
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

/**
 * Checks window, workspace, session id and then checkpoint id, and the first one missing decides
 * the answer. Callers tell the outcomes apart with `'error' in found`, so the success object must
 * not gain an `error` field. The workspace comes from the sender's window, not from the payload.
 */
function target(core: Core, sender: PageSender, payload: unknown, needsCheckpoint: boolean) {
  const page = core.windows.resolveWindowForSender(sender);
  if (!page) return { error: NO_WINDOW_FOR_SENDER };
  if (!page.workspace) return { error: 'No workspace selected' };
  const { sessionId, checkpointId } = record(payload);
  if (!text(sessionId)) return { error: 'sessionId is required' };
  if (needsCheckpoint && !text(checkpointId)) return { error: 'checkpointId is required' };
  const settings = checkpointSettings(core.env);
  return {
    workspace: page.workspace,
    sessionId: text(sessionId),
    checkpointId: text(checkpointId),
    store: openCheckpointStore(page.workspace, settings),
  };
}

export async function listCheckpoints(core: Core, sender: PageSender, payload: unknown): Promise<Answer> {
  const found = target(core, sender, payload, false);
  if ('error' in found) return { ok: false, error: found.error };
  try {
    return { ok: true, checkpoints: (await found.store.list(found.sessionId)).map(summary) };
  } catch (error) {
    return failure(error);
  }
}

export async function diffCheckpoint(core: Core, sender: PageSender, payload: unknown): Promise<Answer> {
  const found = target(core, sender, payload, true);
  if ('error' in found) return { ok: false, error: found.error };
  try {
    const checkpoint = await found.store.get(found.checkpointId);
    // Same rule as in restoreForConversation: a checkpoint that carries no session id is open to
    // each conversation of the workspace, and one of another conversation is answered like an
    // unknown id.
    if (!checkpoint || (checkpoint.sessionId && checkpoint.sessionId !== found.sessionId)) {
      return { ok: false, error: `Checkpoint ${found.checkpointId} not found` };
    }
    const changes = await found.store.diff(found.checkpointId);
    return { ok: true, changes, count: changes.length };
  } catch (error) {
    return failure(error);
  }
}

export async function restoreCheckpoint(core: Core, sender: PageSender, payload: unknown): Promise<Answer> {
  const found = target(core, sender, payload, true);
  if ('error' in found) return { ok: false, error: found.error };
  // Without a session manager the status is undefined, which counts as not running, so the restore
  // goes ahead.
  const status = core.services.manager?.getStatus(found.sessionId) as { status?: string } | undefined;
  try {
    const outcome = await restoreForConversation({
      store: found.store,
      sessionId: found.sessionId,
      checkpointId: found.checkpointId,
      running: status?.status === 'running',
      // `appendHistory` is optional in the store. If it is absent or throws, the restore still
      // succeeds and the notice text is still in the answer.
      appendNotice: async (item) => core.services.store.appendHistory?.(found.workspace, found.sessionId, [item]),
    });
    // A partly failed restore also returns here, with `ok: false` and its `failed` list; the catch
    // below handles thrown errors.
    return { ...outcome };
  } catch (error) {
    return failure(error);
  }
}
