/*
 * Turns a program name into a path that qualifies for starting, or null when there is none. A name
 * that holds a separator is tested only where it points, while a bare name is tried in the PATH
 * folders in their order. Candidates are tested one after another, so the first hit wins.
 */
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * An error while testing, such as a missing file, counts as a no, so the search moves on to the
 * next candidate instead of failing.
 */
async function qualifies(candidate: string): Promise<boolean> {
  try {
    if (process.platform === 'win32') {
      await fs.access(candidate, constants.F_OK);
      return true;
    }
    // A folder is "executable" too, but cannot be started.
    const info = await fs.stat(candidate);
    if (!info.isFile()) return false;
    await fs.access(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function pathExtensions(env: NodeJS.ProcessEnv): string[] {
  return (env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter((ext) => ext !== '');
}

/** Finds a program the way a shell would; none when nothing qualifies. */
export async function whichAsync(name: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (!name) return null;
  const windows = process.platform === 'win32';
  const expand = (base: string): string[] =>
    windows && path.extname(base) === '' ? pathExtensions(env).map((ext) => base + ext) : [base];
  if (path.isAbsolute(name) || name.includes('/') || name.includes(path.sep)) {
    for (const candidate of expand(name)) if (await qualifies(candidate)) return candidate;
    return null;
  }
  // Empty entries are dropped, so a stray delimiter in PATH does not make the current folder part
  // of the search.
  const entries = (env.PATH ?? '').split(path.delimiter).filter((entry) => entry !== '');
  for (const entry of entries) {
    const candidates = windows ? pathExtensions(env).map((ext) => path.join(entry, name + ext)) : [path.join(entry, name)];
    for (const candidate of candidates) if (await qualifies(candidate)) return candidate;
  }
  return null;
}
