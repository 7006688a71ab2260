/** The agent's todo list as the todo panel shows it. */

export type TodoStatus = 'todo' | 'in_progress' | 'done';

export interface TodoItem {
  index: number;
  status: TodoStatus;
  content: string;
}

const DONE = new Set(['done', 'completed', 'complete', 'finished', 'shipped', 'resolved']);
const IN_PROGRESS = new Set(['in_progress', 'in progress', 'progress', 'doing', 'working', 'started', 'wip', 'active']);

/** Models write statuses freely; anything not recognised counts as still open. */
export function normaliseTodoStatus(status: unknown): TodoStatus {
  const value = typeof status === 'string' ? status.trim().toLowerCase() : '';
  if (DONE.has(value)) return 'done';
  if (IN_PROGRESS.has(value)) return 'in_progress';
  return 'todo';
}

/** Items of a todo snapshot (`todos`: item number → {content, status}), sorted by number. */
export function itemsFromSnapshot(todos: unknown): TodoItem[] {
  if (typeof todos !== 'object' || todos === null || Array.isArray(todos)) return [];
  const items: TodoItem[] = [];
  for (const [key, value] of Object.entries(todos as Record<string, unknown>)) {
    const index = key.trim() === '' ? Number.NaN : Number(key);
    if (!Number.isFinite(index)) continue;
    const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    items.push({
      index,
      status: normaliseTodoStatus(record.status),
      content: typeof record.content === 'string' ? record.content : '',
    });
  }
  return items.sort((a, b) => a.index - b.index);
}

export interface TodoSummary {
  /** The panel shows only while something is left to do. */
  visible: boolean;
  text: string;
  pill: string;
  /** The pill is dimmed while nothing is unfinished. */
  pillDimmed: boolean;
}

export function summarise(items: readonly TodoItem[]): TodoSummary {
  const total = items.length;
  const done = items.filter((item) => item.status === 'done').length;
  const open = total - done;
  const text =
    open > 0
      ? `${done} out of ${total} task${total === 1 ? '' : 's'} completed`
      : total === 0
        ? 'No tasks yet'
        : 'All tasks complete';
  return { visible: open > 0, text, pill: total === 0 ? '0/0' : `${done}/${total}`, pillDimmed: open === 0 };
}
