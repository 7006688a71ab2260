import { statSync } from 'node:fs';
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
 * The real pseudo-terminal starts its program even in a folder that does not
 * exist: the child fails to enter it and exits at once, so the creation
 * looked like a success and the reason was lost with the exit. Checking first
 * turns that into a failure to start, which reaches whoever asked.
 */
export function withStartFolderCheck(factory: PtyFactory): PtyFactory {
  return {
    spawn(file, args, options) {
      const problem = startFolderProblem(options.cwd);
      if (problem) throw new Error(problem);
      return factory.spawn(file, args, options);
    },
  };
}

/** The pseudo-terminal facility the terminal service uses unless given another. */
export const checkedPtyFactory: PtyFactory = withStartFolderCheck(nodePtyFactory);
