/*
 * Pins the exact wording of tool cards, approval prompts and monitor cards by calling the
 * functions of describe.ts directly, with no page or stream set up. Most cases are table rows
 * holding an input and the full text expected, so a changed separator, blank line or default
 * breaks a row. The groups follow a tool call from its label and summary through the result
 * preview to the approval prompt, and monitor reports come last. The tests share no state, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { approvalText, diffLineMark, isErrorResult, monitorCard, resultPreview, signLines, toolLabel, toolSummary } from './describe.js';

describe('tool cards', () => {
  // The 'constructor' row guards the own-property check in toolLabel: a plain index into the label
  // table would find the member inherited from Object.prototype. The empty name gives 'Tool' with
  // no colon after it.
  it.each([
    ['read_file', 'Reading File'],
    ['create_diff', 'Apply Diff'],
    ['update_todo_status_tool', 'Update Todo Status'],
    ['mcp__fs__read', 'Tool: mcp__fs__read'],
    ['', 'Tool'],
    ['constructor', 'Tool: constructor'],
  ])('label of %j', (name, label) => {
    expect(toolLabel(name)).toBe(label);
  });

  // Every row passes 'RAW' as the raw arguments text, so 'RAW' shows up only where toolSummary
  // falls through to its default, as for mcp__x__y. The rows also pin precedence and zeros: bytes
  // win over lines, rows: 0 is dropped from the size, and bytes: 0 leaves only the terminal's id.
  it.each([
    ['read_file', { filePath: 'src/a.ts' }, { summary: 'src/a.ts', filePath: 'src/a.ts' }],
    ['create_file', { filePath: 'b.md' }, { summary: 'b.md', filePath: 'b.md' }],
    ['grep_search', { pattern: 'foo', files: '*.ts' }, { summary: 'pattern: foo | files: *.ts', filePath: '' }],
    ['grep_search', { files: 'x' }, { summary: 'files: x', filePath: '' }],
    ['terminal_input', { text: ' ls -la \n' }, { summary: '[default] ls -la', filePath: '' }],
    ['terminal_input', { terminal_id: 'term-2', text: '' }, { summary: '[term-2]', filePath: '' }],
    ['read_terminal', { bytes: 2000, lines: 5 }, { summary: '[default] 2000 bytes', filePath: '' }],
    ['read_terminal', { terminal_id: 'term-1', lines: 5 }, { summary: '[term-1] 5 lines', filePath: '' }],
    ['read_terminal', {}, { summary: '[default]', filePath: '' }],
    ['create_terminal', { cwd: '/w', cols: 80, rows: 0 }, { summary: 'cwd: /w | 80 cols', filePath: '' }],
    ['create_terminal', { cols: 80, rows: 24 }, { summary: '80 cols, 24 rows', filePath: '' }],
    ['detect_dev_server', { bytes: 0 }, { summary: '[default]', filePath: '' }],
    ['detect_dev_server', { bytes: 100 }, { summary: '[default] 100 bytes', filePath: '' }],
    ['add_todo_tool', { content: 'x' }, { summary: '', filePath: '' }],
    ['mcp__x__y', { a: 1 }, { summary: 'RAW', filePath: '' }],
  ])('summary of %s %j', (name, args, expected) => {
    expect(toolSummary(name, args, 'RAW')).toEqual(expected);
  });

  // The empty middle line must give a bare '-' with no blank behind it. An empty oldText drops the
  // whole old block, separator included, and a tool without a preview of its own gives '' even
  // when its data has content.
  it('marks diff previews line by line, old block first', () => {
    expect(signLines('a\n\nb', '-')).toBe('- a\n-\n- b');
    expect(resultPreview('create_diff', { preview: { oldText: 'x', newText: 'y\nz' } })).toBe('- x\n\n+ y\n+ z');
    expect(resultPreview('create_diff', { preview: { oldText: '', newText: 'y' } })).toBe('+ y');
    expect(resultPreview('read_file', { content: 'body' })).toBe('body');
    expect(resultPreview('grep_search', { stdout: 'hits' })).toBe('hits');
    expect(resultPreview('terminal_input', { content: 'x' })).toBe('');
    expect(resultPreview('read_file', 'not a record')).toBe('');
  });

  // Blanks in front and letter case don't matter, and a missing result is not an error.
  it.each([
    ['Error: no such file', true],
    ['  ERROR something', true],
    ['File read', false],
    [undefined, false],
  ])('result %j counts as an error: %s', (result, failed) => {
    expect(isErrorResult(result)).toBe(failed);
  });
});

describe('approval prompts', () => {
  // The two rows with normalizedArguments hold argument text that JSON.parse rejects, a trailing
  // comma and an unquoted key. They show that the repaired text is used both for finding the path
  // and for the raw text shown for other tools.
  it.each([
    [{ name: 'create_file', preview: { path: 'a.txt', content: 'hello' } }, 'Create file: a.txt\n\nhello'],
    [{ name: 'create_file', arguments: '{"filePath":"b.txt"}', preview: {} }, 'Create file: b.txt\n\n'],
    [{ name: 'create_diff', preview: { path: 'a.ts', oldText: 'old', newText: 'new\nline' } }, 'Apply diff to: a.ts\n\n--- Original\n- old\n\n+++ Updated\n+ new\n+ line'],
    [{ name: 'create_diff', preview: { newText: 'n' } }, 'Apply diff\n\n+++ Updated\n+ n'],
    [{ name: 'create_diff', preview: {} }, 'Apply diff'],
    [{ name: 'terminal_input', preview: { text: 'ls', newline: true, terminal_id: 'term-1' } }, 'Write to terminal [term-1] (with newline):\nls'],
    [{ name: 'terminal_input', preview: { text: 'ls' } }, 'Write to terminal [default]:\nls'],
    [{ name: 'mcp__a__b', arguments: '{"x":1}' }, '{"x":1}'],
    [{ name: 'create_file', arguments: '{"filePath":"c.txt",}', normalizedArguments: '{"filePath":"c.txt"}', preview: {} }, 'Create file: c.txt\n\n'],
    [{ name: 'mcp__a__b', arguments: '{x:1}', normalizedArguments: '{"x":1}' }, '{"x":1}'],
  ])('%j', (payload, text) => {
    expect(approvalText(payload)).toBe(text);
  });

  it.each([
    ['+ added', 'addition'],
    ['+++ Updated', 'addition'],
    ['--- Original', 'deletion'],
    ['- removed', 'deletion'],
    ['@@ -1 +1 @@', 'meta'],
    ['diff --git', 'meta'],
    ['index 123', 'meta'],
    ['# note', 'comment'],
    ['// note', 'comment'],
    ['Apply diff to: a', 'plain'],
  ])('line %j is marked %s', (line, mark) => {
    expect(diffLineMark(line)).toBe(mark);
  });
});

describe('monitor cards', () => {
  // A fixed clock text keeps the expected details line independent of the machine's locale and
  // time zone.
  const time = () => '12:00:00';
  it('gives defaults for an empty report', () => {
    expect(monitorCard(undefined, time)).toEqual({ level: 'info', role: 'Agent Info · agent', paragraphs: ['Agent reported an event.'] });
  });

  // The message is trimmed before it is cut, so 700 letters between blanks give exactly 600
  // letters and the ellipsis. The JSON of the extra record is longer than 2000 characters and is
  // cut to 1200, which with the ellipsis makes the length 1201.
  it('shows level, stage, details and the extra record, cut to size', () => {
    const card = monitorCard({ level: 'WARN', stage: 'request', message: `  ${'m'.repeat(700)} `, model: 'gpt-5.1', timestamp: 1, extra: { sessionId: 's1', blob: 'x'.repeat(2000) } }, time);
    expect(card.level).toBe('warn');
    expect(card.role).toBe('Agent Warning · request');
    expect(card.paragraphs[0]).toBe(`${'m'.repeat(600)}…`);
    expect(card.paragraphs[1]).toBe('model=gpt-5.1 | session=s1 | time=12:00:00');
    expect(card.paragraphs[2]!.length).toBe(1201);
  });

  it('reads an unknown level as info', () => {
    expect(monitorCard({ level: 'fatal' }, time).level).toBe('info');
  });
});
