import { randomBytes } from 'node:crypto';
import { open, readdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

/**
 * One crash-safe replacement of a file's whole content: the data goes to a
 * temporary file in the same folder, is flushed, and then replaces the old
 * file by rename, so a crash or kill never leaves a truncated file. The new
 * file gets exactly `mode` (the old file's mode does not survive a rename),
 * whatever the process's umask. The folder must exist.
 */
export async function writeFileAtomic(filePath: string, data: string | Uint8Array, options: { mode?: number } = {}): Promise<void> {
  const dir = path.dirname(filePath);
  const mode = options.mode ?? 0o600;
  const temp = path.join(dir, `.${path.basename(filePath)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  let handle;
  try {
    handle = await open(temp, 'wx', mode);
    await handle.chmod(mode);
    await handle.writeFile(data, 'utf8');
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

/** True when a process with this id runs (or exists but is not ours to signal). */
export function processIsAlive(pid: number): boolean {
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
