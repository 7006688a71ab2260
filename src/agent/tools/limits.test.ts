/*
 * Checks that cutting text at a limit never splits an emoji's surrogate pair, in tool results and
 * approval previews alike.
 */
import { describe, expect, it } from 'vitest';
import { buildConfirmationPreview } from '../confirmationPreview.js';
import { clampToolText } from './limits.js';

const face = '\u{1F600}';

describe('clamping at a character limit', () => {
  it('never ends on half a surrogate pair and counts what it cut', () => {
    const text = `${'a'.repeat(9)}${face}${'b'.repeat(5)}`; // the pair sits at units 9 and 10
    // The text has 9 + 2 + 5 = 16 units; a cut at 10 would split the pair, so 9 stay and 7 go.
    const clamped = clampToolText(text, 10);
    expect(clamped.text).toBe(`${'a'.repeat(9)}\n… (truncated 7 characters)`);
    expect(clamped.omitted).toBe(7);
    expect(clampToolText(text, 11).text).toBe(`${'a'.repeat(9)}${face}\n… (truncated 5 characters)`);
  });

  it('approval previews cut the same way', () => {
    const preview = buildConfirmationPreview('terminal_input', { text: `${'x'.repeat(299)}${face}` });
    expect(preview).toMatchObject({ text: `${'x'.repeat(299)}… (truncated)` });
    // `JSON.stringify` writes a lone surrogate as an escape.
    expect(JSON.stringify(preview)).not.toMatch(/\\ud83d/i);
  });
});
