/*
 * Exercises reading and editing of the per-user `mcp.json` with real files, in a temporary home
 * that is passed in through the environment argument and removed after each test. The first group
 * looks at content: how older or broken files are brought into the `mcpServers` shape, which input
 * is refused, and what happens when edits overlap. The second looks at permission bits and
 * symbolic links, which depend on POSIX file modes.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shapeUserFile, userDelete, userGet, userUpsert } from './userConfig.js';

describe('per-user MCP file', () => {
  let home: string;
  let file: string;
  const env = () => ({ HOME: home });
  const readText = () => fs.readFile(file, 'utf8');

  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'mcp-user-'));
    file = path.join(home, '.vivovarovoz', 'mcp.json');
  });
  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });

  it('creates the folder and writes two-space JSON without a trailing line break', async () => {
    // The name is trimmed to `files`, the non-string argument 3 and the unknown member `extra` are
    // dropped, and `transport` is filled in.
    expect(await userUpsert('  files ', { command: 'node', args: ['srv.js', 3], extra: true }, env())).toEqual({ ok: true });
    const text = await readText();
    expect(text).toBe(JSON.stringify({ mcpServers: { files: { command: 'node', args: ['srv.js'], transport: 'stdio' } } }, null, 2));
    expect(text.endsWith('\n')).toBe(false);
  });

  it('keeps other top-level members and replaces a server whole', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ theme: 'dark', mcpServers: { a: { command: 'old', cwd: 'x' } } }));
    // The old entry's `cwd` must not survive: an upsert replaces the entry and does not merge into
    // it.
    await userUpsert('a', { command: 'new' }, env());
    expect(JSON.parse(await readText())).toEqual({ theme: 'dark', mcpServers: { a: { command: 'new', args: [], transport: 'stdio' } } });
  });

  it('converts the flat form on upsert, keeping non-record members at the top', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ version: 2, tags: ['x'], old: { command: 'o' } }));
    // In the flat form, record-valued top-level members are servers. `old` therefore moves into
    // `mcpServers`, while the number and the array stay on top. Only the upserted entry is
    // normalised; `old` moves as it was, without gaining `args` or `transport`.
    await userUpsert('n', { command: 'n' }, env());
    expect(JSON.parse(await readText())).toEqual({
      version: 2,
      tags: ['x'],
      mcpServers: { old: { command: 'o' }, n: { command: 'n', args: [], transport: 'stdio' } },
    });
  });

  // A name of blanks counts as missing, and a config that is not a record is reported like one
  // without a command.
  it.each([
    ['name-required', '   ', { command: 'x' }],
    ['command-required', 'a', { command: '' }],
    ['command-required', 'a', 'not a record'],
  ])('answers %s', async (error, name, config) => {
    expect(await userUpsert(name, config, env())).toEqual({ ok: false, error });
  });

  // An environment without a home gives an error answer on each operation, with no fallback to the
  // account's real home folder.
  it.each([
    ['upsert', () => userUpsert('a', { command: 'x' }, {})],
    ['delete', () => userDelete('a', {})],
    ['get', () => userGet({})],
  ])('answers no-home on %s without a home folder', async (_op, call) => {
    expect(await call()).toEqual({ ok: false, error: 'no-home' });
  });

  // The edits are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has set `home`. The second row is valid JSON but not a record, so it is
  // set aside just like unparsable text.
  it.each([
    ['not JSON', '[not json', () => userUpsert('a', { command: 'x' }, env())],
    ['a list', '[1, 2]', () => userDelete('a', env())],
  ])('replaces a file that is %s with the shaped form, keeping what it held beside it', async (_what, text, edit) => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
    expect(await edit()).toEqual({ ok: true });
    expect(Object.keys(JSON.parse(await readText()))).toEqual(['mcpServers']);
    // The rest of the copy's name varies, so it is found by its prefix.
    const kept = (await fs.readdir(path.dirname(file))).filter((name) => name.startsWith('mcp.json.invalid-'));
    expect(kept).toHaveLength(1);
    expect(await fs.readFile(path.join(path.dirname(file), kept[0]!), 'utf8')).toBe(text);
  });

  it('keeps the copy of a replaced file readable by its owner alone', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    // Two closing braces are missing, so the text does not parse and the file is set aside. The
    // copy still holds the token, which is why its mode matters as much as that of the live file.
    await fs.writeFile(file, '{"mcpServers": {"gh": {"command": "x", "env": {"TOKEN": "secret"}}', { mode: 0o600 });
    expect(await userUpsert('a', { command: 'x' }, env())).toEqual({ ok: true });
    const kept = (await fs.readdir(path.dirname(file))).find((name) => name.startsWith('mcp.json.invalid-'))!;
    // 0o077 selects the group and other bits; a copy with mode 0o644 would leave 0o044 here and
    // fail.
    expect((await fs.stat(path.join(path.dirname(file), kept))).mode & 0o077).toBe(0);
  });

  it('reads a file saved with a byte-order mark like any other', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    // `JSON.parse` rejects a leading U+FEFF. Unless the mark is removed first, this file would
    // count as broken and server `a` would vanish from the store on the next save.
    await fs.writeFile(file, '\uFEFF' + JSON.stringify({ mcpServers: { a: { command: 'old' } } }));
    expect(await userGet(env())).toMatchObject({ ok: true, config: { a: { command: 'old' } } });
    await userUpsert('b', { command: 'new' }, env());
    expect(Object.keys(JSON.parse(await readText()).mcpServers)).toEqual(['a', 'b']);
    // A lone `mcp.json` shows that no set-aside copy was made.
    expect((await fs.readdir(path.dirname(file))).sort()).toEqual(['mcp.json']);
  });

  it('deletes from the store, else from the top level, and rewrites shaped even when absent', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ a: { command: 'a' }, b: { command: 'b' } }));
    // Deleting an unknown name still succeeds and still rewrites the file, which is what converts
    // the flat form here.
    expect(await userDelete('missing', env())).toEqual({ ok: true });
    expect(JSON.parse(await readText())).toEqual({ mcpServers: { a: { command: 'a' }, b: { command: 'b' } } });
    expect(await userDelete(' a ', env())).toEqual({ ok: true });
    expect(JSON.parse(await readText())).toEqual({ mcpServers: { b: { command: 'b' } } });
    expect(await userDelete('', env())).toEqual({ ok: false, error: 'name-required' });
  });

  it('fails delete with the write message when the folder is missing', async () => {
    // Unlike upsert, delete does not create the folder; the file system error comes back in the
    // answer and is not thrown.
    const answer = await userDelete('a', env());
    expect(answer.ok).toBe(false);
    expect(answer.ok === false && answer.error).toMatch(/ENOENT/);
  });

  it('answers userGet with the path, the store and the shaped whole', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ x: { command: 'x' }, n: 1 }));
    expect(await userGet(env())).toEqual({ ok: true, path: file, config: { x: { command: 'x' } }, raw: { n: 1, mcpServers: { x: { command: 'x' } } } });
  });

  it('keeps every change of edits made side by side', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ theme: 'dark', mcpServers: { old: { command: 'o' }, gone: { command: 'g' } } }));
    // The edits start without waiting for each other, and each must read, change and write the
    // same file. If two read the same content, the later write would drop the earlier change. The
    // refused edit in the middle must not hold up or cancel those after it.
    const answers = await Promise.all([
      userUpsert('a', { command: 'a' }, env()),
      userDelete('gone', env()),
      userUpsert('b', { command: 'b' }, env()),
      userUpsert('', { command: 'c' }, env()),
      userDelete('missing', env()),
    ]);
    // `Promise.all` keeps call order, so the refusal stands fourth.
    expect(answers).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: false, error: 'name-required' }, { ok: true }]);
    expect(JSON.parse(await readText())).toEqual({
      theme: 'dark',
      mcpServers: {
        old: { command: 'o' },
        a: { command: 'a', args: [], transport: 'stdio' },
        b: { command: 'b', args: [], transport: 'stdio' },
      },
    });
  });

  it('stores a server literally named __proto__ as a member', async () => {
    // Plain assignment to `__proto__` on an ordinary object sets its prototype and adds no member,
    // so the server would be missing from the written JSON. `JSON.parse` does create an own
    // member, which lets `Object.keys` see it.
    await userUpsert('__proto__', { command: 'x' }, env());
    expect(Object.keys(JSON.parse(await readText()).mcpServers)).toEqual(['__proto__']);
    expect(shapeUserFile('text')).toEqual({ mcpServers: {} });
  });
});

describe('per-user MCP file modes', () => {
  let home: string;
  let file: string;
  const env = () => ({ HOME: home });
  // `stat` also reports the file type in `mode`; the mask keeps just the permission bits.
  const mode = async (target: string) => (await fs.stat(target)).mode & 0o777;

  beforeEach(async () => {
    home = await fs.mkdtemp(path.join(os.tmpdir(), 'mcp-mode-'));
    file = path.join(home, '.vivovarovoz', 'mcp.json');
  });
  afterEach(async () => {
    await fs.rm(home, { recursive: true, force: true });
  });

  it('is made readable by its owner alone, in an owner-only folder, and stays so on later saves', async () => {
    // Under umask 0o022 a file created with default modes gets 0o644 and a folder 0o755, so the
    // narrower values below must come from the code under test. A stricter inherited umask could
    // hide a missing mode.
    const old = process.umask(0o022);
    try {
      expect(await userUpsert('gh', { command: 'x', env: { TOKEN: 'secret' } }, env())).toEqual({ ok: true });
      expect([await mode(path.dirname(file)), await mode(file)]).toEqual([0o700, 0o600]);
      expect(await userUpsert('other', { command: 'y' }, env())).toEqual({ ok: true });
      expect(await mode(file)).toBe(0o600);
      expect(await userDelete('other', env())).toEqual({ ok: true });
      expect(await mode(file)).toBe(0o600);
    } finally {
      // The umask belongs to the whole process and would otherwise leak into later tests.
      process.umask(old);
    }
  });

  it('narrows a file written earlier with a wider mode on the next save', async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ mcpServers: {} }), { mode: 0o644 });
    // The mode given to `writeFile` is reduced by the umask, so `chmod` makes sure the file really
    // starts at 0o644.
    await fs.chmod(file, 0o644);
    expect(await userUpsert('a', { command: 'x' }, env())).toEqual({ ok: true });
    expect(await mode(file)).toBe(0o600);
    // Narrowing leaves no temporary file or copy behind.
    expect((await fs.readdir(path.dirname(file))).sort()).toEqual(['mcp.json']);
  });

  it('writes through a link to a file kept elsewhere, leaving the link in place', async () => {
    const kept = path.join(home, 'dotfiles', 'mcp.json');
    await fs.mkdir(path.dirname(kept), { recursive: true });
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(kept, JSON.stringify({ mcpServers: {} }));
    await fs.symlink(kept, file);
    expect(await userUpsert('a', { command: 'x' }, env())).toEqual({ ok: true });
    // `lstat` looks at the link itself. A save that renamed a new file onto this path would turn
    // the link into a regular file and leave the linked one unchanged.
    expect((await fs.lstat(file)).isSymbolicLink()).toBe(true);
    expect(Object.keys(JSON.parse(await fs.readFile(kept, 'utf8')).mcpServers)).toEqual(['a']);
    expect(await mode(kept)).toBe(0o600);
  });
});
