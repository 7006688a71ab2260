/** Small line icons of the explorer, drawn in the current text colour. */
const svg = (body: string) =>
  `<svg viewBox="0 0 16 16" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * The tab and body are one closed outline on the 16-unit grid, which `svg` leaves unfilled and
 * strokes.
 */
export const FOLDER_ICON = svg('<path d="M1.75 4.25c0-.55.45-1 1-1h3.1l1.4 1.5h6c.55 0 1 .45 1 1v6.5c0 .55-.45 1-1 1H2.75c-.55 0-1-.45-1-1z"/>');
export const FILE_ICON = svg('<path d="M4 1.75h5.25L12.5 5v9.25H4z"/><path d="M9 1.75V5.25h3.5"/>');
/**
 * Points right, its tip at (10, 8).
 */
export const CHEVRON_ICON = svg('<path d="M6 4l4 4-4 4"/>');
export const CHECK_ICON = svg('<path d="M3.5 8.5l3 3 6-7"/>');
export const CROSS_ICON = svg('<path d="M4 4l8 8M12 4l-8 8"/>');

/**
 * Builds a new span on each call, because a DOM node can sit in only one place while a markup
 * constant can be reused.
 */
export function icon(markup: string, className: string): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  // The string is parsed as HTML, so `markup` must be markup like the constants above, not plain
  // text.
  span.innerHTML = markup;
  return span;
}
