/*
 * Lets a stub model use the terminal tools of the built program and checks the order of the calls,
 * their results and that no shell outlives the run. In agent mode the model types a command and
 * polls until its output shows; in chat mode the input needs an approval that nobody gives. The
 * stub and the workspace are shared, so each test must queue as many replies as its run uses up.
 */
import { existsSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  functionCallItem,
  messageItem,
  responseWith,
  startModelServiceStub,
  type ModelServiceStub,
  type StubResponder,
} from '../../src/agent/testing/modelServiceStub.js';
import { makeExecRoot, processesIn, requireBuiltCli, runExecJson, type ExecJsonOutcome } from '../support/execCli.js';

const TERMINAL_TOOLS = ['terminal_input', 'read_terminal', 'create_terminal', 'detect_dev_server'];

let stub: ModelServiceStub;
let root: string;
let workspace: string;

beforeAll(async () => {
  requireBuiltCli();
  stub = await startModelServiceStub();
  ({ root, workspace } = makeExecRoot('vivovarovoz-exec-terminal-'));
});

afterAll(async () => {
  await stub.close();
  rmSync(root, { recursive: true, force: true });
});

const runExec = (args: string[]) => runExecJson({ root, workspace, endpoint: stub.endpoint, args });

/**
 * Keeps the order of the output lines, which lets the tests address a result by its position.
 */
function toolResults(lines: ExecJsonOutcome['lines']): Array<{ name: string; result: string }> {
  return lines
    .filter((line) => line.type === 'tool-result')
    .map((line) => line.payload as { name: string; result: string });
}

/**
 * Polls every 50 ms for up to 20 s, since a shell may end slightly later than the program. The
 * check after the loop makes a timeout fail with the processes still found.
 */
async function expectNoShellLeft(): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (processesIn(workspace).length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(processesIn(workspace)).toEqual([]);
}

describe('vivovarovoz exec with terminal tools', () => {
  // Each test starts the command line program and a shell in a pty: slow on a busy machine.
  it('types a command, waits, and reads its output back', async () => {
    const before = stub.requests.length;
    // Like a real model, it waits and reads again until the output is there, so a slow shell start does not fail the test.
    let rounds = 0;
    // One round takes two model replies. This responder answers with a wait and queues a read
    // followed by itself, so the next time it runs the latest output is that of the read.
    const readBack: StubResponder = (request) => {
      const input = (request.body as { input?: Array<Record<string, unknown>> }).input ?? [];
      const lastOutput = input.filter((item) => item.type === 'function_call_output').at(-1);
      // On the first call the latest output is that of terminal_input, which lacks the text. The
      // limit of 20 rounds, about 6 s of waiting, ends the run when the text never appears, and
      // the assertions below then fail.
      if (String(lastOutput?.output ?? '').includes('exec-42') || rounds >= 20) {
        return { body: responseWith([messageItem('The command printed exec-42.')]) };
      }
      rounds += 1;
      stub.enqueue({ body: responseWith([functionCallItem(`r${rounds}`, 'read_terminal', JSON.stringify({ lines: 50 }))]) }, readBack);
      return { body: responseWith([functionCallItem(`w${rounds}`, 'wait_tool', JSON.stringify({ durationMs: 300 }))]) };
    };
    // The typed text holds the sum and not its result, so "exec-42" can only come from a shell
    // that evaluated it, not from the echo of the input.
    stub.enqueue(
      { body: responseWith([functionCallItem('c1', 'terminal_input', JSON.stringify({ text: 'echo "exec-$((20 + 22))"', newline: true }))]) },
      readBack,
    );
    const outcome = await runExec(['--mode', 'agent', 'Run an echo in the terminal']);
    expect(outcome.code, outcome.stderr).toBe(0);

    const tools = (stub.requests[before]!.body as { tools: Array<{ name: string }> }).tools.map((tool) => tool.name);
    const firstTerminalTool = tools.indexOf('terminal_input');
    // The slice runs to the end of the list, so no other tool may follow the terminal tools.
    expect(tools.slice(firstTerminalTool)).toEqual(TERMINAL_TOOLS);
    expect(tools.indexOf('wait_tool')).toBeGreaterThanOrEqual(0);
    expect(tools.indexOf('wait_tool')).toBeLessThan(firstTerminalTool);

    const results = toolResults(outcome.lines);
    // With rounds at 2 this expects terminal_input, wait_tool, read_terminal, wait_tool,
    // read_terminal.
    expect(results.map((result) => result.name)).toEqual([
      'terminal_input',
      ...Array.from({ length: rounds }, () => ['wait_tool', 'read_terminal']).flat(),
    ]);
    expect(rounds).toBeGreaterThan(0);
    expect(JSON.parse(results[0]!.result)).toEqual({ ok: true, terminalId: 'default' });
    expect(JSON.parse(results[1]!.result)).toMatchObject({ ok: true });
    const read = JSON.parse(results.at(-1)!.result) as { ok: boolean; mode: string; text: string };
    expect(read).toMatchObject({ ok: true, mode: 'lines', terminalId: 'default' });
    // Compares whole lines, so the prompt line with the typed command does not count as output.
    expect(read.text.split('\n')).toContain('exec-42');
    // A pty emits carriage returns and escape sequences; the text handed to the model must contain
    // neither.
    expect(read.text).not.toMatch(/[\r\x1b]/);
    expect(outcome.lines.at(-1)).toMatchObject({ type: 'run-done' });
    await expectNoShellLeft();
  }, 60_000);

  it('asks for approval of terminal input in chat mode, with its preview', async () => {
    stub.enqueue(
      { body: responseWith([functionCallItem('c1', 'terminal_input', JSON.stringify({ text: 'touch made-by-agent', newline: true }))]) },
      { body: responseWith([messageItem('Understood.')]) },
    );
    const outcome = await runExec(['--mode', 'chat', 'Make a file']);
    // A refused tool call is no failure of the run: the model hears of it, gives its second reply
    // and the program exits with 0.
    expect(outcome.code, outcome.stderr).toBe(0);
    const request = outcome.lines.find((line) => line.type === 'confirmation-request');
    expect(request).toMatchObject({
      name: 'terminal_input',
      preview: { type: 'terminal_input', text: 'touch made-by-agent', newline: true, terminal_id: 'default' },
    });
    // Standard input is no terminal and --approve is absent, so nobody allowed it.
    expect(outcome.lines.find((line) => line.type === 'confirmation-resolved')).toMatchObject({ allow: false });
    // The missing file shows that the command did not run, which the events alone would not prove.
    expect(existsSync(path.join(workspace, 'made-by-agent'))).toBe(false);
    await expectNoShellLeft();
  }, 60_000);
});
