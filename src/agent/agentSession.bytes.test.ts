import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatSession, HistoryItem, ToolSchema } from '../types/index.js';
import { AgentSession } from './agentSession.js';
import { writeFileAtomic } from './atomicFile.js';
import { ChatStore } from './chatStore.js';
import { createModelServiceClient } from './modelClient.js';
import { sanitizeHistory } from './sanitize.js';
import { functionCallItem, messageItem, responseWith, startModelServiceStub, type ModelServiceStub } from './testing/modelServiceStub.js';

// The saved file and the requests of a long run, each compared byte for byte
// with what saving the whole sanitised history and sending the whole history
// as it came gives: a save that sanitises, copies and stringifies only a
// turn's new items must write exactly the same file.

const TURNS = 24;
const T0 = 1_700_000_000_000;
const T1 = T0 + 1000;
const T2 = T0 + 2000;
const MODEL = 'gpt-5.1-codex';
const TOOLS: ToolSchema[] = [
  { type: 'function', name: 'read_file', description: 'reads', parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } },
];

let stub: ModelServiceStub;
let root: string;

beforeAll(async () => {
  stub = await startModelServiceStub();
  root = mkdtempSync(path.join(os.tmpdir(), 'run-bytes-'));
});
afterAll(async () => {
  await stub.close();
  rmSync(root, { recursive: true, force: true });
});

/** The model's answer at a turn: items whose stored form differs from what the service sent, on some turns. */
function answerOf(run: number, turn: number): Record<string, unknown>[] {
  const id = `r${run}t${turn}`;
  const args = turn % 5 === 3
    // Longer than a stored argument text may be, with a character the store drops.
    ? JSON.stringify({ path: `src/${id}.ts`, note: `\u0007${'a'.repeat(8100)}` })
    : JSON.stringify({ path: `src/${id}.ts` });
  return [
    {
      type: 'reasoning',
      id: `rs_${id}`,
      summary: [{ type: 'summary_text', text: `Looking at ${id} \u2028 next` }],
      encrypted_content: `blob-${id}`,
      // Never stored; still sent back within the run.
      timestamp: T0 + turn,
    },
    functionCallItem(`call_${id}`, 'read_file', args),
  ];
}

/** The tool's text at a turn: backspaces, escapes, non-ASCII, and now and then more than is stored. */
function toolText(turn: number): string {
  if (turn % 4 === 1) return `line\u001b[31m red\u001b[0m caf\u00e9 typo\b\bo!\n`.repeat(500);
  if (turn % 4 === 2) return JSON.stringify({ ok: true, lines: [`\u00fcber ${turn}`, '"quoted"', '\\path'] });
  return `export const value${turn} = ${turn};\n`;
}

interface Captured {
  /** Each write of the sessions file, as bytes. */
  writes: string[];
}

function storeFor(home: string, clock: { now: number }, captured: Captured): ChatStore {
  return new ChatStore({
    homeDir: home,
    now: () => clock.now,
    writeFile: async (file, bytes, options) => {
      captured.writes.push(bytes.toString('utf8'));
      await writeFileAtomic(file, bytes, options);
    },
  });
}

function fileText(sessions: ChatSession[]): string {
  return JSON.stringify({ version: 2, sessions }, null, 2);
}

function requestText(systemPrompt: string, history: unknown[]): string {
  return JSON.stringify({
    model: MODEL,
    input: [{ role: 'developer', content: systemPrompt }, ...history],
    tools: TOOLS.map((tool) => ({ ...tool, strict: false })),
    tool_choice: 'auto',
    parallel_tool_calls: true,
    reasoning: { effort: 'high', summary: 'auto' },
    include: ['reasoning.encrypted_content'],
  });
}

describe('a long run', () => {
  it('writes the sessions file and sends the requests exactly as saving and sending the whole history would', async () => {
    const home = path.join(root, 'home');
    const workspace = path.join(root, 'workspace');
    mkdirSync(workspace);
    const clock = { now: T0 };
    const captured: Captured = { writes: [] };
    const store = storeFor(home, clock, captured);
    // Another conversation shares the file and must come through every save untouched.
    const other = await store.create(workspace, { title: 'Other' });
    await store.setHistory(workspace, other.id, [{ role: 'user', content: 'older \u00e9 chat' }, { type: 'function_call_output', call_id: 'x', output: 'done' }]);
    const chat = await store.create(workspace, { title: 'Long run' });
    const otherStored = (await store.get(workspace, other.id))!;
    const client = createModelServiceClient({ env: { KORVANE_AI_ENDPOINT: stub.endpoint, KORVANE_AI_API_KEY: 'key' } });

    let expectedWrites: string[] = [];
    let expectedRequests: string[] = [];
    // What the run holds, as the service and the tools gave it; the run before's part as the store handed it out.
    let runHistory: unknown[] = [];

    for (const run of [1, 2]) {
      captured.writes = [];
      stub.reset();
      const turn = { value: 0 };
      for (let t = 1; t <= TURNS; t++) {
        stub.enqueue(() => {
          turn.value = t;
          return { body: responseWith(answerOf(run, t)) };
        });
      }
      stub.enqueue(() => {
        // The run's last save moves the last-change time; the others keep it.
        clock.now = T2 + run;
        return { body: responseWith([{ ...messageItem(`All read (run ${run}) \u2713`), timestamp: T2 }]) };
      });
      clock.now = T1 + run;
      const user: HistoryItem = { role: 'user', content: [{ type: 'input_text', text: `Read them all, run ${run}` }] };
      const agent = new AgentSession({
        transport: { emit: () => {}, requestConfirmation: async () => true },
        client,
        toolsSchemaOAI: TOOLS,
        toolHandlers: { read_file: async () => toolText(turn.value) },
        model: MODEL,
        workingDir: workspace,
        autoMode: true,
        chatStore: store,
      });
      const before = (await store.get(workspace, chat.id))!;
      await agent.run({ sessionId: chat.id, newItems: [user] });

      // The expected run, built from the answers alone.
      runHistory = [...before.history, user];
      const histories: unknown[][] = [[...runHistory]];
      for (let t = 1; t <= TURNS; t++) {
        const [reasoning, call] = answerOf(run, t);
        const items = [reasoning, call, { type: 'function_call_output', call_id: (call as { call_id: string }).call_id, output: toolText(t) }];
        runHistory = [...runHistory, ...items];
        histories.push([...runHistory]);
      }
      const last = { ...messageItem(`All read (run ${run}) \u2713`), timestamp: T2 };
      runHistory = [...runHistory, last];
      const systemPrompt = (stub.requests[0]!.body as { input: Array<{ content: string }> }).input[0]!.content;
      expectedRequests = histories.map((history) => requestText(systemPrompt, history));
      histories.push([...runHistory]);

      const session = (history: unknown[], updatedAt: number): ChatSession => ({
        id: chat.id,
        title: 'Long run',
        createdAt: T0,
        updatedAt,
        history: sanitizeHistory(history),
      });
      // The user's message, each turn without moving the time, then the run's end with it.
      const saved = [...histories, runHistory];
      expectedWrites = saved.map((history, index) => fileText([session(history, index === saved.length - 1 ? T2 + run : T1 + run), otherStored]));

      expect(stub.requests.map((request) => request.text)).toEqual(expectedRequests);
      expect(captured.writes).toHaveLength(expectedWrites.length);
      captured.writes.forEach((written, index) => expect(written, `write ${index} of run ${run}`).toBe(expectedWrites[index]));
      expect(readFileSync(store.filePath(workspace), 'utf8')).toBe(expectedWrites.at(-1));
      // A fresh process reads back what was saved.
      expect((await new ChatStore({ homeDir: home }).get(workspace, chat.id))!.history).toEqual(sanitizeHistory(runHistory));
    }
    // The stored form really differs from what was sent: the check above is not a check of equal texts.
    expect(sanitizeHistory(runHistory as HistoryItem[])).not.toEqual(runHistory);
  });
});
