/*
 * Checks the tab strip's two pure functions against tables of plain numbers, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { arrowTarget, scrollToShow } from './tabStrip.js';

describe('arrowTarget', () => {
  // A start of -1 counts as 0, so ArrowRight gives 1.
  it.each([
    [0, 3, 'ArrowRight', 1],
    [2, 3, 'ArrowRight', 0],
    [0, 3, 'ArrowLeft', 2],
    [1, 3, 'ArrowLeft', 0],
    [-1, 3, 'ArrowRight', 1],
    [0, 1, 'ArrowRight', null],
    [0, 1, 'ArrowLeft', null],
    [0, 3, 'ArrowUp', null],
  ])('from %i of %i with %s goes to %s', (start, count, key, expected) => {
    expect(arrowTarget(start, count, key)).toBe(expected);
  });
});

describe('scrollToShow', () => {
  // Scrolling right goes just far enough: 280 + 60 - 200 = 140, while 240 + 60 only meets the edge
  // at 300.
  it.each([
    ['left of the view', 20, 50, 100, 200, 20],
    ['beyond the right edge', 280, 60, 100, 200, 140],
    ['in view', 120, 60, 100, 200, null],
    ['exactly at the right edge', 240, 60, 100, 200, null],
  ])('a tab %s', (_what, left, width, scroll, visible, expected) => {
    expect(scrollToShow(left, width, scroll, visible)).toBe(expected);
  });
});
