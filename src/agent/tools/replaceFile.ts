import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

/**
 * Replaces the whole content of an existing file so that a failed write (a
 * full disk, a file size limit) leaves the old content rather than a cut-off
 * file: the bytes go to a temporary file beside the target, which then takes
 * its place. A link is followed, so the link itself stays a link, and the
 * file keeps its permissions (and, where allowed, its owner).
 */
export async function replaceFileContents(abs: string, data: Buffer): Promise<void> {
  const target = await fs.realpath(abs);
  const info = await fs.stat(target);
  // The rename would replace a read-only file too; it stays refused as an in-place write refuses it.
  await fs.access(target, constants.W_OK);
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(temp, 'wx', 0o600);
  } catch (error) {
    // A folder the user may not write to can still hold a file they may write: edit that one in place.
    const code = codeOf(error);
    if (code === 'EACCES' || code === 'EPERM') {
      await fs.writeFile(target, data);
      return;
    }
    throw error;
  }
  try {
    await handle.writeFile(data);
    await handle.chmod(info.mode & 0o7777);
    await handle.chown(info.uid, info.gid).catch(() => {});
    await handle.close();
    handle = undefined;
    await fs.rename(temp, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fs.unlink(temp).catch(() => {});
    throw error;
  }
}
