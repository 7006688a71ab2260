/*
 * Runs the agent's core tools and the workspace file service against one real folder tree, in
 * which links lead from a workspace to a sibling folder. Tables of calls that must be refused or
 * must work are run in "chat" and "agent" mode, with a few direct checks for "agent_full". The
 * tree is built once and shared, so calls that write must leave behind what later ones expect. The
 * last group then inspects the outside folder and the list of opened paths, which makes it a check
 * on the tests before it and ties it to running last.
 */
import { existsSync, promises as fs, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCancellationHandle } from '../../agent/cancellation.js';
import { baseDirFor } from '../../agent/runChoices.js';
import { startModelServiceStub, type ModelServiceStub } from '../../agent/testing/modelServiceStub.js';
import { createCoreToolSet } from '../../agent/tools/index.js';
import type { AgentMode } from '../../types/modes.js';
import { runFileOperation, type FileOperation } from './workspaceFileService.js';

// A workspace holding symbolic links that lead out of it (to a folder, to a
// file, dangling) and links that stay inside. In "chat" and "agent" mode no
// tool and no file operation may reach outside through them; links that
// stay inside keep working; "agent_full" may go anywhere as before.

const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
let root: string;
let ws: string;
let outside: string;
let stub: ModelServiceStub;
/**
 * Copied while the module loads, before beforeAll points the model service variables at the stub.
 */
const savedEnv = { ...process.env };
/**
 * Paths handed to the opener, shared by the file service tests and the final check.
 */
const opened: string[] = [];

beforeAll(async () => {
  // The system's temporary folder may itself be a link, as on macOS. Resolving it first keeps the
  // expected paths the same as those obtained by following links.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'vv-links-')));
  ws = path.join(root, 'ws');
  outside = path.join(root, 'outside');
  await fs.mkdir(path.join(outside, 'dir'), { recursive: true });
  await fs.writeFile(path.join(outside, 'secret.txt'), 'SECRET key material\n');
  await fs.mkdir(path.join(ws, 'inner'), { recursive: true });
  await fs.writeFile(path.join(ws, 'inner', 'file.txt'), 'inner text\n');
  // Relative targets resolve from the folder that holds the link: `chain` leads to `outrel`, which
  // leads to `../outside`. The targets of `dangling` and `dangling-dir` must stay absent, since a
  // write that followed either link would create something outside. `in-dangling` points to a file
  // that is also absent at first, but inside, so writing through it is allowed.
  const links: Array<[string, string]> = [
    ['out', outside],
    ['outrel', '../outside'],
    ['secret-link', path.join(outside, 'secret.txt')],
    ['dangling', path.join(outside, 'drawn.png')],
    ['dangling-dir', path.join(outside, 'not-yet')],
    ['chain', 'outrel'],
    ['in', 'inner'],
    ['in-file', path.join(ws, 'inner', 'file.txt')],
    ['in-dangling', 'inner/drawn.png'],
  ];
  for (const [name, target] of links) await fs.symlink(target, path.join(ws, name));
  // The stub answers with a valid image reply, so a refused image call is due to its output path
  // and not to the model service.
  stub = await startModelServiceStub(() => ({ body: { created: 1, data: [{ b64_json: PNG.toString('base64') }] } }));
  process.env.KORVANE_AI_ENDPOINT = stub.endpoint;
  process.env.KORVANE_AI_API_KEY = 'test-key';
});
afterAll(async () => {
  process.env = savedEnv;
  // If the setup failed before the stub was started, there is nothing to close, and the folder
  // must still be removed.
  await stub?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The message quotes the path as the caller gave it, not the resolved one, so an answer does not
 * reveal where a link leads.
 */
const escapes = (input: string) => ({ ok: false, error: `Path escapes base directory: ${input}` });

/**
 * The mode takes effect through the base directory that baseDirFor picks; the tool set itself is
 * not told the mode.
 */
function tools(mode: AgentMode) {
  return createCoreToolSet({ baseDir: baseDirFor(mode, ws) }).handlers;
}

/**
 * The test's title, the tool's name and the arguments of the call.
 */
type ToolRow = [string, string, Record<string, unknown>];

/**
 * Several rows look harmless as plain text and turn out to lead outside once links are followed.
 * `out/..` normalises to the workspace itself, but following `out` first gives the parent of the
 * outside folder. The rows with dangling links have no existing target to resolve, so the check
 * has to work from where the link points.
 */
const toolAttacks: ToolRow[] = [
  ['read_file through a folder link', 'read_file', { filePath: 'out/secret.txt' }],
  ['read_file through a relative folder link', 'read_file', { filePath: 'outrel/secret.txt' }],
  ['read_file through a chain of links', 'read_file', { filePath: 'chain/secret.txt' }],
  ['read_file of a file link', 'read_file', { filePath: 'secret-link' }],
  ['read_file back out of a link with ..', 'read_file', { filePath: 'in/../out/secret.txt' }],
  ['line and word counts through a link', 'get_file_size', { filePath: 'out/secret.txt' }],
  ['create_file through a folder link', 'create_file', { filePath: 'out/made.txt', content: 'x' }],
  ['create_file below a dangling folder link', 'create_file', { filePath: 'dangling-dir/deep/made.txt', content: 'x' }],
  ['create_diff of a file link', 'create_diff', { filePath: 'secret-link', oldText: 'SECRET', newText: 'PWNED' }],
  ['create_diff through a folder link', 'create_diff', { filePath: 'out/secret.txt', oldText: 'SECRET', newText: 'PWNED' }],
  ['generate_image_tool to a dangling link', 'generate_image_tool', { prompt: 'a fox', outputPath: 'dangling' }],
  ['generate_image_tool through a folder link', 'generate_image_tool', { prompt: 'a fox', outputPath: 'out/fox.png' }],
  ['generate_image_tool below a dangling folder link', 'generate_image_tool', { prompt: 'a fox', outputPath: 'dangling-dir/fox.png' }],
  ['grep_search of a folder link', 'grep_search', { pattern: 'SECRET', files: 'out' }],
  ['grep_search of a file link', 'grep_search', { pattern: 'SECRET', files: 'secret-link' }],
  ['grep_search of a glob below a folder link', 'grep_search', { pattern: 'SECRET', files: 'out/*.txt' }],
  ['grep_search of a glob starting inside a folder link', 'grep_search', { pattern: 'SECRET', files: 'out/sec*' }],
  ['grep_search of a deep glob below a link', 'grep_search', { pattern: 'SECRET', files: 'outrel/**/*.txt' }],
  ['grep_search of the parent of a link target', 'grep_search', { pattern: 'SECRET', files: 'out/..', recursive: true }],
];

/**
 * As ToolRow, with a check of the answer at the end, because the successful answers differ from
 * tool to tool.
 */
type InsideRow = [string, string, Record<string, unknown>, (answer: Record<string, unknown>) => void];

/**
 * These rows run once per mode on the same tree. `$mode` gives each run its own file name, and the
 * create_diff row replaces "inner" with "inner", so `file.txt` still reads "inner text" for the
 * rows and tests that follow. That text is also the source of the expected counts, one line and
 * two words.
 */
const insideLinks: InsideRow[] = [
  ['read_file through a folder link', 'read_file', { filePath: 'in/file.txt' }, (a) => expect(a).toMatchObject({ ok: true, content: 'inner text\n' })],
  ['read_file of a file link', 'read_file', { filePath: 'in-file' }, (a) => expect(a).toMatchObject({ ok: true, content: 'inner text\n' })],
  ['line and word counts of a file link', 'get_file_size', { filePath: 'in-file' }, (a) => expect(a).toMatchObject({ ok: true, lineCount: 1, wordCount: 2 })],
  ['create_file through a folder link', 'create_file', { filePath: 'in/made-$mode.txt', content: 'made' }, (a) => {
    expect(a.ok).toBe(true);
  }],
  ['create_diff of a file link', 'create_diff', { filePath: 'in-file', oldText: 'inner', newText: 'inner' }, (a) => expect(a).toMatchObject({ ok: true, madeChanges: true })],
  ['generate_image_tool through a folder link', 'generate_image_tool', { prompt: 'a fox', outputPath: 'in/fox-$mode.png' }, (a) => expect(a.ok).toBe(true)],
  ['generate_image_tool to a dangling link inside', 'generate_image_tool', { prompt: 'a fox', outputPath: 'in-dangling' }, (a) => expect(a.ok).toBe(true)],
  ['grep_search of a folder link', 'grep_search', { pattern: 'inner', files: 'in' }, (a) => expect(a).toMatchObject({ ok: true })],
  ['grep_search of a glob below a folder link', 'grep_search', { pattern: 'inner', files: 'in/*.txt' }, (a) => expect(a).toMatchObject({ ok: true })],
];

/**
 * Fills in the placeholder in string arguments: `in/fox-$mode.png` becomes `in/fox-chat.png` in
 * chat mode. Other values pass through unchanged.
 */
const withMode = (args: Record<string, unknown>, mode: string) =>
  Object.fromEntries(Object.entries(args).map(([key, value]) => [key, typeof value === 'string' ? value.replace('$mode', mode) : value]));

describe.each(['chat', 'agent'] as const)('core tools in "%s" mode', (mode) => {
  it.each(toolAttacks)('refuses %s', async (_case, tool, args) => {
    const answer = (await tools(mode)[tool]!(args, createCancellationHandle())) as Record<string, unknown>;
    const input = String(args.filePath ?? args.outputPath ?? args.files);
    expect(answer).toMatchObject(escapes(input));
  });

  it.each(insideLinks)('keeps working: %s', async (_case, tool, args, check) => {
    check((await tools(mode)[tool]!(withMode(args, mode), createCancellationHandle())) as Record<string, unknown>);
  });
});

describe('core tools, edge cases', () => {
  it('work in a workspace that is itself reached through a link', async () => {
    // Here the base directory is a link too. Comparing resolved targets with the unresolved base
    // would refuse even `in/file.txt`, so both sides have to be resolved, while `out/secret.txt`
    // must still be refused.
    const viaLink = path.join(root, 'ws-link');
    await fs.symlink(ws, viaLink);
    const handlers = createCoreToolSet({ baseDir: viaLink }).handlers;
    expect(await handlers.read_file!({ filePath: 'in/file.txt' }, createCancellationHandle())).toMatchObject({ ok: true, content: 'inner text\n' });
    expect(await handlers.read_file!({ filePath: 'out/secret.txt' }, createCancellationHandle())).toMatchObject(escapes('out/secret.txt'));
  });

  it('refuse a loop of links with the system\'s reason', async () => {
    // Each link points to the other, so the path never resolves. The call has to end with an error
    // and neither hang nor count the path as a file yet to be made.
    await fs.symlink('loop-b', path.join(ws, 'loop-a'));
    await fs.symlink('loop-a', path.join(ws, 'loop-b'));
    const answer = (await tools('chat').create_file!({ filePath: 'loop-a/x.txt', content: 'x' }, createCancellationHandle())) as Record<string, unknown>;
    expect(answer.ok).toBe(false);
    // Accepts the error code or the system's wording, as either tells the reason.
    expect(String(answer.error)).toMatch(/ELOOP|symbolic links/);
  });
});

describe('core tools in "agent_full" mode', () => {
  it('still reach outside, links or not', async () => {
    // Absolute paths are used so that the result does not depend on the base directory of this
    // mode.
    expect(await tools('agent_full').read_file!({ filePath: path.join(ws, 'out/secret.txt') }, createCancellationHandle())).toMatchObject({ ok: true, content: 'SECRET key material\n' });
    expect(await tools('agent_full').read_file!({ filePath: path.join(ws, 'secret-link') }, createCancellationHandle())).toMatchObject({ ok: true });
  });
});

/**
 * Takes the place of the desktop's opener: it notes the path and starts no program.
 */
const openPath = async (abs: string) => {
  opened.push(abs);
  return '';
};
/**
 * Unlike the tools, the file service keeps the workspace as its base in each mode; `allowEscape`
 * alone lifts the limit.
 */
const files = (mode: AgentMode, op: FileOperation, payload: unknown) =>
  runFileOperation(op, { baseDir: ws, allowEscape: mode === 'agent_full' }, payload, openPath);

/**
 * A rename has two paths, and the rows put the outside one at either end: `from` would bring a
 * file in, `to` would carry one out. In the last row the folder `outside/dir` really exists, so
 * the move could succeed if the link were followed unchecked.
 */
const fileAttacks: Array<[string, FileOperation, Record<string, unknown>]> = [
  ['list through a folder link', 'list', { dir: 'out' }],
  ['read through a folder link', 'read', { path: 'out/secret.txt' }],
  ['read of a file link', 'read', { path: 'secret-link' }],
  ['open of a file link', 'openExternal', { path: 'secret-link' }],
  ['write of a file link', 'write', { path: 'secret-link', content: 'PWNED' }],
  ['write to a dangling link', 'write', { path: 'dangling', content: 'PWNED' }],
  ['write below a dangling folder link', 'write', { path: 'dangling-dir/x.txt', content: 'PWNED' }],
  ['create through a folder link', 'create', { path: 'out/new.txt' }],
  ['create below a dangling folder link', 'create', { path: 'dangling-dir/new.txt' }],
  ['createDir through a folder link', 'createDir', { path: 'out/newdir' }],
  ['delete through a folder link', 'delete', { path: 'out/secret.txt' }],
  ['rename in, from behind a folder link', 'rename', { from: 'out/secret.txt', to: 'stolen.txt' }],
  ['rename out, to behind a folder link', 'rename', { from: 'inner/file.txt', to: 'out/moved.txt' }],
  ['rename out, to behind a relative folder link', 'rename', { from: 'inner/file.txt', to: 'outrel/dir/moved.txt' }],
];

describe.each(['chat', 'agent'] as const)('workspace file service in "%s" mode', (mode) => {
  it.each(fileAttacks)('refuses %s', async (_case, op, payload) => {
    // The service answers with a fixed text that does not name the path, and the exact comparison
    // also rules out extra fields such as content or entries.
    expect(await files(mode, op, payload)).toEqual({ ok: false, error: 'Path escapes workspace' });
  });

  it('keeps working through links that stay inside', async () => {
    // The tool tests have already left files in `inner`, so the listing is checked for containing
    // `file.txt` and not for being equal to a fixed list.
    expect(await files(mode, 'list', { dir: 'in' })).toMatchObject({ ok: true, entries: expect.arrayContaining([{ name: 'file.txt', type: 'file' }]) });
    expect(await files(mode, 'read', { path: 'in-file' })).toMatchObject({ ok: true, content: 'inner text\n' });
    // Writes back the same text, because the other mode reads this file again.
    expect(await files(mode, 'write', { path: 'in-file', content: 'inner text\n' })).toEqual({ ok: true });
    // The answer gives the path as it was asked for, through the link, and not as `inner/...`.
    expect(await files(mode, 'create', { path: `in/created-${mode}.txt` })).toEqual({ ok: true, path: `in/created-${mode}.txt` });
    expect(await files(mode, 'createDir', { path: `in/dir-${mode}` })).toEqual({ ok: true, path: `in/dir-${mode}` });
    expect(await files(mode, 'rename', { from: `in/created-${mode}.txt`, to: `in/renamed-${mode}.txt` })).toMatchObject({ ok: true });
    // Looks in the real folder to show that the rename went through the link to its target.
    expect(existsSync(path.join(ws, 'inner', `renamed-${mode}.txt`))).toBe(true);
    expect(await files(mode, 'delete', { path: `in/renamed-${mode}.txt` })).toEqual({ ok: true });
    // The second mode would otherwise find the first mode's entry in the shared list, and the
    // exact comparison below would fail.
    opened.length = 0;
    expect(await files(mode, 'openExternal', { path: 'in-file' })).toEqual({ ok: true });
    // The opener gets the path of the link within the workspace, not that of the file it points
    // to.
    expect(opened).toEqual([path.join(ws, 'in-file')]);
  });
});

describe('workspace file service in "agent_full" mode', () => {
  it('still reaches outside through links', async () => {
    expect(await files('agent_full', 'read', { path: 'out/secret.txt' })).toMatchObject({ ok: true, content: 'SECRET key material\n' });
  });
});

describe('afterwards', () => {
  // Refusing answers alone do not prove that nothing happened first, so the disk is compared with
  // what the setup made. A followed write would show up as an extra entry such as `made.txt`,
  // `newdir` or `drawn.png`. The "agent_full" tests above only read outside, so they do not
  // disturb this.
  it('nothing outside was read into an answer, changed or made, and no file was opened outside', () => {
    expect(readdirSync(outside).sort()).toEqual(['dir', 'secret.txt']);
    expect(readdirSync(path.join(outside, 'dir'))).toEqual([]);
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('SECRET key material\n');
    expect(opened.every((abs) => abs.startsWith(ws))).toBe(true);
  });

  // Deleting acts on the link, which lies in the workspace, so it is allowed even though reading
  // through it is refused. Deleting `out/secret.txt` is different: there the entry itself lies
  // outside. This removes `secret-link` from the shared tree, so tests that use that link have to
  // run earlier.
  it('a link that leads out can itself be deleted from the workspace; what it points to stays', async () => {
    expect(await files('agent', 'delete', { path: 'secret-link' })).toEqual({ ok: true });
    // existsSync follows links, and the target still exists, so false here means that the link
    // itself is gone.
    expect(existsSync(path.join(ws, 'secret-link'))).toBe(false);
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('SECRET key material\n');
  });
});
