import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import { processIsAlive } from './atomicFile.js';
import { pause as sleep } from './stopped.js';

/** How long a lock may go unrefreshed before another process takes it over. */
export const DEFAULT_LOCK_STALE_MS = 10_000;
/** How long a save waits for a lock that its holder keeps refreshing. */
export const DEFAULT_LOCK_WAIT_MS = 60_000;

export interface FileLockOptions {
  /** A lock whose file was not refreshed for this long counts as left behind. */
  staleMs?: number;
  /** Give up waiting for a live holder after this long. */
  waitMs?: number;
}

/** What a holder writes into its lock file, so that others can tell whether it is still there. */
interface LockOwner {
  pid: number;
  host: string;
}

function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function readOwner(text: string): LockOwner | null {
  try {
    const parsed = JSON.parse(text) as Partial<LockOwner>;
    if (typeof parsed.pid === 'number' && Number.isInteger(parsed.pid) && parsed.pid > 0 && typeof parsed.host === 'string') {
      return { pid: parsed.pid, host: parsed.host };
    }
  } catch {
    // A holder killed between creating and filling its file leaves it empty: only its age tells.
  }
  return null;
}

type Verdict = { kind: 'gone' } | { kind: 'held'; pid?: number } | { kind: 'stale'; ino: bigint };

async function judge(lockPath: string, staleMs: number): Promise<Verdict> {
  let info;
  let text;
  try {
    info = await fs.lstat(lockPath, { bigint: true });
    text = await fs.readFile(lockPath, 'utf8');
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return { kind: 'gone' };
    throw error;
  }
  const owner = readOwner(text);
  const ageMs = Date.now() - Number(info.mtimeMs);
  // A holder on this machine that no longer runs cannot release its lock: waiting for the
  // age limit would only hold the next save up. Elsewhere only the age can tell.
  const ownerGone = owner !== null && owner.host === os.hostname() && !processIsAlive(owner.pid);
  if (ownerGone || ageMs > staleMs) return { kind: 'stale', ino: info.ino };
  return owner ? { kind: 'held', pid: owner.pid } : { kind: 'held' };
}

/**
 * Removes a lock judged left behind. It is first moved to a name of its own, so
 * that of two processes breaking it at once only one succeeds; should the file
 * moved turn out to be a newer lock made in between, it is put back.
 */
async function breakStale(lockPath: string, ino: bigint): Promise<void> {
  const aside = `${lockPath}.stale-${randomBytes(4).toString('hex')}`;
  try {
    await fs.rename(lockPath, aside);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    throw error;
  }
  try {
    const moved = await fs.lstat(aside, { bigint: true });
    if (moved.ino !== ino) await fs.link(aside, lockPath).catch(() => undefined);
  } finally {
    await fs.unlink(aside).catch(() => undefined);
  }
}

/** A lock held by this process; `release` is safe to call more than once. */
export interface HeldLock {
  release(): Promise<void>;
}

/**
 * Takes the exclusive lock file `lockPath` (created with O_EXCL, readable by
 * its owner only). While held, its time stamp is refreshed, so a long save is
 * never mistaken for a dead one. A lock left by a process that is gone is taken
 * over at once when that process ran on this machine, otherwise once it has
 * not been refreshed for `staleMs`.
 */
export async function acquireFileLock(lockPath: string, options: FileLockOptions = {}): Promise<HeldLock> {
  const staleMs = options.staleMs ?? DEFAULT_LOCK_STALE_MS;
  const waitMs = options.waitMs ?? DEFAULT_LOCK_WAIT_MS;
  const started = Date.now();
  let pause = 5;
  for (;;) {
    let handle: fs.FileHandle | undefined;
    try {
      handle = await fs.open(lockPath, 'wx', 0o600);
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
    if (handle) return hold(lockPath, handle, staleMs);
    const verdict = await judge(lockPath, staleMs);
    if (verdict.kind === 'stale') {
      await breakStale(lockPath, verdict.ino);
      continue;
    }
    if (verdict.kind === 'gone') continue;
    if (Date.now() - started > waitMs) {
      const holder = verdict.pid ? ` by process ${verdict.pid}` : '';
      throw new Error(`Timed out waiting for the lock ${lockPath}, held${holder}`);
    }
    await sleep(pause + Math.random() * pause);
    pause = Math.min(pause * 2, 100);
  }
}

async function hold(lockPath: string, handle: fs.FileHandle, staleMs: number): Promise<HeldLock> {
  try {
    await handle.writeFile(JSON.stringify({ pid: process.pid, host: os.hostname() }), 'utf8');
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.unlink(lockPath).catch(() => undefined);
    throw error;
  }
  const own = (await handle.stat({ bigint: true })).ino;
  // Through the open handle, so a refresh never touches a lock that another process made after breaking ours.
  const refresh = setInterval(() => {
    const now = new Date();
    handle.utimes(now, now).catch(() => undefined);
  }, Math.max(100, Math.floor(staleMs / 3)));
  refresh.unref();
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      clearInterval(refresh);
      try {
        const current = await fs.lstat(lockPath, { bigint: true }).catch(() => null);
        if (current?.ino === own) await fs.unlink(lockPath).catch(() => undefined);
      } finally {
        await handle.close().catch(() => undefined);
      }
    },
  };
}

/** Runs `work` while holding the lock file, releasing it however `work` ends. */
export async function withFileLock<T>(lockPath: string, options: FileLockOptions, work: () => Promise<T>): Promise<T> {
  const lock = await acquireFileLock(lockPath, options);
  try {
    return await work();
  } finally {
    await lock.release();
  }
}
