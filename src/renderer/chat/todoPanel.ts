/** PLACEHOLDER todo panel (to be replaced by the todo panel's owner): lists the latest snapshot. */
import type { ChatPage, TodoPanel } from './seams.js';

export function createTodoPanel(_page: ChatPage): TodoPanel {
  const panel = document.getElementById('todo-panel')!;
  const list = document.createElement('ol');
  list.id = 'todo-list';
  list.setAttribute('aria-label', 'Todo list');
  panel.append(list);
  const render = (items: Array<{ index: number; status: string; content: string }>) => {
    list.replaceChildren(
      ...items.map((item) => {
        const li = document.createElement('li');
        li.dataset.status = item.status;
        li.textContent = `${item.index}. ${item.content}`;
        return li;
      }),
    );
    panel.hidden = !items.some((item) => item.status !== 'done');
  };
  return {
    setup() {
      render([]);
    },
    clear() {
      render([]);
    },
    updateFromTool(toolName, data) {
      const todos = (data as { todos?: unknown } | null)?.todos;
      if (!todos && toolName !== 'clear_todos_tool') return;
      const items = Object.entries((todos ?? {}) as Record<string, { content?: unknown; status?: unknown }>)
        .filter(([key]) => Number.isFinite(Number(key)))
        .map(([key, value]) => ({ index: Number(key), status: String(value?.status ?? 'todo'), content: String(value?.content ?? '') }))
        .sort((a, b) => a.index - b.index);
      render(items);
    },
  };
}
