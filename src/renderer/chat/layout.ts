/**
 * The chat page's side of the main window's layout: the divider, the collapse
 * button, the three layout modes and where the core draws the workspace pane.
 */
import type { VivovarovozApi } from '../../types/pageService.js';
import { gridColumns, LayoutController } from './layoutController.js';
import { readFlag, writeFlag } from './storedFlag.js';
import type { ChatPage, Layout } from './seams.js';

export const LEFT_COLLAPSED_KEY = 'kc.layout.leftCollapsed';

export interface LayoutElements {
  /** The three-column grid: chat panel, divider, right area. */
  grid: HTMLElement;
  left: HTMLElement;
  divider: HTMLElement;
  right: HTMLElement;
  titleBar: HTMLElement;
  toggle: HTMLButtonElement;
}

const readCollapsed = () => readFlag(LEFT_COLLAPSED_KEY);

/** The chat panel's share of the width, for what must fit inside it (the toasts: the pane is drawn over the rest). */
function setChatShare(share: number): void {
  document.documentElement.style.setProperty('--chat-share', String(Math.min(1, Math.max(0, share))));
}
const storeCollapsed = (collapsed: boolean) => writeFlag(LEFT_COLLAPSED_KEY, collapsed);

/** The divider (start-up step 1): focusable, draggable, and the default share sent at once. */
export function setupDivider(api: VivovarovozApi, elements: LayoutElements): LayoutController {
  const { grid, left, divider, right, toggle, titleBar } = elements;
  grid.classList.add('layout-grid');
  const controller = new LayoutController({
    setColumns: (share) => {
      grid.style.gridTemplateColumns = gridColumns(share);
      setChatShare(1 - share);
    },
    setChatOnly: (chatOnly) => {
      grid.classList.toggle('chat-only', chatOnly);
      right.hidden = chatOnly;
      divider.hidden = chatOnly;
      if (chatOnly) {
        grid.style.gridTemplateColumns = '1fr 0px 0fr';
        setChatShare(1);
      }
    },
    setCollapsedLook: (collapsed) => {
      grid.classList.toggle('left-collapsed', collapsed);
      document.body.classList.toggle('left-collapsed', collapsed);
      left.hidden = collapsed;
      divider.hidden = collapsed || grid.classList.contains('chat-only');
      // Moving the button blurs it; a keyboard user keeps their place on it.
      const focused = document.activeElement === toggle;
      if (collapsed) document.body.append(toggle);
      else titleBar.prepend(toggle);
      if (focused) toggle.focus();
      toggle.classList.toggle('floating', collapsed);
      toggle.setAttribute('aria-pressed', collapsed ? 'true' : 'false');
      toggle.setAttribute('aria-label', collapsed ? 'Show chat panel' : 'Hide chat panel');
      toggle.title = collapsed ? 'Open' : 'Close';
    },
    storeCollapsed,
    sendSplit: (share) => api.layout.setSplit(share),
    notifyModeChange: (mode) => api.layout.notifyModeChange(mode),
    announceResize: () => window.dispatchEvent(new Event('resize')),
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });

  divider.tabIndex = 0;
  divider.setAttribute('role', 'separator');
  divider.setAttribute('aria-orientation', 'vertical');
  divider.setAttribute('aria-label', 'Resize right pane');
  divider.addEventListener('mousedown', (event) => {
    if (event.button !== 0 || !controller.beginDrag()) return;
    event.preventDefault();
    divider.classList.add('dragging');
    document.body.classList.add('resizing');
    const move = (e: MouseEvent) => {
      const box = grid.getBoundingClientRect();
      controller.dragTo(e.clientX, box.left, box.right);
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      divider.classList.remove('dragging');
      document.body.classList.remove('resizing');
      controller.endDrag();
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  });
  divider.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    controller.nudge(event.key === 'ArrowLeft' ? 'left' : 'right');
  });
  controller.start();
  return controller;
}

/** The collapse button (start-up step 7): a stored collapse comes back without storing it again. */
export function setupCollapse(controller: LayoutController, toggle: HTMLButtonElement): void {
  toggle.addEventListener('click', () => controller.toggle());
  controller.restore(readCollapsed());
}

/** Layout modes (start-up step 8): follow the core's choice, and report the one shown now. */
export function setupLayoutModes(api: VivovarovozApi, controller: LayoutController): () => void {
  const unsubscribe = api.layout.onMode((mode) => controller.switchMode(mode, 'external'));
  const current = controller.currentMode();
  controller.switchMode(current, 'external');
  api.layout.notifyModeChange(current);
  return unsubscribe;
}

/**
 * Where the workspace pane goes (start-up step 9): the right area's box in
 * whole pixels, sent at most once per frame however many changes come in.
 */
export function reportRightBounds(api: VivovarovozApi, elements: Pick<LayoutElements, 'left' | 'right'>): () => void {
  let frame = 0;
  const send = () => {
    frame = 0;
    const box = elements.right.getBoundingClientRect();
    api.layout.setRightBounds({
      x: Math.round(box.x),
      y: Math.round(box.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
    });
  };
  const schedule = () => {
    if (frame === 0) frame = requestAnimationFrame(send);
  };
  const observer = new ResizeObserver(schedule);
  observer.observe(elements.left);
  observer.observe(elements.right);
  window.addEventListener('resize', schedule);
  schedule();
  return () => {
    observer.disconnect();
    window.removeEventListener('resize', schedule);
    if (frame !== 0) cancelAnimationFrame(frame);
  };
}

function layoutElements(): LayoutElements {
  const byId = <T extends HTMLElement>(id: string) => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`Missing element #${id}`);
    return element as T;
  };
  return {
    grid: byId('layout'),
    left: byId('left'),
    divider: byId('divider'),
    right: byId('right'),
    titleBar: byId('title-bar'),
    toggle: byId<HTMLButtonElement>('btn-toggle-left'),
  };
}

/** The layout as the chat page reaches it, in start-up steps 1, 7, 8 and 9. */
export function createLayout(page: ChatPage): Layout {
  let elements: LayoutElements | null = null;
  let controller: LayoutController | null = null;
  const ready = () => {
    elements ??= layoutElements();
    controller ??= setupDivider(page.api, elements);
    return { elements, controller };
  };
  return {
    setupDivider: () => void ready(),
    setupCollapse() {
      const { elements, controller } = ready();
      setupCollapse(controller, elements.toggle);
    },
    setupModes() {
      setupLayoutModes(page.api, ready().controller);
    },
    startBoundsReporting() {
      reportRightBounds(page.api, ready().elements);
    },
  };
}
