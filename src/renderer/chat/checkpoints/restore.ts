/**
 * "Restore files to before this message" on the user's messages: the core
 * records the workspace's files before each run, and a message whose run has
 * such a checkpoint offers to put them back.
 *
 * The transcript draws user messages in history order, so the n-th user
 * message on screen is the n-th user item of the local history; checkpoints
 * name that item by its history index.
 */
import type { ChatPage } from '../seams.js';

export const RESTORE_LABEL = 'Restore files to before this message';
const RESTORE_CLASS = 'checkpoint-restore';

interface CheckpointListing {
  id: string;
  reason: string;
  messageIndex?: number;
}

/** History indices of the items the transcript shows as user messages, in order. */
export function userMessageIndices(page: Pick<ChatPage, 'conversions'>, history: readonly unknown[]): number[] {
  const indices: number[] = [];
  history.forEach((item, index) => {
    const [entry] = page.conversions.entriesFromHistory([item]);
    if (entry?.type === 'user') indices.push(index);
  });
  return indices;
}

/** The question before a restore, or null when nothing would change. */
export function restoreQuestion(count: number): string | null {
  if (count <= 0) return null;
  return `Restore files to before this message? ${count} file${count === 1 ? '' : 's'} will change: files edited since go back, files created since are removed. You can undo this from the notice that follows.`;
}

function errorText(answer: { error?: unknown }, fallback: string): string {
  return typeof answer.error === 'string' && answer.error ? answer.error : fallback;
}

export function bindCheckpointRestore(page: ChatPage, thread: HTMLElement): void {
  let scheduled: ReturnType<typeof setTimeout>[] = [];
  let generation = 0;
  let lastUndo: { sessionId: string; checkpointId: string } | null = null;

  const decorate = async () => {
    const sessionId = page.state.openId;
    const mine = ++generation;
    if (!sessionId) return;
    let answer;
    try {
      answer = await page.api.checkpoints.list(sessionId);
    } catch {
      return;
    }
    if (mine !== generation || page.state.openId !== sessionId || !answer.ok) return;
    const byIndex = new Map<number, string>();
    for (const checkpoint of (answer.checkpoints as CheckpointListing[] | undefined) ?? []) {
      if (checkpoint.reason === 'before-run' && typeof checkpoint.messageIndex === 'number') byIndex.set(checkpoint.messageIndex, checkpoint.id);
    }
    const indices = userMessageIndices(page, page.state.localHistory);
    const blocks = [...thread.querySelectorAll<HTMLElement>(':scope > .message.user')];
    blocks.forEach((block, position) => {
      const historyIndex = indices[position];
      const checkpointId = historyIndex === undefined ? undefined : byIndex.get(historyIndex);
      const existing = block.querySelector<HTMLButtonElement>(`.${RESTORE_CLASS}`);
      if (!checkpointId) {
        existing?.remove();
        return;
      }
      if (existing?.dataset.checkpoint === checkpointId) return;
      existing?.remove();
      const button = document.createElement('button');
      button.type = 'button';
      button.className = `${RESTORE_CLASS} ghost`;
      button.textContent = '↺ Restore files';
      button.title = RESTORE_LABEL;
      button.setAttribute('aria-label', RESTORE_LABEL);
      button.dataset.checkpoint = checkpointId;
      button.addEventListener('click', () => void restore(sessionId, checkpointId, button));
      block.querySelector('.role')?.append(button);
    });
  };

  const restore = async (sessionId: string, checkpointId: string, button: HTMLButtonElement) => {
    if (page.follower.isFollowing()) {
      page.toasts.show('This conversation is running: files can be restored once its run has ended', 'error');
      return;
    }
    button.disabled = true;
    try {
      const diff = await page.api.checkpoints.diff(sessionId, checkpointId);
      if (!diff.ok) {
        page.toasts.show(errorText(diff, 'Could not compare the files'), 'error');
        return;
      }
      const question = restoreQuestion(typeof diff.count === 'number' ? diff.count : 0);
      if (!question) {
        page.toasts.show('Nothing to restore: the files are as they were before this message', 'info');
        return;
      }
      if (!window.confirm(question)) return;
      const result = await page.api.checkpoints.restore(sessionId, checkpointId);
      if (typeof result.undoCheckpointId === 'string') lastUndo = { sessionId, checkpointId: result.undoCheckpointId };
      if (!result.ok) {
        page.toasts.show(errorText(result, 'Could not restore the files'), 'error');
        return;
      }
      page.toasts.show(typeof result.notice === 'string' ? result.notice : 'Files restored', 'success');
      showUndo(sessionId);
    } catch (error) {
      page.toasts.show(error instanceof Error ? error.message : 'Could not restore the files', 'error');
    } finally {
      button.disabled = false;
    }
  };

  // The restore's own checkpoint lets the user take it back from the notice below the transcript.
  const showUndo = (sessionId: string) => {
    thread.querySelector(`:scope > .checkpoint-notice`)?.remove();
    if (!lastUndo || lastUndo.sessionId !== sessionId) return;
    const undo = lastUndo;
    const notice = document.createElement('div');
    notice.className = 'checkpoint-notice';
    notice.setAttribute('role', 'status');
    const text = document.createElement('span');
    text.textContent = 'Files restored to before the message.';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'ghost';
    button.textContent = 'Undo restore';
    button.addEventListener('click', async () => {
      button.disabled = true;
      const result = await page.api.checkpoints.restore(undo.sessionId, undo.checkpointId).catch(() => ({ ok: false, error: 'Could not undo the restore' }));
      if (result.ok) {
        notice.remove();
        page.toasts.show('Restore undone: the files are back as they were before it', 'success');
      } else {
        button.disabled = false;
        page.toasts.show(errorText(result, 'Could not undo the restore'), 'error');
      }
    });
    notice.append(text, button);
    thread.append(notice);
  };

  const schedule = () => {
    for (const timer of scheduled) clearTimeout(timer);
    // A run's checkpoint is written as the run starts: looking again a little later lets the newest message find it.
    scheduled = [250, 1500, 5000].map((delay) => setTimeout(() => void decorate(), delay));
  };

  new MutationObserver((records) => {
    const added = records.some((record) =>
      [...record.addedNodes].some((node) => node instanceof HTMLElement && node.classList.contains('message') && node.classList.contains('user')),
    );
    if (added) schedule();
  }).observe(thread, { childList: true });
}
