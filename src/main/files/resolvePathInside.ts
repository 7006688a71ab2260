import path from 'node:path';

/** The outcome of resolving a page's or tool's path against a workspace. */
export type ResolvedPath = { ok: true; abs: string; rel: string } | { ok: false; error: string };

export const PATH_ESCAPES_WORKSPACE = 'Path escapes workspace';

/**
 * Resolves `input` against `baseDir`. Inside: `rel` is relative to the base
 * ("." for the base itself). Outside: allowed only with `allowEscape`, when
 * `rel` is the normalised absolute path for absolute input, else the input as given.
 */
export function resolvePathInside(
  baseDir: string,
  input: string | undefined | null,
  allowEscape: boolean,
  pathApi: path.PlatformPath = path,
): ResolvedPath {
  const base = pathApi.normalize(pathApi.resolve(baseDir));
  const raw = input ?? '';
  const target = raw === '' || raw === '.' ? base : pathApi.isAbsolute(raw) ? pathApi.normalize(raw) : pathApi.normalize(pathApi.join(base, raw));
  const relative = pathApi.relative(base, target);
  // Only the platform's own separator splits components: elsewhere a backslash is part of a name.
  const firstComponent = relative.split(pathApi.sep)[0];
  const inside = relative === '' || (firstComponent !== '..' && !pathApi.isAbsolute(relative));
  if (inside) return { ok: true, abs: target, rel: relative === '' ? '.' : relative };
  if (!allowEscape) return { ok: false, error: PATH_ESCAPES_WORKSPACE };
  return { ok: true, abs: target, rel: pathApi.isAbsolute(raw) ? target : raw };
}
