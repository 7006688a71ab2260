/*
 * Runs the application core and separate command-line processes against one sessions file at the
 * same time and checks that no save loses another's work. A stub model service gives every run the
 * same two turns, while the application creates and renames conversations in between. The first
 * test compares the ids that the writers reported with the file and with the application's own
 * list. The second kills a process that holds the file's lock and times the next save. Both use
 * one harness and one workspace, so the file keeps growing from round to round.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ChatStore } from '../../src/agent/chatStore.js';
import { DEFAULT_LOCK_STALE_MS } from '../../src/agent/fileLock.js';
import { functionCallItem, messageItem, responseWith, startModelServiceStub, type ModelServiceStub } from '../../src/agent/testing/modelServiceStub.js';
import { startHarness, type Harness } from '../../src/main/testing/coreHarness.js';
import { requireBuiltCli, runExecJson } from '../support/execCli.js';

// The running application core and two `vivovarovoz exec` processes work on
// one workspace, and so on one sessions file, at the same time.

const here = path.dirname(fileURLToPath(import.meta.url));
let stub: ModelServiceStub;
let h: Harness;
/**
 * Path of the lock module bundled as plain JavaScript, for the child process of the second test to
 * import.
 */
let lockBundle: string;

beforeAll(async () => {
  requireBuiltCli();
  // Each run reads a file and then answers: two model turns, so several saves per process.
  stub = await startModelServiceStub((request) => {
    const input = (request.body as { input?: Array<{ type?: string }> } | undefined)?.input ?? [];
    // The turn is read from the request itself: once it carries a tool's output, the final answer
    // is due. The stub keeps no count, so runs that overlap cannot mix up their turns.
    const answered = input.some((item) => item.type === 'function_call_output');
    return {
      body: responseWith(answered ? [messageItem('done')] : [functionCallItem('c1', 'read_file', JSON.stringify({ filePath: 'README.md' }))]),
    };
  });
  h = await startHarness();
  // Sets the workspace that the exec runs also get, so both sides use the same sessions file.
  await h.shell.pageRequest(h.chatPage(), 'workspace:set', h.workspace);
  lockBundle = path.join(h.root, 'fileLock.bundle.mjs');
  // The child is a bare Node process, so the TypeScript source and its imports are made into one
  // ES module first.
  await build({ entryPoints: [path.join(here, '../../src/agent/fileLock.ts')], bundle: true, platform: 'node', format: 'esm', outfile: lockBundle, logLevel: 'silent' });
}, 60_000);
afterAll(async () => {
  // Either may be unset if the setup failed halfway; the optional calls keep that first error from
  // being covered by another.
  h?.cleanup();
  await stub?.close();
});

const page = (channel: string, payload?: unknown) => h.shell.pageRequest(h.chatPage(), channel, payload) as Promise<any>;
/**
 * The store is made only to ask for the path, so the test does not repeat how it is formed from
 * home and workspace.
 */
const sessionsFile = () => new ChatStore({ homeDir: h.home }).filePath(h.workspace);

function exec(prompt: string) {
  return runExecJson({ root: h.root, workspace: h.workspace, endpoint: stub.endpoint, args: [prompt] }).then((outcome) => {
    // stderr is the assertion's message, so a failed run explains itself.
    expect(outcome.code, outcome.stderr).toBe(0);
    const announced = outcome.lines.find((line) => line.type === 'session');
    return announced!.sessionId as string;
  });
}

/** The application makes and renames conversations until both runs have ended, so its saves fall among theirs. */
async function appWork(round: number, runs: Promise<unknown>): Promise<string[]> {
  let runsEnded = false;
  const end = () => (runsEnded = true);
  // Given for success and failure alike: a run that fails must end the loop too, and its rejection
  // is still seen by the caller awaiting the same promise.
  runs.then(end, end);
  const made: string[] = [];
  // At least four conversations, then more for as long as a run is still going.
  for (let i = 0; i < 4 || !runsEnded; i++) {
    const created = await page('ai:sessions:create', { title: `app ${round}.${i}` });
    expect(created.ok).toBe(true);
    made.push(created.session.id);
    // A rename changes an entry already saved, so a writer that put back an older copy would undo
    // it visibly.
    expect((await page('ai:sessions:rename', { sessionId: created.session.id, title: `app ${round}.${i} renamed` })).ok).toBe(true);
    // Leaves a gap between the application's saves for the other processes.
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
  return made;
}

it('every conversation of the application and of two exec runs started together is kept and listed', async () => {
  const everyone: string[] = [];
  const fromExec: string[] = [];
  // The list of ids is kept across rounds, so each round also checks that the earlier
  // conversations are still there.
  for (let round = 0; round < 3; round++) {
    const runs = Promise.all([exec(`first ${round}`), exec(`second ${round}`)]);
    // The same promise is awaited here and watched by the application's loop, which makes the two
    // sides overlap.
    const [[first, second], ofApp] = await Promise.all([runs, appWork(round, runs)]);
    fromExec.push(first, second);
    everyone.push(first, second, ...ofApp);

    const inFile = (JSON.parse(readFileSync(sessionsFile(), 'utf8')) as { sessions: Array<{ id: string; history: unknown[] }> }).sessions;
    // Sorted, because the order of saving is not fixed. Equal lists rule out lost, doubled and
    // unknown conversations alike.
    expect(inFile.map((s) => s.id).sort()).toEqual([...everyone].sort());
    const listed = (await page('ai:sessions:list')).sessions as Array<{ id: string; title: string; history: unknown[] }>;
    expect(listed.map((s) => s.id).sort()).toEqual([...everyone].sort());
    // The runs' histories and the application's renames all survived each other's saves.
    for (const id of fromExec) expect(listed.find((s) => s.id === id)!.history.length).toBeGreaterThanOrEqual(4);
    expect(listed.filter((s) => s.title.startsWith('app ')).every((s) => s.title.endsWith('renamed'))).toBe(true);
  }
}, 120_000);

it('a process killed while it holds the lock does not hold up the next save for longer than the stale limit', async () => {
  // The child takes the real lock, reports it, and then stays alive on a timer without releasing
  // it. JSON.stringify turns the paths into valid string literals.
  const script = `
import { acquireFileLock } from ${JSON.stringify(lockBundle)};
await acquireFileLock(${JSON.stringify(`${sessionsFile()}.lock`)});
process.stdout.write('locked\\n');
setInterval(() => {}, 1000);
`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  await new Promise<void>((resolve, reject) => {
    // The child writes only after it has the lock, so the first output means that the lock is
    // held.
    child.stdout.on('data', () => resolve());
    // Reports a child that fails before locking. After the promise has resolved, the exit caused
    // by the kill has no effect here.
    child.on('exit', () => reject(new Error(`the holder ended early: ${stderr}`)));
  });
  // Listens before the kill, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // SIGKILL cannot be caught, so the child gets no chance to release the lock.
  child.kill('SIGKILL');
  await exited;

  const started = Date.now();
  const created = await page('ai:sessions:create', { title: 'after the kill' });
  expect(created.ok).toBe(true);
  // The whole call, waiting included, must take less than the stale limit.
  expect(Date.now() - started).toBeLessThan(DEFAULT_LOCK_STALE_MS);
  const listed = (await page('ai:sessions:list')).sessions as Array<{ id: string }>;
  expect(listed.map((s) => s.id)).toContain(created.session.id);
}, 60_000);
