import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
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
  type StubResponder,
} from '../../src/agent/testing/modelServiceStub.js';

const cli = fileURLToPath(new URL('../../dist/cli/index.js', import.meta.url));
const TERMINAL_TOOLS = ['terminal_input', 'read_terminal', 'create_terminal', 'detect_dev_server'];

let stub: ModelServiceStub;
let root: string;
let workspace: string;

beforeAll(async () => {
  if (!existsSync(cli)) throw new Error('dist/cli/index.js is missing: run `npm run build` first');
  stub = await startModelServiceStub();
  root = realpathSync(mkdtempSync(path.join(tmpdir(), 'vivovarovoz-exec-terminal-')));
  workspace = path.join(root, 'workspace');
  mkdirSync(path.join(root, 'home'));
  mkdirSync(workspace);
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

function toolResults(lines: ExecOutcome['lines']): Array<{ name: string; result: string }> {
  return lines
    .filter((line) => line.type === 'tool-result')
    .map((line) => line.payload as { name: string; result: string });
}

/** Processes still running in the workspace: a shell left behind would be one. */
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

async function expectNoShellLeft(): Promise<void> {
  const deadline = Date.now() + 5000;
  while (processesInWorkspace().length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(processesInWorkspace()).toEqual([]);
}

describe('vivovarovoz exec with terminal tools', () => {
  it('types a command, waits, and reads its output back', async () => {
    const before = stub.requests.length;
    // Like a real model, it waits and reads again until the output is there, so a slow shell start does not fail the test.
    let rounds = 0;
    const readBack: StubResponder = (request) => {
      const input = (request.body as { input?: Array<Record<string, unknown>> }).input ?? [];
      const lastOutput = input.filter((item) => item.type === 'function_call_output').at(-1);
      if (String(lastOutput?.output ?? '').includes('exec-42') || rounds >= 20) {
        return { body: responseWith([messageItem('The command printed exec-42.')]) };
      }
      rounds += 1;
      stub.enqueue({ body: responseWith([functionCallItem(`r${rounds}`, 'read_terminal', JSON.stringify({ lines: 50 }))]) }, readBack);
      return { body: responseWith([functionCallItem(`w${rounds}`, 'wait_tool', JSON.stringify({ durationMs: 300 }))]) };
    };
    stub.enqueue(
      { body: responseWith([functionCallItem('c1', 'terminal_input', JSON.stringify({ text: 'echo "exec-$((20 + 22))"', newline: true }))]) },
      readBack,
    );
    const outcome = await runExec(['--mode', 'agent', 'Run an echo in the terminal']);
    expect(outcome.code, outcome.stderr).toBe(0);

    const tools = (stub.requests[before]!.body as { tools: Array<{ name: string }> }).tools.map((tool) => tool.name);
    const firstTerminalTool = tools.indexOf('terminal_input');
    expect(tools.slice(firstTerminalTool)).toEqual(TERMINAL_TOOLS);
    expect(tools.indexOf('wait_tool')).toBeGreaterThanOrEqual(0);
    expect(tools.indexOf('wait_tool')).toBeLessThan(firstTerminalTool);

    const results = toolResults(outcome.lines);
    expect(results.map((result) => result.name)).toEqual([
      'terminal_input',
      ...Array.from({ length: rounds }, () => ['wait_tool', 'read_terminal']).flat(),
    ]);
    expect(rounds).toBeGreaterThan(0);
    expect(JSON.parse(results[0]!.result)).toEqual({ ok: true, terminalId: 'default' });
    expect(JSON.parse(results[1]!.result)).toMatchObject({ ok: true });
    const read = JSON.parse(results.at(-1)!.result) as { ok: boolean; mode: string; text: string };
    expect(read).toMatchObject({ ok: true, mode: 'lines', terminalId: 'default' });
    expect(read.text.split('\n')).toContain('exec-42');
    expect(read.text).not.toMatch(/[\r\x1b]/);
    expect(outcome.lines.at(-1)).toMatchObject({ type: 'run-done' });
    await expectNoShellLeft();
  });

  it('asks for approval of terminal input in chat mode, with its preview', async () => {
    stub.enqueue(
      { body: responseWith([functionCallItem('c1', 'terminal_input', JSON.stringify({ text: 'touch made-by-agent', newline: true }))]) },
      { body: responseWith([messageItem('Understood.')]) },
    );
    const outcome = await runExec(['--mode', 'chat', 'Make a file']);
    expect(outcome.code, outcome.stderr).toBe(0);
    const request = outcome.lines.find((line) => line.type === 'confirmation-request');
    expect(request).toMatchObject({
      name: 'terminal_input',
      preview: { type: 'terminal_input', text: 'touch made-by-agent', newline: true, terminal_id: 'default' },
    });
    // Standard input is no terminal and --approve is absent, so nobody allowed it.
    expect(outcome.lines.find((line) => line.type === 'confirmation-resolved')).toMatchObject({ allow: false });
    expect(existsSync(path.join(workspace, 'made-by-agent'))).toBe(false);
    await expectNoShellLeft();
  });
});
