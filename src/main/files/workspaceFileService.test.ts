/*
 * Runs the file operations on a real temporary folder and checks both the answers and what is left
 * on disk. Each test gets a fresh root with the workspace as a subfolder, so a path like '../x'
 * leaves the workspace but still lies in the tree that the cleanup removes. Requests pass through
 * one helper that supplies the context and a fake opener. Failures come back as records with `ok:
 * false`, so the tests compare answers instead of expecting rejections.
 */
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runFileOperation, type FileOperation } from './workspaceFileService.js';

let root: string;
let ws: string;
const opened: string[] = [];
/**
 * Records what it was asked to open. The error text is padded with blanks so that a test can see
 * the service trim it.
 */
const openPath = async (p: string) => {
  opened.push(p);
  return p.endsWith('bad.txt') ? '  no application  ' : '';
};
/**
 * The default for `baseDir` is evaluated at each call, so it picks up the folder `beforeEach` has
 * just made. An explicit null stays null, since defaults replace only undefined.
 */
const run = (op: FileOperation, payload: unknown, mode: 'agent' | 'agent_full' = 'agent', baseDir: string | null = ws) =>
  runFileOperation(op, { baseDir, allowEscape: mode === 'agent_full' }, payload, openPath);

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vv-files-'));
  ws = path.join(root, 'ws');
  await fs.mkdir(ws);
  // The array outlives a single test, so it is emptied in place; otherwise the exact comparison of
  // opened paths could see entries from an earlier test.
  opened.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('list', () => {
  it('sorts folders first, case- and accent-insensitively, without .DS_Store', async () => {
    // Where the file system ignores case, 'a.txt' and 'A.txt' are one file, so the checks below
    // compare positions instead of the whole list.
    for (const f of ['B.txt', 'a.txt', 'A.txt', '.DS_Store', 'école.md', 'ecole2.md']) await fs.writeFile(path.join(ws, f), '');
    await fs.mkdir(path.join(ws, 'b'));
    const answer = await run('list', {});
    expect(answer).toMatchObject({ ok: true, path: '.', root: ws });
    const names = (answer as any).entries.map((e: any) => `${e.type}:${e.name}`);
    expect(names[0]).toBe('dir:b');
    expect(names).not.toContain('file:.DS_Store');
    expect(names.indexOf('file:a.txt')).toBeLessThan(names.indexOf('file:B.txt'));
    // The accent is ignored, so the names first differ after 'ecole', where '.' sorts before '2'.
    // Comparing character codes would put 'é' after 'e' and reverse the two.
    expect(names.indexOf('file:école.md')).toBeLessThan(names.indexOf('file:ecole2.md'));
  });

  it('refuses escapes unless agent_full, and reports the input as path', async () => {
    await fs.mkdir(path.join(root, 'x'));
    // The folder exists, so this refusal comes from the path check and not from a failed lookup.
    expect(await run('list', { dir: '../x' })).toEqual({ ok: false, error: 'Path escapes workspace' });
    expect(await run('list', { dir: '../x' }, 'agent_full')).toMatchObject({ ok: true, path: '../x', entries: [] });
  });

  it('answers "Not a directory" for a file and "No workspace selected" without a window', async () => {
    await fs.writeFile(path.join(ws, 'f'), 'x');
    expect(await run('list', { dir: 'f' })).toEqual({ ok: false, error: 'Not a directory' });
    expect(await run('list', {}, 'agent', null)).toEqual({ ok: false, error: 'No workspace selected' });
  });
});

describe('read, write, open', () => {
  it('with maxBytes sends no content for a larger file: text is reported too large, binary as binary', async () => {
    await fs.writeFile(path.join(ws, 'big.log'), 'x'.repeat(5000));
    // '.dat' is in neither extension table, so the bytes decide, and the zeros that `Buffer.alloc`
    // fills in make the file binary.
    await fs.writeFile(path.join(ws, 'big.dat'), Buffer.alloc(5000));
    await fs.writeFile(path.join(ws, 'small.txt'), 'hi');
    expect(await run('read', { path: 'big.log', maxBytes: 4096 })).toEqual({ ok: true, isBinary: false, tooLarge: true, size: 5000 });
    expect(await run('read', { path: 'big.dat', maxBytes: 4096 })).toEqual({ ok: true, isBinary: true });
    expect(await run('read', { path: 'small.txt', maxBytes: 4096 })).toEqual({ ok: true, content: 'hi', encoding: 'utf8', isBinary: false });
    // The limit is inclusive: 5000 bytes are not more than 5000, so the content is sent.
    expect(await run('read', { path: 'big.log', maxBytes: 5000 })).toMatchObject({ ok: true, isBinary: false, content: 'x'.repeat(5000) });
    // Anything but a positive finite number counts as no limit, not as an error.
    for (const maxBytes of [0, -1, 'ten', Number.NaN]) expect(await run('read', { path: 'big.log', maxBytes })).toMatchObject({ content: 'x'.repeat(5000) });
  });

  it('reads text and binary, empty files as text', async () => {
    await fs.writeFile(path.join(ws, 'empty.txt'), '');
    await fs.writeFile(path.join(ws, 'photo.png'), 'not really');
    // 0xff is never valid in UTF-8, but it is neither a zero nor a control byte, so the file still
    // passes as text and the decoder puts U+FFFD in its place.
    await fs.writeFile(path.join(ws, 'bad.dat'), Buffer.from([0x61, 0xff, 0x62]));
    expect(await run('read', { path: 'empty.txt' })).toEqual({ ok: true, content: '', encoding: 'utf8', isBinary: false });
    // The content is plain text, yet the extension wins. The absolute path is accepted because it
    // lies inside the workspace.
    expect(await run('read', { path: path.join(ws, 'photo.png') })).toEqual({ ok: true, isBinary: true });
    expect(await run('read', { path: 'bad.dat' })).toMatchObject({ content: 'a\uFFFDb' });
    // Despite its name, the decoder's `ignoreBOM: true` keeps the mark in the decoded text.
    await fs.writeFile(path.join(ws, 'bom.txt'), '\uFEFFhi');
    expect(await run('read', { path: 'bom.txt' })).toMatchObject({ content: '\uFEFFhi' });
    expect(await run('read', {})).toEqual({ ok: false, error: 'path is required' });
    expect((await run('read', { path: 'missing.txt' })).ok).toBe(false);
  });

  it('writes a/b/c.txt creating the folders', async () => {
    expect(await run('write', { path: 'a/b/c.txt', content: 'hé' })).toEqual({ ok: true });
    expect(await fs.readFile(path.join(ws, 'a/b/c.txt'), 'utf8')).toBe('hé');
  });

  it('refuses a write without text and keeps the file', async () => {
    await fs.writeFile(path.join(ws, 'keep.txt'), 'precious');
    expect(await run('write', { path: 'keep.txt' })).toEqual({ ok: false, error: 'Missing content' });
    expect(await run('write', { path: 'keep.txt', content: 42 })).toEqual({ ok: false, error: 'Missing content' });
    expect(await fs.readFile(path.join(ws, 'keep.txt'), 'utf8')).toBe('precious');
    // An empty string is still text, so a file can be emptied on purpose; only a value that is not
    // a string is refused.
    expect(await run('write', { path: 'keep.txt', content: '' })).toEqual({ ok: true });
  });

  it('opens externally and reports a non-blank error trimmed', async () => {
    expect(await run('openExternal', { path: 'ok.txt' })).toEqual({ ok: true });
    expect(await run('openExternal', { path: 'bad.txt' })).toEqual({ ok: false, error: 'no application' });
    // Neither file was created: the request reaches the opener all the same, as an absolute path,
    // and a failure is left for the opener to report.
    expect(opened).toEqual([path.join(ws, 'ok.txt'), path.join(ws, 'bad.txt')]);
  });
});

describe('create, createDir, delete, rename', () => {
  it('refuses to create over folders and files', async () => {
    await fs.mkdir(path.join(ws, 'dir'));
    await fs.writeFile(path.join(ws, 'file'), '');
    expect(await run('create', { path: 'dir' })).toEqual({ ok: false, error: 'File already exists' });
    expect(await run('createDir', { path: 'file' })).toEqual({ ok: false, error: 'A file with that name already exists' });
    expect(await run('createDir', { path: 'dir' })).toEqual({ ok: false, error: 'Directory already exists' });
    // The path is trimmed for this operation, so blanks alone count as missing.
    expect(await run('create', { path: '  ' })).toEqual({ ok: false, error: 'path is required' });
  });

  it('creates files and folders with their parents', async () => {
    // The answer carries the trimmed path with the platform's separator, hence `path.join` in the
    // expectation.
    expect(await run('create', { path: ' n/new.txt ' })).toEqual({ ok: true, path: path.join('n', 'new.txt') });
    expect(await fs.readFile(path.join(ws, 'n/new.txt'), 'utf8')).toBe('');
    expect(await run('createDir', { path: 'p/q' })).toEqual({ ok: true, path: path.join('p', 'q') });
  });

  it('deletes files and folders, but not the workspace itself', async () => {
    await fs.mkdir(path.join(ws, 'd/e'), { recursive: true });
    await fs.writeFile(path.join(ws, 'd/e/f'), '');
    expect(await run('delete', { path: 'd' })).toEqual({ ok: true });
    // '.' resolves to the base folder itself and is refused before anything is removed; the `stat`
    // below would reject if the folder were gone.
    expect(await run('delete', { path: '.' })).toMatchObject({ ok: false });
    expect((await run('delete', { path: 'gone' })).ok).toBe(false);
    await expect(fs.stat(ws)).resolves.toBeTruthy();
  });

  it('renames with its refusals', async () => {
    await fs.writeFile(path.join(ws, 'a.txt'), 'A');
    await fs.writeFile(path.join(ws, 'b.txt'), 'B');
    await fs.mkdir(path.join(ws, 'folder'));
    expect(await run('rename', { from: '', to: 'x' })).toEqual({ ok: false, error: 'from is required' });
    expect(await run('rename', { from: 'a.txt', to: ' ' })).toEqual({ ok: false, error: 'to is required' });
    // './a.txt' normalises to the source's own path and is answered before the destination is
    // looked up. Without that early answer the file would be reported as its own obstacle.
    expect(await run('rename', { from: 'a.txt', to: './a.txt' })).toEqual({ ok: true, path: 'a.txt' });
    expect(await run('rename', { from: 'folder', to: 'f2' })).toEqual({ ok: false, error: 'Renaming directories is not supported yet' });
    expect(await run('rename', { from: 'a.txt', to: 'b.txt' })).toEqual({ ok: false, error: 'Destination already exists' });
    expect(await run('rename', { from: 'a.txt', to: '../out.txt' })).toEqual({ ok: false, error: 'Path escapes workspace' });
    // This succeeds only because the refusals above left 'a.txt' in place.
    expect(await run('rename', { from: 'a.txt', to: 'deep/c.txt' })).toEqual({ ok: true, path: path.join('deep', 'c.txt') });
    expect(await fs.readFile(path.join(ws, 'deep/c.txt'), 'utf8')).toBe('A');
  });
});

describe('requests that meet on one path', () => {
  it('lets only one of two creates of one file write it', async () => {
    // Both requests may find the name free before either writes. The exclusive write then lets one
    // through and turns the other's EEXIST into the usual answer. Either may win, so the expected
    // content is taken from the answers.
    const answers = await Promise.all([run('create', { path: 'n.txt', content: 'one' }), run('create', { path: 'n.txt', content: 'two' })]);
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    expect(answers).toContainEqual({ ok: false, error: 'File already exists' });
    const winner = answers[0]!.ok ? 'one' : 'two';
    expect(await fs.readFile(path.join(ws, 'n.txt'), 'utf8')).toBe(winner);
  });

  it('lets only one of two renames onto one name move its file, and loses neither', async () => {
    await fs.writeFile(path.join(ws, 'a'), 'A');
    await fs.writeFile(path.join(ws, 'b'), 'B');
    // Both may find 'c' free as well. With hard links available, the first link claims the name
    // and the second fails, so the loser's file keeps its old name.
    const answers = await Promise.all([run('rename', { from: 'a', to: 'c' }), run('rename', { from: 'b', to: 'c' })]);
    expect(answers.filter((a) => a.ok)).toHaveLength(1);
    expect(answers).toContainEqual({ ok: false, error: 'Destination already exists' });
    const [moved, kept] = answers[0]!.ok ? ['A', 'b'] : ['B', 'a'];
    expect(await fs.readFile(path.join(ws, 'c'), 'utf8')).toBe(moved);
    // Both 'a' and 'b' sort before 'c', so the expected pair is already in order whichever file
    // stayed.
    expect((await fs.readdir(ws)).sort()).toEqual([kept, 'c']);
  });
});

describe('symbolic links', () => {
  beforeEach(async () => {
    await fs.mkdir(path.join(ws, 'real'));
    await fs.writeFile(path.join(ws, 'real/keep'), 'k');
    // A relative link target is read from the link's own folder, so this one points to `ws/real`
    // and stays inside the workspace.
    await fs.symlink('real', path.join(ws, 'link'));
  });

  it.each(['link', 'link/'])('deleting %j removes the link and keeps the folder it points to', async (input) => {
    expect(await run('delete', { path: input })).toEqual({ ok: true });
    expect((await fs.readdir(ws)).sort()).toEqual(['real']);
    expect(await fs.readFile(path.join(ws, 'real/keep'), 'utf8')).toBe('k');
  });

  it('deleting a plain file written as a folder ("file.txt/") is refused and keeps the file', async () => {
    await fs.writeFile(path.join(ws, 'file.txt'), 'x');
    // Normalising keeps the trailing slash, and on POSIX systems looking up a plain file written
    // that way fails. If the handler dropped the slash before its first lookup, the file would be
    // deleted.
    expect((await run('delete', { path: 'file.txt/' })).ok).toBe(false);
    expect(await fs.readFile(path.join(ws, 'file.txt'), 'utf8')).toBe('x');
  });

  it('renaming a link moves the link itself', async () => {
    // The handler looks at the entry without following it, so it sees a link and the refusal to
    // rename directories does not apply, although the link points to one.
    expect(await run('rename', { from: 'link', to: 'moved' })).toEqual({ ok: true, path: 'moved' });
    expect(await fs.readlink(path.join(ws, 'moved'))).toBe('real');
    expect((await fs.readdir(ws)).sort()).toEqual(['moved', 'real']);
  });
});
