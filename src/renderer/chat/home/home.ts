/** The Tasks home, the conversation list and the workspace overlay as the chat page reaches them. */
import type { HistoryItem, RunStatus } from '../../../types/history.js';
import type { ChatPage, Conversations, TranscriptEntry } from '../seams.js';
import { createTasksHome } from './tasksHome.js';

/**
 * Fails at once with the id in the message, so a mismatch with the page's markup shows up at start
 * rather than at first use.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  return element;
}

/**
 * Connects the Tasks home to the rest of the page. All six elements must already be in the
 * document, or byId throws and nothing is created. The api and state are read right away, but the
 * composer, follower, transcript, conversions and toasts are looked up inside the callbacks, so
 * those parts of the page may be filled in after this call.
 */
export function createConversations(page: ChatPage): Conversations {
  const home = createTasksHome<TranscriptEntry>({
    api: page.api,
    state: page.state,
    toasts: { show: (text, kind) => page.toasts.show(text, kind) },
    elements: {
      home: byId('chat-home'),
      thread: byId('chat-thread'),
      back: byId('btn-chat-back'),
      newChat: byId('btn-new-chat'),
      workspacePath: byId('workspace-path'),
      overlay: byId('project-overlay'),
    },
    composer: {
      focus: () => page.composer.focus(),
      setWorkspace: (path) => page.composer.setWorkspace(path),
    },
    runs: {
      reset: () => page.follower.resetRunState(),
      resumeIfRunning: (id: string, status: RunStatus | undefined) => page.follower.resumeIfRunning(id, status),
    },
    transcript: {
      entriesFromHistory: (history: readonly HistoryItem[]) => page.conversions.entriesFromHistory(history),
      render: (entries) => page.transcript.render(entries),
      clear: () => page.transcript.clear(),
    },
  });
  return {
    bindOverlay: () => home.bindOverlay(),
    start: () => home.start(),
    startWorkspace: () => home.startWorkspace(),
    // Waits for the new conversation but drops its result, so callers get only completion or
    // failure.
    async create() {
      await home.createConversation();
    },
    open: (id, focus) => home.openConversation(id, focus),
    syncRecord: (options) => home.syncRecord(options),
    refreshFromStore: (id) => home.refreshFromStore(id),
    showOverlay: () => home.overlay.show(),
    chooseWorkspace: () => home.chooseWorkspace(),
  };
}
