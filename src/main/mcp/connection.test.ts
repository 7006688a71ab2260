/*
 * Checks how a ready connection ends and what the user hears about it, with no real process behind
 * it. `connected()` builds a host on a scripted library and takes it through a full start. During
 * that start the connection hangs `onclose` on the client and `onExit` on the transport, so a test
 * can fire either ending in the order it wants. The notices gathered on the way are then compared
 * with what the host still reports.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { ResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { describe, expect, it } from 'vitest';
import type { ProcessExit } from './library.js';
import { McpHost } from './mcpHost.js';

/** A stand-in library whose transport and client the test drives by hand. */
function scriptedLibrary() {
  const seen: { clientInfo?: unknown; closes: number } = { closes: 0 };
  const transport = {
    pid: 4242,
    stderr: new PassThrough(),
    onExit: undefined as ((exit: ProcessExit) => void) | undefined,
    kill() {},
    async close() {},
  };
  const client = {
    onclose: undefined as (() => void) | undefined,
    async connect() {},
    // Neither answer has a `nextCursor`, so each listing ends after one page; the single tool
    // gives the "1 tool(s)" of the connected notice.
    async request(request: { method: string }) {
      return request.method === 'tools/list' ? { tools: [{ name: 't' }] } : { resources: [] };
    },
    async close() {
      seen.closes++;
    },
  };
  const library = {
    createClient: (info: unknown) => {
      seen.clientInfo = info;
      return client as never;
    },
    createTransport: () => transport as never,
    looseResult: ResultSchema,
  };
  return { library, transport, client, seen };
}

async function connected() {
  const scripted = scriptedLibrary();
  const notices: string[] = [];
  // The folder has to exist: a start checks its working folder before it creates a transport.
  const workspace = mkdtempSync(path.join(os.tmpdir(), 'mcp-connection-'));
  writeFileSync(path.join(workspace, 'package.json'), JSON.stringify({ mcpServers: { s: { command: 'anything' } } }));
  const host = new McpHost({ loadLibrary: async () => scripted.library, clientVersion: '9.9.9', env: {} });
  await host.prepare('w', workspace);
  expect(await host.connect('w', 's', (n) => notices.push(n.text))).toEqual({ ok: true });
  rmSync(workspace, { recursive: true, force: true });
  return { host, notices, ...scripted };
}

describe('the end of a ready connection', () => {
  it('acts on the transport close when it comes first, and ignores the exit after it', async () => {
    const { host, notices, transport, client, seen } = await connected();
    expect(seen.clientInfo).toEqual({ name: 'VivovarOvoz', version: '9.9.9' });
    client.onclose!();
    // The close has already marked the connection as ended, so this exit adds no second notice.
    transport.onExit!({ code: 0, signal: null });
    expect(notices).toEqual(['MCP(s) connected with 1 tool(s)', 'MCP(s) exited: transport closed']);
    expect(host.getStatus('w').servers).toEqual([]);
  });

  it('acts on the process exit when it comes first', async () => {
    const { host, notices, transport, client } = await connected();
    transport.onExit!({ code: null, signal: 'SIGKILL' });
    client.onclose!();
    expect(notices.slice(1)).toEqual(['MCP(s) exited: exit null SIGKILL']);
    // The name stays listed because it is still configured; only the connection is gone.
    expect(host.listConfigured('w').servers[0]).toMatchObject({ name: 's', connected: false });
  });

  it('says nothing when the owner disconnected it', async () => {
    const { host, notices, transport, client } = await connected();
    await host.disconnect('w', 's');
    // The stop set its flag before closing anything, so both late endings return early.
    client.onclose!();
    transport.onExit!({ code: 0, signal: null });
    expect(notices).toEqual(['MCP(s) connected with 1 tool(s)']);
  });

  it('reports stderr chunks, trimmed, skipping blank ones', async () => {
    const { notices, transport } = await connected();
    transport.stderr.write('  \n');
    transport.stderr.write(' warming up \n');
    // A stream may deliver its chunks after `write` returns; one turn of the event loop lets them
    // reach the listener.
    await new Promise((r) => setImmediate(r));
    expect(notices.slice(1)).toEqual(['MCP(s) stderr: warming up']);
  });
});
