import { describe, expect, it } from 'vitest';
import { noticeText, noticeToast } from './notices.js';
import { itemsFromSnapshot, normaliseTodoStatus, summarise } from './todoItems.js';

describe('todo items', () => {
  it.each([
    ['done', 'done'],
    [' Completed ', 'done'],
    ['SHIPPED', 'done'],
    ['resolved', 'done'],
    ['WIP', 'in_progress'],
    ['in progress', 'in_progress'],
    ['Doing', 'in_progress'],
    ['active', 'in_progress'],
    ['blocked', 'todo'],
    ['', 'todo'],
    [undefined, 'todo'],
    [3, 'todo'],
  ])('status %j counts as %s', (status, expected) => {
    expect(normaliseTodoStatus(status)).toBe(expected);
  });

  // Sorting is by number, as text order would put "10" before "2". Keys that are not numbers, the
  // empty one included, are dropped, while a numeric key with an unusable value keeps its row with
  // empty content.
  it('reads a snapshot by its numeric keys, in order', () => {
    expect(
      itemsFromSnapshot({ '10': { content: 'ten', status: 'done' }, '2': { content: 'two' }, x: { content: 'no' }, '': {}, '3': 'junk', '1.5': { content: 7 } }),
    ).toEqual([
      { index: 1.5, status: 'todo', content: '' },
      { index: 2, status: 'todo', content: 'two' },
      { index: 3, status: 'todo', content: '' },
      { index: 10, status: 'done', content: 'ten' },
    ]);
    expect(itemsFromSnapshot(null)).toEqual([]);
    expect(itemsFromSnapshot([{ content: 'a' }])).toEqual([]);
  });

  // The panel shows only while a task is open; the total decides between "task" and "tasks".
  it.each([
    ['an empty list', [], { visible: false, text: 'No tasks yet', pill: '0/0', pillDimmed: true }],
    ['all done', ['done', 'done'], { visible: false, text: 'All tasks complete', pill: '2/2', pillDimmed: true }],
    ['one open task', ['todo'], { visible: true, text: '0 out of 1 task completed', pill: '0/1', pillDimmed: false }],
    ['a mix', ['done', 'in_progress', 'todo'], { visible: true, text: '1 out of 3 tasks completed', pill: '1/3', pillDimmed: false }],
  ] as const)('summarises %s', (_name, statuses, expected) => {
    expect(summarise(statuses.map((status, index) => ({ index, status, content: '' })))).toEqual(expected);
  });
});

describe('notices as toasts', () => {
  // "Reconnected" counts as a success because the word is searched for anywhere in the text.
  it.each([
    [{ text: 'MCP(files) connected with 12 tools' }, null],
    [{ text: 'mcp(x y) Connected with 1 tool' }, null],
    [{ text: '   ' }, null],
    [{}, null],
    [{ text: 'MCP(files) stderr: boom' }, { text: 'MCP(files) stderr: boom', kind: 'error' }],
    [{ message: ' Server ready ' }, { text: 'Server ready', kind: 'success' }],
    [{ text: 'Reconnected to files' }, { text: 'Reconnected to files', kind: 'success' }],
    [{ text: 'Process exited with code 1' }, { text: 'Process exited with code 1', kind: 'error' }],
    [{ text: 'Index built' }, { text: 'Index built', kind: 'info' }],
  ])('%j gives %j', (notice, toast) => {
    expect(noticeToast(notice)).toEqual(toast);
  });

  it('prefers text over message', () => {
    expect(noticeText({ text: 'a', message: 'b' })).toBe('a');
    expect(noticeText({ text: '', message: 'b' })).toBe('b');
  });
});
