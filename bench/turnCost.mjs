// The engine's own cost of one model turn at turns 20 and 200 of a 200-turn
// run, next to a bare HTTP client (fetch) sending the same request bodies to
// the same local model service. A turn is measured from one request's start
// to the next one's; the tool handler's time and the sessions file's write
// (the crash-safe write with its flush) are taken out, so what remains is the
// engine: building and sending the request, reading the answer, the tool-call
// machinery and the save's own work. Just before each of the engine's
// requests the bare client sends the same body (its time is taken out of the
// engine's turn), so both sides are measured under the same load. The model
// service runs in a worker thread, so its work is not counted on either side.
// Goal: at most 2 ms at turn 200 and at most 0.5 ms more at turn 200 than at
// turn 20. Prints figures; asserts nothing. Needs `npm run build` first.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

const { AgentSession } = await import('../dist/agent/agentSession.js');
const { ChatStore } = await import('../dist/agent/chatStore.js');
const { writeFileAtomic } = await import('../dist/agent/atomicFile.js');
const { createModelServiceClient } = await import('../dist/agent/modelClient.js');

const TURNS = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const WARM_UP_TURNS = 40;
const MARKS = [20, 200];
/** Turns on each side of a mark whose median stands for it. */
const WINDOW = 4;
const GOAL_MS = 2;
const GOAL_GROWTH_MS = 0.5;

// A turn as a coding model answers it: a reasoning item with its opaque
// blob and a call to read a file; the file's text comes back as the output.
const BLOB = 'gAAAAABo'.padEnd(200, 'x7Q9');
const FILE_TEXT = 'export function value(input: number): number {\n  return input * 2;\n}\n'.repeat(3);

function answers(turns) {
  const list = [];
  for (let turn = 1; turn <= turns; turn++) {
    list.push(JSON.stringify({
      id: `resp_${turn}`,
      object: 'response',
      status: 'completed',
      output: [
        { type: 'reasoning', id: `rs_${turn}`, summary: [{ type: 'summary_text', text: `Reading file ${turn} next.` }], encrypted_content: BLOB },
        { type: 'function_call', id: `fc_${turn}`, call_id: `call_${turn}`, name: 'read_file', arguments: JSON.stringify({ path: `src/module${turn}.ts` }), status: 'completed' },
      ],
    }));
  }
  // The closing answer calls no tool, which ends the run.
  list.push(JSON.stringify({
    id: 'resp_last',
    object: 'response',
    status: 'completed',
    output: [{ type: 'message', id: 'msg_last', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: 'Done.', annotations: [] }] }],
  }));
  return list;
}

// The model service: answers the engine's requests in order; the bare
// client's request gets the answer the engine's next request will get.
const SERVER = `
const { createServer } = require('node:http');
const { parentPort } = require('node:worker_threads');
let answers = [];
let next = 0;
const server = createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    const payload = answers[Math.min(next, answers.length - 1)];
    if (req.url === '/v1/responses') next++;
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) });
    res.end(payload);
  });
});
server.keepAliveTimeout = 60000;
parentPort.on('message', (message) => {
  if (message.kind === 'script') { answers = message.answers; next = 0; parentPort.postMessage({ kind: 'ready' }); }
  else if (message.kind === 'close') server.close(() => parentPort.close());
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ kind: 'listening', port: server.address().port }));
`;

const worker = new Worker(SERVER, { eval: true });
const nextMessage = (kind) => new Promise((resolve) => {
  const listener = (message) => {
    if (message.kind !== kind) return;
    worker.off('message', listener);
    resolve(message);
  };
  worker.on('message', listener);
});
const { port } = await nextMessage('listening');
const origin = `http://127.0.0.1:${port}`;

async function script(turns) {
  const ready = nextMessage('ready');
  worker.postMessage({ kind: 'script', answers: answers(turns) });
  await ready;
}

/** The bare client: the body as JSON, one POST, the answer read. */
async function bareRequest(body) {
  const text = JSON.stringify(body);
  const response = await fetch(`${origin}/v1/bare`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', authorization: 'Bearer bench-key' },
    body: text,
  });
  await response.json();
  return text.length;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median of the turns around `mark` (1-based), inside the run. */
function around(costs, mark) {
  return median(costs.slice(Math.max(0, mark - 1 - WINDOW), Math.min(costs.length, mark + WINDOW)));
}

/**
 * One run of `turns` tool turns and the closing answer: the engine's and the
 * bare client's cost of each turn in ms.
 */
async function run(turns) {
  await script(turns);
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-turn-'));
  try {
    const workspace = path.join(root, 'workspace');
    mkdirSync(path.join(workspace, 'src'), { recursive: true });
    writeFileSync(path.join(workspace, 'src', 'module1.ts'), FILE_TEXT);
    const writes = [];
    const store = new ChatStore({
      homeDir: path.join(root, 'home'),
      writeFile: async (file, bytes, options) => {
        const started = performance.now();
        await writeFileAtomic(file, bytes, options);
        writes.push({ started, ms: performance.now() - started });
      },
    });
    const chat = await store.create(workspace, { title: 'bench' });
    // Per request: when the engine asked (before the bare client went), and when its own request started.
    const asked = [];
    const starts = [];
    const bare = [];
    const tools = [];
    const lengths = [];
    const client = createModelServiceClient({ env: { KORVANE_AI_ENDPOINT: origin, KORVANE_AI_API_KEY: 'bench-key' } });
    const timed = {
      responses: {
        create: async (body, options) => {
          asked.push(performance.now());
          lengths.push(await bareRequest(body));
          starts.push(performance.now());
          bare.push(starts.at(-1) - asked.at(-1));
          return client.responses.create(body, options);
        },
        retrieve: (id, options) => client.responses.retrieve(id, options),
      },
    };
    const session = new AgentSession({
      transport: { emit() {}, requestConfirmation: async () => true },
      client: timed,
      toolsSchemaOAI: [
        { type: 'function', name: 'read_file', description: 'Reads a file of the workspace.', parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } },
      ],
      toolHandlers: {
        read_file: async () => {
          const started = performance.now();
          const text = FILE_TEXT;
          tools.push({ started, ms: performance.now() - started });
          return text;
        },
      },
      model: 'gpt-5.1-codex',
      workingDir: workspace,
      autoMode: true,
      chatStore: store,
    });
    await session.run({ sessionId: chat.id, newItems: [{ role: 'user', content: 'Read every module of src and tell me what they compute.' }] });
    if (starts.length !== turns + 1) throw new Error(`expected ${turns + 1} requests, saw ${starts.length}`);
    const engine = [];
    for (let turn = 0; turn < turns; turn++) {
      const from = starts[turn];
      const to = asked[turn + 1];
      const inside = (entry) => entry.started >= from && entry.started < to;
      const excluded = [...writes, ...tools].filter(inside).reduce((sum, entry) => sum + entry.ms, 0);
      engine.push(to - from - excluded);
    }
    return { engine, bare: bare.slice(0, turns), bodyLength: lengths[turns - 1] };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await run(WARM_UP_TURNS);
const engine = [];
const bare = [];
let bodyLength = 0;
for (let round = 0; round < RUNS; round++) {
  const result = await run(TURNS);
  engine.push(result.engine);
  bare.push(result.bare);
  bodyLength = result.bodyLength;
}
worker.postMessage({ kind: 'close' });

const at = (runs, mark) => median(runs.map((costs) => around(costs, mark)));
// The engine's part beyond what sending the body costs anyway, turn by turn.
const beyond = engine.map((costs, run) => costs.map((cost, turn) => cost - bare[run][turn]));
console.log(`${TURNS}-turn run, ${RUNS} runs; the request at turn ${TURNS} is ${(bodyLength / 1024).toFixed(0)} KiB`);
console.log('turn   engine (median)   bare client, same bodies (median)   engine beyond the bare client');
for (const mark of MARKS) {
  console.log(`${String(mark).padStart(4)}   ${at(engine, mark).toFixed(2).padStart(8)} ms       ${at(bare, mark).toFixed(2).padStart(8)} ms                         ${at(beyond, mark).toFixed(2).padStart(8)} ms`);
}
const growth = (runs) => (at(runs, MARKS[1]) - at(runs, MARKS[0])).toFixed(2);
console.log(`growth from turn ${MARKS[0]} to ${MARKS[1]}: engine ${growth(engine)} ms, bare client ${growth(bare)} ms, engine beyond the bare client ${growth(beyond)} ms`);
console.log(`(goal: engine at most ${GOAL_MS} ms at turn ${MARKS[1]}, growing by at most ${GOAL_GROWTH_MS} ms)`);
