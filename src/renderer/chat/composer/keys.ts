/** The message input's keys, and its height between the two limits. */

export interface KeyLike {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  isComposing?: boolean;
}

/**
 * "send" for Enter (with Command or Control, or plain); "newline" for Shift+Enter
 * and Alt+Enter, which the text area inserts itself; null for every other key.
 */
export function composerKeyAction(event: KeyLike): 'send' | 'newline' | null {
  // An input method still composing owns its Enter.
  if (event.key !== 'Enter' || event.isComposing) return null;
  if (event.metaKey || event.ctrlKey) return 'send';
  if (event.shiftKey || event.altKey) return 'newline';
  return 'send';
}

export const INPUT_MIN_HEIGHT = 96;
export const INPUT_MAX_HEIGHT = 280;

export function inputHeight(contentHeight: number): number {
  const height = Number.isFinite(contentHeight) ? Math.ceil(contentHeight) : INPUT_MIN_HEIGHT;
  return Math.min(INPUT_MAX_HEIGHT, Math.max(INPUT_MIN_HEIGHT, height));
}
