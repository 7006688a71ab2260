import * as path from 'node:path';
import type { AgentMode } from '../../types/modes.js';

/** Refusal text for a start directory outside the workspace. */
export const CWD_OUTSIDE_WORKSPACE = 'cwd must stay within the active workspace';

export type StartDirectoryResult = { ok: true; cwd: string } | { ok: false; error: string };

/**
 * Where a new terminal starts. Relative requests resolve against the
 * workspace (or the process's directory when there is none); outside
 * "agent_full" the result must stay inside that base. A folder whose name
 * merely begins with two dots counts as inside. Existence is checked only
 * when the shell starts there.
 */
export function resolveStartDirectory(
  workspace: string | undefined,
  requested: string | undefined,
  mode: AgentMode,
  pathApi: path.PlatformPath = path,
): StartDirectoryResult {
  const base = pathApi.resolve(workspace && workspace.trim() !== '' ? workspace : process.cwd());
  if (requested === undefined || requested.trim() === '') return { ok: true, cwd: base };
  const candidate = pathApi.resolve(base, requested);
  if (mode === 'agent_full') return { ok: true, cwd: candidate };
  if (!isInside(base, candidate, pathApi)) return { ok: false, error: CWD_OUTSIDE_WORKSPACE };
  return { ok: true, cwd: candidate };
}

/** Whether `candidate` is `base` or lies below it. */
export function isInside(base: string, candidate: string, pathApi: path.PlatformPath = path): boolean {
  const relative = pathApi.relative(base, candidate);
  if (relative === '') return true;
  if (pathApi.isAbsolute(relative)) return false;
  const first = relative.split(/[\\/]/)[0];
  return first !== '..';
}
