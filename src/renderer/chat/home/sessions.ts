/**
 * The page's copy of the workspace's conversations: each record normalised on
 * arrival, the list kept newest first, and the texts of a Tasks home row.
 */
import type { ChatSession, HistoryItem, RunStatus } from '../../../types/history.js';

export const NEW_CHAT_TITLE = 'New Chat';

const RUN_STATES = new Set(['running', 'completed', 'error']);

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function numeric(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return undefined;
}

/** A deep copy through JSON: histories are JSON in the store, so nothing is lost. */
export function copyHistory(history: unknown): HistoryItem[] {
  if (!Array.isArray(history)) return [];
  try {
    return JSON.parse(JSON.stringify(history)) as HistoryItem[];
  } catch {
    return [];
  }
}

function normaliseRuntime(runtime: unknown, now: number): RunStatus | undefined {
  if (typeof runtime !== 'object' || runtime === null || Array.isArray(runtime)) return undefined;
  const record = runtime as Record<string, unknown>;
  const status = typeof record.status === 'string' ? record.status.toLowerCase() : '';
  const result: RunStatus = {
    status: (RUN_STATES.has(status) ? status : 'idle') as RunStatus['status'],
    updatedAt: positive(record.updatedAt) ? record.updatedAt : now,
  };
  if (positive(record.startedAt)) result.startedAt = record.startedAt;
  if (positive(record.completedAt)) result.completedAt = record.completedAt;
  return result;
}

/** The page's record of one conversation, or null for a record without an id. */
export function normaliseSession(value: unknown, now = Date.now()): ChatSession | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '') return null;
  const createdAt = numeric(record.createdAt) ?? now;
  const session: ChatSession = {
    id: record.id,
    title: typeof record.title === 'string' && record.title !== '' ? record.title : NEW_CHAT_TITLE,
    createdAt,
    updatedAt: numeric(record.updatedAt) ?? createdAt,
    history: copyHistory(record.history),
  };
  const runtime = normaliseRuntime(record.runtime, now);
  if (runtime) session.runtime = runtime;
  return session;
}

/** Newest activity first; the sort is stable, so equal times keep their order. */
export function sortSessions(list: ChatSession[]): ChatSession[] {
  return list.sort((a, b) => b.updatedAt - a.updatedAt);
}

export function normaliseSessionList(list: unknown, now = Date.now()): ChatSession[] {
  if (!Array.isArray(list)) return [];
  const sessions = list.map((value) => normaliseSession(value, now)).filter((s): s is ChatSession => s !== null);
  return sortSessions(sessions);
}

export function isRunning(session: Pick<ChatSession, 'runtime'>): boolean {
  return typeof session.runtime?.status === 'string' && session.runtime.status.toLowerCase() === 'running';
}

export function rowTitle(session: Pick<ChatSession, 'title'>): string {
  return session.title.trim() === '' ? NEW_CHAT_TITLE : session.title;
}

export function deleteLabel(session: Pick<ChatSession, 'id' | 'title'>): string {
  return `Delete chat ${session.title.trim() === '' ? session.id : session.title}`;
}

export function deleteQuestion(session: Pick<ChatSession, 'title'>): string {
  const title = session.title.trim();
  return `Delete ${title === '' ? 'this chat' : title}? This cannot be undone.`;
}

/** "Updated " and the time in the user's locale: abbreviated month, day, hour, two-digit minute. */
export function updatedText(updatedAt: number, locale?: string | string[]): string {
  const date = new Date(updatedAt);
  let formatted: string;
  try {
    formatted = date.toLocaleString(locale, { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
  } catch {
    formatted = date.toLocaleString();
  }
  return `Updated ${formatted}`;
}

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 3)}…` : text;
}

/** The parts of a transcript entry the preview line reads. */
export interface PreviewEntry {
  type: string;
  content?: unknown;
}

function entryText(entry: PreviewEntry): string {
  switch (entry.type) {
    case 'message':
      return typeof entry.content === 'string' ? entry.content : '';
    case 'user':
      if (!Array.isArray(entry.content)) return '';
      return entry.content
        .filter((part): part is { type: 'text'; content: string } => part?.type === 'text' && typeof part.content === 'string')
        .map((part) => part.content.trim())
        .filter(Boolean)
        .join(' ');
    case 'tool_result': {
      const output = (entry.content as { output?: unknown } | undefined)?.output;
      return typeof output === 'string' ? output : '';
    }
    default:
      return '';
  }
}

/** The last thing said in a conversation, on one line of at most 80 characters. */
export function previewLine(entries: readonly PreviewEntry[]): string {
  for (let i = entries.length - 1; i >= 0; i--) {
    const text = collapse(entryText(entries[i]!));
    if (text) return cut(text, 80);
  }
  return 'No messages yet';
}

function userText(item: HistoryItem): string {
  const record = item as { role?: unknown; content?: unknown };
  if (record.role !== 'user') return '';
  if (typeof record.content === 'string') return record.content;
  if (!Array.isArray(record.content)) return '';
  return record.content
    .filter((part): part is { type: 'input_text'; text: string } => part?.type === 'input_text' && typeof part.text === 'string')
    .map((part) => part.text.trim())
    .filter(Boolean)
    .join(' ');
}

/** A title from the first user message, or null when there is none to take. */
export function titleFromHistory(history: readonly HistoryItem[]): string | null {
  for (const item of history) {
    const text = collapse(userText(item));
    if (text) return cut(text, 60);
  }
  return null;
}

/** Only a conversation that still has no title of its own takes the derived one. */
export function takesDerivedTitle(title: string): boolean {
  return title === '' || title === NEW_CHAT_TITLE;
}
