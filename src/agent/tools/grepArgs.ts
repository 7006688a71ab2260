import { statSync } from 'node:fs';
import path from 'node:path';

/** What the ripgrep call is built from. */
export interface GrepOptions {
  pattern: string;
  files: string;
  caseInsensitive?: boolean;
  recursive?: boolean;
  lineNumbers?: boolean;
  matchCase?: string;
  literal?: boolean;
  noMessages?: boolean;
}

const GLOB_CHARACTERS = /[*?[]/;

export function hasGlobCharacter(text: string): boolean {
  return GLOB_CHARACTERS.test(text);
}

function isFolder(abs: string): boolean {
  try {
    return statSync(abs).isDirectory();
  } catch {
    return false;
  }
}

function exists(abs: string): boolean {
  try {
    statSync(abs);
    return true;
  } catch {
    return false;
  }
}

/**
 * Splits a glob into the folder to search and the glob below it, so ripgrep
 * walks only that folder. A root that does not exist gives the whole glob
 * against "." instead of an error.
 */
export function splitGlob(files: string, cwd: string, sep: string = path.sep): { root: string; glob: string } {
  const parts = files.split(sep);
  let lead = 0;
  while (lead < parts.length - 1 && !hasGlobCharacter(parts[lead] ?? '')) lead++;
  const rootParts = parts.slice(0, lead);
  const root = rootParts.length === 0 ? '.' : rootParts.join(sep) || sep;
  const glob = lead === 0 ? files : parts.slice(lead).join(sep);
  if (root !== '.' && !isFolder(path.resolve(cwd, root))) return { root: '.', glob: files };
  return { root, glob };
}

/** The ripgrep argument list for one search, resolved against `cwd`. */
export function buildGrepArgs(options: GrepOptions, cwd: string): string[] {
  const argv = ['rg', '--with-filename', '--color=never'];
  const mode = options.matchCase ?? (options.caseInsensitive ? 'insensitive' : 'sensitive');
  if (mode === 'smart') argv.push('-S');
  else if (mode === 'insensitive') argv.push('-i');
  if (options.literal) argv.push('-F');
  if (options.noMessages) argv.push('--no-messages');
  argv.push(options.lineNumbers ? '-n' : '--no-line-number');

  const files = options.files;
  let root: string | undefined;
  let glob: string | undefined;
  if (isFolder(path.resolve(cwd, files))) {
    root = files;
  } else if (hasGlobCharacter(files)) {
    ({ root, glob } = splitGlob(files, cwd));
  }

  const deep = glob !== undefined ? glob.includes('**') : root !== undefined && options.recursive === true;
  if (!deep) argv.push('--max-depth', '1');
  if (glob !== undefined) argv.push('-g', glob);
  argv.push('-e', options.pattern);

  let target = '.';
  if (root !== undefined) target = root;
  else if (!hasGlobCharacter(files) && exists(path.resolve(cwd, files))) target = files;
  // ripgrep would read a folder or file named "-data" as options
  if (target.startsWith('-')) argv.push('--');
  argv.push(target);
  return argv;
}
