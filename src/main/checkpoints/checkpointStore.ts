import { chmod, lstat, mkdir, readdir, readFile, realpath, rm, rmdir, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SKIPPED_FOLDERS } from '../../agent/agentsMd.js';
import { workspaceDigest } from '../../agent/chatStore.js';
import { writeFileAtomic } from '../../agent/atomicFile.js';
import { createTimedId } from '../../agent/ids.js';
import { pause } from '../../agent/stopped.js';
import { parseRawDiff, readBlobs, runGit, splitNul, type GitRepository } from './git.js';

/** Why a checkpoint was taken. */
export type CheckpointReason = 'before-run' | 'after-run' | 'before-restore';

/** A file that a checkpoint does not hold, and why. */
export interface SkippedFile {
  path: string;
  reason: 'too-large' | 'nested-repository';
}

/** One recorded state of the workspace's files. */
export interface CheckpointRecord {
  id: string;
  /** The git tree of the recorded files. */
  tree: string;
  createdAt: number;
  reason: CheckpointReason;
  sessionId?: string;
  runId?: string;
  /** Index in the conversation's history of the user message whose run this checkpoint precedes. */
  messageIndex?: number;
  skipped: SkippedFile[];
}

export interface CheckpointsFile {
  version: 1;
  workspace: string;
  checkpoints: CheckpointRecord[];
}

/** One file that a restore changes. */
export interface CheckpointChange {
  path: string;
  /** What the restore does to it. */
  action: 'restore' | 'remove';
}

export interface RestoreResult {
  /** The checkpoint of the state the restore replaced, so that it can be undone. */
  undoCheckpoint: CheckpointRecord;
  changed: CheckpointChange[];
  failed: { path: string; error: string }[];
}

export interface CheckpointStoreOptions {
  /** The folder holding every workspace's checkpoints (`<app data>/checkpoints`). */
  rootDir: string;
  workspace: string;
  /** Files above this many bytes are left out; 10 MB when not given. */
  maxFileBytes?: number;
  gitProgram?: string;
  now?: () => number;
}

export const DEFAULT_MAX_FILE_BYTES = 10 * 1024 * 1024;

/** Folder names never recorded: dependency and build output folders, as the workspace scan skips them. */
export const CHECKPOINT_SKIPPED_FOLDERS = [...SKIPPED_FOLDERS].filter((name) => name !== '.git');

/** The checkpoint folder of one workspace: named by the same digest of its path as its sessions file. */
export function checkpointFolder(rootDir: string, workspace: string): string {
  return path.join(rootDir, workspaceDigest(workspace));
}

// Snapshots and restores of one workspace must not interleave inside this
// process: they share one git index. Other processes are kept out by git's
// own index lock, which a snapshot waits on for a moment.
const queues = new Map<string, Promise<unknown>>();

function serialised<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(work);
  const settled = next.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRecord(value: unknown): CheckpointRecord | null {
  if (!isRecord(value)) return null;
  const { id, tree, createdAt, reason } = value;
  if (typeof id !== 'string' || typeof tree !== 'string' || !/^[0-9a-f]{40,64}$/.test(tree) || typeof createdAt !== 'number') return null;
  if (reason !== 'before-run' && reason !== 'after-run' && reason !== 'before-restore') return null;
  const record: CheckpointRecord = { id, tree, createdAt, reason, skipped: [] };
  if (typeof value.sessionId === 'string') record.sessionId = value.sessionId;
  if (typeof value.runId === 'string') record.runId = value.runId;
  if (typeof value.messageIndex === 'number') record.messageIndex = value.messageIndex;
  if (Array.isArray(value.skipped)) {
    record.skipped = value.skipped.filter(
      (entry): entry is SkippedFile => isRecord(entry) && typeof entry.path === 'string' && typeof entry.reason === 'string',
    );
  }
  return record;
}


/**
 * The checkpoints of one workspace: a git object store of the application's
 * own (its own GIT_DIR and index, the workspace as work tree), so the user's
 * repository, index, branches and stashes are never touched.
 */
export class CheckpointStore {
  readonly workspace: string;
  readonly folder: string;
  readonly maxFileBytes: number;
  private readonly repo: GitRepository;
  private readonly recordFile: string;
  private readonly now: () => number;

  constructor(options: CheckpointStoreOptions) {
    this.workspace = path.resolve(options.workspace);
    this.folder = checkpointFolder(options.rootDir, this.workspace);
    this.maxFileBytes = options.maxFileBytes && options.maxFileBytes > 0 ? options.maxFileBytes : DEFAULT_MAX_FILE_BYTES;
    this.repo = { gitDir: path.join(this.folder, 'git'), workTree: this.workspace, program: options.gitProgram };
    this.recordFile = path.join(this.folder, 'checkpoints.json');
    this.now = options.now ?? Date.now;
  }

  /** Records the workspace's files now; an unchanged workspace reuses the last checkpoint's objects. */
  snapshot(reason: CheckpointReason, meta: { sessionId?: string; runId?: string; messageIndex?: number } = {}): Promise<CheckpointRecord> {
    return serialised(this.folder, async () => {
      await this.ensureRepository();
      const { tree, skipped } = await this.writeTree();
      const file = await this.readFile();
      const last = file.checkpoints[file.checkpoints.length - 1];
      if (!last || last.tree !== tree) await this.keepTree(tree);
      const createdAt = this.now();
      const record: CheckpointRecord = { id: createTimedId('ckpt-'), tree, createdAt, reason, skipped };
      if (meta.sessionId) record.sessionId = meta.sessionId;
      if (meta.runId) record.runId = meta.runId;
      if (meta.messageIndex !== undefined) record.messageIndex = meta.messageIndex;
      file.checkpoints.push(record);
      await this.writeFile(file);
      return record;
    });
  }

  /** Every checkpoint, oldest first; only those of one conversation when `sessionId` is given. */
  async list(sessionId?: string): Promise<CheckpointRecord[]> {
    const file = await this.readFile();
    return sessionId ? file.checkpoints.filter((record) => record.sessionId === sessionId) : file.checkpoints;
  }

  async get(id: string): Promise<CheckpointRecord | undefined> {
    return (await this.readFile()).checkpoints.find((record) => record.id === id);
  }

  /** What restoring `id` would change in the workspace as it is now (writes no checkpoint). */
  diff(id: string): Promise<CheckpointChange[]> {
    return serialised(this.folder, async () => {
      const target = await this.require(id);
      await this.ensureRepository();
      const { tree } = await this.writeTree();
      return this.changesBetween(tree, target.tree).then((entries) => entries.map(({ change }) => change));
    });
  }

  /**
   * Puts every recorded file back as it was at `id` and removes the files
   * made since. The state it replaces is recorded first, so a restore can be
   * undone; a file that cannot be written is named in `failed`.
   */
  async restore(id: string, meta: { sessionId?: string } = {}): Promise<RestoreResult> {
    const target = await this.require(id);
    const undoCheckpoint = await this.snapshot('before-restore', meta);
    return serialised(this.folder, async () => {
      const entries = await this.changesBetween(undoCheckpoint.tree, target.tree);
      const failed: RestoreResult['failed'] = [];
      const removedParents = new Set<string>();
      // Removals first: a folder that replaced a file, or the other way round,
      // must be gone before the other kind is written in its place.
      for (const { change } of entries) {
        if (change.action !== 'remove') continue;
        try {
          const absolute = await this.insidePath(change.path);
          await rm(absolute, { force: true });
          removedParents.add(path.dirname(absolute));
        } catch (error) {
          failed.push({ path: change.path, error: (error as Error).message });
        }
      }
      await this.removeEmptyFolders(removedParents);
      const writes = entries.filter(({ change }) => change.action === 'restore');
      const blobs = await readBlobs(this.repo, writes.map(({ raw }) => raw.newSha));
      for (const { change, raw } of writes) {
        try {
          const content = blobs.get(raw.newSha);
          if (!content) throw new Error('content not in the checkpoint store');
          await this.writeEntry(change.path, raw.newMode, content);
        } catch (error) {
          failed.push({ path: change.path, error: (error as Error).message });
        }
      }
      return { undoCheckpoint, changed: entries.map(({ change }) => change), failed };
    });
  }

  private async require(id: string): Promise<CheckpointRecord> {
    const record = await this.get(id);
    if (!record) throw new Error(`Checkpoint ${id} not found`);
    return record;
  }

  /**
   * A ref per recorded tree keeps its objects from ever counting as garbage.
   * Written as a loose ref file: one more git process per snapshot would cost
   * as much as the rest of a small change's snapshot.
   */
  private async keepTree(tree: string): Promise<void> {
    const folder = path.join(this.repo.gitDir, 'refs', 'checkpoints');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, tree), `${tree}\n`);
  }

  private async ensureRepository(): Promise<void> {
    try {
      await lstat(path.join(this.repo.gitDir, 'HEAD'));
      return;
    } catch {
      // Not made yet.
    }
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    await chmod(this.folder, 0o700).catch(() => undefined);
    await runGit({ ...this.repo, workTree: this.folder }, ['init', '-q']);
    const patterns = CHECKPOINT_SKIPPED_FOLDERS.map((name) => `${name}/`);
    await mkdir(path.join(this.repo.gitDir, 'info'), { recursive: true });
    await writeFile(path.join(this.repo.gitDir, 'info', 'exclude'), `${patterns.join('\n')}\n`);
  }

  /**
   * Brings the store's index up to the workspace and writes its tree. Only
   * the files git sees as new, changed or gone are looked at, so a snapshot of
   * a large workspace with few changes costs about one status scan.
   */
  private async writeTree(): Promise<{ tree: string; skipped: SkippedFile[] }> {
    // Changed tracked files and new files are two scans that git does faster
    // side by side than as one combined listing.
    const [changedOutput, newOutput] = await Promise.all([
      this.withIndexLockRetry(() => runGit(this.repo, ['diff-files', '-z', '--name-only', '--no-renames'])),
      this.withIndexLockRetry(() => runGit(this.repo, ['ls-files', '-z', '--others', '--exclude-standard'])),
    ]);
    const tracked = new Set(splitNul(changedOutput));
    const candidates = new Set([...tracked, ...splitNul(newOutput)]);
    const skipped: SkippedFile[] = [];
    const update: string[] = [];
    const forget: string[] = [];
    const folderKinds = new Map<string, Promise<boolean>>();
    await Promise.all(
      [...candidates].map(async (relative) => {
        if (relative.endsWith('/')) {
          skipped.push({ path: relative.slice(0, -1), reason: 'nested-repository' });
          return;
        }
        let info;
        try {
          info = (await this.behindLink(relative, folderKinds)) ? null : await lstat(path.join(this.workspace, relative));
        } catch {
          info = null;
        }
        if (!info) {
          // Gone, or now reached through a link: either way no longer a file of the workspace.
          if (tracked.has(relative)) forget.push(relative);
          return;
        }
        if (info.isFile() && info.size > this.maxFileBytes) {
          skipped.push({ path: relative, reason: 'too-large' });
          if (tracked.has(relative)) forget.push(relative);
          return;
        }
        update.push(relative);
      }),
    );
    const lastTreeFile = path.join(this.repo.gitDir, 'last-tree');
    // The index is about to change: its last tree no longer stands, even if this snapshot stops half-way.
    if (forget.length > 0 || update.length > 0) await rm(lastTreeFile, { force: true });
    if (forget.length > 0) {
      await this.withIndexLockRetry(() =>
        runGit(this.repo, ['update-index', '--force-remove', '-z', '--stdin'], { input: `${forget.join('\0')}\0` }),
      );
    }
    if (update.length > 0) {
      await this.withIndexLockRetry(() =>
        runGit(this.repo, ['update-index', '--add', '--remove', '--replace', '-z', '--stdin'], { input: `${update.join('\0')}\0` }),
      );
    }
    // Nothing changed since the index's last tree was written: that tree stands, and no process need start.
    const known = update.length === 0 && forget.length === 0 ? (await readFile(lastTreeFile, 'utf8').catch(() => '')).trim() : '';
    const tree = /^[0-9a-f]{40,64}$/.test(known) ? known : (await runGit(this.repo, ['write-tree'])).toString('utf8').trim();
    if (tree !== known) await writeFile(lastTreeFile, `${tree}\n`);
    skipped.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    return { tree, skipped };
  }

  /** Whether a folder on the way to `relative` is a link (or not a folder): git does not record files behind links. */
  private async behindLink(relative: string, cache: Map<string, Promise<boolean>>): Promise<boolean> {
    const parts = relative.split('/');
    for (let depth = 1; depth < parts.length; depth += 1) {
      const folder = parts.slice(0, depth).join('/');
      let known = cache.get(folder);
      if (!known) {
        known = lstat(path.join(this.workspace, folder)).then(
          (info) => !info.isDirectory(),
          () => true,
        );
        cache.set(folder, known);
      }
      if (await known) return true;
    }
    return false;
  }

  private async changesBetween(fromTree: string, toTree: string): Promise<{ change: CheckpointChange; raw: ReturnType<typeof parseRawDiff>[number] }[]> {
    if (fromTree === toTree) return [];
    const raw = parseRawDiff(await runGit(this.repo, ['diff-tree', '-r', '-z', '--raw', '--no-renames', fromTree, toTree]));
    return raw
      .filter((entry) => entry.newMode !== '160000' && entry.oldMode !== '160000')
      .map((entry) => ({
        change: { path: entry.path, action: entry.status === 'D' ? ('remove' as const) : ('restore' as const) },
        raw: entry,
      }));
  }

  /**
   * The absolute path of a recorded file, refused when a folder on its way is
   * now a link that leads out of the workspace: a restore must never write or
   * remove anything outside it.
   */
  private async insidePath(relative: string): Promise<string> {
    const absolute = path.resolve(this.workspace, relative);
    const root = await realpath(this.workspace);
    let folder = path.dirname(absolute);
    for (;;) {
      try {
        const real = await realpath(folder);
        if (real !== root && !real.startsWith(root + path.sep)) throw new Error('a folder on its path now leads outside the workspace');
        return absolute;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        const parent = path.dirname(folder);
        if (parent === folder) return absolute;
        folder = parent;
      }
    }
  }

  private async writeEntry(relative: string, mode: string, content: Buffer): Promise<void> {
    const absolute = await this.insidePath(relative);
    await mkdir(path.dirname(absolute), { recursive: true });
    const existing = await lstat(absolute).catch(() => null);
    if (existing?.isDirectory()) await rm(absolute, { recursive: true, force: true });
    if (mode === '120000') {
      if (existing && !existing.isDirectory()) await unlink(absolute);
      await symlink(content.toString('utf8'), absolute);
      return;
    }
    // A link in the file's place is replaced, never written through.
    if (existing?.isSymbolicLink()) await unlink(absolute);
    await writeFile(absolute, content);
    await chmod(absolute, mode === '100755' ? 0o755 : 0o644).catch(() => undefined);
  }

  /** Folders left empty by removals go too, up to the workspace itself. */
  private async removeEmptyFolders(folders: Set<string>): Promise<void> {
    for (const start of folders) {
      let folder = start;
      while (folder.startsWith(this.workspace + path.sep)) {
        try {
          if ((await readdir(folder)).length > 0) break;
          await rmdir(folder);
        } catch {
          break;
        }
        folder = path.dirname(folder);
      }
    }
  }

  private async withIndexLockRetry<T>(work: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await work();
      } catch (error) {
        const stderr = (error as { stderr?: string }).stderr ?? '';
        if (attempt >= 20 || !stderr.includes('index.lock')) throw error;
        await pause(100);
      }
    }
  }

  private async readFile(): Promise<CheckpointsFile> {
    let text: string;
    try {
      text = await readFile(this.recordFile, 'utf8');
    } catch {
      return { version: 1, workspace: this.workspace, checkpoints: [] };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      const list = isRecord(parsed) && Array.isArray(parsed.checkpoints) ? parsed.checkpoints : [];
      const checkpoints = list.map(readRecord).filter((record): record is CheckpointRecord => record !== null);
      return { version: 1, workspace: this.workspace, checkpoints };
    } catch {
      return { version: 1, workspace: this.workspace, checkpoints: [] };
    }
  }

  private async writeFile(file: CheckpointsFile): Promise<void> {
    await writeFileAtomic(this.recordFile, `${JSON.stringify(file, null, 2)}\n`, { mode: 0o600 });
  }
}
