import { headOf, type ConfirmationPreview } from '../types/index.js';

/** Tools whose calls need the user's approval outside the automatic modes. */
export const APPROVAL_TOOLS: ReadonlySet<string> = new Set(['create_file', 'create_diff', 'terminal_input']);

function clip(value: unknown, limit: number): string {
  const text = typeof value === 'string' ? value : '';
  return text.length > limit ? `${headOf(text, limit)}… (truncated)` : text;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A readable summary of what an approvable call will do; undefined for other tools. */
export function buildConfirmationPreview(name: string, args: Record<string, unknown>): ConfirmationPreview | undefined {
  switch (name) {
    case 'create_file':
      return { type: 'file', path: textOr(args.filePath, ''), content: clip(args.content, 1200), encoding: args.encoding };
    case 'create_diff':
      return { type: 'diff', path: textOr(args.filePath, ''), oldText: clip(args.oldText, 800), newText: clip(args.newText, 800) };
    case 'terminal_input':
      return {
        type: 'terminal_input',
        text: clip(args.text, 300),
        // The terminal tool presses Enter only for a real true; the preview must promise no more.
        newline: args.newline === true,
        terminal_id: textOr(args.terminal_id, 'default'),
      };
    default:
      return undefined;
  }
}
