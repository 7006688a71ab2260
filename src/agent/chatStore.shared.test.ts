import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatStore, sessionsDir } from './chatStore.js';

const reads = vi.hoisted(() => ({ count: 0 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  const readFile = ((...args: Parameters<typeof actual.readFile>) => {
    reads.count++;
    return actual.readFile(...args);
  }) as typeof actual.readFile;
  return { ...actual, readFile, default: { ...actual, readFile } };
});

// Two stores on one home behave as two processes on one sessions file: neither
// sees the other's memory, only the file (and the lock beside it).
let home: string;
let app: ChatStore;
let exec: ChatStore;
const ws = '/projects/shared';

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'store-shared-'));
  app = new ChatStore({ homeDir: home });
  exec = new ChatStore({ homeDir: home });
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const onDisk = () => JSON.parse(readFileSync(app.filePath(ws), 'utf8')) as { sessions: Array<{ id: string; title: string; history: unknown[] }> };
const ids = (sessions: Array<{ id: string }>) => sessions.map((s) => s.id).sort();
const user = (text: string) => ({ type: 'message', role: 'user', content: [{ type: 'input_text', text }] });

describe('one sessions file shared by several stores', () => {
  it('a save keeps the conversations another store wrote, and listing shows them', async () => {
    const mine = await app.create(ws, { title: 'app' });
    const theirs = await exec.create(ws, { title: 'exec' });
    await exec.appendHistory(ws, theirs.id, [user('from exec')]);
    await app.rename(ws, mine.id, 'app renamed');
    expect(ids(onDisk().sessions)).toEqual(ids([mine, theirs]));
    expect((await app.list(ws)).map((s) => s.title)).toEqual(['exec', 'app renamed']);
    expect((await app.get(ws, theirs.id))!.history).toEqual([user('from exec')]);
  });

  it('looks at the file with a stat alone while nobody else changed it', async () => {
    await app.create(ws);
    await exec.list(ws);
    reads.count = 0;
    for (let i = 0; i < 5; i++) await exec.list(ws);
    expect(reads.count).toBe(0);
    await app.create(ws);
    expect(await exec.list(ws)).toHaveLength(2);
    expect(reads.count).toBe(1);
  });

  it('changes of different fields of one conversation by two stores both survive', async () => {
    const chat = await app.create(ws, { title: 'first' });
    await exec.list(ws);
    await exec.setHistory(ws, chat.id, [user('turn 1')], { updateTimestamp: false });
    await app.rename(ws, chat.id, 'renamed by the app');
    await exec.updateRuntime(ws, chat.id, { status: 'completed', updatedAt: 5 });
    const fresh = await new ChatStore({ homeDir: home }).get(ws, chat.id);
    expect(fresh).toMatchObject({ title: 'renamed by the app', history: [user('turn 1')], runtime: { status: 'completed' } });
  });

  it.each([
    ['the other store only read it', false],
    ['the other store changed it since', true],
  ])('a conversation deleted by one store stays deleted (%s)', async (_case, changedElsewhere) => {
    const doomed = await app.create(ws, { title: 'doomed' });
    const kept = await app.create(ws, { title: 'kept' });
    expect(ids(await exec.list(ws))).toEqual(ids([doomed, kept]));
    if (changedElsewhere) await exec.appendHistory(ws, doomed.id, [user('late turn')]);
    expect(await app.delete(ws, doomed.id)).toBe(true);
    // The other store saves something else, and then its change of the deleted one.
    await exec.rename(ws, kept.id, 'still here');
    expect(await exec.appendHistory(ws, doomed.id, [user('after the delete')])).toBeUndefined();
    expect(ids(onDisk().sessions)).toEqual([kept.id]);
    expect(ids(await exec.list(ws))).toEqual([kept.id]);
    expect(ids(await app.list(ws))).toEqual([kept.id]);
  });

  it('a save racing with a delete in the same store does not bring the conversation back', async () => {
    const doomed = await app.create(ws);
    await exec.list(ws);
    await Promise.all([exec.setHistory(ws, doomed.id, [user('x')]), app.delete(ws, doomed.id)]);
    await app.touch(ws, (await app.create(ws)).id);
    await exec.touch(ws, (await exec.create(ws)).id);
    expect(onDisk().sessions.map((s) => s.id)).not.toContain(doomed.id);
  });

  it('many saves of two stores side by side lose nothing', async () => {
    const made = await Promise.all(
      Array.from({ length: 12 }, (_, i) => ((i % 2 === 0 ? app : exec).create(ws, { title: `chat ${i}` }))),
    );
    await Promise.all(made.map((s, i) => (i % 2 === 0 ? exec : app).appendHistory(ws, s.id, [user(`turn ${i}`)])));
    const listed = await new ChatStore({ homeDir: home }).list(ws);
    expect(ids(listed)).toEqual(ids(made));
    for (const session of listed) expect(session.history).toHaveLength(1);
    expect(readdirSync(sessionsDir(home)).filter((name) => name.includes('.lock'))).toEqual([]);
  });

  it('a file made unreadable by someone else is set aside on the next save, and nothing held is lost', async () => {
    const chat = await app.create(ws, { title: 'held' });
    writeFileSync(app.filePath(ws), '{ not json');
    await app.list(ws);
    await app.touch(ws, chat.id);
    expect(ids(onDisk().sessions)).toEqual([chat.id]);
    const aside = readdirSync(sessionsDir(home)).filter((name) => name.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(sessionsDir(home), aside[0]!), 'utf8')).toBe('{ not json');
  });

  it('writes exactly what JSON.stringify with two-space indentation writes', async () => {
    const a = await app.create(ws, { title: 'a' });
    const b = await exec.create(ws, { title: 'b' });
    await app.setHistory(ws, a.id, [user('line one\nline two "quoted" \u00e9\u{1F600}'), { type: 'function_call_output', call_id: 'c', output: 'ok' }]);
    await app.updateRuntime(ws, b.id, { status: 'running', updatedAt: 7, startedAt: 6 });
    await app.rename(ws, a.id, 'a again');
    const text = readFileSync(app.filePath(ws), 'utf8');
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expect(JSON.parse(text).sessions.map((s: { title: string }) => s.title)).toEqual(['b', 'a again']);
    await app.delete(ws, a.id);
    await app.delete(ws, b.id);
    expect(readFileSync(app.filePath(ws), 'utf8')).toBe(JSON.stringify({ version: 2, sessions: [] }, null, 2));
  });
});

describe('file modes', () => {
  const mode = (file: string) => statSync(file).mode & 0o777;

  it('the sessions file is 0600 and its folder 0700, after create and after later saves', async () => {
    const old = process.umask(0o022);
    try {
      const chat = await app.create(ws);
      expect([mode(sessionsDir(home)), mode(app.filePath(ws))]).toEqual([0o700, 0o600]);
      await app.appendHistory(ws, chat.id, [user('secret output')]);
      await exec.rename(ws, chat.id, 'again');
      expect([mode(sessionsDir(home)), mode(app.filePath(ws))]).toEqual([0o700, 0o600]);
    } finally {
      process.umask(old);
    }
  });

  it('an older, wider folder and file are narrowed by the next save', async () => {
    const chat = await app.create(ws);
    const { chmodSync } = await import('node:fs');
    chmodSync(sessionsDir(home), 0o755);
    chmodSync(app.filePath(ws), 0o644);
    await new ChatStore({ homeDir: home }).touch(ws, chat.id);
    expect([mode(sessionsDir(home)), mode(app.filePath(ws))]).toEqual([0o700, 0o600]);
  });
});
