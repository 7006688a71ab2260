/** Where a selector's menu opens: below or above its button, left- or right-aligned. */

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export interface MenuPlacementInput {
  /** The selector button's box. */
  button: Box;
  /** The nearest chat panel's box (the whole page when there is none). */
  bounds: Box;
  /** The menu's full content height. */
  menuHeight: number;
  /** The menu's width, or 0 when not yet measured. */
  menuWidth: number;
  windowHeight: number;
}

export interface MenuPlacement {
  direction: 'down' | 'up';
  maxHeight: number;
  alignRight: boolean;
}

const GAP = 6;
const MIN_HEIGHT = 120;
const MAX_HEIGHT = 320;
const UNKNOWN_WIDTH = 240;

export function placeMenu(input: MenuPlacementInput): MenuPlacement {
  const { button, bounds } = input;
  const wanted = Math.min(input.menuHeight, input.windowHeight * 0.4, MAX_HEIGHT);
  const below = Math.max(0, bounds.bottom - (button.bottom + GAP));
  const above = Math.max(0, button.top - GAP - bounds.top);
  const down = below >= wanted || below >= above;
  const space = down ? below : above;
  const maxHeight = Math.max(MIN_HEIGHT, Math.min(space - GAP, wanted));
  const width = input.menuWidth > 0 ? input.menuWidth : UNKNOWN_WIDTH;
  const roomRight = bounds.right - button.left;
  const roomLeft = button.right - bounds.left;
  return { direction: down ? 'down' : 'up', maxHeight, alignRight: width > roomRight && roomLeft >= roomRight };
}
