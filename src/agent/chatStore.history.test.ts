/*
 * Tests how the store writes and replaces conversation histories, using real files in a temporary
 * home folder. One group compares the sessions file byte for byte with a plain JSON.stringify of
 * the whole record; the other feeds saveHistory changing lists, altered objects and writes from
 * elsewhere, then checks what is held. Each test gets a new folder and store, and most run on a
 * fixed clock so that timestamps can't differ between two saves.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatSession } from '../types/index.js';
import { ChatStore } from './chatStore.js';
import { sanitizeHistory } from './sanitize.js';

let home: string;
let store: ChatStore;
const ws = '/projects/history';
const NOW = 1_000_000;

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'store-history-'));
  store = new ChatStore({ homeDir: home, now: () => NOW });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const user = (text: string) => ({ role: 'user', content: [{ type: 'input_text', text }] });
const output = (id: string, text: string) => ({ type: 'function_call_output', call_id: id, output: text });

/** The file as two-space-indented JSON.stringify of the whole record writes it. */
function wholeFile(sessions: ChatSession[]): string {
  // Replacing `history` after the spread keeps the key in its original position, which matters
  // because the comparison is by bytes and key order shows in the text.
  return JSON.stringify({ version: 2, sessions: sessions.map((s) => ({ ...s, history: sanitizeHistory(s.history) })) }, null, 2);
}

describe('the sessions file, written from kept pieces', () => {
  // Each row is a case name and a history. The values are those where hand-assembled JSON could
  // part from JSON.stringify: escapes, empty containers, undefined, functions, non-finite numbers
  // and toJSON.
  const items: Array<[string, unknown[]]> = [
    ['an empty history', []],
    ['texts needing escapes', [user('line one\nline "two" \\ \t tab \u2028\u2029 caf\u00e9 \u{1F600} \u0000 </script>')]],
    ['empty and nested values', [{ type: 'message', content: [], meta: {}, deep: [[], [{}], { a: [1, [2, [3]]] }] }]],
    ['values JSON cannot write', [{ type: 'message', gone: undefined, list: [undefined, () => 1, NaN, Infinity, -0], when: new Date(0) }]],
    ['an item with its own toJSON', [{ type: 'message', toJSON: () => ({ replaced: true }) }, user('after')]],
    ['not records', ['text', 7, null, [1, 2], user('kept')]],
    ['tool texts the store clamps', [{ type: 'function_call', call_id: 'c', name: 'n', arguments: 'x'.repeat(9000) }, output('c', 'y\b\u001b[1m'.repeat(5000))]],
  ];

  it.each(items)('is byte for byte the whole record for %s', async (_case, history) => {
    // A second conversation puts the tested one beside a neighbour, so separators between sessions
    // are covered as well.
    const other = await store.create(ws, { title: 'Other' });
    await store.setHistory(ws, other.id, [user('other')]);
    const chat = await store.create(ws, { title: 'Chat' });
    await store.updateRuntime(ws, chat.id, { status: 'running', updatedAt: 5, startedAt: 4 });
    await store.setHistory(ws, chat.id, history);
    // The expected text is built from what the store lists, so the file is checked against the
    // same records the store hands out.
    const expected = wholeFile(await store.list(ws));
    expect(readFileSync(store.filePath(ws), 'utf8')).toBe(expected);
    // Saved again item by item, and read back by another process and saved from there, the text stays.
    expect(await store.saveHistory(ws, chat.id, [...(await store.get(ws, chat.id))!.history, user('more')], { updateTimestamp: false })).toBe(true);
    const grown = wholeFile(await store.list(ws));
    expect(readFileSync(store.filePath(ws), 'utf8')).toBe(grown);
    const second = new ChatStore({ homeDir: home, now: () => NOW });
    // Touching with the same fixed time changes no value, yet makes this store save records it had
    // to read from disk. The text must therefore come out equal.
    await second.touch(ws, other.id);
    expect(readFileSync(store.filePath(ws), 'utf8')).toBe(grown);
  });
});

describe('saveHistory', () => {
  it('stores what setHistory would, whatever the caller passes from one save to the next', async () => {
    const chat = await store.create(ws);
    const a = user('a');
    const b = output('b', 'typo\b\bo');
    const c = user('c');
    const d = output('d', 'caf\u00e9');
    // This one array is saved, then pushed to and saved again. A store that recognised a history
    // by its array alone, or kept the caller's array, would miss the two added items.
    const grown = [a, b];
    const steps: Array<[string, () => unknown[]]> = [
      ['a first history', () => [a, b]],
      ['the same items and more', () => [a, b, c]],
      ['a middle item replaced by another object', () => [a, { ...b, output: 'other' }, c]],
      ['fewer items', () => [a]],
      ['an empty list', () => []],
      ['the caller\'s own list, saved and then pushed to', () => grown],
      ['that list after a push', () => (grown.push(c, d), grown)],
      ['items handed out by get', () => []],
    ];
    for (const [step, make] of steps) {
      // The list is made only when its step is reached, so the push to `grown` happens after that
      // array's first save.
      let history = make();
      // The empty list made for this step is discarded. The real input is the four items of the
      // previous step, as the store returned them, plus one new item.
      if (step === 'items handed out by get') history = [...(await store.get(ws, chat.id))!.history, user('e')];
      expect(await store.saveHistory(ws, chat.id, history), step).toBe(true);
      expect((await store.get(ws, chat.id))!.history, step).toEqual(sanitizeHistory(history));
      // Memory and file are checked separately, since either could be right while the other still
      // holds the previous step.
      expect(JSON.parse(readFileSync(store.filePath(ws), 'utf8')).sessions[0].history, step).toEqual(sanitizeHistory(history));
    }
  });

  it('keeps its own copies: changing a passed item later does not reach the store', async () => {
    const chat = await store.create(ws);
    const item = { role: 'user', content: [{ type: 'input_text', text: 'as sent' }] };
    await store.saveHistory(ws, chat.id, [item]);
    // The change is made deep inside the item, so a shallow copy in the store would let it
    // through.
    item.content[0]!.text = 'changed';
    // The spread gives a new outer object that still shares the changed content. The following
    // save passes an equal but unrelated object with the first text, which must win.
    await store.saveHistory(ws, chat.id, [{ ...item }]);
    await store.saveHistory(ws, chat.id, [user('as sent')]);
    expect((await store.get(ws, chat.id))!.history).toEqual([user('as sent')]);
    // setHistory takes nothing as seen before: the same object, changed, is stored as it is now.
    const again = [item];
    await store.saveHistory(ws, chat.id, again);
    item.content[0]!.text = 'changed again';
    // Array and item are the same objects as in the save before, with only the inner text changed,
    // so recognising them by identity would keep the old text.
    await store.setHistory(ws, chat.id, again);
    expect((await store.get(ws, chat.id))!.history).toEqual([user('changed again')]);
  });

  it('an append between two saves is replaced by the next save, as setHistory replaces it', async () => {
    const chat = await store.create(ws);
    const first = [user('one')];
    await store.saveHistory(ws, chat.id, first);
    await store.appendHistory(ws, chat.id, [user('appended')]);
    // The caller's list knows nothing of the appended item, so the expected result is `one` and
    // `two` without it.
    const next = [...first, user('two')];
    await store.saveHistory(ws, chat.id, next);
    expect((await store.get(ws, chat.id))!.history).toEqual(sanitizeHistory(next));
  });

  it('moves the last-change time unless asked not to, and says false for a conversation that is gone', async () => {
    let clock = 10;
    const timed = new ChatStore({ homeDir: home, now: () => clock });
    const chat = await timed.create(ws);
    clock = 20;
    await timed.saveHistory(ws, chat.id, [user('x')], { updateTimestamp: false });
    expect((await timed.get(ws, chat.id))!.updatedAt).toBe(10);
    // The history is the same as in the save before, so the move from 10 to 20 comes from the save
    // itself and not from new content.
    await timed.saveHistory(ws, chat.id, [user('x')]);
    expect((await timed.get(ws, chat.id))!.updatedAt).toBe(20);
    expect(await timed.saveHistory(ws, 'missing', [user('x')])).toBe(false);
    expect(await timed.saveHistory(ws, '', [user('x')])).toBe(false);
  });

  it('a history another process wrote in between gives way to the whole history saved here', async () => {
    const chat = await store.create(ws);
    const mine = [user('mine 1')];
    await store.saveHistory(ws, chat.id, mine);
    const elsewhere = new ChatStore({ homeDir: home, now: () => NOW });
    // The other store writes two items, the same number as the next save here, so a comparison of
    // lengths alone would not notice the foreign history.
    await elsewhere.setHistory(ws, chat.id, [user('theirs'), user('theirs too')]);
    const next = [...mine, user('mine 2')];
    await store.saveHistory(ws, chat.id, next);
    // A newly built store has nothing in memory, so this reads what really reached the file.
    expect((await new ChatStore({ homeDir: home }).get(ws, chat.id))!.history).toEqual(sanitizeHistory(next));
  });
});
