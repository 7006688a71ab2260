/*
 * Checks the arithmetic of `placeMenu` with plain numbers, so no DOM or real window is involved.
 */
import { describe, expect, it } from 'vitest';
import { placeMenu } from './menus.js';

describe('placeMenu', () => {
  it.each([
    ['fits at the pointer', 100, 100, { left: 100, top: 100 }],
    ['would pass the right edge', 950, 100, { left: 1000 - 160 - 8, top: 100 }],
    ['would pass the bottom edge', 100, 700, { left: 100, top: 800 - 120 - 8 }],
    ['near the bottom right corner', 995, 795, { left: 832, top: 672 }],
    ['exactly touching the margin', 832, 672, { left: 832, top: 672 }],
  ])('a menu that %s', (_what, x, y, expected) => {
    // With the default margin of 8, left stops at 1000 - 160 - 8 = 832 and top at 800 - 120 - 8 =
    // 672.
    expect(placeMenu(x, y, 160, 120, 1000, 800)).toEqual(expected);
  });

  // 200 - 300 - 8 is -108, so the margin wins.
  it('never goes left of or above the margin in a window smaller than the menu', () => {
    expect(placeMenu(50, 50, 300, 300, 200, 200)).toEqual({ left: 8, top: 8 });
  });
});
