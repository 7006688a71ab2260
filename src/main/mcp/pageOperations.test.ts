/*
 * Drives the page operations against a real McpHost that launches a fake server script as a child
 * process. Each test gets a fresh temporary root with a workspace and a separate home, and host
 * and operations share one `env` naming that home, so the per-user file they edit lies inside the
 * root. Delivered notices and menu rebuilds are only recorded, in `sent` and `menuBuilds`, for the
 * tests to inspect.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { McpHost } from './mcpHost.js';
import { createMcpPageOperations } from './pageOperations.js';

const fakeScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'fakeServer.mjs');

describe('mcp page operations', () => {
  let root: string;
  let workspace: string;
  let host: McpHost;
  let menuBuilds: number;
  let sent: Array<{ target: string; text: string }>;
  let ops: ReturnType<typeof createMcpPageOperations>;
  // A function rather than a constant, because `workspace` gets its value only in `beforeEach`.
  const window = () => ({ id: '7', workspace });

  beforeEach(async () => {
    root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mcp-pages-')));
    workspace = path.join(root, 'ws');
    await fs.mkdir(workspace);
    await fs.mkdir(path.join(root, 'home'));
    await fs.writeFile(path.join(workspace, 'package.json'), JSON.stringify({ mcpServers: { fake: { command: process.execPath, args: [fakeScript] } } }));
    const env = { ...process.env, HOME: path.join(root, 'home') };
    menuBuilds = 0;
    sent = [];
    host = new McpHost({ env, sendNotice: (target, notice) => sent.push({ target, text: notice.text }) });
    ops = createMcpPageOperations({ host, env, cwd: () => root, rebuildMenu: () => void menuBuilds++ });
  });
  afterEach(async () => {
    // Servers stop first, so no child process is still running when its working folder is deleted.
    await host.stopEverything();
    await fs.rm(root, { recursive: true, force: true });
  });

  it('answers no-window for list, connect and disconnect without a calling window', async () => {
    for (const answer of [await ops.list(undefined), await ops.connect(undefined, 'fake'), await ops.disconnect(undefined, 'fake')]) {
      expect(answer).toEqual({ ok: false, error: 'no-window' });
    }
  });

  it('lists, connects with notices to the calling window, and disconnects, rebuilding the menu each time', async () => {
    // `servers` holds live connections and is still empty, while `list.servers` already shows the
    // configured name as not connected.
    expect(await ops.list(window())).toMatchObject({
      ok: true,
      workingDir: workspace,
      servers: [],
      config: { fake: { command: process.execPath } },
      list: { ok: true, servers: [{ name: 'fake', connected: false, tools: 0 }] },
    });
    expect(await ops.connect(window(), 'fake')).toEqual({ ok: true });
    // The window id doubles as the notice target; being a string, it is routed through
    // `sendNotice`.
    expect(sent).toContainEqual({ target: '7', text: 'MCP(fake) connected with 4 tool(s)' });
    expect(menuBuilds).toBe(1);
    expect(await ops.disconnect(window(), 'fake')).toEqual({ ok: true });
    expect(menuBuilds).toBe(2);
  });

  it('reloads the asking window after a user upsert and delete, and passes errors through', async () => {
    await ops.list(window());
    expect(await ops.userUpsert(window(), { name: 'mine', config: { command: 'node', args: ['x.js'] } })).toEqual({ ok: true });
    expect(((await ops.list(window())) as { config: Record<string, unknown> }).config).toHaveProperty('mine');
    expect(await ops.userUpsert(window(), { name: 'bad', config: {} })).toEqual({ ok: false, error: 'command-required' });
    expect(await ops.userDelete(window(), 'mine')).toEqual({ ok: true });
    expect(((await ops.list(window())) as { config: Record<string, unknown> }).config).not.toHaveProperty('mine');
    expect(await ops.userGet()).toMatchObject({ ok: true, config: {}, path: path.join(root, 'home', '.vivovarovoz', 'mcp.json') });
    // Upsert and delete of `mine` rebuild once each; the rejected `bad` returns before the rebuild
    // and listing never triggers one, so 1 + 0 + 1 = 2.
    expect(menuBuilds).toBe(2);
  });
});
