import path from 'node:path';

let override: string | null = null;
let appDataDirProvider: (() => string | null | undefined) | null = null;

/** Sets (or, with an empty or absent value, clears) the process-wide base directory. */
export function setBaseDirOverride(dir?: string | null): void {
  override = typeof dir === 'string' && dir !== '' ? dir : null;
}

/**
 * The application core hands in the per-user data folder here; this layer
 * cannot ask the desktop shell itself.
 */
export function setAppDataDirProvider(provider: (() => string | null | undefined) | null): void {
  appDataDirProvider = provider;
}

/** The base directory for callers without a run of their own. */
export function getBaseDir(): string {
  if (override !== null) return path.resolve(override);
  try {
    const appData = appDataDirProvider?.();
    if (typeof appData === 'string' && appData !== '') return path.resolve(appData);
  } catch {
    // a failing provider means the shell cannot tell us: fall through to the working directory
  }
  return process.cwd();
}

/** Outcome of `resolveWithinBase`. */
export type ResolvedPath = { ok: true; abs: string } | { ok: false; error: string };

/** The answer to a path that leaves the base directory. */
export function escapesBaseDir(input: string): string {
  return `Path escapes base directory: ${input}`;
}

/** True when `target` (absolute, normalised) lies in `base` or is `base` itself. */
export function isInside(base: string, target: string, pathApi: path.PlatformPath = path): boolean {
  const relative = pathApi.relative(base, target);
  if (relative === '') return true;
  if (pathApi.isAbsolute(relative)) return false;
  const first = relative.split(pathApi.sep)[0];
  return first !== '..';
}

/** True for `/` (or a drive's root): the base of full-access mode. */
export function isFileSystemRoot(dir: string, pathApi: path.PlatformPath = path): boolean {
  return pathApi.parse(dir).root === dir;
}

/**
 * Resolves a path argument against the base directory and refuses paths that
 * leave it. With a file-system root as base (full-access mode) every absolute
 * path is accepted, also one on another drive.
 */
export function resolveWithinBase(
  input: string,
  baseDir: string = getBaseDir(),
  pathApi: path.PlatformPath = path,
): ResolvedPath {
  const base = pathApi.resolve(baseDir);
  const absoluteInput = pathApi.isAbsolute(input);
  const abs = absoluteInput ? pathApi.normalize(input) : pathApi.normalize(pathApi.join(base, input));
  if (isInside(base, abs, pathApi)) return { ok: true, abs };
  if (absoluteInput && isFileSystemRoot(base, pathApi)) return { ok: true, abs };
  return { ok: false, error: escapesBaseDir(input) };
}
