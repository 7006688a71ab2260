import { accessSync, constants, statSync } from 'node:fs';
import * as path from 'node:path';
import { nodePtyFactory, type PtyFactory } from '../../platform/pty.js';

/** Why a shell cannot start in `cwd`, or undefined when it can. */
export function startFolderProblem(cwd: string): string | undefined {
  try {
    if (statSync(cwd).isDirectory()) return undefined;
    return `cannot start a terminal in ${cwd}: not a folder`;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'ENOENT' ? 'no such folder' : error instanceof Error ? error.message : String(error);
    return `cannot start a terminal in ${cwd}: ${reason}`;
  }
}

/**
 * Why `file` cannot be run as the shell, looked up as the child would (a
 * bare name along PATH, a relative path from the start folder), or
 * undefined when it can. Windows finds its programs its own way and is not
 * checked.
 */
export function shellProblem(
  file: string,
  cwd: string,
  env: Record<string, string>,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (platform === 'win32') return undefined;
  const candidates = file.includes('/')
    ? [path.resolve(cwd, file)]
    : // Without PATH the C library searches its default path.
      (env.PATH ?? '/bin:/usr/bin').split(path.delimiter).filter((dir) => dir !== '').map((dir) => path.resolve(cwd, dir, file));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return undefined;
    } catch {
      // not this one
    }
  }
  return `cannot start a terminal with ${file}: no such program`;
}

/**
 * The real pseudo-terminal starts its child even when the folder to start in
 * or the shell does not exist: the child fails to enter the folder or to run
 * the shell and exits at once, so the creation looked like a success and the
 * reason was lost with the exit. Checking first turns that into a failure to
 * start, which reaches whoever asked.
 */
export function withStartChecks(factory: PtyFactory): PtyFactory {
  return {
    spawn(file, args, options) {
      const problem = startFolderProblem(options.cwd) ?? shellProblem(file, options.cwd, options.env);
      if (problem) throw new Error(problem);
      return factory.spawn(file, args, options);
    },
  };
}

/** The pseudo-terminal facility the terminal service uses unless given another. */
export const checkedPtyFactory: PtyFactory = withStartChecks(nodePtyFactory);
