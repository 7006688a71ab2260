/**
 * The run follower: sends the user's message, follows the open
 * conversation's run through one chat stream, turns its text into assistant
 * messages and the local history, reports errors with a retry, stops, and
 * follows a run again when its conversation is reopened.
 */
import type { HistoryItem, RunStatus } from '../../../types/history.js';
import type { ChatPage, ComposerSubmission, RunFollower, UserPart } from '../seams.js';
import { createStreamHandlers } from '../cards/toolEvents.js';
import { historyContentFromParts } from '../transcript/entries.js';
import type { TranscriptView } from '../transcript/transcript.js';
import { newRunId } from './ids.js';
import type { StreamState } from './streamState.js';

/** The run follower with the operations the tool cards use besides the seam's. */
export interface RunFollowerView extends RunFollower {
  /** Called when the transcript was drawn again: the current message is gone. */
  forgetCurrentMessage(): void;
}

/**
 * The closures below share one set of variables: the open assistant message, the followed stream
 * and the pending retry. Whatever replaces a stream or redraws the transcript has to leave these
 * variables consistent, because callbacks of the stream read them when they fire.
 */
export function createRunFollower(page: ChatPage, transcript: TranscriptView): RunFollowerView {
  /** The message text chunks go into; `afterError` when it ends with a run error's line. */
  let current: { content: HTMLElement; entryIndex: number; historyIndex: number; afterError?: boolean } | null = null;
  // Set when a tool starts, so that the next text opens a new message below the tool's card
  // instead of growing the one above it.
  let toolSinceText = false;
  // The stream being followed, or null. Its stopFollowing function doubles as the stream's
  // identity, which keeps a late ending of an older stream from clearing a newer one.
  let active: { sessionId: string; stopFollowing: () => void } | null = null;
  let retryPending: string | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;

  const state = page.state;

  const syncIfDirty = (stream: StreamState) => {
    if (!stream.dirty) return;
    stream.dirty = false;
    page.conversations.syncRecord({ updateTime: true });
  };

  // Writes the final text and lets go of the message. With a stream, the change is only marked and
  // synced later; send() passes null and has to sync the record itself.
  const endCurrentMessage = (stream: StreamState | null) => {
    if (!current) return;
    // The raw text is kept apart from its drawing, so a long answer still being drawn need not be finished here.
    const text = transcript.readRawText(current.content);
    writeMessage(current, text);
    if (stream) stream.dirty = true;
    current = null;
  };

  /** Writes a message's whole text into its entry and its history item. */
  const writeMessage = (message: NonNullable<typeof current>, text: string) => {
    // The index may no longer point at a message if the entries were replaced meanwhile. The text
    // then goes into a new entry and the index follows it: with 4 entries, push returns 5 and the
    // index becomes 4. A missing history item is not recreated.
    const entry = state.entries[message.entryIndex];
    if (entry?.type === 'message') entry.content = text;
    else message.entryIndex = state.entries.push({ type: 'message', content: text, timestamp: Date.now() }) - 1;
    const item = state.localHistory[message.historyIndex] as { content?: unknown } | undefined;
    if (item) item.content = [{ type: 'output_text', text }];
  };

  // The previous message is closed first, since its indices are lost once `current` is replaced.
  // The empty entry and history item are pushed right away so that later chunks have fixed places
  // to write to.
  const beginAssistantMessage = (stream: StreamState) => {
    endCurrentMessage(stream);
    const entryIndex = state.entries.push({ type: 'message', content: '', timestamp: Date.now() }) - 1;
    const historyIndex = state.localHistory.push({ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: '' }] }) - 1;
    const content = transcript.appendAssistantMessage('');
    current = { content, entryIndex, historyIndex };
    stream.currentEntryIndex = entryIndex;
    stream.currentHistoryIndex = historyIndex;
    toolSinceText = false;
    transcript.scrollToBottom();
    stream.dirty = true;
  };

  // Gives the message that text may go into now, opening a new one after a tool, when none is
  // open, or when its element has left the document.
  const ensureMessage = (stream: StreamState) => {
    if (toolSinceText || !current || !current.content.isConnected) beginAssistantMessage(stream);
    return current!;
  };

  // Adds at most one button per message. A click runs the last user entry again without pushing it
  // to the entries or the history, so the question is not shown twice. With no user entry to
  // repeat, the focus goes to the composer.
  const addRetryButton = (content: HTMLElement, sessionId: string) => {
    if (content.querySelector('.retry-request')) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'retry-request';
    button.textContent = 'Retry request';
    button.addEventListener('click', () => {
      button.disabled = true;
      const lastUser = [...state.entries].reverse().find((entry) => entry.type === 'user');
      if (lastUser?.type === 'user') {
        follower.startRun({ sessionId, items: [{ role: 'user', content: historyContentFromParts(lastUser.content) } as HistoryItem] });
      } else {
        page.composer.focus();
      }
    });
    content.append(document.createElement('br'), button);
  };

  // Puts the button back if the last assistant message is replaced after the error. The first
  // attempt comes after 50 ms and the others 200 ms apart, so the tenth and last comes at about 50
  // + 9 × 200 = 1850 ms. Changing or clearing retryPending ends the attempts early.
  const keepRetryShown = (sessionId: string) => {
    retryPending = sessionId;
    if (retryTimer) clearTimeout(retryTimer);
    let attempts = 0;
    const attempt = () => {
      retryTimer = null;
      if (retryPending !== sessionId) return;
      const last = transcript.lastAssistantContent();
      if (last) addRetryButton(last, sessionId);
      attempts += 1;
      if (attempts >= 10) {
        retryPending = null;
        return;
      }
      retryTimer = setTimeout(attempt, 200);
    };
    retryTimer = setTimeout(attempt, 50);
  };

  // Common ending for a completed and a failed stream. Pending changes are synced before the
  // refresh from the store is asked for, so the record already holds the last text by then.
  const finish = (stream: StreamState) => {
    page.composer.setSendState('send');
    if (active?.sessionId === stream.sessionId && active.stopFollowing === stream.stopFollowing) active = null;
    syncIfDirty(stream);
    transcript.hideIndicator();
    void page.conversations.refreshFromStore(stream.sessionId);
  };

  // startRun is visible only inside this closure: the returned type leaves it out, while send(),
  // the retry button and resumeIfRunning() call it through this constant.
  const follower: RunFollowerView & { startRun(request: { sessionId: string; items?: HistoryItem[]; resume?: boolean }): void } = {
    async send(submission: ComposerSubmission) {
      const text = submission.text.trim();
      const attachments = submission.attachments;
      if (!text && !attachments.length) return;
      // The input is cleared only after a conversation is known to be open, so the typed text
      // stays in place when creating one leaves openId null.
      if (!state.openId) await page.conversations.create();
      const sessionId = state.openId;
      if (!sessionId) return;
      page.composer.clearText();
      // The answer to this message goes below it, even when the last stream
      // (stopped, or ended by an error) left its assistant message open.
      if (current) {
        endCurrentMessage(null);
        page.conversations.syncRecord({ updateTime: false });
      }
      // The parts hold only what was really sent. The "(attached images)" label below is for
      // display and enters neither the entries nor the history.
      const parts: UserPart[] = [];
      if (text) parts.push({ type: 'text', content: text });
      for (const file of attachments) {
        parts.push({ type: 'image', content: { mime_type: file.mime || 'image/png', data: file.base64, filename: file.path || file.name || null } });
      }
      state.entries.push({ type: 'user', content: parts, timestamp: Date.now() });
      const item = { role: 'user', content: historyContentFromParts(parts) } as HistoryItem;
      state.localHistory.push(item);
      page.conversations.syncRecord({ updateTitle: true });
      transcript.appendUserMessage(text || '(attached images)', attachments);
      toolSinceText = false;
      transcript.showIndicator();
      follower.startRun({ sessionId, items: [item] });
    },

    // Opens a stream for the open conversation only. A resume sends no items and no run id, and
    // does nothing if that conversation is already followed; a new run needs at least one item and
    // first stops following the old stream.
    startRun(request) {
      if (request.sessionId !== state.openId) return;
      const resume = request.resume === true;
      if (resume && active?.sessionId === request.sessionId) return;
      const items = resume ? [] : (request.items ?? []);
      if (!resume && !items.length) return;
      if (!resume && active?.sessionId === request.sessionId) active.stopFollowing();
      // A pending re-show of "Retry request" belongs to the failed stream; a new stream ends it, so a
      // retried or new answer never gets the button.
      retryPending = null;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      const runId = resume ? undefined : newRunId();
      const stream: StreamState = {
        sessionId: request.sessionId,
        currentEntryIndex: -1,
        currentHistoryIndex: -1,
        cards: new Map(),
        calls: new Map(),
        dirty: false,
        // Stands in until chatStream has returned the cleanup function that the real version
        // needs.
        stopFollowing: () => {},
      };
      // After an error the message stays open, so a retry goes on in it unless the transcript was
      // redrawn. After send() none is open and a new one begins.
      if (toolSinceText || !current || !current.content.isConnected) beginAssistantMessage(stream);
      else transcript.scrollToBottom();

      const prefs = page.composer.preferences();
      const options = {
        model: prefs.model,
        reasoning_effort: prefs.reasoning,
        autoMode: prefs.mode !== 'chat',
        workingDir: state.workspacePath,
        sessionId: request.sessionId,
        resume,
        ...(runId ? { runId } : {}),
      };
      const cards = createStreamHandlers(page, transcript, stream, {
        toolStarted: () => {
          toolSinceText = true;
        },
      });
      const cleanup = page.api.ai.chatStream(
        items,
        options,
        (chunk) => {
          // The whole raw text is read back and stored on each chunk, so the entry and the history
          // item match what was received so far.
          try {
            const message = ensureMessage(stream);
            // Text that goes on after an error line starts a paragraph of its own.
            transcript.appendRawText(message.content, message.afterError ? `\n\n${chunk}` : chunk);
            message.afterError = false;
            const text = transcript.readRawText(message.content);
            writeMessage(message, text);
            stream.dirty = true;
            transcript.scrollToBottom();
            transcript.showIndicator('Responding…');
          } catch {
            // one malformed chunk never ends the stream
          }
        },
        (payload) => {
          // Null and undefined give "Unknown error", a non-blank string is shown trimmed, and the
          // rest, blank strings included, gives the general sentence. With "Hi" already received
          // and "timeout" as payload, the message becomes "Hi", a line break, then "[Error]
          // timeout".
          const text =
            payload === undefined || payload === null ? 'Unknown error' : typeof payload === 'string' && payload.trim() ? payload.trim() : 'Something went wrong.';
          const message = ensureMessage(stream);
          transcript.flush(message.content);
          const old = transcript.readRawText(message.content);
          const full = `${old}${old ? '\n' : ''}[Error] ${text}`;
          transcript.setRawText(message.content, full);
          transcript.flush(message.content);
          addRetryButton(message.content, stream.sessionId);
          keepRetryShown(stream.sessionId);
          writeMessage(message, full);
          message.afterError = true;
          stream.dirty = true;
          finish(stream);
        },
        () => {
          // Closing the message marks the stream dirty, so it has to come before finish(), which
          // syncs only dirty streams.
          endCurrentMessage(stream);
          toolSinceText = false;
          transcript.scrollToBottom();
          finish(stream);
        },
        cards.onTool,
        cards.onConfirmation,
        cards.onNotice,
        cards.onMonitor,
      );
      // A resumed run leaves the attachments alone, as the user may already be collecting them for
      // the next message.
      if (resume) transcript.showIndicator();
      else page.composer.clearAttachments();
      page.composer.setSendState('stop');
      // Ends the following on this page and saves what has arrived; asking the core to stop the
      // run is left to stop().
      stream.stopFollowing = () => {
        cleanup();
        syncIfDirty(stream);
        page.composer.setSendState('send');
        transcript.hideIndicator();
        if (active?.stopFollowing === stream.stopFollowing) active = null;
      };
      active = { sessionId: request.sessionId, stopFollowing: stream.stopFollowing };
    },

    // The button and the indicator are reset even when no stream is followed, so the page cannot
    // stay in its "stop" state.
    stop() {
      if (state.openId) page.api.ai.stop(state.openId);
      if (active) active.stopFollowing();
      else {
        transcript.hideIndicator();
        page.composer.setSendState('send');
      }
    },

    isFollowing: () => active !== null,

    // A stored "running" status is enough to resume at once; otherwise the core is asked. The open
    // conversation is compared again after the answer, because the user may have moved on
    // meanwhile. A failed query leaves the run unfollowed.
    resumeIfRunning(sessionId: string, storedStatus: RunStatus | undefined) {
      const running = (status: unknown) => typeof status === 'string' && status.toLowerCase() === 'running';
      if (running(storedStatus?.status) && sessionId === state.openId) {
        follower.startRun({ sessionId, resume: true });
        return;
      }
      page.api.ai.session
        .status(sessionId)
        .then((answer) => {
          const status = (answer.status as { status?: unknown } | undefined)?.status;
          if (answer.ok && running(status) && sessionId === state.openId) follower.startRun({ sessionId, resume: true });
        })
        .catch(() => {});
    },

    // Following stops first, so that changes not yet synced are written before the message is
    // dropped.
    resetRunState() {
      active?.stopFollowing();
      active = null;
      current = null;
      toolSinceText = false;
      transcript.hideIndicator();
      page.composer.setSendState('send');
      page.todos.clear();
      page.api.todos.reset().catch(() => {});
    },

    // Nothing is written back here: the element and the indices belong to the earlier drawing, and
    // the next chunk opens a new message.
    forgetCurrentMessage() {
      current = null;
      toolSinceText = false;
    },
  };
  return follower;
}
