/** The composer's selector menus: one open at a time, placed where they fit. */
import { element } from '../transcript/elements.js';
import { icon, type IconName } from './icons.js';
import { placeMenu } from './menuPlacement.js';

export interface MenuItem {
  value: string;
  label: string;
  detail?: string;
  dimmed?: boolean;
}

export interface Selector {
  wrapper: HTMLElement;
  button: HTMLButtonElement;
  menu: HTMLElement;
  setLabel(text: string): void;
  setItems(items: readonly MenuItem[], onChoose?: (value: string) => void): void;
  /** Marks the chosen item. */
  setChosen(value: string): void;
  /** Hides and disables an item (also for assistive technology). */
  setItemAllowed(value: string, allowed: boolean): void;
  isOpen(): boolean;
  close(): void;
}

/**
 * Shared by every selector on the page: createSelector adds to it, and the document-wide listeners
 * walk it to find the open menu.
 */
const selectors: Selector[] = [];
let listening = false;

function closeAll(except?: Selector): void {
  for (const selector of selectors) if (selector !== except) selector.close();
}

function placeOpen(): void {
  for (const selector of selectors) if (selector.isOpen()) place(selector);
}

/**
 * Measures the menu and writes its position. The menu has to be visible by now, because an element
 * left out of layout measures zero; that is why callers check isOpen or unhide it first.
 */
function place(selector: Selector): void {
  const { button, menu } = selector;
  const panel = button.closest('.terminal') ?? document.documentElement;
  const bounds = panel.getBoundingClientRect();
  const box = button.getBoundingClientRect();
  // Drops the height limit of the previous placement, so the sizes read next are not shaped by it.
  menu.style.maxHeight = '';
  // For example, a button from 670 to 700 in a panel from 0 to 800, a 300 high menu and a 900 high
  // window: 300 is wanted, 94 is free below and 664 above, so the menu opens up with a limit of
  // 300.
  const placed = placeMenu({
    button: box,
    bounds,
    menuHeight: menu.scrollHeight,
    menuWidth: menu.offsetWidth,
    windowHeight: window.innerHeight,
  });
  menu.dataset.direction = placed.direction;
  menu.dataset.align = placed.alignRight ? 'right' : 'left';
  menu.style.maxHeight = `${placed.maxHeight}px`;
}

/**
 * The flag keeps one set of page listeners however many selectors are created; each listener
 * covers them all through the shared list.
 */
function listenOnce(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('mousedown', (event) => {
    const target = event.target as Node;
    for (const selector of selectors) {
      // A press on the selector's own button is left alone: closing here would make the click that
      // follows find the menu closed and open it again.
      if (selector.isOpen() && !selector.button.contains(target) && !selector.menu.contains(target)) selector.close();
    }
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // Finding the first open one is enough, since opening a menu closes the others. With none
    // open, Escape passes through untouched for other handlers.
    const open = selectors.find((selector) => selector.isOpen());
    if (!open) return;
    event.preventDefault();
    open.close();
    open.button.focus();
  });
  // A click in the workspace pane or the menu bar lands in another page: this one only loses the focus.
  window.addEventListener('blur', () => closeAll());
  window.addEventListener('resize', placeOpen);
  // Capturing, so scrolling any scroller (the transcript) moves an open menu along.
  window.addEventListener('scroll', placeOpen, true);
}

export function closeAllMenus(): void {
  closeAll();
}

/**
 * The selector starts closed, with no label and no items; the caller supplies them through
 * setLabel and setItems. Both ids go into the document, so each must be unique there.
 */
export function createSelector(options: { id: string; menuId: string; tooltip: string; icon: IconName; className?: string }): Selector {
  listenOnce();
  const wrapper = document.createElement('div');
  wrapper.className = `selector ${options.className ?? ''}`.trim();
  const button = document.createElement('button');
  button.type = 'button';
  button.id = options.id;
  button.className = 'ghost selector-button';
  button.title = options.tooltip;
  button.setAttribute('aria-haspopup', 'menu');
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', options.menuId);
  const label = element('span', 'selector-label label');
  button.append(icon(options.icon), label, icon('chevron', 'icon chevron'));
  const menu = document.createElement('div');
  menu.id = options.menuId;
  menu.className = 'dropdown';
  menu.setAttribute('role', 'menu');
  menu.hidden = true;
  wrapper.append(button, menu);

  // Queried afresh on each use, because setItems replaces the item buttons.
  const items = () => [...menu.querySelectorAll<HTMLButtonElement>('.dropdown-item')];
  const focusItem = (step: number) => {
    const list = items().filter((item) => !item.hidden && !item.disabled);
    if (list.length === 0) return;
    const index = list.indexOf(document.activeElement as HTMLButtonElement);
    // Adding the length keeps the index from going negative. With three items, down from the last
    // gives (2+1+3)%3 = 0 and up from the first gives (0-1+3)%3 = 2. Down with no item focused
    // starts from -1 and lands on 0.
    list[(index + step + list.length) % list.length]!.focus();
  };

  const selector: Selector = {
    wrapper,
    button,
    menu,
    setLabel(text) {
      label.textContent = text;
      // The aria-label replaces the visible text for assistive technology, so it carries both
      // parts: tooltip "Model" and text "Fast" read as "Model: Fast".
      button.setAttribute('aria-label', `${options.tooltip}: ${text}`);
    },
    // Builds new buttons, so earlier marks are lost: call setChosen and setItemAllowed again
    // afterwards. Choosing an item only runs onChoose; closing the menu is left to the caller.
    setItems(list, onChoose) {
      menu.replaceChildren(
        ...list.map((entry) => {
          const item = document.createElement('button');
          item.type = 'button';
          item.className = `dropdown-item${entry.dimmed ? ' dimmed' : ''}`;
          item.setAttribute('role', 'menuitemradio');
          item.setAttribute('aria-checked', 'false');
          item.dataset.value = entry.value;
          const check = icon('check', 'icon check');
          const text = element('span', 'dropdown-text', entry.label);
          item.append(check, text);
          if (entry.detail) {
            const detail = element('span', 'dropdown-detail', entry.detail);
            item.append(detail);
          }
          if (entry.dimmed || !onChoose) item.disabled = true;
          else item.addEventListener('click', () => onChoose(entry.value));
          return item;
        }),
      );
      // New items can change the menu's size, so an open menu is measured again.
      if (selector.isOpen()) place(selector);
    },
    setChosen(value) {
      for (const item of items()) item.setAttribute('aria-checked', item.dataset.value === value ? 'true' : 'false');
    },
    setItemAllowed(value, allowed) {
      for (const item of items()) {
        if (item.dataset.value !== value) continue;
        item.hidden = !allowed;
        item.disabled = !allowed;
        item.setAttribute('aria-hidden', allowed ? 'false' : 'true');
      }
    },
    isOpen: () => !menu.hidden,
    close() {
      if (menu.hidden) return;
      menu.hidden = true;
      button.setAttribute('aria-expanded', 'false');
      wrapper.classList.remove('open');
    },
  };

  button.addEventListener('click', () => {
    if (selector.isOpen()) {
      selector.close();
      return;
    }
    closeAll(selector);
    // Must come before place, which needs a laid-out menu to measure.
    menu.hidden = false;
    wrapper.classList.add('open');
    button.setAttribute('aria-expanded', 'true');
    place(selector);
  });
  menu.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown') focusItem(1);
    else if (event.key === 'ArrowUp') focusItem(-1);
    else return;
    event.preventDefault();
  });
  button.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    // The click handler runs synchronously, so the menu is already visible when focusItem moves
    // the focus into it; a hidden item could not take it.
    if (!selector.isOpen()) button.click();
    focusItem(event.key === 'ArrowDown' ? 1 : -1);
  });
  selectors.push(selector);
  return selector;
}
