/** The panel above the composer that shows the agent's todo list while something is left to do. */
import { readFlag, writeFlag } from './storedFlag.js';
import type { ChatPage, TodoPanel as TodoPanelSeam } from './seams.js';
import { itemsFromSnapshot, summarise, type TodoItem } from './todoItems.js';

/**
 * Storage key handed to readFlag and writeFlag; it keeps the collapsed choice apart from the list
 * itself, which is not stored here.
 */
export const TODOS_COLLAPSED_KEY = 'kc.todos.collapsed';
const FLASH_MS = 700;

export interface TodoPanelView {
  /** Empties the list (a new conversation, a reset run). */
  clear(): void;
  /** Takes the snapshot a todo tool returned in its result's `data`. */
  updateFromTool(toolName: string, data: unknown): void;
  /**
   * Hands out the current array without copying it; an update or a clear puts a new array in its
   * place, so a list taken earlier keeps its old items.
   */
  items(): readonly TodoItem[];
}

const STATUS_MARK: Record<TodoItem['status'], string> = { done: '✓', in_progress: '◐', todo: '○' };

const readCollapsed = () => readFlag(TODOS_COLLAPSED_KEY);
const storeCollapsed = (collapsed: boolean) => writeFlag(TODOS_COLLAPSED_KEY, collapsed);

/**
 * Object.assign sets DOM properties, so the keys are property names such as className; data
 * attributes and aria-controls are set separately on the finished element.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/**
 * The list, the collapsed flag and the flash timer live in this closure. render draws from the
 * list and applyCollapsed from the flag, so a change to either must be followed by its function to
 * reach the page.
 */
export function createTodoPanelView(panel: HTMLElement): TodoPanelView {
  panel.replaceChildren();
  panel.classList.add('todo-panel');
  const header = element('div', { className: 'todo-header' });
  const title = element('span', { className: 'todo-title', textContent: 'Tasks' });
  const summary = element('span', { id: 'todo-summary-text', className: 'todo-summary' });
  const pill = element('span', { id: 'todo-progress-pill', className: 'todo-pill' });
  const collapseButton = element('button', { id: 'todo-collapse-btn', type: 'button', className: 'ghost todo-collapse' });
  collapseButton.setAttribute('aria-controls', 'todo-body');
  collapseButton.append(element('span', { className: 'todo-chevron', ariaHidden: 'true' }));
  header.append(title, summary, pill, collapseButton);
  const body = element('div', { id: 'todo-body', className: 'todo-body' });
  const list = element('ol', { id: 'todo-list', className: 'todo-list' });
  list.setAttribute('aria-label', 'Todo list');
  body.append(list);
  panel.append(header, body);

  let items: TodoItem[] = [];
  let collapsed = readCollapsed();
  let flashTimer: ReturnType<typeof setTimeout> | null = null;

  // Only writes the flag to the page; callers store it themselves, so start-up can apply the
  // stored value without writing it back.
  const applyCollapsed = () => {
    panel.dataset.collapsed = collapsed ? 'true' : 'false';
    body.hidden = collapsed;
    collapseButton.setAttribute('aria-expanded', collapsed ? 'false' : 'true');
    collapseButton.setAttribute('aria-label', collapsed ? 'Expand todo panel' : 'Collapse todo panel');
    collapseButton.title = collapsed ? 'Expand todos' : 'Collapse todos';
  };

  const stopFlash = () => {
    if (flashTimer !== null) clearTimeout(flashTimer);
    flashTimer = null;
    panel.classList.remove('flash');
  };

  const flash = () => {
    // Drops a timer still running from an earlier flash. With flashes at 0 and 500 ms, the first
    // timer would otherwise fire at 700 ms and end the second flash after 200 ms.
    stopFlash();
    // Restarting the animation needs a style flush between removing and adding the class.
    void panel.offsetWidth;
    panel.classList.add('flash');
    flashTimer = setTimeout(stopFlash, FLASH_MS);
  };

  // Rebuilds the list from scratch on each call. One done item among three gives "1 out of 3 tasks
  // completed" and the pill "1/3"; three done of three hides the panel and leaves the list element
  // empty, though items still holds them.
  const render = () => {
    const state = summarise(items);
    panel.hidden = !state.visible;
    panel.setAttribute('aria-hidden', state.visible ? 'false' : 'true');
    summary.textContent = state.text;
    pill.textContent = state.pill;
    pill.classList.toggle('dimmed', state.pillDimmed);
    list.replaceChildren();
    if (!state.visible) return;
    for (const item of items) {
      const entry = element('li', { className: `todo-item ${item.status}` });
      entry.dataset.status = item.status;
      const mark = element('span', { className: 'todo-mark', textContent: STATUS_MARK[item.status] });
      mark.setAttribute('aria-hidden', 'true');
      const number = element('span', { className: 'todo-index', textContent: `${item.index}.` });
      // The item's text goes in through textContent, so markup in it appears as plain characters.
      const content = element('span', { className: 'todo-content', textContent: item.content });
      entry.append(mark, number, content);
      list.append(entry);
    }
  };

  collapseButton.addEventListener('click', () => {
    collapsed = !collapsed;
    applyCollapsed();
    storeCollapsed(collapsed);
  });
  applyCollapsed();
  render();

  return {
    items: () => items,
    clear() {
      // The collapsed choice survives a clear; only the items and a running flash go.
      items = [];
      stopFlash();
      render();
    },
    updateFromTool(toolName, data) {
      // Must be read before render, which overwrites panel.hidden; comparing the two values tells
      // whether this update brought the panel into view.
      const wasShown = !panel.hidden;
      const record = typeof data === 'object' && data !== null ? (data as { todos?: unknown }) : null;
      const hasTodos = record !== null && 'todos' in record;
      if (!hasTodos && toolName !== 'clear_todos_tool') return;
      items = itemsFromSnapshot(record?.todos);
      render();
      const shown = !panel.hidden;
      const justShown = shown && !wasShown;
      // A panel coming into view opens itself and overwrites the stored choice. One already in
      // view stays collapsed through updates.
      if (justShown && collapsed) {
        collapsed = false;
        applyCollapsed();
        storeCollapsed(false);
      }
      if (shown && (justShown || toolName === 'add_todo_tool')) flash();
    },
  };
}

/** The todo panel (#todo-panel) as the chat page reaches it; set up in start-up step 5. */
export function createTodoPanel(_page: ChatPage): TodoPanelSeam {
  // Built by setup or by the first tool update, whichever comes first, and then kept; a clear
  // before that has nothing to do.
  let view: TodoPanelView | null = null;
  return {
    setup() {
      view ??= createTodoPanelView(document.getElementById('todo-panel')!);
    },
    clear: () => view?.clear(),
    updateFromTool(toolName, data) {
      view ??= createTodoPanelView(document.getElementById('todo-panel')!);
      view.updateFromTool(toolName, data);
    },
  };
}
