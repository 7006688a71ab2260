/*
 * Runs the built command as a child process against a stub of the model service and checks its
 * exit status, its two output streams, the requests the stub received and the conversation saved
 * on disk. A test queues the stub's answers first, then calls exec, which resolves once the child
 * has closed; an answer given as a function runs when its request arrives, which lets a test
 * interrupt the child at a known point. The home folder and the workspace are shared by all tests,
 * so a saved conversation is looked up by the session id that the run announced.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  functionCallItem,
  messageItem,
  reasoningItem,
  responseWith,
  startModelServiceStub,
  type ModelServiceStub,
} from '../agent/testing/modelServiceStub.js';

/**
 * This file lies in src/cli, so two levels up is the root of the repository.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const bin = path.join(repo, 'dist/cli/index.js');

/**
 * Gives the latest modification time below a folder, or 0 when it holds no sources. Test files are
 * passed over, so that editing a test does not cause a build.
 */
function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

// The test runs the built command, as a user would; build it when it is missing or older than its sources.
function ensureBuilt(): void {
  const sources = Math.max(...['src/agent', 'src/cli', 'src/types'].map((dir) => newestSource(path.join(repo, dir))));
  if (existsSync(bin) && statSync(bin).mtimeMs >= sources) return;
  spawnSync(process.execPath, [path.join(repo, 'node_modules/typescript/bin/tsc'), '-p', path.join(repo, 'tsconfig.json')], { cwd: repo });
  spawnSync(process.execPath, [path.join(repo, 'scripts/postbuild.mjs')], { cwd: repo });
  if (!existsSync(bin)) throw new Error('the command could not be built');
}

let stub: ModelServiceStub;
let home: string;
let workspace: string;

beforeAll(async () => {
  // Comes before anything is started, because every test spawns the built file; the two-minute
  // limit of this hook leaves room for a build.
  ensureBuilt();
  stub = await startModelServiceStub();
  home = mkdtempSync(path.join(os.tmpdir(), 'exec-home-'));
  workspace = mkdtempSync(path.join(os.tmpdir(), 'exec-ws-'));
  writeFileSync(path.join(workspace, 'README.md'), '# demo\n');
}, 120000);
afterAll(async () => {
  await stub?.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(workspace, { recursive: true, force: true });
});
// Clears what the previous test queued and recorded, so that requests[0] is the first request of
// the current one.
beforeEach(() => stub.reset());

/**
 * The code is null when a signal ended the child. The lines are standard output parsed line by
 * line, which is of use only with --json.
 */
interface ExecResult {
  code: number | null;
  stdout: string;
  stderr: string;
  lines: Array<Record<string, unknown>>;
}

/**
 * Spawns the command with an environment built from nothing: only PATH comes from the machine, and
 * HOME points to the temporary folder, so a developer's own settings and conversations stay out.
 * Entries of options.env come last and win; one set to undefined leaves the variable out of the
 * child's environment.
 */
function exec(args: string[], options: { input?: string; env?: Record<string, string | undefined>; onSpawn?: (child: ReturnType<typeof spawn>) => void } = {}): Promise<ExecResult> {
  const child = spawn(process.execPath, [bin, 'exec', ...args], {
    cwd: workspace,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: home,
      KORVANE_AI_ENDPOINT: stub.endpoint,
      KORVANE_AI_API_KEY: 'exec-key',
      KORVANE_AI_DEFAULT_MODEL: 'gpt-5.1',
      AGENT_RETRY_BASE_DELAY_MS: '10',
      ...options.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // Ends the input at once, even when empty, so a command that reads its prompt from there sees
  // the end instead of waiting.
  child.stdin.end(options.input ?? '');
  // Hands out the child before it can have sent a request, so that the stub's answer functions can
  // signal it.
  options.onSpawn?.(child);
  return new Promise((resolve) => {
    // A run that hangs is reported with what it printed rather than as a bare test time-out.
    const guard = setTimeout(() => {
      stderr += `\n[test] still running after 20 s (exit seen: ${String(exitSeen)}); killed`;
      child.kill('SIGKILL');
    }, 20000);
    // Stays undefined while the process runs. In the time-out message this separates a process
    // that never exited from one that did while its output streams stayed open.
    let exitSeen: number | string | null | undefined;
    child.on('exit', (code, signal) => (exitSeen = code ?? signal));
    // Waits for close rather than exit: at exit some output may still be in the pipes, and the
    // last lines would be missing.
    child.on('close', (code) => {
      clearTimeout(guard);
      const lines = stdout.split('\n').filter((line) => line.trim()).map((line) => {
        try {
          return JSON.parse(line) as Record<string, unknown>;
        } catch {
          // Kept as a record, so that stray output shows up in the failed comparison instead of
          // throwing inside the event handler.
          return { unparsable: line };
        }
      });
      resolve({ code, stdout, stderr, lines });
    });
  });
}

/**
 * Reads the first .json file in the sessions folder, passing over names that start with a dot.
 */
function sessionsFile(): { sessions: Array<{ id: string; title: string; history: unknown[] }> } {
  const dir = path.join(home, '.vivovarovoz', 'sessions');
  const [file] = readdirSync(dir).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
  return JSON.parse(readFileSync(path.join(dir, file!), 'utf8'));
}

describe('vivovarovoz exec --json', () => {
  it('runs a new conversation end to end and continues it with --session', async () => {
    stub.enqueue({ body: responseWith([reasoningItem('Looking'), messageItem('Hello from the agent')]) });
    // The prompt comes as two arguments and is joined with a space: 'Say hello' is both the text
    // sent and the title of the new conversation.
    const first = await exec(['--json', 'Say', 'hello']);
    expect(first.stderr).toBe('');
    expect(first.code).toBe(0);
    const [head, ...events] = first.lines;
    expect(head).toEqual({ type: 'session', sessionId: expect.any(String), runId: expect.stringMatching(/^run-[0-9a-z]+-[0-9a-z]{6}$/), workspace });
    // Every event repeats the two ids of the opening line, so a reader can match it to its run.
    const envelope = { sessionId: head!.sessionId, runId: head!.runId };
    expect(events).toEqual([
      { type: 'text-chunk', ...envelope, payload: 'Looking', reasoning: true },
      { type: 'text-chunk', ...envelope, payload: 'Hello from the agent' },
      { type: 'run-done', ...envelope, payload: null },
    ]);
    const request = stub.requests[0]!;
    expect(request.headers.authorization).toBe('Bearer exec-key');
    expect((request.body as { input: unknown[] }).input[1]).toEqual({ role: 'user', content: [{ type: 'input_text', text: 'Say hello' }] });

    const stored = sessionsFile().sessions.find((s) => s.id === head!.sessionId)!;
    expect(stored.title).toBe('Say hello');
    // The user's message, the reasoning item and the answer.
    expect(stored.history).toHaveLength(3);

    // Drops the first run's request, so that requests[0] below belongs to the second.
    stub.reset();
    stub.enqueue({ body: responseWith([messageItem('Again')]) });
    const second = await exec(['--json', '--session', String(head!.sessionId), 'once more']);
    expect(second.code).toBe(0);
    // One item ahead of the conversation, the three stored ones and the new message. With its
    // answer the second run then adds two to the history: 3 + 2 = 5.
    expect((stub.requests[0]!.body as { input: unknown[] }).input).toHaveLength(1 + 3 + 1);
    expect(sessionsFile().sessions.find((s) => s.id === head!.sessionId)!.history).toHaveLength(5);
  });

  it('reads the prompt from standard input and attaches images', async () => {
    // The three bytes are no real picture, so image/png can only come from the name, whose ending
    // is in capitals here. In base64 they read AQID.
    writeFileSync(path.join(workspace, 'pic.PNG'), Buffer.from([1, 2, 3]));
    stub.enqueue({ body: responseWith([messageItem('Seen')]) });
    const result = await exec(['--json', '--image', 'pic.PNG'], { input: 'what is this?\n' });
    expect(result.code).toBe(0);
    expect((stub.requests[0]!.body as { input: unknown[] }).input[1]).toEqual({
      role: 'user',
      content: [
        { type: 'input_text', text: 'what is this?\n' },
        { type: 'input_image', image_url: 'data:image/png;base64,AQID', filename: 'pic.PNG' },
      ],
    });
  });

  it.each([
    ['denies without a terminal', [], false],
    ['allows with --approve', ['--approve'], true],
  ])('in chat mode it %s', async (_name, extra, allow) => {
    stub.enqueue(
      { body: responseWith([functionCallItem('call-1', 'create_file', '{"filePath":"made.txt","content":"hi"}')]) },
      { body: responseWith([messageItem('ok')]) },
    );
    // Standard input is a pipe here, so nobody can be asked: the confirmation is resolved at once,
    // by the --approve flag or as a refusal.
    const result = await exec(['--json', '--mode', 'chat', ...extra, 'make a file']);
    expect(result.code).toBe(0);
    const kinds = result.lines.map((line) => line.type);
    // Both rows show the request and its resolution; what differs is tool-start, which must not
    // appear for a refused call.
    expect(kinds.slice(0, 4)).toEqual(['session', 'tool-args', 'confirmation-request', 'confirmation-resolved']);
    expect(kinds.includes('tool-start')).toBe(allow);
    expect(kinds.slice(-2)).toEqual(['text-chunk', 'run-done']);
    expect(result.lines[2]).toMatchObject({
      id: 'call-1',
      callId: 'call-1',
      name: 'create_file',
      autoMode: false,
      preview: { type: 'file', path: 'made.txt', content: 'hi' },
      sessionId: result.lines[0]!.sessionId,
      runId: result.lines[0]!.runId,
    });
    expect(result.lines[3]).toEqual({ type: 'confirmation-resolved', id: 'call-1', allow, sessionId: result.lines[0]!.sessionId, runId: result.lines[0]!.runId });
    // The last input item of the second request is the tool's output. A refusal is thus reported
    // to the model, which still gives its closing answer, and the run ends with 0.
    const output = ((stub.requests[1]!.body as { input: Array<{ output?: string }> }).input.at(-1))!.output;
    if (allow) expect(output).not.toBe('Error: action cancelled by user');
    else expect(output).toBe('Error: action cancelled by user');
  });

  it('a failed request exits 1 with the message on standard error', async () => {
    stub.enqueue({ status: 400, body: { detail: 'model not allowed' } });
    const result = await exec(['--json', 'hi']);
    expect(result.code).toBe(1);
    // The failure comes as two events, first the general one and then the detail the service gave;
    // the detail is also what standard error shows.
    expect(result.lines.map((line) => line.type)).toEqual(['session', 'run-error', 'run-error']);
    expect(result.lines[1]!.payload).toBe('Failed to create request');
    expect(result.lines[2]!.payload).toBe('model not allowed');
    expect(result.stderr).toContain('model not allowed');
  });

  it('an answer that cannot be saved ends the run with an error and status 1, the file on disk whole', async () => {
    stub.enqueue({ body: responseWith([messageItem('started')]) });
    const started = await exec(['--json', 'start']);
    expect(started.code).toBe(0);
    const sessionId = String(started.lines[0]!.sessionId);
    const before = sessionsFile().sessions.find((s) => s.id === sessionId)!;
    // Nested deeper than JSON can be written: the history with it cannot be saved.
    const depth = 200_000;
    // Put together as text, because JSON.stringify would fail on this nesting here just as it is
    // meant to in the command.
    const deep = `{"id":"r","status":"completed","output":[{"type":"message","role":"assistant","content":[{"type":"output_text","text":"deep"}],"extra":${'['.repeat(depth)}${']'.repeat(depth)}}]}`;
    stub.enqueue({ body: deep, contentType: 'application/json' });
    const result = await exec(['--json', '--session', sessionId, 'go deep']);
    expect(result.code).toBe(1);
    const last = result.lines.at(-1)!;
    expect(last.type).toBe('run-error');
    expect(String(last.payload)).toMatch(/^The conversation could not be saved: /);
    expect(result.lines.map((line) => line.type)).not.toContain('run-done');
    const after = sessionsFile().sessions.find((s) => s.id === sessionId)!;
    // The failed save must leave the earlier items as they were, so the old history is still the
    // start of the one on disk.
    expect(after.history.slice(0, before.history.length)).toEqual(before.history);
  });

  // Wrong usage and an empty prompt give 2; a session that does not exist or a missing model gives
  // 1.
  it.each([
    [['--json', '--session', 'no-such-id', 'hi'], 1, {}, 'Session no-such-id not found'],
    [['--json', 'hi'], 1, { KORVANE_AI_DEFAULT_MODEL: '' }, 'Missing model (set KORVANE_AI_DEFAULT_MODEL or pass options.model)'],
    [['--mode', 'wild', 'hi'], 2, {}, 'Usage: vivovarovoz exec'],
    [['--json'], 2, {}, 'Nothing to send'],
  ])('%j ends with status %i', async (args, code, env, message) => {
    const result = await exec(args as string[], { env: env as Record<string, string> });
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
    // None of these calls gets as far as the opening session line, so a program reading the output
    // is never told of a run that did not start.
    expect(result.stdout).toBe('');
  });

  it('the first Ctrl-C stops the run and saves it (status 130)', async () => {
    let child!: ReturnType<typeof spawn>;
    const queued = { id: 'r-slow', status: 'queued', poll_url: '/poll/r-slow', output: [] };
    // The first answer puts the run in a queue. The second one interrupts the child while its poll
    // is being handled and still says queued, so only the interrupt can end the run.
    stub.enqueue({ body: queued }, () => {
      child.kill('SIGINT');
      return { body: queued };
    });
    const result = await exec(['--json', 'take your time'], { onSpawn: (spawned) => (child = spawned) });
    // 130 is the shell's convention for an interrupt, 128 + 2. The second argument is printed on
    // failure and shows the output and the paths requested.
    expect(result.code, `${result.stdout}\n${result.stderr}\n${JSON.stringify(stub.requests.map((r) => r.path))}`).toBe(130);
    expect(result.lines.at(-1)!.type).toBe('run-done');
    const sessionId = result.lines[0]!.sessionId;
    // Only the user's message: no answer had arrived when the run was stopped.
    expect(sessionsFile().sessions.find((s) => s.id === sessionId)!.history).toHaveLength(1);
  });

  it.each([
    ['takes a setting the shell does not give from the .env file', undefined, 'from-dotenv'],
    ['lets the shell\'s own setting win over the .env file', 'from-shell', 'from-shell'],
  ])('%s', async (_name, shellModel, expected) => {
    // The workspace is the child's working folder, which is where this file is expected to be
    // found.
    writeFileSync(path.join(workspace, '.env'), 'KORVANE_AI_DEFAULT_MODEL=from-dotenv\n');
    try {
      stub.enqueue({ body: responseWith([messageItem('ok')]) });
      // An undefined shellModel takes the place of exec's usual gpt-5.1 and leaves the variable
      // unset, so the value can come from the file alone.
      const result = await exec(['--json', 'hi'], { env: { KORVANE_AI_DEFAULT_MODEL: shellModel } });
      expect(result.code, result.stderr).toBe(0);
      expect((stub.requests[0]!.body as { model: string }).model).toBe(expected);
    } finally {
      // Removed even when an expectation fails, as the tests that follow run in the same
      // workspace.
      rmSync(path.join(workspace, '.env'));
    }
  });

  it('a reader that goes away stops the run quietly, history saved (status 141)', async () => {
    let child!: ReturnType<typeof spawn>;
    stub.enqueue(() => {
      // The announce line is out; the events of this answer meet a closed pipe.
      child.stdout!.destroy();
      return { body: responseWith([functionCallItem('c1', 'read_file', '{"filePath":"README.md"}')]) };
    });
    stub.enqueue({ body: responseWith([messageItem('never asked for')]) });
    const result = await exec(['--json', 'read it'], { onSpawn: (spawned) => (child = spawned) });
    // 141 is 128 + 13, the status a shell reports for a program ended by a broken pipe.
    expect(result.code, result.stderr).toBe(141);
    // Neither the raw pipe error nor a line of a stack trace may reach the user.
    expect(result.stderr).not.toMatch(/EPIPE|at .*\.js:\d+/);
    const sessionId = result.lines[0]!.sessionId;
    // More than the user's message alone: part of what the model answered was saved as well.
    expect(sessionsFile().sessions.find((s) => s.id === sessionId)!.history.length).toBeGreaterThan(1);
  });

  it.each([
    ['create', []],
    ['poll', [{ body: { id: 'r-hang', status: 'queued', poll_url: '/poll/r-hang' } }]],
  ])('Ctrl-C while a %s request hangs ends the run at once, history saved (status 130)', async (_name, before) => {
    let child!: ReturnType<typeof spawn>;
    let interruptedAt = 0;
    // The earlier answers come first. With none, the hanging request is the create; with the
    // queued answer, it is the poll that follows it.
    stub.enqueue(...(before as Array<{ body: unknown }>), () => {
      interruptedAt = Date.now();
      child.kill('SIGINT');
      // Never settles, so the request stays open and the run can end only by giving it up.
      return new Promise(() => {});
    });
    const result = await exec(['--json', 'hang on'], { onSpawn: (spawned) => (child = spawned) });
    // Were the stub's function never called, interruptedAt would still be 0 and this difference
    // far beyond the limit below.
    const took = Date.now() - interruptedAt;
    expect(result.code, result.stderr).toBe(130);
    expect(result.lines.at(-1)!.type).toBe('run-done');
    // Giving up the request on Ctrl-C counts as the end of the run, not as a failure of the
    // service.
    expect(result.lines.some((line) => line.type === 'run-error')).toBe(false);
    const sessionId = result.lines[0]!.sessionId;
    expect(sessionsFile().sessions.find((s) => s.id === sessionId)!.history).toHaveLength(1);
    // A run that waited for the service would hold the process for minutes; a loaded machine still needs a margin.
    expect(took).toBeLessThan(10_000);
  });

  it('a second Ctrl-C quits at once', async () => {
    let child!: ReturnType<typeof spawn>;
    stub.enqueue(() => {
      child.kill('SIGINT');
      // The pause lets the first signal be handled on its own; two sent together could reach the
      // process as one.
      setTimeout(() => child.kill('SIGINT'), 100);
      return new Promise(() => {});
    });
    const result = await exec(['hang'], { onSpawn: (spawned) => (child = spawned) });
    expect(result.code, result.stderr).toBe(130);
  });
});

describe('vivovarovoz exec without --json', () => {
  it('prints the answer on standard output and tool activity on standard error', async () => {
    // Two turns: the model first reasons and calls a tool, then answers once it has the tool's
    // output.
    stub.enqueue(
      { body: responseWith([reasoningItem('Look at the readme first.'), functionCallItem('c', 'read_file', '{"filePath":"README.md"}')]) },
      { body: responseWith([messageItem('The readme says demo.')]) },
    );
    const result = await exec(['what', 'is', 'this']);
    expect(result.code).toBe(0);
    // Compared whole, so neither reasoning nor tool lines may slip in and the answer can be piped
    // to another program; those lines are looked for on standard error instead.
    expect(result.stdout).toBe('The readme says demo.\n');
    expect(result.stderr).toContain('Look at the readme first.\n');
    expect(result.stderr).toContain('→ read_file {"filePath":"README.md"}');
  });
});
