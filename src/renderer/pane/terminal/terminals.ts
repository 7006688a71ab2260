/**
 * The Terminal tab: one emulator view per terminal of the window. The shells
 * live in the core; a view shows a terminal's output, sends what is typed and
 * its size, and asks the core to create or close terminals. Views come and go
 * with the core's created and closed notices, so a terminal opened by the agent
 * shows up here too.
 */
import { FitAddon } from '@xterm/addon-fit';
import { Terminal, type ITerminalOptions } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import type { VivovarovozApi } from '../../../types/pageService.js';
import { OutputQueue } from './outputQueue.js';
import { arrowTarget, scrollToShow } from './tabStrip.js';

export const DEFAULT_TERMINAL = 'default';
/** How much of a terminal's kept output a (re)opened view shows. */
export const REPLAY_BUDGET = 200000;

export const TERMINAL_OPTIONS: ITerminalOptions = {
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, "Liberation Mono", "Courier New", monospace',
  fontSize: 12,
  cursorBlink: true,
  convertEol: true,
  theme: { background: '#000000', foreground: '#E8E8E8' },
};

interface TerminalView {
  id: string;
  term: Terminal;
  fit: FitAddon;
  container: HTMLElement;
  release: (() => void) | undefined;
  observer: ResizeObserver;
  queue: OutputQueue;
  tab: HTMLButtonElement;
  close: HTMLElement | null;
}

export interface TerminalElements {
  tabs: HTMLElement;
  container: HTMLElement;
  addButton: HTMLButtonElement;
}

export interface TerminalViews {
  /** Shows the terminals; the first call lists them from the core. */
  init(select: boolean): Promise<void>;
  /** Asks the core for a new terminal and shows it. */
  add(): Promise<void>;
  activeId(): string;
}

export function createTerminalViews(api: VivovarovozApi, elements: TerminalElements, releases: Array<() => void>): TerminalViews {
  const views = new Map<string, TerminalView>();
  let active = DEFAULT_TERMINAL;
  let initialized = false;
  let subscribed = false;
  let listing: Promise<void> | null = null;

  function fitAndReport(view: TerminalView): void {
    try {
      view.fit.fit();
      api.pty.resize(view.term.cols, view.term.rows, view.id);
    } catch {
      // A view that is not laid out (hidden) cannot be measured; it is fitted when shown.
    }
  }

  function select(id: string, focus = true): void {
    const chosen = views.get(id);
    if (!chosen) return;
    active = id;
    for (const view of views.values()) {
      const on = view === chosen;
      view.tab.classList.toggle('active', on);
      view.tab.setAttribute('aria-selected', String(on));
      view.tab.tabIndex = on ? 0 : -1;
      view.container.classList.toggle('active', on);
    }
    fitAndReport(chosen);
    // Rows drawn while the view was hidden may carry a stale cell measure; draw them again now that it is shown.
    try {
      chosen.term.refresh(0, chosen.term.rows - 1);
    } catch {
      // Nothing drawn yet.
    }
    if (focus) chosen.term.focus();
    const strip = elements.tabs;
    const left = chosen.tab.offsetLeft - strip.offsetLeft;
    const target = scrollToShow(left, chosen.tab.offsetWidth, strip.scrollLeft, strip.clientWidth);
    if (target !== null) strip.scrollTo({ left: target, behavior: 'smooth' });
  }

  function dispose(id: string): void {
    api.pty
      .dispose(id)
      .then((answer) => {
        if (!answer?.ok) console.error('Failed to dispose terminal', answer?.error);
      })
      .catch((error: unknown) => console.error('Failed to dispose terminal', error));
  }

  function buildTab(id: string): { tab: HTMLButtonElement; close: HTMLElement | null } {
    const tab = document.createElement('button');
    tab.type = 'button';
    tab.className = 'terminal-tab';
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-selected', 'false');
    tab.tabIndex = -1;
    tab.dataset.terminalId = id;
    const label = document.createElement('span');
    label.className = 'label';
    label.textContent = id;
    tab.append(label);
    tab.addEventListener('click', () => select(id));
    let close: HTMLElement | null = null;
    if (id !== DEFAULT_TERMINAL) {
      // A span, not a nested button: a button may not hold another one.
      close = document.createElement('span');
      close.className = 'close';
      close.textContent = '×';
      close.setAttribute('role', 'button');
      close.setAttribute('aria-label', `Close ${id}`);
      close.title = 'Close terminal';
      close.addEventListener('click', (event) => {
        event.stopPropagation();
        dispose(id);
      });
      // The close mark is not in the tab order; Delete on the focused tab does the same.
      tab.addEventListener('keydown', (event) => {
        if (event.key !== 'Delete' || event.defaultPrevented) return;
        event.preventDefault();
        dispose(id);
      });
      tab.append(close);
    }
    return { tab, close };
  }

  async function open(id: string, selectIt: boolean): Promise<void> {
    // Listen before asking for the history: a new shell's first prompt can arrive while the
    // question is on its way. The core appends output to the history and sends it on in one
    // step, and its messages reach the page in order, so what arrives before the answer is in
    // the answer's text and only what comes after it is new.
    let target: OutputQueue | null = null;
    const early: string[] = [];
    const release = api.pty.onData(id, (data) => (target ? target.push(data) : early.push(data)));
    let recent: string | null = null;
    try {
      const answer = await api.pty.read(id, { bytes: REPLAY_BUDGET });
      if (answer?.ok !== false && typeof answer?.text === 'string') recent = answer.text;
    } catch {
      // No history to show; the view still opens.
    }
    // From here to the record below nothing waits, so a created notice and the
    // answer of a create request for the same id never make two views.
    if (views.has(id)) {
      release?.();
      if (selectIt) select(id);
      return;
    }
    const container = document.createElement('div');
    container.className = 'terminal-view';
    container.dataset.terminalId = id;
    elements.container.append(container);
    const term = new Terminal(TERMINAL_OPTIONS);
    const fit = new FitAddon();
    term.loadAddon(fit);
    term.open(container);
    try {
      fit.fit();
    } catch {
      // Not laid out yet.
    }
    const queue = new OutputQueue({ write: (data, done) => term.write(data, done) });
    // Without an answer the output that came meanwhile is all there is to show.
    const history = recent ?? early.join('');
    if (history) queue.push(history);
    target = queue;
    term.onData((data) => api.pty.write(data, id));
    const { tab, close } = buildTab(id);
    const view: TerminalView = { id, term, fit, container, release, observer: new ResizeObserver(() => fitAndReport(view)), queue, tab, close };
    view.observer.observe(container);
    views.set(id, view);
    elements.tabs.append(tab);
    if (selectIt) select(id);
  }

  function remove(id: string): void {
    const view = views.get(id);
    if (!view) return;
    views.delete(id);
    view.release?.();
    view.observer.disconnect();
    view.queue.close();
    try {
      view.term.dispose();
    } catch {
      // Already torn down.
    }
    view.container.remove();
    view.tab.remove();
    if (!views.size) {
      active = DEFAULT_TERMINAL;
      return;
    }
    if (id === active || !views.has(active)) select(views.has(DEFAULT_TERMINAL) ? DEFAULT_TERMINAL : views.keys().next().value!);
  }

  function subscribe(): void {
    if (subscribed) return;
    subscribed = true;
    releases.push(
      api.pty.onCreated((event) => {
        const id = typeof event?.terminalId === 'string' ? event.terminalId : '';
        if (id && !views.has(id)) void open(id, false);
      }),
      api.pty.onClosed((event) => {
        const id = typeof event?.terminalId === 'string' ? event.terminalId : '';
        if (id) remove(id);
      }),
    );
  }

  async function list(select: boolean): Promise<void> {
    initialized = true;
    let entries: string[] = [];
    try {
      const answer = await api.pty.list();
      const terminals = answer?.ok && Array.isArray(answer.terminals) ? (answer.terminals as unknown[]) : [];
      entries = terminals
        .map((entry) => (entry && typeof (entry as { id?: unknown }).id === 'string' ? (entry as { id: string }).id : ''))
        .filter(Boolean);
    } catch {
      // An unanswered list counts as empty.
    }
    if (!entries.includes(DEFAULT_TERMINAL)) entries.unshift(DEFAULT_TERMINAL);
    for (const id of entries) await open(id, false);
    if (select) selectDefault();
    subscribe();
  }

  function selectDefault(): void {
    select(DEFAULT_TERMINAL);
  }

  elements.addButton.addEventListener('click', () => void views_.add());
  // The monospace face may finish loading after the first rows were measured and drawn.
  void document.fonts?.ready.then(() => {
    for (const view of views.values()) fitAndReport(view);
    const shown = views.get(active);
    if (shown) select(active, false);
  });

  elements.tabs.addEventListener('keydown', (event) => {
    if (event.defaultPrevented) return;
    const tabs = [...views.values()].map((view) => view.tab);
    const holder = event.target instanceof Element ? event.target.closest('.terminal-tab') : null;
    let start = tabs.findIndex((tab) => tab === holder);
    if (start < 0) start = tabs.findIndex((tab) => tab.dataset.terminalId === active);
    const next = arrowTarget(start, tabs.length, event.key);
    if (next === null) return;
    event.preventDefault();
    const tab = tabs[next]!;
    tab.focus();
    select(tab.dataset.terminalId!, false);
  });

  const views_: TerminalViews = {
    async init(selectIt) {
      if (listing) await listing;
      if (initialized && views.size) {
        if (selectIt && views.has(active)) select(active);
        return;
      }
      listing = list(selectIt);
      try {
        await listing;
      } finally {
        listing = null;
      }
    },
    async add() {
      try {
        const answer = await api.pty.create();
        if (answer?.ok && typeof answer.id === 'string' && answer.id) await open(answer.id, true);
        else console.error('Failed to create terminal:', answer?.error);
      } catch (error) {
        console.error('Failed to create terminal', error);
      }
    },
    activeId: () => active,
  };
  return views_;
}
