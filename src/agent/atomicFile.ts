import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

interface PathQueue {
  running: Promise<void> | null;
  /** The newest state waiting to be written, with everyone who waits for it. */
  pending: { produce: () => string; waiters: Array<{ resolve: () => void; reject: (error: unknown) => void }> } | null;
}

/**
 * Writes whole files so that a crash or kill never leaves a truncated one:
 * each write goes to a temporary file in the same folder, is flushed, and then
 * replaces the old file by rename. Writes of one path never overlap; while one
 * runs, later requests for the same path collapse into one write of the
 * newest state, and every caller learns the outcome of the write that carried
 * its state.
 */
export class AtomicFileWriter {
  private readonly queues = new Map<string, PathQueue>();

  /** `produce` is called when the write actually starts, so it serialises the newest state. */
  write(filePath: string, produce: () => string): Promise<void> {
    let queue = this.queues.get(filePath);
    if (!queue) {
      queue = { running: null, pending: null };
      this.queues.set(filePath, queue);
    }
    const result = new Promise<void>((resolve, reject) => {
      if (queue.pending) {
        queue.pending.produce = produce;
        queue.pending.waiters.push({ resolve, reject });
      } else {
        queue.pending = { produce, waiters: [{ resolve, reject }] };
      }
    });
    if (!queue.running) this.drain(filePath, queue);
    return result;
  }

  private drain(filePath: string, queue: PathQueue): void {
    const job = queue.pending;
    if (!job) {
      queue.running = null;
      this.queues.delete(filePath);
      return;
    }
    queue.pending = null;
    queue.running = (async () => {
      try {
        await writeFileAtomic(filePath, job.produce());
        for (const waiter of job.waiters) waiter.resolve();
      } catch (error) {
        for (const waiter of job.waiters) waiter.reject(error);
      }
    })().finally(() => this.drain(filePath, queue));
  }
}

/** One crash-safe replacement of a file's whole content. */
export async function writeFileAtomic(filePath: string, text: string): Promise<void> {
  const dir = path.dirname(filePath);
  await mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  let handle;
  try {
    handle = await open(temp, 'wx');
    await handle.writeFile(text, 'utf8');
    await handle.datasync();
    await handle.close();
    handle = undefined;
    await rename(temp, filePath);
  } catch (error) {
    await handle?.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw error;
  }
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/**
 * Removes temporary files that a killed process left beside `filePath`.
 * Files of processes still alive are kept: they may be writing right now.
 */
export async function removeStaleTempFiles(filePath: string): Promise<void> {
  const dir = path.dirname(filePath);
  const prefix = `.${path.basename(filePath)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    const pid = Number(name.slice(prefix.length).split('.')[0]);
    if (!Number.isInteger(pid) || pid <= 0 || processIsAlive(pid)) continue;
    await unlink(path.join(dir, name)).catch(() => {});
  }
}
