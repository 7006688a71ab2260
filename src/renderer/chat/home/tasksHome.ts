/**
 * The Tasks home: the workspace's conversations newest first, opening,
 * creating and deleting them, keeping the page's copies in step with the
 * store, and applying the window's workspace.
 */
import { element } from '../transcript/elements.js';
import type { ChatSession, HistoryItem, RunStatus } from '../../../types/history.js';
import type { VivovarovozApi } from '../../../types/pageService.js';
import { createWorkspaceOverlay, type WorkspaceOverlay } from './overlay.js';
import {
  copyHistory,
  deleteLabel,
  deleteQuestion,
  isRunning,
  normaliseSession,
  normaliseSessionList,
  previewLine,
  rowTitle,
  sortSessions,
  takesDerivedTitle,
  titleFromHistory,
  updatedText,
  type PreviewEntry,
} from './sessions.js';

/** The page state the home shares with the run follower. */
export interface ConversationState<Entry extends PreviewEntry = PreviewEntry> {
  /**
   * Null while the home shows. Async work compares it with its own id after waiting, to learn
   * whether its conversation is still the open one.
   */
  openId: string | null;
  workspacePath: string;
  /**
   * The open conversation's working copy; syncRecord copies it back into the list record, and the
   * two never share an array.
   */
  localHistory: HistoryItem[];
  entries: Entry[];
}

export interface TasksHomeOptions<Entry extends PreviewEntry = PreviewEntry> {
  api: VivovarovozApi;
  toasts: { show(text: string, kind: 'info' | 'success' | 'error'): void };
  state: ConversationState<Entry>;
  elements: {
    home: HTMLElement;
    thread: HTMLElement;
    back: HTMLElement;
    newChat: HTMLElement;
    workspacePath: HTMLElement;
    overlay: HTMLElement;
  };
  composer: { focus(): void; setWorkspace(path: string): void };
  runs: {
    reset(): void;
    /**
     * Called once the store's copy has been tried, with the run status the list record held when
     * the conversation was opened.
     */
    resumeIfRunning(sessionId: string, storedStatus: RunStatus | undefined): void;
  };
  transcript: {
    entriesFromHistory(history: readonly HistoryItem[]): Entry[];
    render(entries: readonly Entry[]): void;
    clear(): void;
  };
  /** The yes/no question before a delete; the page's own confirm() by default. */
  confirm?: (question: string) => boolean | Promise<boolean>;
}

export interface TasksHome {
  sessions(): readonly ChatSession[];
  /** Loads the list and shows the home; binds the back and new-chat buttons once. */
  start(): Promise<void>;
  loadList(): Promise<void>;
  render(): void;
  showHome(): void;
  showChat(): void;
  goHome(): Promise<void>;
  createConversation(): Promise<ChatSession | null>;
  /** Resolves once the store's copy is in and a running run is followed again. */
  openConversation(id: string, focus?: boolean): Promise<void>;
  deleteConversation(id: string): Promise<void>;
  syncRecord(options?: { updateTime?: boolean; updateTitle?: boolean }): void;
  refreshFromStore(id: string): Promise<void>;
  applyWorkspace(path: string, remembered: boolean): Promise<void>;
  /** Binds the overlay's "Open Folder". */
  bindOverlay(): void;
  /** Asks the core for the workspace, applies it and follows the changes it announces. */
  startWorkspace(): Promise<void>;
  chooseWorkspace(): Promise<void>;
  /** Makes a new project folder the workspace; the core checks and cleans the name. */
  createProject(name: string): Promise<void>;
  overlay: WorkspaceOverlay;
}

/**
 * Gives an empty string for anything that is neither an Error nor a string, so callers can test
 * the result and fall back to their own wording.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * Builds the home's fixed elements once and returns the methods over them. They call each other
 * through `home`, and share `sessions` and the caller's `state`, which is changed in place and
 * must stay the same object.
 */
export function createTasksHome<Entry extends PreviewEntry>(options: TasksHomeOptions<Entry>): TasksHome {
  const { api, toasts, state, elements, composer, runs, transcript } = options;
  const ask = options.confirm ?? ((question: string) => window.confirm(question));
  // loadList and deleteConversation replace this array while other methods change it in place, so
  // a reference kept from sessions() can go stale.
  let sessions: ChatSession[] = [];
  let bound = false;

  const title = element('h1', 'home-title', 'Tasks');
  const subtitle = element('p', 'home-subtitle');
  const list = element('ul', 'task-list');
  list.setAttribute('aria-label', 'Tasks');
  const empty = element('p', 'home-empty', 'No tasks yet. Start a new task to see it here.');
  elements.home.classList.add('tasks-home');
  // Drops whatever the home element held. These four nodes then stay for good; render() only
  // changes their text, visibility and rows.
  elements.home.replaceChildren(title, subtitle, empty, list);

  const overlay = createWorkspaceOverlay(elements.overlay);

  // Rows are built afresh on every render. The listeners look the session up again by id, so they
  // still work after refreshFromStore has swapped the record object.
  const row = (session: ChatSession): HTMLLIElement => {
    const item = element('li', 'task-row');
    item.dataset.sessionId = session.id;
    const open = document.createElement('button');
    open.type = 'button';
    open.className = 'task-open';
    const head = element('span', 'task-head');
    const name = element('span', 'task-title', rowTitle(session));
    head.append(name);
    if (isRunning(session)) {
      const badge = element('span', 'task-badge');
      const spinner = element('span', 'spinner');
      spinner.setAttribute('aria-hidden', 'true');
      badge.append(spinner, document.createTextNode('Running'));
      head.append(badge);
    }
    const updated = element('span', 'task-updated', updatedText(session.updatedAt));
    const preview = element('span', 'task-preview', previewLine(transcript.entriesFromHistory(session.history)));
    open.append(head, updated, preview);
    open.addEventListener('click', () => void home.openConversation(session.id, true));
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'ghost task-delete';
    remove.textContent = '×';
    remove.setAttribute('aria-label', deleteLabel(session));
    remove.title = 'Delete chat';
    remove.addEventListener('click', (event) => {
      event.stopPropagation();
      void home.deleteConversation(session.id);
    });
    item.append(open, remove);
    return item;
  };

  // Clears the open conversation only. Stopping the run follower and switching the view are left
  // to the callers, which call runs.reset() first.
  const closeOpen = () => {
    state.openId = null;
    state.entries = [];
    state.localHistory = [];
    transcript.clear();
  };

  const home: TasksHome = {
    overlay,
    sessions: () => sessions,

    // A refused answer, a malformed one and a thrown error all leave an empty list rather than the
    // old one. Nothing is drawn here; callers render afterwards.
    async loadList() {
      try {
        const answer = await api.ai.sessions.list();
        sessions = answer?.ok && Array.isArray(answer.sessions) ? normaliseSessionList(answer.sessions) : [];
      } catch {
        sessions = [];
      }
    },

    render() {
      subtitle.textContent = sessions.length === 0 ? 'No conversations yet' : 'Recent conversations';
      empty.hidden = sessions.length !== 0;
      list.hidden = sessions.length === 0;
      // Replacing every row also drops keyboard focus from inside the list, which
      // deleteConversation has to make up for.
      list.replaceChildren(...sessions.map(row));
    },

    showHome() {
      elements.home.hidden = false;
      elements.thread.hidden = true;
      elements.back.hidden = true;
      // Hidden, out of the tab order and out of the accessibility tree together; showChat must
      // undo all three.
      elements.back.tabIndex = -1;
      elements.back.setAttribute('aria-hidden', 'true');
    },

    showChat() {
      elements.home.hidden = true;
      elements.thread.hidden = false;
      elements.back.hidden = false;
      elements.back.removeAttribute('tabindex');
      elements.back.setAttribute('aria-hidden', 'false');
    },

    // May be called again: the list reloads and the home shows, but `bound` keeps the buttons from
    // getting a second listener.
    async start() {
      await home.loadList();
      home.render();
      home.showHome();
      if (bound) return;
      bound = true;
      elements.back.addEventListener('click', () => void home.goHome());
      elements.newChat.addEventListener('click', () => void home.createConversation());
    },

    // Renders twice: at once from the sessions in memory, so the home doesn't wait for the store,
    // then again with the reloaded list.
    async goHome() {
      runs.reset();
      closeOpen();
      home.showHome();
      home.render();
      await home.loadList();
      home.render();
    },

    // Resolves to null when the store refuses, answers badly or throws, and shows no message
    // itself.
    async createConversation() {
      try {
        const answer = await api.ai.sessions.create();
        const session = answer?.ok ? normaliseSession(answer.session) : null;
        if (!session) return null;
        // The session must be in the list before openConversation runs, since that looks it up by
        // id and returns silently if it is absent.
        sessions.unshift(session);
        sortSessions(sessions);
        home.render();
        // Not awaited: the caller gets the session without waiting for the refresh from the store.
        void home.openConversation(session.id, true);
        return session;
      } catch {
        return null;
      }
    },

    // Shows the copy in memory first, then lets refreshFromStore replace it if the store has as
    // much or more. An unknown id does nothing, leaving the current conversation and its run
    // alone.
    async openConversation(id, focus = false) {
      const session = sessions.find((entry) => entry.id === id);
      if (!session) return;
      // The previous conversation's run is let go before the shared state starts to describe
      // another one.
      runs.reset();
      state.openId = id;
      state.localHistory = copyHistory(session.history);
      state.entries = transcript.entriesFromHistory(state.localHistory);
      transcript.render(state.entries);
      home.showChat();
      if (focus) composer.focus();
      // Read now because the refresh may put a different record object in the list.
      const stored = session.runtime;
      return home.refreshFromStore(id).finally(() => {
        // The user may have gone home or opened another conversation during the refresh; its run
        // must not be followed on the wrong page.
        if (state.openId === id) runs.resumeIfRunning(id, stored);
      });
    },

    async deleteConversation(id) {
      const session = sessions.find((entry) => entry.id === id);
      if (!session) return;
      // The rebuilt list drops the focused button; a keyboard user goes on from the row that takes its place.
      const position = sessions.indexOf(session);
      // Read before the question, because answering it may move the focus.
      const focusedInList = list.contains(document.activeElement);
      if (!(await ask(deleteQuestion(session)))) return;
      try {
        const answer = await api.ai.sessions.delete(id);
        if (!answer?.ok) {
          toasts.show(`Failed to delete chat${answer?.error ? `: ${answer.error}` : ''}`, 'error');
          return;
        }
      } catch (error) {
        const message = messageOf(error);
        toasts.show(`Failed to delete chat${message ? `: ${message}` : ''}`, 'error');
        return;
      }
      // Reached only once the store has confirmed the delete. It filters the current array by id,
      // since the list may have been reloaded during the waits.
      sessions = sessions.filter((entry) => entry.id !== id);
      if (state.openId === id) {
        runs.reset();
        closeOpen();
        home.showHome();
      }
      home.render();
      if (focusedInList) {
        const opens = list.querySelectorAll<HTMLElement>('.task-open');
        // Deleting the last of three rows gives position 2 with two buttons left, so index 1 is
        // focused. With no rows left the index is -1, which finds nothing, and the new-chat button
        // takes the focus.
        (opens[Math.min(position, opens.length - 1)] ?? elements.newChat).focus();
      }
      toasts.show('Chat deleted.', 'info');
    },

    // Copies the open conversation's local state into its list record and redraws. Nothing is sent
    // to the store, and with no conversation open it does nothing.
    syncRecord({ updateTime = true, updateTitle = false } = {}) {
      const session = sessions.find((entry) => entry.id === state.openId);
      if (!session) return;
      session.history = copyHistory(state.localHistory);
      if (updateTime) session.updatedAt = Date.now();
      if (updateTitle) {
        const derived = titleFromHistory(state.localHistory);
        // An empty derived title never replaces the present one, and takesDerivedTitle decides
        // whether the present one may be replaced at all.
        if (derived && takesDerivedTitle(session.title)) session.title = derived;
      }
      sortSessions(sessions);
      home.render();
    },

    // Brings in one session from the store. A failed answer or an error changes nothing, unlike
    // loadList, which empties the list.
    async refreshFromStore(id) {
      try {
        const answer = await api.ai.sessions.get(id);
        const stored = answer?.ok ? normaliseSession(answer.session) : null;
        if (!stored) return;
        const isOpen = state.openId === id;
        const index = sessions.findIndex((entry) => entry.id === id);
        // The store may lag behind the page. With 5 local items and 3 stored, the local history
        // stays; with 5 and 5, the store's is taken. A conversation that isn't open has no local
        // copy to protect.
        const taken = !isOpen || stored.history.length >= state.localHistory.length;
        // Only the history is kept from the page; the record's other fields still come from the
        // store.
        if (!taken) stored.history = copyHistory(state.localHistory);
        if (index >= 0) sessions[index] = stored;
        else sessions.unshift(stored);
        sortSessions(sessions);
        // The transcript is redrawn only when its history was replaced, while the list is redrawn
        // either way.
        if (isOpen && taken) {
          state.localHistory = copyHistory(stored.history);
          state.entries = transcript.entriesFromHistory(state.localHistory);
          transcript.render(state.entries);
        }
        home.render();
      } catch {
        // the list keeps what it had
      }
    },

    // `remembered` false means the folder is known but not yet settled: the path is shown and
    // given to the composer, yet the overlay stays up. An empty path brings up the overlay
    // whatever the flag says.
    async applyWorkspace(path, remembered) {
      state.workspacePath = typeof path === 'string' ? path.trim() : '';
      const chosen = state.workspacePath;
      composer.setWorkspace(chosen);
      if (chosen !== '') {
        elements.workspacePath.textContent = chosen;
        if (remembered) overlay.hide();
        else {
          transcript.clear();
          overlay.show();
        }
      } else {
        transcript.clear();
        overlay.show();
      }
      // Whatever was open is closed and its run let go before the list is loaded again for the new
      // workspace.
      runs.reset();
      closeOpen();
      home.showHome();
      await home.loadList();
      home.render();
    },

    bindOverlay() {
      overlay.bind(
        () => void home.chooseWorkspace(),
        (name) => void home.createProject(name),
      );
    },

    async startWorkspace() {
      try {
        const answer = await api.workspace.get();
        // An answer without a usable folder becomes an empty path, which leads to the overlay.
        await home.applyWorkspace(typeof answer?.cwd === 'string' ? answer.cwd : '', answer?.persisted === true);
      } catch {
        transcript.clear();
        overlay.show();
      }
      // Subscribed after the first answer has been applied, and also when asking failed, so a
      // later change can still bring the page out of the overlay. Announced folders count as
      // remembered.
      api.workspace.onChanged((cwd) => {
        if (typeof cwd === 'string') void home.applyWorkspace(cwd, true);
      });
    },

    async createProject(name) {
      try {
        const answer = await api.workspace.createProject({ name });
        if (answer?.ok && typeof answer.cwd === 'string' && answer.cwd !== '') {
          // Applying the folder hides the overlay and reloads the list; the success message waits
          // for both.
          await home.applyWorkspace(answer.cwd, true);
          toasts.show(`Project created in ${answer.cwd}`, 'success');
          return;
        }
        overlay.setError(typeof answer?.error === 'string' && answer.error ? answer.error : 'Unable to create project.');
      } catch (error) {
        overlay.setError(messageOf(error) || 'Unable to create project.');
      }
    },

    // On success the folder is applied and any earlier error text cleared.
    async chooseWorkspace() {
      try {
        const answer = await api.workspace.choose();
        if (answer?.ok && typeof answer.cwd === 'string' && answer.cwd !== '') {
          await home.applyWorkspace(answer.cwd, true);
          overlay.setError('');
          return;
        }
        // An error is shown even if the answer is also marked canceled. A plain cancel shows
        // nothing and leaves the overlay's text as it was.
        if (answer?.error) overlay.setError(String(answer.error));
        else if (!answer?.canceled) overlay.setError('Unable to open folder.');
      } catch (error) {
        overlay.setError(messageOf(error) || 'Unable to open folder.');
      }
    },
  };
  return home;
}
