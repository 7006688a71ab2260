/*
 * Covers how MCP server settings are cleaned up and how the two configuration sources are merged.
 * The first group feeds odd values to the normaliser and compares whole results. The second writes
 * real files into a temporary home and workspace, then loads them with a hand-made environment, so
 * the user's own settings play no part.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadWorkspaceConfig, normalizeServerConfig } from './config.js';

describe('normalizeServerConfig', () => {
  it.each([
    ['non-record input', 'nope', { command: '', args: [], transport: 'stdio' }],
    ['args keep only texts', { command: 'node', args: ['a', 1, null, 'b'] }, { command: 'node', args: ['a', 'b'], transport: 'stdio' }],
    ['args that are no list', { command: 'node', args: 'a b' }, { command: 'node', args: [], transport: 'stdio' }],
    ['non-text command', { command: 5 }, { command: '', args: [], transport: 'stdio' }],
    ['env drops non-text values', { command: 'x', env: { A: '1', B: 2 } }, { command: 'x', args: [], transport: 'stdio', env: { A: '1' } }],
    ['env left empty is omitted', { command: 'x', env: { B: 2 } }, { command: 'x', args: [], transport: 'stdio' }],
    ['env as a list is ignored', { command: 'x', env: ['A=1'] }, { command: 'x', args: [], transport: 'stdio' }],
    ['empty cwd and url are omitted', { command: 'x', cwd: '', url: '' }, { command: 'x', args: [], transport: 'stdio' }],
    [
      'transport always stdio, url carried',
      { command: 'x', transport: 'sse', url: 'http://127.0.0.1:1/sse', cwd: 'sub' },
      { command: 'x', args: [], transport: 'stdio', cwd: 'sub', url: 'http://127.0.0.1:1/sse' },
    ],
    [
      'time limits convert and must be above 0',
      { command: 'x', timeoutMs: '1500', maxTotalTimeoutMs: 0 },
      { command: 'x', args: [], transport: 'stdio', timeoutMs: 1500 },
    ],
    ['non-finite limits are dropped', { command: 'x', timeoutMs: 'soon', maxTotalTimeoutMs: -5 }, { command: 'x', args: [], transport: 'stdio' }],
  ])('%s', (_case, input, expected) => {
    // Compares the whole record, so a dropped field must be absent or undefined. In the time limit
    // row the text '1500' becomes the number 1500, while 0 is not above 0 and disappears.
    expect(normalizeServerConfig(input)).toEqual(expected);
  });

  it('puts the fields in a fixed order', () => {
    const config = normalizeServerConfig({ maxTotalTimeoutMs: 9, timeoutMs: 8, url: 'u', cwd: 'c', env: { A: 'a' }, args: [], command: 'x' });
    // toEqual ignores key order, so the names are compared as a list. The input gives them in
    // nearly the reverse order and lacks transport, which shows that the order comes from the
    // normaliser.
    expect(Object.keys(config)).toEqual(['command', 'args', 'transport', 'env', 'cwd', 'url', 'timeoutMs', 'maxTotalTimeoutMs']);
  });
});

describe('loadWorkspaceConfig', () => {
  let root: string;
  let home: string;
  let workspace: string;
  // A function, because home gets its value only in beforeEach, after this line has run.
  const env = () => ({ HOME: home });

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'mcp-config-'));
    home = path.join(root, 'home');
    workspace = path.join(root, 'ws');
    // The recursive option also creates home itself. The workspace starts without a package.json,
    // which loading treats like an empty source.
    await fs.mkdir(path.join(home, '.vivovarovoz'), { recursive: true });
    await fs.mkdir(workspace);
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  const writePackage = (value: unknown) => fs.writeFile(path.join(workspace, 'package.json'), JSON.stringify(value));
  const writeUser = (value: unknown) => fs.writeFile(path.join(home, '.vivovarovoz', 'mcp.json'), JSON.stringify(value));

  it('lets the per-user record replace the workspace one whole, in order of first appearance', async () => {
    await writePackage({ name: 'p', mcpServers: { a: { command: 'a', cwd: 'only-here' }, b: { command: 'b' } } });
    await writeUser({ mcpServers: { c: { command: 'c' }, a: { command: 'a2' } } });
    const config = await loadWorkspaceConfig(workspace, env());
    // Setting an existing Map key keeps its place: the workspace gives a and b, the user file
    // appends c and replaces a where it stands.
    expect([...config.keys()]).toEqual(['a', 'b', 'c']);
    // The workspace entry's cwd is gone, so the fields of the two entries are not merged.
    expect(config.get('a')).toEqual({ command: 'a2', args: [], transport: 'stdio' });
  });

  it.each([
    ['a list-valued mcpServers', { mcpServers: [{ command: 'x' }] }],
    ['no mcpServers member', { dependencies: {} }],
    ['a top-level list', [1, 2]],
  ])('ignores a package.json with %s', async (_case, pkg) => {
    // No user file is written here, so a size of 0 depends on package.json alone.
    await writePackage(pkg);
    expect((await loadWorkspaceConfig(workspace, env())).size).toBe(0);
  });

  it('reads files saved with a byte-order mark', async () => {
    await fs.writeFile(path.join(workspace, 'package.json'), '\uFEFF' + JSON.stringify({ mcpServers: { w: { command: 'w' } } }));
    await fs.writeFile(path.join(home, '.vivovarovoz', 'mcp.json'), '\uFEFF' + JSON.stringify({ mcpServers: { u: { command: 'u' } } }));
    // Both names must appear, because a file that failed to parse would count as absent and merely
    // leave its server out.
    expect([...(await loadWorkspaceConfig(workspace, env())).keys()]).toEqual(['w', 'u']);
  });

  it('skips members that are not records and treats broken files as absent', async () => {
    await writePackage({ mcpServers: { ok: { command: 'x' }, list: ['x'], text: 'x', nil: null } });
    // The broken user file must not cost the workspace its valid entry.
    await fs.writeFile(path.join(home, '.vivovarovoz', 'mcp.json'), '{ broken');
    expect([...(await loadWorkspaceConfig(workspace, env())).keys()]).toEqual(['ok']);
  });

  it('ignores the flat form when loading and skips the user file without a home folder', async () => {
    await writeUser({ flat: { command: 'x' } });
    // The server sits at the top level without an mcpServers member around it, so nothing is taken
    // from the file.
    expect((await loadWorkspaceConfig(workspace, env())).size).toBe(0);
    await writeUser({ mcpServers: { u: { command: 'x' } } });
    // With HOME unset, USERPROFILE supplies the home folder.
    expect((await loadWorkspaceConfig(workspace, { USERPROFILE: home })).has('u')).toBe(true);
    // With neither variable set there is no user path to read, so the valid file written above
    // goes unused.
    expect((await loadWorkspaceConfig(workspace, {})).size).toBe(0);
  });
});
