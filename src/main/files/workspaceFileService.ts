/**
 * The file operations behind the workspace pane's explorer and editor. Each
 * answers a result record and never throws to the page.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isTextLikeFile } from './isTextLikeFile.js';
import { moveWithoutReplacing } from './moveWithoutReplacing.js';
import { staysInsideReally, type PathUse } from '../../agent/tools/realLocation.js';
import { PATH_ESCAPES_WORKSPACE, resolvePathInside } from './resolvePathInside.js';

/** Where the calling page's paths are resolved; `baseDir` null when no window was found. */
export interface FileServiceContext {
  baseDir: string | null;
  allowEscape: boolean;
}

export type FileAnswer = { ok: true; [field: string]: unknown } | { ok: false; error: string };

export type FileOperation = 'list' | 'read' | 'openExternal' | 'write' | 'create' | 'delete' | 'createDir' | 'rename';

/** Opens a path with the user's default application; answers an error text, empty on success. */
export type OpenPathWithDefaultApp = (absPath: string) => Promise<string>;

class FileServiceError extends Error {}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function record(payload: unknown): Record<string, unknown> {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

/** The entry at `abs`, null when nothing is there; other lookup failures are thrown. */
async function lookup(abs: string): Promise<import('node:fs').Stats | null> {
  try {
    return await fs.lstat(abs);
  } catch (error) {
    if (hasCode(error, 'ENOENT')) return null;
    throw error;
  }
}

const SAMPLE_BYTES = 4096;

/** The first `count` bytes of a file (fewer when it is shorter). */
async function readStart(abs: string, count: number): Promise<Uint8Array> {
  const handle = await fs.open(abs, 'r');
  try {
    const buffer = Buffer.alloc(count);
    const { bytesRead } = await handle.read(buffer, 0, count, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** `path` as given (not trimmed) for read, open and write; trimmed for the rest. */
function requiredPath(value: unknown, trim: boolean, field = 'path'): string {
  const text = typeof value === 'string' ? (trim ? value.trim() : value) : '';
  if (!text) throw new FileServiceError(`${field} is required`);
  return text;
}

/**
 * Resolves a page's path inside the workspace. Unless the window may leave
 * it, the path must also really lie inside: a link in the workspace that
 * points out of it is refused as any other way out. `use` says whether the
 * operation goes through a link to its target or acts on the entry itself
 * (a delete or rename moves the link, not what it points to).
 */
async function resolveOrFail(ctx: FileServiceContext & { baseDir: string }, input: string, use: PathUse = 'target') {
  const resolved = resolvePathInside(ctx.baseDir, input, ctx.allowEscape);
  if (!resolved.ok) throw new FileServiceError(resolved.error);
  if (!ctx.allowEscape && !(await staysInsideReally(ctx.baseDir, resolved.abs, use))) throw new FileServiceError(PATH_ESCAPES_WORKSPACE);
  return resolved;
}

type Handler = (ctx: FileServiceContext & { baseDir: string }, payload: Record<string, unknown>, openPath: OpenPathWithDefaultApp) => Promise<Record<string, unknown>>;

const handlers: Record<FileOperation, Handler> = {
  async list(ctx, payload) {
    const dir = typeof payload.dir === 'string' && payload.dir.trim() ? payload.dir.trim() : '.';
    const target = await resolveOrFail(ctx, dir);
    const stat = await fs.stat(target.abs);
    if (!stat.isDirectory()) throw new FileServiceError('Not a directory');
    const dirents = await fs.readdir(target.abs, { withFileTypes: true });
    const entries = dirents
      .filter((d) => d.name !== '.DS_Store')
      .map((d) => ({ name: d.name, type: d.isDirectory() ? ('dir' as const) : ('file' as const) }));
    // Array.prototype.sort is stable, so names that compare equal keep the listing's order.
    entries.sort((a, b) => (a.type === b.type ? collator.compare(a.name, b.name) : a.type === 'dir' ? -1 : 1));
    return { entries, path: target.rel, root: ctx.baseDir };
  },

  async read(ctx, payload) {
    const target = await resolveOrFail(ctx, requiredPath(payload.path, false));
    // An editor asks with a size limit: a file beyond it is classified from its first bytes and not sent whole.
    const maxBytes = typeof payload.maxBytes === 'number' && Number.isFinite(payload.maxBytes) && payload.maxBytes > 0 ? payload.maxBytes : 0;
    if (maxBytes) {
      const { size } = await fs.stat(target.abs);
      if (size > maxBytes) {
        const sample = await readStart(target.abs, SAMPLE_BYTES);
        if (!isTextLikeFile(target.abs, sample)) return { isBinary: true };
        return { isBinary: false, tooLarge: true, size };
      }
    }
    const bytes = await fs.readFile(target.abs);
    if (!isTextLikeFile(target.abs, bytes)) return { isBinary: true };
    // The byte order mark stays in the text: an editor that saves what it read must not drop it.
    return { content: utf8.decode(bytes), encoding: 'utf8', isBinary: false };
  },

  async openExternal(ctx, payload, openPath) {
    const target = await resolveOrFail(ctx, requiredPath(payload.path, false));
    const failure = (await openPath(target.abs)) ?? '';
    if (failure.trim()) throw new FileServiceError(failure.trim());
    return {};
  },

  async write(ctx, payload) {
    const target = await resolveOrFail(ctx, requiredPath(payload.path, false));
    // A request without text would replace the file with nothing: refuse it rather than lose the file.
    if (typeof payload.content !== 'string') throw new FileServiceError('Missing content');
    await fs.mkdir(path.dirname(target.abs), { recursive: true });
    await fs.writeFile(target.abs, payload.content, 'utf8');
    return {};
  },

  async create(ctx, payload) {
    const target = await resolveOrFail(ctx, requiredPath(payload.path, true));
    if (await lookup(target.abs)) throw new FileServiceError('File already exists');
    await fs.mkdir(path.dirname(target.abs), { recursive: true });
    try {
      // Exclusive: a file that appeared after the lookup is refused, not replaced.
      await fs.writeFile(target.abs, typeof payload.content === 'string' ? payload.content : '', { encoding: 'utf8', flag: 'wx' });
    } catch (error) {
      throw hasCode(error, 'EEXIST') ? new FileServiceError('File already exists') : error;
    }
    return { path: target.rel };
  },

  async delete(ctx, payload) {
    const target = await resolveOrFail(ctx, requiredPath(payload.path, true), 'entry');
    // Deleting the workspace itself is never what the pane means; refuse it here too.
    if (path.resolve(target.abs) === path.resolve(ctx.baseDir)) throw new FileServiceError('Cannot delete the workspace folder');
    // The path as written is looked up first so the system refuses what it refuses ("file.txt/").
    await fs.lstat(target.abs);
    // Then without its trailing separator, so that "link/" names the link itself (removed as a file) rather
    // than the folder it points to, where a recursive removal finds nothing to do and still succeeds.
    const abs = path.resolve(target.abs);
    const stat = await fs.lstat(abs);
    if (stat.isDirectory()) await fs.rm(abs, { recursive: true });
    else await fs.unlink(abs);
    return {};
  },

  async createDir(ctx, payload) {
    const target = await resolveOrFail(ctx, requiredPath(payload.path, true));
    const existing = await lookup(target.abs);
    if (existing?.isDirectory()) throw new FileServiceError('Directory already exists');
    if (existing) throw new FileServiceError('A file with that name already exists');
    await fs.mkdir(path.dirname(target.abs), { recursive: true });
    await fs.mkdir(target.abs);
    return { path: target.rel };
  },

  async rename(ctx, payload) {
    const from = requiredPath(payload.from, true, 'from');
    const to = requiredPath(payload.to, true, 'to');
    const source = await resolveOrFail(ctx, from, 'entry');
    const destination = await resolveOrFail(ctx, to, 'entry');
    if (source.abs === destination.abs) return { path: destination.rel };
    const stat = await fs.lstat(source.abs);
    if (stat.isDirectory()) throw new FileServiceError('Renaming directories is not supported yet');
    if (await lookup(destination.abs)) throw new FileServiceError('Destination already exists');
    await fs.mkdir(path.dirname(destination.abs), { recursive: true });
    // A hard link to a symbolic link may be made to its target on some systems, so links are renamed.
    if (stat.isSymbolicLink()) await fs.rename(source.abs, destination.abs);
    else if (!(await moveWithoutReplacing(source.abs, destination.abs))) throw new FileServiceError('Destination already exists');
    return { path: destination.rel };
  },
};

export const FILE_OPERATIONS = Object.keys(handlers) as FileOperation[];

/** Carries out one operation of the `files` group for the calling window's context. */
export async function runFileOperation(
  operation: FileOperation,
  ctx: FileServiceContext,
  payload: unknown,
  openPath: OpenPathWithDefaultApp,
): Promise<FileAnswer> {
  if (!ctx.baseDir) return { ok: false, error: 'No workspace selected' };
  try {
    const fields = await handlers[operation]({ ...ctx, baseDir: ctx.baseDir }, record(payload), openPath);
    return { ok: true, ...fields };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
