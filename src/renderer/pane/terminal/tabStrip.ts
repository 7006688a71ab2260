/** Small decisions of the terminal tab strip, kept apart from the DOM so they can be checked directly. */

/** The tab an arrow key moves to, wrapping at both ends; null when the key does nothing. */
export function arrowTarget(start: number, count: number, key: string): number | null {
  if (count < 2 || (key !== 'ArrowLeft' && key !== 'ArrowRight')) return null;
  const from = start >= 0 && start < count ? start : 0;
  return (from + (key === 'ArrowRight' ? 1 : -1) + count) % count;
}

/**
 * The strip's new scroll position that shows a tab whole, or null when it is
 * already in view. Positions are in the strip's scroll coordinates.
 */
export function scrollToShow(tabLeft: number, tabWidth: number, scrollLeft: number, visibleWidth: number): number | null {
  if (tabLeft < scrollLeft) return tabLeft;
  const right = tabLeft + tabWidth;
  if (right > scrollLeft + visibleWidth) return right - visibleWidth;
  return null;
}
