/**
 * Listing, previewing and restoring checkpoints of a conversation: shared by
 * the chat window's operations and the `vivovarovoz checkpoints` command, so
 * both refuse and word things alike.
 */
import type { CheckpointChange, CheckpointRecord, CheckpointStore } from './checkpointStore.js';

export const RUNNING_REFUSAL = 'This conversation is running: files can be restored once its run has ended';

export interface CheckpointSummary {
  id: string;
  createdAt: number;
  reason: CheckpointRecord['reason'];
  runId?: string;
  messageIndex?: number;
  skipped: CheckpointRecord['skipped'];
}

export function summary(record: CheckpointRecord): CheckpointSummary {
  const result: CheckpointSummary = { id: record.id, createdAt: record.createdAt, reason: record.reason, skipped: record.skipped };
  if (record.runId) result.runId = record.runId;
  if (record.messageIndex !== undefined) result.messageIndex = record.messageIndex;
  return result;
}

/** The words a restore leaves in the conversation, for the user and for the model. */
export function restoreNoticeText(changed: number, failed: { path: string }[], undo = false): string {
  const files = `${changed} file${changed === 1 ? '' : 's'}`;
  // Restoring the state a restore replaced is an undo: the model must not go on believing the files are the older ones.
  const base = undo
    ? `A restore of files was undone: the files are back as they were before that restore (${files} changed).`
    : `Files were restored to their state before an earlier message (${files} changed; files created since were removed).`;
  if (failed.length === 0) return base;
  return `${base} These could not be restored: ${failed.map((entry) => entry.path).join(', ')}.`;
}

/** A history item that tells the conversation (and the model) that its files were put back. */
export function restoreNoticeItem(text: string): Record<string, unknown> {
  return { type: 'message', role: 'system', content: [{ type: 'input_text', text }] };
}

export interface RestoreOutcome {
  ok: boolean;
  error?: string;
  changed: CheckpointChange[];
  failed: { path: string; error: string }[];
  undoCheckpointId?: string;
  notice?: string;
}

/** Restores one checkpoint of a conversation that is not running. */
export async function restoreForConversation(options: {
  store: CheckpointStore;
  sessionId: string;
  checkpointId: string;
  running: boolean;
  appendNotice?: (item: Record<string, unknown>) => Promise<unknown>;
}): Promise<RestoreOutcome> {
  if (options.running) return { ok: false, error: RUNNING_REFUSAL, changed: [], failed: [] };
  const record = await options.store.get(options.checkpointId);
  if (!record || (record.sessionId && record.sessionId !== options.sessionId)) {
    return { ok: false, error: `Checkpoint ${options.checkpointId} not found`, changed: [], failed: [] };
  }
  const result = await options.store.restore(record.id, { sessionId: options.sessionId });
  const notice = restoreNoticeText(result.changed.length - result.failed.length, result.failed, record.reason === 'before-restore');
  try {
    await options.appendNotice?.(restoreNoticeItem(notice));
  } catch {
    // The files are back either way; the note in the conversation is side work.
  }
  const outcome: RestoreOutcome = {
    ok: result.failed.length === 0,
    changed: result.changed,
    failed: result.failed,
    undoCheckpointId: result.undoCheckpoint.id,
    notice,
  };
  if (result.failed.length > 0) {
    outcome.error = `Could not restore ${result.failed.length} file${result.failed.length === 1 ? '' : 's'}: ${result.failed
      .map((entry) => `${entry.path} (${entry.error})`)
      .join(', ')}`;
  }
  return outcome;
}
