// The cost of one model turn's save (setHistory after a turn) for a workspace
// whose sessions file holds 1, 10, 20 and 100 MB, next to a bare JSON.stringify,
// write and rename of the same record. Prints figures beside the reference
// (a save costs at most 1.2 times the bare write at 20 MB); asserts nothing.
// Needs `npm run build` first.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const { ChatStore } = await import('../dist/agent/chatStore.js');

const SIZES_MB = [1, 10, 20, 100];
const REFERENCE_MB = 20;
const REFERENCE_RATIO = 1.2;
const ROUNDS = 5;
const workspace = '/bench/workspace';

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// A turn's worth of items: a call, its output and an answer, about 6 KB.
function turnItems(index) {
  return [
    { type: 'function_call', call_id: `c${index}`, name: 'read_file', arguments: JSON.stringify({ filePath: `src/file${index}.ts` }) },
    { type: 'function_call_output', call_id: `c${index}`, output: 'const value = 1;\n'.repeat(300) },
    { type: 'message', role: 'assistant', content: [{ type: 'output_text', text: 'Read the file and found the value.' }] },
  ];
}

console.log('size    sessions file   store save (median)   bare stringify+write+rename (median)   ratio');
for (const sizeMb of SIZES_MB) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
  try {
    const store = new ChatStore({ homeDir: home });
    // Ten conversations share the file; the one being saved is one of them.
    const sessions = [];
    for (let i = 0; i < 10; i++) sessions.push(await store.create(workspace, { title: `chat ${i}` }));
    const target = sizeMb * 1024 * 1024;
    const perSession = target / sessions.length;
    const histories = [];
    let turn = 0;
    for (const session of sessions) {
      const history = [];
      let bytes = 0;
      while (bytes < perSession) {
        const items = turnItems(turn++);
        history.push(...items);
        bytes += JSON.stringify(items, null, 2).length;
      }
      histories.push(history);
      await store.setHistory(workspace, session.id, history, { updateTimestamp: false });
    }
    const file = store.filePath(workspace);
    const storeTimes = [];
    const bareTimes = [];
    const active = sessions[0];
    let history = histories[0];
    for (let round = 0; round < ROUNDS; round++) {
      history = [...history, ...turnItems(turn++)];
      let started = performance.now();
      await store.setHistory(workspace, active.id, history, { updateTimestamp: false });
      storeTimes.push(performance.now() - started);

      const record = { version: 2, sessions: await store.list(workspace) };
      started = performance.now();
      await writeFile(path.join(home, 'bare.json.tmp'), JSON.stringify(record, null, 2), 'utf8');
      await rename(path.join(home, 'bare.json.tmp'), path.join(home, 'bare.json'));
      bareTimes.push(performance.now() - started);
    }
    const actualMb = (statSync(file).size / 1024 / 1024).toFixed(1);
    const ratio = median(storeTimes) / median(bareTimes);
    const reference = sizeMb === REFERENCE_MB ? `   (reference: at most ${REFERENCE_RATIO}x)` : '';
    console.log(
      `${String(sizeMb).padStart(3)} MB  ${actualMb.padStart(8)} MB      ${median(storeTimes).toFixed(1).padStart(8)} ms            ${median(bareTimes).toFixed(1).padStart(8)} ms                  ${ratio.toFixed(2)}x${reference}`,
    );
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}
