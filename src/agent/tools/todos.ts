/** Stored statuses of a todo item. */
export type TodoStatus = 'todo' | 'in_progress' | 'done';

export interface TodoEntry {
  status: TodoStatus;
  content: string;
}

/** A snapshot keyed by item index (JSON keys in decimal, ascending). */
export type TodoSnapshot = Record<string, TodoEntry>;

export interface TodoItem extends TodoEntry {
  index: number;
}

/** What every change of the list publishes. */
export interface TodoChange {
  todos: TodoSnapshot;
  count: number;
}

/** Status names the model may use, after trimming and lower-casing. */
export const STATUS_ALIASES: Readonly<Record<string, TodoStatus>> = {
  todo: 'todo', 'to-do': 'todo', backlog: 'todo', pending: 'todo', open: 'todo',
  in_progress: 'in_progress', 'in progress': 'in_progress', progress: 'in_progress', doing: 'in_progress',
  working: 'in_progress', started: 'in_progress', wip: 'in_progress', active: 'in_progress',
  done: 'done', complete: 'done', completed: 'done', finished: 'done', shipped: 'done', resolved: 'done',
};

/** The one list of the process. Indices are never reused, also after a clear. */
const items = new Map<number, TodoEntry>();
let nextIndex = 1;
const listeners = new Set<(change: TodoChange) => void>();

function snapshot(): TodoSnapshot {
  const result: TodoSnapshot = {};
  for (const index of [...items.keys()].sort((a, b) => a - b)) {
    const entry = items.get(index)!;
    result[String(index)] = { status: entry.status, content: entry.content };
  }
  return result;
}

function publish(): TodoChange {
  const change = { todos: snapshot(), count: items.size };
  for (const listener of [...listeners]) {
    try {
      listener({ todos: { ...change.todos }, count: change.count });
    } catch {
      // a page that fails to hear about a change must not fail the tool call
    }
  }
  return change;
}

/** Calls `listener` after every change of the list; returns the unsubscribe function. */
export function onTodosChanged(listener: (change: TodoChange) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function checkContent(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') throw new Error('content must be a non-empty string');
  return text;
}

function checkIndex(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
    throw new Error('index must be a positive integer');
  }
  return value;
}

function existing(index: number): TodoEntry {
  const entry = items.get(index);
  if (!entry) throw new Error(`todo #${index} does not exist`);
  return entry;
}

function itemOf(index: number): TodoItem {
  const entry = items.get(index)!;
  return { index, status: entry.status, content: entry.content };
}

export function addTodo(content: unknown) {
  const text = checkContent(content);
  const index = nextIndex++;
  items.set(index, { status: 'todo', content: text });
  const change = publish();
  return { message: `Added todo #${index}`, item: itemOf(index), ...change };
}

export function updateTodoContent(index: unknown, content: unknown) {
  const number = checkIndex(index);
  const text = checkContent(content);
  existing(number).content = text;
  const change = publish();
  return { message: `Updated todo #${number} content`, item: itemOf(number), ...change };
}

export function updateTodoStatus(index: unknown, status: unknown) {
  const number = checkIndex(index);
  const key = (typeof status === 'string' ? status : '').trim().toLowerCase();
  // hasOwn keeps names like "constructor" from reaching the prototype
  if (!Object.hasOwn(STATUS_ALIASES, key)) throw new Error("status must be one of: 'todo', 'in_progress', 'done'");
  const stored = STATUS_ALIASES[key]!;
  existing(number).status = stored;
  const change = publish();
  return { message: `Updated todo #${number} status to ${stored}`, item: itemOf(number), ...change };
}

export function listTodos(): TodoChange {
  return { count: items.size, todos: snapshot() };
}

/** Empties the list; the next index goes on counting. Also the shell's reset. */
export function clearTodos() {
  const removed = items.size;
  items.clear();
  const change = publish();
  return { message: `Cleared ${removed} todo item(s)`, ...change };
}
