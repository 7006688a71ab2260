import { spawn } from 'node:child_process';

/** A failure of the checkpoint store's own git; `code` tells the cause apart where it matters. */
export class CheckpointGitError extends Error {
  constructor(
    message: string,
    readonly code: 'git-missing' | 'git-failed',
    readonly stderr = '',
  ) {
    super(message);
    this.name = 'CheckpointGitError';
  }
}

export interface GitRepository {
  /** The store's own object database and index; never the workspace's `.git`. */
  gitDir: string;
  /** The workspace, used as the work tree. */
  workTree: string;
  /** The git program; "git" from the search path unless a test says otherwise. */
  program?: string;
}

export interface GitRunOptions {
  input?: string | Buffer;
  /** Exit statuses that count as success besides 0. */
  okStatuses?: number[];
}

/**
 * The environment of every git call. Everything that could make git read the
 * user's configuration or the workspace's own repository is cut off: the
 * user's global config may name filters, hooks or an fsmonitor that would run
 * programs, and a stray GIT_* variable of the parent could point git at the
 * user's repository or index, which must never be written.
 */
function gitEnvironment(repo: GitRepository): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith('GIT_') || name === 'KORVANE_AI_API_KEY') continue;
    env[name] = value;
  }
  return {
    ...env,
    GIT_DIR: repo.gitDir,
    GIT_WORK_TREE: repo.workTree,
    GIT_INDEX_FILE: `${repo.gitDir}/index`,
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_CONFIG_GLOBAL: '/dev/null',
    GIT_TERMINAL_PROMPT: '0',
    GIT_AUTHOR_NAME: 'VivovarOvoz',
    GIT_AUTHOR_EMAIL: 'checkpoints@vivovarovoz.invalid',
    GIT_COMMITTER_NAME: 'VivovarOvoz',
    GIT_COMMITTER_EMAIL: 'checkpoints@vivovarovoz.invalid',
    LC_ALL: 'C',
  };
}

const FIXED_CONFIG = [
  '-c', 'core.autocrlf=false',
  '-c', 'core.safecrlf=false',
  '-c', 'core.symlinks=true',
  '-c', 'core.fsmonitor=false',
  '-c', 'core.hooksPath=/dev/null',
  '-c', 'core.quotePath=false',
  '-c', 'core.untrackedCache=true',
  // A split index rewrites only the changed entries, not all of a large workspace's.
  '-c', 'core.splitIndex=true',
  '-c', 'index.version=4',
  '-c', 'gc.auto=0',
  '-c', 'safe.directory=*',
];

/** Runs one git command against the store and gives its standard output as bytes. */
export function runGit(repo: GitRepository, args: string[], options: GitRunOptions = {}): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(repo.program ?? 'git', [...FIXED_CONFIG, ...args], {
        cwd: repo.workTree,
        env: gitEnvironment(repo),
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      reject(new CheckpointGitError(`git could not be started: ${(error as Error).message}`, 'git-missing'));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') reject(new CheckpointGitError('git is not installed (no "git" program on the search path)', 'git-missing'));
      else reject(new CheckpointGitError(`git could not be started: ${error.message}`, 'git-failed'));
    });
    child.on('close', (status) => {
      const stderr = Buffer.concat(err).toString('utf8').trim();
      if (status === 0 || (status !== null && options.okStatuses?.includes(status))) {
        resolve(Buffer.concat(out));
        return;
      }
      const firstLine = stderr.split('\n').find((line) => line.trim()) ?? `exit status ${status}`;
      reject(new CheckpointGitError(`git ${args[0]} failed: ${firstLine}`, 'git-failed', stderr));
    });
    child.stdin.on('error', () => {
      // git may exit before reading all input; its exit status tells the outcome.
    });
    child.stdin.end(options.input ?? '');
  });
}

/** Splits NUL-separated output, dropping the empty tail. */
export function splitNul(output: Buffer | string): string[] {
  const text = typeof output === 'string' ? output : output.toString('utf8');
  return text.split('\0').filter((part) => part.length > 0);
}

/** One entry of `diff-tree --raw -z`. */
export interface RawDiffEntry {
  oldMode: string;
  newMode: string;
  oldSha: string;
  newSha: string;
  status: string;
  path: string;
}

/** Reads `git diff-tree -r -z --raw --no-renames` output. */
export function parseRawDiff(output: Buffer): RawDiffEntry[] {
  const parts = output.toString('utf8').split('\0');
  const entries: RawDiffEntry[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const header = parts[i]!;
    const file = parts[i + 1]!;
    if (!header.startsWith(':')) break;
    const [oldMode, newMode, oldSha, newSha, status] = header.slice(1).split(' ');
    if (!oldMode || !newMode || !oldSha || !newSha || !status) continue;
    entries.push({ oldMode, newMode, oldSha, newSha, status: status[0]!, path: file });
  }
  return entries;
}

/** Reads blobs by id through one `cat-file --batch`. */
export async function readBlobs(repo: GitRepository, shas: string[]): Promise<Map<string, Buffer>> {
  const blobs = new Map<string, Buffer>();
  const unique = [...new Set(shas)];
  if (unique.length === 0) return blobs;
  const output = await runGit(repo, ['cat-file', '--batch'], { input: `${unique.join('\n')}\n` });
  let offset = 0;
  while (offset < output.length) {
    const newline = output.indexOf(10, offset);
    if (newline < 0) break;
    const header = output.subarray(offset, newline).toString('utf8');
    const [sha, type, sizeText] = header.split(' ');
    if (type === 'missing' || !sha || sizeText === undefined) {
      offset = newline + 1;
      continue;
    }
    const size = Number(sizeText);
    const start = newline + 1;
    blobs.set(sha, output.subarray(start, start + size));
    offset = start + size + 1;
  }
  return blobs;
}
