import { promises as fs } from 'node:fs';
import path from 'node:path';
import { escapesBaseDir, getBaseDir, isFileSystemRoot, isInside, resolveWithinBase, type ResolvedPath } from './baseDir.js';
import { errorMessage } from './limits.js';

/** As many links as the system itself follows before it gives up with ELOOP. */
const MAX_LINKS = 40;

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Where `abs` really lies, as the system would find it: every link followed,
 * also a dangling one (its target is where a write would land). For a path
 * that does not exist yet, the real location of its nearest existing parent
 * with the rest of the path below it. `..` is taken as the system takes it,
 * after the link before it, so the path is not normalised first.
 */
export async function realLocation(abs: string): Promise<string> {
  let links = 0;
  const locate = async (target: string): Promise<string> => {
    try {
      return await fs.realpath(target);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    let info: import('node:fs').Stats | undefined;
    try {
      info = await fs.lstat(target);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const parent = path.dirname(target);
    if (info?.isSymbolicLink()) {
      links += 1;
      if (links > MAX_LINKS) throw Object.assign(new Error(`Too many levels of symbolic links: ${abs}`), { code: 'ELOOP' });
      const pointsTo = await fs.readlink(target);
      return locate(path.isAbsolute(pointsTo) ? pointsTo : `${await locate(parent)}${path.sep}${pointsTo}`);
    }
    if (parent === target) return target;
    return path.join(await locate(parent), path.basename(target));
  };
  return locate(abs);
}

/** The real location of the entry `abs` itself (a link not followed): its folder's real location and its name. */
export async function realEntryLocation(abs: string): Promise<string> {
  const trimmed = path.resolve(abs);
  const parent = path.dirname(trimmed);
  if (parent === trimmed) return trimmed;
  return path.join(await realLocation(parent), path.basename(trimmed));
}

/** How a path is used: through links to what they point to, or as the entry itself (delete, rename). */
export type PathUse = 'target' | 'entry';

/**
 * True when what `abs` names really lies inside `baseDir` (whose own real
 * location counts, so a base reached through a link still works). A path
 * that stays inside by its letters but leaves through a link is false.
 */
export async function staysInsideReally(baseDir: string, abs: string, use: PathUse = 'target'): Promise<boolean> {
  const base = await realLocation(path.resolve(baseDir));
  const real = use === 'entry' ? await realEntryLocation(abs) : await realLocation(abs);
  return isInside(base, real);
}

/**
 * `resolveWithinBase`, and then the same check on where the path really
 * leads: a link inside the base that points out of it is refused as any
 * other way out. A file-system root as base (full-access mode) needs neither.
 */
export async function resolveReallyWithinBase(input: string, baseDir: string = getBaseDir()): Promise<ResolvedPath> {
  const resolved = resolveWithinBase(input, baseDir);
  if (!resolved.ok || isFileSystemRoot(path.resolve(baseDir))) return resolved;
  try {
    if (await staysInsideReally(baseDir, resolved.abs)) return resolved;
  } catch (error) {
    // A location that cannot be told (a loop of links, a folder not ours to look into) is not let through.
    return { ok: false, error: errorMessage(error) };
  }
  return { ok: false, error: escapesBaseDir(input) };
}
