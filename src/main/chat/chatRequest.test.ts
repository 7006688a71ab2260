/*
 * Drives the chat handlers through a harness whose manager records its calls, so each test sends a
 * page message and then checks what reached the manager or came back to the page. Chat requests
 * are followed through their checks, the attach and the run, with failures expected as run-error
 * messages. The later groups cover the title taken from user text, run control, and the session,
 * model and task list commands. Page messages return no result, so tests call settle before
 * asserting.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, startHarness, type Harness } from '../testing/coreHarness.js';
import { titleSeedFrom } from '../../agent/titleSeed.js';

let h: Harness;
// Each test gets its own harness with a default model and a workspace already set. Tests that need
// neither model nor workspace, or another environment, start a second harness and clean it up
// themselves.
beforeEach(async () => {
  h = await startHarness({ env: { KORVANE_AI_DEFAULT_MODEL: 'gpt-5.1' } });
  await h.shell.pageRequest(h.chatPage(), 'workspace:set', h.workspace);
});
afterEach(() => h.cleanup());

const user = (...texts: string[]) => ({ role: 'user', content: texts.map((text) => ({ type: 'input_text', text })) });

async function chat(payload: unknown, page = h.chatPage()) {
  h.shell.pageSend(page, 'ai:chat', payload);
  await settle();
}

describe('chat request errors', () => {
  it('reports a missing model in an envelope with the session and run', async () => {
    // An empty default model and a deployment of spaces only must both count as unset, or the run
    // would start with a blank model name.
    const bare = await startHarness({ env: { KORVANE_AI_DEFAULT_MODEL: '', AZURE_OPENAI_DEPLOYMENT: '  ' } });
    try {
      bare.shell.pageSend(bare.chatPage(), 'ai:chat', { messages: [], options: { sessionId: 's1', runId: 'run-1' } });
      await settle();
      expect(bare.sentTo(bare.chatPage())).toContainEqual([
        'run-error',
        { sessionId: 's1', runId: 'run-1', payload: 'Missing model (set KORVANE_AI_DEFAULT_MODEL or pass options.model)' },
      ]);
      // The model is checked before the manager is touched, so no run is recorded.
      expect(bare.manager.runs).toEqual([]);
    } finally {
      bare.cleanup();
    }
  });

  it('reports a missing sessionId as bare text', async () => {
    // The model is passed here because its check comes before the session check. Without a session
    // id there is nothing to build an envelope from, so the message travels as a plain string.
    await chat({ messages: [user('hi')], options: { model: 'gpt-5.1' } });
    expect(h.sentTo(h.chatPage())).toContainEqual(['run-error', 'Missing sessionId']);
  });

  it('refuses a page without a main window', async () => {
    // The window lookup is the first step of a request, so this fails before the missing model or
    // messages matter. No runId was sent, and the envelope leaves the field out.
    const welcome = await h.app.showWelcome();
    await chat({ options: { sessionId: 's' } }, welcome.mainView.currentPage()!);
    expect(h.sentTo(welcome.mainView.currentPage()!)).toContainEqual(['run-error', { sessionId: 's', payload: 'No window for sender' }]);
  });

  it('sends an active-run refusal to the sending page only, which stays attached', async () => {
    // Makes the manager's run reject. The request attaches the page before it calls run, so the
    // attachment is already in place when the refusal arrives and the page can go on following the
    // active run.
    h.manager.onRun = async (request) => {
      throw new Error(`Session ${request.sessionId} already has an active run.`);
    };
    await chat({ messages: [user('again')], options: { sessionId: 's', runId: 'run-2' } });
    expect(h.manager.attached.map((a) => a.sessionId)).toEqual(['s']);
    expect(h.sentTo(h.chatPage())).toContainEqual(['run-error', { sessionId: 's', runId: 'run-2', payload: 'Session s already has an active run.' }]);
    expect(h.sentTo(h.panePage()).filter(([c]) => c === 'run-error')).toEqual([]);
  });

  // The second row holds two edge cases: a single space is still a non-empty session id and gets
  // an envelope, and a thrown string is used as the message unchanged.
  it.each([
    ['s', new Error('boom'), { sessionId: 's', payload: 'boom' }],
    [' ', 'plain failure', { sessionId: ' ', payload: 'plain failure' }],
  ])('reports a failed run of session %j in an envelope of that session', async (sessionId, failure, expected) => {
    h.manager.onRun = async () => {
      throw failure;
    };
    await chat({ messages: [user('x')], options: { sessionId } });
    expect(h.sentTo(h.chatPage())).toContainEqual(['run-error', expected]);
  });
});

describe('chat request runs', () => {
  it('attaches and runs with the request fields', async () => {
    // The text starting with "image path:" is passed over for the title, and the next one has its
    // whitespace collapsed, giving "Fix the bug". The model in the options wins over the default
    // from the environment.
    await chat({
      messages: [user('image path: /a.png', '  Fix   the\nbug  ')],
      options: { sessionId: 's', runId: 'run-a', autoMode: false, preamble: 'P', reasoning_effort: 'high', model: 'gpt-5.1-codex' },
    });
    const [run] = h.manager.runs;
    expect(run).toMatchObject({
      sessionId: 's',
      workingDir: h.workspace,
      model: 'gpt-5.1-codex',
      autoMode: false,
      title: 'Fix the bug',
      preamble: 'P',
      reasoningEffort: 'high',
      runId: 'run-a',
    });
    expect(run!.toolsSchema!.map((s) => s.name)).toEqual(['core_tool']);
    // Attaching comes before the run, so the page is already subscribed when the first events are
    // emitted.
    expect(h.manager.calls[0]).toEqual(['attach', 's', h.window().id]);
  });

  it('with resume only attaches', async () => {
    await chat({ messages: [], options: { sessionId: 's', resume: true } });
    // Comparing the whole call list also proves that run was not called.
    expect(h.manager.calls).toEqual([['attach', 's', h.window().id]]);
  });

  it('resuming needs no model: it follows a run that has its own', async () => {
    const bare = await startHarness({ env: { KORVANE_AI_DEFAULT_MODEL: '', AZURE_OPENAI_DEPLOYMENT: '' } });
    try {
      bare.shell.pageSend(bare.chatPage(), 'ai:chat', { messages: [], options: { sessionId: 's1', runId: 'run-1', resume: true } });
      await settle();
      expect(bare.manager.calls).toEqual([['attach', 's1', bare.window().id]]);
      expect(bare.sentTo(bare.chatPage()).filter(([kind]) => kind === 'run-error')).toEqual([]);
      // The resume branch has its own session check, reached without a model, and reports the
      // error as bare text too.
      bare.shell.pageSend(bare.chatPage(), 'ai:chat', { messages: [], options: { resume: true } });
      await settle();
      expect(bare.sentTo(bare.chatPage())).toContainEqual(['run-error', 'Missing sessionId']);
    } finally {
      bare.cleanup();
    }
  });

  // A null stands for the harness workspace, which does not exist yet when this table is built.
  // Only agent_full moves the file tools to the root of the file system, for example "/" on POSIX.
  it.each([
    ['agent_full', path.parse(process.cwd()).root],
    ['agent', null],
    ['chat', null],
  ])('in mode %s bases the file tools at the right folder', async (mode, expected) => {
    h.shell.pageSend(h.chatPage(), 'agent:setMode', mode);
    await chat({ messages: [user('x')], options: { sessionId: 's' } });
    expect(h.coreToolBaseDirs).toEqual([expected ?? h.workspace]);
  });

  it('keeps the model fallback order', async () => {
    // Only the deployment variable is given, so it must be used once the request and the default
    // model offer nothing. The missing messages field reads as an empty list.
    const azure = await startHarness({ env: { AZURE_OPENAI_DEPLOYMENT: 'dep' } });
    try {
      azure.shell.pageSend(azure.chatPage(), 'ai:chat', { options: { sessionId: 's' } });
      await settle();
      expect(azure.manager.runs[0]?.model).toBe('dep');
    } finally {
      azure.cleanup();
    }
  });
});

describe('title seed', () => {
  // The limit is 60 characters: 60 stay whole, while 61 are cut to 57 plus an ellipsis. The image
  // path prefix matches in any letter case, and assistant items and blank texts give no title.
  it.each([
    [[user('IMAGE Path: x', 'second')], 'second'],
    [[user('a'.repeat(61))], `${'a'.repeat(57)}…`],
    [[user('b'.repeat(60))], 'b'.repeat(60)],
    [[{ role: 'assistant', content: [{ type: 'input_text', text: 'no' }] }, user('   ')], undefined],
  ])('%#', (items, expected) => {
    expect(titleSeedFrom(items)).toBe(expected);
  });
});

describe('run control and session commands', () => {
  // The first three messages each lack a needed id: an empty sessionId, no callId, no confirmation
  // id. The last confirmation has no allow field and must arrive as false, so silence never
  // approves a tool.
  it('drops stop, cancel and confirmation messages without ids and passes the rest', async () => {
    const page = h.chatPage();
    h.shell.pageSend(page, 'ai:stop', { sessionId: '' });
    h.shell.pageSend(page, 'ai:cancelTool', { sessionId: 's' });
    h.shell.pageSend(page, 'ai:confirmResponse', { sessionId: 's' });
    h.shell.pageSend(page, 'ai:stop', { sessionId: 's' });
    h.shell.pageSend(page, 'ai:cancelTool', { sessionId: 's', callId: 'c' });
    h.shell.pageSend(page, 'ai:confirmResponse', { sessionId: 's', id: 'k' });
    await settle();
    expect(h.manager.calls).toEqual([['stop', 's'], ['cancelTool', 's', 'c'], ['confirm', 's', 'k', false]]);
  });

  it('drops run control from a page that belongs to no main window', async () => {
    // The ids are complete here, so only the sender's window can be the reason for dropping the
    // messages.
    const welcome = (await h.app.showWelcome()).mainView.currentPage()!;
    h.shell.pageSend(welcome, 'ai:stop', { sessionId: 's' });
    h.shell.pageSend(welcome, 'ai:cancelTool', { sessionId: 's', callId: 'c' });
    h.shell.pageSend(welcome, 'ai:confirmResponse', { sessionId: 's', id: 'k', allow: true });
    await settle();
    expect(h.manager.calls).toEqual([]);
  });

  it('creates, renames (empty title gives New Chat), gets, lists and deletes', async () => {
    const req = (channel: string, payload?: unknown) => h.shell.pageRequest(h.panePage(), channel, payload) as Promise<any>;
    const created = await req('ai:sessions:create', { title: 'First' });
    expect(created).toMatchObject({ ok: true, session: { title: 'First' } });
    const id = created.session.id;
    expect(await req('ai:sessions:rename', { sessionId: id })).toMatchObject({ ok: true, session: { title: 'New Chat' } });
    expect(await req('ai:sessions:get', id)).toMatchObject({ ok: true, session: { id } });
    expect((await req('ai:sessions:list')).sessions).toHaveLength(1);
    // Attaching works only while the conversation exists, so this comes before the delete. The
    // final assertion finds just this id, showing that the refused attach left nothing behind.
    expect(await req('ai:session:attach', { sessionId: id })).toEqual({ ok: true });
    expect(await req('ai:sessions:delete', id)).toEqual({ ok: true });
    expect(await req('ai:sessions:get', id)).toEqual({ ok: false, error: 'Session not found' });
    expect(await req('ai:sessions:delete', '')).toEqual({ ok: false, error: 'sessionId is required' });
    expect(await req('ai:session:status', {})).toEqual({ ok: false, error: 'sessionId is required' });
    // A conversation that does not exist (and has no run) is not followed: nothing is kept for it.
    expect(await req('ai:session:attach', { sessionId: 'x' })).toEqual({ ok: false, error: 'Unknown session' });
    expect(h.manager.attached.map((a) => a.sessionId)).toEqual([id]);
  });

  it('answers "No workspace selected" to pages of other windows', async () => {
    const welcome = await h.app.showWelcome();
    // The refusal is a normal answer with ok false, not a rejected request.
    expect(await h.shell.pageRequest(welcome.mainView.currentPage()!, 'ai:sessions:list', undefined)).toEqual({ ok: false, error: 'No workspace selected' });
  });

  it('lists models and resets the task list', async () => {
    const models = (await h.shell.pageRequest(h.chatPage(), 'ai:models:list', undefined)) as any;
    expect(models.ok).toBe(true);
    expect(models.models[0]).toEqual({ key: 'gpt-5.1', name: 'gpt-5.1', provider: 'openai', type: 'reasoning' });
    expect(await h.shell.pageRequest(h.chatPage(), 'todos:reset', undefined)).toEqual({ message: 'Cleared 0 todo item(s)', todos: {}, count: 0 });
  });
});
