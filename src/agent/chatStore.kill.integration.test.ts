import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const home = mkdtempSync(path.join(os.tmpdir(), 'store-kill-'));
const bundle = path.join(home, 'chatStore.bundle.mjs');
afterAll(() => rmSync(home, { recursive: true, force: true }));
beforeAll(async () => {
  // The child runs plain Node, so it gets the store as one JavaScript file.
  await build({ entryPoints: [path.join(here, 'chatStore.ts')], bundle: true, platform: 'node', format: 'esm', outfile: bundle, logLevel: 'silent' });
});

// The child saves a growing history in a loop through the real store; a
// SIGKILL in the middle of a write must leave a whole file behind.
const childScript = `
import { ChatStore } from ${JSON.stringify(bundle)};
const store = new ChatStore({ homeDir: ${JSON.stringify(home)} });
const session = await store.create('/kill/ws', { title: 'kill' });
const history = [];
let round = 0;
for (;;) {
  history.push({ type: 'function_call_output', call_id: 'c' + round, output: 'x'.repeat(20000 + (round % 7) * 1000) });
  round++;
  await store.setHistory('/kill/ws', session.id, history, { updateTimestamp: false });
  // Only once a history is on disk can the check below ask for one.
  if (round === 1) process.stdout.write('ready\\n');
}
`;

it.each([1, 2, 3])('a kill during a write leaves the old or the new file whole (round %i)', async (round) => {
  const child = spawn(process.execPath, ['--input-type=module', '-e', childScript], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => resolve());
    child.on('exit', () => reject(new Error(`child ended early: ${stderr}`)));
  });
  await new Promise((resolve) => setTimeout(resolve, 150 + round * 70));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  child.kill('SIGKILL');
  await exited;
  const dir = path.join(home, '.vivovarovoz', 'sessions');
  const files = readdirSync(dir).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
  expect(files).toHaveLength(1);
  const record = JSON.parse(readFileSync(path.join(dir, files[0]!), 'utf8'));
  expect(record.version).toBe(2);
  const history = record.sessions[0].history as Array<{ call_id: string }>;
  expect(history.length).toBeGreaterThan(0);
  // The next store to open the file clears what the killed writer left behind.
  const { ChatStore } = await import('./chatStore.js');
  await new ChatStore({ homeDir: home }).list('/kill/ws');
  await expect.poll(() => readdirSync(dir).filter((name) => name.endsWith('.tmp')), { timeout: 5000 }).toEqual([]);
  history.forEach((item, index) => expect(item.call_id).toBe(`c${index}`));
});
