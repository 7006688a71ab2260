/** Placement and dismissal of the code view's small menus. */

/** Where a menu of the given size goes when opened at (x, y): inside the window, `margin` from its edges. */
export function placeMenu(x: number, y: number, width: number, height: number, viewportWidth: number, viewportHeight: number, margin = 8): { left: number; top: number } {
  let left = x;
  let top = y;
  if (left + width > viewportWidth - margin) left = Math.max(margin, viewportWidth - width - margin);
  if (top + height > viewportHeight - margin) top = Math.max(margin, viewportHeight - height - margin);
  return { left, top };
}

/** Shows a hidden fixed-position menu at (x, y), measured invisibly first so it can be kept inside the window. */
export function showMenuAt(menu: HTMLElement, x: number, y: number): void {
  menu.style.visibility = 'hidden';
  menu.hidden = false;
  const { left, top } = placeMenu(x, y, menu.offsetWidth, menu.offsetHeight, window.innerWidth, window.innerHeight);
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  menu.style.visibility = '';
}

/** Up and Down move between a menu's entries. */
export function menuKeys(menu: HTMLElement): void {
  menu.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    if (!items.length) return;
    event.preventDefault();
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = event.key === 'ArrowDown' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
    items[next]!.focus();
  });
}

/**
 * Calls `close` on a pointer press outside every element of `inside()`, on
 * Escape, when the window loses focus or is resized, and when anything scrolls.
 */
export function dismissOn(inside: () => Array<HTMLElement | null>, close: () => void): void {
  document.addEventListener(
    'pointerdown',
    (event) => {
      const target = event.target as Node | null;
      if (!inside().some((element) => element && target && element.contains(target))) close();
    },
    true,
  );
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  window.addEventListener('blur', close);
  window.addEventListener('resize', close);
  document.addEventListener('scroll', close, true);
}
