/*
 * Pins down how raw conversation records become the page's own and which texts a Tasks home row
 * shows for them. The first group feeds incomplete or odd records through normalisation with a
 * fixed clock, so filled-in times can be compared exactly. The second covers titles, delete texts,
 * update times and preview lines, the last group the short form of a workspace path.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteLabel,
  deleteQuestion,
  isRunning,
  normaliseSession,
  normaliseSessionList,
  previewLine,
  rowTitle,
  takesDerivedTitle,
  titleFromHistory,
  updatedText,
} from './sessions.js';
import { workspaceLabel } from './workspaceLabel.js';

/**
 * Passed in as the current time, so defaults do not depend on when the test runs.
 */
const NOW = 1_700_000_000_000;

describe('conversation records', () => {
  it('drops records without an id and fills in the rest', () => {
    expect(normaliseSession({ title: 'x' }, NOW)).toBeNull();
    expect(normaliseSession({ id: '' }, NOW)).toBeNull();
    expect(normaliseSession('s', NOW)).toBeNull();
    expect(normaliseSession({ id: 'a' }, NOW)).toEqual({ id: 'a', title: 'New Chat', createdAt: NOW, updatedAt: NOW, history: [] });
    // A missing update time takes the creation time, 5 here, and not the clock. A history that is
    // not a list becomes an empty one.
    expect(normaliseSession({ id: 'a', createdAt: 5, history: 'no' }, NOW)).toMatchObject({ createdAt: 5, updatedAt: 5, history: [] });
  });

  it.each([
    ['a running status in capitals', { status: 'RUNNING', updatedAt: 9 }, { status: 'running', updatedAt: 9 }],
    ['an unknown status', { status: 'paused' }, { status: 'idle', updatedAt: NOW }],
    ['times kept only when positive', { status: 'completed', startedAt: 3, completedAt: -1, updatedAt: 0 }, { status: 'completed', startedAt: 3, updatedAt: NOW }],
  ])('normalises %s', (_name, runtime, expected) => {
    expect(normaliseSession({ id: 'a', runtime }, NOW)?.runtime).toEqual(expected);
  });

  it('has no runtime unless the record carries one', () => {
    // Checks that the key itself is absent, which is stricter than an undefined value: the runtime
    // is assigned only when it could be read from an object.
    expect(normaliseSession({ id: 'a', runtime: 'running' }, NOW)).not.toHaveProperty('runtime');
  });

  it('copies the history deeply', () => {
    const history = [{ role: 'user', content: [{ type: 'input_text', text: 'hi' }] }];
    const session = normaliseSession({ id: 'a', history }, NOW)!;
    // Changes the nested text after normalising; a shallow copy would share that part and show
    // "changed".
    (history[0]!.content[0] as { text: string }).text = 'changed';
    expect(session.history).toEqual([{ role: 'user', content: [{ type: 'input_text', text: 'hi' }] }]);
  });

  it('sorts newest first and tells a running conversation', () => {
    // Covers three steps at once: the record without an id is dropped, the rest are ordered 3, 2,
    // 1 by update time, and "Running" counts as running whatever its case.
    const list = normaliseSessionList([{ id: 'old', updatedAt: 1 }, { id: 'new', updatedAt: 3, runtime: { status: 'Running' } }, { nope: 1 }, { id: 'mid', updatedAt: 2 }], NOW);
    expect(list.map((s) => s.id)).toEqual(['new', 'mid', 'old']);
    expect(list.map(isRunning)).toEqual([true, false, false]);
    expect(normaliseSessionList({}, NOW)).toEqual([]);
  });
});

describe('row texts', () => {
  // Each text has its own fallback for a blank title: the row shows the default title, the label
  // uses the id so that it still tells chats apart, and the question says "this chat".
  it('names blank titles and asks before deleting', () => {
    expect(rowTitle({ title: '  ' })).toBe('New Chat');
    expect(deleteLabel({ id: 'id-1', title: '' })).toBe('Delete chat id-1');
    expect(deleteLabel({ id: 'id-1', title: 'Fix it' })).toBe('Delete chat Fix it');
    expect(deleteQuestion({ title: '  Fix it ' })).toBe('Delete Fix it? This cannot be undone.');
    expect(deleteQuestion({ title: '' })).toBe('Delete this chat? This cannot be undone.');
  });

  it('formats the update time with month, day, hour and minute', () => {
    // Months count from 0 in Date.UTC, so 2 is March. The hour is left open because formatting
    // uses the machine's time zone, and the space before AM or PM may be a special one.
    const text = updatedText(Date.UTC(2026, 2, 4, 15, 7), 'en-US');
    expect(text).toMatch(/^Updated Mar 4, \d{1,2}:07\s?(AM|PM)$/);
  });

  // Entries are read from the last backwards until one gives text. A cut keeps 77 characters plus
  // a one-character ellipsis, so 81 characters become 78, while exactly 80 stay whole.
  it.each([
    ['no entries', [], 'No messages yet'],
    ['the last message', [{ type: 'user', content: [{ type: 'text', content: 'q' }] }, { type: 'message', content: 'the   answer\n\nhere' }], 'the answer here'],
    ['skips blank text backwards', [{ type: 'message', content: 'said' }, { type: 'message', content: '  ' }, { type: 'tool_call', content: {} }], 'said'],
    ['joins user text parts', [{ type: 'user', content: [{ type: 'text', content: ' a ' }, { type: 'image', content: {} }, { type: 'text', content: 'b' }] }], 'a b'],
    ['a tool output', [{ type: 'tool_result', content: { call_id: 'c', output: 'exit 0' } }], 'exit 0'],
    ['cuts beyond 80 characters', [{ type: 'message', content: 'x'.repeat(81) }], `${'x'.repeat(77)}…`],
    ['keeps exactly 80', [{ type: 'message', content: 'y'.repeat(80) }], 'y'.repeat(80)],
  ])('the preview line of %s', (_name, entries, expected) => {
    expect(previewLine(entries)).toBe(expected);
  });

  // The image-only message yields no text, so the second one supplies the title, with its line
  // break and runs of spaces collapsed. Titles are cut past 60 characters: 61 become 57 plus the
  // ellipsis.
  it('derives a title from the first user message with text', () => {
    const history = [
      { role: 'user', content: [{ type: 'input_image', image_url: 'data:' }] },
      { role: 'user', content: [{ type: 'input_text', text: '  Build   a\nparser ' }] },
    ];
    expect(titleFromHistory(history as never)).toBe('Build a parser');
    expect(titleFromHistory([{ role: 'user', content: [{ type: 'input_text', text: 'z'.repeat(61) }] }] as never)).toBe(`${'z'.repeat(57)}…`);
    expect(titleFromHistory([])).toBeNull();
    expect([takesDerivedTitle(''), takesDerivedTitle('New Chat'), takesDerivedTitle('Mine')]).toEqual([true, true, false]);
  });
});

describe('workspace label', () => {
  // The rows expect at most the last two path segments, an ellipsis when more come before them,
  // backslashes treated like slashes, and a generic word when no segment is left.
  it.each([
    ['', 'Workspace'],
    ['/', 'Workspace'],
    ['/home', 'home'],
    ['/home/ada', 'home/ada'],
    ['/home/ada/projects/app', '…/projects/app'],
    ['C:\\Users\\ada\\app', '…/ada/app'],
    [' /srv/x/ ', 'srv/x'],
  ])('%j is labelled %j', (path, label) => {
    expect(workspaceLabel(path)).toBe(label);
  });
});
