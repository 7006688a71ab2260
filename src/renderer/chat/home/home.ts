/**
 * PLACEHOLDER Tasks home, conversation list and workspace overlay (to be
 * replaced by their owner): lists titles, opens, creates, keeps the open
 * conversation's record in step with the local history, and applies the
 * workspace.
 */
import type { ChatSession, HistoryItem, RunStatus } from '../../../types/history.js';
import type { ChatPage, Conversations } from '../seams.js';

function copy<T>(value: T): T {
  return structuredClone(value);
}

export function createConversations(page: ChatPage): Conversations {
  const home = document.getElementById('chat-home')!;
  const thread = document.getElementById('chat-thread')!;
  const back = document.getElementById('btn-chat-back')!;
  const overlay = document.getElementById('project-overlay')!;
  let list: ChatSession[] = [];

  const sort = () => list.sort((a, b) => b.updatedAt - a.updatedAt);
  const showHome = (show: boolean) => {
    home.hidden = !show;
    thread.hidden = show;
    back.hidden = show;
  };
  const render = () => {
    const rows = list.map((session) => {
      const row = document.createElement('button');
      row.type = 'button';
      row.className = 'chat-row';
      row.textContent = session.title || 'New Chat';
      if (session.runtime?.status === 'running') row.dataset.running = 'true';
      row.addEventListener('click', () => void conversations.open(session.id, true));
      return row;
    });
    const title = document.createElement('h2');
    title.textContent = 'Tasks';
    home.replaceChildren(title, ...rows);
  };
  const load = async () => {
    const answer = await page.api.ai.sessions.list().catch(() => null);
    list = answer?.ok && Array.isArray(answer.sessions) ? answer.sessions.filter((s) => s && typeof s.id === 'string' && s.id) : [];
    sort();
  };
  const goHome = async () => {
    page.follower.resetRunState();
    page.state.openId = null;
    page.state.entries = [];
    page.state.localHistory = [];
    page.transcript.clear();
    showHome(true);
    render();
    await load();
    render();
  };
  const applyWorkspace = async (path: string, remembered: boolean) => {
    page.state.workspacePath = path.trim();
    document.getElementById('workspace-path')!.textContent = page.state.workspacePath;
    if (page.state.workspacePath && remembered) overlay.hidden = true;
    else conversations.showOverlay();
    page.follower.resetRunState();
    page.state.openId = null;
    page.state.entries = [];
    page.state.localHistory = [];
    page.transcript.clear();
    showHome(true);
    await load();
    render();
  };

  const conversations: Conversations = {
    bindOverlay() {},
    async start() {
      await load();
      render();
      showHome(true);
      back.addEventListener('click', () => void goHome());
      document.getElementById('btn-new-chat')!.addEventListener('click', () => void conversations.create());
    },
    async startWorkspace() {
      try {
        const answer = await page.api.workspace.get();
        await applyWorkspace(typeof answer.cwd === 'string' ? answer.cwd : '', answer.persisted === true);
      } catch {
        page.transcript.clear();
        conversations.showOverlay();
      }
      page.api.workspace.onChanged((cwd) => void applyWorkspace(cwd, true));
    },
    async create() {
      const answer = await page.api.ai.sessions.create().catch(() => null);
      if (!answer?.ok || !answer.session?.id) return;
      list.unshift(answer.session);
      sort();
      render();
      await conversations.open(answer.session.id, true);
    },
    async open(sessionId, focusComposer) {
      const session = list.find((s) => s.id === sessionId);
      if (!session) return;
      page.follower.resetRunState();
      page.state.openId = sessionId;
      page.state.localHistory = copy(Array.isArray(session.history) ? session.history : []);
      page.state.entries = page.conversions.entriesFromHistory(page.state.localHistory);
      page.transcript.render(page.state.entries);
      showHome(false);
      if (focusComposer) page.composer.focus();
      const status: RunStatus | undefined = session.runtime;
      void conversations.refreshFromStore(sessionId).then(() => page.follower.resumeIfRunning(sessionId, status));
    },
    syncRecord(options = {}) {
      const session = list.find((s) => s.id === page.state.openId);
      if (!session) return;
      session.history = copy(page.state.localHistory);
      if (options.updateTime !== false) session.updatedAt = Date.now();
      if (options.updateTitle && (!session.title || session.title === 'New Chat')) {
        const first = page.state.localHistory.find((item) => (item as { role?: string }).role === 'user');
        const text = first ? userTextOf(first) : '';
        if (text) session.title = text.length > 60 ? `${text.slice(0, 57)}…` : text;
      }
      sort();
      render();
    },
    async refreshFromStore(sessionId) {
      const answer = await page.api.ai.sessions.get(sessionId).catch(() => null);
      const stored = answer?.ok ? answer.session : undefined;
      if (!stored || typeof stored.id !== 'string') return;
      const history = Array.isArray(stored.history) ? copy(stored.history) : [];
      const isOpen = page.state.openId === sessionId;
      const take = !isOpen || history.length >= page.state.localHistory.length;
      const index = list.findIndex((s) => s.id === sessionId);
      const old = index >= 0 ? list[index]! : undefined;
      const record = { ...stored, history: take ? history : isOpen ? copy(page.state.localHistory) : (old?.history ?? []) };
      if (index >= 0) list[index] = record;
      else list.unshift(record);
      sort();
      if (isOpen && take) {
        page.state.localHistory = history;
        page.state.entries = page.conversions.entriesFromHistory(history);
        page.transcript.render(page.state.entries);
      }
      render();
    },
    showOverlay() {
      overlay.hidden = false;
    },
  };
  return conversations;
}

function userTextOf(item: HistoryItem): string {
  const content = (item as { content?: unknown }).content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((part) => part?.type === 'input_text' && typeof part.text === 'string')
    .map((part) => String(part.text).trim())
    .filter(Boolean)
    .join(' ')
    .replace(/\s+/g, ' ');
}
