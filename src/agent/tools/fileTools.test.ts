/*
 * Drives the file tool handlers against real files in a temporary folder, comparing both the
 * answer object and what is left on disk. Tests reach a handler by tool name through one helper,
 * so argument checks, path confinement, encoding and the file operation run together as they would
 * for a model. The folder and the handler table live in two module variables that are rebuilt
 * before each test, so no test depends on files left by another. Expected messages carry absolute
 * paths, while the echoed path is the one the caller sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ToolHandler } from '../../types/index.js';
import { createCancellationHandle } from '../cancellation.js';
import { createCoreToolSet } from './index.js';

let workspace: string;
let handlers: Record<string, ToolHandler>;
type Answer = Record<string, unknown> & { ok: boolean; error?: string };
/**
 * Every call gets a fresh cancellation handle. A tool name that is not in the set throws here
 * instead of giving an answer, so a renamed tool fails loudly.
 */
const call = async (name: string, args: Record<string, unknown>) =>
  (await handlers[name]!(args, createCancellationHandle())) as Answer;
const file = (name: string) => path.join(workspace, name);

beforeEach(async () => {
  // The temporary folder can itself be reached through a link, as on macOS. Without the real path,
  // the absolute paths expected in messages could differ from those the handlers report.
  workspace = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'vo-files-')));
  handlers = createCoreToolSet({ baseDir: workspace }).handlers;
});
afterEach(async () => {
  await fs.rm(workspace, { recursive: true, force: true });
});

describe('argument checks of the file tools', () => {
  it.each(['create_file', 'create_diff', 'read_file', 'get_file_size'])('%s refuses blank and escaping paths', async (name) => {
    // The comparisons below are exact, and create_diff alone adds madeChanges to its refusals.
    const extra = name === 'create_diff' ? { madeChanges: false } : {};
    expect(await call(name, { filePath: '  ', oldText: 'x' })).toEqual({ ok: false, error: 'filePath is required.', ...extra });
    expect(await call(name, { oldText: 'x' })).toEqual({ ok: false, error: 'filePath is required.', ...extra });
    // oldText matters to create_diff here: it checks that text before confinement, so without it
    // the answer would be about oldText and not the path.
    expect(await call(name, { filePath: '../x.txt', oldText: 'x' })).toEqual({
      ok: false,
      error: 'Path escapes base directory: ../x.txt',
      ...extra,
    });
    // This absolute path lies beside the workspace and need not exist, because confinement is
    // decided before the file is opened.
    const outside = path.join(os.tmpdir(), 'elsewhere.txt');
    expect((await call(name, { filePath: outside, oldText: 'x' })).error).toBe(`Path escapes base directory: ${outside}`);
  });

  it('create_diff checks oldText before the path; white space alone is accepted', async () => {
    // Both arguments are bad, so the message shows which check runs first.
    expect(await call('create_diff', { filePath: '../x', oldText: '' })).toEqual({
      ok: false,
      madeChanges: false,
      error: 'oldText must be a non-empty string.',
    });
    await fs.writeFile(file('w.txt'), 'a b');
    // A single space passes because oldText is compared with the empty string untrimmed, unlike
    // filePath.
    expect((await call('create_diff', { filePath: 'w.txt', oldText: ' ', newText: '_' })).ok).toBe(true);
    expect(await fs.readFile(file('w.txt'), 'utf8')).toBe('a_b');
  });
});

describe('create_file', () => {
  it('creates missing folders and echoes the content', async () => {
    // Neither folder exists yet. The message names the absolute path, while path repeats the
    // relative one from the call.
    const answer = await call('create_file', { filePath: 'deep/er/new.txt', content: 'hello', encoding: 'utf8' });
    const abs = file('deep/er/new.txt');
    expect(answer).toEqual({
      ok: true,
      message: `File created successfully at ${abs}`,
      path: 'deep/er/new.txt',
      content: 'hello',
      truncated: false,
      omittedChars: 0,
    });
    expect(await fs.readFile(abs, 'utf8')).toBe('hello');
  });

  it('never overwrites, and says so with the echo', async () => {
    await fs.writeFile(file('keep.txt'), 'original');
    const answer = await call('create_file', { filePath: 'keep.txt', content: 'new', encoding: 'utf8' });
    expect(answer).toMatchObject({ ok: false, error: `File already exists at ${file('keep.txt')}`, path: 'keep.txt', content: 'new' });
    expect(await fs.readFile(file('keep.txt'), 'utf8')).toBe('original');
    await fs.mkdir(file('folder'));
    // A folder makes the exclusive open fail with EEXIST just as a file does, hence the same
    // message.
    expect((await call('create_file', { filePath: 'folder', content: 'x' })).error).toBe(`File already exists at ${file('folder')}`);
  });

  it('a file in the place of a parent folder is reported as it is, not as an existing target', async () => {
    await fs.writeFile(file('plain'), 'x');
    const answer = await call('create_file', { filePath: 'plain/new.txt', content: 'y' });
    expect(answer.ok).toBe(false);
    expect(answer.error).not.toBe(`File already exists at ${file('plain/new.txt')}`);
    // Creating the parent folder fails first, so its raw message comes through and the exclusive
    // open is never tried.
    expect(answer.error).toContain('EEXIST');
    expect(await fs.readFile(file('plain'), 'utf8')).toBe('x');
  });

  it('writes an empty file without content and clamps a long echo', async () => {
    expect((await call('create_file', { filePath: 'empty.txt', encoding: 'utf8' })).ok).toBe(true);
    expect(await fs.readFile(file('empty.txt'), 'utf8')).toBe('');
    // Two characters over the echo limit of 120000, so the answer drops exactly 2 and appends a
    // note, while the file on disk receives all 120002.
    const long = 'x'.repeat(120002);
    const answer = await call('create_file', { filePath: 'long.txt', content: long });
    expect(answer).toMatchObject({ truncated: true, omittedChars: 2 });
    expect(answer.content).toBe(`${'x'.repeat(120000)}\n… (truncated 2 characters)`);
    expect((await fs.readFile(file('long.txt'), 'utf8')).length).toBe(120002);
  });

  // The base64 row sends the text "AP8K" and expects the three bytes 0, 255, 10 on disk. A
  // differently spelled name and an unknown one both end up as UTF-8.
  it.each([
    ['utf16le', 'hé', Buffer.from('hé', 'utf16le')],
    ['base64', Buffer.from([0, 255, 10]).toString('base64'), Buffer.from([0, 255, 10])],
    ['UTF-8', 'hé', Buffer.from('hé', 'utf8')],
    ['klingon', 'hé', Buffer.from('hé', 'utf8')],
  ])('writes in encoding %s', async (encoding, content, bytes) => {
    await call('create_file', { filePath: 'enc.bin', content, encoding });
    expect(await fs.readFile(file('enc.bin'))).toEqual(bytes);
    // Reading with the same encoding name must give the sent text back, which for base64 means
    // encoding the bytes again.
    const read = await call('read_file', { filePath: 'enc.bin', encoding });
    expect(read.content).toBe(content);
  });
});

describe('create_diff', () => {
  // In "aaa", splitting on "aa" gives an empty piece and "a", which join to "ba" with a count of
  // 1, so overlapping matches are not counted. A missing newText deletes the matches, and
  // replacing a text with itself still counts as a change.
  it.each([
    ['one two one two one', 'one', '1', '1 two 1 two 1', 3],
    ['aaa', 'aa', 'b', 'ba', 1],
    ['price', 'price', '$& $1 $$', '$& $1 $$', 1],
    ['cut here, cut', 'cut', undefined, ' here, ', 2],
    ['same', 'same', 'same', 'same', 1],
  ])('on %j replaces %j literally', async (text, oldText, newText, expected, count) => {
    await fs.writeFile(file('d.txt'), text);
    const answer = await call('create_diff', { filePath: 'd.txt', oldText, newText });
    expect(answer).toMatchObject({
      ok: true,
      madeChanges: true,
      path: 'd.txt',
      truncated: false,
      message: `Successfully applied diff to ${file('d.txt')}. Replaced ${count} occurrence(s) of old text.`,
    });
    expect(answer.preview).toEqual({
      oldText,
      newText: newText ?? '',
      oldTextTruncated: false,
      newTextTruncated: false,
      oldTextOmittedChars: 0,
      newTextOmittedChars: 0,
    });
    expect(await fs.readFile(file('d.txt'), 'utf8')).toBe(expected);
  });

  it('matches exactly: CRLF text does not match LF search text, and the file stays', async () => {
    await fs.writeFile(file('crlf.txt'), 'a\r\nb\r\n');
    const answer = await call('create_diff', { filePath: 'crlf.txt', oldText: 'a\nb', newText: 'x' });
    expect(answer).toMatchObject({ ok: false, madeChanges: false, error: `Search text not found in ${file('crlf.txt')}`, path: 'crlf.txt' });
    expect(await fs.readFile(file('crlf.txt'), 'utf8')).toBe('a\r\nb\r\n');
    // Matching respects case too: the file holds only a small "a".
    expect((await call('create_diff', { filePath: 'crlf.txt', oldText: 'A', newText: 'x' })).ok).toBe(false);
  });

  // None of these files survives decoding and encoding again, which sends the edit down the byte
  // route. The lone byte 0xE9 becomes a replacement character in UTF-8 and loses its high bit in
  // ASCII, and the seventh byte of the UTF-16 file has no partner and is dropped.
  it.each([
    // a Latin-1 letter in a file read as UTF-8, and a character that is not ASCII read as ASCII
    ['utf8', Buffer.from('café old\n', 'latin1'), Buffer.from('café new\n', 'latin1')],
    ['ascii', Buffer.from('café old\n', 'latin1'), Buffer.from('café new\n', 'latin1')],
    ['utf16le', Buffer.concat([Buffer.from('old', 'utf16le'), Buffer.from([0x41])]), Buffer.concat([Buffer.from('new', 'utf16le'), Buffer.from([0x41])])],
  ])('in %s keeps the bytes the encoding cannot show as text', async (encoding, before, after) => {
    await fs.writeFile(file('bytes.txt'), before);
    const answer = await call('create_diff', { filePath: 'bytes.txt', oldText: 'old', newText: 'new', encoding });
    expect(answer).toMatchObject({ ok: true, message: `Successfully applied diff to ${file('bytes.txt')}. Replaced 1 occurrence(s) of old text.` });
    expect(await fs.readFile(file('bytes.txt'))).toEqual(after);
    // A search on the byte route that counts no match must give the same error as one on the text
    // route.
    expect((await call('create_diff', { filePath: 'bytes.txt', oldText: 'gone', newText: 'x', encoding })).error).toBe(
      `Search text not found in ${file('bytes.txt')}`,
    );
  });

  it('keeps the mode of the file and a link to it', async () => {
    await fs.writeFile(file('script.sh'), 'echo old\n', { mode: 0o751 });
    // The mode given at creation is reduced by the process umask, so it is set again to be exact.
    await fs.chmod(file('script.sh'), 0o751);
    await fs.symlink('script.sh', file('link.sh'));
    // The edit goes through the link: the target must get the new text and the link must remain a
    // link, not become a regular file.
    expect((await call('create_diff', { filePath: 'link.sh', oldText: 'old', newText: 'new' })).ok).toBe(true);
    expect((await fs.lstat(file('link.sh'))).isSymbolicLink()).toBe(true);
    expect(await fs.readFile(file('script.sh'), 'utf8')).toBe('echo new\n');
    // The mask removes the file type bits and keeps the permission and special bits.
    expect((await fs.stat(file('script.sh'))).mode & 0o7777).toBe(0o751);
    // The full listing also proves that no temporary file stays behind after a successful
    // replacement.
    expect((await fs.readdir(workspace)).sort()).toEqual(['link.sh', 'script.sh']);
  });

  it('reports a missing file and other failures', async () => {
    expect(await call('create_diff', { filePath: 'none.txt', oldText: 'a' })).toMatchObject({
      ok: false,
      madeChanges: false,
      error: `File not found: ${file('none.txt')}`,
    });
    await fs.mkdir(file('dir'));
    // Reading a folder fails with something other than ENOENT, so the general prefix applies. The
    // path is escaped because it becomes part of a pattern, and the system's wording after the
    // colon is left open.
    expect((await call('create_diff', { filePath: 'dir', oldText: 'a' })).error).toMatch(
      new RegExp(`^Failed to create diff for ${file('dir').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: `),
    );
  });
});

describe('read_file and get_file_size', () => {
  it('reads a long file clamped, with its whole length', async () => {
    await fs.writeFile(file('big.txt'), 'y'.repeat(130000));
    const answer = await call('read_file', { filePath: 'big.txt', encoding: 'utf8' });
    // originalLength is taken before clamping: 130000 characters less the 120000 shown leaves
    // 10000 omitted.
    expect(answer).toMatchObject({ ok: true, encoding: 'utf8', path: 'big.txt', truncated: true, omittedChars: 10000, originalLength: 130000 });
    expect(answer.content).toBe(`${'y'.repeat(120000)}\n… (truncated 10000 characters)`);
  });

  it('reports a read failure with the path', async () => {
    const answer = await call('read_file', { filePath: 'missing.txt', encoding: 'utf8' });
    expect(answer).toMatchObject({ ok: false, path: 'missing.txt' });
    expect(answer.error).toContain('ENOENT');
    expect((await call('get_file_size', { filePath: 'missing.txt' })).path).toBe('missing.txt');
  });

  // CRLF counts as one break, so two of them make 2 lines and no words. A lone carriage return is
  // no line break but does separate words, giving 1 line and 2 words, and white space at the ends
  // adds no empty word.
  it.each([
    ['one two\nthree\n', 2, 3],
    ['one two\nthree', 2, 3],
    ['', 0, 0],
    ['\r\n\r\n', 2, 0],
    ['a\rb', 1, 2],
    ['  spaced   words\t here ', 1, 3],
  ])('counts %j as %i lines and %i words', async (text, lineCount, wordCount) => {
    await fs.writeFile(file('count.txt'), text);
    expect(await call('get_file_size', { filePath: 'count.txt', encoding: 'utf8' })).toEqual({
      ok: true,
      path: 'count.txt',
      lineCount,
      wordCount,
      encoding: 'utf8',
    });
  });
});
