/*
 * Drives the mcp command through its argument list, with captured output and a temporary home and
 * workspace in place of the real ones. Each run resolves to the exit status, while the text it
 * writes collects in two strings that the cases inspect beside the JSON file saved under the
 * temporary home. That text keeps growing across runs within a case, so a case empties it before
 * checking the next command's output.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runMcp } from './mcp.js';

describe('vivovarovoz mcp', () => {
  let root: string;
  let home: string;
  let workspace: string;
  let out: string;
  let err: string;
  // Reads home and workspace at call time, so each case gets the folders its own setup made.
  const run = (...argv: string[]) =>
    runMcp(argv, {
      env: { HOME: home },
      cwd: workspace,
      stdout: { write: (text: string) => (out += text) },
      stderr: { write: (text: string) => (err += text) },
    });
  const userFile = () => path.join(home, '.vivovarovoz', 'mcp.json');

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'mcp-cli-'));
    home = path.join(root, 'home');
    workspace = path.join(root, 'ws');
    await fs.mkdir(home);
    await fs.mkdir(workspace);
    out = '';
    err = '';
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it('adds a server with options after --, lists it over the workspace entry, and removes it', async () => {
    await fs.writeFile(path.join(workspace, 'package.json'), JSON.stringify({ mcpServers: { docs: { command: 'old' }, ws: { command: 'w' } } }));
    // The pair splits at its first equals sign, so TOKEN=a=b stores the value a=b. What follows
    // the double dash belongs to the server, which is why --port is not refused as an unknown
    // option.
    expect(await run('add', 'docs', '--cwd', 'tools', '--env', 'TOKEN=a=b', '--timeout', '5000', '--', 'node', 'srv.js', '--port', '1')).toBe(0);
    expect(JSON.parse(await fs.readFile(userFile(), 'utf8'))).toEqual({
      mcpServers: {
        docs: { command: 'node', args: ['srv.js', '--port', '1'], transport: 'stdio', env: { TOKEN: 'a=b' }, cwd: 'tools', timeoutMs: 5000 },
      },
    });

    out = '';
    expect(await run('list')).toBe(0);
    // The user entry replaces the workspace's docs entry whole, so "old" is gone. Names are padded
    // to the longest one, here four characters.
    expect(out).toBe('docs  node srv.js --port 1  (cwd tools; env TOKEN)\nws    w\n');

    out = '';
    expect(await run('list', '--json')).toBe(0);
    expect(JSON.parse(out).servers.docs).toMatchObject({ command: 'node', envKeys: ['TOKEN'] });
    expect(out).not.toContain('a=b');

    out = '';
    expect(await run('remove', 'docs')).toBe(0);
    expect(out).toBe('Removed MCP server docs\n');
    expect(JSON.parse(await fs.readFile(userFile(), 'utf8'))).toEqual({ mcpServers: {} });
    out = '';
    // Removing an absent name still exits with 0; just the text differs.
    expect(await run('remove', 'docs')).toBe(0);
    expect(out).toMatch(/^No MCP server named docs/);
  });

  it('says so when nothing is configured', async () => {
    expect(await run('list')).toBe(0);
    expect(out).toBe('No MCP servers configured\n');
  });

  // Status 2 means the arguments could not be used, 1 that the config layer refused. The blank
  // name passes the command's own check, being non-empty and without a leading dash, and is
  // refused later.
  it.each([
    [['add'], 2, /needs a NAME/],
    [['add', 'x'], 2, /needs a COMMAND/],
    [['add', 'x', '--env', 'NOEQUALS', '--', 'node'], 2, /KEY=VALUE/],
    [['add', 'x', '--timeout', '0', '--', 'node'], 2, /milliseconds/],
    [['add', '  ', '--', 'node'], 1, /Name is required/],
    [['remove'], 2, /one NAME/],
    [['frobnicate'], 2, /Unknown mcp subcommand/],
    [['list', '--bogus'], 2, /Unknown argument/],
  ])('refuses %j', async (argv, code, message) => {
    expect(await run(...argv)).toBe(code);
    expect(err).toMatch(message);
  });
});
