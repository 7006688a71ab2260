/*
 * Runs the built command-line program as a child process against a scripted model service, and
 * checks that checkpoints bring a workspace back to its state before a run. The setup makes a
 * temporary home and a workspace that is a git repository with a committed, an uncommitted and an
 * ignored change. The main test lets the model edit files, then lists, compares, restores and
 * undoes by checkpoint id, comparing digests of the files and of the .git folder at the stages.
 * The tests share the stub and the workspace, and each queues its model answers before it starts a
 * run.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, lstatSync } from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  functionCallItem,
  messageItem,
  responseWith,
  startModelServiceStub,
  type ModelServiceStub,
  type StubResponder,
} from '../../src/agent/testing/modelServiceStub.js';
import { cli, makeExecRoot, requireBuiltCli } from '../support/execCli.js';

let stub: ModelServiceStub;
let root: string;
let home: string;
let workspace: string;

/**
 * Builds the child's environment from nothing but the search path, so settings of the machine
 * can't leak into the run. HOME points into the temporary root, which is where the session files
 * are read later. It must be called after the setup, when the stub's address is known.
 */
function environment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    SHELL: '/bin/bash',
    KORVANE_AI_ENDPOINT: stub.endpoint,
    KORVANE_AI_API_KEY: 'test-key',
    KORVANE_AI_DEFAULT_MODEL: 'test-model',
    ...extra,
  };
}

/**
 * Resolves with the exit code even when the program fails, so tests can check error statuses; it
 * rejects only if the process raises an error, such as failing to start.
 */
function run(args: string[], env: NodeJS.ProcessEnv = environment()): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Kills a hanging child before the test's own limit of 60 seconds. The code is then null, and
    // the output collected so far can still be shown by the failing check.
    const timer = setTimeout(() => child.kill('SIGKILL'), 50_000);
    child.on('error', reject);
    // Waits for 'close' rather than 'exit', because output may still arrive after the process has
    // ended.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Parses output with one JSON object per line. Blank lines are dropped, as the line break at the
 * end would otherwise give an empty string that JSON.parse rejects.
 */
const jsonLines = (text: string) =>
  text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as Record<string, unknown>);

/** Every file of a folder as path → digest; `.git` apart when asked. */
function snapshot(dir: string, options: { withoutGit?: boolean } = {}): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (folder: string) => {
    // Folders are walked but not recorded, so an empty folder leaves no trace in the result and
    // has to be checked on its own.
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const absolute = path.join(folder, entry.name);
      const relative = path.relative(dir, absolute);
      // Compares the path relative to the starting folder, so only a .git at the top is left out.
      if (options.withoutGit && relative === '.git') continue;
      if (entry.isDirectory()) walk(absolute);
      else result[relative] = createHash('sha256').update(readFileSync(absolute)).digest('hex');
    }
  };
  walk(dir);
  return result;
}

function git(...args: string[]): string {
  // Optional locks are turned off so that git status doesn't refresh the index on disk, which
  // would change the .git digests compared later. The global configuration is shut out and an
  // identity is given, so the commit works the same on any machine.
  return execFileSync('git', args, {
    cwd: workspace,
    env: { ...process.env, GIT_OPTIONAL_LOCKS: '0', GIT_CONFIG_GLOBAL: '/dev/null', GIT_AUTHOR_NAME: 'u', GIT_AUTHOR_EMAIL: 'u@u', GIT_COMMITTER_NAME: 'u', GIT_COMMITTER_EMAIL: 'u@u' },
  }).toString();
}

beforeAll(async () => {
  // Comes first, as the tests start the built program and not the sources.
  requireBuiltCli();
  stub = await startModelServiceStub();
  ({ root, home, workspace } = makeExecRoot('vivovarovoz-checkpoints-'));
  mkdirSync(path.join(workspace, 'src'));
  writeFileSync(path.join(workspace, 'src', 'app.ts'), 'export const greeting = "hello";\n');
  writeFileSync(path.join(workspace, 'old.txt'), 'to be removed by a terminal command\n');
  // Makes build.log an ignored file, so 'git add -A' leaves it out of the commit.
  writeFileSync(path.join(workspace, '.gitignore'), 'build.log\n');
  writeFileSync(path.join(workspace, 'build.log'), 'ignored before\n');
  git('init', '-q');
  git('add', '-A');
  git('commit', '-qm', 'user work');
  // Written after the commit, so the file differs from what git has stored. A restore must bring
  // back this text, 'hello, unstaged', and not the committed 'hello'.
  writeFileSync(path.join(workspace, 'src', 'app.ts'), 'export const greeting = "hello, unstaged";\n');
});

afterAll(async () => {
  await stub.close();
  rmSync(root, { recursive: true, force: true });
});

describe('checkpoints of exec runs, restored from the command line', () => {
  it('puts back what a run changed through the file tools and a terminal, leaves the user repository alone, and can be undone', async () => {
    // The state to return to, taken before the run: the files, the repository's own data, and what
    // git reports about them.
    const before = snapshot(workspace, { withoutGit: true });
    const gitBefore = snapshot(path.join(workspace, '.git'));
    const statusBefore = git('status', '--porcelain');

    // The terminal command runs in a shell of its own: the model reads back until its effect is there.
    let rounds = 0;
    // Answers a request with a 200 ms wait and queues itself again until old.txt is gone. After 40
    // rounds, about 8 seconds of waiting, it ends the run anyway, and the check on old.txt below
    // then fails instead of the run going on for ever.
    const untilRemoved: StubResponder = () => {
      if (!existsSync(path.join(workspace, 'old.txt')) || rounds >= 40) return { body: responseWith([messageItem('Done.')]) };
      rounds += 1;
      // Queued before this answer goes out, so the request that follows the wait finds a
      // responder.
      stub.enqueue(untilRemoved);
      return { body: responseWith([functionCallItem(`w${rounds}`, 'wait_tool', JSON.stringify({ durationMs: 200 }))]) };
    };
    // One answer with three calls covers the cases a restore has to handle: a file created, a file
    // edited, and a file deleted behind the file tools' back by a shell command.
    stub.enqueue(
      {
        body: responseWith([
          functionCallItem('c1', 'create_file', JSON.stringify({ filePath: 'docs/new.md', content: '# made by the run\n', encoding: 'utf8' })),
          functionCallItem('c2', 'create_diff', JSON.stringify({ filePath: 'src/app.ts', oldText: 'unstaged', newText: 'edited by the agent' })),
          functionCallItem('c3', 'terminal_input', JSON.stringify({ text: 'rm old.txt && echo ignored after > build.log', newline: true })),
        ]),
      },
      untilRemoved,
    );
    const exec = await run(['exec', '--json', '--workspace', workspace, 'Change some files']);
    expect(exec.code, exec.stderr).toBe(0);
    // The first line of the output already carries the session id, which the list command needs.
    const sessionId = String(jsonLines(exec.stdout)[0]!.sessionId);
    expect(existsSync(path.join(workspace, 'docs', 'new.md'))).toBe(true);
    expect(existsSync(path.join(workspace, 'old.txt'))).toBe(false);

    const listed = await run(['checkpoints', 'list', '--json', '--workspace', workspace, '--session', sessionId]);
    expect(listed.code, listed.stderr).toBe(0);
    const checkpoints = (JSON.parse(listed.stdout) as { checkpoints: Array<{ id: string; reason: string; messageIndex?: number }> }).checkpoints;
    expect(checkpoints.map((entry) => entry.reason)).toEqual(['before-run', 'after-run']);
    // Index 0 ties the first checkpoint to the first message of the conversation.
    expect(checkpoints[0]!.messageIndex).toBe(0);

    const diff = await run(['checkpoints', 'diff', checkpoints[0]!.id, '--workspace', workspace, '--json']);
    const changes = (JSON.parse(diff.stdout) as { changes: unknown[] }).changes;
    // The actions say what a restore would do, not what the run did: the created file is to be
    // removed, the edited and the deleted one are to be restored. The order is left open.
    expect(changes).toEqual(
      expect.arrayContaining([
        { path: 'docs/new.md', action: 'remove' },
        { path: 'src/app.ts', action: 'restore' },
        { path: 'old.txt', action: 'restore' },
      ]),
    );
    // With exactly three entries, the ignored build.log can't be among the changes, although the
    // run rewrote it.
    expect(changes).toHaveLength(3);

    const restored = await run(['checkpoints', 'restore', checkpoints[0]!.id, '--workspace', workspace, '--json']);
    expect(restored.code, restored.stderr).toBe(0);
    const outcome = JSON.parse(restored.stdout) as { ok: boolean; undoCheckpointId: string };
    expect(outcome.ok).toBe(true);
    // The ignored file stays as the run left it; everything else is as before the message.
    expect(snapshot(workspace, { withoutGit: true })).toEqual({ ...before, 'build.log': snapshot(workspace)['build.log'] });
    expect(readFileSync(path.join(workspace, 'build.log'), 'utf8')).toBe('ignored after\n');
    // Needed besides the snapshot, which would not notice an empty docs folder left behind.
    expect(existsSync(path.join(workspace, 'docs'))).toBe(false);
    // Same files with the same digests: taking and restoring checkpoints wrote nothing into the
    // user's repository.
    expect(snapshot(path.join(workspace, '.git'))).toEqual(gitBefore);
    expect(git('status', '--porcelain')).toBe(statusBefore);

    // The conversation says what happened, for the user and the model.
    const sessionsDir = path.join(home, '.vivovarovoz', 'sessions');
    // Just one run has been made in this home so far, so the first JSON file found is its session.
    const file = JSON.parse(readFileSync(path.join(sessionsDir, readdirSync(sessionsDir).find((name) => name.endsWith('.json'))!), 'utf8'));
    const history = JSON.stringify(file);
    expect(history).toContain('Files were restored to their state before an earlier message');

    // A restore makes a checkpoint of its own first and returns its id; restoring that one brings
    // back the state the run had left. Without --json the program prints text, which is checked
    // next.
    const undo = await run(['checkpoints', 'restore', outcome.undoCheckpointId, '--workspace', workspace]);
    expect(undo.code, undo.stderr).toBe(0);
    // An undo is told as an undo, to the user and in the conversation the model reads.
    expect(undo.stdout).toContain('A restore of files was undone: the files are back as they were before that restore');
    const after = JSON.parse(readFileSync(path.join(sessionsDir, readdirSync(sessionsDir).find((name) => name.endsWith('.json'))!), 'utf8'));
    // The global match returns the notes in the order they stand in the file. Exactly one of each
    // shows that the undo was not recorded as a second plain restore.
    const notes = JSON.stringify(after).match(/Files were restored to their state|A restore of files was undone/g);
    expect(notes).toEqual(['Files were restored to their state', 'A restore of files was undone']);
    expect(existsSync(path.join(workspace, 'docs', 'new.md'))).toBe(true);
    expect(existsSync(path.join(workspace, 'old.txt'))).toBe(false);
    expect(lstatSync(path.join(workspace, '.git')).isDirectory()).toBe(true);
    expect(snapshot(path.join(workspace, '.git'))).toEqual(gitBefore);
  }, 60_000);

  it('tells the user when git is missing, and the run goes on without checkpoints', async () => {
    stub.enqueue({ body: responseWith([messageItem('Fine.')]) });
    // With this search path git can't be found. The program still starts, because run calls Node
    // by its full path.
    const exec = await run(['exec', '--json', '--workspace', workspace, 'Hello'], environment({ PATH: path.join(root, 'no-bin') }));
    expect(exec.code, exec.stderr).toBe(0);
    const lines = jsonLines(exec.stdout);
    expect(lines.find((line) => line.type === 'notice')).toMatchObject({
      text: expect.stringContaining('Checkpoints are off for this run: git is not installed'),
    });
    // The user is told once, not again for each checkpoint that could not be made.
    expect(lines.filter((line) => line.type === 'notice')).toHaveLength(1);
    expect(lines.at(-1)).toMatchObject({ type: 'run-done' });
  }, 60_000);

  it('answers usage errors with status 2 and unknown checkpoints with status 1', async () => {
    // No action is given here, and the next call leaves out the checkpoint id; both count as wrong
    // usage. A well-formed command that can't be carried out ends with 1 instead.
    expect((await run(['checkpoints'])).code).toBe(2);
    expect((await run(['checkpoints', 'restore', '--workspace', workspace])).code).toBe(2);
    const missing = await run(['checkpoints', 'restore', 'ckpt-nope', '--workspace', workspace]);
    expect(missing.code).toBe(1);
    expect(missing.stderr).toContain('Checkpoint ckpt-nope not found');
    const nowhere = path.join(root, 'no-such-folder');
    // The folder is checked before the checkpoint id: 'ckpt-nope' is unknown too, yet the message
    // must name the mistyped path.
    for (const action of [['list'], ['diff', 'ckpt-nope'], ['restore', 'ckpt-nope']]) {
      const mistyped = await run(['checkpoints', ...action, '--workspace', nowhere]);
      expect(mistyped.code).toBe(1);
      expect(mistyped.stderr).toContain(`Path does not exist: ${nowhere}`);
    }
    // An existing path that is a file gets a message of its own, different from that for a missing
    // path.
    const file = path.join(root, 'a-file.txt');
    writeFileSync(file, 'x');
    const notFolder = await run(['checkpoints', 'list', '--workspace', file]);
    expect(notFolder.code).toBe(1);
    expect(notFolder.stderr).toContain(`Not a folder: ${file}`);
  }, 60_000);
});
