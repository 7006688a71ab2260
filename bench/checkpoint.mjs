// The time of one checkpoint of a 10,000-file workspace with one changed
// file, next to `git status` on a copy of it kept as a plain git repository
// (everything committed, the same change made). Goal: at most 1.5 times git
// status. Prints figures; asserts nothing. Needs `npm run build` first.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const { CheckpointStore } = await import('../dist/main/checkpoints/checkpointStore.js');

const FILES = 10_000;
const ROUNDS = 9;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const root = mkdtempSync(path.join(os.tmpdir(), 'bench-checkpoint-'));
try {
  const workspace = path.join(root, 'workspace');
  // 100 folders of 100 small source files, as a mid-sized project has.
  for (let folder = 0; folder < FILES / 100; folder++) {
    const dir = path.join(workspace, 'src', `module${folder}`);
    mkdirSync(dir, { recursive: true });
    for (let file = 0; file < 100; file++) {
      writeFileSync(path.join(dir, `file${file}.ts`), `export const value${file} = ${folder * 100 + file};\n`.repeat(8));
    }
  }
  const copy = path.join(root, 'copy');
  cpSync(workspace, copy, { recursive: true });
  const gitEnv = { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1', GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@b', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@b' };
  const git = (...args) => execFileSync('git', args, { cwd: copy, env: gitEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'all');

  const store = new CheckpointStore({ rootDir: path.join(root, 'data'), workspace });
  await store.snapshot('before-run');
  git('status', '--porcelain');

  const checkpointTimes = [];
  const statusTimes = [];
  for (let round = 0; round < ROUNDS; round++) {
    const changed = `src/module${round}/file${round}.ts`;
    writeFileSync(path.join(workspace, changed), `export const changed = ${round};\n`);
    writeFileSync(path.join(copy, changed), `export const changed = ${round};\n`);
    let start = performance.now();
    await store.snapshot('after-run');
    checkpointTimes.push(performance.now() - start);
    start = performance.now();
    git('status', '--porcelain');
    statusTimes.push(performance.now() - start);
  }
  const checkpoint = median(checkpointTimes);
  const status = median(statusTimes);
  console.log(`files    checkpoint (median)   git status on a copy (median)   ratio (goal <= 1.5)`);
  console.log(
    `${String(FILES).padEnd(8)} ${`${checkpoint.toFixed(1)} ms`.padEnd(21)} ${`${status.toFixed(1)} ms`.padEnd(31)} ${(checkpoint / status).toFixed(2)}`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
