/*
 * Runs the session manager against a real chat store in a temporary home, with scripted model
 * answers and fake pages standing in for the network and the windows. A case usually starts a run,
 * waits for a state or event, acts as a page or user would, and then compares what pages received
 * with the manager's status and the stored record. Gates and polling fix the order of overlapping
 * steps, because runs proceed in the background until awaited. Some cases swap in a fake agent to
 * control the exact events or the moment a run returns.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentSession } from '../agent/agentSession.js';
import { ChatStore } from '../agent/chatStore.js';
import type { ModelServiceClient } from '../agent/modelClient.js';
import type { CancellationHandle, CoreToPageEventKind, RunEventKind, RunEventPayloads } from '../types/index.js';
import { AgentSessionManager, type PageHandle, type PageMessage, type RunAgent } from './agentSessionManager.js';

/**
 * A page that records what it is sent, and can be made to fail or to go away on demand.
 */
interface FakePage extends PageHandle {
  received: Array<{ kind: CoreToPageEventKind; message: PageMessage }>;
  kinds(): string[];
  destroy(): void;
  failSends: boolean;
}

function fakePage(id: number, windowId = 1): FakePage {
  const listeners = new Set<() => void>();
  let alive = true;
  const page: FakePage = {
    id,
    windowId,
    received: [],
    failSends: false,
    // A failed send records nothing, so received holds just the deliveries that worked.
    send(kind, message) {
      if (page.failSends) throw new Error('page gone');
      page.received.push({ kind, message });
    },
    isAlive: () => alive,
    onDestroyed(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    kinds: () => page.received.map((r) => r.kind),
    destroy() {
      alive = false;
      // Loops over a copy, so a listener that unsubscribes while being called does not disturb the
      // round.
      for (const listener of [...listeners]) listener();
    },
  };
  return page;
}

/** A controllable promise, for holding a model answer back. */
function gate<T = void>() {
  // The promise executor runs at once, so open is assigned before the function returns; the
  // exclamation mark tells the compiler so.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

const message = (text: string) => ({ type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] });
/**
 * Arguments travel as a JSON string, as the model service sends them, so the agent has to parse
 * them before a handler sees an object.
 */
const call = (callId: string, name: string, args: Record<string, unknown>) => ({
  type: 'function_call',
  call_id: callId,
  name,
  arguments: JSON.stringify(args),
});

/** A model service whose answers the test hands out one by one. */
function scriptedClient(answers: Array<() => Promise<unknown[]> | unknown[]>): ModelServiceClient {
  // Answers are used up in order. Each may be a plain list or a promise, which lets a gate hold a
  // run in the middle of a model request.
  let n = 0;
  return {
    responses: {
      async create() {
        const next = answers.shift();
        // An empty script makes the request fail, which cases use both to force a failed run and
        // to notice a request that should not happen.
        if (!next) throw Object.assign(new Error('no more answers'), { status: 400 });
        return { id: `resp-${++n}`, status: 'completed', output: await next() };
      },
      async retrieve() {
        throw new Error('not used');
      },
    },
  };
}

/** An agent that emits what the test tells it, for the buffer cases. */
function emittingAgent(events: Array<[RunEventKind, unknown]>) {
  // Returns a factory in the shape the manager expects. The agent emits its events without waiting
  // and then resolves, even when one of them was a run-error.
  return (init: { transport: { emit<K extends RunEventKind>(k: K, p: RunEventPayloads[K]): void } }): RunAgent => ({
    abortControllers: new Map<string, CancellationHandle>(),
    stop() {},
    async run() {
      for (const [kind, payload] of events) init.transport.emit(kind, payload as never);
    },
  });
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * Polls up to 2000 times at 5 ms, so at least ten seconds before giving up. The closing expect
 * turns a condition that never came true into a failure instead of letting the case go on.
 */
async function until(check: () => boolean): Promise<void> {
  // Generous: a loaded machine may take seconds to write the sessions file.
  for (let i = 0; i < 2000 && !check(); i++) await tick();
  expect(check()).toBe(true);
}

describe('AgentSessionManager', () => {
  let home: string;
  let workspace: string;
  let store: ChatStore;
  let manager: AgentSessionManager;
  let sessionId: string;

  // A function rather than a constant, because sessionId and workspace are set anew before each
  // case. Overrides are spread last and so replace any default, the session included.
  const request = (client: ModelServiceClient, overrides: Record<string, unknown> = {}) => ({
    sessionId,
    workingDir: workspace,
    model: 'model-a',
    autoMode: true,
    client,
    toolHandlers: {},
    newItems: [{ role: 'user' as const, content: [{ type: 'input_text' as const, text: 'hello' }] }],
    ...overrides,
  });

  // The workspace lies inside the temporary home, so removing the home afterwards clears both. The
  // session is created in the store first, since the cases read its stored runtime back.
  beforeEach(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'vivo-manager-'));
    workspace = path.join(home, 'ws');
    await mkdir(workspace);
    store = new ChatStore({ homeDir: home });
    manager = new AgentSessionManager(store);
    sessionId = (await store.create(workspace)).id;
  });
  afterEach(async () => {
    await rm(home, { recursive: true, force: true });
  });

  // Asking for the status of an unknown session creates no record, whereas attaching a page does:
  // the second status also carries an empty model and autoMode true. Neither sends the page
  // anything.
  it('answers idle with an empty working directory for a session never used', () => {
    expect(manager.getStatus('never-seen')).toEqual({ sessionId: 'never-seen', status: 'idle', workingDir: '' });
    const page = fakePage(1);
    manager.attach('never-seen', page);
    expect(page.received).toEqual([]);
    expect(manager.getStatus('never-seen')).toMatchObject({ status: 'idle', workingDir: '', model: '', autoMode: true });
  });

  it('refuses a second run of a running session, not of another one, and records the run in the store', async () => {
    // The held answer keeps the first run inside its model request while the second is tried.
    const held = gate<unknown[]>();
    const first = manager.run(request(scriptedClient([() => held.promise])));
    await until(() => manager.getStatus(sessionId).status === 'running');
    expect((await store.get(workspace, sessionId))?.runtime?.status).toBe('running');

    // The refused request names another folder on purpose: a refusal must leave the session's
    // working directory untouched, or the final state would be written to the wrong workspace.
    await expect(manager.run(request(scriptedClient([]), { workingDir: path.join(home, 'elsewhere') }))).rejects.toThrow(
      `Session ${sessionId} already has an active run.`,
    );
    // The active-run rule is per session, so another session in the same workspace runs to its end
    // while the first is still held.
    const other = (await store.create(workspace)).id;
    await manager.run(request(scriptedClient([() => [message('other')]]), { sessionId: other }));
    expect(manager.getStatus(other).status).toBe('completed');

    held.open([message('done')]);
    await first;
    const status = manager.getStatus(sessionId);
    expect(status).toMatchObject({ status: 'completed', model: 'model-a', autoMode: true });
    expect(status.completedAt).toBeGreaterThanOrEqual(status.startedAt!);
    // The refused request's workspace must not receive the running run's final state.
    const stored = await store.get(workspace, sessionId);
    expect(stored?.runtime).toMatchObject({ status: 'completed', startedAt: status.startedAt });
    // Sessions are listed in the order they were first used, not the order they finished.
    expect(manager.listStatuses().map((s) => s.sessionId)).toEqual([sessionId, other]);
  });

  it('starts a new run after a run that ended in error', async () => {
    const failing = scriptedClient([]);
    // The empty script makes the model request fail; run rejects with that error, and the session
    // is left in a state that allows a new run.
    await expect(manager.run(request(failing))).rejects.toThrow('no more answers');
    expect(manager.getStatus(sessionId).status).toBe('error');
    expect((await store.get(workspace, sessionId))?.runtime?.status).toBe('error');
    await manager.run(request(scriptedClient([() => [message('fine')]])));
    expect(manager.getStatus(sessionId).status).toBe('completed');
  });

  // Without a limit 500 events are kept. A limit of 10 is raised to 50, while 120 is taken as
  // given.
  it.each([
    [undefined, 500],
    [10, 50],
    [120, 120],
  ])('with a limit of %s keeps the latest %i events', async (limit, kept) => {
    // Emits one event more than fits: with room for 50 there are chunks 0 to 49 plus run-done, 51
    // in all. The oldest, chunk-0, falls out, so the replay starts at chunk-1 and still ends with
    // run-done.
    const events: Array<[RunEventKind, unknown]> = Array.from({ length: kept }, (_, i) => ['text-chunk', `chunk-${i}`]);
    events.push(['run-done', undefined]);
    manager = new AgentSessionManager(store, { maxBufferedEvents: limit, createAgent: emittingAgent(events) as never });
    await manager.run(request(scriptedClient([])));
    const late = fakePage(7);
    manager.attach(sessionId, late);
    expect(late.received).toHaveLength(kept);
    expect((late.received[0].message as { payload: unknown }).payload).toBe('chunk-1');
    expect(late.kinds().at(-1)).toBe('run-done');
  });

  // The run id is trimmed before it goes into the envelopes.
  it('replays a finished run to a late page, ending with run-done, with session and run ids', async () => {
    await manager.run(request(scriptedClient([() => [message('answer')]]), { runId: '  run-fixed  ' }));
    const late = fakePage(3, 2);
    manager.attach(sessionId, late);
    expect(late.kinds()).toEqual(['text-chunk', 'run-done']);
    expect(late.received[0].message).toEqual({ sessionId, runId: 'run-fixed', payload: 'answer' });
    // Attaching the same page again replays the whole run once more, so two events become four.
    manager.attach(sessionId, late);
    expect(late.kinds()).toHaveLength(4);
  });

  // Reasoning and answer text share the text-chunk kind, so the flag in the envelope is what tells
  // them apart. The exact comparison also proves that the answer carries no such flag.
  it('marks reasoning text-chunks in live and replayed envelopes, and only those', async () => {
    const live = fakePage(4);
    manager.attach(sessionId, live);
    const reasoning = { type: 'reasoning', summary: [{ type: 'summary_text', text: 'Thinking' }] };
    await manager.run(request(scriptedClient([() => [reasoning, message('answer')]]), { runId: 'run-r' }));
    const late = fakePage(5);
    manager.attach(sessionId, late);
    for (const page of [live, late]) {
      expect(page.received.slice(0, 2).map((r) => r.message)).toEqual([
        { sessionId, runId: 'run-r', payload: 'Thinking', reasoning: true },
        { sessionId, runId: 'run-r', payload: 'answer' },
      ]);
    }
  });

  it('delivers a confirmation asked while no page is attached to the first page that attaches', async () => {
    const handled: unknown[] = [];
    let asked = false;
    manager = new AgentSessionManager(store, {
      // Wraps the real transport just to note when the confirmation is asked. With no page
      // attached there is no received event to wait for.
      createAgent: (init) =>
        new AgentSession({
          ...init,
          transport: {
            emit: (kind, payload) => init.transport.emit(kind, payload),
            requestConfirmation: (confirmation) => {
              asked = true;
              return init.transport.requestConfirmation(confirmation);
            },
          },
        }),
    });
    const client = scriptedClient([
      () => [call('call-1', 'create_file', { filePath: 'a.txt', content: 'x' })],
      () => [message('ok')],
    ]);
    const running = manager.run(
      request(client, { autoMode: false, toolHandlers: { create_file: (args: unknown) => (handled.push(args), 'written') } }),
    );
    await until(() => asked);
    const page = fakePage(1);
    manager.attach(sessionId, page);
    // The page attached after both events were emitted, so these came from the buffer; the
    // question is still open and can be answered from here.
    expect(page.kinds()).toEqual(['tool-args', 'confirmation-request']);
    const request0 = page.received.find((r) => r.kind === 'confirmation-request')!.message as unknown as Record<string, unknown>;
    expect(request0).toMatchObject({ id: 'call-1', callId: 'call-1', name: 'create_file', sessionId, workingDir: workspace, autoMode: false });
    expect(request0.preview).toMatchObject({ type: 'file', path: 'a.txt' });
    // No run id was given in the request, so the manager made one of this shape.
    expect(request0.runId).toMatch(/^run-[0-9a-z]+-[0-9a-z]{6}$/);

    // An answer with an unknown call or session id is ignored: it neither throws nor releases the
    // waiting call.
    manager.handleConfirmationResponse(sessionId, 'unknown-id', true);
    manager.handleConfirmationResponse('unknown-session', 'call-1', true);
    expect(handled).toEqual([]);
    manager.handleConfirmationResponse(sessionId, 'call-1', true);
    // The first answer settles the question. This later refusal changes nothing, which the single
    // confirmation-resolved event below confirms.
    manager.handleConfirmationResponse(sessionId, 'call-1', false);
    await running;
    expect(handled).toEqual([{ filePath: 'a.txt', content: 'x' }]);
    expect(page.kinds().filter((k) => k === 'confirmation-resolved')).toHaveLength(1);
  });

  // Pages in different windows get identical event lists. The answer names the session and call
  // but no page, so the resolution is sent to both and either can close its prompt.
  it('sends every event to two pages and tells both when one answers', async () => {
    const client = scriptedClient([() => [call('c1', 'terminal_input', { text: 'ls' })], () => [message('bye')]]);
    const a = fakePage(1, 1);
    const b = fakePage(2, 2);
    manager.attach(sessionId, a);
    manager.attach(sessionId, b);
    const running = manager.run(request(client, { autoMode: false, toolHandlers: { terminal_input: () => 'typed' } }));
    await until(() => a.kinds().includes('confirmation-request') && b.kinds().includes('confirmation-request'));
    manager.handleConfirmationResponse(sessionId, 'c1', false);
    await running;
    expect(a.received).toEqual(b.received);
    expect(a.kinds()).toEqual(['tool-args', 'confirmation-request', 'confirmation-resolved', 'text-chunk', 'run-done']);
    expect(a.received[2].message).toMatchObject({ id: 'c1', allow: false, sessionId });
    // A refused call does not end the run: the refusal is saved as the tool's output, and the
    // model is asked again and answers "bye".
    const saved = await store.get(workspace, sessionId);
    expect(saved?.history.some((item) => (item as { output?: unknown }).output === 'Error: action cancelled by user')).toBe(true);
  });

  it('honours a stop that comes right after the run was asked for', async () => {
    const page = fakePage(1);
    manager.attach(sessionId, page);
    const running = manager.run(request(scriptedClient([])));
    // Called with no await after run, before the agent can have got far. The script is empty, so a
    // model request would make the run fail instead of ending as completed.
    manager.stop(sessionId);
    await running;
    expect(page.kinds()).toEqual(['run-done']);
    expect(manager.getStatus(sessionId).status).toBe('completed');
  });

  // Stopping does not answer an open confirmation. The session therefore counts as running, and
  // refuses another run, until the user decides.
  it('keeps a stopped run running until its pending confirmation is answered', async () => {
    const client = scriptedClient([() => [call('c9', 'create_diff', { filePath: 'f', oldText: 'a', newText: 'b' })]]);
    const page = fakePage(1);
    manager.attach(sessionId, page);
    let ended = false;
    const running = manager.run(request(client, { autoMode: false, toolHandlers: { create_diff: () => 'diffed' } })).then(() => (ended = true));
    await until(() => page.kinds().includes('confirmation-request'));
    manager.stop(sessionId);
    // Gives a run that ended too early the time to show itself before the flag is checked.
    await tick();
    expect(ended).toBe(false);
    expect(manager.getStatus(sessionId).status).toBe('running');
    await expect(manager.run(request(scriptedClient([])))).rejects.toThrow('already has an active run.');
    manager.handleConfirmationResponse(sessionId, 'c9', true);
    await running;
    expect(manager.getStatus(sessionId).status).toBe('completed');
    // The approved call still reports its result. After that the stop takes effect: the script has
    // no second answer, and none is asked for.
    expect(page.kinds().slice(-2)).toEqual(['tool-result', 'run-done']);
  });

  // An open approval belongs to the session, not to the page that showed it, so losing every page
  // neither refuses nor cancels it.
  it('keeps an approval waiting when its pages and window go, and lets a page of another window answer it', async () => {
    const client = scriptedClient([() => [call('c7', 'create_file', { filePath: 'b.txt', content: 'y' })], () => [message('done')]]);
    const handled: unknown[] = [];
    const shown = fakePage(1, 1);
    const sameWindow = fakePage(2, 1);
    manager.attach(sessionId, shown);
    manager.attach(sessionId, sameWindow);
    const running = manager.run(
      request(client, { autoMode: false, toolHandlers: { create_file: (args: unknown) => (handled.push(args), 'written') } }),
    );
    await until(() => shown.kinds().includes('confirmation-request'));
    shown.destroy();
    // Window 1 still had the second page after the first was destroyed; detaching the window drops
    // that one as well.
    manager.detachWindow(1);
    expect(manager.windowSessions.size).toBe(0);
    expect(manager.getStatus(sessionId).status).toBe('running');

    const other = fakePage(3, 2);
    manager.attach(sessionId, other);
    expect(other.kinds()).toEqual(['tool-args', 'confirmation-request']);
    manager.handleConfirmationResponse(sessionId, 'c7', true);
    await running;
    expect(handled).toEqual([{ filePath: 'b.txt', content: 'y' }]);
    expect(other.kinds().slice(2)).toEqual(['confirmation-resolved', 'tool-start', 'tool-exec', 'tool-result', 'text-chunk', 'run-done']);
    // This page was never destroyed, yet it gets nothing after its window was detached.
    expect(sameWindow.kinds()).toEqual(['tool-args', 'confirmation-request']);
  });

  it('cancels one running tool call by its id and lets the run go on', async () => {
    const client = scriptedClient([() => [call('slow', 'grep_search', {})], () => [message('after')]]);
    const started = gate();
    const handler = (_args: unknown, handle: CancellationHandle) =>
      new Promise<string>((resolve) => {
        // Opened in the same synchronous stretch that registers the cancel listener, so the test
        // resumes with the listener in place. The handler resolves through cancellation alone;
        // without it the run would hang.
        started.open();
        handle.onCancel(() => resolve('cancelled'));
      });
    const running = manager.run(request(client, { toolHandlers: { grep_search: handler } }));
    await started.promise;
    // An empty id and one that matches no running call go first and must not throw.
    manager.cancelTool(sessionId, '');
    manager.cancelTool(sessionId, 'other');
    manager.cancelTool(sessionId, 'slow');
    await running;
    // The cancelled call's result is still an ordinary tool-result, and the run goes on to the
    // next model answer.
    const late = fakePage(5);
    manager.attach(sessionId, late);
    expect(late.received.find((r) => r.kind === 'tool-result')?.message).toMatchObject({ payload: { result: 'cancelled' } });
  });

  it('drops pages that fail or are destroyed, and forgets windows', async () => {
    const failing = fakePage(1, 1);
    const destroyed = fakePage(2, 2);
    const kept = fakePage(3, 3);
    const otherSession = (await store.create(workspace)).id;
    for (const page of [failing, destroyed, kept]) manager.attach(sessionId, page);
    manager.attach(otherSession, destroyed);
    manager.attach(otherSession, kept);
    // Set after attaching, so the page is known to the manager and fails at its first delivery.
    failing.failSends = true;
    destroyed.destroy();
    // A destroyed page is dropped at once, from both sessions it showed. A failing page is noticed
    // when something is sent, which is why window 1 is checked only after the run.
    expect(manager.windowSessions.has(2)).toBe(false);
    await manager.run(request(scriptedClient([() => [message('one')]])));
    expect(manager.windowSessions.has(1)).toBe(false);
    expect(kept.kinds()).toEqual(['text-chunk', 'run-done']);
    expect(destroyed.received).toEqual([]);
    expect([...manager.windowSessions.get(3)!]).toEqual([sessionId, otherSession]);
    manager.detachWindow(3);
    expect(manager.windowSessions.size).toBe(0);
    await manager.run(request(scriptedClient([() => [message('two')]])));
    // Still the two events of the first run: a detached page no longer receives, though the
    // session itself runs on.
    expect(kept.received).toHaveLength(2);
  });

  // Attaching creates a record for any id, so records of sessions that never ran must go with
  // their last page, or memory would grow with each unknown id.
  it('keeps nothing for sessions that never ran once no page shows them', async () => {
    const page = fakePage(7, 7);
    const other = fakePage(8, 8);
    // Growth loop: many ids that never run, attached and left in every way a page can leave.
    for (let i = 0; i < 200_000; i += 1) manager.attach(`unknown-${i}`, i % 2 === 0 ? page : other);
    expect(manager.listStatuses()).toHaveLength(200_000);
    // The even ids belong to window 7. Every fourth id is detached one by one, 50,000 in all;
    // destroying the page releases its other 50,000, and detaching window 8 releases the 100,000
    // odd ones.
    for (let i = 0; i < 200_000; i += 4) manager.detach(`unknown-${i}`, 7);
    page.destroy();
    manager.detachWindow(8);
    expect(manager.listStatuses()).toEqual([]);
    expect(manager.windowSessions.size).toBe(0);
    // A session that ran keeps its replay after its pages went.
    const shown = fakePage(9, 9);
    manager.attach(sessionId, shown);
    await manager.run(request(scriptedClient([() => [message('kept')]])));
    // The last page leaves here too, but this session has run, so its record and buffered events
    // stay for the late page.
    shown.destroy();
    const late = fakePage(10, 10);
    manager.attach(sessionId, late);
    expect(late.kinds()).toEqual(['text-chunk', 'run-done']);
  });

  it('goes on when the run state cannot be written', async () => {
    // Each attempt to save the run state rejects. The run must not depend on it: the status kept
    // in memory still reaches completed.
    class BrokenStore extends ChatStore {
      override async updateRuntime(): Promise<undefined> {
        throw new Error('disk full');
      }
    }
    manager = new AgentSessionManager(new BrokenStore({ homeDir: home }));
    await manager.run(request(scriptedClient([() => [message('still fine')]])));
    expect(manager.getStatus(sessionId).status).toBe('completed');
  });

  // A run-error frees the session for a new run before the failed agent has returned, so two
  // agents can overlap. The older one's late return must not write its final state over the newer
  // run.
  it('a run that reported run-error and returns after a newer run started leaves the newer run\'s record alone', async () => {
    const firstReturns = gate();
    const secondEnds = gate();
    let made = 0;
    manager = new AgentSessionManager(store, {
      createAgent: ((init: { transport: { emit(kind: RunEventKind, payload: unknown): void } }): RunAgent => {
        // Tells the agents apart: the first reports an error and then lingers, the second stays
        // open until its gate is released.
        const n = ++made;
        return {
          abortControllers: new Map<string, CancellationHandle>(),
          stop() {},
          async run() {
            if (n === 1) {
              init.transport.emit('run-error', 'boom');
              await firstReturns.promise;
            } else {
              await secondEnds.promise;
              init.transport.emit('run-done', undefined);
            }
          },
        };
      }) as never,
    });
    const first = manager.run(request(scriptedClient([])));
    // The error status shows that the session accepts a new run, although the first call is still
    // pending.
    await until(() => manager.getStatus(sessionId).status === 'error');
    const second = manager.run(request(scriptedClient([])));
    await until(() => manager.getStatus(sessionId).status === 'running');
    firstReturns.open();
    await first;
    // The first run has fully returned by now, and the stored record still describes the second.
    expect((await store.get(workspace, sessionId))?.runtime?.status).toBe('running');
    secondEnds.open();
    await second;
    expect((await store.get(workspace, sessionId))?.runtime?.status).toBe('completed');
  });

  // The error outlasts the run-done that follows it, both in memory and in the store, even though
  // run itself resolves without throwing.
  it('marks a run whose agent reported run-error as error even though it ended normally', async () => {
    manager = new AgentSessionManager(store, { createAgent: emittingAgent([['run-error', 'boom'], ['run-done', undefined]]) as never });
    await manager.run(request(scriptedClient([])));
    expect(manager.getStatus(sessionId).status).toBe('error');
    expect((await store.get(workspace, sessionId))?.runtime?.status).toBe('error');
  });
});
