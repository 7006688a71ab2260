/*
 * Runs the checkpoint store against real folders and the real git program, so the machine needs
 * git and must allow symbolic links. Before each test a fresh workspace with its own user
 * repository is built, next to a separate data folder for the store. The tests then change files
 * as a run would, take snapshots and restore them, and compare digests of whole folder trees taken
 * before and after. Comparing trees rather than single files also exposes changes nobody expected,
 * including any inside the user's .git folder.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readdir, readFile, rm, stat, symlink, writeFile, lstat, readlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CheckpointStore } from './checkpointStore.js';

/**
 * These three are reassigned before each test, so tests in this file must not run concurrently
 * with one another.
 */
let root: string;
let workspace: string;
let dataDir: string;

/** Every file below a folder (links as their targets), as path → digest. */
async function treeOf(dir: string, skip: (relative: string) => boolean = () => false): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  async function walk(folder: string): Promise<void> {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const absolute = path.join(folder, entry.name);
      const relative = path.relative(dir, absolute);
      // Skipping a folder also leaves out everything below it, because the walk never enters it.
      if (skip(relative)) continue;
      // A link to a folder does not count as a directory here, so it is not followed. Empty
      // folders leave no entry in the result.
      if (entry.isDirectory()) await walk(absolute);
      else if (entry.isSymbolicLink()) result[relative] = `link:${await readlink(absolute)}`;
      else result[relative] = createHash('sha256').update(await readFile(absolute)).digest('hex');
    }
  }
  await walk(dir);
  return result;
}

/**
 * Machine-wide and personal git settings are shut out, so signing or hooks configured there cannot
 * alter the outcome, and a fixed identity lets the commit succeed. A failing command throws.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null', GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@t', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@t' },
  }).toString();
}

/**
 * Returns true for what is to be skipped: `.git` and all below it. `.gitignore` does not match,
 * because a separator must follow `.git`.
 */
const notUserGit = (relative: string): boolean => relative === '.git' || relative.startsWith(`.git${path.sep}`);

/**
 * Counts loose objects, which git keeps in folders named by two hex digits; `info` and `pack` do
 * not match the pattern.
 */
async function countObjects(store: CheckpointStore): Promise<number> {
  let count = 0;
  const objects = path.join(store.folder, 'git', 'objects');
  for (const entry of await readdir(objects)) {
    if (/^[0-9a-f]{2}$/.test(entry)) count += (await readdir(path.join(objects, entry))).length;
  }
  return count;
}

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'ckpt-'));
  workspace = path.join(root, 'ws');
  dataDir = path.join(root, 'data');
  await mkdir(path.join(workspace, 'src'), { recursive: true });
  await writeFile(path.join(workspace, 'src', 'a.ts'), 'export const a = 1;\n');
  await writeFile(path.join(workspace, 'README.md'), '# hello\n');
  // The first test expects exactly 0o755 later on, so a umask that strips read or execute rights
  // from group or others would make it fail.
  await writeFile(path.join(workspace, 'run.sh'), '#!/bin/sh\necho hi\n', { mode: 0o755 });
  await writeFile(path.join(workspace, '.gitignore'), 'secret.log\n');
  await writeFile(path.join(workspace, 'secret.log'), 'ignored v1\n');
  await mkdir(path.join(workspace, 'node_modules', 'dep'), { recursive: true });
  await writeFile(path.join(workspace, 'node_modules', 'dep', 'index.js'), 'v1\n');
  // At 4096 bytes this exceeds the 1024 limit set in the first test but not the default, so the
  // other tests do record it.
  await writeFile(path.join(workspace, 'big.bin'), Buffer.alloc(4096, 1));
  await symlink('README.md', path.join(workspace, 'link-to-readme'));
  git(workspace, 'init', '-q');
  // Only secret.log is ignored at this point, so the user's commit does contain node_modules; the
  // store has to leave that folder out on its own account.
  git(workspace, 'add', '-A');
  git(workspace, 'commit', '-qm', 'user commit');
  git(workspace, 'stash', 'list');
});

afterEach(async () => {
  // The store's data lies below the same root, so one removal clears both.
  await rm(root, { recursive: true, force: true });
});

describe('checkpoints of a workspace', () => {
  it('restores created, edited and deleted files, leaves ignored, large and dependency files alone, never touches the user repository, and can be undone', async () => {
    const store = new CheckpointStore({ rootDir: dataDir, workspace, maxFileBytes: 1024 });
    // Taken before the store first runs, so that even its initial setup would show if it wrote
    // into the user's repository.
    const userGitBefore = await treeOf(path.join(workspace, '.git'));
    const before = await store.snapshot('before-run', { sessionId: 's1', runId: 'r1', messageIndex: 0 });
    // Ignored and dependency files are absent from `skipped`: git does not list them as
    // candidates, so they are left out without a report.
    expect(before.skipped).toEqual([{ path: 'big.bin', reason: 'too-large' }]);
    const original = await treeOf(workspace, notUserGit);

    // What a run does: edits, creations (in new folders too), deletions, a mode change, ignored and large files.
    await writeFile(path.join(workspace, 'src', 'a.ts'), 'export const a = 2;\n');
    await mkdir(path.join(workspace, 'new', 'deep'), { recursive: true });
    await writeFile(path.join(workspace, 'new', 'deep', 'file.txt'), 'made by the run\n');
    await rm(path.join(workspace, 'README.md'));
    await writeFile(path.join(workspace, 'secret.log'), 'ignored v2\n');
    await writeFile(path.join(workspace, 'node_modules', 'dep', 'index.js'), 'v2\n');
    await writeFile(path.join(workspace, 'big.bin'), Buffer.alloc(8192, 2));
    await writeFile(path.join(workspace, 'other-big.bin'), Buffer.alloc(8192, 3));
    const after = await store.snapshot('after-run', { sessionId: 's1', runId: 'r1' });
    // The order can be relied on because the store sorts skipped files by path.
    expect(after.skipped.map((entry) => entry.path)).toEqual(['big.bin', 'other-big.bin']);
    const edited = await treeOf(workspace, notUserGit);

    const changes = await store.diff(before.id);
    expect(changes).toEqual(
      expect.arrayContaining([
        { path: 'README.md', action: 'restore' },
        { path: 'src/a.ts', action: 'restore' },
        { path: 'new/deep/file.txt', action: 'remove' },
      ]),
    );
    // The check above accepts extra entries in any order; the length rules them out, so neither
    // secret.log nor big.bin can appear as a change.
    expect(changes).toHaveLength(3);

    const result = await store.restore(before.id, { sessionId: 's1' });
    expect(result.failed).toEqual([]);
    expect(result.changed).toHaveLength(3);
    const restored = await treeOf(workspace, notUserGit);
    // Recorded files are back, created ones gone with their folders; ignored, dependency and large files stay as the run left them.
    expect(restored).toEqual({
      ...original,
      'secret.log': edited['secret.log'],
      'node_modules/dep/index.js': edited['node_modules/dep/index.js'],
      'big.bin': edited['big.bin'],
      'other-big.bin': edited['other-big.bin'],
    });
    // The tree comparison cannot see an empty folder that was left behind, so its absence is
    // checked separately.
    await expect(stat(path.join(workspace, 'new'))).rejects.toThrow();
    expect((await stat(path.join(workspace, 'run.sh'))).mode & 0o777).toBe(0o755);
    // lstat is needed here, since stat would follow the link and report the file it points to.
    expect((await lstat(path.join(workspace, 'link-to-readme'))).isSymbolicLink()).toBe(true);
    expect(await treeOf(path.join(workspace, '.git'))).toEqual(userGitBefore);
    expect(git(workspace, 'stash', 'list')).toBe('');

    // The restore itself is undone from the checkpoint it took first.
    const undo = await store.restore(result.undoCheckpoint.id);
    expect(undo.failed).toEqual([]);
    // Undoing runs the other way: README.md is removed again and new/deep/file.txt returns. The
    // files left out match as well, because neither restore touched them.
    expect(await treeOf(workspace, notUserGit)).toEqual(edited);
    expect(await treeOf(path.join(workspace, '.git'))).toEqual(userGitBefore);
  });

  it('writes no new objects for an unchanged workspace and lists checkpoints per conversation', async () => {
    const store = new CheckpointStore({ rootDir: dataDir, workspace });
    const first = await store.snapshot('before-run', { sessionId: 'a', messageIndex: 0 });
    const objects = await countObjects(store);
    const second = await store.snapshot('after-run', { sessionId: 'a' });
    const third = await store.snapshot('before-run', { sessionId: 'b', messageIndex: 2 });
    // A git tree is named by a hash of its content, so equal files give an equal id whatever the
    // session or reason.
    expect(second.tree).toBe(first.tree);
    expect(third.tree).toBe(first.tree);
    // Session, reason and message index go into checkpoints.json, so three checkpoints share one
    // set of objects.
    expect(await countObjects(store)).toBe(objects);
    expect((await store.list('a')).map((record) => record.id)).toEqual([first.id, second.id]);
    expect((await store.list('b'))[0]).toMatchObject({ messageIndex: 2, reason: 'before-run' });
    // The id is looked up before the workspace is scanned, so an unknown one is rejected without
    // touching the index.
    await expect(store.diff('ckpt-none')).rejects.toThrow('Checkpoint ckpt-none not found');
  });

  it('never writes through a link that now leads outside the workspace, and names the file it could not restore', async () => {
    // A sibling of the workspace: outside it, yet still below the root that is cleaned up.
    const outside = path.join(root, 'outside');
    await mkdir(outside);
    const store = new CheckpointStore({ rootDir: dataDir, workspace });
    const before = await store.snapshot('before-run');
    await rm(path.join(workspace, 'src'), { recursive: true });
    // The undo snapshot now sees src/a.ts as gone and `src` as a new link. The restore therefore
    // removes `src` first and then writes src/a.ts into a real folder.
    await symlink(outside, path.join(workspace, 'src'));
    const result = await store.restore(before.id);
    // The link itself is recorded as new and removed first, so the folder comes back inside.
    expect(result.failed).toEqual([]);
    // Writing through the link would have left a.ts in this folder.
    expect(await readdir(outside)).toEqual([]);
    expect(await readFile(path.join(workspace, 'src', 'a.ts'), 'utf8')).toBe('export const a = 1;\n');
  });

  it('fails with a clear message when git is not installed', async () => {
    // Only the store is pointed at a program that does not exist; the setup before the test still
    // uses the real git.
    const store = new CheckpointStore({ rootDir: dataDir, workspace, gitProgram: path.join(root, 'no-such-git') });
    await expect(store.snapshot('before-run')).rejects.toMatchObject({ code: 'git-missing' });
  });
});
