/*
 * Runs the built command line program with `--mcp` against a stub model service and judges the run
 * by its JSON lines, its standard error and the requests the stub recorded. Both tests share one
 * stub and one workspace, so each queues the model's replies before it starts the program. The
 * workspace's package.json names a single server: the first test uses it, the second asks for a
 * name that is not there.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  functionCallItem,
  messageItem,
  responseWith,
  startModelServiceStub,
  type ModelServiceStub,
} from '../../src/agent/testing/modelServiceStub.js';
import { makeExecRoot, processesIn, requireBuiltCli, runExecJson, type ExecJsonOutcome } from '../support/execCli.js';

const require = createRequire(import.meta.url);
/**
 * Joining the script to the folder of the package's manifest gives an absolute path, so the server
 * starts whatever the working directory is.
 */
const everythingScript = path.join(path.dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');

let stub: ModelServiceStub;
let root: string;
let workspace: string;

beforeAll(async () => {
  requireBuiltCli();
  stub = await startModelServiceStub();
  ({ root, workspace } = makeExecRoot('vivovarovoz-exec-mcp-'));
  // The server runs on the same Node binary as the test, so nothing has to be found on PATH.
  writeFileSync(
    path.join(workspace, 'package.json'),
    JSON.stringify({ name: 'ws', mcpServers: { everything: { command: process.execPath, args: [everythingScript, 'stdio'] } } }, null, 2),
  );
});

afterAll(async () => {
  await stub.close();
  rmSync(root, { recursive: true, force: true });
});

const runExec = (args: string[]) => runExecJson({ root, workspace, endpoint: stub.endpoint, args });

const notices = (outcome: ExecJsonOutcome) => outcome.lines.filter((line) => line.type === 'notice').map((line) => line.text as string);

describe('vivovarovoz exec --mcp', () => {
  // Each test starts the command line program and, in the first, a server of its own: slow on a busy machine.
  it('offers the server tools last, lets the model call one, and stops the server at the end', async () => {
    // The stub's request list grows over the whole file; the length taken now is the index of this
    // run's first request.
    const before = stub.requests.length;
    stub.enqueue(
      { body: responseWith([functionCallItem('c1', 'mcp__everything__echo', JSON.stringify({ message: 'from the model' }))]) },
      { body: responseWith([messageItem('The server echoed.')]) },
    );
    const outcome = await runExec(['--mcp', 'everything', 'Echo something through MCP']);
    expect(outcome.code, outcome.stderr).toBe(0);

    const tools = (stub.requests[before]!.body as { tools: Array<{ name: string }> }).tools.map((tool) => tool.name);
    const firstMcp = tools.findIndex((name) => name.startsWith('mcp__everything__'));
    // With no MCP tool offered, firstMcp is -1, which is greater than no indexOf result, so this
    // line fails then too.
    expect(firstMcp).toBeGreaterThan(tools.indexOf('read_terminal'));
    expect(tools.slice(firstMcp).every((name) => name.startsWith('mcp__everything__'))).toBe(true);
    expect(tools).toContain('mcp__everything__read_resource');

    const connected = notices(outcome).find((text) => text.startsWith('MCP(everything) connected with '));
    expect(connected).toMatch(/^MCP\(everything\) connected with \d+ tool\(s\)$/);
    expect(outcome.stderr).toContain(connected!);

    const result = outcome.lines.find((line) => line.type === 'tool-result')?.payload as { name: string; result: string };
    expect(result.name).toBe('mcp__everything__echo');
    // The result is JSON text inside the payload. The "Echo: " prefix is absent from the model's
    // arguments, so it shows that the call went through the server.
    expect(JSON.parse(result.result)).toEqual({ ok: true, data: [{ type: 'text', text: 'Echo: from the model' }] });
    expect(outcome.lines.at(-1)).toMatchObject({ type: 'run-done' });
    expect(processesIn(workspace)).toEqual([]);
  }, 60_000);

  it('goes on without a server that is not configured, saying so', async () => {
    // One reply is enough: the failed connection must not keep the run from reaching the model.
    stub.enqueue({ body: responseWith([messageItem('Nothing to do.')]) });
    const outcome = await runExec(['--mcp', 'nosuch', 'Hello']);
    expect(outcome.code, outcome.stderr).toBe(0);
    expect(notices(outcome)).toContain('MCP(nosuch) connect failed: not-configured');
    expect(outcome.stderr).toContain('MCP(nosuch) connect failed: not-configured');
  }, 60_000);
});
