/*
 * Runs `runCommand` against real processes and checks its result codes, its stops and its audit
 * lines, then checks `sanitizeEnvironment` and `whichAsync` directly. The process tests need a
 * POSIX shell and programs such as `sleep` and `head`, and `alive` reads `/proc`. `until` bridges
 * the gap between sending a kill and the process really disappearing. The audit test replaces
 * `console.log` for its duration, while the environment tests pass their own parent object and so
 * do not depend on the machine.
 */
import { describe, expect, it, vi } from 'vitest';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCancellationHandle } from '../cancellation.js';
import { runCommand } from './commandRunner.js';
import { sanitizeEnvironment } from './commandEnv.js';
import { whichAsync } from './which.js';

/** A killed child that nobody reaped yet stays as a zombie; that counts as gone. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The program name stands in parentheses and may itself contain spaces or a `)`, so the state
    // is found from the last one. In `123 (sleep) S 1` that parenthesis is at index 10, and the
    // slice from 12 to 13 gives `S`.
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    // A process that is fully gone has no stat entry, so a failed read counts as not alive.
    return false;
  }
}

/** Waits until `condition` holds, failing after a generous deadline. */
async function until(condition: () => boolean, deadlineMs = 20_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  // The condition is tested before the first pause, so one that already holds returns without
  // waiting.
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('runCommand refusals', () => {
  // Code 127 means there is nothing to run, 126 that running it is not permitted. `/bin/RM` shows
  // that the block list compares the last path component in lower case, while the message keeps
  // the text as given.
  it.each([
    [[], 127, 'No executable provided'],
    ['echo hi', 126, 'String commands executed via shell are disabled by default. Provide allowUnsafe or use argv form.'],
    [['rm', '-rf', '/tmp/nothing-here'], 126, "Command 'rm' is blocked. Provide allowUnsafe to override."],
    [['/bin/RM'], 126, "Command '/bin/RM' is blocked. Provide allowUnsafe to override."],
    [['definitely-not-a-program-xyz'], 127, 'Executable not found: definitely-not-a-program-xyz'],
  ] as const)('%j gives %i', async (command, code, message) => {
    const result = await runCommand(command as string[] | string);
    // A refusal carries just these four fields; `timedOut`, `signal` and `truncated` belong to
    // runs that reached the launch.
    expect(result).toEqual({ stdout: '', stderr: message, returncode: code, success: false });
  });

  it('refuses a program of the caller\'s own deny list and a shell text without the shell option', async () => {
    // Both sides are normalized before the comparison: `Git` and `/usr/bin/git` each become `git`.
    expect((await runCommand(['Git'], { deniedCommands: ['/usr/bin/git'] })).stderr).toBe(
      "Command 'Git' is blocked. Provide allowUnsafe to override.",
    );
    // `allowUnsafe` passes the first gate for shell texts, but `shell` is a second gate of its
    // own.
    const noShell = await runCommand('echo hi', { allowUnsafe: true });
    expect(noShell.returncode).toBe(126);
    expect(noShell.stderr).toBe('String commands require opts.shell=true (or a shell path) to avoid implicit shell execution.');
    // The text is trimmed to nothing, so the check for an empty program answers before either
    // shell gate matters.
    expect((await runCommand('   ', { allowUnsafe: true, shell: true })).stderr).toBe('No executable provided');
  });
});

describe('runCommand processes', () => {
  it('collects output and exit code; shell texts run when allowed', async () => {
    const echo = await runCommand(['echo', 'hello']);
    expect(echo).toMatchObject({ stdout: 'hello\n', returncode: 0, success: true, timedOut: false, truncated: false });
    const shell = await runCommand('echo out; echo err >&2; exit 3', { allowUnsafe: true, shell: true });
    expect(shell).toMatchObject({ stdout: 'out\n', stderr: 'err\n', returncode: 3, success: false });
  });

  it('reports launch failures by kind', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vo-run-'));
    const script = path.join(dir, 'noexec.sh');
    await fs.writeFile(script, '#!/bin/sh\necho hi\n', { mode: 0o644 });
    // `echo` exists, but a missing working directory also makes the launch fail with ENOENT, hence
    // 127.
    const missingCwd = await runCommand(['echo', 'x'], { cwd: path.join(dir, 'gone') });
    expect(missingCwd.returncode).toBe(127);
    expect(missingCwd.stdout).toBe('');
    if (process.getuid?.() !== 0) {
      // The path contains a slash, so there is no PATH lookup; the missing execute bit shows up as
      // a launch error and becomes 126.
      const denied = await runCommand([script]);
      expect(denied.returncode).toBe(126);
    }
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('stops at the time limit with code 124 and kills the whole group', async () => {
    const started = Date.now();
    // long enough for a loaded machine to start the shell and print the grandchild's id
    const result = await runCommand('sleep 30 & echo $!; wait', { allowUnsafe: true, shell: true, timeOutMs: 1500 });
    // The background `sleep` inherits the output pipe, and `close` waits for that pipe. If only
    // the shell were killed, the result would take about 30 seconds.
    expect(Date.now() - started).toBeLessThan(10000);
    expect(result).toMatchObject({ returncode: 124, timedOut: true, signal: 'SIGKILL', success: false });
    const grandchild = Number(result.stdout.trim());
    expect(grandchild).toBeGreaterThan(0);
    // The result can arrive before the system has finished removing the grandchild, so its end is
    // polled for.
    await until(() => !alive(grandchild));
  });

  it('a time limit beyond the timer range does not stop the command at once', async () => {
    // 1e10 ms is above the timer maximum of 2147483647; passed on unchanged, it would fire almost
    // immediately and end the run with 124.
    const result = await runCommand(['node', '-e', 'setTimeout(() => {}, 100)'], { timeOutMs: 1e10 });
    expect(result).toMatchObject({ returncode: 0, timedOut: false, success: true });
  });

  it('cancellation gives 130 and "Command canceled", also when cancelled before the start', async () => {
    const handle = createCancellationHandle();
    // The handle itself is passed here and its `signal` further down, so both accepted forms are
    // covered.
    const pending = runCommand(['sleep', '30'], { abortSignal: handle });
    setTimeout(() => handle.cancel(), 200);
    expect(await pending).toMatchObject({ returncode: 130, stderr: 'Command canceled', success: false });
    const early = createCancellationHandle();
    early.cancel();
    expect(await runCommand(['sleep', '30'], { abortSignal: early.signal })).toMatchObject({ returncode: 130 });
  });

  it('caps collected output but drains the rest so the child can finish', async () => {
    const result = await runCommand(['head', '-c', '3000000', '/dev/zero'], { maxBufferBytes: 65536 });
    expect(result.returncode).toBe(0);
    expect(result.truncated).toBe(true);
    // The chunk that crosses the cap is kept whole, so the length may exceed 65536 and only a
    // range can be asserted. Each zero byte decodes to one character, which makes length and bytes
    // comparable.
    expect(result.stdout.length).toBeGreaterThanOrEqual(65536);
    expect(result.stdout.length).toBeLessThan(3000000);
  });

  it('keeps multi-byte characters whole across chunk boundaries', async () => {
    // `é` takes two bytes in UTF-8, so 400000 bytes pass through the pipe in several chunks.
    // Decoding each chunk alone could turn a split pair into replacement characters.
    const result = await runCommand(['node', '-e', 'process.stdout.write("é".repeat(200000))']);
    expect(result.stdout).toBe('é'.repeat(200000));
  });
});

describe('runCommand audit lines', () => {
  it('writes spawn and exit for a run, error for a failed launch, nothing for a refusal', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    try {
      await runCommand(['echo', 'x'], { auditLabel: 'probe' });
      await runCommand(['echo', 'x'], { cwd: '/definitely/not/here' });
      await runCommand(['rm', 'x']);
      // a later run gives the failed launch time to close: that close must not write a line
      await runCommand(['true'], { auditLabel: 'after' });
    } finally {
      // Restored even when an expectation or run throws, or later tests would log into this array.
      spy.mockRestore();
    }
    // The blocked `rm` leaves no entry between the `error` line and the last `spawn`.
    expect(lines.map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual([
      '[agent:runCommand] spawn', '[agent:runCommand] exit', '[agent:runCommand] spawn', '[agent:runCommand] error',
      '[agent:runCommand] spawn', '[agent:runCommand] exit',
    ]);
    expect(lines[4]).toContain('"label":"after"');
    expect(JSON.parse(lines[0]!.slice(lines[0]!.indexOf('{')))).toEqual({
      label: 'probe', argv: ['echo', 'x'], cwd: process.cwd(), timeoutMs: 300000, allowUnsafe: false,
    });
    // The two bytes are `x` and the newline that `echo` adds.
    expect(JSON.parse(lines[1]!.slice(lines[1]!.indexOf('{')))).toMatchObject({
      rc: 0, timedOut: false, signal: null, stdoutBytes: 2, stderrBytes: 0, truncated: false,
    });
    expect(JSON.parse(lines[3]!.slice(lines[3]!.indexOf('{')))).toMatchObject({ rc: 127 });
  });
});

describe('sanitizeEnvironment', () => {
  const parent = { PATH: '/bin', HOME: '/h', OPENAI_API_KEY: 'k', MY_TOKEN: 't', EDITOR: 'vi', LANG: 'C' };
  it('starts from the baseline and drops credentials', () => {
    expect(sanitizeEnvironment({}, parent)).toEqual({ PATH: '/bin', HOME: '/h', LANG: 'C' });
    expect(sanitizeEnvironment({ inheritEnv: true }, parent)).toEqual({ PATH: '/bin', HOME: '/h', LANG: 'C', EDITOR: 'vi' });
  });
  it('applies allow and block lists in upper case, allow winning', () => {
    // `editor` is on both lists and stays, which shows that allow wins; `lang` is only blocked and
    // goes, although it is a baseline name.
    expect(
      sanitizeEnvironment({ inheritEnv: true, envAllowlist: ['my_token', 'editor'], envBlocklist: ['EDITOR', 'lang'] }, parent),
    ).toEqual({ PATH: '/bin', HOME: '/h', MY_TOKEN: 't', EDITOR: 'vi' });
  });
  it('applies additions and removals; sensitive additions need allowUnsafe or the allow list', () => {
    const env = { HOME: null, FOO: 1, GITHUB_TOKEN: 'x' };
    // HOME is removed by null, the number 1 arrives as text, and GITHUB_TOKEN is dropped because
    // it contains `token`.
    expect(sanitizeEnvironment({ env }, parent)).toEqual({ PATH: '/bin', LANG: 'C', FOO: '1' });
    expect(sanitizeEnvironment({ env, allowUnsafe: true }, parent)).toMatchObject({ GITHUB_TOKEN: 'x' });
    expect(sanitizeEnvironment({ env, envAllowlist: ['github_token'] }, parent)).toMatchObject({ GITHUB_TOKEN: 'x' });
  });
  it('adds the process PATH when the result has none', () => {
    expect(sanitizeEnvironment({ env: { PATH: null } }, parent)).toMatchObject({ PATH: '/bin' });
  });
});

describe('whichAsync', () => {
  it('finds programs on PATH and refuses folders and missing names', async () => {
    expect(await whichAsync('sh')).toMatch(/\/sh$/);
    expect(await whichAsync('')).toBeNull();
    expect(await whichAsync('/bin/sh')).toBe('/bin/sh');
    // `/tmp` is found under this PATH, but it is a directory and so does not count as a program.
    expect(await whichAsync('tmp', { PATH: '/' })).toBeNull();
  });
});
