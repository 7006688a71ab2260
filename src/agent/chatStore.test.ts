/*
 * Runs ChatStore against real files in a temporary home folder, checking both what its methods
 * return and the JSON they leave on disk. Each test starts with its own folder, clock and store,
 * so nothing carries over between tests. Where a test must prove that data reached the file, it
 * opens a second ChatStore on the same home, which has no record in memory and must read the disk.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatStore, sessionsDir, sessionsFileName } from './chatStore.js';

let home: string;
let clock: number;
let store: ChatStore;
const ws = '/projects/demo';

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'store-home-'));
  clock = 1_000_000;
  // The closure reads `clock` at each call, so a test moves the store's time by assigning to the
  // variable.
  store = new ChatStore({ homeDir: home, now: () => clock });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Builds the path from the same functions the store uses; the naming test below therefore computes
 * its digest independently.
 */
function fileOf(workingDir: string) {
  return path.join(sessionsDir(home), sessionsFileName(workingDir));
}

describe('sessions file', () => {
  it('is named by the digest of the normalised path', () => {
    const digest = createHash('sha256').update('/projects/demo').digest('hex').slice(0, 32);
    expect(sessionsFileName('/projects/demo')).toBe(`${digest}.json`);
    expect(sessionsFileName('/projects/demo/')).toBe(`${digest}.json`);
    expect(sessionsFileName('/projects/x/../demo/.')).toBe(`${digest}.json`);
    // Letter case is kept, so paths differing only in case get separate files.
    expect(sessionsFileName('/Projects/demo')).not.toBe(`${digest}.json`);
    // An empty path resolves as '.', hence the current directory.
    expect(sessionsFileName('')).toBe(sessionsFileName(process.cwd()));
  });

  it('is written with two-space indentation, version 2 and fields in order', async () => {
    const session = await store.create(ws, { title: 'First' });
    // `runtime` is absent after `create` and is added to the session object last, which puts it
    // last in the JSON.
    await store.updateRuntime(ws, session.id, { status: 'running', updatedAt: 7, startedAt: 7 });
    const text = readFileSync(fileOf(ws), 'utf8');
    expect(text.startsWith('{\n  "version": 2,\n  "sessions": [')).toBe(true);
    expect(Object.keys(JSON.parse(text).sessions[0])).toEqual(['id', 'title', 'createdAt', 'updatedAt', 'history', 'runtime']);
    expect(readdirSync(sessionsDir(home)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['invalid JSON', '{ not json'],
    ['sessions not a list', '{"version":2,"sessions":{}}'],
    ['not an object', '[1,2]'],
  ])('lists as empty when it holds %s', async (_name, content) => {
    // The store makes this folder only when it saves, so a test that plants a file first must make
    // it.
    mkdirSync(sessionsDir(home), { recursive: true });
    writeFileSync(fileOf(ws), content);
    // Reading only marks the file as unusable; it stays in place until a write.
    expect(await store.list(ws)).toEqual([]);
    // The first write keeps what the file held, under another name, instead of replacing it.
    const [first, second] = await Promise.all([store.create(ws, { title: 'One' }), store.create(ws, { title: 'Two' })]);
    // A further write must not move anything aside again: the mark was cleared once the first move
    // succeeded.
    await store.rename(ws, first.id, 'Renamed');
    expect(readFileSync(`${fileOf(ws)}.unreadable-${clock}`, 'utf8')).toBe(content);
    // Exactly two names also means that no lock or temporary file is left over.
    expect(readdirSync(sessionsDir(home)).sort()).toEqual([sessionsFileName(ws), `${sessionsFileName(ws)}.unreadable-${clock}`].sort());
    expect((await new ChatStore({ homeDir: home }).list(ws)).map((s) => s.title).sort()).toEqual(['Renamed', second.title].sort());
  });

  it('repairs entries read from disk', async () => {
    mkdirSync(sessionsDir(home), { recursive: true });
    // The planted text has no `version`, which the reader does not check. The first entry lacks an
    // id and has a blank title and a zero time, the second is no object, and the third has a
    // history that is no list.
    writeFileSync(
      fileOf(ws),
      JSON.stringify({
        sessions: [
          { title: '  ', createdAt: 0, history: [{ role: 'user', content: [], timestamp: 3 }], runtime: { status: 'ERROR', updatedAt: 4 } },
          'junk',
          { id: 'keep', title: 'Kept', createdAt: 5, updatedAt: 6, history: 'nope' },
        ],
      }),
    );
    const [first, second, third] = await store.list(ws);
    expect(third).toBeUndefined();
    // A missing id is replaced by a random UUID, so only its shape can be checked.
    expect(first!.id).toMatch(/^[0-9a-f-]{36}$/);
    // `createdAt` 0 counts as absent, as does the missing `updatedAt`, so both become the clock's
    // 1_000_000.
    expect(first).toMatchObject({ title: 'New Chat', createdAt: clock, updatedAt: clock, history: [{ role: 'user', content: [] }], runtime: { status: 'error', updatedAt: 4 } });
    expect(second).toEqual({ id: 'keep', title: 'Kept', createdAt: 5, updatedAt: 6, history: [] });
  });
});

describe('operations', () => {
  it('create puts new sessions first and hands out copies', async () => {
    const a = await store.create(ws);
    // A title of 101 characters is cut to 97 plus an ellipsis, 98 in all.
    const b = await store.create(ws, { title: 'x'.repeat(101) });
    expect(b.title).toBe(`${'x'.repeat(97)}…`);
    expect((await store.list(ws)).map((s) => s.id)).toEqual([b.id, a.id]);
    // Changing the returned object must not reach the record that the store keeps in memory.
    a.title = 'mutated';
    expect((await store.get(ws, a.id))!.title).toBe('New Chat');
  });

  it('appendHistory: empty list writes nothing, non-objects are skipped but still count as activity', async () => {
    const s = await store.create(ws);
    clock += 10;
    // An empty list is answered through `get`, so the time stays at 1_000_000 although the clock
    // has moved on by 10.
    expect((await store.appendHistory(ws, s.id, []))!.updatedAt).toBe(1_000_000);
    const after = await store.appendHistory(ws, s.id, [1, 'x', null] as unknown[]);
    expect(after).toMatchObject({ updatedAt: 1_000_010, history: [] });
    const grown = await store.appendHistory(ws, s.id, [{ type: 'function_call_output', call_id: 'c', output: 'ok', timestamp: 1 }]);
    // The item's `timestamp` is dropped when it is sanitised for storage.
    expect(grown!.history).toEqual([{ type: 'function_call_output', call_id: 'c', output: 'ok' }]);
    expect(JSON.parse(readFileSync(fileOf(ws), 'utf8')).sessions[0].history).toHaveLength(1);
  });

  it('setHistory keeps updatedAt when asked; updateRuntime never changes it', async () => {
    const s = await store.create(ws);
    clock += 5;
    expect((await store.setHistory(ws, s.id, [{ role: 'user', content: [] }], { updateTimestamp: false }))!.updatedAt).toBe(1_000_000);
    // The 1 is the run status's own time, separate from the conversation's `updatedAt`.
    expect((await store.updateRuntime(ws, s.id, { status: 'running', updatedAt: 1 }))!.updatedAt).toBe(1_000_000);
    expect((await store.updateRuntime(ws, s.id, undefined))!.runtime).toBeUndefined();
    // Unlike an empty append, setting an empty history is a change and stamps the time.
    expect((await store.setHistory(ws, s.id, []))!.updatedAt).toBe(1_000_005);
    expect((await store.touch(ws, s.id))!.updatedAt).toBe(1_000_005);
  });

  it('answers absent or false for unknown and empty ids', async () => {
    // With one conversation present, the misses below come from the id and not from an empty file.
    await store.create(ws);
    expect(await store.get(ws, '')).toBeUndefined();
    expect(await store.get(ws, 'nope')).toBeUndefined();
    expect(await store.rename(ws, 'nope', 't')).toBeUndefined();
    expect(await store.delete(ws, '')).toBe(false);
    expect(await store.delete(ws, 'nope')).toBe(false);
  });

  it('rename applies the title rule; delete removes', async () => {
    const s = await store.create(ws, { title: 'Old' });
    expect((await store.rename(ws, s.id, '   '))!.title).toBe('New Chat');
    expect(await store.delete(ws, s.id)).toBe(true);
    expect(await store.list(ws)).toEqual([]);
  });

  it('a clamped tool output reads back with its note unchanged, also after a restart', async () => {
    const s = await store.create(ws);
    // 12001 characters become 12000 plus a note counting the 1 cut off. That result is itself
    // longer than 12000, and history is sanitised again on each copy and each read, so a second
    // pass must not cut it again.
    const stored = `${'x'.repeat(12000)}\n… (truncated 1 characters)`;
    const outputOf = (session: { history: unknown[] } | undefined) => (session!.history[0] as { output: string }).output;
    const written = await store.setHistory(ws, s.id, [{ type: 'function_call_output', call_id: 'c', output: 'x'.repeat(12001) }]);
    expect(outputOf(written)).toBe(stored);
    expect(outputOf(await store.get(ws, s.id))).toBe(stored);
    expect(JSON.parse(readFileSync(fileOf(ws), 'utf8')).sessions[0].history[0].output).toBe(stored);
    expect(outputOf(await new ChatStore({ homeDir: home }).get(ws, s.id))).toBe(stored);
  });

  it('a workspace with and without a trailing slash shares one file', async () => {
    const s = await store.create(`${ws}/`);
    expect((await store.get(ws, s.id))!.id).toBe(s.id);
  });

  it('concurrent changes all reach the file', async () => {
    const s = await store.create(ws);
    // All 20 calls edit one shared record, and changes made during a save are carried by the next
    // one.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.appendHistory(ws, s.id, [{ role: 'user', content: [{ type: 'input_text', text: String(i) }] }])));
    const fresh = new ChatStore({ homeDir: home });
    expect((await fresh.get(ws, s.id))!.history).toHaveLength(20);
  });

  it('a failed write reaches the caller and the next read comes from disk', async () => {
    const s = await store.create(ws, { title: 'On disk' });
    // A folder where the file should be makes the replacing rename fail, even for root.
    rmSync(fileOf(ws));
    mkdirSync(fileOf(ws));
    await expect(store.rename(ws, s.id, 'Lost')).rejects.toThrow();
    // The failed save dropped the record from memory, so this read meets the folder and finds no
    // conversations.
    expect(await store.get(ws, s.id)).toBeUndefined();
    expect(readdirSync(sessionsDir(home)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
