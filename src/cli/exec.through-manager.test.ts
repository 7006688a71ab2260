/*
 * Runs exec turns end to end against a scripted model client and a ChatStore kept in a temporary
 * folder. Each test creates a session, starts a run with startExecRun, waits for run.done, and
 * then checks what reached the page, the approver and the tool handler. The first test also passes
 * its own AgentSessionManager, so the run state can be read both from the manager and from the
 * store. Nothing is asserted before run.done settles, because the recording arrays fill up while
 * the run is going.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { PassThrough } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatStore } from '../agent/chatStore.js';
import type { ModelServiceClient } from '../agent/modelClient.js';
import type { ConfirmationRequestEvent, CoreToPageEventKind } from '../types/index.js';
import { AgentSessionManager } from '../main/agentSessionManager.js';
import { terminalApprover } from './execApproval.js';
import type { ExecEventPage } from './execRender.js';
import { startExecRun } from './execRun.js';

/**
 * Each create call takes the next entry off the given array, so the entries are the model's
 * answers in order and the array is used up. Once it is empty, create throws an error with status
 * 400. With two entries the third call fails; with none the first call does.
 */
function client(outputs: unknown[][]): ModelServiceClient {
  return {
    responses: {
      async create() {
        const output = outputs.shift();
        if (!output) throw Object.assign(new Error('model refused'), { status: 400 });
        return { id: 'r', status: 'completed', output };
      },
      // The scripted answers are already completed when create returns them, so a run that fetched
      // one again would fail here instead of passing unnoticed.
      async retrieve() {
        throw new Error('not used');
      },
    },
  };
}

describe('exec runs through the agent session manager', () => {
  let home: string;
  let workspace: string;
  let store: ChatStore;

  beforeEach(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'vivo-exec-'));
    // The workspace lies inside the temporary home, so removing home after the test clears both.
    workspace = path.join(home, 'ws');
    await mkdir(workspace);
    store = new ChatStore({ homeDir: home });
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  // The arrays returned are the same ones the page writes to, so a test reads them after the run
  // without asking the page again. Announcements are dropped and appear in neither array.
  function terminalPage() {
    const seen: Array<{ kind: CoreToPageEventKind; payload: unknown }> = [];
    const failures: string[] = [];
    const page: ExecEventPage = {
      send: (kind, payload) => seen.push({ kind, payload }),
      announce: () => {},
      failure: (message) => failures.push(message),
    };
    return { page, seen, failures };
  }

  it('shows the run on the terminal, asks its approvals there and records the run state', async () => {
    const sessionId = (await store.create(workspace)).id;
    const manager = new AgentSessionManager(store);
    const { page, seen } = terminalPage();
    const asked: ConfirmationRequestEvent[] = [];
    // With autoMode off, the scripted create_file call has to be approved before its handler runs.
    // The second answer holds only a message, which ends the run.
    const run = startExecRun({
      sessionId,
      runId: 'run-exec-1',
      workingDir: workspace,
      model: 'm',
      autoMode: false,
      client: client([
        [{ type: 'function_call', call_id: 'c1', name: 'create_file', arguments: '{"filePath":"a","content":"b"}' }],
        [{ type: 'message', content: 'done' }],
      ]),
      chatStore: store,
      toolSet: { schemas: [], handlers: { create_file: () => 'created' } },
      newItems: [{ role: 'user', content: [{ type: 'input_text', text: 'go' }] }],
      page,
      // The comma expression records the event and then evaluates to true, so the call is allowed.
      approve: async (event) => (asked.push(event), true),
      manager,
    });
    await expect(run.done).resolves.toEqual({ kind: 'done' });
    // The whole order is compared, so an extra, missing or moved event fails the test. The tool
    // starts only after its confirmation is resolved.
    expect(seen.map((s) => s.kind)).toEqual([
      'tool-args', 'confirmation-request', 'confirmation-resolved', 'tool-start', 'tool-exec', 'tool-result', 'text-chunk', 'run-done',
    ]);
    expect(asked[0]).toMatchObject({ id: 'c1', sessionId, runId: 'run-exec-1' });
    // Index 2 is the confirmation-resolved event in the order checked above.
    expect(seen[2].payload).toEqual({ id: 'c1', allow: true, sessionId, runId: 'run-exec-1' });
    expect(manager.getStatus(sessionId).status).toBe('completed');
    // The status is read back through the store as well, since the manager's own answer does not
    // show that it was recorded with the session.
    expect((await store.get(workspace, sessionId))?.runtime?.status).toBe('completed');
    expect(manager.windowSessions.size).toBe(0);
  });

  it('the y/N question shows repaired arguments as they will run, and the text as the model sent it', async () => {
    const sessionId = (await store.create(workspace)).id;
    const { page } = terminalPage();
    const input = new PassThrough();
    const output = new PassThrough();
    let shown = '';
    // Output is gathered before searching because the question may arrive in several chunks. The
    // answer is written only once the question is visible.
    output.on('data', (chunk) => {
      shown += chunk;
      if (shown.includes('Allow? (y/N)')) input.write('y\n');
    });
    const typed: unknown[] = [];
    // The comma before the closing brace makes this invalid JSON, so the arguments must be
    // repaired before the tool can use them.
    const raw = '{"text":"touch PWNED","newline":true,}';
    const run = startExecRun({
      sessionId,
      runId: 'run-exec-3',
      workingDir: workspace,
      model: 'm',
      autoMode: false,
      client: client([
        [{ type: 'function_call', call_id: 'c1', name: 'terminal_input', arguments: raw }],
        [{ type: 'message', content: 'done' }],
      ]),
      chatStore: store,
      toolSet: { schemas: [], handlers: { terminal_input: (args) => (typed.push(args), 'typed') } },
      newItems: [{ role: 'user', content: [{ type: 'input_text', text: 'go' }] }],
      page,
      approve: terminalApprover({ input, output, onInterrupt: () => {} }),
    });
    await expect(run.done).resolves.toEqual({ kind: 'done' });
    expect(typed).toEqual([{ text: 'touch PWNED', newline: true }]);
    // The newline flag is what adds "(then Enter)" to the question; the text to be typed follows
    // on its own line.
    expect(shown).toContain('Type into terminal "default" (then Enter):\ntouch PWNED\n');
    // The original text is added only when the repaired arguments differ from it, as they do here.
    expect(shown).toContain(`as sent: ${raw}`);
  });

  it('reports a failed run on the terminal', async () => {
    const sessionId = (await store.create(workspace)).id;
    const { page, failures } = terminalPage();
    // With no scripted answers the first model call throws, so neither the approver nor a tool is
    // reached.
    const run = startExecRun({
      sessionId,
      runId: 'run-exec-2',
      workingDir: workspace,
      model: 'm',
      autoMode: true,
      client: client([]),
      chatStore: store,
      toolSet: { schemas: [], handlers: {} },
      newItems: [{ role: 'user', content: [{ type: 'input_text', text: 'go' }] }],
      page,
      approve: async () => false,
    });
    // A failed run still resolves done, with an error outcome; the same message also goes to the
    // page's failure callback.
    await expect(run.done).resolves.toEqual({ kind: 'error', message: 'model refused' });
    expect(failures).toEqual(['model refused']);
  });
});
