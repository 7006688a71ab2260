/*
 * Checks the rules that titles, tool texts, history items and run statuses go through before they
 * are stored. The functions are pure apart from the default clock of `sanitizeRunStatus`, so the
 * cases compare plain inputs and outputs. Cleaning happens before clamping, so limits and cut
 * counts refer to the cleaned text.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTitle, sanitizeHistoryItem, sanitizeRunStatus, sanitizeText } from './sanitize.js';

describe('title rule', () => {
  // At 101 characters the title keeps 97 and gains a single ellipsis character, so the result is
  // 98 long, not 100.
  it.each([
    [undefined, 'New Chat'],
    ['', 'New Chat'],
    ['   ', 'New Chat'],
    [42, 'New Chat'],
    ['  Fix the build  ', 'Fix the build'],
    ['a'.repeat(100), 'a'.repeat(100)],
    ['a'.repeat(101), `${'a'.repeat(97)}…`],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeTitle(input)).toBe(expected);
  });
});

describe('text sanitising', () => {
  // Pairs are erased in repeated passes: `xyz\b\bw` becomes `xy\bw`, then `xw`. In `ab\b\b\bc` one
  // pass removes `b\b` and then `\b\b`, so the `a` survives.
  it.each([
    ['backspaces erase the character before them', 'xyz\b\bw', 'xw'],
    ['a backspace after a line break is dropped, the break stays', 'a\n\bb', 'a\nb'],
    ['a backspace may erase a backspace', 'ab\b\b\bc', 'ac'],
    ['non-ASCII and control characters go', 'café 👍\u0007\x7f ok\tend\r\n', 'caf  ok\tend\r\n'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeText(input, 12000)).toBe(expected);
  });

  it('clamps with a plural note even for one character', () => {
    expect(sanitizeText('x'.repeat(12000), 12000)).toBe('x'.repeat(12000));
    expect(sanitizeText('x'.repeat(12001), 12000)).toBe(`${'x'.repeat(12000)}\n… (truncated 1 characters)`);
  });

  // The é is dropped first, leaving 8040 characters and a cut of 40. On the second pass the text
  // before the note is exactly 8000 long, which marks it as already clamped.
  it('leaves a text it clamped before as it is', () => {
    const clamped = sanitizeText(`${'x'.repeat(8000)}é${'y'.repeat(40)}`, 8000);
    expect(clamped).toBe(`${'x'.repeat(8000)}\n… (truncated 40 characters)`);
    expect(sanitizeText(clamped, 8000)).toBe(clamped);
    // Shorter than the limit, the same words are only text, and lose their ellipsis like any other.
    expect(sanitizeText('ok\n… (truncated 3 characters)', 8000)).toBe('ok\n (truncated 3 characters)');
  });
});

describe('history items', () => {
  it('drops timestamp and sanitises only tool texts', () => {
    const message = { role: 'user', content: [{ type: 'input_text', text: 'héllo 👍' }], timestamp: 5 };
    expect(sanitizeHistoryItem(message)).toEqual({ role: 'user', content: [{ type: 'input_text', text: 'héllo 👍' }] });
    expect(sanitizeHistoryItem({ type: 'Function_Call_Output', call_id: 'a', output: 'é'.repeat(3) + 'ok' })).toEqual({
      type: 'Function_Call_Output',
      call_id: 'a',
      output: 'ok',
    });
    // The quoted object adds 8 characters around the 8000, hence the count in the note.
    expect((sanitizeHistoryItem({ type: 'function_call', arguments: `{"a":"${'y'.repeat(8000)}"}` }) as Record<string, unknown>).arguments).toContain(
      '… (truncated 8 characters)',
    );
    // Only string outputs are cleaned; an array passes through, so its non-ASCII file name stays.
    const image = [{ type: 'input_image', image_url: 'data:image/png;base64,AAAA', filename: 'é.png' }];
    expect((sanitizeHistoryItem({ type: 'function_call_output', call_id: 'b', output: image }) as Record<string, unknown>).output).toEqual(image);
    expect(sanitizeHistoryItem('junk')).toEqual({});
  });

  // The change is made in a nested object, which a shallow copy would share with the original.
  it('gives a copy, never the item itself', () => {
    const item = { type: 'message', content: [{ text: 'a' }] };
    const copy = sanitizeHistoryItem(item) as typeof item;
    copy.content[0]!.text = 'changed';
    expect(item.content[0]!.text).toBe('a');
  });
});

describe('run status', () => {
  // Zero counts as unset: `startedAt` is left out, while `updatedAt` falls back to the given time
  // of 1000. An unknown status such as "paused" becomes "idle".
  it.each([
    [{ status: 'Running', updatedAt: 5 }, { status: 'running', updatedAt: 5 }],
    [{ status: 'paused', updatedAt: 5, startedAt: 0, completedAt: 9 }, { status: 'idle', updatedAt: 5, completedAt: 9 }],
    [{ status: 'completed', updatedAt: 0, startedAt: 3 }, { status: 'completed', updatedAt: 1000, startedAt: 3 }],
  ])('%j is stored as %j', (input, expected) => {
    expect(sanitizeRunStatus(input, 1000)).toEqual(expected);
  });

  it('is none for a non-record', () => {
    expect(sanitizeRunStatus('running')).toBeUndefined();
  });
});
