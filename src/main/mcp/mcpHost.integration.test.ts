/*
 * Runs the host against real child processes: two published MCP servers and a scripted fake whose
 * flags bring out awkward behaviour. Each test makes a new host for the owner `w1`, connects
 * servers by name from the shared workspace's `package.json`, and looks at answers, notices and
 * process ids. The workspace is shared by all tests, so a test that rewrites its configuration has
 * to put it back. Connections are stopped after each test, and the ids gathered on the way are
 * checked once more at the end.
 */
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createCancellationHandle } from '../../agent/cancellation.js';
import type { NoticeEvent } from '../../types/events.js';
import { McpHost } from './mcpHost.js';
import { alive } from '../../../test/support/processes.js';

/**
 * `require.resolve` finds where a package is installed; ES modules need `createRequire` to get it.
 */
const require = createRequire(import.meta.url);
const everythingScript = path.join(path.dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');
const filesystemScript = path.join(path.dirname(require.resolve('@modelcontextprotocol/server-filesystem/package.json')), 'dist', 'index.js');
const fakeScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'fakeServer.mjs');
const node = process.execPath;

/**
 * Polls every 25 ms until the process has ended or the time is up. The last look after the loop
 * catches a process that ended during the final pause.
 */
async function gone(pid: number, withinMs = 20_000): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return !alive(pid);
}

let root: string;
let workspace: string;
let otherWorkspace: string;
let sharedFolder: string;
let host: McpHost;
let notices: string[];
/**
 * Filled by `connect` across all tests, so the final check also covers processes of earlier hosts.
 */
const allPids = new Set<number>();
const onNotice = (notice: NoticeEvent) => notices.push(notice.text);

/**
 * Replaces the whole file, so servers left out of `servers` are no longer configured. A prepared
 * host sees the change only at its next `prepare`.
 */
async function writeServers(folder: string, servers: Record<string, unknown>): Promise<void> {
  await fs.writeFile(path.join(folder, 'package.json'), JSON.stringify({ name: 'ws', mcpServers: servers }, null, 2));
}

/**
 * A function rather than a constant, because `root` and `sharedFolder` get their values only in
 * `beforeAll`.
 */
const servers = () => ({
  everything: { command: node, args: [everythingScript, 'stdio'] },
  files: { command: node, args: [filesystemScript, sharedFolder] },
  fake: { command: node, args: [fakeScript, '--resources', '--stderr=5000'], env: { FOO: 'bar' }, cwd: 'sub' },
  missing: { command: path.join(root, 'no-such-command') },
  nofolder: { command: node, args: [fakeScript], cwd: 'no-such-folder' },
  exits: { command: node, args: [fakeScript, '--exit-now', `--pidfile=${path.join(root, 'exits.pid')}`] },
  // Long enough for a busy machine to start the process (and write its id) before the handshake times out.
  hangs: { command: node, args: [fakeScript, '--hang', `--pidfile=${path.join(root, 'hangs.pid')}`], timeoutMs: 3000 },
  slow: { command: node, args: [fakeScript, '--hang', `--pidfile=${path.join(root, 'slow.pid')}`] },
  stubborn: { command: node, args: [fakeScript, '--stubborn'] },
  // Limits wide enough for a slow machine to start the server and shake hands within one request limit.
  patient: { command: node, args: [fakeScript, '--progress'], timeoutMs: 1500, maxTotalTimeoutMs: 6000 },
  generous: { command: node, args: [fakeScript], timeoutMs: 1e12 },
});

/**
 * Rejects while the file does not exist and gives 0 while it is still empty, so a caller that
 * polls must handle both.
 */
async function pidFromFile(name: string): Promise<number> {
  return Number(await fs.readFile(path.join(root, `${name}.pid`), 'utf8'));
}

/**
 * Notes the ids right after the answer, while the connection is still listed; once it ends the
 * host no longer gives them.
 */
async function connect(name: string) {
  const answer = await host.connect('w1', name, onNotice);
  for (const pid of host.serverPids('w1')) allPids.add(pid);
  return answer;
}

/**
 * Matches ids to names by position, so it relies on both lists having the same order and on every
 * listed connection having an id. An unknown name gives undefined, which the `!` hides from the
 * type checker.
 */
function pidOf(name: string): number {
  const pids = host.serverPids('w1');
  const index = host.getStatus('w1').servers.findIndex((s) => s.name === name);
  return pids[index]!;
}

beforeAll(async () => {
  // The temporary folder can be a symbolic link on some systems. A child process reports its
  // resolved folder, so the paths compared later must be resolved too.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'mcp-host-')));
  workspace = path.join(root, 'ws');
  otherWorkspace = path.join(root, 'other');
  sharedFolder = path.join(root, 'shared');
  await fs.mkdir(path.join(workspace, 'sub'), { recursive: true });
  await fs.mkdir(otherWorkspace);
  await fs.mkdir(sharedFolder);
  await fs.mkdir(path.join(root, 'home'));
  await fs.writeFile(path.join(sharedFolder, 'hello.txt'), 'hello from the shared folder');
  await writeServers(workspace, servers());
});

afterEach(async () => {
  // `host` is still unset if the first test failed before making one. Stopping here also covers
  // tests that fail before their own disconnect.
  await host?.stopEverything();
});

afterAll(async () => {
  // Checked before the folder is removed, as a server left running could still be using it.
  for (const pid of allPids) expect(await gone(pid), `process ${pid} left running`).toBe(true);
  await fs.rm(root, { recursive: true, force: true });
});

async function freshHost(): Promise<void> {
  notices = [];
  host = new McpHost({ env: { ...process.env, HOME: path.join(root, 'home') }, clientVersion: 'test' });
  // An owner must be prepared before it can connect; without this the host answers `no-window`.
  await host.prepare('w1', workspace);
}

describe('McpHost against real servers', () => {
  it('connects the everything server, calls a tool, reads a resource, disconnects and the process is gone', async () => {
    await freshHost();
    expect(await connect('everything')).toEqual({ ok: true });
    const pid = pidOf('everything');
    expect(alive(pid)).toBe(true);
    const status = host.getStatus('w1').servers[0]!;
    expect(status).toMatchObject({ name: 'everything', status: 'ready' });
    expect(notices).toContain(`MCP(everything) connected with ${status.tools} tool(s)`);
    // What a server writes to stderr becomes a notice even when nothing is wrong with it.
    expect(notices.some((n) => n.startsWith('MCP(everything) stderr: '))).toBe(true);

    const { schemas, handlers } = host.adaptersForWindow('w1');
    // One more than the server's tools: a server that lists resources also gets a `read_resource`
    // adapter.
    expect(schemas.length).toBe(status.tools + 1);
    const echo = schemas.find((s) => s.name === 'mcp__everything__echo')!;
    expect(echo.description).toMatch(/^MCP\(everything\): /);
    expect(await handlers['mcp__everything__echo']!({ message: 'hi' }, createCancellationHandle())).toEqual({
      ok: true,
      data: [{ type: 'text', text: 'Echo: hi' }],
    });

    const readResource = schemas.find((s) => s.name === 'mcp__everything__read_resource')!;
    expect(readResource.parameters).toMatchObject({ required: ['uri'], additionalProperties: false });
    const listed = host.listConfigured('w1').servers.find((s) => s.name === 'everything')!;
    expect(listed).toMatchObject({ connected: true, status: 'ready', tools: status.tools });
    const read = (await handlers['mcp__everything__read_resource']!(
      { uri: 'demo://resource/static/document/architecture.md' },
      createCancellationHandle(),
    )) as { ok: boolean; data: { contents: unknown[] } };
    expect(read.ok).toBe(true);
    expect(read.data.contents.length).toBeGreaterThan(0);

    const cancellation = createCancellationHandle();
    const started = Date.now();
    const long = handlers['mcp__everything__trigger-long-running-operation']!({ duration: 10, steps: 5 }, cancellation);
    // The operation is asked to run for 10 seconds and is cancelled after 200 ms. An answer within
    // 5 seconds can therefore only come from the cancellation, not from the operation finishing.
    setTimeout(() => cancellation.cancel(), 200);
    expect(await long).toMatchObject({ ok: false });
    expect(Date.now() - started).toBeLessThan(5000);

    expect(await host.disconnect('w1', 'everything')).toEqual({ ok: true });
    expect(await gone(pid)).toBe(true);
    // The adapters are built from the live connections, so they vanish with the disconnect
    // although the server is still configured.
    expect(host.adaptersForWindow('w1').schemas).toEqual([]);
  });

  it('connects the filesystem server on a temporary folder and reads a file through its adapter', async () => {
    await freshHost();
    expect(await connect('files')).toEqual({ ok: true });
    const pid = pidOf('files');
    const { schemas, handlers } = host.adaptersForWindow('w1');
    // This server offers no resources, so the extra adapter is not added.
    expect(schemas.some((s) => s.name === 'mcp__files__read_resource')).toBe(false);
    const answer = (await handlers['mcp__files__read_text_file']!(
      { path: path.join(sharedFolder, 'hello.txt') },
      createCancellationHandle(),
    )) as { ok: boolean; data: Array<{ text: string }> };
    expect(answer.ok).toBe(true);
    expect(answer.data[0]!.text).toContain('hello from the shared folder');
    await host.disconnect('w1', 'files');
    expect(await gone(pid)).toBe(true);
  });
});

describe('McpHost connections', () => {
  it('declares schema-less tools open, runs in cwd with env overlaid, cuts stderr, and ends on process exit', async () => {
    await freshHost();
    expect(await connect('fake')).toEqual({ ok: true });
    const pid = pidOf('fake');
    const { schemas, handlers } = host.adaptersForWindow('w1');
    // Tools keep the order in which the server lists them, and the resource reader comes last.
    expect(schemas.map((s) => s.name)).toEqual([
      'mcp__fake__plain',
      'mcp__fake__echo',
      'mcp__fake__whereami',
      'mcp__fake__quit',
      'mcp__fake__read_resource',
    ]);
    // A tool without a schema must still be callable, so it is declared as an object that accepts
    // any field.
    expect(schemas[0]!.parameters).toEqual({ type: 'object', additionalProperties: true });
    expect(schemas[1]!.description).toBe('MCP(fake): echo');
    expect(schemas[2]!.parameters).toEqual({ type: 'object', properties: {} });

    const where = (await handlers['mcp__fake__whereami']!({}, createCancellationHandle())) as { data: Array<{ text: string }> };
    // Shows three sources at once: `cwd` is resolved against the workspace, FOO comes from the
    // server's own entry, and HOME is inherited from the environment given to the host.
    expect(JSON.parse(where.data[0]!.text)).toEqual({ cwd: path.join(workspace, 'sub'), FOO: 'bar', HOME: path.join(root, 'home') });
    expect(await handlers['mcp__fake__plain']!({ a: 1 }, createCancellationHandle())).toEqual({ ok: true, data: { got: { a: 1 } } });
    expect(await handlers['mcp__fake__read_resource']!({ uri: 'fake://notes/1', version: '2' }, createCancellationHandle())).toMatchObject({
      ok: true,
      data: { contents: [{ text: 'contents of fake://notes/1 v=2' }] },
    });

    // Stderr travels over its own pipe, with no fixed order relative to the answers, so the notice
    // has to be waited for.
    await expect.poll(() => notices.find((n) => n.startsWith('MCP(fake) stderr: ')), { timeout: 10_000 }).toBeDefined();
    expect(notices.find((n) => n.startsWith('MCP(fake) stderr: '))).toBe(`MCP(fake) stderr: ${'x'.repeat(2000)}`);

    await handlers['mcp__fake__quit']!({}, createCancellationHandle());
    // Polled because the exit is reported on its own, apart from the tool's answer.
    await expect.poll(() => notices, { timeout: 10_000 }).toContain('MCP(fake) exited: exit 3');
    expect(host.getStatus('w1').servers).toEqual([]);
    expect(await gone(pid)).toBe(true);
    // This handler was taken while the server ran; once it is gone, a call answers `ok: false`
    // instead of throwing.
    expect(await handlers['mcp__fake__echo']!({ text: 'late' }, createCancellationHandle())).toMatchObject({ ok: false });
    // The process exit and the transport close both follow one death, but only the first of them
    // is announced.
    expect(notices.filter((n) => n.includes('exited'))).toHaveLength(1);
  });

  it('answers a second connect while starting without a second process', async () => {
    await freshHost();
    // Deliberately not awaited. The host records the server before its first wait, so the next
    // line can already see it as starting.
    const first = host.connect('w1', 'fake', onNotice);
    expect(host.getStatus('w1').servers).toMatchObject([{ name: 'fake', status: 'starting' }]);
    expect(await host.connect('w1', 'fake', onNotice)).toEqual({ ok: true });
    expect(await first).toEqual({ ok: true });
    expect(host.serverPids('w1')).toHaveLength(1);
    // Two callers but one notice, since only one start ran. It counts 4 tools because the resource
    // reader is the host's own addition.
    expect(notices.filter((n) => n.startsWith('MCP(fake) connected'))).toEqual(['MCP(fake) connected with 4 tool(s)']);
  });

  // The four cases fail at different stages: spawning the command, the folder check before any
  // spawn, a process that ends during the handshake, and a handshake that runs into its 3000 ms
  // limit. For `exits` two messages are accepted, as either the library or the connection may be
  // the first to report the end.
  it.each([
    ['missing', /ENOENT/],
    ['nofolder', /^Working folder not found: .*no-such-folder$/],
    ['exits', /Connection closed|ended while starting/],
    ['hangs', /timed out/i],
  ])('a server that fails to start (%s) answers ok false and leaves nothing running', async (name, message) => {
    await freshHost();
    const started = Date.now();
    const answer = await host.connect('w1', name, onNotice);
    expect(answer.ok).toBe(false);
    expect(answer.ok === false && answer.error).toMatch(message);
    // Leaves room for the 3000 ms limit of `hangs` and the waits of closing, yet stays far below
    // the default limit of 120000 ms.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(notices.at(-1)).toBe(`MCP(${name}) connect failed: ${answer.ok === false ? answer.error : ''}`);
    expect(host.getStatus('w1').servers).toEqual([]);
    expect(host.serverPids('w1')).toEqual([]);
    // Only these two write an id file. The process must be gone already when the failed connect is
    // answered, so there is no waiting.
    if (name === 'exits' || name === 'hangs') expect(alive(await pidFromFile(name))).toBe(false);
  });

  it('a disconnect while starting ends the start and its process', async () => {
    await freshHost();
    // A file left from an earlier run of this test would give the id of an old process.
    await fs.rm(path.join(root, 'slow.pid'), { force: true });
    const pending = host.connect('w1', 'slow', onNotice);
    // Waits until the process has written its id, so the disconnect arrives during the handshake
    // and not before the spawn. A missing file counts as 0 and keeps the poll going; the id is
    // then read again for its value.
    const pid = await expect.poll(() => pidFromFile('slow').catch(() => 0), { timeout: 10_000 }).toBeGreaterThan(0).then(() => pidFromFile('slow'));
    expect(await host.disconnect('w1', 'slow')).toEqual({ ok: true });
    // The pending connect is still answered, with the message of the deliberate stop; as the user
    // asked for it, no failure notice follows.
    expect(await pending).toEqual({ ok: false, error: 'stopped while starting' });
    expect(alive(pid)).toBe(false);
    expect(notices.some((n) => n.includes('connect failed'))).toBe(false);
  });

  it('lets progress keep a call alive past the request limit, up to the total limit', async () => {
    await freshHost();
    expect(await connect('patient')).toEqual({ ok: true });
    const { handlers } = host.adaptersForWindow('w1');
    const call = (ms: number) => handlers['mcp__patient__progress']!({ ms }, createCancellationHandle());
    // The request limit is 1500 ms: only the progress every 200 ms lets this one finish.
    expect(await call(3000)).toMatchObject({ ok: true, data: [{ type: 'text', text: expect.stringMatching(/^done after/) }] });
    // Progress restarts the 1500 ms request limit again and again, but never the total of 6000 ms,
    // so a call of 60 seconds is cut off there.
    const started = Date.now();
    expect(await call(60_000)).toMatchObject({ ok: false, error: expect.stringMatching(/total timeout/i) });
    // Slightly less than 6000 to allow for the rounding of timers and clocks.
    expect(Date.now() - started).toBeGreaterThanOrEqual(5900);
  });

  it('connects and calls a server whose time limit is longer than a timer can wait', async () => {
    await freshHost();
    // The configured 1e12 ms is capped at 2147483647. Uncapped, Node would fire the timer almost
    // at once and the handshake would time out.
    expect(await connect('generous')).toEqual({ ok: true });
    const { handlers } = host.adaptersForWindow('w1');
    expect(await handlers['mcp__generous__echo']!({ text: 'hi' }, createCancellationHandle())).toEqual({
      ok: true,
      data: [{ type: 'text', text: 'hi' }],
    });
  });

  it('escalates to SIGKILL for a server that ignores the end of input and SIGTERM', async () => {
    await freshHost();
    expect(await connect('stubborn')).toEqual({ ok: true });
    const pid = pidOf('stubborn');
    await host.stopAll('w1');
    // Checked at once: `stopAll` may resolve only when the process has really ended, including the
    // wait after SIGKILL.
    expect(alive(pid)).toBe(false);
  });

  it('keeps connections when prepared for the same workspace and stops them for another', async () => {
    await freshHost();
    await connect('fake');
    const pid = pidOf('fake');
    // The extra entry shows whether the second `prepare` reads the file again; the unchanged id
    // below shows that the running server was not restarted.
    await writeServers(workspace, { ...servers(), added: { command: 'x' } });
    try {
      await host.prepare('w1', workspace);
      expect(host.getStatus('w1').config).toHaveProperty('added');
      expect(host.serverPids('w1')).toEqual([pid]);
    } finally {
      // Later tests use the same workspace, so its configuration is restored even when a check
      // fails.
      await writeServers(workspace, servers());
    }
    // This folder has no `package.json`, hence the empty `config`, and the server of the former
    // workspace is stopped.
    await host.prepare('w1', otherWorkspace);
    expect(host.getStatus('w1')).toEqual({ workingDir: otherWorkspace, servers: [], config: {} });
    expect(await gone(pid)).toBe(true);
  });

  it('lists configured names first, then connections no longer configured', async () => {
    await freshHost();
    await connect('fake');
    // Takes `fake` out of the configuration while its process is still running.
    await writeServers(workspace, { exits: servers().exits });
    try {
      await host.prepare('w1', workspace);
      // A running server without an entry is still listed, so that it can be seen and
      // disconnected, with an empty command in place of its lost configuration.
      expect(host.listConfigured('w1').servers).toEqual([
        { name: 'exits', config: { ...servers().exits, transport: 'stdio' }, connected: false, tools: 0 },
        { name: 'fake', config: { command: '', args: [], transport: 'stdio' }, connected: true, status: 'ready', tools: 4 },
      ]);
    } finally {
      await writeServers(workspace, servers());
    }
  });

  it('answers unknown owners and names with short codes', async () => {
    await freshHost();
    expect(host.getStatus('nobody')).toEqual({ workingDir: '', servers: [], config: {} });
    expect(host.listConfigured('nobody')).toEqual({ ok: true, servers: [] });
    expect(await host.connect('nobody', 'fake')).toEqual({ ok: false, error: 'no-window' });
    expect(await host.disconnect('nobody', 'fake')).toEqual({ ok: false, error: 'no-window' });
    expect(await host.connect('w1', 'unknown')).toEqual({ ok: false, error: 'not-configured' });
    // For a known owner, disconnecting a name that has no connection succeeds, as there is nothing
    // left to stop.
    expect(await host.disconnect('w1', 'unknown')).toEqual({ ok: true });
    expect(host.adaptersForWindow('nobody')).toEqual({ schemas: [], handlers: {} });
  });

  it('answers the library message when the client library is missing', async () => {
    notices = [];
    // The replaced loader answers an error in place of a library, so nothing is spawned and the
    // host passes the message on unchanged.
    host = new McpHost({ loadLibrary: async () => ({ error: 'mcp-client-not-installed' }) });
    await host.prepare('w1', workspace);
    expect(await host.connect('w1', 'fake')).toEqual({ ok: false, error: 'mcp-client-not-installed' });
    expect(host.getStatus('w1').servers).toEqual([]);
  });
});
