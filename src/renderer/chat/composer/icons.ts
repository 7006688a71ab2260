/** Small line icons of the composer, drawn with the current text colour. */

const PATHS = {
  paperclip: '<path d="M21 11.5 12.6 19.9a5.5 5.5 0 0 1-7.8-7.8l8.5-8.5a3.7 3.7 0 0 1 5.2 5.2l-8.5 8.5a1.8 1.8 0 0 1-2.6-2.6l7.8-7.8"/>',
  send: '<path d="M4 12 20 4l-6 16-3-7-7-1Z"/><path d="m11 13 9-9"/>',
  stop: '<rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor" stroke="none"/>',
  folder: '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2Z"/>',
  chat: '<path d="M4 5h16v11H9l-5 4Z"/>',
  agent: '<path d="M12 3v3M5 9h14v10H5z"/><circle cx="9.5" cy="14" r="1.2" fill="currentColor"/><circle cx="14.5" cy="14" r="1.2" fill="currentColor"/>',
  unlocked: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 7.7-1.5"/>',
  brain: '<path d="M9 4a3 3 0 0 0-3 3 3 3 0 0 0-2 5 3 3 0 0 0 2 5 3 3 0 0 0 6 1V5a2 2 0 0 0-3-1Z"/><path d="M15 4a3 3 0 0 1 3 3 3 3 0 0 1 2 5 3 3 0 0 1-2 5 3 3 0 0 1-6 1"/>',
  cube: '<path d="m12 3 8 4.5v9L12 21l-8-4.5v-9Z"/><path d="m4 7.5 8 4.5 8-4.5M12 12v9"/>',
  chevron: '<path d="m7 10 5 5 5-5"/>',
  check: '<path d="m5 12 5 5 9-10"/>',
  close: '<path d="M7 7l10 10M17 7 7 17"/>',
} as const;

/**
 * Derived from the keys of `PATHS`, so a new drawing there becomes a valid name at once and a
 * misspelt name fails to compile.
 */
export type IconName = keyof typeof PATHS;

/**
 * Returns a new element on each call, which is needed because a node can stand in only one place.
 * The drawing is hidden from screen readers, so a button showing only an icon needs its own label.
 */
export function icon(name: IconName, className = 'icon'): SVGSVGElement {
  const holder = document.createElement('span');
  // `className` goes into the markup unescaped and must be plain class names. The mode selector
  // finds its icon by the default class "icon" when it swaps it.
  holder.innerHTML =
    `<svg class="${className}" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" ` +
    `stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${PATHS[name]}</svg>`;
  return holder.firstElementChild as SVGSVGElement;
}
