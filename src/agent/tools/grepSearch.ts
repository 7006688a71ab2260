import type { CancellationHandle } from '../../types/index.js';
import { buildGrepArgs, hasGlobCharacter, type GrepOptions } from './grepArgs.js';
import { escapesBaseDir, isFileSystemRoot, isInside } from './baseDir.js';
import { staysInsideReally } from './realLocation.js';
import { runCommand, type CommandResult } from './commandRunner.js';
import { argText, clampToolText, errorMessage, GREP_STDERR_LIMIT, GREP_STDOUT_LIMIT } from './limits.js';
import { toolSettings } from './settings.js';
import path from 'node:path';

/** The project README's section on installing ripgrep. */
export const RIPGREP_INSTALL_GUIDE = 'README.md#installing-ripgrep';
export const RIPGREP_NOT_FOUND = `ripgrep (rg) not found. Install ripgrep: ${RIPGREP_INSTALL_GUIDE}`;

export interface GrepSearchOptions extends GrepOptions {
  /** Time limit in milliseconds; 0 means none. */
  timeoutMs: number;
  cwd: string;
  cancellation?: CancellationHandle;
}

function looksLikeNotFound(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 'ENOENT') return true;
  const message = errorMessage(error);
  return (
    /command not found/i.test(message) ||
    /ripgrep.*not found/i.test(message) ||
    /rg.*not found/i.test(message) ||
    message.includes('ENOENT')
  );
}

/** Runs one ripgrep search through the guarded runner. */
export async function grepSearch(options: GrepSearchOptions): Promise<CommandResult> {
  const argv = buildGrepArgs(options, options.cwd);
  try {
    return await runCommand(argv, {
      cwd: options.cwd,
      timeOutMs: Math.max(0, Math.floor(options.timeoutMs)),
      abortSignal: options.cancellation,
    });
  } catch (error) {
    if (looksLikeNotFound(error)) return { stdout: '', stderr: RIPGREP_NOT_FOUND, returncode: 127, success: false };
    throw error;
  }
}

function booleanArg(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * Reads the `timeout` argument as milliseconds, as its declaration tells the
 * model; without one the search time limit setting applies.
 */
export function grepTimeoutMs(value: unknown, settingSeconds: number = toolSettings().GREP_TIMEOUT_SECONDS): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.max(0, Math.floor(value));
  return settingSeconds * 1000;
}

/**
 * ripgrep does not follow links while it walks, but it does search a link it
 * is given as the place to search: the folder the search starts in must really
 * lie inside the base. The text is taken as ripgrep gets it, not normalised,
 * so `link/..` is the link target's parent, as the system finds it. Answers
 * true when a part leads out, an error text when that cannot be told, else false.
 */
async function leavesThroughLinks(base: string, parts: string[]): Promise<boolean | string> {
  if (isFileSystemRoot(base)) return false;
  try {
    for (const part of parts) {
      if (!(await staysInsideReally(base, part === '' ? base : `${base}${path.sep}${part}`))) return true;
    }
  } catch (error) {
    return errorMessage(error);
  }
  return false;
}

/** The `grep_search` handler for one base directory. */
export async function grepSearchTool(
  args: Record<string, unknown>,
  baseDir: string,
  cancellation?: CancellationHandle,
): Promise<Record<string, unknown>> {
  const pattern = argText(args.pattern);
  if (pattern.trim() === '') return { ok: false, error: 'pattern is required.' };
  const files = argText(args.files);
  if (files.trim() === '') return { ok: false, error: 'files is required.' };
  if (path.isAbsolute(files) || /^[A-Za-z]:[\\/]/.test(files)) {
    return { ok: false, error: 'Absolute paths are not allowed for files.' };
  }
  const base = path.resolve(baseDir);
  const firstGlob = files.search(/[*?[]/);
  const fixedPart = hasGlobCharacter(files) ? files.slice(0, firstGlob) : files;
  // The whole value is checked too: "[id]/../.." has an inside glob-free part, but when a folder
  // named "[id]" exists it is searched as a folder, and that folder is the base's parent.
  const leaves = (part: string) => !isInside(base, path.normalize(path.join(base, part)));
  if (leaves(fixedPart) || leaves(files)) return { ok: false, error: escapesBaseDir(files) };
  const leavesReally = await leavesThroughLinks(base, hasGlobCharacter(files) ? [fixedPart] : [files]);
  if (leavesReally) return { ok: false, error: leavesReally === true ? escapesBaseDir(files) : leavesReally };

  const result = await grepSearch({
    pattern,
    files,
    caseInsensitive: booleanArg(args.caseInsensitive, true),
    recursive: booleanArg(args.recursive, false),
    lineNumbers: booleanArg(args.lineNumbers, false),
    matchCase: typeof args.matchCase === 'string' ? args.matchCase : undefined,
    literal: booleanArg(args.literal, false),
    noMessages: booleanArg(args.noMessages, false),
    timeoutMs: grepTimeoutMs(args.timeout),
    cwd: base,
    cancellation,
  });

  const capped = result.truncated === true;
  // The error text repeats ripgrep's error output, so it is held to the same limit as `stderr`:
  // a flood of messages (a search of a whole disk, a huge bad pattern) must not reach the model whole.
  const errOutput = clampToolText(result.stderr.trim(), GREP_STDERR_LIMIT).text;
  let error: string | undefined;
  if (capped) {
    error = errOutput || 'Search output exceeded the allowed size and was truncated. Narrow the scope or refine the pattern.';
  } else if (result.timedOut) {
    error = errOutput || 'Search timed out before completing.';
  } else if (result.returncode !== 0) {
    if (result.returncode === 1 && errOutput === '') error = 'No matches found.';
    else error = errOutput || `grep search failed with code ${result.returncode}.`;
  }
  const stdout = clampToolText(result.stdout, GREP_STDOUT_LIMIT);
  const stderr = clampToolText(result.stderr, GREP_STDERR_LIMIT);
  return {
    ok: result.returncode === 0 && !capped,
    error,
    stdout: stdout.text,
    stderr: stderr.text,
    returncode: result.returncode,
    timedOut: result.timedOut === true,
    truncated: capped || stdout.clamped || stderr.clamped,
    stdoutTruncated: stdout.clamped,
    stderrTruncated: stderr.clamped,
    stdoutOmittedChars: stdout.omitted,
    stderrOmittedChars: stderr.omitted,
    baseDir: base,
  };
}
