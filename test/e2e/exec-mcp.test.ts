import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  functionCallItem,
  messageItem,
  responseWith,
  startModelServiceStub,
  type ModelServiceStub,
} from '../../src/agent/testing/modelServiceStub.js';

const cli = fileURLToPath(new URL('../../dist/cli/index.js', import.meta.url));
const require = createRequire(import.meta.url);
const everythingScript = path.join(path.dirname(require.resolve('@modelcontextprotocol/server-everything/package.json')), 'dist', 'index.js');

let stub: ModelServiceStub;
let root: string;
let workspace: string;

beforeAll(async () => {
  if (!existsSync(cli)) throw new Error('dist/cli/index.js is missing: run `npm run build` first');
  stub = await startModelServiceStub();
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vivovarovoz-exec-mcp-')));
  workspace = path.join(root, 'workspace');
  mkdirSync(path.join(root, 'home'));
  mkdirSync(workspace);
  writeFileSync(
    path.join(workspace, 'package.json'),
    JSON.stringify({ name: 'ws', mcpServers: { everything: { command: process.execPath, args: [everythingScript, 'stdio'] } } }, null, 2),
  );
});

afterAll(async () => {
  await stub.close();
  rmSync(root, { recursive: true, force: true });
});

interface ExecOutcome {
  code: number | null;
  lines: Array<Record<string, unknown>>;
  stderr: string;
}

function runExec(args: string[]): Promise<ExecOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, 'exec', '--json', '--workspace', workspace, ...args], {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        HOME: path.join(root, 'home'),
        SHELL: '/bin/bash',
        KORVANE_AI_ENDPOINT: stub.endpoint,
        KORVANE_AI_API_KEY: 'test-key',
        KORVANE_AI_DEFAULT_MODEL: 'test-model',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), 25_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      const lines = stdout
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      resolve({ code, lines, stderr });
    });
  });
}

/** Processes whose working folder is the workspace: the MCP server (and the default shell) run there. */
function processesInWorkspace(): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readlinkSync(`/proc/${entry}/cwd`) === workspace) found.push(Number(entry));
    } catch {
      // gone, or not ours to look at
    }
  }
  return found;
}

const notices = (outcome: ExecOutcome) => outcome.lines.filter((line) => line.type === 'notice').map((line) => line.text as string);

describe('vivovarovoz exec --mcp', () => {
  it('offers the server tools last, lets the model call one, and stops the server at the end', async () => {
    const before = stub.requests.length;
    stub.enqueue(
      { body: responseWith([functionCallItem('c1', 'mcp__everything__echo', JSON.stringify({ message: 'from the model' }))]) },
      { body: responseWith([messageItem('The server echoed.')]) },
    );
    const outcome = await runExec(['--mcp', 'everything', 'Echo something through MCP']);
    expect(outcome.code, outcome.stderr).toBe(0);

    const tools = (stub.requests[before]!.body as { tools: Array<{ name: string }> }).tools.map((tool) => tool.name);
    const firstMcp = tools.findIndex((name) => name.startsWith('mcp__everything__'));
    expect(firstMcp).toBeGreaterThan(tools.indexOf('read_terminal'));
    expect(tools.slice(firstMcp).every((name) => name.startsWith('mcp__everything__'))).toBe(true);
    expect(tools).toContain('mcp__everything__read_resource');

    const connected = notices(outcome).find((text) => text.startsWith('MCP(everything) connected with '));
    expect(connected).toMatch(/^MCP\(everything\) connected with \d+ tool\(s\)$/);
    expect(outcome.stderr).toContain(connected!);

    const result = outcome.lines.find((line) => line.type === 'tool-result')?.payload as { name: string; result: string };
    expect(result.name).toBe('mcp__everything__echo');
    expect(JSON.parse(result.result)).toEqual({ ok: true, data: [{ type: 'text', text: 'Echo: from the model' }] });
    expect(outcome.lines.at(-1)).toMatchObject({ type: 'run-done' });
    expect(processesInWorkspace()).toEqual([]);
  });

  it('goes on without a server that is not configured, saying so', async () => {
    stub.enqueue({ body: responseWith([messageItem('Nothing to do.')]) });
    const outcome = await runExec(['--mcp', 'nosuch', 'Hello']);
    expect(outcome.code, outcome.stderr).toBe(0);
    expect(notices(outcome)).toContain('MCP(nosuch) connect failed: not-configured');
    expect(outcome.stderr).toContain('MCP(nosuch) connect failed: not-configured');
  });
});
