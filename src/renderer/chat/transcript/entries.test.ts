/*
 * Checks how stored history items become transcript entries, how user parts turn back into history
 * content, and how the text of reasoning and call arguments is laid out. The functions are called
 * directly with literal data, without a DOM or mocks. Most inputs to entriesFromHistory are
 * deliberately mixed with malformed items, because stored history is treated as unknown data and
 * unusable items must be skipped instead of throwing. Expected entries are compared without their
 * timestamps, which depend on the clock; one separate check covers the order of the times.
 */
import { describe, expect, it } from 'vitest';
import { entriesFromHistory, formatArguments, historyContentFromParts, partsFromUserContent, reasoningTitle, userText } from './entries.js';

/**
 * 120 characters from the base64 alphabet, above the 100 that partsFromUserContent requires before
 * it takes a bare string for image data. At 100 or fewer these cases would yield text parts.
 */
const longBase64 = 'A'.repeat(120);

describe('entries from history', () => {
  it('turns every kind of stored item into its entry and skips the rest', () => {
    // Seventeen items give eleven entries. The six dropped are the user item with plain text
    // content, the call without a name, the output without an id, the unknown type, the string and
    // null.
    const entries = entriesFromHistory([
      { role: 'user', content: [{ type: 'input_text', text: 'hi' }] },
      { role: 'user', content: 'a text, not a list' },
      { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'a' }, { type: 'refusal' }, { type: 'output_text', text: 'b' }] },
      { type: 'function_call', name: 'read_file', call_id: 'c1', arguments: '{"filePath":"a.ts"}' },
      { type: 'function_call', name: 'x', call_id: 'c2', arguments: 'not json' },
      { type: 'function_call', name: 'x', call_id: 'c3', arguments: { already: 'parsed' } },
      { type: 'function_call', name: 'x', call_id: 'c4' },
      { type: 'function_call', call_id: 'no-name' },
      { type: 'function_call_output', call_id: 'c1', output: 'text' },
      { type: 'function_call_output', call_id: 'c2', output: [{ type: 'input_image' }] },
      { type: 'function_call_output', call_id: 'c3' },
      { type: 'function_call_output', output: 'no id' },
      { type: 'reasoning', summary: [{ type: 'summary_text', text: 'one' }, { type: 'summary_text', text: 'two' }], encrypted_content: 'enc' },
      { type: 'reasoning', content: 'as text' },
      { type: 'web_search_call' },
      'not a record',
      null,
    ]);
    // The refusal part vanishes between "a" and "b", unparsable arguments stay text, missing
    // arguments become an empty record, and a missing output becomes empty text.
    expect(entries.map(({ type, content }) => [type, content])).toEqual([
      ['user', [{ type: 'text', content: 'hi' }]],
      ['message', 'ab'],
      ['tool_call', { tool_name: 'read_file', call_id: 'c1', args: { filePath: 'a.ts' } }],
      ['tool_call', { tool_name: 'x', call_id: 'c2', args: 'not json' }],
      ['tool_call', { tool_name: 'x', call_id: 'c3', args: { already: 'parsed' } }],
      ['tool_call', { tool_name: 'x', call_id: 'c4', args: {} }],
      ['tool_result', { call_id: 'c1', output: 'text' }],
      ['tool_result', { call_id: 'c2', output: '[{"type":"input_image"}]' }],
      ['tool_result', { call_id: 'c3', output: '' }],
      ['reasoning', 'one\ntwo'],
      ['reasoning', 'as text'],
    ]);
    // Index 9 is the first reasoning entry, after one user entry, one message, four calls and
    // three results. The encrypted text sits beside content, so the comparison above does not
    // cover it.
    expect(entries[9]).toMatchObject({ encrypted_reasoning: 'enc' });
    const times = entries.map((entry) => entry.timestamp);
    // Times follow the position among the entries kept, so skipped items leave no gaps.
    expect(times.every((time, index) => time === times[0]! + index)).toBe(true);
  });

  // Each row holds a label, the raw content and the expected parts. The https address is both too
  // short and contains characters outside the base64 alphabet, so it is kept as text with an
  // "[image]" mark, while an empty address gives no part.
  it.each([
    ['text part', [{ type: 'input_text', text: 'a' }], [{ type: 'text', content: 'a' }]],
    ['text part without text', [{ type: 'input_text' }], [{ type: 'text', content: '' }]],
    ['text part of another type', [{ type: 'input_text', text: 5 }], [{ type: 'text', content: '5' }]],
    [
      'data URL image',
      [{ type: 'input_image', image_url: 'data:image/jpeg;base64,QUJD', filename: '/x/a.jpg' }],
      [{ type: 'image', content: { mime_type: 'image/jpeg', data: 'QUJD', filename: '/x/a.jpg' } }],
    ],
    ['bare base64 image', [{ type: 'input_image', image_url: longBase64 }], [{ type: 'image', content: { mime_type: 'image/png', data: longBase64, filename: null } }]],
    [
      'bare base64 with a type',
      [{ type: 'input_image', image_url: longBase64, mime_type: 'image/gif' }],
      [{ type: 'image', content: { mime_type: 'image/gif', data: longBase64, filename: null } }],
    ],
    ['short non-URL image', [{ type: 'input_image', image_url: 'https://a.b/c.png' }], [{ type: 'text', content: '[image] https://a.b/c.png' }]],
    ['empty image URL', [{ type: 'input_image', image_url: '' }], []],
    ['content that is not a list', 'text', []],
  ])('user parts: %s', (_, content, parts) => {
    expect(partsFromUserContent(content)).toEqual(parts);
  });

  it('writes parts back as history content with a text part first', () => {
    // An image alone gets an empty text part in front, and its empty type falls back to image/png.
    expect(historyContentFromParts([{ type: 'image', content: { mime_type: '', data: 'QQ==', filename: 'a.png' } }])).toEqual([
      { type: 'input_text', text: '' },
      { type: 'input_image', image_url: 'data:image/png;base64,QQ==', filename: 'a.png' },
    ]);
    // An image without data is dropped; the text already present means no empty one is added.
    expect(historyContentFromParts([{ type: 'text', content: 'x' }, { type: 'image', content: { mime_type: 'image/png', data: '', filename: null } }])).toEqual([
      { type: 'input_text', text: 'x' },
    ]);
  });

  it('joins user text parts trimmed, without empty ones', () => {
    // Trimming comes before the empty check, so the blank-only part leaves no double space in the
    // result.
    expect(userText([{ type: 'text', content: ' a ' }, { type: 'text', content: '  ' }, { type: 'text', content: 'b' }])).toBe('a b');
  });

  it('writes call arguments as indented JSON, or as text', () => {
    expect(formatArguments({ a: 1 })).toBe('{\n  "a": 1\n}');
    expect(formatArguments('raw text')).toBe('raw text');
  });
});

describe('reasoning title and detail', () => {
  // Rows give the text, its title and its detail. "**Planning** the work" splits at the closing
  // stars, and the paragraph after it joins the detail behind a blank line. "****" has nothing
  // between its stars, so the title falls back to the whole head.
  it.each([
    ['', 'Reasoning', ''],
    ['   ', 'Reasoning', ''],
    ['Just a head', 'Just a head', ''],
    ['**Planning** the work\n\nThen more.', 'Planning', 'the work\n\nThen more.'],
    ['**Spanning\nlines** after\nit', 'Spanning\nlines', 'after\nit'],
    ['First line\nsecond line', 'First line', 'second line'],
    ['Head\n\n\nrest one\n\n\n\nrest two', 'Head', 'rest one\n\nrest two'],
    ['****\n\nbody', '****', 'body'],
  ])('%j', (text, title, detail) => {
    expect(reasoningTitle(text)).toEqual({ title, detail });
  });
});

describe('notes the core leaves in a conversation', () => {
  // The second message is only blanks, which trim to nothing, so a single notice remains.
  it('shows a system message as a notice, and drops one without text', () => {
    const entries = entriesFromHistory([
      { type: 'message', role: 'system', content: [{ type: 'input_text', text: 'Files were restored.' }] },
      { type: 'message', role: 'system', content: [{ type: 'input_text', text: '   ' }] },
    ]);
    expect(entries.map(({ type, content }) => ({ type, content }))).toEqual([{ type: 'notice', content: 'Files were restored.' }]);
  });
});

describe('todo tools in a stored conversation', () => {
  // The output of t1 names no tool. It can be left out only because its call came earlier and its
  // id was remembered; r1 shows that other tools are unaffected.
  it('leaves their calls and results out, as while a run is followed', () => {
    const entries = entriesFromHistory([
      { type: 'function_call', name: 'add_todo_tool', call_id: 't1', arguments: '{"content":"Only item"}' },
      { type: 'function_call_output', call_id: 't1', output: '{"ok":true}' },
      { type: 'function_call', name: 'read_file', call_id: 'r1', arguments: '{"filePath":"a.ts"}' },
      { type: 'function_call_output', call_id: 'r1', output: 'text' },
    ]);
    expect(entries.map((entry) => entry.type)).toEqual(['tool_call', 'tool_result']);
  });
});
