/*
 * Checks that deleting a conversation also ends its run, using the real session manager and a
 * store in a temporary home, with scripted agents in place of the model. Requests go through the
 * harness as a page would send them, and the run's state is read back through the status command
 * before and after the delete. One agent works until stopped; the other blocks on approvals, so it
 * can end only if the delete answers them as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ChatStore } from '../../agent/chatStore.js';
import { AgentSessionManager, type RunAgent } from '../agentSessionManager.js';
import { settle, startHarness, type Harness } from '../testing/coreHarness.js';

/** An agent that works until it is told to stop, as a run waiting on the model would. */
function untilStopped(stopped: string[]) {
  return (init: { transport: { emit(kind: string, payload: unknown): void } }): RunAgent => {
    // Does nothing until run replaces it, so a stop that comes before any run is harmless.
    let finish = () => {};
    let sessionId = '';
    return {
      abortControllers: new Map(),
      run: (params) => {
        sessionId = params.sessionId;
        // The promise stays pending until stop calls finish, and run-done is emitted only after
        // that. The status therefore stays running until something stops the agent.
        return new Promise<void>((resolve) => {
          finish = resolve;
        }).then(() => init.transport.emit('run-done', undefined));
      },
      stop: () => {
        stopped.push(sessionId);
        finish();
      },
    };
  };
}

let h: Harness;
let home: string;
let stopped: string[];
beforeEach(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'vv-sessions-'));
  stopped = [];
  const store = new ChatStore({ homeDir: home });
  // The manager and the harness share one store, so a conversation created by a command is the one
  // the manager runs.
  const manager = new AgentSessionManager(store, { createAgent: untilStopped(stopped) as never });
  h = await startHarness({ env: { KORVANE_AI_DEFAULT_MODEL: 'gpt-5.1' }, services: { store, manager } });
  await h.shell.pageRequest(h.chatPage(), 'workspace:set', h.workspace);
});
afterEach(() => {
  h.cleanup();
  rmSync(home, { recursive: true, force: true });
});

const req = (channel: string, payload?: unknown) => h.shell.pageRequest(h.chatPage(), channel, payload) as Promise<any>;

it.each([
  ['the deleted conversation', 0, ['running', 'completed']],
  ['another conversation', 1, ['running', 'running']],
])('deleting a conversation stops its running run, not the runs of others (%s)', async (_case, deleteIndex, statuses) => {
  // The run always belongs to the first conversation; deleteIndex picks which of the two is
  // deleted. With 1 the run must stay running and stopped must stay empty.
  const ids = [(await req('ai:sessions:create', {})).session.id, (await req('ai:sessions:create', {})).session.id];
  h.shell.pageSend(h.chatPage(), 'ai:chat', { messages: [], options: { sessionId: ids[0], runId: 'run-1' } });
  await settle();
  const before = (await req('ai:session:status', { sessionId: ids[0] })).status.status;

  expect(await req('ai:sessions:delete', ids[deleteIndex])).toEqual({ ok: true });
  await settle();

  // The status command still answers for a deleted conversation, which is how the end of its run
  // can be seen.
  const after = (await req('ai:session:status', { sessionId: ids[0] })).status.status;
  expect([before, after]).toEqual(statuses);
  expect(stopped).toEqual(deleteIndex === 0 ? [ids[0]] : []);
});

it('deleting a conversation whose run waits for an approval ends the run, the approval refused', async () => {
  const approvals: boolean[] = [];
  const waiting = new AgentSessionManager(new ChatStore({ homeDir: home }), {
    createAgent: (init) => {
      let stopping = false;
      return {
        abortControllers: new Map(),
        // Only sets a flag and does not release the pending approval. The run moves on only when
        // the confirmation itself is answered.
        stop: () => void (stopping = true),
        run: async () => {
          // Two calls that need approval, as one answer of the model may hold.
          for (const id of ['c1', 'c2']) {
            // The second approval is requested only after the first is answered, by which time the
            // delete is under way. It has to be refused too, or the loop would hang and run-done
            // would never be sent.
            approvals.push(await init.transport.requestConfirmation({ id, name: 'terminal_input', arguments: '{}', sessionId: '', workingDir: '', autoMode: false }));
          }
          if (stopping) init.transport.emit('run-done', undefined);
        },
      };
    },
  });
  const harness = await startHarness({ env: { KORVANE_AI_DEFAULT_MODEL: 'gpt-5.1' }, services: { store: new ChatStore({ homeDir: home }), manager: waiting } });
  try {
    await harness.shell.pageRequest(harness.chatPage(), 'workspace:set', harness.workspace);
    const ask = (channel: string, payload?: unknown) => harness.shell.pageRequest(harness.chatPage(), channel, payload) as Promise<any>;
    const id = (await ask('ai:sessions:create', {})).session.id;
    harness.shell.pageSend(harness.chatPage(), 'ai:chat', { messages: [], options: { sessionId: id, runId: 'run-1' } });
    await settle();
    expect(harness.sentTo(harness.chatPage()).map(([kind]) => kind)).toContain('confirmation-request');
    expect((await ask('ai:session:status', { sessionId: id })).status.status).toBe('running');

    expect(await ask('ai:sessions:delete', id)).toEqual({ ok: true });
    await settle();
    expect(approvals).toEqual([false, false]);
    // The agent asked with an empty sessionId, yet the page gets the real session and run ids, so
    // these are filled in on the way out.
    expect(harness.sentTo(harness.chatPage())).toContainEqual(['confirmation-resolved', { id: 'c1', allow: false, sessionId: id, runId: 'run-1' }]);
    expect((await ask('ai:session:status', { sessionId: id })).status.status).toBe('completed');
  } finally {
    harness.cleanup();
  }
});
