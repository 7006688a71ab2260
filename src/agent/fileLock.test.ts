/*
 * Exercises the lock against real files in a fresh temporary directory per test. Rival holders are
 * played either by a second acquire in this same process, since the lock file excludes that too,
 * or by a lock file written by hand with another owner. Short staleMs and waitMs values bring the
 * takeover and timeout paths within reach, and elapsed time shows which path was taken.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { acquireFileLock, withFileLock } from './fileLock.js';

let dir: string;
let lockPath: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'file-lock-'));
  lockPath = path.join(dir, 'sessions.json.lock');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The id of a process that has ended: a holder that was killed. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the id it printed belongs to a process
  // that is no longer running.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

it('is a file readable by its owner alone, naming its holder, and gone after release', async () => {
  const lock = await acquireFileLock(lockPath);
  // The mask drops the file type bits and leaves the permissions.
  expect(statSync(lockPath).mode & 0o777).toBe(0o600);
  expect(JSON.parse(readFileSync(lockPath, 'utf8'))).toEqual({ pid: process.pid, host: os.hostname() });
  await lock.release();
  await lock.release();
  expect(existsSync(lockPath)).toBe(false);
});

it('makes a second taker wait until the first releases', async () => {
  const order: string[] = [];
  const first = await acquireFileLock(lockPath);
  // Not awaited here: it cannot finish until the first lock is released further down.
  const second = withFileLock(lockPath, {}, async () => void order.push('second'));
  await new Promise((resolve) => setTimeout(resolve, 100));
  order.push('first done');
  await first.release();
  await second;
  expect(order).toEqual(['first done', 'second']);
});

it('gives up on a live holder after the wait limit, naming it', async () => {
  const held = await acquireFileLock(lockPath, { staleMs: 60_000 });
  await expect(acquireFileLock(lockPath, { staleMs: 60_000, waitMs: 150 })).rejects.toThrow(`held by process ${process.pid}`);
  await held.release();
});

it.each([
  ['a holder on this machine that has ended is replaced at once', () => ({ pid: deadPid(), host: os.hostname() }), 0],
  ['a holder elsewhere is replaced once its lock has aged past the limit', () => ({ pid: 1, host: 'another-machine' }), 1000],
  ['an empty lock (killed before it was filled) is replaced once aged', () => null, 1000],
])('%s', async (_case, owner, staleAfterMs) => {
  const content = owner();
  writeFileSync(lockPath, content ? JSON.stringify(content) : '');
  const started = Date.now();
  const lock = await acquireFileLock(lockPath, { staleMs: 1000, waitMs: 20_000 });
  const waited = Date.now() - started;
  expect(JSON.parse(readFileSync(lockPath, 'utf8')).pid).toBe(process.pid);
  await lock.release();
  // 900 ms is below the staleMs of 1000, so a takeover that fast cannot have come from ageing. The
  // other cases get 50 ms of slack for timer and time stamp rounding.
  if (staleAfterMs === 0) expect(waited).toBeLessThan(900);
  else expect(waited).toBeGreaterThanOrEqual(staleAfterMs - 50);
});

it('an old lock is taken over without waiting', async () => {
  writeFileSync(lockPath, JSON.stringify({ pid: 1, host: 'another-machine' }));
  const old = new Date(Date.now() - 60_000);
  // Moves the time stamp back 60 s, well past the staleMs of 10 s, so the first look already finds
  // the lock stale.
  utimesSync(lockPath, old, old);
  const started = Date.now();
  await (await acquireFileLock(lockPath, { staleMs: 10_000 })).release();
  expect(Date.now() - started).toBeLessThan(5000);
});

it('a holder keeps its lock fresh, so a long hold is not taken over', async () => {
  const lock = await acquireFileLock(lockPath, { staleMs: 300 });
  // With staleMs 300 the holder refreshes every 100 ms. Without that, the lock would be about 700
  // ms old here and the next acquire would take it over.
  await new Promise((resolve) => setTimeout(resolve, 700));
  await expect(acquireFileLock(lockPath, { staleMs: 300, waitMs: 100 })).rejects.toThrow('Timed out');
  await lock.release();
});

it('a release leaves alone a lock that another process made after taking this one over', async () => {
  const lock = await acquireFileLock(lockPath);
  // Stands in for a takeover. The holder's handle stays open, so its inode is not reused, and
  // release sees that the file now at the path is a different one.
  rmSync(lockPath);
  writeFileSync(lockPath, JSON.stringify({ pid: 1, host: 'another-machine' }));
  await lock.release();
  expect(JSON.parse(readFileSync(lockPath, 'utf8'))).toEqual({ pid: 1, host: 'another-machine' });
});
