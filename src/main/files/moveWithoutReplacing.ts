import { promises as fs } from 'node:fs';

/** Reasons a hard link cannot be made here although the file itself could still be moved. */
const LINK_UNAVAILABLE = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Moves the regular file at `from` to `to`; answers false, touching nothing, when something is at `to`.
 * A plain rename replaces whatever reached `to` after the caller looked, so the new name is claimed
 * with a hard link, which fails when the name is taken. A file system without hard links falls back
 * to the rename and its race.
 */
export async function moveWithoutReplacing(from: string, to: string): Promise<boolean> {
  try {
    await fs.link(from, to);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code === undefined || !LINK_UNAVAILABLE.has(code)) throw error;
    await fs.rename(from, to);
    return true;
  }
  try {
    await fs.unlink(from);
  } catch (error) {
    // The file must not end up under two names when the move is reported as failed.
    await fs.unlink(to).catch(() => undefined);
    throw error;
  }
  return true;
}
