/**
 * The chat page's skeleton: reports where the workspace pane goes, lists the
 * workspace's conversations, and follows one run through a chat stream.
 */
import type { ChatSession } from '../../types/history.js';
import { bridge, byId } from '../shared/bridge.js';

const api = bridge();
const thread = byId('chat-thread');
const home = byId('chat-home');
let openSessionId: string | null = null;
let stopFollowing: (() => void) | null = null;

function newRunId(): string {
  let suffix = '';
  while (suffix.length < 6) suffix += Math.floor(Math.random() * 36).toString(36);
  return `run-${Date.now().toString(36)}-${suffix}`;
}

function appendMessage(kind: 'user' | 'assistant' | 'error', text: string): HTMLElement {
  const element = document.createElement('div');
  element.className = `message ${kind}`;
  element.textContent = text;
  thread.append(element);
  thread.scrollTop = thread.scrollHeight;
  return element;
}

function showThread(show: boolean): void {
  thread.hidden = !show;
  home.hidden = show;
  byId('btn-chat-back').hidden = !show;
}

/** The composer's stored model choice ("kc.ui"), else the catalogue's default. */
function chosenModel(): string {
  try {
    const stored = JSON.parse(localStorage.getItem('kc.ui') ?? '{}') as { model?: unknown };
    if (typeof stored.model === 'string' && stored.model.trim()) return stored.model;
  } catch {
    // unreadable preferences keep the default
  }
  return 'gpt-5.1';
}

function follow(sessionId: string, messages: unknown[], resume: boolean): void {
  if (!api) return;
  stopFollowing?.();
  const assistant = appendMessage('assistant', '');
  const options = { sessionId, resume, ...(resume ? {} : { runId: newRunId() }), model: chosenModel(), autoMode: true };
  stopFollowing = api.ai.chatStream(
    messages as never,
    options,
    (text) => {
      assistant.textContent += text;
    },
    (error) => {
      appendMessage('error', `[Error] ${typeof error === 'string' && error.trim() ? error.trim() : 'Something went wrong.'}`);
      stopFollowing = null;
    },
    () => {
      document.body.dataset.runState = 'done';
      stopFollowing = null;
    },
  );
}

async function openSession(session: ChatSession): Promise<void> {
  openSessionId = session.id;
  thread.replaceChildren();
  showThread(true);
  if (session.runtime?.status === 'running') follow(session.id, [], true);
}

async function refreshList(): Promise<void> {
  if (!api) return;
  const answer = await api.ai.sessions.list();
  const list = byId('chat-list');
  list.replaceChildren();
  for (const session of answer.sessions ?? []) {
    const item = document.createElement('li');
    item.textContent = session.title;
    item.addEventListener('click', () => void openSession(session));
    list.append(item);
  }
}

function reportPaneBounds(): void {
  const right = byId('right');
  const report = () => {
    const rect = right.getBoundingClientRect();
    api?.layout.setRightBounds({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
  };
  new ResizeObserver(report).observe(right);
  window.addEventListener('resize', report);
  report();
}

async function start(): Promise<void> {
  document.body.dataset.bridge = api ? 'ready' : 'missing';
  if (!api) return;
  reportPaneBounds();
  api.layout.onMode((mode) => {
    document.body.dataset.layout = mode;
  });
  byId('btn-new-chat').addEventListener('click', async () => {
    const created = await api.ai.sessions.create();
    if (created.ok && created.session) await openSession(created.session);
  });
  byId('btn-chat-back').addEventListener('click', () => {
    stopFollowing?.();
    openSessionId = null;
    showThread(false);
    void refreshList();
  });
  byId<HTMLFormElement>('ai-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const input = byId<HTMLTextAreaElement>('ai-input');
    const text = input.value.trim();
    if (!text) return;
    if (!openSessionId) {
      const created = await api.ai.sessions.create();
      if (!created.ok || !created.session) return;
      await openSession(created.session);
    }
    input.value = '';
    appendMessage('user', text);
    follow(openSessionId!, [{ role: 'user', content: [{ type: 'input_text', text }] }], false);
  });
  const workspace = await api.workspace.get();
  byId('workspace-path').textContent = typeof workspace.cwd === 'string' ? workspace.cwd : '';
  await refreshList();
}

void start();
