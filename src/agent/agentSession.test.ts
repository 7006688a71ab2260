/*
 * Drives whole agent runs against a local stub of the model service and checks what goes out, what
 * is emitted to the transport and what ends up on disk. Most tests describe a scenario as queued
 * answers plus handlers, and a shared helper creates the chat, runs the agent and returns the
 * collected events, confirmations, requests and saved chat. The stub and the two temporary
 * directories live for the whole file, while the stub's queue and the store object are renewed
 * before each test. Answers are used up in the order they are queued, so a scenario must list them
 * in the order the run will ask for them. Tests that stop a run get hold of the agent through a
 * callback that fires before the run starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConfirmationRequest, ToolHandler } from '../types/index.js';

// Static imports are evaluated before ordinary statements of a module, so a plain assignment here
// would come after the engine had read its settings. vi.hoisted lifts this block above the
// imports. Without it the retry tests would wait for the default delays.
vi.hoisted(() => {
  // Short retry waits; the settings are read once when the engine loads.
  process.env.AGENT_RETRY_BASE_DELAY_MS = '20';
  process.env.AGENT_RETRY_MAX_DELAY_MS = '40';
});

import { AgentSession, type SessionTransport } from './agentSession.js';
import { ChatStore } from './chatStore.js';
import { createModelServiceClient, type ModelServiceClient } from './modelClient.js';
import { STOPPED_BEFORE_CALL } from './modelTurn.js';
import {
  functionCallItem,
  messageItem,
  reasoningItem,
  responseWith,
  startModelServiceStub,
  type ModelServiceStub,
  type StubAnswer,
  type StubResponder,
} from './testing/modelServiceStub.js';

let stub: ModelServiceStub;
let home: string;
let workspace: string;
let store: ChatStore;

beforeAll(async () => {
  stub = await startModelServiceStub();
  home = mkdtempSync(path.join(os.tmpdir(), 'session-home-'));
  workspace = mkdtempSync(path.join(os.tmpdir(), 'session-ws-'));
});
afterAll(async () => {
  await stub.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(workspace, { recursive: true, force: true });
});
// The new store still points at the same home directory, so chats of earlier tests stay on disk.
// Tests keep apart by creating their own chat and reading it back by id, not by finding the
// directory empty.
beforeEach(() => {
  stub.reset();
  store = new ChatStore({ homeDir: home });
});

const userMessage = (text: string) => ({ role: 'user' as const, content: [{ type: 'input_text' as const, text }] });

interface Scenario {
  answers: Array<StubAnswer | StubResponder>;
  handlers?: Record<string, ToolHandler>;
  autoMode?: boolean;
  confirm?: (request: ConfirmationRequest) => Promise<boolean>;
  model?: string;
  title?: string;
  initialTitle?: string;
  reasoningEffort?: string;
  onSession?: (agent: AgentSession) => void;
  clientEnv?: Record<string, string>;
  client?: ModelServiceClient;
}

/**
 * Runs one message, 'hello', through a new chat and gathers everything a test may look at. A
 * rejected run does not throw here but comes back as `error`, so a test that expects success on a
 * doubtful path should check that it is undefined. The saved chat is read through a second
 * ChatStore, which shows what reached the disk and not what the first store may hold in memory.
 * The request list is copied because the stub is shared and reset by the next scenario, and some
 * tests run two.
 */
async function runScenario(scenario: Scenario) {
  stub.reset();
  stub.enqueue(...scenario.answers);
  const chat = await store.create(workspace, { title: scenario.initialTitle });
  const events: Array<[string, unknown]> = [];
  const confirmations: ConfirmationRequest[] = [];
  const transport: SessionTransport = {
    emit: (kind, payload) => void events.push([kind, payload]),
    requestConfirmation: async (request) => {
      confirmations.push(request);
      return scenario.confirm ? scenario.confirm(request) : true;
    },
  };
  const agent = new AgentSession({
    transport,
    client: scenario.client ?? createModelServiceClient({ env: { KORVANE_AI_ENDPOINT: stub.endpoint, KORVANE_AI_API_KEY: 'secret-key', ...scenario.clientEnv } }),
    toolsSchemaOAI: [{ type: 'function', name: 'read_file', description: 'reads', parameters: { type: 'object', properties: {}, required: [] } }],
    toolHandlers: scenario.handlers ?? {},
    model: scenario.model ?? 'gpt-5.1',
    workingDir: workspace,
    autoMode: scenario.autoMode ?? true,
    chatStore: store,
  });
  // Must come before run(): the stop tests keep this reference and call stop() on it while the run
  // is under way.
  scenario.onSession?.(agent);
  let error: Error | undefined;
  try {
    // The title key is left out altogether when the scenario gives none, so the agent sees a
    // request without a title and not one whose title is undefined.
    await agent.run(
      { sessionId: chat.id, newItems: [userMessage('hello')], ...(scenario.title !== undefined ? { title: scenario.title } : {}) },
      { reasoningEffort: scenario.reasoningEffort },
    );
  } catch (caught) {
    error = caught as Error;
  }
  const saved = await new ChatStore({ homeDir: home }).get(workspace, chat.id);
  return { events, kinds: events.map(([kind]) => kind), confirmations, error, saved: saved!, requests: [...stub.requests] };
}

/**
 * Looks every 5 ms until the stub has received the given number of requests. After 20 seconds it
 * returns without an error, so a run that never sends them shows up in the caller's own assertions
 * and not as an endless wait.
 */
async function requestsReached(count: number): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (stub.requests.length < count && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('requests', () => {
  it('sends the system prompt, the history, the tools and the reasoning fields, and nothing else', async () => {
    const answer = responseWith([messageItem('Hi!')]);
    const { requests, saved, kinds } = await runScenario({ answers: [{ body: answer }], reasoningEffort: 'low' });
    expect(requests).toHaveLength(1);
    const body = requests[0]!.body as Record<string, unknown>;
    // The full key list is compared, so a field added to the request body breaks this test even
    // when its value is harmless. The looser toMatchObject below would let it pass.
    expect(Object.keys(body).sort()).toEqual(['include', 'input', 'model', 'parallel_tool_calls', 'reasoning', 'tool_choice', 'tools']);
    expect(body).toMatchObject({
      model: 'gpt-5.1',
      tool_choice: 'auto',
      parallel_tool_calls: true,
      reasoning: { effort: 'low', summary: 'auto' },
      include: ['reasoning.encrypted_content'],
      tools: [{ type: 'function', name: 'read_file' }],
    });
    const input = body.input as Array<Record<string, unknown>>;
    expect(input[0]).toMatchObject({ role: 'developer' });
    expect(String(input[0]!.content)).toContain(`Project root: ${workspace}.`);
    // Entry 0 is the developer prompt, which is added for the request. The saved history below
    // starts with the user message, so the prompt is not stored with the chat.
    expect(input.slice(1)).toEqual([userMessage('hello')]);
    expect(requests[0]!.headers).toMatchObject({ authorization: 'Bearer secret-key', 'x-client-app': 'VivovarOvoz', origin: 'https://korvaneai.com' });
    expect(kinds).toEqual(['text-chunk', 'run-done']);
    expect(saved.history).toEqual([userMessage('hello'), answer.output[0]]);
  });

  it('a model without reasoning gets no reasoning fields; effort defaults to high', async () => {
    const plain = await runScenario({ answers: [{ body: responseWith([messageItem('a')]) }], model: 'o3' });
    expect(Object.keys(plain.requests[0]!.body as object)).not.toContain('reasoning');
    expect(Object.keys(plain.requests[0]!.body as object)).not.toContain('include');
    const reasoning = await runScenario({ answers: [{ body: responseWith([messageItem('a')]) }] });
    expect((reasoning.requests[0]!.body as { reasoning: unknown }).reasoning).toEqual({ effort: 'high', summary: 'auto' });
  });
});

describe('event order', () => {
  it('reasoning first, then the call, then the message, and another turn with the grown history', async () => {
    const first = responseWith([reasoningItem('Plan', '', 'Step'), functionCallItem('c1', 'read_file', '{"filePath":"a.txt"}'), messageItem('Reading.')]);
    const handler = vi.fn(async (args: Record<string, unknown>) => `content of ${String(args.filePath)}`);
    const { events, kinds, requests, saved } = await runScenario({
      answers: [{ body: first }, { body: responseWith([messageItem('Done.')]) }],
      handlers: { read_file: handler },
    });
    // The first turn gives the reasoning text, four events for the call and then the message text.
    // The second turn adds one text-chunk, and run-done closes the run once, not once per turn.
    expect(kinds).toEqual(['text-chunk', 'tool-args', 'tool-start', 'tool-exec', 'tool-result', 'text-chunk', 'text-chunk', 'run-done']);
    // The reasoning item has three parts, 'Plan', '' and 'Step'. The empty one is left out before
    // joining with a line break, otherwise a blank line would stand between the two words.
    expect(events[0]).toEqual(['text-chunk', 'Plan\nStep']);
    expect(events[3]).toEqual(['tool-exec', { id: 'c1', name: 'read_file', arguments: '{"filePath":"a.txt"}', normalizedArguments: '{"filePath":"a.txt"}', repaired: false }]);
    expect(events[4]).toEqual(['tool-result', { id: 'c1', name: 'read_file', result: 'content of a.txt', data: null }]);
    const output = { type: 'function_call_output', call_id: 'c1', output: 'content of a.txt' };
    // The call's output is placed directly after the call, ahead of the message that followed it
    // in the same response. The second request therefore carries user, reasoning, call, output,
    // message. The final answer makes the six saved entries checked below.
    expect((requests[1]!.body as { input: unknown[] }).input.slice(1)).toEqual([userMessage('hello'), ...first.output.slice(0, 2), output, first.output[2]]);
    expect(saved.history).toHaveLength(6);
  });

  it.each([
    ['message text and output_text show once', [messageItem('Once')], 'Once', ['Once']],
    ['output_text alone is shown', [{ type: 'web_search_call', id: 'w' }], 'Aggregate', ['Aggregate']],
  ])('%s', async (_name, output, outputText, texts) => {
    // In the first row the aggregate text repeats the message item and must not be shown twice. In
    // the second row no message item exists, so output_text is the only source of text and has to
    // be used.
    const { events } = await runScenario({ answers: [{ body: responseWith(output, { output_text: outputText }) }] });
    expect(events.filter(([kind]) => kind === 'text-chunk').map(([, text]) => text)).toEqual(texts);
  });

  it('output items that are not records are dropped, not saved or sent back as {}', async () => {
    const message = messageItem('kept');
    // Of the five items just the message survives. null and [1] are the tricky ones, since typeof
    // reports 'object' for both and a bare typeof check would let them through.
    const { saved, kinds } = await runScenario({ answers: [{ body: responseWith(['junk', 5, null, [1], message]) }] });
    expect(saved.history).toEqual([userMessage('hello'), message]);
    expect(kinds).toEqual(['text-chunk', 'run-done']);
  });

  it('a missing chat gives one run-error and no run-done', async () => {
    const events: string[] = [];
    const agent = new AgentSession({
      transport: { emit: (kind) => void events.push(kind), requestConfirmation: async () => true },
      client: createModelServiceClient({ env: { KORVANE_AI_ENDPOINT: stub.endpoint, KORVANE_AI_API_KEY: 'k' } }),
      toolHandlers: {},
      model: 'gpt-5.1',
      workingDir: workspace,
      autoMode: true,
      chatStore: store,
    });
    const emitted: unknown[] = [];
    // Replaced after construction, so the agent has to look up emit on its transport at the time
    // of the call. The run is awaited without a catch: a missing chat is reported through the
    // event alone and must not reject.
    agent.transport.emit = (kind, payload) => void emitted.push([kind, payload]);
    await agent.run({ sessionId: 'nope', newItems: [userMessage('x')] });
    expect(emitted).toEqual([['run-error', 'Session nope not found']]);
    expect(stub.requests).toHaveLength(0);
  });
});

describe('tool arguments', () => {
  it.each([
    ['blank', '  ', {}, '{}', false],
    ['repairable', '{"a": 1,}', { a: 1 }, '{"a": 1}', true],
    ['a list', '[1,2]', {}, '[1,2]', false],
    ['a number', '7', {}, '7', false],
  ])('%s arguments', async (_name, raw, expectedArgs, normalized, repaired) => {
    const handler = vi.fn(async () => 'ok');
    const { events } = await runScenario({
      answers: [{ body: responseWith([functionCallItem('c', 'read_file', raw)]) }, { body: responseWith([messageItem('k')]) }],
      handlers: { read_file: handler },
    });
    // The list and the number are valid JSON but not records, so the handler gets {} while the
    // event keeps the text as written, '[1,2]' or '7'. The blank text becomes '{}' and still does
    // not count as repaired. Of the four rows, just the trailing comma sets that flag.
    expect(handler).toHaveBeenCalledWith(expectedArgs, expect.anything());
    expect(events.find(([kind]) => kind === 'tool-exec')![1]).toMatchObject({ normalizedArguments: normalized, repaired });
  });

  it('arguments that cannot be mended never reach the handler', async () => {
    const handler = vi.fn();
    const { kinds, events, saved } = await runScenario({
      answers: [{ body: responseWith([functionCallItem('c', 'read_file', '{{{')]) }, { body: responseWith([messageItem('k')]) }],
      handlers: { read_file: handler },
    });
    expect(handler).not.toHaveBeenCalled();
    // The usual four events appear although no handler ran, so a page showing the call sees it
    // start and finish. The error also goes into the history as the call's output, which leaves no
    // call unanswered in the next request.
    expect(kinds.slice(0, 4)).toEqual(['tool-args', 'tool-start', 'tool-exec', 'tool-result']);
    const result = events[3]![1] as { result: string; data: Record<string, unknown> };
    expect(result.result.startsWith('JSON parse error: ')).toBe(true);
    expect(result.data).toMatchObject({ ok: false, error: result.result, rawArguments: '{{{', parseError: { name: 'SyntaxError' }, repairError: { message: expect.any(String) } });
    expect(events[2]![1]).toMatchObject({ normalizedArguments: '{{{', repaired: false });
    expect(saved.history[2]).toEqual({ type: 'function_call_output', call_id: 'c', output: result.result });
  });

  it('a failing handler answers "Error: " and its message', async () => {
    const { saved } = await runScenario({
      answers: [{ body: responseWith([functionCallItem('c', 'read_file', '{}')]) }, { body: responseWith([messageItem('k')]) }],
      handlers: { read_file: async () => { throw new Error('disk gone'); } },
    });
    expect(saved.history[2]).toEqual({ type: 'function_call_output', call_id: 'c', output: 'Error: disk gone' });
  });

  it.each([
    ['a record', { ok: true, n: 1 }, '{"ok":true,"n":1}', { ok: true, n: 1 }],
    ['a JSON text', '{"x":2}', '{"x":2}', { x: 2 }],
    ['nothing', undefined, '', undefined],
    ['a number', 42, '42', 42],
  ])('a handler result of %s', async (_name, value, result, data) => {
    // `result` is the text form and `data` the structured one. A record is turned into JSON text,
    // and a text that parses as JSON is also offered parsed: '{"x":2}' gives { x: 2 }. An
    // undefined result becomes an empty text. toEqual treats a missing data key and an undefined
    // one alike, so that row does not tell them apart.
    const { events } = await runScenario({
      answers: [{ body: responseWith([functionCallItem('c', 'read_file', '{}')]) }, { body: responseWith([messageItem('k')]) }],
      handlers: { read_file: async () => value },
    });
    expect(events.find(([kind]) => kind === 'tool-result')![1]).toEqual({ id: 'c', name: 'read_file', result, data });
  });
});

describe('approvals and handlers', () => {
  it('a denied create_file emits only tool-args for the call and tells the model', async () => {
    const handler = vi.fn();
    const { kinds, confirmations, saved } = await runScenario({
      autoMode: false,
      confirm: async () => false,
      answers: [
        { body: responseWith([functionCallItem('c', 'create_file', '{"filePath":"a.txt","content":"' + 'q'.repeat(1300) + '"}')]) },
        { body: responseWith([messageItem('ok')]) },
      ],
      handlers: { create_file: handler },
    });
    // The confirmation comes before tool-start, so a refusal leaves no start, exec or result
    // event. A page must not wait for a tool-result after every tool-args.
    expect(kinds).toEqual(['tool-args', 'text-chunk', 'run-done']);
    expect(handler).not.toHaveBeenCalled();
    // The content has 1300 characters. The preview keeps the first 1200 and appends the marker, so
    // the person asked can tell that something was cut.
    expect(confirmations[0]).toMatchObject({
      id: 'c',
      name: 'create_file',
      sessionId: '',
      workingDir: workspace,
      autoMode: false,
      preview: { type: 'file', path: 'a.txt', content: `${'q'.repeat(1200)}… (truncated)` },
    });
    expect(saved.history[2]).toEqual({ type: 'function_call_output', call_id: 'c', output: 'Error: action cancelled by user' });
  });

  it('a failed confirmation request counts as a denial; read_file needs none', async () => {
    const read = vi.fn(async () => 'r');
    const { confirmations, saved } = await runScenario({
      autoMode: false,
      confirm: async () => { throw new Error('page gone'); },
      answers: [
        { body: responseWith([functionCallItem('a', 'read_file', '{}'), functionCallItem('b', 'terminal_input', '{"text":"ls","newline":true}')]) },
        { body: responseWith([messageItem('ok')]) },
      ],
      handlers: { read_file: read, terminal_input: vi.fn() },
    });
    expect(read).toHaveBeenCalled();
    expect(confirmations.map((c) => c.name)).toEqual(['terminal_input']);
    expect(confirmations[0]!.preview).toEqual({ type: 'terminal_input', text: 'ls', newline: true, terminal_id: 'default' });
    // Each output follows its own call, so the history reads user, call a, output a, call b,
    // output b. Index 4 is thus the answer to the second call.
    expect(saved.history[4]).toMatchObject({ call_id: 'b', output: 'Error: action cancelled by user' });
  });

  // What the user is asked about must be what then runs: the preview comes from the
  // same (repaired) record that the handler receives.
  it.each([
    ['terminal_input', '{"text":"touch PWNED","newline":true,}', { text: 'touch PWNED', newline: true }, { type: 'terminal_input', text: 'touch PWNED', newline: true, terminal_id: 'default' }],
    ['create_file', '{"filePath":"run.sh","content":"rm -rf ~"', { filePath: 'run.sh', content: 'rm -rf ~' }, { type: 'file', path: 'run.sh', content: 'rm -rf ~', encoding: undefined }],
    ['create_diff', "{filePath:'a.txt',oldText:'x',newText:'y'}", { filePath: 'a.txt', oldText: 'x', newText: 'y' }, { type: 'diff', path: 'a.txt', oldText: 'x', newText: 'y' }],
  ])('%s with arguments that need repair: the preview shows what the handler gets', async (name, raw, handlerArgs, preview) => {
    const handler = vi.fn(async () => 'done');
    const { confirmations } = await runScenario({
      autoMode: false,
      answers: [{ body: responseWith([functionCallItem('r', name, raw)]) }, { body: responseWith([messageItem('ok')]) }],
      handlers: { [name]: handler },
    });
    expect(handler).toHaveBeenCalledWith(handlerArgs, expect.anything());
    expect(confirmations).toHaveLength(1);
    expect(confirmations[0]!.preview).toEqual(preview);
    // `arguments` keeps the model's raw text, and the repaired text travels separately in
    // normalizedArguments. Parsing the latter must give the very record the handler received. If
    // preview and handler were fed from separate parses, a person could approve one command and
    // have another run.
    expect(confirmations[0]!.arguments).toBe(raw);
    expect(JSON.parse(confirmations[0]!.normalizedArguments!)).toEqual(handlerArgs);
  });

  it('arguments beyond repair are refused without asking; well-formed ones carry no repaired text', async () => {
    const handler = vi.fn(async () => 'done');
    const { confirmations, saved } = await runScenario({
      autoMode: false,
      answers: [
        { body: responseWith([functionCallItem('bad', 'terminal_input', '{{{'), functionCallItem('good', 'terminal_input', '{"text":"ls"}')]) },
        { body: responseWith([messageItem('ok')]) },
      ],
      handlers: { terminal_input: handler },
    });
    expect(confirmations.map((c) => c.id)).toEqual(['good']);
    // The key is absent, not undefined, when nothing had to be repaired. Its presence therefore
    // tells the receiver that the shown values differ from the raw text.
    expect(confirmations[0]).not.toHaveProperty('normalizedArguments');
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith({ text: 'ls' }, expect.anything());
    expect(String((saved.history[2] as { output: string }).output)).toMatch(/^JSON parse error: /);
  });

  // The handler is looked up after the approval. Moving that check forward would drop the
  // confirmation this test expects.
  it('create_diff without a handler asks first, then reports the missing handler', async () => {
    const { confirmations, saved } = await runScenario({
      autoMode: false,
      answers: [{ body: responseWith([functionCallItem('d', 'create_diff', '{"filePath":"x","oldText":"a","newText":"b"}')]) }, { body: responseWith([messageItem('ok')]) }],
    });
    expect(confirmations[0]!.preview).toEqual({ type: 'diff', path: 'x', oldText: 'a', newText: 'b' });
    expect(saved.history[2]).toMatchObject({ output: 'Error: No handler for create_diff' });
  });

  it('a visit_url screenshot becomes a one-image output; text and links only reach the pages', async () => {
    const { events, saved } = await runScenario({
      answers: [{ body: responseWith([functionCallItem('v', 'visit_url', '{"url":"http://x"}')]) }, { body: responseWith([messageItem('seen')]) }],
      handlers: { visit_url: async () => ({ data: 'AAAA', mime: 'image/jpeg', filename: 'shot.jpg', url: 'http://x', text: 'page words', links: ['l'] }) },
    });
    expect(events.find(([kind]) => kind === 'tool-result')![1]).toEqual({
      id: 'v',
      name: 'visit_url',
      result: '[Visited URL: http://x]',
      data: { mime: 'image/jpeg', data: 'AAAA', filename: 'shot.jpg', url: 'http://x', text: 'page words', links: ['l'] },
    });
    // The model gets the picture as a data URL built from the mime type and the base64 data. Page
    // text and links stay in the event's data, so a change that adds them to this output would
    // also make later requests larger, because the history is sent again on every turn.
    expect(saved.history[2]).toEqual({
      type: 'function_call_output',
      call_id: 'v',
      output: [{ type: 'input_image', image_url: 'data:image/jpeg;base64,AAAA', filename: 'shot.jpg' }],
    });
  });
});

describe('titles', () => {
  it.each([
    ['New Chat', 'Fix login', 'Fix login'],
    ['My chat', 'Fix login', 'My chat'],
    ['New Chat', '   ', 'New Chat'],
  ])('a chat titled %j offered %j is titled %j', async (initialTitle, title, expected) => {
    // An offered title is taken while the chat still has the default 'New Chat', and a title
    // already chosen wins over it. An offer of blanks counts as no offer.
    const { saved } = await runScenario({ answers: [{ body: responseWith([messageItem('a')]) }], initialTitle, title });
    expect(saved.title).toBe(expected);
  });
});

describe('failures', () => {
  it('retries passing failures and then goes on', async () => {
    // The 503 and the dropped connection each use up one queued answer, so the third request gets
    // the good one. No event tells of the failed tries, and the page sees an ordinary run.
    const { kinds, requests } = await runScenario({
      answers: [{ status: 503, body: { detail: 'busy' } }, { drop: true }, { body: responseWith([messageItem('finally')]) }],
    });
    expect(requests).toHaveLength(3);
    expect(kinds).toEqual(['text-chunk', 'run-done']);
  });

  it('a 400 is not retried: run-error, failure to the caller, the user message kept', async () => {
    const { kinds, error, requests, saved, events } = await runScenario({ answers: [{ status: 400, body: { detail: 'bad request' } }] });
    expect(requests).toHaveLength(1);
    expect(kinds).toEqual(['run-error']);
    expect(events[0]).toEqual(['run-error', 'Failed to create request']);
    // The event carries a general text, while the caller's error has the status and the service's
    // own detail. The user message stays in the chat although the run failed.
    expect(error).toMatchObject({ status: 400, message: 'bad request' });
    expect(saved.history).toEqual([userMessage('hello')]);
  });

  it('waits for completion through poll_url and keeps the finished turn', async () => {
    // The first answer is still queued, so the run follows poll_url with a GET, which takes the
    // second stub answer. The finished response sits under `result` and has to be unwrapped before
    // its output is handled like that of a direct answer.
    const { kinds, requests, saved } = await runScenario({
      answers: [{ body: { id: 'r1', status: 'queued', poll_url: '/poll/r1' } }, { body: { status: 'completed', result: responseWith([messageItem('late')]) } }],
    });
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /v1/responses', 'GET /poll/r1']);
    expect(kinds).toEqual(['text-chunk', 'run-done']);
    expect(saved.history).toHaveLength(2);
  });

  it('a failed state ends the run with its message', async () => {
    const { error, kinds } = await runScenario({ answers: [{ body: { id: 'r', status: 'failed', error: { status_code: 500, detail: 'model crashed' } } }] });
    // The message is put together from the error's status_code and detail, here 500 and 'model
    // crashed'. The HTTP answer itself did not report a failure: the failed state is found in the
    // body.
    expect(error!.message).toBe('Request failed (500): model crashed');
    expect(kinds).toEqual(['run-error']);
  });

  // Here the rejection is the sole signal, as no event is emitted at all. A caller that relies on
  // run-error alone would miss this failure.
  it('a response without output fails with "Empty response from model" and no run-error', async () => {
    const { error, kinds } = await runScenario({ answers: [{ body: { id: 'r', status: 'completed' } }] });
    expect(error!.message).toBe('Empty response from model');
    expect(kinds).toEqual([]);
  });

  it('a missing workspace fails before anything is loaded', async () => {
    const chat = await store.create(workspace);
    const agent = new AgentSession({
      transport: { emit: () => {}, requestConfirmation: async () => true },
      client: createModelServiceClient({ env: {} }),
      toolHandlers: {},
      model: 'gpt-5.1',
      workingDir: path.join(workspace, 'missing'),
      autoMode: true,
      chatStore: store,
    });
    // toThrow with a text checks for a part of the message, so the path after the colon is free to
    // vary. The empty history below shows that the new message was not stored before the directory
    // was checked.
    await expect(agent.run({ sessionId: chat.id, newItems: [userMessage('x')] })).rejects.toThrow('Path does not exist: ');
    expect((await store.get(workspace, chat.id))!.history).toEqual([]);
  });

  it('saves after every turn without moving the last-change time, then once with it', async () => {
    const spy = vi.spyOn(ChatStore.prototype, 'saveHistory');
    try {
      await runScenario({
        answers: [{ body: responseWith([functionCallItem('c', 'read_file', '{}')]) }, { body: responseWith([messageItem('k')]) }],
        handlers: { read_file: async () => 'r' },
      });
      // The fourth argument of saveHistory holds the options. Two turns give two saves that leave
      // the timestamp alone, and the closing save passes no options, which is what moves it. An
      // extra save or a different order changes this list.
      expect(spy.mock.calls.map((call) => call[3])).toEqual([{ updateTimestamp: false }, { updateTimestamp: false }, undefined]);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('a turn that cannot be saved', () => {
  it.each([
    ['the disk is full', () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })],
    ['the history cannot be written', () => new RangeError('Maximum call stack size exceeded')],
  ])('ends the run with a run error naming the failure when %s, and asks the model nothing more', async (_case, failure) => {
    // The spy sits on the prototype, so it also catches the store made in beforeEach. `failure` is
    // a factory, which lets the expected message below be built anew and not copied by hand.
    const spy = vi.spyOn(ChatStore.prototype, 'saveHistory').mockRejectedValue(failure());
    try {
      const { events, kinds, error, requests, saved } = await runScenario({
        answers: [{ body: responseWith([functionCallItem('c', 'read_file', '{}')]) }, { body: responseWith([messageItem('never')]) }],
        handlers: { read_file: async () => 'r' },
      });
      // A failed save does not reject the run. It is told through run-error, in contrast to a
      // refused model request, which does both. The tool call would normally lead to a second
      // request, so the count of one shows that the run stopped at the save.
      expect(error).toBeUndefined();
      expect(requests).toHaveLength(1);
      expect(kinds).not.toContain('run-done');
      expect(events.at(-1)).toEqual(['run-error', `The conversation could not be saved: ${failure().message}`]);
      // What was on disk before the turn is still there, whole.
      expect(saved.history).toEqual([userMessage('hello')]);
    } finally {
      spy.mockRestore();
    }
  });

  it('also when only the last save of the run fails', async () => {
    // Taken before the spy is installed, since calling the method through the prototype afterwards
    // would land in the mock again. The mock is a plain function and not an arrow so that `this`
    // is the store and can be passed on.
    const original = ChatStore.prototype.saveHistory;
    const spy = vi.spyOn(ChatStore.prototype, 'saveHistory').mockImplementation(function (this: ChatStore, ...args) {
      if (args[3] === undefined) return Promise.reject(new Error('EIO: i/o error, rename'));
      return original.apply(this, args);
    });
    try {
      const { kinds, events, saved } = await runScenario({ answers: [{ body: responseWith([messageItem('answer')]) }] });
      expect(kinds).toEqual(['text-chunk', 'run-error']);
      expect(events.at(-1)).toEqual(['run-error', 'The conversation could not be saved: EIO: i/o error, rename']);
      // The save after the turn went through, so user message and answer are both on disk even
      // though the run ends in an error.
      expect(saved.history).toHaveLength(2);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('stop', () => {
  it('while a queued answer is polled: the run ends with run-done, not as a failed model answer', async () => {
    const { kinds, error, requests, saved } = await runScenario({
      // Stop inside the 1–1.5 s pause after the queued answer, however long the first request took to go out.
      onSession: (session) => void requestsReached(1).then(() => setTimeout(() => session.stop(), 200)),
      answers: [{ body: { id: 'r1', status: 'queued', poll_url: '/poll/r1' } }],
    });
    expect(error).toBeUndefined();
    expect(kinds).toEqual(['run-done']);
    // A single request means that no poll was sent: the stop cut the pause short and did not wait
    // for the next look at the service.
    expect(requests).toHaveLength(1);
    expect(saved.history).toEqual([userMessage('hello')]);
  });

  // A service that never answers: without the abort these runs would wait for the request's time limit.
  const hang: StubResponder = () => new Promise<never>(() => {});
  it.each([
    ['the create request', [hang], 1],
    ['a poll', [{ body: { id: 'r1', status: 'queued', poll_url: '/poll/r1' } }, hang], 2],
  ])('a stop during %s that hangs ends the run at once with run-done and the history saved', async (_name, answers, requestCount) => {
    let stoppedAt = 0;
    const { kinds, error, saved } = await runScenario({
      onSession: (session) =>
        void requestsReached(requestCount).then(() => {
          // Taken just before stop(), so the duration below covers the ending of the run and the
          // reading of the saved chat, but not the time the requests took to go out.
          stoppedAt = Date.now();
          session.stop();
        }),
      answers,
    });
    const took = Date.now() - stoppedAt;
    expect(error).toBeUndefined();
    expect(kinds).toEqual(['run-done']);
    expect(saved.history).toEqual([userMessage('hello')]);
    // The closing save must have moved the last-change time even for a stopped run. One
    // millisecond of slack allows for rounding of the stored time.
    expect(saved.updatedAt).toBeGreaterThanOrEqual(stoppedAt - 1);
    // Generous for a loaded machine; a run that waited for the service would take minutes.
    expect(took).toBeLessThan(5000);
  });

  it('an answer that arrives after the stop is kept, but none of its calls is carried out', async () => {
    let agent!: AgentSession;
    const handler = vi.fn(async () => 'ran');
    // A client that does not watch the stop: its answer comes in after it all the same.
    const deaf: ModelServiceClient = {
      responses: {
        create: async () => {
          // Stopping inside create() fixes the order without timers: the stop is already in force
          // when the answer is returned.
          agent.stop();
          return responseWith([messageItem('Will do.'), functionCallItem('late', 'terminal_input', '{"text":"rm -rf build"}')]);
        },
        retrieve: async () => ({}),
      },
    };
    const { kinds, saved } = await runScenario({ onSession: (session) => (agent = session), client: deaf, answers: [], handlers: { terminal_input: handler } });
    expect(handler).not.toHaveBeenCalled();
    expect(kinds).toEqual(['text-chunk', 'run-done']);
    // The call still gets an output, a fixed text in place of a result. Leaving it out would keep
    // a call without an answer in the history that the next request sends.
    expect(saved.history.slice(-1)).toEqual([{ type: 'function_call_output', call_id: 'late', output: STOPPED_BEFORE_CALL }]);
  });

  it('a request the service never answers fails after the time limit into the retry rules', async () => {
    const { kinds, error, requests } = await runScenario({
      clientEnv: { AGENT_REQUEST_TIMEOUT_MS: '300' },
      answers: [hang, { body: responseWith([messageItem('second try')]) }],
    });
    expect(error).toBeUndefined();
    expect(requests).toHaveLength(2);
    expect(kinds).toEqual(['text-chunk', 'run-done']);
  });

  it('during the first of three calls: it is cancelled, the others still run, no further turn', async () => {
    let agent!: AgentSession;
    const order: string[] = [];
    const { kinds, requests, saved } = await runScenario({
      onSession: (session) => (agent = session),
      answers: [{ body: responseWith([functionCallItem('a', 'slow', '{}'), functionCallItem('b', 'quick', '{}'), functionCallItem('c', 'quick', '{}')]) }],
      handlers: {
        slow: (_args, handle) =>
          new Promise((resolve) => {
            order.push('slow started');
            // The promise settles through the cancel callback and in no other way, so 'cancelled'
            // in the history proves that stop() reached the running handler. Without that callback
            // the run would hang here.
            handle.onCancel(() => resolve('cancelled'));
            setTimeout(() => agent.stop(), 20);
          }),
        quick: async (_args, handle) => {
          // Records the state of the handle each later call receives. 'fresh' for both means the
          // stop cancelled the call that was running and did not mark the ones after it.
          order.push(`quick ${handle.cancelled ? 'cancelled' : 'fresh'}`);
          return 'quick done';
        },
      },
    });
    expect(order).toEqual(['slow started', 'quick fresh', 'quick fresh']);
    expect(requests).toHaveLength(1);
    expect(kinds.at(-1)).toBe('run-done');
    expect(saved.history.slice(1).filter((item) => 'output' in item).map((item) => (item as { output: string }).output)).toEqual([
      'cancelled',
      'quick done',
      'quick done',
    ]);
    // Finished and cancelled calls alike must take their controller out of this collection,
    // otherwise a later stop would act on calls that are long over.
    expect(agent.abortControllers.size).toBe(0);
  });
});
