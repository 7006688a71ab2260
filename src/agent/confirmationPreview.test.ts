/*
 * Checks the preview shown for approvable calls: clipped texts, fallback values and no preview for
 * other tools.
 */
import { describe, expect, it } from 'vitest';
import { buildConfirmationPreview } from './confirmationPreview.js';

describe('confirmation preview', () => {
  it('cuts long texts and names the default terminal', () => {
    // 301 characters is one over the limit of 300, so one is dropped and the marker comes on top
    // of the 300 kept. Leaving out newline and terminal_id exercises their defaults.
    const preview = buildConfirmationPreview('terminal_input', { text: 'x'.repeat(301) });
    expect(preview).toEqual({ type: 'terminal_input', text: `${'x'.repeat(300)}… (truncated)`, newline: false, terminal_id: 'default' });
    expect(buildConfirmationPreview('create_diff', { oldText: 'a', newText: 'b' })).toEqual({ type: 'diff', path: '', oldText: 'a', newText: 'b' });
    expect(buildConfirmationPreview('read_file', {})).toBeUndefined();
  });

  it.each([
    [true, true],
    ['true', false],
    ['false', false],
    [1, false],
    [undefined, false],
  ])('newline %j shows %s, as the terminal tool will act', (newline, shown) => {
    expect(buildConfirmationPreview('terminal_input', { text: 'ls', newline })).toMatchObject({ newline: shown });
  });
});
